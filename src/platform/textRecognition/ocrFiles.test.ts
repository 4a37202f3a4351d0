/*
 * Ties the version constants to the packages in node_modules, and the served paths to the files
 * actually present under public.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { OCR_FILES, TESSERACT_CORE_VERSION, TESSERACT_ENG_VERSION, TESSERACT_VERSION } from './ocrFiles';

const root = join(__dirname, '..', '..', '..');
const versionOf = (name: string) => JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).version;

test('the served text-recognition files are those of the installed packages', () => {
  expect([TESSERACT_VERSION, TESSERACT_CORE_VERSION, TESSERACT_ENG_VERSION]).toEqual([versionOf('tesseract.js'), versionOf('tesseract.js-core'), versionOf('@tesseract.js-data/eng')]);
  // OCR_FILES.core and OCR_FILES.lang name folders, so one file inside each is checked; script and
  // worker are files themselves.
  for (const file of [OCR_FILES.script, OCR_FILES.worker, `${OCR_FILES.core}/tesseract-core-simd-lstm.wasm.js`, `${OCR_FILES.lang}/eng.traineddata`]) {
    expect(existsSync(join(root, 'public', file))).toBe(true);
  }
});
