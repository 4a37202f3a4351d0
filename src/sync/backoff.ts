// Delay before a reconnect: exponential from `initialMs`, capped at `maxMs`, with jitter over the
// upper half so that many clients dropped by one server restart do not all come back at once.

export type Backoff = { initialMs: number; maxMs: number };

export const DEFAULT_BACKOFF: Backoff = { initialMs: 250, maxMs: 10_000 };

/** Milliseconds to wait before attempt number `attempt` (0 for the first retry); `random` in [0, 1). */
export function delay(attempt: number, backoff: Backoff = DEFAULT_BACKOFF, random: number = Math.random()): number {
  const ceiling = Math.min(backoff.maxMs, backoff.initialMs * 2 ** attempt);
  return ceiling / 2 + random * (ceiling / 2);
}
