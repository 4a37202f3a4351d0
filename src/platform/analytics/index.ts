// Analytics events batched and uploaded to the collector named in the settings.
import { settings } from '../../resources/settings';
import { identity } from '../auth';
import { createBatchUploader } from './batchUploader';
import { onLeaving } from './flushTriggers';
import type { AnalyticsEvent, AnalyticsUploader } from './types';

export type { AnalyticsEvent, AnalyticsUploader } from './types';
export { createBatchUploader } from './batchUploader';

let current: AnalyticsUploader | null = null;

function uploader(): AnalyticsUploader {
  if (!current) {
    // Our own backend's collector gets the access token; a hosted one never does.
    const ownCollector = settings.analytics.url === `${settings.backendUrl}/analytics/events`;
    const created = createBatchUploader({
      url: settings.analytics.url,
      apiKey: settings.analytics.apiKey,
      accessToken: ownCollector ? () => identity.getAccessToken() : undefined,
    });
    onLeaving(() => void created.flush());
    current = created;
  }
  return current;
}

/** Points analytics at another collector (tests use a backend on a free port). */
export function replaceAnalyticsUploader(next: AnalyticsUploader): void {
  current = next;
}

export const analytics: AnalyticsUploader = Object.freeze({
  track: (event: AnalyticsEvent) => uploader().track(event),
  flush: () => uploader().flush(),
});
