// HAProxy in front of the PostgreSQL nodes: TCP, the primary found by Patroni's REST check
// (`/primary` answers 200 on the leader only), the running replicas by `/replica`. A node that
// stops passing its check has its sessions cut at once, so the pools reconnect to the new primary
// instead of waiting on a dead connection.

export type DbNode = { name: string; pgPort: number; restPort: number };
export type DbBalancerSettings = { primaryPort: number; replicaPort: number; nodes: DbNode[] };

const NAME = /^[A-Za-z0-9_-]{1,64}$/;

function port(p: number, what: string): number {
  if (!Number.isInteger(p) || p < 1 || p > 65535) throw new Error(`${what} must be a port from 1 to 65535, got ${p}`);
  return p;
}

export function dbBalancerConfig(s: DbBalancerSettings): string {
  if (s.nodes.length === 0) throw new Error('The database balancer needs at least one node');
  const servers = s.nodes.map((n) => {
    if (!NAME.test(n.name)) throw new Error(`Invalid node name "${n.name}"`);
    return `  server ${n.name} 127.0.0.1:${port(n.pgPort, `PostgreSQL port of ${n.name}`)} check port ${port(n.restPort, `REST port of ${n.name}`)}`;
  });
  const backend = (name: string, bind: number, check: string, balance: string) => [
    `listen ${name}`,
    `  bind 127.0.0.1:${port(bind, `The ${name} port`)}`,
    `  balance ${balance}`,
    '  option httpchk',
    `  http-check send meth GET uri ${check}`,
    '  http-check expect status 200',
    // A serving node is checked every 500 ms and dropped after two failed checks; the others
    // every 200 ms, so a new primary is used within about 200 ms of its promotion.
    '  default-server inter 500ms fastinter 200ms downinter 200ms fall 2 rise 1 on-marked-down shutdown-sessions',
    ...servers,
    '',
  ];
  return [
    'global',
    '  maxconn 4000',
    '',
    'defaults',
    '  mode tcp',
    '  timeout connect 1s',
    '  timeout check 1s',
    // Pooled and listening connections stay idle for long; the pools close theirs after 30 s.
    '  timeout client 30m',
    '  timeout server 30m',
    '',
    ...backend('primary', s.primaryPort, '/primary', 'first'),
    ...backend('replicas', s.replicaPort, '/replica', 'leastconn'),
  ].join('\n');
}
