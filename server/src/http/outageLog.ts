// One log line when the database becomes unreachable and one when it is back, with how many
// requests failed in between, rather than one stack per failed request (an outage of a second
// under load is thousands of them).
import type { ServerLog } from '../store/log.ts';

export type OutageLogOptions = {
  /** Time without a failure after which the outage is over, in ms (default 5000). */
  quietMs?: number;
  now?: () => number;
};

export class OutageLog {
  private startedAt: number | null = null;
  private lastFailureAt = 0;
  private failed = 0;
  private lastReason = '';
  private timer: NodeJS.Timeout | null = null;
  private readonly quietMs: number;
  private readonly now: () => number;

  constructor(private readonly log: Pick<ServerLog, 'warn' | 'info'>, options: OutageLogOptions = {}) {
    this.quietMs = options.quietMs ?? 5000;
    this.now = options.now ?? Date.now;
  }

  /** A request failed because the database could not be reached; `reason`: the developer's account. */
  failure(reason: string): void {
    const at = this.now();
    this.failed++;
    this.lastFailureAt = at;
    this.lastReason = reason;
    if (this.startedAt === null) {
      this.startedAt = at;
      this.log.warn({ reason }, 'database outage: requests are answered unavailable');
    }
    this.arm();
  }

  /** Whether an outage is under way (failures within the quiet time). */
  get active(): boolean {
    return this.startedAt !== null;
  }

  /** Ends the outage now, if one is under way (closing the server). */
  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.end();
  }

  private arm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.end();
    }, this.quietMs);
    this.timer.unref();
  }

  private end(): void {
    if (this.startedAt === null) return;
    this.log.info(
      { failedRequests: this.failed, durationMs: this.lastFailureAt - this.startedAt, lastReason: this.lastReason },
      'database outage over',
    );
    this.startedAt = null;
    this.failed = 0;
  }
}
