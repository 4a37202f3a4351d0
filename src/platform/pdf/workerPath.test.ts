/*
 * Ties the pdf.js copies under public/pdfjs to the installed pdfjs-dist: upgrading the package
 * without refreshing the copies, PDF_WORKER_PATH and viewer.mjs fails here.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PDF_WORKER_PATH } from './workerPath';

const publicDir = join(__dirname, '..', '..', '..', 'public');
const { version } = jest.requireActual<{ version: string }>('pdfjs-dist/package.json');

test('the shipped pdf.js worker is the installed version', () => {
  expect(PDF_WORKER_PATH).toBe(`/pdfjs/pdf.worker-${version}.min.mjs`);
  expect(existsSync(join(publicDir, PDF_WORKER_PATH))).toBe(true);
});

test('the static viewer page loads the shipped pdf.js library and worker of the installed version', () => {
  const viewer = readFileSync(join(publicDir, 'pdfjs', 'viewer.mjs'), 'utf8');
  // The capture leaves out the quotes and ./; [.a-z]* is empty for the library and takes .worker
  // for the worker.
  const shipped = [...viewer.matchAll(/'\.\/(pdf[.a-z]*-[^']+\.min\.mjs)'/g)].map((match) => match[1]);
  // Sorted because the viewer may name them in either order; "-" sorts before ".", so the library
  // comes first.
  expect(shipped.sort()).toEqual([`pdf-${version}.min.mjs`, `pdf.worker-${version}.min.mjs`]);
  for (const name of shipped) expect(existsSync(join(publicDir, 'pdfjs', name))).toBe(true);
  // The library copy is the installed build itself, not an older or hand-edited one.
  expect(readFileSync(join(publicDir, 'pdfjs', `pdf-${version}.min.mjs`))).toEqual(readFileSync(require.resolve('pdfjs-dist/build/pdf.min.mjs')));
});
