// A request whose body trickles in (a byte every few seconds) must not hold its connection for
// ever: the whole request has a deadline, after which the server answers 408 and closes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { startTestServer } from '../testing.ts';

test('a body sent a byte at a time is cut at the request deadline', async () => {
  const server = await startTestServer({ requestTimeoutMs: 1000 });
  try {
    const { port } = new URL(server.url);
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const body = JSON.stringify({ email: 'slow@example.com', password: 'secret1' });
    socket.write(`POST /auth/signin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
    let answer = '';
    socket.on('data', (chunk) => { answer += chunk.toString(); });
    const ended = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
    const started = Date.now();
    let sent = 0;
    const drip = setInterval(() => {
      if (sent < body.length - 1 && !socket.destroyed) socket.write(body[sent++]);
    }, 200);
    const closedAt = await ended;
    clearInterval(drip);
    assert.ok(closedAt - started < 6000, `held ${closedAt - started} ms`);
    assert.ok(sent < body.length - 1, 'the whole body went through');
    assert.match(answer, /^HTTP\/1\.1 408/);
  } finally {
    await server.stop();
  }
});
