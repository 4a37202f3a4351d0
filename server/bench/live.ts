// 100 clients follow one query (the same account's products on 100 devices); one writer
// updates a product of that result every 20 ms; latency = write sent → snapshot received,
// per follower. Server in a child process, so client work does not delay it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChild } from '../src/live/durabilityTrial.ts';
import { signTestToken } from '../src/live/testServer.ts';
import { LiveTestClient } from '../src/live/testClient.ts';
import { percentile, round } from './stats.ts';

const LISTENERS = 100;
const WRITES = 250;
const INTERVAL_MS = 20;
const SECRET = 'bench-secret-0123456789abcdef0123';
const UID = 'password|bench';

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'gk-bench-live-'));
  const { child, port } = await startChild(join(dir, 'db'), SECRET);
  const url = `ws://127.0.0.1:${port}/live`;
  const token = await signTestToken(SECRET, { localId: 'bench', email: 'bench@example.fr' });
  try {
    const writer = await LiveTestClient.connect(url);
    await writer.auth(token);
    for (let i = 0; i < 5; i++) await writer.request({ op: 'set', collection: 'userProducts', doc: `p${i}`, data: { userId: UID, n: 0, name: `Produit ${i}` } });
    const sentAt = new Map<number, number>();
    const latencies: number[] = [];
    const followers: LiveTestClient[] = [];
    for (let i = 0; i < LISTENERS; i++) {
      const c = await LiveTestClient.connect(url);
      await c.auth(token);
      const seen = new Set<number>();
      c.onFrame = (f) => {
        if (f.type !== 'snapshot') return;
        const now = performance.now();
        const doc = (f.docs as { id: string; data: { n: number } }[]).find((d) => d.id === 'p0');
        const n = doc?.data.n ?? 0;
        const t = sentAt.get(n);
        if (t !== undefined && !seen.has(n)) {
          seen.add(n);
          latencies.push(now - t);
        }
      };
      await c.request({ op: 'subscribe', sub: 'mine', target: { kind: 'query', collection: 'userProducts', where: { field: 'userId', op: '==', value: UID } } });
      followers.push(c);
    }
    for (let n = 1; n <= WRITES; n++) {
      sentAt.set(n, performance.now());
      writer.socket.send(JSON.stringify({ id: 1000 + n, op: 'update', collection: 'userProducts', doc: 'p0', data: { n } }));
      await new Promise((r) => setTimeout(r, INTERVAL_MS));
      if (n % 50 === 0) {
        const s = [...latencies].sort((a, b) => a - b);
        console.log(JSON.stringify({ bench: 'live', writes: n, samples: s.length, p50_ms: round(percentile(s, 50)), p99_ms: round(percentile(s, 99)) }));
      }
    }
    await new Promise((r) => setTimeout(r, 500));
    const sorted = latencies.sort((a, b) => a - b);
    const missing = WRITES * LISTENERS - sorted.length;
    console.log(JSON.stringify({ bench: 'live', listeners: LISTENERS, writes: WRITES, samples: sorted.length, missing, p50_ms: round(percentile(sorted, 50)), p99_ms: round(percentile(sorted, 99)) }));
    await Promise.all([writer, ...followers].map((c) => c.close()));
  } finally {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}
