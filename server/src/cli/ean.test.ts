/*
 * Checks GTIN validation on good and bad codes, and the check digit calculation on its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkDigit, isValidGtin } from './ean.ts';

test('GTIN check digits', () => {
  for (const [code, valid] of [
    ['4006381333931', true], // EAN-13
    ['036000291452', true], // UPC-A
    ['96385074', true], // EAN-8
    ['4006381333932', false],
    ['400638133393', false],
    ['40063813339a1', false],
  ] as const) {
    assert.equal(isValidGtin(code), valid, code);
  }
  // The weighted sum is 89, so 1 brings it to 90.
  assert.equal(checkDigit('400638133393'), 1);
});
