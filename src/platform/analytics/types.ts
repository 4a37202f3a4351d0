/** One analytics event as uploaded. `time` is in ms since 1970. */
export type AnalyticsEvent = { name: string; userId?: string; properties: Record<string, unknown>; time: number };

export interface AnalyticsUploader {
  /** Queues the event; never throws, never waits. */
  track(event: AnalyticsEvent): void;
  /** Sends what is queued now. */
  flush(): Promise<void>;
}
