// The Expo push delivery against a local stand-in for the push service's HTTP API (the real
// service cannot be reached from here): the client library itself makes the requests.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { openFixture, openFixtureOn, tempDbPath } from '../../testing/notifyFixture.ts';
import { NotificationSender } from '../notificationSender.ts';
import { ENGINES } from '../../testing/engines.ts';
import type { ExpoPushDelivery as ExpoDelivery } from './expo.ts';

/**
 * The fields of a push message that the assertions look at; the real request body carries more,
 * such as `sound`.
 */
type Sent = { to: string; title: string; body: string; data: Record<string, string>; channelId?: string };
type Answer = { status: number; body: unknown };

let service: Server;
/**
 * One entry per HTTP request, so the inner arrays show how the client chunked its messages.
 */
let sent: Sent[][] = [];
let receiptRequests: string[][] = [];
/**
 * Each test installs its own answers. They are not reset between tests, so a test that relies on
 * an answer must set it before sending.
 */
let answerSend: (messages: Sent[]) => Answer = () => ({ status: 500, body: {} });
let answerReceipts: (ids: string[]) => Answer = () => ({ status: 500, body: {} });
/**
 * Filled in by `before`: the import at the top is type-only and loads nothing, which leaves room
 * to set the service address first.
 */
let ExpoPushDelivery: typeof ExpoDelivery;
const file = tempDbPath();

before(async () => {
  service = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      // The client gzips larger bodies, so the header decides whether to unpack before parsing.
      const body = JSON.parse(req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw).toString() : raw.toString());
      let answer: Answer;
      if (req.url === '/--/api/v2/push/send') {
        sent.push(body as Sent[]);
        answer = answerSend(body as Sent[]);
      } else if (req.url === '/--/api/v2/push/getReceipts') {
        receiptRequests.push((body as { ids: string[] }).ids);
        answer = answerReceipts((body as { ids: string[] }).ids);
      } else {
        // Any other path gets a 404, so a request to an unexpected endpoint shows up as a failed
        // delivery or check.
        answer = { status: 404, body: {} };
      }
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port; the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  // The client library reads its service address once, when loaded.
  process.env.EXPO_BASE_URL = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  // Must stay a dynamic import after the environment variable is set: a static one would run first
  // and the client would keep its default address.
  ({ ExpoPushDelivery } = await import('./expo.ts'));
});
after(async () => {
  await new Promise((resolve) => service.close(resolve));
  file.remove();
});
beforeEach(() => {
  sent = [];
  receiptRequests = [];
});

/**
 * The bracketed form is what `Expo.isExpoPushToken` accepts; any other string is refused before a
 * request is made.
 */
const token = (name: string) => `ExponentPushToken[${name}]`;
const GOOD = token('good-device-0001');
const GONE = token('removed-app-0002');
/**
 * The ticket id contains the token, so a receipt request, which carries ids alone, can be traced
 * back to its device.
 */
const TICKET_OF = (to: string) => `ticket-${to}`;
/**
 * Tickets follow the order of the messages, because `deliver` pairs them by index.
 */
const okTickets = (messages: Sent[]): Answer => ({ status: 200, body: { data: messages.map((m) => ({ status: 'ok', id: TICKET_OF(m.to) })) } });
/**
 * Keeps the message text and drops the details, so tests count warnings by their wording.
 */
const warningsOf = () => {
  const warnings: string[] = [];
  return { warnings, log: { warn: (_d: object, message: string) => warnings.push(message) } };
};

