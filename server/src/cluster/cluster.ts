// Several backend instances on one PostgreSQL behind HAProxy, on this machine: for trying the
// scale-out set-up, its tests and its benchmarks. PostgreSQL is started in a temporary folder
// unless a database URL is given; every instance gets the same JWT secret; an instance that
// stops is started again, and the balancer sends its clients elsewhere meanwhile.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverRoot } from '../config.ts';
import { describeDatabase } from '../store/postgres/connection.ts';
import { freePort, startLocalPostgres, type LocalPostgres } from '../store/postgres/localServer.ts';
import { startHaDatabase, type HaDatabase, type HaOptions } from './ha/haDatabase.ts';
import { haproxyConfig } from './haproxyConfig.ts';

// Instances run in the form the cluster itself runs: the compiled build (npm run cluster) or
// the TypeScript sources (tests, which load this file through tsx).
const INSTANCE_PROGRAM = import.meta.url.endsWith('.ts') ? ['--import', 'tsx', 'src/main.ts'] : ['build/main.js'];

export type ClusterOptions = {
  instances: number;
  /** Balancer address (default 127.0.0.1) and port (default: a free one). */
  host?: string;
  port?: number;
  /** Existing database; empty: a throw-away PostgreSQL in a temporary folder. */
  databaseUrl?: string;
  /**
   * A throw-away replicated PostgreSQL instead (etcd, three nodes under Patroni, HAProxy to the
   * primary): the instances reach it through that balancer and follow its failovers.
   */
  ha?: boolean | HaOptions;
  /** Folder for the shared files (catalogue pictures); default a temporary one. */
  dataDir?: string;
  /** Start an instance again when it stops (default true). */
  restart?: boolean;
  /** Extra settings for every instance. */
  env?: Record<string, string>;
  log?: (line: string) => void;
};

export type ClusterInstance = { name: string; port: number; pid(): number | undefined; kill(signal?: NodeJS.Signals): void };

export type Cluster = {
  /** Address of the balancer. */
  url: string;
  databaseUrl: string;
  /** The replicated database, when started with `ha`. */
  database?: HaDatabase;
  instances: ClusterInstance[];
  stop(): Promise<void>;
};

/**
 * The PATH is searched first, then two sbin folders that an ordinary user's PATH often leaves out.
 */
export function findHaproxy(): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/local/sbin']) {
    if (dir && existsSync(join(dir, 'haproxy'))) return join(dir, 'haproxy');
  }
  return null;
}

/**
 * Polls until /healthz answers with a success status. The child is passed in so that a process
 * that exits early fails the start at once, with its exit code, instead of after the full timeout.
 */
