// A refusal is recorded like a success: a resend of a refused mutation is answered with the
// recorded refusal, even when the state that caused it has changed since and running the
// write again would now succeed.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, signTestToken, type TestServer } from './testServer.ts';
import { LiveTestClient } from './testClient.ts';
import { ENGINES } from '../testing/engines.ts';

const SECRET = 'refusal-test-secret-0123456789abcdef';
const ALICE = 'password|alice';
const DEVICE = 'refusalDeviceAAAAAAAA';

const without = ({ id: _id, ...answer }: Record<string, unknown>) => answer;

for (const kind of ENGINES) {
  describe(`on ${kind.name}`, { skip: kind.skip }, () => {
    let server: TestServer;
    let cleanup: () => void;
    let alice: LiveTestClient;

    before(async () => {
      const db = await kind.location();
      cleanup = db.cleanup;
      server = await startTestServer({ db: db.location, secret: SECRET });
      alice = await LiveTestClient.connect(server.url);
      assert.equal((await alice.auth(await signTestToken(SECRET, { localId: 'alice', email: 'alice@example.fr' }))).type, 'authOk');
    });

    after(async () => {
      await alice.close();
      await server.close();
      cleanup();
    });

    test('the refusal recorded for a mutation answers its resend after the state that caused it changed', async () => {
      const cases: {
        name: string;
        doc: string;
        /** Brings the document to the state in which the mutation is refused. */
        arrange: Record<string, unknown>[];
        mutation: Record<string, unknown>;
        /** Changes the state so that running the mutation again would succeed. */
        change: Record<string, unknown>[];
      }[] = [
        {
          name: 'update of a missing document, the document then created',
          doc: 'later',
          arrange: [],
          mutation: { op: 'update', collection: 'userProducts', doc: 'later', data: { likes: { $type: 'increment', by: 1 } } },
          change: [{ op: 'set', collection: 'userProducts', doc: 'later', data: { userId: ALICE, likes: 0 } }],
        },
        {
          name: 'add under a taken id, the document then deleted',
          doc: 'taken',
          arrange: [{ op: 'set', collection: 'userProducts', doc: 'taken', data: { userId: ALICE, name: 'first' } }],
          mutation: { op: 'add', collection: 'userProducts', doc: 'taken', data: { userId: ALICE, name: 'second' } },
          change: [{ op: 'delete', collection: 'userProducts', doc: 'taken' }],
        },
      ];
      let seq = 0;
      for (const c of cases) {
        for (const frame of c.arrange) assert.equal((await alice.request(frame)).ok, true, c.name);
        const frame = { ...c.mutation, mutation: { device: DEVICE, seq: ++seq } };
        const first = await alice.request(frame);
        assert.equal(first.ok, false, c.name);
        for (const change of c.change) assert.equal((await alice.request(change)).ok, true, c.name);
        const stored = await server.engine.get('userProducts', c.doc);

        const resent = await alice.request(frame);
        assert.deepEqual(without(resent), without(first), c.name);
        assert.deepEqual(await server.engine.get('userProducts', c.doc), stored, `${c.name}: the resend changed nothing`);
        // The same write under a new mutation id is a new write, and now succeeds.
        assert.equal((await alice.request({ ...c.mutation, mutation: { device: DEVICE, seq: ++seq } })).ok, true, c.name);
      }
    });
  });
}
