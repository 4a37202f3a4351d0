export interface CrashReporter {
  /** Starts reporting when a DSN is given; an empty DSN leaves reporting off. */
  init(dsn: string): void;
  captureException(error: unknown): void;
}
