// The server and the app meet only in the shared contract (@glowkeeper/contract): no server
// module imports from the app's src/. Until the server's lint carries the same zone, this reads
// every module's import paths (static, dynamic, re-exports and require) and resolves the
// relative ones.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_SRC = dirname(fileURLToPath(import.meta.url));
const APP_SRC = resolve(SERVER_SRC, '../../src');

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)(['"])([^'"]+)\1/gm;

/** The import paths of a module that lead into the app's src/. */
export function appImportsOf(file: string, source: string): string[] {
  const found: string[] = [];
  for (const [, , specifier] of source.matchAll(SPECIFIER)) {
    if (!specifier.startsWith('.')) continue;
    const target = resolve(dirname(file), specifier);
    if (target === APP_SRC || target.startsWith(APP_SRC + sep)) found.push(specifier);
  }
  return found;
}

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modules(path);
    return /\.(ts|tsx|mts|js|mjs)$/.test(entry.name) ? [path] : [];
  });
}

test('a path into the app is found in every form an import takes', () => {
  const file = join(SERVER_SRC, 'notify', 'fixture.ts');
  const source = [
    "import { expiryOf } from '../../../src/domain/lifecycle.ts';",
    "import type { Threshold } from \"../../../src/domain/expiryReminders.ts\";",
    "export { STATUS } from '../../../src/domain';",
    "const late = await import('../../../src/platform/store/localStore.ts');",
    "import '../../../src/resources/dictionary.ts';",
    // Not the app: the server's own store, the contract by name, a sibling folder called src.
    "import { checkValue } from '../store/values.ts';",
    "import { productExpiry } from '@glowkeeper/contract';",
    "import { x } from '../../src/main.ts';",
  ].join('\n');
  assert.deepEqual(appImportsOf(file, source), [
    '../../../src/domain/lifecycle.ts',
    '../../../src/domain/expiryReminders.ts',
    '../../../src/domain',
    '../../../src/platform/store/localStore.ts',
    '../../../src/resources/dictionary.ts',
  ]);
});

test('no server module imports from the app', () => {
  const offenders = modules(SERVER_SRC)
    .filter((file) => file !== fileURLToPath(import.meta.url))
    .flatMap((file) => appImportsOf(file, readFileSync(file, 'utf8')).map((specifier) => `${relative(SERVER_SRC, file)}: ${specifier}`));
  assert.deepEqual(offenders, []);
});
