// A replicated PostgreSQL on this machine: a three-member etcd, three PostgreSQL nodes managed by
// Patroni in synchronous mode (a commit is acknowledged once a replica has it) and HAProxy routing
// to the primary of the moment. For `npm run cluster -- --ha`, the failover test and benchmark;
// the production layout (one node per machine) is in docs/high-availability.md.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findPostgresBin, freePort, serviceUser } from '../../store/postgres/localServer.ts';
import { dbBalancerConfig } from './dbBalancerConfig.ts';
import { startEtcd, type Etcd } from './etcd.ts';
import { FAST_TIMING, patroniConfig, type FailoverTiming } from './patroniConfig.ts';
import { findCommand, ownedFolder, service, waitFor, type Service } from './processes.ts';

export type HaOptions = {
  timing?: FailoverTiming;
  /** fsync off (tests only). */
  fast?: boolean;
  maxConnections?: number;
};

export type MemberState = { name: string; role: string; state: string; lag?: number | string };

export type HaNode = {
  name: string;
  pgPort: number;
  restPort: number;
  dataDir: string;
  patroni: Service;
  /** The running postmaster's process id, from its data folder. */
  postmasterPid(): number | undefined;
  /** kill -9 of PostgreSQL alone (its Patroni lives on). */
  killPostgres(): void;
  /** kill -9 of Patroni and PostgreSQL together, as when their machine dies. */
  killAll(): void;
  /** Starts Patroni again (after killAll): PostgreSQL rejoins as a replica, rewound if needed. */
  restart(): void;
};

export type HaDatabase = {
  /** Through HAProxy, to the primary of the moment. */
  url: string;
  /** Through HAProxy, to a running replica (reads that may lag). */
  replicaUrl: string;
  primaryPort: number;
  replicaPort: number;
  nodes: HaNode[];
  etcd: Etcd;
  timing: FailoverTiming;
  /** The members as Patroni sees them (asked of the first node that answers). */
  members(): Promise<MemberState[]>;
  primary(): Promise<HaNode | undefined>;
  /** Waits until there is a leader, every node runs and one is the synchronous replica. */
  waitHealthy(timeoutMs?: number): Promise<void>;
  /** A planned switchover to `candidate` (default: the synchronous replica), through Patroni's REST API. */
  switchover(candidate?: string): Promise<void>;
  stop(): Promise<void>;
};

const HEALTHY_STATES = new Set(['running', 'streaming']);

export function haSkipReason(): string | undefined {
  const missing = [
    findPostgresBin() ? null : 'postgresql',
    findCommand('patroni') ? null : 'patroni',
    findCommand('etcd') ? null : 'etcd-server',
    findCommand('haproxy') ? null : 'haproxy',
  ].filter(Boolean);
  return missing.length ? `missing Debian packages: ${missing.join(', ')} (apt-get install ${missing.join(' ')} python3-psycopg2 python3-etcd)` : undefined;
}

