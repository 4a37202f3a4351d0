// HTTP requests while PostgreSQL is out of reach: the side tables' queries (accounts, limits,
// sign-in) answer `unavailable` in French with 503 and no address, and the log gets one line
// when the outage starts and one when it is over, not a stack per request.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { freshDatabase, postgresSkipReason } from '../testing/postgres.ts';
import { startTcpProxy, type TcpProxy } from '../testing/tcpProxy.ts';
import { postJson, startTestServer, type TestServer } from '../testing.ts';
import { UNAVAILABLE_MESSAGE } from '../store/postgres/connection.ts';

// The server talks to PostgreSQL through a TCP proxy, so the test can cut and restore the link
// without stopping the database. A skip reason leaves out the whole suite.
describe('HTTP during a database outage', { skip: postgresSkipReason() }, () => {
  let proxy: TcpProxy;
  let server: TestServer;
  const lines: { level: number; msg: string; failedRequests?: number; err?: unknown }[] = [];

  before(async () => {
    const url = new URL(await freshDatabase());
    proxy = await startTcpProxy(url.hostname, Number(url.port));
    const logStream = new PassThrough();
    // A chunk may carry several log lines, one JSON object each; the empty piece after the last
    // line break is dropped before parsing.
    logStream.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) if (line.trim()) lines.push(JSON.parse(line));
    });
    // The `info` level is needed: the line that ends an outage is logged at that level, the one
    // that starts it at `warn`.
    server = await startTestServer({ databaseUrl: proxy.through(url.toString()), logLevel: 'info' }, {}, { logStream });
  });

  // Optional calls, as `before` may have failed before either was assigned.
  after(async () => {
    await server?.stop();
    await proxy?.close();
  });

  test('sign-up, sign-in and token refresh answer unavailable (503, French, no address); one line starts and one ends the outage', async () => {
    const credentials = { email: 'outage@example.com', password: 'un mot de passe solide' };
    // Done while the database is up: the attempts below need an existing account and a refresh
    // token.
    const signedUp = await postJson(`${server.url}/auth/signup`, credentials);
    assert.equal(signedUp.status, 200, JSON.stringify(signedUp.body));

    // Without the warm-up, `search` would be waiting too and the exact list `['database']` below
    // would not match.
    await server.warm();
    assert.equal((await fetch(`${server.url}/readyz`)).status, 200);
    proxy.cut();
    // Not ready while the database is out of reach, yet alive.
    const notReady = await fetch(`${server.url}/readyz`);
    assert.equal(notReady.status, 503);
    assert.deepEqual(((await notReady.json()) as { waiting: string[] }).waiting, ['database']);
    assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
    // Sent one after the other, each failure restarting the quiet timer (5 s by default). A longer
    // gap would end the outage and start a second one, with two starting lines.
    const attempts = [
      await postJson(`${server.url}/auth/signin`, credentials),
      await postJson(`${server.url}/auth/signup`, { email: 'autre@example.com', password: 'un mot de passe solide' }),
      await postJson(`${server.url}/auth/refresh`, { refreshToken: signedUp.body.refreshToken }),
      await postJson(`${server.url}/auth/signin`, credentials),
    ];
    for (const answer of attempts) {
      assert.equal(answer.status, 503, JSON.stringify(answer.body));
      assert.deepEqual(answer.body.error, { code: 'unavailable', message: UNAVAILABLE_MESSAGE });
      assert.doesNotMatch(JSON.stringify(answer.body), /127\.0\.0\.1|\d{4,5}\/gk_/);
    }
    assert.match(UNAVAILABLE_MESSAGE, /base de données/);

    const started = lines.filter((l) => l.msg.startsWith('database outage:'));
    assert.equal(started.length, 1);
    assert.equal(lines.filter((l) => l.msg === 'request failed').length, 0, 'no stack per request');

    proxy.restore();
    assert.equal((await fetch(`${server.url}/readyz`)).status, 200);
    const back = await postJson(`${server.url}/auth/signin`, credentials);
    assert.equal(back.status, 200, JSON.stringify(back.body));
    // Closing ends the outage at once instead of waiting for the quiet time, so its last line is
    // there to read.
    await server.close();
    const ended = lines.filter((l) => l.msg === 'database outage over');
    assert.equal(ended.length, 1);
    // 4, one per attempt: the `/readyz` probe made during the cut is not counted as a failed
    // request.
    assert.equal(ended[0].failedRequests, attempts.length);
  });
});