async function waitHealthy(url: string, child: ChildProcess | null, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child && child.exitCode !== null) throw new Error(`${what} stopped while starting (exit code ${child.exitCode})`);
    try {
      // Each try gets one second, so a connection that hangs cannot carry the loop far past its
      // deadline.
      const res = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(1000) });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${what} did not answer ${url}/healthz within ${timeoutMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Chunks may end in the middle of a line, so the unfinished tail waits in `rest`: "ab\ncd" then
 * "ef\n" logs "ab" and "cdef". Reading also keeps the pipe drained; a child writing to a full pipe
 * could block.
 */
function prefixLines(stream: NodeJS.ReadableStream | null, prefix: string, log: (line: string) => void): void {
  let rest = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (line) log(`[${prefix}] ${line}`);
  });
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const count = options.instances;
  if (!Number.isInteger(count) || count < 1 || count > 32) throw new Error(`--instances must be 1 to 32, got ${count}`);
  const log = options.log ?? ((line: string) => console.log(line));
  const haproxy = findHaproxy();
  if (!haproxy) throw new Error('HAProxy is not installed (Debian: apt-get install haproxy).');

  const cleanups: (() => void | Promise<void>)[] = [];
  const stopAll = async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  };
  try {
    let local: LocalPostgres | null = null;
    let database: HaDatabase | undefined;
    let databaseUrl = options.databaseUrl ?? '';
    if (options.ha) {
      const started = await startHaDatabase(options.ha === true ? {} : options.ha);
      database = started;
      cleanups.push(() => started.stop());
      databaseUrl = started.url;
      const nodes = started.nodes.map((n) => `${n.name} 127.0.0.1:${n.pgPort} (Patroni REST 127.0.0.1:${n.restPort})`).join(', ');
      log(`Replicated PostgreSQL started (synchronous, etcd ${started.etcd.hosts.join(' ')}): ${nodes}`);
      log(`Database balancer: primary at 127.0.0.1:${started.primaryPort}, replicas at 127.0.0.1:${started.replicaPort}; failover TTL ${started.timing.ttl} s, loop_wait ${started.timing.loopWait} s`);
    } else if (!databaseUrl) {
      local = await startLocalPostgres();
      const started = local;
      cleanups.push(() => started.stop());
      databaseUrl = local.url;
      log(`PostgreSQL started in ${local.dir} (127.0.0.1:${local.port}); it is removed when the cluster stops`);
    }
    const work = mkdtempSync(join(tmpdir(), 'gk-cluster-'));
    cleanups.push(() => rmSync(work, { recursive: true, force: true }));
    const dataDir = options.dataDir ?? join(work, 'data');
    mkdirSync(dataDir, { recursive: true });
    // One secret for all: a token issued by one instance is honoured by the others.
    const jwtSecret = process.env.GLOWKEEPER_JWT_SECRET || randomBytes(48).toString('base64url');
    const env = {
      ...process.env,
      GLOWKEEPER_DATABASE_URL: databaseUrl,
      GLOWKEEPER_JWT_SECRET: jwtSecret,
      GLOWKEEPER_DB: join(dataDir, 'glowkeeper.db'),
      GLOWKEEPER_TRUST_PROXY: '127.0.0.1',
      ...options.env,
    };

    let stopping = false;
    const instances: (ClusterInstance & { child: ChildProcess | null; start(): ChildProcess })[] = [];
    for (let i = 1; i <= count; i++) {
      const name = `instance${i}`;
      const port = await freePort();
      const instance = {
        name,
        port,
        child: null as ChildProcess | null,
        pid: () => instance.child?.pid,
        kill: (signal: NodeJS.Signals = 'SIGKILL') => instance.child?.kill(signal),
        start(): ChildProcess {
          const child = spawn(process.execPath, [...INSTANCE_PROGRAM, '--port', String(port), '--host', '127.0.0.1'], {
            cwd: serverRoot,
            env: { ...env, GLOWKEEPER_INSTANCE: name },
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          instance.child = child;
          prefixLines(child.stdout, name, log);
          prefixLines(child.stderr, name, log);
          child.on('exit', (code, signal) => {
            if (stopping || options.restart === false) return;
            log(`[${name}] stopped (${signal ?? `exit code ${code}`}); starting it again in 1 s`);
            setTimeout(() => {
              if (!stopping) instance.start();
            }, 1000).unref();
          });
          return child;
        },
      };
      instances.push(instance);
    }
    cleanups.push(async () => {
      stopping = true;
      await Promise.all(instances.map((inst) => new Promise<void>((resolve) => {
        const child = inst.child;
        if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
        const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.kill('SIGTERM');
      })));
    });
    // The first instance alone creates the schema; the others then start together.
    const [first, ...others] = instances;
    await waitHealthy(`http://127.0.0.1:${first.port}`, first.start(), first.name);
    await Promise.all(others.map((inst) => waitHealthy(`http://127.0.0.1:${inst.port}`, inst.start(), inst.name)));

    const host = options.host ?? '127.0.0.1';
    const port = options.port || (await freePort());
    const configFile = join(work, 'haproxy.cfg');
    writeFileSync(configFile, haproxyConfig({ host, port, instances: instances.map((i) => ({ name: i.name, port: i.port })) }));
    const check = spawnSync(haproxy, ['-c', '-q', '-f', configFile], { encoding: 'utf8' });
    if (check.status !== 0) throw new Error(`HAProxy refused its configuration: ${check.stderr || check.stdout}`);
    const balancer = spawn(haproxy, ['-db', '-f', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    prefixLines(balancer.stdout, 'haproxy', log);
    prefixLines(balancer.stderr, 'haproxy', log);
    cleanups.push(() => new Promise<void>((resolve) => {
      if (balancer.exitCode !== null || balancer.signalCode !== null) return resolve();
      balancer.once('exit', () => resolve());
      balancer.kill('SIGTERM');
    }));
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    await waitHealthy(url, balancer, 'HAProxy');
    log(`${count} instance(s) on PostgreSQL ${describeDatabase(databaseUrl)} behind HAProxy at ${url}`);
    return {
      url,
      databaseUrl,
      database,
      instances: instances.map(({ name, port: p, pid, kill }) => ({ name, port: p, pid, kill })),
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
