// A throw-away PostgreSQL server in a temporary folder, for the tests and `npm run cluster`:
// Debian's binaries, initdb as an unprivileged user (initdb refuses root), loopback only, a free
// port, a random password, and everything removed on stop.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type LocalPostgres = {
  /** postgres://glowkeeper:<password>@127.0.0.1:<port>/postgres */
  url: string;
  port: number;
  dir: string;
  /** Stops the server as a crash would (pg_ctl -m immediate) or cleanly, and starts it again on the same port. */
  restart(mode?: 'fast' | 'immediate'): void;
  stop(): void;
};

export type LocalPostgresOptions = {
  /** Turns fsync off: faster for tests, not for data anyone keeps (a killed server still keeps every commit; a machine crash may not). */
  fast?: boolean;
  maxConnections?: number;
};

/**
 * The folder of initdb and pg_ctl: GLOWKEEPER_PG_BIN, else the newest /usr/lib/postgresql/<v>/bin
 * (Debian's layout), else a folder on PATH; null when PostgreSQL is not installed.
 */
export function findPostgresBin(env: Record<string, string | undefined> = process.env): string | null {
  if (env.GLOWKEEPER_PG_BIN) return existsSync(join(env.GLOWKEEPER_PG_BIN, 'initdb')) ? env.GLOWKEEPER_PG_BIN : null;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  for (const dir of (env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** As root, the PostgreSQL commands run as this user: Debian's `postgres`, else `nobody`. */
export function serviceUser(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const found = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (found.status === 0) {
      const gid = Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim());
      return { name, uid: Number(found.stdout.trim()), gid };
    }
  }
  throw new Error('Running as root, but neither a "postgres" nor a "nobody" user exists to run PostgreSQL as (initdb refuses root).');
}

function run(bin: string, args: string[], user: ReturnType<typeof serviceUser>): void {
  const [command, commandArgs] = user ? ['runuser', ['-u', user.name, '--', bin, ...args]] : [bin, args];
  try {
    execFileSync(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  } catch (err) {
    const e = err as { stderr?: string; stdout?: string; message: string };
    throw new Error(`${bin.split('/').pop()} failed: ${(e.stderr || e.stdout || e.message).trim()}`);
  }
}

export async function startLocalPostgres(options: LocalPostgresOptions = {}): Promise<LocalPostgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed: no initdb under /usr/lib/postgresql/*/bin or on PATH (Debian: apt-get install postgresql).');
  const user = serviceUser();
  const dir = mkdtempSync(join(tmpdir(), 'gk-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwFile = join(dir, 'password');
  writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(pwFile, user.uid, user.gid);
  }
  chmodSync(dir, 0o700);
  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  try {
    run(join(bin, 'initdb'), ['-D', data, '-U', 'glowkeeper', `--pwfile=${pwFile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-instructions'], user);
  } catch (err) {
    cleanup();
    throw err;
  }
  rmSync(pwFile);
  const pgCtl = join(bin, 'pg_ctl');
  const settings = [
    'listen_addresses=127.0.0.1',
    `unix_socket_directories=${dir}`,
    `max_connections=${options.maxConnections ?? 200}`,
    ...(options.fast ? ['fsync=off'] : []),
  ];
  let port = 0;
  const start = () => {
    const args = `-p ${port} ${settings.map((s) => `-c ${s}`).join(' ')}`;
    run(pgCtl, ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '30', '-o', args, 'start'], user);
  };
  // The port was free when asked for; another process may take it first, so try a few.
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      start();
      break;
    } catch (err) {
      if (attempt >= 3) {
        cleanup();
        throw err;
      }
    }
  }
  let running = true;
  return {
    url: `postgres://glowkeeper:${password}@127.0.0.1:${port}/postgres`,
    port,
    dir,
    restart(mode = 'fast') {
      run(pgCtl, ['-D', data, '-m', mode, '-w', 'stop'], user);
      start();
    },
    stop() {
      if (!running) return;
      running = false;
      try {
        run(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop'], user);
      } finally {
        cleanup();
      }
    },
  };
}
