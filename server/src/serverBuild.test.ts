// The compiled server (what npm start runs): it builds, starts from build/ alone, answers
// /healthz, becomes ready, and its search workers (a file of their own in build/) answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverRoot } from './config.ts';
import { INDEX_NAME } from './search/searchApi.ts';
import { ensureServerBuild } from '../scripts/build.mjs';

// Builds the server, runs it as a child process in a temporary folder and checks it over HTTP, as
// a client would. The steps depend on each other: the port comes from the child's output,
// readiness is polled next, and the search is sent once the server reports ready. The finally
// block stops the child before its folder is deleted, whether the checks passed or not.
test('the compiled server starts, becomes ready and searches', async () => {
  await ensureServerBuild({ quiet: true });
  const dir = mkdtempSync(join(tmpdir(), 'glowkeeper-build-'));
  // Port 0 lets the system pick a free port, so runs don't collide.
  const child = spawn(process.execPath, [join(serverRoot, 'build', 'main.js'), '--port', '0', '--host', '127.0.0.1', '--db', join(dir, 'glowkeeper.db')], {
    cwd: dir,
    env: { ...process.env, GLOWKEEPER_LOG_LEVEL: 'warn', GLOWKEEPER_IMAGES_DIR: join(dir, 'images') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // Output is gathered in one string because a chunk may end in the middle of the line. An exit
    // before that line rejects with the output so far.
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /running at http:\/\/localhost:(\d+)/.exec(out);
        if (m) resolve(`http://127.0.0.1:${m[1]}`);
      });
      child.once('exit', (code) => reject(new Error(`the compiled server exited (${code}): ${out}`)));
    });
    assert.deepEqual(await (await fetch(`${url}/healthz`)).json(), { ok: true });
    let ready = await fetch(`${url}/readyz`);
    // At most 300 waits of 100 ms, about 30 seconds; after that the check below fails.
    for (let i = 0; ready.status !== 200 && i < 300; i++) {
      await new Promise((r) => setTimeout(r, 100));
      ready = await fetch(`${url}/readyz`);
    }
    assert.deepEqual(await ready.json(), { ready: true });
    const search = await fetch(`${url}/1/indexes/${INDEX_NAME}/query`, { method: 'POST', body: JSON.stringify({ query: 'crème', hitsPerPage: 3 }) });
    assert.equal(search.status, 200);
    assert.ok(((await search.json()) as { hits: unknown[] }).hits.length > 0);
  } finally {
    await new Promise<void>((done) => {
      // A child that has already exited emits no second exit event, so waiting for one would hang.
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
    rmSync(dir, { recursive: true, force: true });
  }
});
