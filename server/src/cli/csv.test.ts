/*
 * Exercises the two steps a catalogue file goes through, without a database: text to records, then
 * one record to a product document or a rejection reason. The CSV cases go through a helper that
 * feeds the reader in small pieces and then ends it, since a last record may only appear at the
 * end. The row cases start from one good row and change a single field at a time, so a different
 * result can be put down to that field.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CsvReader, guessDelimiter } from './csv.ts';
import { categoryOfTags, parsePao, productOfRow } from './catalogueRow.ts';

function readAll(text: string, delimiter = ',', chunkSize = 3): string[][] {
  const reader = new CsvReader(delimiter);
  const rows: string[][] = [];
  // Small chunks: quotes and line ends split across chunks must not matter.
  for (let i = 0; i < text.length; i += chunkSize) rows.push(...reader.push(text.slice(i, i + chunkSize)));
  // Without a final line break the last record is still held in the reader, as with "1,2" in the
  // second case; end() hands it over.
  rows.push(...reader.end());
  return rows;
}

test('CSV records', () => {
  const cases: [input: string, rows: string[][]][] = [
    ['a,b\n1,2\n', [['a', 'b'], ['1', '2']]],
    ['a,b\r\n1,2', [['a', 'b'], ['1', '2']]],
    ['"x, y","say ""hi"""\n', [['x, y', 'say "hi"']]],
    ['"two\nlines",z\n', [['two\nlines', 'z']]],
    ['a,,\n', [['a', '', '']]],
    ['"",b\n', [['', 'b']]],
    ['a\n\nb\n', [['a'], ['b']]],
  ];
  for (const [input, rows] of cases) {
    // Size 1 separates the two quotes of an escape and the CR from its LF, while 1000 passes each
    // input in one push. The records must be the same.
    for (const size of [1, 2, 1000]) assert.deepEqual(readAll(input, ',', size), rows, JSON.stringify(input));
  }
  assert.deepEqual(readAll('a\tb\n"1\t2"\t3\n', '\t'), [['a', 'b'], ['1\t2', '3']]);
  // The opening quote is never closed, so push returns quietly and the error comes from end().
  assert.throws(() => readAll('"open'), /inside a quoted field/);
  assert.equal(guessDelimiter('code\tproduct_name\tbrands'), '\t');
  assert.equal(guessDelimiter('code;name'), ';');
  assert.equal(guessDelimiter('code'), ',');
});

test('catalogue rows: period after opening, categories, rejections', () => {
  for (const [text, months] of [['12 months', 12], ['6 M', 6], ['24M', 24], ['18 mois', 18], ['3', 3], ['', null], ['soon', undefined], ['0 M', undefined]] as const) {
    // Strict equality keeps null apart from undefined: null means no period was given and the row
    // stays, undefined makes productOfRow reject it. "0 M" has the right form but is below the
    // minimum of 1.
    assert.equal(parsePao(text), months, text);
  }
  for (const [tags, category] of [
    ['en:beauty,en:shampoos', 'hair'],
    ['en:body,en:body-perfumes', 'perfume'],
    ['en:make-up,en:face-make-up', 'makeup'],
    ['en:face-creams', 'face'],
    ['en:shower-gels', 'body'],
    ['en:beauty', ''],
  ] as const) {
    // The second case matches both the body and the perfume words; perfume wins because it is
    // tried first.
    assert.equal(categoryOfTags(tags).category, category, tags);
  }
  const good = { code: '3600523614462', product_name: 'Gel douche', brands: 'Rivage, Autre', categories_tags: 'en:shower-gels', image_url: 'https://x/y.jpg', periods_after_opening: '12 months' };
  assert.deepEqual(productOfRow(good), {
    ean: '3600523614462',
    brand: 'Rivage',
    name: 'Gel douche',
    image: 'https://x/y.jpg',
    category: 'body',
    taxonomy: 'Health & Beauty > Personal Care > Cosmetics > Bath & Body',
    pao: 12,
  });
  // For the wrong check digit: the weighted sum of 360052361446 is 88, so the last digit must be
  // 2, and 3 is refused.
  const rejected: [change: Record<string, string>, reason: RegExp][] = [
    [{ code: '' }, /missing code/],
    [{ code: '36005236144X2' }, /digits/],
    [{ code: '3600523614463' }, /check digit/],
    [{ product_name: '' }, /name/],
    [{ brands: '' }, /brand/],
    [{ periods_after_opening: 'forever' }, /period after opening/],
    [{ brands: '=HYPERLINK("http://x")' }, /formula/],
    [{ brands: '@SUM(1)' }, /formula/],
    [{ product_name: '+cmd|calc' }, /formula/],
    [{ product_name: '-A1' }, /formula/],
  ];
  for (const [change, reason] of rejected) {
    const result = productOfRow({ ...good, ...change });
    assert.ok('reason' in result && reason.test(result.reason), JSON.stringify(change));
  }
  const pictures: [given: string, kept: string | null][] = [
    ['javascript:alert(1)', null],
    ['/images/../../jwt-secret', null],
    ['/images/../glowkeeper.db', null],
    ['/images/sub/x.png', null],
    ['/images/.hidden.png', null],
    ['/legal/cgu.pdf', null],
    ['//evil.example/x.png', null],
    ['/images/3600523614462.png', '/images/3600523614462.png'],
    ['https://images.example/x.jpg', 'https://images.example/x.jpg'],
  ];
  // An unusable picture costs the product only its image; the row itself is still accepted.
  for (const [given, kept] of pictures) assert.equal((productOfRow({ ...good, image_url: given }) as { image: unknown }).image, kept, given);
  // Names that merely start with a number or a sign of their own stay.
  for (const brand of ['-417', '+33 Paris', 'A-Derma']) assert.equal((productOfRow({ ...good, brands: brand }) as { brand?: string }).brand, brand);
  // TAXONOMY is a plain object and inherits "constructor", so only an own-key check turns it down;
  // the category then comes from the shower gel tag.
  assert.equal((productOfRow({ ...good, category: 'constructor' }) as { category: string }).category, 'body', 'an inherited name is no category');
});
