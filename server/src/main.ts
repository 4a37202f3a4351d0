// Starts the local backend: npm start (repo root) or npm run server -- --port <p> --db <file>.
//
// The start scripts set UV_THREADPOOL_SIZE: Node reads it when its thread pool first starts,
// which happens before this module runs (the TypeScript loader reads files on the pool), so it
// cannot be set from here.
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';
import { seedDemoData } from './demo/demoData.ts';
import { setHashConcurrency, setHashQueueLimits } from './auth/passwordHash.ts';

/** Threads of the pool besides password hashing, so static files never wait for a hash. */
const POOL_THREADS_FOR_FILES = 2;

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    strict: true,
    options: { port: { type: 'string' }, db: { type: 'string' }, host: { type: 'string' } },
  });
  const overrides: Parameters<typeof loadConfig>[1] = {};
  if (values.port !== undefined) {
    const port = Number(values.port);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be 0 to 65535, got "${values.port}"`);
    overrides.port = port;
  }
  // npm runs workspace scripts in server/; a path typed by the user is relative to where it was typed.
  if (values.db) overrides.dbPath = resolve(process.env.INIT_CWD ?? process.cwd(), values.db);
  if (values.host) overrides.host = values.host;
  const config = loadConfig(process.env, overrides);
  // Expiry dates are calendar dates: the users' time zone, whatever the machine's.
  process.env.TZ = config.timeZone;

  setHashConcurrency(config.hashConcurrency);
  setHashQueueLimits(config.hashQueue);
  const poolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const fileIsNew = !existsSync(config.dbPath);
  const server = await buildServer(config);
  // A new database: a new SQLite file, or a PostgreSQL database without tips yet.
  const isNew = config.databaseUrl ? (await server.engine.query({ collection: 'beautyTips' })).length === 0 : fileIsNew;
  if (isNew && config.seedOnStart) {
    const report = await seedDemoData(server.engine, config.imagesDir);
    server.app.log.info(report, 'new database: demo data seeded');
  }
  await server.app.listen({ port: config.port, host: config.host });
  void server.warm();
  // The address to open in a browser on this machine (the camera needs localhost or https).
  const port = (server.app.server.address() as AddressInfo).port;
  console.log(`Glowkeeper is running at http://localhost:${port} (database ${config.dbPath})`);
  if (poolSize < config.hashConcurrency + POOL_THREADS_FOR_FILES) {
    server.app.log.warn(
      { poolSize, hashConcurrency: config.hashConcurrency },
      'the thread pool is small for the password hashing: set UV_THREADPOOL_SIZE (the start scripts set 8)',
    );
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info(`${signal}: shutting down`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      (err) => {
        server.app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err: Error) => {
  console.error(`Could not start the server: ${err.message}`);
  process.exit(1);
});
