// Batching HTTP client of the analytics collector (`POST /analytics/events`). Events are
// queued and sent every few seconds, when the batch is full, and when the page is hidden or
// the app goes to the background. Failures are swallowed: analytics never disturbs the app;
// a failed batch is put back once and dropped when it fails again.
import type { AnalyticsEvent, AnalyticsUploader } from './types';

export type BatchUploaderOptions = {
  url: string;
  apiKey?: string;
  flushIntervalMs?: number;
  maxBatch?: number;
  /** Upper bound of events kept while the collector is unreachable. */
  maxQueued?: number;
  fetchImpl?: typeof fetch;
  /**
   * The signed-in user's access token (null when signed out), for a collector on our own
   * backend: it files the events under the account only when the token vouches for their userId.
   */
  accessToken?: () => Promise<string | null>;
};

export function createBatchUploader(options: BatchUploaderOptions): AnalyticsUploader & { dispose(): void } {
  const flushIntervalMs = options.flushIntervalMs ?? 5_000;
  const maxBatch = options.maxBatch ?? 50;
  const maxQueued = options.maxQueued ?? 500;
  const fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  let queue: (AnalyticsEvent & { retried?: boolean })[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let sending: Promise<void> | null = null;

  function schedule(): void {
    if (timer || queue.length === 0) return;
    timer = setTimeout(() => {
      timer = null;
      void flush();
    }, flushIntervalMs);
    (timer as { unref?: () => void }).unref?.();
  }

  async function sendBatch(batch: (AnalyticsEvent & { retried?: boolean })[]): Promise<void> {
    try {
      const body = JSON.stringify({ events: batch.map(({ retried: _retried, ...event }) => event) });
      const post = (token: string | null) => fetchImpl(options.url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(options.apiKey ? { 'X-Api-Key': options.apiKey } : {}),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body,
        keepalive: true,
      });
      const token = options.accessToken ? await options.accessToken().catch(() => null) : null;
      let answer = await post(token);
      // A token refused (expired meanwhile): the batch still counts, unattributed.
      if (answer.status === 401 && token) answer = await post(null);
      // A refused batch (bad request) would be refused again: drop it.
      if (answer.status >= 500) throw new Error(`collector answered ${answer.status}`);
    } catch {
      const again = batch.filter((event) => !event.retried).map((event) => ({ ...event, retried: true }));
      queue = [...again, ...queue].slice(-maxQueued);
    }
  }

  function flush(): Promise<void> {
    if (sending) return sending.then(flush);
    if (timer) clearTimeout(timer);
    timer = null;
    if (queue.length === 0) return Promise.resolve();
    const batch = queue.slice(0, maxBatch);
    queue = queue.slice(maxBatch);
    sending = sendBatch(batch).finally(() => {
      sending = null;
      schedule();
    });
    return sending;
  }

  return {
    track(event) {
      try {
        queue.push(event);
        if (queue.length > maxQueued) queue = queue.slice(-maxQueued);
        if (queue.length >= maxBatch) void flush();
        else schedule();
      } catch {
        // never disturb the caller
      }
    },
    flush: () => flush().catch(() => undefined),
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
