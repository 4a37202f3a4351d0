// CPU time used by a backend process, read from Linux's /proc: the main thread (the event loop,
// which bounds throughput) and the whole process (with the thread pool's flushes and the search
// workers). Figures per write do not depend on how loaded the machine is, unlike writes per
// second. Undefined where /proc is not there.
import { readFileSync, readdirSync } from 'node:fs';

export type CpuSample = { mainMs: number; processMs: number };

const TICK_MS = 10; // USER_HZ is 100 on Linux

function ticksOf(statPath: string): number {
  // utime and stime are the 14th and 15th fields; the name (2nd) may hold spaces, so skip past ")".
  const text = readFileSync(statPath, 'utf8');
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    const text = readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').trim();
    if (text) out.push(...text.split(' ').map(Number));
  }
  return out;
}

/**
 * The process that runs the server: `pid` itself or, when `pid` is a launcher (tsx starts a
 * node child), the deepest of its descendants whose command line names `script`.
 */
export function findServerProcess(pid: number, script: string): number | undefined {
  let found: number | undefined;
  try {
    const queue = [pid];
    while (queue.length > 0) {
      const p = queue.shift()!;
      if (readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(script)) found = p;
      queue.push(...childrenOf(p));
    }
  } catch {
    // Not Linux, or a process ended meanwhile.
  }
  return found;
}

export function cpuOf(pid: number | undefined): CpuSample | undefined {
  if (pid === undefined) return undefined;
  try {
    return { mainMs: ticksOf(`/proc/${pid}/task/${pid}/stat`) * TICK_MS, processMs: ticksOf(`/proc/${pid}/stat`) * TICK_MS };
  } catch {
    return undefined;
  }
}
