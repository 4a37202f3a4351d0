/*
 * Compares the shipped decoder's name and SHA-256 with the version and hash that barcode-detector
 * exports, so a package upgrade expecting another decoder fails here until the file is recopied.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ZXING_WASM_SHA256, ZXING_WASM_VERSION } from 'barcode-detector';

import { ZXING_WASM_PATH } from './zxingWasm';

test('the shipped decoder is the one the installed polyfill expects', () => {
  const file = readFileSync(join(__dirname, '..', '..', '..', 'public', ZXING_WASM_PATH));
  expect(ZXING_WASM_PATH).toContain(`-${ZXING_WASM_VERSION}.wasm`);
  expect(createHash('sha256').update(file).digest('hex')).toBe(ZXING_WASM_SHA256);
});
