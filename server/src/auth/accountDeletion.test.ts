/*
 * Runs account deletion end to end against one real server, started before the tests and stopped
 * after them. Each scenario signs up its own address, seeds documents straight through the engine,
 * then calls the route over HTTP or holds a live socket open while it runs. Results are read back
 * from the engine, the account store and the auth routes. Because the tests share the server's
 * data, every account needs an address of its own.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { postJson, startTestServer, type TestServer } from '../testing.ts';
import { ERASED_COMMENT_TEXT } from './accountDeletion.ts';

let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(() => server.stop());

const remove = (token?: string) =>
  fetch(server.url + '/auth/account', { method: 'DELETE', headers: token ? { authorization: `Bearer ${token}` } : {} });

/** Signs up and writes what the app would write for this user. */
async function userWithData(email: string) {
  const session = (await postJson(server.url + '/auth/signup', { email, password: 'secret1' })).body;
  // Must equal the uid the server resolves for this caller: deletion looks documents up by it, so
  // another form would leave them all in place.
  const uid = `password|${session.user.localId}`;
  const { engine } = server;
  await engine.set('users', uid, { uid, email, displayName: 'Léa', photoURL: '', pushToken: 'device-1' });
  // The first three collections use the uid as document id; the ones added below get generated ids
  // and are found through their userId field.
  await engine.set('userWishLists', uid, { '3401234567890': true });
  await engine.set('userSettings', uid, { cookies: { ads: false } });
  const product = await engine.add('userProducts', { userId: uid, ean: '3401234567890', brand: 'B', name: 'N' });
  const notification = await engine.add('notifications', { userId: uid, status: 'NEW', title: 't' });
  const comment = await engine.add('comments', { userId: uid, parent: 'tip1', text: 'Super astuce', status: 'VALIDATED', createdAt: 1 });
  return { session, uid, product, notification, comment };
}

test('deleting one account removes all her documents and blanks her comments; others stay', async () => {
  const lea = await userWithData('lea@example.com');
  // Holds the same values as the first account apart from uid and email, so an erase matching on
  // anything wider than the uid would show in the checks below.
  const other = await userWithData('other@example.com');
  // Puts a reset mail in the outbox, so that its removal can be checked after the deletion.
  await server.accounts.requestReset('lea@example.com', 'test');
  assert.equal((await server.accountStore.listOutbox()).filter((m) => m.to_address === 'lea@example.com').length, 1);

  const answer = await remove(lea.session.accessToken);
  assert.equal(answer.status, 200);
  // Five documents: one each in users, userWishLists, userSettings, userProducts and
  // notifications. The comment is counted apart because it is blanked, not removed.
  assert.deepEqual(await answer.json(), { ok: true, documents: 5, comments: 1 });

  const { engine } = server;
  for (const [collection, id] of [
    ['users', lea.uid],
    ['userWishLists', lea.uid],
    ['userSettings', lea.uid],
    ['userProducts', lea.product],
    ['notifications', lea.notification],
  ]) {
    assert.equal(await engine.get(collection, id), null, `${collection}/${id} remains`);
  }
  for (const collection of ['userProducts', 'notifications']) {
    assert.deepEqual(await engine.query({ collection, where: { field: 'userId', op: '==', value: lea.uid } }), []);
  }
  // The thread keeps its shape; nothing of what she wrote remains.
  assert.deepEqual(await engine.get('comments', lea.comment), { userId: lea.uid, parent: 'tip1', text: ERASED_COMMENT_TEXT, status: 'VALIDATED', createdAt: 1 });
  assert.equal((await server.accountStore.listOutbox()).filter((m) => m.to_address === 'lea@example.com').length, 0);

  // The other user's data is untouched.
  assert.equal((await engine.get('users', other.uid))?.displayName, 'Léa');
  assert.equal((await engine.get('userProducts', other.product))?.userId, other.uid);
  assert.equal((await engine.get('comments', other.comment))?.text, 'Super astuce');

  // Her sessions are gone: sign-in, refresh and a second deletion all fail.
  const signIn = await postJson(server.url + '/auth/signin', { email: 'lea@example.com', password: 'secret1' });
  // With the row gone, signIn reports an unknown user; a surviving row would give
  // auth/wrong-password or a session. This failure also counts against the pair budget that the
  // sign-up below checks.
  assert.equal(signIn.body.error.code, 'auth/user-not-found');
  const refresh = await postJson(server.url + '/auth/refresh', { refreshToken: lea.session.refreshToken });
  assert.equal(refresh.body.error.code, 'auth/invalid-refresh-token');
  // 400 and not 401: the token itself is still good, only its account is missing.
  assert.equal((await remove(lea.session.accessToken)).status, 400);
  // Her still unexpired access token opens nothing either.
  const me = await fetch(server.url + '/auth/me', { headers: { authorization: `Bearer ${lea.session.accessToken}` } });
  assert.equal(((await me.json()) as { error: { code: string } }).error.code, 'auth/user-not-found');

  // The same address signs up again as a new account.
  const again = await postJson(server.url + '/auth/signup', { email: 'lea@example.com', password: 'another1' });
  assert.equal(again.status, 200);
  assert.notEqual(again.body.user.localId, lea.session.user.localId);
});

test('deletion needs a valid access token', async () => {
  // The missing header is refused while reading the Bearer value; the second token has the right
  // shape and fails at verification.
  assert.equal((await remove()).status, 401);
  assert.equal((await remove('not-a-token')).status, 401);
});

test('deletion closes the live connections signed in as the account, and a new auth frame is refused', async () => {
  const { default: WebSocket } = await import('ws');
  const noa = await userWithData('noa@example.com');
  const socket = new WebSocket(server.url.replace('http', 'ws') + '/live');
  const frames: { type?: string; error?: { code: string } }[] = [];
  socket.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'auth', token: noa.session.accessToken }));
  const deadline = Date.now() + 5000;
  // Polls every 20 ms for at most 5 seconds, so a missing authOk fails the assertion below instead
  // of hanging the test.
  while (!frames.some((f) => f.type === 'authOk') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.ok(frames.some((f) => f.type === 'authOk'));

  // Listens before deleting, since the route closes the sockets before it answers and the event
  // could otherwise be missed.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  assert.equal((await remove(noa.session.accessToken)).status, 200);
  assert.equal(await closed, 4001);

  const again = new WebSocket(server.url.replace('http', 'ws') + '/live');
  const answer = new Promise<{ type?: string; error?: { code: string } }>((resolve) => again.once('message', (raw) => resolve(JSON.parse(raw.toString()))));
  await new Promise((resolve) => again.once('open', resolve));
  again.send(JSON.stringify({ type: 'auth', token: noa.session.accessToken }));
  assert.deepEqual(await answer.then((f) => [f.type, f.error?.code]), ['authError', 'auth/user-not-found']);
  again.close();
});
