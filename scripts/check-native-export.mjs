// Part of `npm test`: exports the Android and iOS bundles (Hermes bytecode, as a store build
// embeds them) and fails when either export fails or a bundle outgrows its budget in
// scripts/bundle-budget.json. `npm run bench -- bundle` shows where the bytes go. Both export
// with source maps: Hermes then keeps its debug tables out of the bundle, so the figures match.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const budget = JSON.parse(readFileSync(join(root, 'scripts', 'bundle-budget.json'), 'utf8'));
const platforms = ['android', 'ios'];
const outDir = mkdtempSync(join(tmpdir(), 'glowkeeper-native-export-'));

let failed = false;
try {
  try {
    execFileSync('npx', ['expo', 'export', ...platforms.flatMap((p) => ['--platform', p]), '--output-dir', outDir, '--source-maps'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'pipe'],
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    console.error(`expo export for ${platforms.join(' and ')} failed:\n${error.stderr || error.message}`);
    process.exit(1);
  }
  for (const platform of platforms) {
    const dir = join(outDir, '_expo', 'static', 'js', platform);
    let bundles = [];
    try {
      bundles = readdirSync(dir).filter((name) => name.endsWith('.hbc'));
    } catch {
      // reported below
    }
    if (bundles.length === 0) {
      console.error(`${platform}: the export wrote no Hermes bundle`);
      failed = true;
      continue;
    }
    const size = bundles.reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
    const limit = budget[platform];
    const line = `${platform}: ${(size / 1e6).toFixed(2)} MB of Hermes bytecode (budget ${(limit / 1e6).toFixed(2)} MB)`;
    if (size > limit) {
      console.error(`${line}: over budget; see \`npm run bench -- bundle\` for the biggest packages`);
      failed = true;
    } else {
      console.log(line);
    }
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
