// The data folder's permissions on a new install and on an older one, through the real server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';

/**
 * The mask drops the file-type bits and keeps the nine permission bits, so a regular file with
 * mode 0o100600 reads as '600'.
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

/**
 * The modes are read while the server is still open, because SQLite normally deletes the WAL and
 * shared-memory files when the last connection closes. The finally block closes the server even
 * after a failed assertion, so the folder can be removed afterwards.
 */
async function startAndStop(data: string): Promise<void> {
  const config = loadConfig({ GLOWKEEPER_DB: join(data, 'glowkeeper.db') }, { host: '127.0.0.1', port: 0, logLevel: 'silent', webDir: join(data, 'dist') });
  const server = await buildServer(config);
  try {
    // A write, so that the WAL and shared-memory files exist.
    await server.engine.set('products', '1', { name: 'x' });
    for (const file of ['glowkeeper.db', 'glowkeeper.db-wal', 'glowkeeper.db-shm', 'jwt-secret']) {
      assert.equal(mode(join(data, file)), '600', file);
    }
    assert.equal(mode(data), '700', 'the data folder');
  } finally {
    await server.close();
  }
}

test('database, WAL, shared memory and secret are 0600 in a 0700 folder: new install, and an older one narrowed', async () => {
  const root = mkdtempSync(join(tmpdir(), 'gk-data-'));
  // Under this common umask a file created without an explicit mode ends up 644 and a folder 755.
  // The 600 and 700 expected below therefore can't come from a strict umask inherited from the
  // shell.
  const previous = process.umask(0o022);
  try {
    // Neither 'new' nor 'data' exists yet, so the folder has to be created during startup.
    await startAndStop(join(root, 'new', 'data'));

    const old = join(root, 'old');
    mkdirSync(join(old, 'images'), { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is filtered by the umask, while chmodSync sets it exactly, so
    // the folder surely starts at 755.
    chmodSync(old, 0o755);
    writeFileSync(join(old, 'jwt-secret'), 'an-older-secret-that-is-long-enough-0123456789\n', { mode: 0o644 });
    await startAndStop(old);
    assert.equal(mode(join(old, 'images')), '755', 'pictures stay readable for whoever serves them');

    // A database put into a folder that holds other things: the folder is left as it is.
    const shared = join(root, 'shared');
    mkdirSync(shared, { mode: 0o755 });
    chmodSync(shared, 0o755);
    writeFileSync(join(shared, 'notes.txt'), 'not ours');
    const config = loadConfig({ GLOWKEEPER_DB: join(shared, 'glowkeeper.db'), GLOWKEEPER_JWT_SECRET: 'x'.repeat(40) }, { host: '127.0.0.1', port: 0, logLevel: 'silent', webDir: join(shared, 'dist') });
    const server = await buildServer(config);
    await server.close();
    assert.equal(mode(shared), '755');
    assert.equal(mode(join(shared, 'glowkeeper.db')), '600');
  } finally {
    // The umask belongs to the whole process, so it is put back even when an assertion fails.
    process.umask(previous);
    rmSync(root, { recursive: true, force: true });
  }
});

test('the first admin command on a new install makes the folder 0700 and the database 0600', async () => {
  const root = mkdtempSync(join(tmpdir(), 'gk-data-'));
  const previous = process.umask(0o022);
  try {
    const { runAdmin } = await import('./cli/admin.ts');
    const data = join(root, 'data');
    const code = await runAdmin(['seed', '--db', join(data, 'glowkeeper.db')], { out: () => {}, err: () => {} });
    assert.equal(code, 0);
    assert.equal(mode(data), '700', 'the data folder');
    // The files are taken from the folder listing, since the WAL and shared-memory files may be
    // gone once the command has ended and statSync throws on a missing path.
    for (const file of readdirSync(data).filter((name) => name.startsWith('glowkeeper'))) assert.equal(mode(join(data, file)), '600', file);
  } finally {
    process.umask(previous);
    rmSync(root, { recursive: true, force: true });
  }
});
