// Child process of the fanout benchmark: opens N sockets to the servers (comma-separated
// addresses, client i on server i mod their number), each following one document, counts
// snapshots, and reports on stdin's "report" line.
import { signTestToken } from '../src/live/testServer.ts';
import { LiveTestClient } from '../src/live/testClient.ts';

const [urlList, secret, countText] = process.argv.slice(2);
const urls = urlList.split(',');
const count = Number(countText);
let delivered = 0;
let errors = 0;
const clients: LiveTestClient[] = [];
const token = await signTestToken(secret, { localId: 'fan', email: 'fan@example.fr' });
const BATCH = 50;
for (let start = 0; start < count; start += BATCH) {
  await Promise.all(Array.from({ length: Math.min(BATCH, count - start) }, async (_, j) => {
    const i = start + j;
    const c = await LiveTestClient.connect(urls[i % urls.length]);
    await c.auth(token);
    await c.request({ op: 'subscribe', sub: 'd', target: { kind: 'doc', collection: 'userProducts', doc: `d${i}` } });
    await c.waitFor((f) => f.type === 'snapshot');
    c.onFrame = (f) => {
      if (f.type === 'snapshot') delivered++;
      else errors++;
    };
    clients.push(c);
  }));
}
process.stdout.write(`${JSON.stringify({ ready: true, clients: clients.length })}\n`);
process.stdin.on('data', (d) => {
  if (d.toString().includes('report')) {
    const closed = clients.filter((c) => c.socket.readyState !== c.socket.OPEN).length;
    process.stdout.write(`${JSON.stringify({ delivered, errors, closed })}\n`);
  }
});
