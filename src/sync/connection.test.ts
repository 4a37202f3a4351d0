/**
 * @jest-environment node
 */
// The connection against a scripted server and a fake clock: each test fixes the order of the
// network's events and of time.
import { type Connection, createConnection, type Frame, RESUME_PROBE_MS } from './connection';
import { fakeClock, type FakeClock, scriptedServer, settle, tokenFor } from './testHarness';

const HEARTBEAT_MS = 1_000;

/**
 * Each test gets its own clock, server and connection. `log` keeps the order of the ready, gone
 * and refused events, while frames that answer no request collect in `pushed`. The backoff starts
 * from 100 ms and is capped at 1,000, so with the jitter at zero the waits run from 50 to 500 ms.
 */
function setUp(options: { wanted?: boolean; tokens?: (string | null)[]; heartbeatMs?: number } = {}) {
  const clock = fakeClock();
  const server = scriptedServer();
  const log: string[] = [];
  const pushed: Frame[] = [];
  const tokens = [...(options.tokens ?? [tokenFor('alice')])];
  const tokenCalls: { forceRefresh?: boolean }[] = [];
  const connection = createConnection(
    {
      url: 'ws://test/live',
      openSocket: server.openSocket,
      getToken: async (o) => {
        tokenCalls.push(o ?? {});
        // Tokens are handed out in order and the last one is repeated, so a reconnect or a second
        // refresh still gets a token. A list holding only null would give a signed-out session.
        return tokens.length > 1 ? tokens.shift()! : tokens[0];
      },
      clock,
      backoff: { initialMs: 100, maxMs: 1_000 },
      offlineTimeoutMs: 3_000,
      heartbeatMs: options.heartbeatMs ?? HEARTBEAT_MS,
      // No jitter: each wait is the upper half's lowest point.
      random: () => 0,
    },
    {
      ready: () => log.push('ready'),
      socketGone: () => log.push('gone'),
      changed: () => undefined,
      push: (frame) => pushed.push(frame),
      refused: (error) => log.push(`refused:${error.code}`),
      // With `wanted` false and an empty queue, a dropped socket is not reopened; tests that
      // expect a reconnect without a waiting read have to pass `wanted: true`.
      wanted: () => options.wanted ?? false,
    },
  );
  return { clock, server, log, pushed, connection, tokenCalls };
}

/** Opens and authenticates a connection. */
async function ready(connection: Connection, server: ReturnType<typeof scriptedServer>, clock: FakeClock): Promise<void> {
  connection.connect();
  // The socket is opened only after the promise of `getToken` has resolved, so the clock gets a
  // turn, without moving, before `server.last()` is used.
  await clock.advance(0);
  server.last().accept();
}

describe('opening and authentication', () => {
  test('a read made before the connection waits for it, goes after auth with a request id, and gets its answer', async () => {
    const { clock, server, log, connection } = setUp();
    const answer = connection.request({ op: 'get', collection: 'users', doc: 'u1' }, 'read');
    await clock.advance(0);
    const socket = server.last();
    socket.open();
    // The read stays queued while the phase is `authenticating`: the auth frame is alone on the
    // wire until `authOk` flushes the queue.
    expect(socket.sent).toEqual([{ type: 'auth', token: tokenFor('alice') }]);
    socket.deliver({ type: 'authOk' });
    expect(connection.phase).toBe('ready');
    expect(connection.account).toBe('alice');
    expect(log).toContain('ready');
    const [get] = socket.frames('get');
    expect(get).toEqual({ op: 'get', collection: 'users', doc: 'u1', id: expect.any(Number) });
    socket.deliver({ id: get.id as number, ok: true, data: { name: 'A' } });
    await expect(answer).resolves.toMatchObject({ ok: true, data: { name: 'A' } });
  });

  test('an expired token at auth is refreshed and sent again; a refused one fails what waits', async () => {
    const { clock, server, log, connection, tokenCalls } = setUp({ tokens: [tokenFor('alice', 1), tokenFor('alice', 2)] });
    connection.connect();
    await clock.advance(0);
    const socket = server.last();
    socket.open();
    socket.deliver({ type: 'authError', error: { code: 'auth/id-token-expired', message: 'expired' } });
    // The forced refresh is asynchronous as well; the second auth frame goes out once that promise
    // has resolved.
    await settle();
    expect(tokenCalls.at(-1)).toEqual({ forceRefresh: true });
    expect(socket.frames('auth').map((f) => f.token)).toEqual([tokenFor('alice', 1), tokenFor('alice', 2)]);

    // The phase is still `authenticating`, so this read is queued. The next `authError` carries a
    // code other than the expired one, which retires the socket and rejects the queue with the
    // server's own code and message instead of asking for another token.
    const read = connection.request({ op: 'get', collection: 'c', doc: 'd' }, 'read');
    socket.deliver({ type: 'authError', error: { code: 'auth/invalid-token', message: 'Jeton refusé.' } });
    await expect(read).rejects.toMatchObject({ code: 'auth/invalid-token', message: 'Jeton refusé.' });
    expect(log).toContain('refused:auth/invalid-token');
    expect(socket.closed).toBe(true);
  });

  test('a request answered "token expired" is sent again once re-authenticated', async () => {
    const { clock, server, connection } = setUp({ tokens: [tokenFor('alice', 1), tokenFor('alice', 2)] });
    await ready(connection, server, clock);
    const socket = server.last();
    const answer = connection.request({ op: 'query', collection: 'c' }, 'read');
    const [first] = socket.frames('query');
    // This answer takes the request out of flight and puts it back at the front of the queue, then
    // moves the phase from `ready` to `authenticating`; the `authOk` below sends it again.
    socket.deliver({ id: first.id as number, ok: false, error: { code: 'auth/id-token-expired' } });
    await settle();
    expect(socket.frames('auth')).toHaveLength(2);
    socket.deliver({ type: 'authOk' });
    const [, again] = socket.frames('query');
    // Ids are given at each sending, not once per request, so a late answer to the first id would
    // find nothing in flight and be ignored.
    expect(again.id).not.toBe(first.id);
    socket.deliver({ id: again.id as number, ok: true, docs: [] });
    await expect(answer).resolves.toMatchObject({ ok: true });
  });
});

