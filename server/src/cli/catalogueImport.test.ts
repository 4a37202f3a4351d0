// The import keeps each row's ingredient list, printed and parsed, on both document engines.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importCatalogue } from './catalogueImport.ts';
import { ENGINES, withEngineOf } from '../testing/engines.ts';

/**
 * The folder is removed when the promise from fn settles, so fn has to return a promise that
 * covers all its reading of the file. A rejection still reaches the caller after the removal.
 */
function withFile(name: string, text: string, fn: (file: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'gk-import-'));
  const file = join(dir, name);
  writeFileSync(file, text);
  return fn(file).finally(() => rmSync(dir, { recursive: true, force: true }));
}

/**
 * The three rows differ in what they give: a printed list with tags, tags alone, and a sentence
 * instead of a list with no tags. Tabs separate the cells, so the commas inside an ingredient list
 * stay text.
 */
const CSV = [
  'code\tproduct_name\tbrands\tcategories_tags\tingredients_text\tingredients_tags',
  '3600523614462\tLait corps\tRivage\ten:body-milks\tIngrédients : Aqua, Glycerin (5 %), Parfum*, Linalool, Limonene [+/- CI 77491]. *Parfum naturel.\ten:aqua,en:glycerin',
  '0012044038574\tDéodorant\tBrume du Sud\ten:deodorants\t\ten:aqua,en:alcohol-denat',
  '4006381333931\tBaume\tNimbe\ten:face\tVoir la liste complète des ingrédients sur la boîte du produit en magasin\t',
].join('\n');

for (const kind of ENGINES) {
  describe(`${kind.name}: ingredients at import`, { skip: kind.skip }, () => {
    test('the printed text, the parsed list, the tags; a text that is no list stays raw', () =>
      withEngineOf(kind, (engine) =>
        withFile('obf.csv', CSV, async (file) => {
          const report = await importCatalogue(engine, file);
          assert.equal(report.imported, 3);
          const milk = await engine.get('products', '3600523614462');
          // Heading, percentage and asterisk are gone from the names, and the footnote "*Parfum
          // naturel." adds no sixth one.
          assert.deepEqual(milk?.ingredients, ['Aqua', 'Glycerin', 'Parfum', 'Linalool', 'Limonene']);
          assert.deepEqual(milk?.ingredientsMayContain, ['CI 77491']);
          assert.match(String(milk?.ingredientsText), /^Ingrédients : Aqua/);
          assert.deepEqual(milk?.ingredientsTags, ['en:aqua', 'en:glycerin']);
          // Tags only: the names are read from the tags.
          assert.deepEqual((await engine.get('products', '0012044038574'))?.ingredients, ['aqua', 'alcohol denat']);
          const balm = await engine.get('products', '4006381333931');
          // Null here needs the empty tags cell too: with tags present, ingredientFieldsOf would
          // fill the list from them.
          assert.equal(balm?.ingredients, null);
          assert.match(String(balm?.ingredientsText), /^Voir la liste/);

          // JSON lines carry the tags as an array; a later import without a list keeps the stored one.
          await withFile('more.jsonl', '{"code":"3600523614462","product_name":"Lait corps","brands":"Rivage"}\n', async (more) => {
            await importCatalogue(engine, more);
          });
          // A row without text or tags yields no ingredient fields at all, rather than null ones,
          // so there is nothing to overwrite the stored list with.
          assert.deepEqual((await engine.get('products', '3600523614462'))?.ingredients, ['Aqua', 'Glycerin', 'Parfum', 'Linalool', 'Limonene']);
        }),
      ));
  });
}
