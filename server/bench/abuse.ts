// The attempts of a hostile client, with what they achieve now (the figures measured before the
// defences are given beside, as `before`):
// - disk: how many bytes one account can add, and how fast, writing 1 MiB products over /live,
// - fair sign-in: the owner's correct sign-in while 70 client addresses hash wrong passwords,
// - analytics: how many of 1,000 signed-in users' events are left after an anonymous flood.
// `npm run bench -- abuse [disk|analytics|signin [crowd]]`; prints one JSON line per attempt, then a summary.
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from './searchCatalogue.ts';
import { percentile, round } from './stats.ts';
import { startTestServer, signTestToken } from '../src/live/testServer.ts';
import { LiveTestClient } from '../src/live/testClient.ts';
import { SqliteSideStore } from '../src/sideTables/sqlite.ts';
import { openSideDatabase } from '../src/sideDatabase.ts';
import { DEFAULT_RETENTION } from '../src/http/analyticsStore.ts';

const SECRET = 'abuse-bench-secret-0123456789abcdef';

function post(url: string, path: string, body: unknown, from: string): Promise<{ status: number; ms: number; code?: string }> {
  const started = performance.now();
  const target = new URL(path, url);
  return new Promise((resolve) => {
    const req = request({ host: target.hostname, port: target.port, path: target.pathname, method: 'POST', localAddress: from, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => {
        const code = /"code":"([^"]+)"/.exec(text)?.[1];
        resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, code });
      });
    });
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(JSON.stringify(body));
  });
}

async function diskPerAccount(dir: string) {
  const server = await startTestServer({ db: join(dir, 'disk.db'), secret: SECRET, writeRate: { burst: 10_000, perMinute: 10_000 } });
  const c = await LiveTestClient.connect(server.url);
  await c.auth(await signTestToken(SECRET, { localId: 'mallory', email: 'mallory@example.fr' }));
  const notes = 'x'.repeat(1024 * 1024 - 200);
  const started = performance.now();
  let accepted = 0;
  let refusedAt = -1;
  for (let i = 0; i < 200; i++) {
    const answer = await c.request({ op: 'add', collection: 'userProducts', data: { userId: 'password|mallory', ean: String(i), notes } });
    if (answer.ok) accepted++;
    else if (refusedAt < 0) refusedAt = i;
  }
  const seconds = (performance.now() - started) / 1000;
  await c.close();
  await server.close();
  return { attempt: 'disk', writes: 200, acceptedMiB: accepted, firstRefusedAt: refusedAt, seconds: round(seconds), acceptedBytesPerSecond: Math.round((accepted * 1024 * 1024) / seconds), before: { acceptedMiB: 200, bytesPerSecond: 94_000_000 } };
}

async function fairSignIn(dir: string, crowd = 70) {
  const backend = await startBackend(join(dir, 'signin.db'), { GLOWKEEPER_RATE_LIMIT_CLIENT: '100000', GLOWKEEPER_RATE_LIMIT_ADDRESS: '100000' });
  try {
    await post(backend.url, '/auth/signup', { email: 'owner@example.fr', password: 'the-right-one' }, '127.0.0.1');
    await post(backend.url, '/auth/signup', { email: 'target@example.fr', password: 'secret-target' }, '127.0.0.1');
    let running = true;
    const bots = Array.from({ length: crowd }, (_, i) => (async () => {
      const from = `127.0.${2 + Math.floor(i / 200)}.${1 + (i % 200)}`;
      let n = 0;
      while (running) await post(backend.url, '/auth/signin', { email: 'target@example.fr', password: `wrong${n++}` }, from);
    })());
    // The crowd hashes for a while first, as a botnet would before the owner comes.
    await new Promise((r) => setTimeout(r, crowd > 0 ? 20_000 : 0));
    const owner: number[] = [];
    const statuses: (number | string)[] = [];
    // A person signing in now and then (each attempt weighs on her address's turn, as a bot's does).
    for (let i = 0; i < 3; i++) {
      const answer = await post(backend.url, '/auth/signin', { email: 'owner@example.fr', password: 'the-right-one' }, '127.0.1.250');
      owner.push(answer.ms);
      statuses.push(answer.code ?? answer.status);
      await new Promise((r) => setTimeout(r, 10_000));
    }
    running = false;
    await Promise.all(bots);
    return { attempt: 'fair sign-in', hashingAddresses: crowd, ownerMs: owner.map(round), ownerMedianMs: round(percentile([...owner].sort((a, b) => a - b), 50)), ownerStatuses: statuses, before: { ownerMs: '5,200–5,700 (alone: 270)' } };
  } finally {
    await backend.stop();
  }
}

async function analyticsFlood() {
  const side = new SqliteSideStore(openSideDatabase(':memory:'), { analytics: { ...DEFAULT_RETENTION, maxBytes: 2_000_000, anonymousMaxBytes: 500_000 } });
  const event = (i: number) => ({ name: 'SCAN_DONE', userId: `password|u${i % 50}`, time: i, properties: { screen: 'kit', n: i } });
  await side.analytics.addBatch(Array.from({ length: 1000 }, (_, i) => event(i)), 'account');
  // Ten addresses at 300 batches a minute for ten seconds, 50 events a batch.
  for (let b = 0; b < 500; b++) await side.analytics.addBatch(Array.from({ length: 50 }, (_, i) => event(b * 50 + i)), 'anonymous');
  const left = (await side.analytics.list({ limit: 100_000 })).filter((e) => e.stream === 'account').length;
  await side.close();
  return { attempt: 'analytics flood', signedInEvents: 1000, anonymousEvents: 25_000, signedInLeft: left, before: { signedInLeft: 0 } };
}

/** `abuse [disk|analytics|signin]`: one attempt, or all of them. */
export async function run(args: string[]): Promise<void> {
  const only = args[0];
  const dir = mkdtempSync(join(tmpdir(), 'gk-abuse-'));
  try {
    const disk = !only || only === 'disk' ? await diskPerAccount(dir) : null;
    if (disk) console.log(JSON.stringify(disk));
    const analytics = !only || only === 'analytics' ? await analyticsFlood() : null;
    if (analytics) console.log(JSON.stringify(analytics));
    const signIn = !only || only === 'signin' ? await fairSignIn(dir, args[1] === undefined ? 70 : Number(args[1])) : null;
    if (signIn) console.log(JSON.stringify(signIn));
    console.log(JSON.stringify({ summary: 'abuse', acceptedMiB: disk?.acceptedMiB, signedInLeft: analytics?.signedInLeft, ownerMedianMs: signIn?.ownerMedianMs }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
