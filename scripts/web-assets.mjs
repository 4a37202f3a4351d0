// Copies the third-party files the web build serves as they are (pdf.js and its worker, ZXing's
// WebAssembly barcode reader, tesseract.js with its worker, core and English trained data for
// reading ingredient lists from photos) from the installed packages into public/, under versioned names,
// so nothing is fetched from another host at run time and the copies always match the packages.
// Runs after install and before every export, dev server and app test run; idempotent.
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));

/** The package folder, found from its main entry (zxing-wasm does not export package.json). */
function packageDir(name, entry) {
  let dir = dirname(require.resolve(entry));
  while (!existsSync(join(dir, 'package.json')) || JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).name !== name) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`Cannot find the installed package ${name}`);
    dir = parent;
  }
  return dir;
}

function versionOf(dir) {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version;
}

const pdfjs = packageDir('pdfjs-dist', 'pdfjs-dist');
const zxing = packageDir('zxing-wasm', 'zxing-wasm/reader');
const pdfVersion = versionOf(pdfjs);
const zxingVersion = versionOf(zxing);
const tesseract = packageDir('tesseract.js', 'tesseract.js');
const tesseractCore = packageDir('tesseract.js-core', 'tesseract.js-core');
const tesseractEng = packageDir('@tesseract.js-data/eng', '@tesseract.js-data/eng');
const tesseractVersion = versionOf(tesseract);
const ocr = join(root, 'public', 'ocr');

const copies = [
  [join(pdfjs, 'build', 'pdf.min.mjs'), join(root, 'public', 'pdfjs', `pdf-${pdfVersion}.min.mjs`)],
  [join(pdfjs, 'build', 'pdf.worker.min.mjs'), join(root, 'public', 'pdfjs', `pdf.worker-${pdfVersion}.min.mjs`)],
  [join(zxing, 'dist', 'reader', 'zxing_reader.wasm'), join(root, 'public', 'zxing', `zxing_reader-${zxingVersion}.wasm`)],
  [join(tesseract, 'dist', 'tesseract.min.js'), join(ocr, `tesseract-${tesseractVersion}.min.js`)],
  [join(tesseract, 'dist', 'worker.min.js'), join(ocr, `tesseract.worker-${tesseractVersion}.min.js`)],
  // The worker picks the build the browser runs best (relaxed SIMD, SIMD or plain) from this folder.
  ...['', 'simd-', 'relaxedsimd-'].map((variant) => [
    join(tesseractCore, `tesseract-core-${variant}lstm.wasm.js`),
    join(ocr, `core-${versionOf(tesseractCore)}`, `tesseract-core-${variant}lstm.wasm.js`),
  ]),
];
// The integer "best" English model: accurate on printed Latin INCI names, and small. Shipped
// unpacked: the build precompresses it like the other files, and the browser unpacks it.
const trainedData = [join(tesseractEng, '4.0.0_best_int', 'eng.traineddata.gz'), join(ocr, `lang-eng-${versionOf(tesseractEng)}`, 'eng.traineddata')];

for (const [from, to] of copies) {
  if (existsSync(to) && statSync(to).size === statSync(from).size && readFileSync(to).equals(readFileSync(from))) continue;
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
}
{
  const [from, to] = trainedData;
  const unpacked = gunzipSync(readFileSync(from));
  if (!(existsSync(to) && readFileSync(to).equals(unpacked))) {
    mkdirSync(dirname(to), { recursive: true });
    writeFileSync(to, unpacked);
  }
}
