// Web: crash reports are not wired in the web build (the phone SDK would add its whole browser
// client to the bundle); errors still reach the browser console.
import type { CrashReporter } from './types';

export type { CrashReporter } from './types';

export const crash: CrashReporter = Object.freeze({
  init: () => undefined,
  captureException: () => undefined,
});