describe('offline', () => {
  test('reads fail with the French message when the attempt fails, and at once while waiting to retry', async () => {
    // `wanted` matters here: the drop rejects the only queued read, and without another need no
    // reconnect would be scheduled. The second read is refused at once only because the device is
    // offline and a retry timer is running; otherwise it would start a new attempt.
    const { clock, server, connection } = setUp({ wanted: true });
    const first = connection.request({ op: 'get', collection: 'c', doc: 'd' }, 'read');
    await clock.advance(0);
    server.last().drop(); // refused before it opened
    await expect(first).rejects.toMatchObject({ code: 'unavailable', message: 'Le serveur est injoignable. Vérifie ta connexion et réessaie.' });
    expect(connection.offline).toBe(true);
    await expect(connection.request({ op: 'get', collection: 'c', doc: 'd' }, 'read')).rejects.toMatchObject({ code: 'unavailable' });
  });

  test('a read waiting for a connection that never answers fails after the offline timeout', async () => {
    const { clock, connection } = setUp();
    const read = connection.request({ op: 'get', collection: 'c', doc: 'd' }, 'read');
    let failed = false;
    // Attached before time moves, so that the rejection is handled when it comes and the flag
    // shows on which side of 3,000 ms it fell. The timeout counts from the moment the read was
    // queued.
    read.catch(() => (failed = true));
    await clock.advance(2_999);
    expect(failed).toBe(false);
    await clock.advance(1);
    await expect(read).rejects.toMatchObject({ code: 'unavailable' });
  });

  test('a read in flight when a ready socket drops is sent again on the next socket', async () => {
    const { clock, server, connection } = setUp();
    await ready(connection, server, clock);
    const answer = connection.request({ op: 'get', collection: 'c', doc: 'd' }, 'read');
    // The phase was `ready`, so this does not count as a failed attempt: the read goes back into
    // the queue, and that alone causes the reconnect, since `wanted` is false. The wait is 50 ms,
    // within the 100 advanced below.
    server.last().drop();
    await clock.advance(100);
    const next = server.last();
    expect(server.sockets).toHaveLength(2);
    next.accept();
    const [get] = next.frames('get');
    next.deliver({ id: get.id as number, ok: true, data: null });
    await expect(answer).resolves.toMatchObject({ ok: true });
  });

  test('reconnects follow the backoff while something needs the connection', async () => {
    const { clock, server, connection } = setUp({ wanted: true });
    connection.connect();
    await clock.advance(0);
    const opened: number[] = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      const before = clock.now();
      // No socket in this loop is accepted. An `authOk` would set the attempt count back to 0 and
      // the waits would stop growing.
      server.last().drop();
      const count = server.sockets.length;
      while (server.sockets.length === count) await clock.advance(10);
      opened.push(clock.now() - before);
    }
    // delay(attempt) with no jitter: half of min(1000, 100 * 2^attempt), rounded up to the 10 ms steps.
    expect(opened).toEqual([50, 100, 200, 400, 500, 500]);
  });
});

