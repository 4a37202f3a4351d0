// Time as the sync client sees it: injected, so that tests drive the heartbeat, the backoff and
// the retries with a clock of their own.

export type Timer = unknown;

export interface Clock {
  now(): number;
  /** A timer that never keeps the process alive on its own (Node). */
  setTimeout(run: () => void, ms: number): Timer;
  clearTimeout(timer: Timer): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout(run, ms) {
    const timer = setTimeout(run, ms);
    (timer as { unref?: () => void }).unref?.();
    return timer;
  },
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};
