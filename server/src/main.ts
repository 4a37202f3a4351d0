// Starts the local backend: npm start (repo root) or npm run server -- --port <p> --db <file>.
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';
import { seedDemoData } from './cli/seed.ts';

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

  const isNew = !existsSync(config.dbPath);
  const server = await buildServer(config);
  if (isNew && config.seedOnStart) {
    const report = seedDemoData(server.engine, config.imagesDir);
    server.app.log.info(report, 'new database: demo data seeded');
  }
  await server.app.listen({ port: config.port, host: config.host });
  // The address to open in a browser on this machine (the camera needs localhost or https).
  const port = (server.app.server.address() as AddressInfo).port;
  console.log(`Glowkeeper is running at http://localhost:${port} (database ${config.dbPath})`);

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
        console.error('shutdown failed', err);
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
