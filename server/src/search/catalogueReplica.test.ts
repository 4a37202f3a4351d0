/*
 * Runs two engines on one fresh PostgreSQL database, one writing and one feeding a local catalogue
 * replica. The writer's changes reach the replica asynchronously, so the test polls the search
 * results before asserting on them. The first product tests the initial copy, the later writes
 * test the following of changes.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDatabase, postgresSkipReason } from '../testing/postgres.ts';
import { openPostgresEngine } from '../store/postgres/engine.ts';
import { CatalogueReplica } from './catalogueReplica.ts';

const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Checks every 20 ms and fails after 5 seconds, naming what was awaited. The replica's idle()
 * would not do here, as it covers only changes already heard.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('each instance searches its own copy of the catalogue, kept current from the other instances\' writes', { skip: postgresSkipReason() }, async () => {
  const url = await freshDatabase();
  const writer = await openPostgresEngine(url, { catchUpMs: 200 });
  const reader = await openPostgresEngine(url, { catchUpMs: 200 });
  // Written before the replica opens, so it can arrive only through the initial copy.
  await writer.set('products', '3600000000017', { ean: '3600000000017', brand: 'Maison Lumière', name: 'Crème hydratante', popularity: 5 });
  const dir = mkdtempSync(join(tmpdir(), 'gk-replica-'));
  dirs.push(dir);
  const replica = await CatalogueReplica.open(reader, join(dir, 'catalogue.db'), { workers: 1 });
  try {
    const names = (query: string) => replica.catalogue.search(query).map((r) => r.name);
    assert.deepEqual(names('creme'), ['Crème hydratante'], 'copied at start');
    // Written through the other instance: heard through NOTIFY, then searchable here.
    await writer.set('products', '3600000000024', { ean: '3600000000024', brand: 'Atelier Rose', name: 'Sérum éclat', popularity: 9 });
    await writer.update('products', '3600000000017', { name: 'Crème de nuit' });
    // Waits for both writes, since they may become searchable at different moments.
    await until(() => names('serum').length === 1 && names('nuit').length === 1, 'the other instance\'s writes');
    await writer.delete('products', '3600000000024');
    await until(() => names('serum').length === 0, 'the deletion');
    assert.equal(replica.catalogue.lookup('3600000000017')?.data.name, 'Crème de nuit');
  } finally {
    // The replica closes before its source engine, because closing it waits for queued steps that
    // may still read from that source.
    await replica.close();
    await Promise.all([writer.close(), reader.close()]);
  }
});
