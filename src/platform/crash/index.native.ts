// Phones: crash reports through Sentry, started once with the configured address.
import * as Sentry from '@sentry/react-native';

import type { CrashReporter } from './types';

export type { CrashReporter } from './types';

let started = false;

export const crash: CrashReporter = Object.freeze({
  init(dsn: string) {
    if (!dsn || started) return;
    try {
      Sentry.init({ dsn, sendDefaultPii: false });
      started = true;
    } catch {
      // a reporter that cannot start must not stop the app
    }
  },
  captureException(error: unknown) {
    if (started) Sentry.captureException(error);
  },
});