export async function startHaDatabase(options: HaOptions = {}): Promise<HaDatabase> {
  const skip = haSkipReason();
  if (skip) throw new Error(`A replicated PostgreSQL cannot start here: ${skip}`);
  const binDir = findPostgresBin()!;
  const patroni = findCommand('patroni')!;
  const haproxy = findCommand('haproxy')!;
  const user = serviceUser();
  const timing = options.timing ?? FAST_TIMING;
  const root = mkdtempSync(join(tmpdir(), 'gk-ha-'));
  if (user) chownSync(root, user.uid, user.gid);
  const cleanups: (() => void | Promise<void>)[] = [() => rmSync(root, { recursive: true, force: true })];
  // Should this process end without stopping the cluster (a crash, Ctrl-C in a test), its
  // children would outlive it: they are killed on the way out.
  const services: Service[] = [];
  const pids: (() => number | undefined)[] = [];
  const onExit = () => {
    for (const svc of services) svc.kill();
    for (const pid of pids.map((f) => f())) {
      try {
        if (pid) process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    rmSync(root, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  const stop = async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
    process.off('exit', onExit);
  };
  try {
    const etcd = await startEtcd(root, user);
    services.push(...etcd.members.map((m) => m.service));
    cleanups.push(() => etcd.stop());
    const superuser = { username: 'glowkeeper', password: randomBytes(18).toString('base64url') };
    const replication = { username: 'replicator', password: randomBytes(18).toString('base64url') };
    const scope = `glowkeeper-${randomBytes(4).toString('hex')}`;
    const nodes: HaNode[] = [];
    for (let i = 1; i <= 3; i++) {
      const name = `node${i}`;
      const home = ownedFolder(join(root, name), user);
      const dataDir = join(home, 'data');
      const pgPort = await freePort();
      const restPort = await freePort();
      const configFile = join(home, 'patroni.yml');
      const config = patroniConfig({ scope, name, restPort, pgPort, dataDir, home, binDir, etcdHosts: etcd.hosts, superuser, replication, timing, fast: options.fast, maxConnections: options.maxConnections });
      writeFileSync(configFile, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
      if (user) chownSync(configFile, user.uid, user.gid);
      const svc = service(name, patroni, [configFile], home, user);
      const node: HaNode = {
        name,
        pgPort,
        restPort,
        dataDir,
        patroni: svc,
        postmasterPid() {
          try {
            const pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
            if (!Number.isInteger(pid) || pid <= 0) return undefined;
            process.kill(pid, 0);
            return pid;
          } catch {
            return undefined;
          }
        },
        killPostgres() {
          const pid = node.postmasterPid();
          if (pid) process.kill(pid, 'SIGKILL');
        },
        killAll() {
          svc.kill();
          node.killPostgres();
        },
        restart() {
          if (!svc.running()) svc.start();
        },
      };
      nodes.push(node);
      services.push(svc);
      pids.push(() => node.postmasterPid());
    }
    cleanups.push(async () => {
      await Promise.all(nodes.map((n) => n.patroni.stop(20_000)));
      // A PostgreSQL whose Patroni was killed outlives it: stop it too.
      for (const n of nodes) {
        const pid = n.postmasterPid();
        if (pid) process.kill(pid, 'SIGKILL');
      }
    });
    // The first node bootstraps the cluster; the others then copy it.
    nodes[0].patroni.start();
    const members = async (): Promise<MemberState[]> => {
      for (const n of nodes) {
        try {
          const res = await fetch(`http://127.0.0.1:${n.restPort}/cluster`, { signal: AbortSignal.timeout(1000) });
          if (res.ok) return ((await res.json()) as { members: MemberState[] }).members;
        } catch {
          // try the next node
        }
      }
      return [];
    };
    const logs = () => nodes.map((n) => `--- ${n.name}\n${n.patroni.tail(15)}`).join('\n');
    await waitFor(async () => ((await members()).some((m) => m.role === 'leader' && m.state === 'running') ? true : undefined), 'The first PostgreSQL node did not become primary', 60_000, logs);
    nodes[1].patroni.start();
    nodes[2].patroni.start();
    const waitHealthy = async (timeoutMs = 60_000) => {
      await waitFor(async () => {
        const m = await members();
        const ok = m.length === nodes.length && m.every((x) => HEALTHY_STATES.has(x.state)) && m.some((x) => x.role === 'leader') && m.some((x) => x.role === 'sync_standby');
        return ok ? true : undefined;
      }, 'The replicated PostgreSQL did not become healthy (a leader, two running replicas, one synchronous)', timeoutMs);
    };
    await waitHealthy(90_000).catch((err: Error) => {
      throw new Error(`${err.message}\n${logs()}`);
    });

    const primaryPort = await freePort();
    const replicaPort = await freePort();
    const configFile = join(root, 'haproxy-db.cfg');
    writeFileSync(configFile, dbBalancerConfig({ primaryPort, replicaPort, nodes: nodes.map((n) => ({ name: n.name, pgPort: n.pgPort, restPort: n.restPort })) }));
    const check = spawnSync(haproxy, ['-c', '-q', '-f', configFile], { encoding: 'utf8' });
    if (check.status !== 0) throw new Error(`HAProxy refused the database configuration: ${check.stderr || check.stdout}`);
    let balancer: ChildProcess | null = spawn(haproxy, ['-db', '-f', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    const balancerPid = balancer.pid;
    pids.push(() => (balancer ? balancerPid : undefined));
    let balancerErrors = '';
    balancer.stderr?.on('data', (d: Buffer) => (balancerErrors = (balancerErrors + d.toString()).slice(-2000)));
    cleanups.push(() => new Promise<void>((resolve) => {
      const b = balancer;
      balancer = null;
      if (!b || b.exitCode !== null || b.signalCode !== null) return resolve();
      b.once('exit', () => resolve());
      b.kill('SIGTERM');
    }));
    const password = encodeURIComponent(superuser.password);
    const url = `postgres://${superuser.username}:${password}@127.0.0.1:${primaryPort}/postgres`;
    // The balancer answers once its first check found the primary.
    await waitFor(async () => {
      if (balancer && balancer.exitCode !== null) throw new Error('HAProxy stopped');
      const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
      try {
        await client.connect();
        const { rows } = await client.query<{ r: boolean }>('SELECT pg_is_in_recovery() AS r');
        return rows[0].r ? undefined : true;
      } finally {
        await client.end().catch(() => {});
      }
    }, 'HAProxy did not reach the primary', 20_000, () => balancerErrors);

    const db: HaDatabase = {
      url,
      replicaUrl: `postgres://${superuser.username}:${password}@127.0.0.1:${replicaPort}/postgres`,
      primaryPort,
      replicaPort,
      nodes,
      etcd,
      timing,
      members,
      async primary() {
        const leader = (await members()).find((m) => m.role === 'leader' && m.state === 'running');
        return leader && nodes.find((n) => n.name === leader.name);
      },
      waitHealthy,
      async switchover(candidate) {
        const m = await members();
        const leader = m.find((x) => x.role === 'leader');
        const target = candidate ?? m.find((x) => x.role === 'sync_standby')?.name;
        if (!leader || !target) throw new Error(`No switchover possible now: ${JSON.stringify(m)}`);
        const via = nodes.find((n) => n.name === leader.name)!;
        const res = await fetch(`http://127.0.0.1:${via.restPort}/switchover`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ leader: leader.name, candidate: target }),
          signal: AbortSignal.timeout(60_000),
        });
        if (res.status !== 200) throw new Error(`Switchover to ${target} refused (${res.status}): ${await res.text()}`);
      },
      stop,
    };
    return db;
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Waits until `node`'s PostgreSQL is a running replica again (after a failover or switchover). */
export async function waitRejoined(db: HaDatabase, node: HaNode, timeoutMs = 60_000): Promise<MemberState> {
  return waitFor(async () => {
    const m = (await db.members()).find((x) => x.name === node.name);
    return m && m.role !== 'leader' && HEALTHY_STATES.has(m.state) ? m : undefined;
  }, `${node.name} did not rejoin as a replica`, timeoutMs, () => node.patroni.tail(20));
}
