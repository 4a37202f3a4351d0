/**
 * @jest-environment node
 */
// A signed-in device whose copy holds nothing yet, started with the backend down: the record
// from the sign-in alone is reported (the signed-in screens show, not the start picture), then
// the whole profile once the backend is back. Against the real local backend, killed and restarted.
import { replaceIdentityClient } from '../platform/auth';
import { replaceDocumentStore } from '../platform/store';
import { connectTo, startTestBackend, type TestBackend, type TestSession } from '../platform/testBackend';
import type { UserRecord } from '../domain';
import { AuthService } from './AuthService';

jest.setTimeout(120_000);

let backend: TestBackend;
let device: TestSession;
let uid: string;

beforeAll(async () => {
  backend = await startTestBackend();
  const writer = connectTo(backend);
  const user = await writer.identity.createWithEmail('nocopy@example.com', 'secret123');
  uid = `password|${user.localId}`;
  await writer.store.setDoc('users', uid, { uid, email: 'nocopy@example.com', displayName: 'Léa', hasSkippedOnboarding: true, createdAt: 1 });
  expect(await writer.store.waitForPendingWrites()).toBe(true);
  writer.dispose();
  device = connectTo(backend, { offlineTimeoutMs: 120_000 });
  await device.identity.signInWithEmail('nocopy@example.com', 'secret123');
});

afterAll(async () => {
  device?.dispose();
  await backend?.stop();
});

async function until(records: UserRecord[], test: (record: UserRecord) => boolean, timeoutMs = 20_000): Promise<UserRecord> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = records.find(test);
    if (found) return found;
    if (Date.now() > end) throw new Error(`no matching record: ${JSON.stringify(records)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('offline with no copy: the sign-in record at once, the whole profile on reconnection', async () => {
  await backend.kill();
  const records: UserRecord[] = [];
  try {
    replaceIdentityClient(device.identity);
    replaceDocumentStore(device.store);
    AuthService.subscribeAuthChange((record) => records.push(record));
    const first = await until(records, (record) => record.uid === uid);
    expect(first).toMatchObject({ uid, email: 'nocopy@example.com' });
    expect(first.displayName).not.toBe('Léa');
  } finally {
    await backend.restart();
  }
  await until(records, (record) => record.displayName === 'Léa' && record.hasSkippedOnboarding === true);
});
