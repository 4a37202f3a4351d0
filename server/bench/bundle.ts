// App bundle sizes: exports the web, Android and iOS bundles with source maps (or reads an export
// folder given with --dir), prints each platform's size beside its budget
// (scripts/bundle-budget.json: what `npm test` enforces for the phones) and the packages that
// weigh most in it. Options: --dir <export folder>, --top <n> (default 12).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { repoRoot } from '../src/config.ts';
import { bundleFiles, bytesPerPackage, exportBundles, measuredSize, PLATFORMS, readBudget } from './bundleSizes.ts';

export async function run(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { dir: { type: 'string' }, top: { type: 'string' } } });
  const top = Number(values.top ?? 12);
  if (!Number.isInteger(top) || top < 1) throw new Error('--top must be a positive whole number');
  const budget = readBudget(repoRoot);
  const ownDir = values.dir ? undefined : mkdtempSync(join(tmpdir(), 'glowkeeper-bench-bundle-'));
  const outDir = values.dir ?? ownDir!;
  try {
    if (ownDir) exportBundles(repoRoot, PLATFORMS, ownDir);
    const summary: Record<string, unknown> = {};
    for (const platform of PLATFORMS) {
      const files = bundleFiles(outDir, platform);
      if (files.length === 0) {
        console.log(JSON.stringify({ platform, error: `no ${platform} bundle in ${outDir}` }));
        continue;
      }
      const { raw, counted } = measuredSize(platform, files);
      const packages = new Map<string, number>();
      for (const file of files) {
        const map = `${file}.map`;
        if (!existsSync(map)) continue;
        for (const [name, bytes] of bytesPerPackage(file, map)) packages.set(name, (packages.get(name) ?? 0) + bytes);
      }
      const biggest = [...packages].sort((a, b) => b[1] - a[1]).slice(0, top).map(([name, bytes]) => ({ name, kB: Math.round(bytes / 1000) }));
      const measure = platform === 'web' ? 'gzip' : 'hermes bytecode';
      console.log(JSON.stringify({ platform, files: files.length, rawKB: Math.round(raw / 1000), measure, kB: Math.round(counted / 1000), budgetKB: Math.round(budget[platform] / 1000), biggest }));
      summary[platform] = { kB: Math.round(counted / 1000), budgetKB: Math.round(budget[platform] / 1000), withinBudget: counted <= budget[platform] };
    }
    console.log(JSON.stringify({ summary }));
  } finally {
    if (ownDir) rmSync(ownDir, { recursive: true, force: true });
  }
}
