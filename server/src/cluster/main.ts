// npm run cluster -- --instances 3 [--port 8080] [--host 127.0.0.1] [--ha]: several backend
// instances on PostgreSQL behind HAProxy. GLOWKEEPER_DATABASE_URL names the database; without it a
// throw-away PostgreSQL is started in a temporary folder. With --ha, a throw-away replicated one
// (etcd, three PostgreSQL nodes under Patroni, HAProxy to the primary), tuned for a fast failover.
// Ctrl-C stops everything.
import { parseArgs } from 'node:util';
import { startCluster } from './cluster.ts';

/**
 * Checks only for a whole number of 0 or more; tighter limits are left to startCluster. There
 * `--port 0` means a free port, while `--instances 0` is refused.
 */
function whole(value: string | undefined, name: string, fallback: number | undefined): number | undefined {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} must be a whole number, got "${value}"`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    strict: true,
    options: { instances: { type: 'string' }, port: { type: 'string' }, host: { type: 'string' }, ha: { type: 'boolean' } },
  });
  if (values.ha && process.env.GLOWKEEPER_DATABASE_URL) {
    throw new Error('--ha starts a replicated PostgreSQL of its own: leave GLOWKEEPER_DATABASE_URL unset');
  }
  // Ctrl-C while starting: exiting kills what was started (the replicated database's processes
  // are killed on exit).
  const early = () => process.exit(130);
  process.once('SIGINT', early);
  process.once('SIGTERM', early);
  if (values.ha) console.log('Starting etcd, three PostgreSQL nodes under Patroni and their balancer…');
  const cluster = await startCluster({
    instances: whole(values.instances, 'instances', 3)!,
    port: whole(values.port, 'port', 8080),
    host: values.host ?? '127.0.0.1',
    databaseUrl: process.env.GLOWKEEPER_DATABASE_URL || undefined,
    ha: values.ha === true,
  });
  console.log(`Glowkeeper is running at ${cluster.url.replace('127.0.0.1', 'localhost')} (${cluster.instances.length} instances; Ctrl-C stops them)`);
  process.off('SIGINT', early);
  process.off('SIGTERM', early);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    cluster.stop().then(() => process.exit(0), (err: Error) => {
      console.error(`Stopping the cluster failed: ${err.message}`);
      process.exit(1);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: Error) => {
  console.error(`Could not start the cluster: ${err.message}`);
  process.exit(1);
});
