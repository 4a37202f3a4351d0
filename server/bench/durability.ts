// N kill -9 trials during a stream of acknowledged writes (default 10; `-- durability 20`).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runTrial } from '../src/live/durabilityTrial.ts';
import { percentile, round } from './stats.ts';

export async function run(args: string[]): Promise<void> {
  const trials = Math.min(Math.max(Number(args[0] ?? 10) || 10, 1), 100);
  const dir = mkdtempSync(join(tmpdir(), 'gk-bench-kill-'));
  let acknowledged = 0;
  let lost = 0;
  const restarts: number[] = [];
  try {
    const db = join(dir, 'db');
    for (let trial = 1; trial <= trials; trial++) {
      // Vary the kill moment between trials.
      const r = await runTrial({ db, secret: 'bench-durability-secret-0123456789', trial, streamMs: 200 + Math.floor(Math.random() * 600), inFlight: 32 });
      acknowledged += r.acknowledged;
      lost += r.lost;
      restarts.push(r.restartMs);
      console.log(JSON.stringify({ bench: 'durability', trial, acknowledged: r.acknowledged, lost: r.lost, restart_ms: round(r.restartMs) }));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  restarts.sort((a, b) => a - b);
  console.log(JSON.stringify({ bench: 'durability', trials, acknowledged, lost, restart_p50_ms: round(percentile(restarts, 50)), restart_p99_ms: round(percentile(restarts, 99)) }));
}
