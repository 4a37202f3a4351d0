/*
 * Checks which client address the server works with when a request carries X-Forwarded-For, and
 * how the setting behind it is parsed. The address is read from the server's own request log,
 * captured through a stream, after a real request from the local machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { startTestServer } from '../testing.ts';
import { trustProxySetting } from '../config.ts';

/** The client address the server logged for one request carrying X-Forwarded-For. */
async function loggedAddress(trustProxy: string[]): Promise<string | undefined> {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const server = await startTestServer({ trustProxy, logLevel: 'info' }, {}, { logStream });
  try {
    await fetch(`${server.url}/healthz`, { headers: { 'x-forwarded-for': '203.0.113.7' } });
  } finally {
    // Stopping comes before reading `lines`, and in a finally block so that a failed request does
    // not leave the server running.
    await server.stop();
  }
  // Log lines are JSON, and many have no `req`; the first one for /healthz holds the address.
  const request = lines.map((l) => JSON.parse(l) as { req?: { url: string; ip: string } }).find((l) => l.req?.url === '/healthz');
  return request?.req?.ip;
}

test('X-Forwarded-For gives the client address only when it comes from a trusted balancer', async () => {
  assert.equal(await loggedAddress(['127.0.0.1']), '203.0.113.7');
  // Anyone may send the header: from an address not listed it is ignored.
  assert.equal(await loggedAddress(['10.0.0.1']), '127.0.0.1');
  assert.equal(await loggedAddress([]), '127.0.0.1');
});

test('GLOWKEEPER_TRUST_PROXY takes addresses and ranges, and names a wrong entry', () => {
  assert.deepEqual(trustProxySetting({ GLOWKEEPER_TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8,::1 ,fd00::/8' }), ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8']);
  assert.deepEqual(trustProxySetting({}), []);
  // Each entry fails for its own reason: a name, prefixes beyond 32 and 128 bits, two slashes, an
  // octet above 255 and an empty prefix.
  for (const wrong of ['loopback', '10.0.0.0/33', '::1/129', '10.0.0.1/8/8', '300.1.1.1', '10.0.0.0/']) {
    // The entries contain dots and slashes, so they are escaped to match literally in the message.
    assert.throws(() => trustProxySetting({ GLOWKEEPER_TRUST_PROXY: wrong }), new RegExp(`GLOWKEEPER_TRUST_PROXY.*"${wrong.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}"`));
  }
});
