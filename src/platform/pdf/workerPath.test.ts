import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { PDF_WORKER_PATH } from './workerPath';

test('the shipped pdf.js worker is the installed version', () => {
  const { version } = jest.requireActual<{ version: string }>('pdfjs-dist/package.json');
  expect(PDF_WORKER_PATH).toBe(`/pdfjs/pdf.worker-${version}.min.mjs`);
  expect(existsSync(join(__dirname, '..', '..', '..', 'public', PDF_WORKER_PATH))).toBe(true);
});
