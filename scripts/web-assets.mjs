// Copies the third-party files the web build serves as they are (pdf.js and its worker, ZXing's
// WebAssembly barcode reader) from the installed packages into public/, under versioned names,
// so nothing is fetched from another host at run time and the copies always match the packages.
// Runs after install and before every export, dev server and app test run; idempotent.
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

const copies = [
  [join(pdfjs, 'build', 'pdf.min.mjs'), join(root, 'public', 'pdfjs', `pdf-${pdfVersion}.min.mjs`)],
  [join(pdfjs, 'build', 'pdf.worker.min.mjs'), join(root, 'public', 'pdfjs', `pdf.worker-${pdfVersion}.min.mjs`)],
  [join(zxing, 'dist', 'reader', 'zxing_reader.wasm'), join(root, 'public', 'zxing', `zxing_reader-${zxingVersion}.wasm`)],
];

for (const [from, to] of copies) {
  if (existsSync(to) && statSync(to).size === statSync(from).size && readFileSync(to).equals(readFileSync(from))) continue;
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
}