describe('Expo push delivery', () => {
  test('one message per registered device, each token once; a ticket calling a device unknown removes that token only', async () => {
    answerSend = (messages) => ({
      status: 200,
      body: {
        data: messages.map((m) =>
          m.to === GONE
            ? { status: 'error', message: `"${GONE}" is not a registered push notification recipient`, details: { error: 'DeviceNotRegistered', expoPushToken: GONE } }
            : { status: 'ok', id: TICKET_OF(m.to) },
        ),
      },
    });
    const f = openFixture(file.path);
    try {
      // Léa: two phones, and the single token of older documents (the same as one phone's).
      await f.engine.set('users', 'password|lea', {
        uid: 'password|lea',
        pushToken: GOOD,
        pushDevices: { a1: { token: GOOD, deviceName: 'Pixel', lastSeen: 1 }, b2: { token: GONE, deviceName: 'iPhone', lastSeen: 2 }, c3: null },
      });
      // Here the dead token sits in the single `pushToken` field, so removal is exercised on both
      // shapes of profile.
      await f.engine.set('users', 'password|bea', { uid: 'password|bea', pushToken: GONE, displayName: 'Béa' });
      // Not an Expo token: counted as failed without reaching the service, and kept since nobody
      // called it invalid.
      await f.engine.set('users', 'password|cloe', { uid: 'password|cloe', pushToken: 'fcm-device-token-not-expo' });
      await f.engine.set('users', 'password|dan', { uid: 'password|dan' });
      const sender = new NotificationSender(f.engine, new ExpoPushDelivery());
      const users = ['password|lea', 'password|bea', 'password|cloe', 'password|dan'];
      const { created, push } = await sender.send(
        users.map((userId) => ({ userId, title: 'Nouveautés', body: 'Découvre nos offres', data: { type: 'multiple' as const }, kind: 'business' as const })),
      );
      // A notification is written for every user, including the one without a token.
      assert.equal(created.length, 4);
      // Messages: two for Léa (GOOD is stored twice but sent once), one for Béa, one for Cloé,
      // none for Dan. GOOD is delivered; GONE twice and Cloé's token fail. Removals count per
      // user, hence 2 for the single token GONE.
      assert.deepEqual(push, { messages: 4, delivered: 1, failed: 3, tokensRemoved: 2 });
      // Three messages reach the service, not four: Cloé's was refused locally. The channel
      // 'offers' comes from the kind 'business'.
      assert.deepEqual(
        sent.flat().map((m) => [m.to, m.title, m.data.type, m.data.notificationId, m.channelId]),
        [
          [GOOD, 'Nouveautés', 'multiple', created[0].id, 'offers'],
          [GONE, 'Nouveautés', 'multiple', created[0].id, 'offers'],
          [GONE, 'Nouveautés', 'multiple', created[1].id, 'offers'],
        ],
      );
      // Only the `b2` entry goes; the null entry `c3` and the single token stay as they were.
      assert.deepEqual(await f.engine.get('users', 'password|lea'), { uid: 'password|lea', pushToken: GOOD, pushDevices: { a1: { token: GOOD, deviceName: 'Pixel', lastSeen: 1 }, c3: null } });
      // The single field is set to null rather than deleted.
      assert.deepEqual(await f.engine.get('users', 'password|bea'), { uid: 'password|bea', pushToken: null, displayName: 'Béa' });
      assert.equal((await f.engine.get('users', 'password|cloe'))?.pushToken, 'fcm-device-token-not-expo');
    } finally {
      await f.close();
    }
  });

  test('a failing service leaves the notifications written and every token in place', async () => {
    // The request as a whole fails, so `deliver` marks each message of the chunk as failed with
    // `invalidToken: false`, which protects the tokens.
    answerSend = () => ({ status: 500, body: { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'boom' }] } });
    const f = openFixture(file.path);
    try {
      await f.engine.set('users', 'password|eve', { uid: 'password|eve', pushToken: GONE });
      const { warnings, log } = warningsOf();
      const sender = new NotificationSender(f.engine, new ExpoPushDelivery(), log);
      const { created, push } = await sender.send([{ userId: 'password|eve', title: 't', body: 'b', data: { type: 'multiple' } }]);
      // The write commits before the push starts, so a failed push cannot undo it.
      assert.ok(await f.engine.get('notifications', created[0].id));
      assert.deepEqual(push, { messages: 1, delivered: 0, failed: 1, tokensRemoved: 0 });
      // A 500 with this code is not a credential error, so the per-message warning is logged
      // instead of the credentials one.
      assert.deepEqual(warnings, ['push message refused']);
      assert.equal((await f.engine.get('users', 'password|eve'))?.pushToken, GONE);
    } finally {
      await f.close();
    }
  });

  for (const kind of ENGINES) {
  test(`receipts (${kind.name}): read after the first wait, in chunks of the service; dead devices removed, credential errors said once, late receipts asked again with a growing wait, given up after a day`, { skip: kind.skip }, async () => {
    const MIN = 60_000;
    // Passed to the fixture's receipt queue, so the times checked below follow from these values.
    const timing = { firstCheckMs: 15 * MIN, retryMs: 5 * MIN, maxWaitMs: 2 * 60 * MIN, giveUpMs: 24 * 60 * MIN };
    const { location, cleanup } = await kind.location();
    const f = await openFixtureOn(kind, location, { receipts: timing });
    try {
      // 305 users, one phone each: more receipts than one request of the service carries (300).
      const users = Array.from({ length: 305 }, (_, i) => `password|u${String(i).padStart(3, '0')}`);
      // One profile per user; the number in the token later picks that phone's receipt.
      for (const [i, uid] of users.entries()) await f.engine.set('users', uid, { uid, pushDevices: { [`d${i}`]: { token: token(`phone-${i}`), deviceName: 'Phone', lastSeen: 1 } } });
      let clock = Date.parse('2025-06-15T09:00:00Z');
      const sentAt = clock;
      // The delivery stamps `sentAt` from this clock, so waits are measured in simulated time;
      // `check` moves it.
      const delivery = new ExpoPushDelivery({}, f.side.pushReceipts, undefined, () => clock);
      const { warnings, log } = warningsOf();
      const sender = new NotificationSender(f.engine, delivery, log);
      answerSend = okTickets;
      await sender.send(users.map((userId) => ({ userId, title: 'Rappel', body: 'Ton sérum expire bientôt', data: { type: 'multiple' as const } })));
      assert.equal(sent.flat().length, 305);

      // Receipts by phone number: 0 and 1 uninstalled, 2 and 3 refused for our credentials,
      // 4 refused for its size, 5 not ready until half an hour after sending, the rest delivered.
      answerReceipts = (ids) => ({
        status: 200,
        body: {
          data: Object.fromEntries(
            ids.flatMap((id) => {
              // Recovers the phone number from the ticket id, which embeds the token.
              const n = Number(/phone-(\d+)/.exec(id)![1]);
              if (n <= 1) return [[id, { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }]];
              if (n <= 3) return [[id, { status: 'error', message: 'bad FCM key', details: { error: 'InvalidCredentials' } }]];
              if (n === 4) return [[id, { status: 'error', message: 'too big', details: { error: 'MessageTooBig' } }]];
              // Leaving the id out of the answer means "not ready", unlike an error receipt, which
              // settles the ticket.
              if (n === 5 && clock < sentAt + 30 * MIN) return [];
              return [[id, { status: 'ok' }]];
            }),
          ),
        },
      });
      const check = async (at: number) => {
        clock = at;
        receiptRequests = [];
        return sender.checkReceipts(at);
      };

      // One minute before the first wait ends nothing is due: the report is all zeros, not null.
      assert.deepEqual(await check(sentAt + 14 * MIN), { checked: 0, delivered: 0, errors: 0, retried: 0, dropped: 0, tokensRemoved: 0 });
      // Phones 0 to 4 give the 5 errors and phone 5 the retry, leaving 305 - 5 - 1 = 299
      // delivered; phones 0 and 1 lose their tokens.
      assert.deepEqual(await check(sentAt + 15 * MIN), { checked: 305, delivered: 299, errors: 5, retried: 1, dropped: 0, tokensRemoved: 2 });
      assert.deepEqual(receiptRequests.map((ids) => ids.length), [300, 5]);
      assert.deepEqual((await f.engine.get('users', users[0]))?.pushDevices, {});
      assert.equal(Object.keys((await f.engine.get('users', users[6]))?.pushDevices as object).length, 1);
      // Phones 2 and 3 fail with the same code, which the sender logs once; phone 4 gives the one
      // ordinary refusal.
      assert.deepEqual(warnings.filter((w) => w.includes('credentials')).length, 1);
      assert.deepEqual(warnings.filter((w) => w === 'push message not delivered').length, 1);
      // Not ready: asked again after 5 minutes, then after 10 more.
      assert.equal((await check(sentAt + 19 * MIN))?.checked, 0);
      // 15 + 5 minutes: due again, but still short of the half hour, so it is put back with a
      // doubled wait.
      assert.deepEqual(await check(sentAt + 20 * MIN), { checked: 1, delivered: 0, errors: 0, retried: 1, dropped: 0, tokensRemoved: 0 });
      assert.equal((await check(sentAt + 29 * MIN))?.checked, 0);
      // 20 + 10 minutes: the receipt is ready from exactly this moment and settles.
      assert.deepEqual(await check(sentAt + 30 * MIN), { checked: 1, delivered: 1, errors: 0, retried: 0, dropped: 0, tokensRemoved: 0 });

      // A failing receipt request keeps the receipts; after a day they are given up.
      await sender.send([{ userId: users[10], title: 'Rappel', body: 'b', data: { type: 'multiple' } }]);
      answerReceipts = () => ({ status: 503, body: { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'down' }] } });
      // `clock` is read before `check` moves it, so this is 15 minutes after the second send. The
      // failed request puts its whole chunk back.
      assert.deepEqual(await check(clock + 15 * MIN), { checked: 1, delivered: 0, errors: 0, retried: 1, dropped: 0, tokensRemoved: 0 });
      // Now 24 h 15 min after sending, past `giveUpMs`: the request fails again and the receipt is
      // dropped instead of retried.
      assert.deepEqual(await check(clock + 24 * 60 * MIN), { checked: 1, delivered: 0, errors: 0, retried: 0, dropped: 1, tokensRemoved: 0 });
      assert.equal((await check(clock + 24 * 60 * MIN))?.checked, 0);
      // Still one over the sender's whole life: a failed receipt request adds no credentials
      // warning.
      assert.equal(warnings.filter((w) => w.includes('credentials')).length, 1);
    } finally {
      // The store is closed before its location is cleaned up, also when an assertion fails.
      await f.close();
      cleanup();
    }
  });
  }
});
