// N kill -9 trials during a stream of acknowledged writes (default 10; `-- durability 20`).
// `--engine postgres`: the killed server is an instance on PostgreSQL (a throw-away one unless
// GLOWKEEPER_DATABASE_URL is given), started again on the same database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runTrial } from '../src/live/durabilityTrial.ts';
import { percentile, round } from './stats.ts';
import { benchDatabase, engineArgs } from './live.ts';

export async function run(args: string[]): Promise<void> {
  const { engine } = engineArgs(args);
  const count = args.find((a, i) => /^\d+$/.test(a) && !args[i - 1]?.startsWith('--'));
  const trials = Math.min(Math.max(Number(count ?? 10) || 10, 1), 100);
  const dir = mkdtempSync(join(tmpdir(), 'gk-bench-kill-'));
  const database = await benchDatabase(engine, dir);
  let acknowledged = 0;
  let lost = 0;
  const restarts: number[] = [];
  try {
    const db = database.location;
    for (let trial = 1; trial <= trials; trial++) {
      // Vary the kill moment between trials.
      const r = await runTrial({ db, secret: 'bench-durability-secret-0123456789', trial, streamMs: 200 + Math.floor(Math.random() * 600), inFlight: 32 });
      acknowledged += r.acknowledged;
      lost += r.lost;
      restarts.push(r.restartMs);
      console.log(JSON.stringify({ bench: 'durability', engine, trial, acknowledged: r.acknowledged, lost: r.lost, restart_ms: round(r.restartMs) }));
    }
  } finally {
    database.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  restarts.sort((a, b) => a - b);
  console.log(JSON.stringify({ bench: 'durability', engine, trials, acknowledged, lost, restart_p50_ms: round(percentile(restarts, 50)), restart_p99_ms: round(percentile(restarts, 99)) }));
}
