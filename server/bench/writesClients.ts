// Child process of the writes benchmark: reads {url, tokens, seconds, warmupMs, inFlight, first}
// as one JSON line, opens one WebSocket per token, prints {"ready":true}, and on "go" keeps
// `inFlight` writes in flight per client (a new product, then an edit of one of its products, in
// turn). Prints its counts and ack latencies as one JSON line when done.
import { createInterface } from 'node:readline';
import { LiveTestClient, type Frame } from '../src/live/testClient.ts';

type Job = { url: string; tokens: string[]; seconds: number; warmupMs: number; inFlight: number; first: number };
type Writer = { client: LiveTestClient; uid: string; index: number; written: string[]; next: number };

const DAY_MS = 24 * 60 * 60 * 1000;

/** The n-th write of a writer: even ones set a new product, odd ones edit an earlier one. */
function nextWrite(w: Writer): Record<string, unknown> {
  const n = w.next++;
  if (n % 2 === 1 && w.written.length > 0) {
    const doc = w.written[n % w.written.length];
    return { op: 'update', collection: 'userProducts', doc, data: { openedAt: Date.now() - (n % 300) * DAY_MS, notes: `note ${n}` } };
  }
  const doc = `w${w.index}-${n}`;
  w.written.push(doc);
  return {
    op: 'set', collection: 'userProducts', doc,
    data: { userId: w.uid, ean: `3${String(n % 1000).padStart(12, '0')}`, name: `Crème ${n}`, brand: 'Banc', category: 'face', status: 'OPENED', pao: 12, openedAt: Date.now() - 30 * DAY_MS, updatedAt: { $type: 'serverTimestamp' } },
  };
}

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const job = JSON.parse((await lines.next()).value as string) as Job;
const writers: Writer[] = await Promise.all(job.tokens.map(async (token, i) => {
  const client = await LiveTestClient.connect(job.url);
  const ok = await client.auth(token);
  if (ok.type !== 'authOk') throw new Error(`auth refused: ${JSON.stringify(ok)}`);
  return { client, uid: ok.uid as string, index: job.first + i, written: [], next: 0 };
}));
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
await lines.next();

const latencies: number[] = [];
let acknowledged = 0;
let failed = 0;
let firstError: unknown;
const measureFrom = performance.now() + job.warmupMs;
const end = measureFrom + job.seconds * 1000;
await Promise.all(writers.map((w) => new Promise<void>((resolve) => {
  const sentAt = new Map<number, number>();
  let id = 0;
  let open = 0;
  const send = () => {
    while (open < job.inFlight && performance.now() < end) {
      id++;
      open++;
      sentAt.set(id, performance.now());
      w.client.socket.send(JSON.stringify({ id, ...nextWrite(w) }));
    }
    if (open === 0) resolve();
  };
  // Only answers matter here: frames are not kept.
  w.client.socket.removeAllListeners('message');
  w.client.socket.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as Frame;
    if (typeof f.id !== 'number' || !sentAt.has(f.id)) return;
    const now = performance.now();
    const started = sentAt.get(f.id)!;
    sentAt.delete(f.id);
    open--;
    if (started >= measureFrom && now <= end) {
      if (f.ok === true) {
        acknowledged++;
        latencies.push(now - started);
      } else {
        failed++;
        firstError ??= f.error;
      }
    }
    send();
  });
  send();
})));
process.stdout.write(`${JSON.stringify({ acknowledged, failed, firstError, latencies: latencies.map((l) => Math.round(l * 100) / 100) })}\n`);
await Promise.all(writers.map((w) => w.client.close()));
process.exit(0);