describe('heartbeat and probe', () => {
  test('a ready socket pings each interval and is kept while frames arrive', async () => {
    const { clock, server, connection } = setUp();
    await ready(connection, server, clock);
    const socket = server.last();
    for (let beat = 0; beat < 4; beat++) {
      await clock.advance(HEARTBEAT_MS);
      const ping = socket.frames('ping').at(-1)!;
      // The answer moves `lastHeard` to the current time, so each beat finds 1,000 ms of silence,
      // under the limit of 2,000.
      socket.deliver({ id: ping.id as number, ok: true });
    }
    expect(socket.frames('ping')).toHaveLength(4);
    expect(server.sockets).toHaveLength(1);
  });

  test('a silent socket is replaced after two intervals, and writes in flight are told they are lost', async () => {
    const { clock, server, log, connection } = setUp({ wanted: true });
    await ready(connection, server, clock);
    const lost = jest.fn();
    connection.sendNow({ op: 'set', collection: 'c', doc: 'd', data: {} }, { answered: jest.fn(), lost });
    // Nothing is heard after `authOk` at time 0. The beat at 1,000 ms sends a ping; the one at
    // 2,000 finds two full intervals of silence and replaces the socket.
    await clock.advance(2 * HEARTBEAT_MS);
    expect(server.sockets[0].closed).toBe(true);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(log.filter((e) => e === 'gone').length).toBeGreaterThan(0);
    // Writes are not sent again by the connection, so the queue is empty and the reconnect comes
    // from `wanted`, after 50 ms.
    await clock.advance(100);
    expect(server.sockets).toHaveLength(2);
  });

  test('back in the foreground: an open socket must answer a ping within the probe time', async () => {
    // The heartbeat is far off: only the probe decides.
    const quiet = setUp({ heartbeatMs: 60_000 });
    await ready(quiet.connection, quiet.server, quiet.clock);
    quiet.connection.resume();
    expect(quiet.server.last().frames('ping')).toHaveLength(1);
    await quiet.clock.advance(RESUME_PROBE_MS);
    expect(quiet.server.sockets[0].closed).toBe(true);

    const alive = setUp({ heartbeatMs: 60_000 });
    await ready(alive.connection, alive.server, alive.clock);
    alive.connection.resume();
    const ping = alive.server.last().frames('ping')[0];
    // One frame is enough: the probe compares the count of frames heard before the ping with the
    // count at its deadline.
    alive.server.last().deliver({ id: ping.id as number, ok: true });
    await alive.clock.advance(RESUME_PROBE_MS);
    expect(alive.server.sockets[0].closed).toBe(false);
  });

  test('back in the foreground while waiting to retry: the attempt is made now', async () => {
    const { clock, server, connection } = setUp({ wanted: true });
    connection.connect();
    await clock.advance(0);
    for (let i = 0; i < 4; i++) {
      server.last().drop();
      // The four waits are 50, 100, 200 and 400 ms, so each advance is long enough for the next
      // socket to open.
      await clock.advance(1_000);
    }
    const count = server.sockets.length;
    server.last().drop();
    connection.resume();
    // The fifth drop had scheduled a wait of 500 ms. Time does not move here, so the new socket
    // can only come from `resume`, which cancels that timer and connects.
    await clock.advance(0);
    expect(server.sockets).toHaveLength(count + 1);
  });
});

test('frames that answer no request go up; a closed connection fails what waits and stops', async () => {
  const { clock, server, log, pushed, connection } = setUp({ wanted: true });
  await ready(connection, server, clock);
  server.last().deliver({ type: 'snapshot', sub: 's1', docs: [] });
  expect(pushed).toEqual([{ type: 'snapshot', sub: 's1', docs: [] }]);
  const read = connection.request({ op: 'get', collection: 'c', doc: 'd' }, 'read');
  // The read is already in flight, and it is rejected just as a queued one would be.
  connection.dispose();
  await expect(read).rejects.toMatchObject({ code: 'unavailable', message: 'Le client du stockage a été fermé.' });
  expect(log).toContain('refused:unavailable');
  // Far beyond the longest backoff wait: although `wanted` is true, a disposed connection opens no
  // other socket, and the request below is rejected before it is queued.
  await clock.advance(10_000);
  expect(server.sockets).toHaveLength(1);
  await expect(connection.request({ op: 'get', collection: 'c', doc: 'd' }, 'read')).rejects.toMatchObject({ code: 'unavailable' });
});
