// One account writes 300 comments of 2,000 characters on one tip while two readers follow the
// comments: the way the app used to (the whole collection, newest first) and the way it does now
// (the tip's newest 20 and one more, by `parent`). Prints the bytes and frames each reader
// received, and what the whole collection would have cost sent whole at every change.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, signTestToken } from '../src/live/testServer.ts';
import { LiveTestClient } from '../src/live/testClient.ts';
import { round } from './stats.ts';

const COMMENTS = Number(process.env.BENCH_COMMENTS ?? 300);
const TEXT_CHARS = 2000;
const SECRET = 'bench-thread-secret-0123456789abcdef';
const TIP = 'tip-thread';

type Reader = { client: LiveTestClient; bytes: number; frames: number };

async function reader(url: string, name: string, target: Record<string, unknown>): Promise<Reader> {
  const client = await LiveTestClient.connect(url);
  const r: Reader = { client, bytes: 0, frames: 0 };
  client.socket.on('message', (raw: Buffer) => {
    r.bytes += raw.length;
    r.frames += 1;
  });
  await client.auth(await signTestToken(SECRET, { localId: name, email: `${name}@example.fr` }));
  const answer = await client.request({ op: 'subscribe', sub: 's', target });
  if (!answer.ok) throw new Error(`subscribe refused: ${JSON.stringify(answer.error)}`);
  return r;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'gk-bench-thread-'));
  const server = await startTestServer({ db: join(dir, 'db'), secret: SECRET, writeRate: { burst: COMMENTS * 2, perMinute: COMMENTS * 2 } });
  try {
    await server.engine.set('beautyTips', TIP, { title: 'Fil', status: 'PUBLISHED' });
    const whole = await reader(server.url, 'old', { kind: 'query', collection: 'comments', orderBy: { field: 'createdAt', direction: 'desc' } });
    const paged = await reader(server.url, 'new', {
      kind: 'query', collection: 'comments', where: { field: 'parent', op: '==', value: TIP }, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 21,
    });
    const writer = await LiveTestClient.connect(server.url);
    await writer.auth(await signTestToken(SECRET, { localId: 'writer', email: 'writer@example.fr' }));
    const text = 'é'.repeat(TEXT_CHARS);
    let docBytes = 0;
    let wholeSnapshots = 0;
    const t0 = performance.now();
    for (let n = 0; n < COMMENTS; n++) {
      const data = { parent: TIP, userId: 'password|writer', text: `${n} ${text}`.slice(0, TEXT_CHARS), status: 'VALIDATED', createdAt: 0 };
      const answer = await writer.request({ op: 'add', collection: 'comments', data });
      if (!answer.ok) throw new Error(`write refused: ${JSON.stringify(answer.error)}`);
      // What a whole result of n + 1 comments weighs on the wire (ids and the server's date included).
      docBytes += Buffer.byteLength(JSON.stringify({ id: answer.docId, data: { ...data, createdAt: Date.now() } })) + 1;
      wholeSnapshots += docBytes;
    }
    await new Promise((r) => setTimeout(r, 500));
    const seconds = (performance.now() - t0) / 1000;
    const mb = (bytes: number) => round(bytes / 1e6);
    console.log(JSON.stringify({
      bench: 'thread-fanout', comments: COMMENTS, text_chars: TEXT_CHARS, seconds: round(seconds),
      whole_collection_mb: mb(whole.bytes), whole_collection_frames: whole.frames,
      whole_collection_if_sent_whole_mb: mb(wholeSnapshots),
      tip_newest_21_mb: mb(paged.bytes), tip_newest_21_frames: paged.frames,
    }));
    await Promise.all([whole.client.close(), paged.client.close(), writer.close()]);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

