// The server's logger as every layer sees it: Fastify's pino logger once the server runs, given
// down to the engines, side tables and jobs it opens. What runs without the server (admin
// commands, tests, benchmarks) logs through a pino logger of its own, on standard error.
import pino from 'pino';

export type ServerLog = {
  info: (details: object, message: string) => void;
  warn: (details: object, message: string) => void;
  error: (details: object, message: string) => void;
};

let standalone: ServerLog | undefined;

/** The logger of code run without the server (level from GLOWKEEPER_LOG_LEVEL, default info). */
export function standaloneLog(): ServerLog {
  standalone ??= pino({ level: process.env.GLOWKEEPER_LOG_LEVEL ?? 'info' }, pino.destination(2));
  return standalone;
}
