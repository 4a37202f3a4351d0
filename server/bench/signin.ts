// Sign-in under attack, against the real server (src/main.ts) in a child process:
// - timing: sign-in and sign-up with a known address against an unknown one (medians),
// - memory and the thread pool: RSS before and peak during 40 concurrent sign-ins, and how long
//   a static PDF takes meanwhile (against alone),
// - lock-out: after wrong passwords for an address from one client address, what the owner
//   gets with the right password from another client address and from the same one.
// `npm run bench -- signin`; prints one JSON line per figure group, then a summary.
import { request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from './searchCatalogue.ts';
import { percentile, round } from './stats.ts';

const OWNER = { email: 'owner@example.fr', password: 'the-right-one' };
const CONCURRENT = 40;
const SAMPLES = 9;

/** POST JSON from a chosen loopback source address (127.0.0.x), as distinct clients. */
function post(url: string, path: string, body: unknown, from = '127.0.0.1'): Promise<{ status: number; code?: string; ms: number }> {
  const started = performance.now();
  const target = new URL(path, url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: target.hostname, port: target.port, path: target.pathname, method: 'POST', localAddress: from, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => {
          const parsed = text ? (JSON.parse(text) as { error?: { code?: string } }) : {};
          resolve({ status: res.statusCode ?? 0, code: parsed.error?.code, ms: performance.now() - started });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

async function timeGet(url: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  return performance.now() - started;
}

const median = (values: number[]) => round(percentile([...values].sort((a, b) => a - b), 50));

async function medianOf(n: number, once: (i: number) => Promise<{ ms: number }>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) times.push((await once(i)).ms);
  return median(times);
}

function memoryMb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rss: round(kb('VmRSS') / 1024), peak: round(kb('VmHWM') / 1024) };
}

/** Sign-in and sign-up of a known address against unknown ones; each sample from its own client. */
async function timing(url: string) {
  const known = { email: 'known@example.fr', password: 'known-password' };
  await post(url, '/auth/signup', known);
  const from = (i: number) => `127.0.3.${i + 1}`;
  return {
    signInKnownMs: await medianOf(SAMPLES, (i) => post(url, '/auth/signin', { email: known.email, password: 'wrong-password' }, from(i))),
    signInUnknownMs: await medianOf(SAMPLES, (i) => post(url, '/auth/signin', { email: `nobody${i}@example.fr`, password: 'whatever1' }, from(i))),
    signUpKnownMs: await medianOf(SAMPLES, (i) => post(url, '/auth/signup', { email: known.email, password: 'whatever1' }, from(i))),
    signUpNewMs: await medianOf(SAMPLES, (i) => post(url, '/auth/signup', { email: `new${i}@example.fr`, password: 'whatever1' }, from(i))),
  };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'gk-bench-signin-'));
  // The start scripts' thread pool and the installed settings, except for the crowd's server:
  // there the per-address budget is raised so that forty right passwords are all tried.
  const pool = { UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '8' };
  const backend = await startBackend(join(dir, 'db'), pool);
  const crowdBackend = await startBackend(join(dir, 'crowd-db'), { ...pool, GLOWKEEPER_RATE_LIMIT_ADDRESS: '1000' });
  const { url } = backend;
  try {
    await post(url, '/auth/signup', OWNER);
    const times = await timing(url);
    console.log(JSON.stringify({ timing: times }));

    const pid = crowdBackend.child.pid!;
    await post(crowdBackend.url, '/auth/signup', OWNER);
    const pdf = `${crowdBackend.url}/legal/cgu.pdf`;
    await timeGet(pdf);
    const pdfAloneMs = await medianOf(SAMPLES, async () => ({ ms: await timeGet(pdf) }));
    const before = memoryMb(pid);
    // Each sign-in from its own client address, as a crowd would.
    const crowd = Array.from({ length: CONCURRENT }, (_, i) => post(crowdBackend.url, '/auth/signin', OWNER, `127.0.1.${i + 1}`));
    await new Promise((r) => setTimeout(r, 20));
    const pdfDuringMs = round(await timeGet(pdf));
    const answers = await Promise.all(crowd);
    const load = {
      concurrentSignIns: CONCURRENT,
      rssBeforeMb: before.rss,
      rssPeakMb: memoryMb(pid).peak,
      allSignedIn: answers.every((a) => a.status === 200),
      slowestSignInMs: round(Math.max(...answers.map((a) => a.ms))),
      pdfAloneMs,
      pdfDuringMs,
    };
    console.log(JSON.stringify({ load }));

    const wrong: (string | undefined)[] = [];
    for (let i = 0; i < 12; i++) wrong.push((await post(url, '/auth/signin', { email: OWNER.email, password: `guess-${i}` }, '127.0.2.1')).code);
    const fromElsewhere = await post(url, '/auth/signin', OWNER, '127.0.2.2');
    const fromAttacker = await post(url, '/auth/signin', OWNER, '127.0.2.1');
    const signUpElsewhere = await post(url, '/auth/signup', OWNER, '127.0.2.2');
    const lockout = {
      attackerAnswers: wrong,
      ownerElsewhere: { status: fromElsewhere.status, code: fromElsewhere.code ?? 'ok', ms: round(fromElsewhere.ms) },
      ownerFromAttackersAddress: { status: fromAttacker.status, code: fromAttacker.code ?? 'ok' },
      signUpElsewhere: signUpElsewhere.code ?? 'ok',
    };
    console.log(JSON.stringify({ lockout }));
    console.log(JSON.stringify({ summary: { ...times, ...load, ownerElsewhere: lockout.ownerElsewhere } }));
  } finally {
    await backend.stop();
    await crowdBackend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
