// The app's live joins over the real live protocol: a user with 200 products over 150 distinct
// EANs (each EAN also owned by two other users, whose ratings feed the community) and 300
// comments by 40 authors on 10 tips. The app's own code runs here (src/session/liveUserData.ts
// with its joins, and the app's WebSocket store client), against the server in a child process.
//
// Figures per delivery: store requests made by the join (each one round trip; those of one
// join are sent together) and the time from the write that causes the delivery to the
// publication of its joined result (p50/p99 over the samples), for products and for comments.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startChild } from '../src/live/durabilityTrial.ts';
import { signTestToken } from '../src/live/testServer.ts';
import { openEngine } from '../src/store/engine.ts';
import { percentile, round } from './stats.ts';
import { createLocalStore, type SocketLike } from '../../src/platform/store/localStore.ts';
import type { DocumentStore } from '../../src/platform/store/types.ts';
import type { KeyValueStore } from '../../src/platform/kv/types.ts';
import { startLiveUserData } from '../../src/session/liveUserData.ts';
import type { BeautyTip, ProductRecord } from '../../src/domain/types.ts';

const SECRET = 'bench-secret-0123456789abcdef0123';
/**
 * More products than EANs, so EANs repeat: mine-150 to mine-199 carry the same ones as mine-0 to
 * mine-49.
 */
const PRODUCTS = 200;
const EANS = 150;
const OTHER_OWNERS = 2;
const COMMENTS = 300;
const AUTHORS = 40;
const TIPS = 10;
/**
 * Must stay below PRODUCTS for each sample to update a product of its own (mine-1 to mine-40).
 */
const SAMPLES = 40;
const WAIT_MS = 10_000;

const uidOf = (localId: string) => `password|${localId}`;
const eanOf = (i: number) => String(3_600_000_000_000 + i);
const stamp = (seconds: number) => ({ $type: 'timestamp', seconds, nanoseconds: 0 });

/**
 * Writes straight through the engine in a single transaction, without a server. It must finish
 * before the server is started on the same path.
 */
async function seed(db: string): Promise<void> {
  const engine = openEngine(db);
  try {
    await engine.transaction(async (tx) => {
      await tx.set('users', uidOf('bench'), { uid: uidOf('bench'), email: 'bench@example.fr', displayName: 'Bench' });
      // Starts at 1 because author 0 is the bench user written just above, which makes 40 authors
      // in all.
      for (let a = 1; a < AUTHORS; a++) await tx.set('users', uidOf(`author${a}`), { uid: uidOf(`author${a}`), email: `author${a}@example.fr`, displayName: `Auteur ${a}` });
      for (let i = 0; i < PRODUCTS; i++) {
        const ean = eanOf(i % EANS);
        await tx.set('userProducts', `mine-${i}`, {
          userId: uidOf('bench'), ean, brand: 'Marque', name: `Produit ${i}`, status: 'NEW', updatedAt: i,
          ratings: [{ general: 3, date: stamp(1_700_000_000 + i) }, { general: 4, date: stamp(1_700_100_000 + i) }],
        });
      }
      for (let e = 0; e < EANS; e++) {
        // The owners are author1 and author2 for every EAN. Of the four ratings they give it, only
        // the second one of author2 is private, so the seed holds both kinds.
        for (let o = 0; o < OTHER_OWNERS; o++) {
          await tx.set('userProducts', `other-${e}-${o}`, {
            userId: uidOf(`author${o + 1}`), ean: eanOf(e), brand: 'Marque', name: 'Copie',
            ratings: [{ general: 2, date: stamp(1_700_000_000) }, { general: 5, date: stamp(1_700_200_000), isPrivate: o === 1 }],
          });
        }
      }
      for (let t = 0; t < TIPS; t++) await tx.set('beautyTips', `tip-${t}`, { title: `Astuce ${t}`, content: 'x', image: '', status: 'PUBLISHED', updatedAt: stamp(1_700_000_000 + t) });
      // Each tip gets 30 comments. As 10 divides 40, a tip only meets four of the authors: tip-0
      // has authors 0, 10, 20 and 30.
      for (let c = 0; c < COMMENTS; c++) {
        const author = c % AUTHORS;
        // Zero-padded so that ids sort as text in creation order, c-0009 before c-0010.
        await tx.set('comments', `c-${String(c).padStart(4, '0')}`, {
          parent: `tip-${c % TIPS}`, text: `Commentaire ${c}`, userId: author === 0 ? uidOf('bench') : uidOf(`author${author}`), createdAt: c, status: 'VALIDATED',
        });
      }
    });
  } finally {
    await engine.close();
  }
}

/** Counts the store requests the joins make. */
function counting(inner: DocumentStore): { store: DocumentStore; count: () => number } {
  let requests = 0;
  // Counts when the call is made, so a request that fails counts too. `call` runs detached from
  // its object, so the store's methods must not rely on `this`.
  const counted = <A extends unknown[], R>(call: (...args: A) => Promise<R>) => (...args: A) => {
    requests += 1;
    return call(...args);
  };
  return {
    store: { ...inner, getDoc: counted(inner.getDoc), queryOnce: counted(inner.queryOnce), queryIn: counted(inner.queryIn) },
    count: () => requests,
  };
}

/**
 * Starts empty on each run, so nothing kept from an earlier run can shorten the first publication.
 */
function memoryKv(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
}

