// The Expo push delivery against a local stand-in for the push service's HTTP API (the real
// service cannot be reached from here): the client library itself makes the requests.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { openFixture, tempDbPath } from '../testFixture.ts';
import { NotificationSender } from '../notificationSender.ts';
import type { ExpoPushDelivery as ExpoDelivery } from './expo.ts';

type Sent = { to: string; title: string; body: string; data: Record<string, string> };

let service: Server;
let requests: Sent[][] = [];
let answer: (messages: Sent[]) => { status: number; body: unknown } = () => ({ status: 500, body: {} });
let ExpoPushDelivery: typeof ExpoDelivery;
const file = tempDbPath();

before(async () => {
  service = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const text = req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw).toString() : raw.toString();
      if (req.url !== '/--/api/v2/push/send') {
        res.writeHead(404).end();
        return;
      }
      const messages = JSON.parse(text) as Sent[];
      requests.push(messages);
      const { status, body } = answer(messages);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  // The client library reads its service address once, when loaded.
  process.env.EXPO_BASE_URL = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  ({ ExpoPushDelivery } = await import('./expo.ts'));
});
after(async () => {
  await new Promise((resolve) => service.close(resolve));
  file.remove();
});

const GOOD = 'ExponentPushToken[good-device-0001]';
const GONE = 'ExponentPushToken[removed-app-0002]';

describe('Expo push delivery', () => {
  test('tickets become outcomes; a device the service no longer knows loses its token, others keep theirs', async () => {
    requests = [];
    answer = (messages) => ({
      status: 200,
      body: {
        data: messages.map((m) =>
          m.to === GONE
            ? { status: 'error', message: `"${GONE}" is not a registered push notification recipient`, details: { error: 'DeviceNotRegistered', expoPushToken: GONE } }
            : { status: 'ok', id: `ticket-${m.to}` },
        ),
      },
    });
    const f = openFixture(file.path);
    try {
      f.engine.set('users', 'password|ana', { uid: 'password|ana', pushToken: GOOD });
      f.engine.set('users', 'password|bea', { uid: 'password|bea', pushToken: GONE, displayName: 'Béa' });
      f.engine.set('users', 'password|cloe', { uid: 'password|cloe', pushToken: 'fcm-device-token-not-expo' });
      f.engine.set('users', 'password|dan', { uid: 'password|dan' });
      const sender = new NotificationSender(f.engine, new ExpoPushDelivery());
      const users = ['password|ana', 'password|bea', 'password|cloe', 'password|dan'];
      const { created, push } = await sender.send(
        users.map((userId) => ({ userId, title: 'Nouveautés', body: 'Découvre nos offres', data: { type: 'multiple' as const } })),
      );
      assert.equal(created.length, 4);
      assert.deepEqual(push, { messages: 3, delivered: 1, failed: 2, tokensRemoved: 1 });
      assert.equal(requests.length, 1);
      assert.deepEqual(
        requests[0].map((m) => [m.to, m.title, m.body, m.data.type, m.data.notificationId]),
        [
          [GOOD, 'Nouveautés', 'Découvre nos offres', 'multiple', created[0].id],
          [GONE, 'Nouveautés', 'Découvre nos offres', 'multiple', created[1].id],
        ],
      );
      assert.equal(f.engine.get('users', 'password|ana')?.pushToken, GOOD);
      assert.deepEqual(f.engine.get('users', 'password|bea'), { uid: 'password|bea', pushToken: null, displayName: 'Béa' });
      assert.equal(f.engine.get('users', 'password|cloe')?.pushToken, 'fcm-device-token-not-expo');
    } finally {
      f.close();
    }
  });

  test('a failing service leaves the notifications written and every token in place', async () => {
    requests = [];
    answer = () => ({ status: 500, body: { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'boom' }] } });
    const f = openFixture(file.path);
    try {
      f.engine.set('users', 'password|eve', { uid: 'password|eve', pushToken: GONE });
      const warnings: string[] = [];
      const sender = new NotificationSender(f.engine, new ExpoPushDelivery(), { warn: (_d, message) => warnings.push(message) });
      const { created, push } = await sender.send([{ userId: 'password|eve', title: 't', body: 'b', data: { type: 'multiple' } }]);
      assert.equal(created.length, 1);
      assert.ok(f.engine.get('notifications', created[0].id));
      assert.deepEqual(push, { messages: 1, delivered: 0, failed: 1, tokensRemoved: 0 });
      assert.deepEqual(warnings, ['push message refused']);
      assert.equal(f.engine.get('users', 'password|eve')?.pushToken, GONE);
    } finally {
      f.close();
    }
  });
});
