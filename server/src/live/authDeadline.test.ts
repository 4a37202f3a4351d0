// A socket must sign in soon after opening: one that never sends an auth frame is closed, so it
// cannot hold one of its address's slots for free while answering pings.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { startTestServer, signTestToken, type TestServer } from './testServer.ts';
import { LiveTestClient } from './testClient.ts';
import { AUTH_DEADLINE_CLOSE } from './registerLive.ts';
import { ENGINES } from '../testing/engines.ts';

const SECRET = 'deadline-test-secret-0123456789abcdef';
const DEADLINE_MS = 400;
const sqlite = ENGINES[0];

describe('the sign-in deadline of a socket', () => {
  let server: TestServer;
  let removeDatabase: () => void;
  before(async () => {
    const { location, cleanup } = await sqlite.location();
    removeDatabase = cleanup;
    server = await startTestServer({ db: location, secret: SECRET, authDeadlineMs: DEADLINE_MS, caps: { socketsPerClient: 2, socketsPerAccount: 4, subscriptionsPerAccount: 10 } });
  });
  after(async () => {
    await server.close();
    removeDatabase();
  });

  test('a silent socket is closed after the deadline and gives its slot back; a signed-in one stays', async () => {
    const silent = new WebSocket(server.url);
    const opened = await new Promise<number>((resolve) => silent.once('open', () => resolve(Date.now())));
    const closed = new Promise<number>((resolve) => silent.once('close', (code) => resolve(code)));
    const member = await LiveTestClient.connect(server.url);
    assert.equal((await member.auth(await signTestToken(SECRET, { localId: 'lina', email: 'lina@example.fr' }))).type, 'authOk');
    assert.equal(await closed, AUTH_DEADLINE_CLOSE);
    assert.ok(Date.now() - opened >= DEADLINE_MS - 100, 'closed before its deadline');

    await new Promise((r) => setTimeout(r, DEADLINE_MS));
    assert.equal((await member.request({ op: 'ping' })).ok, true, 'the signed-in socket was closed');
    // The address had two slots: the silent socket's is free again.
    const next = await LiveTestClient.connect(server.url);
    assert.equal((await next.request({ op: 'ping' })).ok, true, 'the new socket was refused');
    await Promise.all([member.close(), next.close()]);
  });
});
