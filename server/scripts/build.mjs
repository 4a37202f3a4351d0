// `npm run build`: compiles the server to JavaScript in server/build/ with esbuild, with source
// maps, so a production start runs plain JavaScript instead of compiling TypeScript at every
// start. The shared contract package (TypeScript sources) is bundled in; every other package
// stays in node_modules. `ensureServerBuild()` rebuilds only when a source is newer than the build.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = join(serverDir, '..');
export const buildDir = join(serverDir, 'build');
const stampFile = join(buildDir, 'main.js');

/** Program entries (each a file in build/) and the worker threads they start next to them. */
const ENTRIES = {
  main: 'src/main.ts',
  cluster: 'src/cluster/main.ts',
  admin: 'src/cli/admin.ts',
  searchWorker: 'src/search/searchWorker.ts',
};
const KEPT_OUTSIDE = ['better-sqlite3', 'pg-native', 'pino', 'pino-pretty', 'thread-stream'];
/** Plain JavaScript workers, copied as they are. */
const COPIED = ['src/store/walCheckpointWorker.mjs'];
const WATCHED = [join(serverDir, 'src'), join(repoRoot, 'packages', 'contract', 'src'), join(serverDir, 'package.json'), join(repoRoot, 'package-lock.json'), fileURLToPath(import.meta.url)];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  // Tests are not in the build.
  for (const entry of readdirSync(path)) if (!entry.endsWith('.test.ts')) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function buildIsStale() {
  if (!existsSync(stampFile)) return true;
  const builtAt = statSync(stampFile).mtimeMs;
  return WATCHED.some((p) => newestMtime(p) > builtAt);
}

export async function buildServer() {
  // Chunk names change with their contents: old ones would pile up.
  rmSync(buildDir, { recursive: true, force: true });
  mkdirSync(buildDir, { recursive: true });
  await build({
    entryPoints: Object.fromEntries(Object.entries(ENTRIES).map(([out, src]) => [out, join(serverDir, src)])),
    outdir: buildDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // Less text for Node to read and compile at every start. Names are kept, so that a stack
    // trace in the logs reads without the source maps (Node's --enable-source-maps parses every
    // map at load, which costs a start more than half a second).
    minifyWhitespace: true,
    minifySyntax: true,
    // What the code loads only when configured (push delivery, mail) stays in chunks of its own,
    // read only then.
    splitting: true,
    // Beside the entries: the code finds the repository two folders up from its own file.
    chunkNames: '[name]-[hash]',
    // Packages are bundled too: resolving and reading some two thousand files of node_modules
    // was most of the start. Kept outside: the native addon, optional peers never installed,
    // and the packages that load files of their own by path at run time.
    external: KEPT_OUTSIDE,
    // Bundled CommonJS helpers call require(): give the ES module one.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: 'warning',
  });
  for (const file of COPIED) copyFileSync(join(serverDir, file), join(buildDir, file.split('/').pop()));
}

/** Builds when the build is missing or older than a source; returns whether it built. */
export async function ensureServerBuild({ quiet = false } = {}) {
  if (!buildIsStale()) return false;
  if (!quiet) console.log('Compiling the server…');
  await buildServer();
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildServer();
  console.log(`Server compiled to ${buildDir}`);
}