/** Resolves when `test` holds after a publication, or fails after WAIT_MS. */
function waiter() {
  // Room for one wait at a time: a second `until` would replace the first, which would then end in
  // its timeout.
  let pending: { test: () => boolean; done: () => void } | null = null;
  return {
    notify() {
      if (pending?.test()) {
        const { done } = pending;
        pending = null;
        done();
      }
    },
    until(test: () => boolean): Promise<void> {
      // The condition may already hold, for instance when the publication came before the answer
      // to the write. Without this check the wait would hang until the timeout unless another
      // publication followed.
      if (test()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no publication in time')), WAIT_MS);
        // Clears the timer before resolving, so a finished wait does not keep the process alive
        // for the rest of the 10 s.
        pending = { test, done: () => (clearTimeout(timer), resolve()) };
      });
    },
  };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'gk-bench-join-'));
  const db = join(dir, 'db');
  await seed(db);
  // The server opens the seeded database, which `seed` has closed by now.
  const { child, port } = await startChild(db, SECRET);
  const token = await signTestToken(SECRET, { localId: 'bench', email: 'bench@example.fr' });
  const client = createLocalStore({
    url: `ws://127.0.0.1:${port}/live`,
    getToken: async () => token,
    onTokenChanged: () => () => undefined,
    openSocket: (address) => new WebSocket(address) as unknown as SocketLike,
  });
  // The joins get the counting store, while the benchmark's own writes go through `client` and
  // stay out of the figures. Only `getDoc`, `queryOnce` and `queryIn` are counted, not
  // subscriptions.
  const { store, count } = counting(client);
  let products: ProductRecord[] = [];
  let tips: BeautyTip[] = [];
  const published = waiter();
  const startedAt = performance.now();
  let firstProductsMs = 0;
  let firstTipsMs = 0;

  const live = startLiveUserData({
    uid: uidOf('bench'),
    store,
    kv: memoryKv(),
    getPushToken: async () => null,
    publish: {
      setProducts: (v) => {
        products = v ?? [];
        // Keeps the time of the first publication only, since later ones find a non-zero value.
        // That first list need not be complete yet.
        firstProductsMs ||= performance.now() - startedAt;
        published.notify();
      },
      setBeautyTips: (v) => {
        tips = v ?? [];
        firstTipsMs ||= performance.now() - startedAt;
        published.notify();
      },
      setWishlist: () => undefined,
      setNotifications: () => undefined,
      setSettings: () => undefined,
    },
    onUnreadCount: () => undefined,
    // Goes to stderr, so stdout keeps only the JSON lines.
    log: (message, error) => console.error(message, error),
  });

  try {
    // Waits for the full joined state, including all 300 comments summed over the tips, so the
    // start-up requests do not leak into the first sample.
    await published.until(() => products.length === PRODUCTS && tips.length === TIPS && tips.reduce((n, t) => n + (t.comments?.length ?? 0), 0) === COMMENTS);
    const community = products[0].community ?? [];
    console.log(JSON.stringify({ bench: 'join', phase: 'first', products_ms: round(firstProductsMs), tips_ms: round(firstTipsMs), community_of_first: community.length, startup_requests: count() }));

    const productMs: number[] = [];
    const productRequests: number[] = [];
    for (let n = 1; n <= SAMPLES; n++) {
      const before = count();
      const t0 = performance.now();
      // Values from 10,001 up are above every seeded `updatedAt` (0 to 199), so no earlier
      // publication can satisfy the test below.
      await client.updateDoc('userProducts', `mine-${n % PRODUCTS}`, { updatedAt: 10_000 + n });
      await published.until(() => products.some((p) => p.id === `mine-${n % PRODUCTS}` && p.updatedAt === 10_000 + n));
      productMs.push(performance.now() - t0);
      productRequests.push(count() - before);
    }

    const commentMs: number[] = [];
    const commentRequests: number[] = [];
    for (let n = 1; n <= SAMPLES; n++) {
      const before = count();
      const t0 = performance.now();
      const text = `Nouveau ${n}`;
      // All samples add to tip-0, which grows from 30 to 70 comments. `createdAt` is later than
      // any seeded one, and the wait ends only when the new comment is first in the tip's list.
      await client.addDoc('comments', { parent: 'tip-0', text, userId: uidOf('bench'), createdAt: 100_000 + n, status: 'VALIDATED' });
      await published.until(() => tips.find((t) => t.id === 'tip-0')?.comments?.[0]?.text === text);
      commentMs.push(performance.now() - t0);
      commentRequests.push(count() - before);
    }

    productMs.sort((a, b) => a - b);
    commentMs.sort((a, b) => a - b);
    // Sorts a copy. For an even number of samples it takes the upper middle one, index 20 of 40,
    // so the result is a request count that really occurred.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    console.log(JSON.stringify({
      bench: 'join',
      products: PRODUCTS,
      store_round_trips: median(productRequests),
      publish_ms: round(percentile(productMs, 50)),
      eans: EANS,
      comments: COMMENTS,
      authors: AUTHORS,
      samples: SAMPLES,
      publish_p99_ms: round(percentile(productMs, 99)),
      comment_round_trips: median(commentRequests),
      comments_publish_ms: round(percentile(commentMs, 50)),
      comments_publish_p99_ms: round(percentile(commentMs, 99)),
    }));
  } finally {
    // Torn down from the user's side inwards: the live data, then its client, then the server, and
    // last the folder with the server's database.
    live.stop();
    client.dispose();
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}
