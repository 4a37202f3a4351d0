// A client's socket mistakes, against the real server and its log: bad frames are answered and
// keep the socket open; an oversized frame closes it (1009). Neither is our fault, so neither is
// logged as an error or with a stack.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { startTestServer } from '../testing.ts';
import { LiveTestClient } from './testClient.ts';
import { MAX_FRAME_BYTES } from './registerLive.ts';

type LogLine = { level: number; msg: string; err?: { stack?: string }; code?: string };
const WARN = 40;

test('bad and oversized frames: answered or closed with 1009, logged at most as a warning without a stack', async () => {
  const lines: LogLine[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      for (const l of String(chunk).split('\n')) if (l) lines.push(JSON.parse(l) as LogLine);
      done();
    },
  });
  const server = await startTestServer({ logLevel: 'info' }, {}, { logStream });
  const url = `${server.url.replace('http', 'ws')}/live`;
  try {
    const c = await LiveTestClient.connect(url);
    const bad: [name: string, send: () => void][] = [
      ['invalid UTF-8', () => c.socket.send(Buffer.from([0x7b, 0xff, 0x7d]), { binary: false })],
      ['binary frame', () => c.socket.send(Buffer.from('{}'), { binary: true })],
      ['not JSON', () => c.sendRaw('not json')],
      ['unknown op', () => c.sendRaw(JSON.stringify({ id: 1, op: 'drop', collection: 'products' }))],
    ];
    for (const [name, send] of bad) {
      const before = c.frames.length;
      send();
      const answer = await c.waitFor((f) => f.type === 'error' || f.ok === false, 3000, before);
      assert.ok(answer.error?.message, `${name}: answered with a message`);
    }
    assert.equal(c.socket.readyState, c.socket.OPEN);

    const big = await LiveTestClient.connect(url);
    const closed = new Promise<number>((resolve) => big.socket.once('close', (code) => resolve(code)));
    big.sendRaw(`"${'x'.repeat(MAX_FRAME_BYTES)}"`);
    assert.equal(await closed, 1009);
    await c.close();
    // The server logs the oversized frame once the socket has failed on its side.
    const deadline = Date.now() + 3000;
    while (!lines.some((l) => l.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  } finally {
    await server.stop();
  }
  const oversized = lines.filter((l) => l.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH');
  assert.equal(oversized.length, 1);
  assert.equal(oversized[0].level, WARN);
  assert.deepEqual(lines.filter((l) => l.level > WARN || l.err?.stack !== undefined), []);
});
