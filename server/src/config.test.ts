/*
 * Covers how loadConfig settles the database address and the JWT secret together, using hand-built
 * environments instead of process.env. The accepted settings come first, then a table of refused
 * ones, each paired with the message its error must match.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from './config.ts';

test('GLOWKEEPER_DATABASE_URL: a postgres:// address, and then one JWT secret given to every instance', () => {
  const dir = mkdtempSync(join(tmpdir(), 'gk-config-'));
  // Keeps the data folder inside the temporary one: the first call below gives no secret, so
  // loadConfig generates one and writes it there.
  const base = { GLOWKEEPER_DB: join(dir, 'glowkeeper.db') };
  const secret = 's'.repeat(40);
  try {
    assert.equal(loadConfig(base).databaseUrl, '');
    assert.equal(loadConfig({ ...base, GLOWKEEPER_DATABASE_URL: ' postgres://gk:pw@db:5432/gk ', GLOWKEEPER_JWT_SECRET: secret }).databaseUrl, 'postgres://gk:pw@db:5432/gk');
    // The address is checked before the secret, so the rows about the secret carry a valid address
    // to get that far.
    const refused: [Record<string, string>, RegExp][] = [
      // A secret made in one machine's data folder would differ on every instance.
      [{ GLOWKEEPER_DATABASE_URL: 'postgres://gk:pw@db/gk' }, /GLOWKEEPER_JWT_SECRET is required with GLOWKEEPER_DATABASE_URL/],
      [{ GLOWKEEPER_DATABASE_URL: 'mysql://db/gk', GLOWKEEPER_JWT_SECRET: secret }, /postgres:\/\//],
      [{ GLOWKEEPER_DATABASE_URL: 'db:5432', GLOWKEEPER_JWT_SECRET: secret }, /GLOWKEEPER_DATABASE_URL/],
      [{ GLOWKEEPER_DATABASE_URL: 'postgres://gk:pw@db/gk', GLOWKEEPER_JWT_SECRET: 'short' }, /at least 32 characters/],
    ];
    for (const [env, message] of refused) assert.throws(() => loadConfig({ ...base, ...env }), message, JSON.stringify(env));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
