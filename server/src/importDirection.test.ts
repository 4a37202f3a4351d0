// The direction of imports between the folders of server/src/ is enforced by lint: each case is
// a file placed in one folder importing from another; the wrong way fails, the right way passes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { ESLint, type Linter } from 'eslint';

/**
 * Two levels up from server/src/ is the repository root, where eslint.config.js lies and below
 * which the fixture paths are built.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * An ES module has no require of its own; this one loads the lint configuration below.
 */
const require = createRequire(import.meta.url);
// The fixtures are not files of the server's TypeScript project: linted without type information.
const untyped: Linter.Config = {
  files: ['server/src/**/importFixture.ts'],
  languageOptions: { parserOptions: { project: null } },
  rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
};
/**
 * With overrideConfigFile set to true ESLint looks up no configuration file itself, so the
 * project's entries are loaded by hand. The untyped entry must come last: in a flat configuration
 * later entries win for the files they match.
 */
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: [...(require(join(root, 'eslint.config.js')) as Linter.Config[]), untyped] });

/**
 * Lints code as if it were saved in the folder; the file need not exist, since the path alone
 * decides which rules apply. Only errors (severity 2) count, not warnings. A syntax error has no
 * ruleId, so its message is returned and shows up in the failed comparison.
 */
async function layoutErrors(folder: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, 'server/src', folder, 'importFixture.ts') });
  return result.messages.filter((m) => m.severity === 2).map((m) => m.ruleId ?? m.message);
}

test('an import against the layers of server/src fails lint', async () => {
  const cases: [string, string, string][] = [
    ['the store into the rules', 'store', "import { decide } from '../rules/access.ts';\nexport const x = decide;\n"],
    ['the rules into the live hub', 'rules', "import { LiveHub } from '../live/hub.ts';\nexport const x = LiveHub;\n"],
    ['the store into the server wiring', 'store', "import { buildServer } from '../app.ts';\nexport const x = buildServer;\n"],
    ['auth into notify', 'auth', "import { accepts } from '../notify/preferences.ts';\nexport const x = accepts;\n"],
    ['search into http', 'search', "import { registerCors } from '../http/cors.ts';\nexport const x = registerCors;\n"],
    ['live into an admin command', 'live', "import { runAdmin } from '../cli/admin.ts';\nexport const x = runAdmin;\n"],
    ['http into the live hub', 'http', "import { LiveHub } from '../live/hub.ts';\nexport const x = LiveHub;\n"],
  ];
  // The list must hold exactly this one rule, so a fixture that fails lint for another reason does
  // not pass as a refused import.
  for (const [name, folder, code] of cases) assert.deepEqual(await layoutErrors(folder, code), ['import/no-restricted-paths'], name);
});

test('imports that run downwards pass', async () => {
  const cases: [string, string][] = [
    ['live', "import { decide } from '../rules/access.ts';\nimport { StoreError } from '../store/types.ts';\nexport const x = [decide, StoreError];\n"],
    ['http', "import { Catalogue } from '../search/index.ts';\nimport { AuthError } from '../auth/errors.ts';\nexport const x = [Catalogue, AuthError];\n"],
    ['cli', "import { buildServer } from '../app.ts';\nimport { LiveHub } from '../live/hub.ts';\nexport const x = [buildServer, LiveHub];\n"],
  ];
  // The empty list also proves that the fixtures' own style raises no error, so the refusals above
  // come from the import's direction.
  for (const [folder, code] of cases) assert.deepEqual(await layoutErrors(folder, code), [], folder);
});
