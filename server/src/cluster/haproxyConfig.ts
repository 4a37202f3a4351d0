// HAProxy configuration in front of several backend instances: least-connections balancing
// (live connections last long), WebSocket tunnels kept for an hour, a readiness check on /readyz (an instance that cannot reach its database gets no clients)
// every second, and a request retried on another instance when its instance is down (a write
// only when it never reached one).

export type BalancerSettings = {
  host: string;
  port: number;
  instances: { name: string; port: number }[];
  /** Address of HAProxy's statistics page (loopback), or none. */
  statsPort?: number;
};

const NAME = /^[A-Za-z0-9_-]{1,64}$/;
const HOST = /^[A-Za-z0-9.:[\]-]{1,255}$/;

function checkPort(port: number, what: string): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${what} must be a port from 1 to 65535, got ${port}`);
  return port;
}

export function haproxyConfig(s: BalancerSettings): string {
  if (!HOST.test(s.host)) throw new Error(`Invalid balancer address "${s.host}"`);
  if (s.instances.length === 0) throw new Error('The balancer needs at least one instance');
  const servers = s.instances.map((i) => {
    if (!NAME.test(i.name)) throw new Error(`Invalid instance name "${i.name}"`);
    return `  server ${i.name} 127.0.0.1:${checkPort(i.port, `Port of ${i.name}`)} check inter 1s fall 2 rise 1`;
  });
  return [
    // No maxconn: HAProxy sizes it from the file descriptor limit it is given.
    'global',
    '',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    // A live connection is a tunnel once upgraded; its pings keep it well inside an hour.
    '  timeout tunnel 1h',
    '  timeout http-request 10s',
    '  option http-server-close',
    // A request to an instance that just died is sent to another one: any request whose
    // connection failed, and reads (GET, HEAD) that got no answer at all.
    '  option redispatch 1',
    '  retries 2',
    '  retry-on conn-failure empty-response response-timeout',
    '',
    'frontend glowkeeper',
    `  bind ${s.host}:${checkPort(s.port, 'The balancer port')}`,
    '  option forwardfor',
    '  http-request disable-l7-retry if !METH_GET',
    '  default_backend instances',
    '',
    'backend instances',
    '  balance leastconn',
    '  option httpchk GET /readyz',
    '  http-check expect status 200',
    ...servers,
    ...(s.statsPort
      ? ['', 'listen stats', `  bind 127.0.0.1:${checkPort(s.statsPort, 'The statistics port')}`, '  stats enable', '  stats uri /', '  stats refresh 2s']
      : []),
    '',
  ].join('\n');
}
