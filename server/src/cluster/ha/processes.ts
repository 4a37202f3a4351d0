// Child processes of the replicated database (etcd, Patroni): run as the PostgreSQL service user
// when started as root (PostgreSQL refuses root), their output in a log file of their own folder,
// stopped politely then forcibly.
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, closeSync, existsSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { serviceUser } from '../../store/postgres/localServer.ts';

export type ServiceUser = ReturnType<typeof serviceUser>;

export function findCommand(name: string): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/bin', '/usr/sbin', '/usr/local/bin']) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** A folder owned by the service user (mode 0700). */
export function ownedFolder(path: string, user: ServiceUser): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (user) chownSync(path, user.uid, user.gid);
  return path;
}

export type Service = {
  readonly name: string;
  readonly logFile: string;
  child: ChildProcess | null;
  start(): ChildProcess;
  running(): boolean;
  /** SIGKILL, as a crash. */
  kill(): void;
  stop(timeoutMs?: number): Promise<void>;
  /** The last lines of its log, for error messages. */
  tail(lines?: number): string;
};

export function service(name: string, command: string, args: string[], dir: string, user: ServiceUser, env: Record<string, string> = {}): Service {
  const logFile = join(dir, `${name}.log`);
  const s: Service = {
    name,
    logFile,
    child: null,
    start() {
      const out = openSync(logFile, 'a');
      const child = spawn(command, args, {
        cwd: dir,
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8', HOME: dir, ...env },
        stdio: ['ignore', out, out],
        ...(user ? { uid: user.uid, gid: user.gid } : {}),
      });
      closeSync(out);
      s.child = child;
      return child;
    },
    running: () => !!s.child && s.child.exitCode === null && s.child.signalCode === null,
    kill() {
      if (s.running()) s.child!.kill('SIGKILL');
    },
    stop(timeoutMs = 10_000) {
      const child = s.child;
      if (!child || !s.running()) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const force = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.kill('SIGTERM');
      });
    },
    tail(lines = 20) {
      try {
        return readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
      } catch {
        return '';
      }
    },
  };
  return s;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `check` until it returns a value, or fails after `timeoutMs` with `what` and `detail()`. */
export async function waitFor<T>(check: () => Promise<T | undefined>, what: string, timeoutMs: number, detail: () => string = () => ''): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch {
      // not ready yet
    }
    if (Date.now() > deadline) {
      const more = detail();
      throw new Error(`${what} within ${timeoutMs / 1000} s${more ? `:\n${more}` : ''}`);
    }
    await sleep(100);
  }
}
