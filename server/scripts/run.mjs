// Runs a compiled server program (build/<name>.js: main, cluster, admin), compiling the server
// first when the build is missing or older than its sources: `node scripts/run.mjs main --port 8080`.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildDir, ensureServerBuild } from './build.mjs';

const [name, ...args] = process.argv.slice(2);
if (!['main', 'cluster', 'admin'].includes(name ?? '')) {
  console.error('usage: node scripts/run.mjs <main|cluster|admin> [args]');
  process.exit(2);
}
try {
  await ensureServerBuild({ quiet: name === 'admin' });
} catch (err) {
  console.error(`The server did not compile: ${err.message}`);
  process.exit(1);
}
// Password hashing keeps to 2 of the thread pool's threads; the others read files. Node sizes
// the pool when it first starts, so the size is set before the program starts (a value set by
// the user wins).
// Source maps (build/*.map) are applied to stack traces with NODE_OPTIONS=--enable-source-maps:
// not by default, since Node then parses every map at each start.
const child = spawn(process.execPath, [join(buildDir, `${name}.js`), ...args], {
  stdio: 'inherit',
  env: { UV_THREADPOOL_SIZE: '8', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
