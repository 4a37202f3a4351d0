/**
 * @jest-environment node
 */
// The direction of imports between the folders of src/ is enforced by lint: each case is a
// file placed in one folder importing from another; the wrong way fails, the right way passes.
import { ESLint } from 'eslint';
import path from 'node:path';

/**
 * The parent of src/, so that fixture paths can name src/, packages/ and server/ alike.
 */
const root = path.resolve(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: require('../eslint.config.js') });

/**
 * Lints a piece of code as if it were stored at the given path, which need not exist, and returns
 * the rule behind each error. Warnings (severity 1) are dropped. A message without a rule, such as
 * a syntax error, is returned as its text, so a broken fixture shows up as an unexpected entry and
 * does not pass unnoticed.
 */
async function layoutErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages
    .filter((m) => m.severity === 2)
    .map((m) => m.ruleId ?? m.message);
}

// The fixture files are imaginary, but the modules they import must resolve: the path rule
// compares real locations and reports nothing for an import it cannot find. Each fixture also
// exports what it imports, so that no unused import adds a second error to the list.
test.each([
  ['domain into the shell', 'src/domain/fixture.ts', "import { startRoot } from '../app';\nexport const x = startRoot;\n"],
  ['domain into a feature', 'src/domain/fixture.ts', "import { News } from '../news';\nexport const x = News;\n"],
  ['domain into React', 'src/domain/fixture.ts', "import { useState } from 'react';\nexport const x = useState;\n"],
  ['platform into a feature', 'src/platform/fixture.ts', "import { Search } from '../search';\nexport const x = Search;\n"],
  ['platform into the session', 'src/platform/fixture.ts', "import { useSessionState } from '../session';\nexport const x = useSessionState;\n"],
  ['a feature into the shell', 'src/news/fixture.ts', "import { startRoot } from '../app';\nexport const x = startRoot;\n"],
  ['a feature into another feature', 'src/account/fixture.ts', "import { ProductDetails } from '../product';\nexport const x = ProductDetails;\n"],
  ['a feature into the sync client', 'src/kit/fixture.ts', "import { createSyncClient } from '../sync';\nexport const x = createSyncClient;\n"],
  ['the session into the sync client', 'src/session/fixture.ts', "import { SyncError } from '../sync';\nexport const x = SyncError;\n"],
  ['the sync client into the platform', 'src/sync/fixture.ts', "import { store } from '../platform/store';\nexport const x = store;\n"],
  ['resources into the sync client', 'src/resources/fixture.ts', "import { SyncError } from '../sync';\nexport const x = SyncError;\n"],
  ['resources into the platform', 'src/resources/fixture.ts', "import { preferredLanguages } from '../platform/locale';\nexport const x = preferredLanguages;\n"],
])('an import from %s fails lint', async (_case, file, code) => {
  // React is a package, not a folder of src/, so it is banned by name through another rule. The
  // list must hold exactly one entry, so an extra error fails the case too.
  const rule = code.includes("from 'react'") ? 'no-restricted-imports' : 'import/no-restricted-paths';
  expect(await layoutErrors(file, code)).toEqual([rule]);
});

test('imports that run downwards pass', async () => {
  // One feature file draws on five lower folders at once, with the navigation import as a type
  // only.
  const code = [
    "import { STATUS } from '../domain';",
    "import { ProductList } from '../components';",
    "import type { RootStackParamList } from '../navigation';",
    "import { useSessionState } from '../session';",
    "import { colors } from '../resources';",
    'export const x = [STATUS, ProductList, useSessionState, colors] as const;',
    'export type Routes = RootStackParamList;',
    '',
  ].join('\n');
  expect(await layoutErrors('src/news/fixture.ts', code)).toEqual([]);
  // The sync client is open to the platform, while the table above refuses the opposite direction.
  expect(await layoutErrors('src/platform/fixture.ts', "import { createSyncClient } from '../sync';\nexport const x = createSyncClient;\n")).toEqual([]);
  // The shell may combine several features, though a feature may not import another one.
  expect(await layoutErrors('src/app/fixture.ts', "import { News } from '../news';\nimport { Search } from '../search';\nexport const x = [News, Search];\n")).toEqual([]);
});

describe('the app and the server meet only in the shared contract', () => {
  // The climb differs with the depth of the fixture: two levels from src/session and three from
  // packages/contract/src both end at the root, where server/ and src/ are found.
  test.each([
    ['the app into the server', 'src/session/fixture.ts', "import { decide } from '../../server/src/rules/access.ts';\nexport const x = decide;\n"],
    ['the contract into the app', 'packages/contract/src/fixture.ts', "import { STATUS } from '../../../src/domain';\nexport const x = STATUS;\n"],
    ['the contract into the server', 'packages/contract/src/fixture.ts', "import { decide } from '../../../server/src/rules/access.ts';\nexport const x = decide;\n"],
  ])('an import from %s fails lint', async (_case, file, code) => {
    expect(await layoutErrors(file, code)).toEqual(['import/no-restricted-paths']);
  });

  test('the app imports the contract by its name', async () => {
    // The package name is allowed even in domain, the folder that may import neither React nor the
    // platform's users above it.
    expect(await layoutErrors('src/domain/fixture.ts', "import { productExpiry } from '@glowkeeper/contract';\nexport const x = productExpiry;\n")).toEqual([]);
  });
});
