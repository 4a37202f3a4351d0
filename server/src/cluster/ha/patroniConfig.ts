// Patroni's configuration of one PostgreSQL node. Written as JSON, which Patroni reads as the YAML
// it is (no quoting rules to get wrong for passwords or paths).

/**
 * Failover timing. The leader renews its lock in etcd every `loopWait` s; when it stops (its
 * Patroni or machine died) the lock ends after `ttl` s and the synchronous replica takes over
 * within one more loop. A PostgreSQL that crashed under a living Patroni is not restarted in
 * place (`primaryStartTimeout` 0): the synchronous replica is promoted at once, the old primary
 * rewinds and follows it. Patroni needs loop_wait + 2 × retry_timeout ≤ ttl, so that a leader that
 * cannot reach etcd for a while demotes itself before its lock can end.
 */
export type FailoverTiming = { ttl: number; loopWait: number; retryTimeout: number; primaryStartTimeout: number };

/** Patroni's defaults: a failover within about 30 to 40 s. */
export const DEFAULT_TIMING: FailoverTiming = { ttl: 30, loopWait: 10, retryTimeout: 10, primaryStartTimeout: 300 };
/**
 * For one machine or a LAN (`npm run cluster -- --ha`, the tests, the benchmark), chosen with
 * `npm run bench -- failover` on a shared machine (load average 50 to 90): a dead Patroni's
 * lock ends after the TTL, so writes resumed 8.5 to 9.8 s after the kill with a TTL of 8, within
 * the 10 s aimed at; a TTL of 5 resumed them no sooner there (8.7 s: the machine's load, not the
 * TTL, was the limit) while leaving less margin against a leader losing its lock to a pause.
 * Neither had a failover without a fault. loop_wait 1 s lets a crashed PostgreSQL be noticed
 * within a second.
 */
export const FAST_TIMING: FailoverTiming = { ttl: 8, loopWait: 1, retryTimeout: 3, primaryStartTimeout: 0 };

export function checkTiming(t: FailoverTiming): FailoverTiming {
  for (const [name, value] of Object.entries(t)) {
    if (!Number.isInteger(value) || value < 0) throw new Error(`Failover setting ${name} must be a whole number of seconds, got ${value}`);
  }
  if (t.loopWait < 1) throw new Error('loop_wait must be at least 1 s');
  if (t.loopWait + 2 * t.retryTimeout > t.ttl) {
    throw new Error(`ttl (${t.ttl} s) must be at least loop_wait + 2 × retry_timeout (${t.loopWait + 2 * t.retryTimeout} s)`);
  }
  return t;
}

export type PatroniNodeSettings = {
  scope: string;
  name: string;
  restPort: number;
  pgPort: number;
  dataDir: string;
  /** Folder of the node's sockets and password file. */
  home: string;
  binDir: string;
  etcdHosts: string[];
  superuser: { username: string; password: string };
  replication: { username: string; password: string };
  timing: FailoverTiming;
  /** fsync off: for throw-away clusters (tests), never for kept data. */
  fast?: boolean;
  maxConnections?: number;
};

export function patroniConfig(s: PatroniNodeSettings): Record<string, unknown> {
  const t = checkTiming(s.timing);
  return {
    scope: s.scope,
    namespace: '/glowkeeper/',
    name: s.name,
    log: { level: 'INFO' },
    restapi: { listen: `127.0.0.1:${s.restPort}`, connect_address: `127.0.0.1:${s.restPort}` },
    etcd3: { hosts: s.etcdHosts },
    bootstrap: {
      dcs: {
        ttl: t.ttl,
        loop_wait: t.loopWait,
        retry_timeout: t.retryTimeout,
        primary_start_timeout: t.primaryStartTimeout,
        // A commit is acknowledged once a replica has it; only that replica may be promoted.
        synchronous_mode: true,
        synchronous_node_count: 1,
        maximum_lag_on_failover: 1024 * 1024,
        postgresql: {
          use_pg_rewind: true,
          use_slots: true,
          parameters: {
            max_connections: s.maxConnections ?? 300,
            wal_level: 'replica',
            hot_standby: 'on',
            wal_log_hints: 'on',
            max_wal_senders: 10,
            max_replication_slots: 10,
            wal_keep_size: '256MB',
          },
        },
      },
      initdb: [{ encoding: 'UTF8' }, { locale: 'C' }, 'data-checksums'],
    },
    postgresql: {
      listen: `127.0.0.1:${s.pgPort}`,
      connect_address: `127.0.0.1:${s.pgPort}`,
      data_dir: s.dataDir,
      bin_dir: s.binDir,
      pgpass: `${s.home}/pgpass`,
      authentication: {
        superuser: s.superuser,
        replication: s.replication,
        rewind: s.superuser,
      },
      parameters: {
        unix_socket_directories: s.home,
        password_encryption: 'scram-sha-256',
        ...(s.fast ? { fsync: 'off' } : {}),
      },
      pg_hba: [
        `host replication ${s.replication.username} 127.0.0.1/32 scram-sha-256`,
        'host all all 127.0.0.1/32 scram-sha-256',
      ],
    },
    tags: { nofailover: false, noloadbalance: false, clonefrom: false, nosync: false },
  };
}
