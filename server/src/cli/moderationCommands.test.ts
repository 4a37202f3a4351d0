/*
 * Drives the moderation commands as an operator would, against a database file in a temporary
 * folder. Setup stores a reporter, an offender, a tip with one comment and a report on that
 * comment. The single test then runs in order: a moderator is named, the comment hidden, its
 * author suspended, and the effects are read back from the database and from the log. Later checks
 * count on the earlier commands, so the steps cannot be reordered freely.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAdmin, UsageError } from './admin.ts';
import { openEngine } from '../store/index.ts';

let dir: string;
let db: string;

/**
 * Adds the shared database path and requires exit code 0, so a test gets the printed lines only
 * from a command that succeeded. Refused commands reject instead and are checked with
 * assert.rejects.
 */
async function admin(...args: string[]): Promise<string> {
  const out: string[] = [];
  assert.equal(await runAdmin([...args, '--db', db], { out: (l) => out.push(l), err: () => {} }), 0);
  return out.join('\n');
}

/**
 * The engine is closed even when fn fails, so it is not left open on the file that the next
 * command is given.
 */
async function withDb<T>(fn: (engine: ReturnType<typeof openEngine>) => Promise<T>): Promise<T> {
  const engine = openEngine(db);
  try {
    return await fn(engine);
  } finally {
    await engine.close();
  }
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'glowkeeper-moderation-'));
  db = join(dir, 'glowkeeper.db');
  await withDb(async (engine) => {
    // Stored with capitals while the commands use small letters: the lookup finds this account
    // only if both sides are normalised.
    await engine.set('users', 'password|lea', { email: 'Lea@Example.fr', displayName: 'Léa' });
    await engine.set('users', 'password|troll', { email: 'troll@example.fr', displayName: 'Troll' });
    // The count of 1 stands for c1, so hiding that comment must bring it to 0.
    await engine.set('beautyTips', 'tip1', { title: 'Astuce', nbComments: 1 });
    await engine.set('comments', 'c1', { parent: 'tip1', userId: 'password|troll', text: 'Insulte', status: 'VALIDATED', createdAt: 1 });
    await engine.set('reports', 'comment|c1|password|lea', { userId: 'password|lea', kind: 'comment', itemId: 'c1', item: 'comment|c1', reason: 'Propos injurieux ou haineux', text: '', createdAt: 2 });
  });
});
after(() => rmSync(dir, { recursive: true, force: true }));

test('moderators are given and taken by address; decisions from the command line are applied and logged', async () => {
  assert.match(await admin('moderators', 'add', 'lea@example.fr'), /Moderator: lea@example.fr \(password\|lea\)/);
  assert.match(await admin('moderators', 'list'), /Lea@Example.fr {2}password\|lea/);
  await assert.rejects(admin('moderators', 'add', 'nobody@example.fr'), UsageError);

  assert.match(await admin('moderation', 'queue'), /comment\|c1 {2}1 report[\s\S]*Propos injurieux ou haineux/);
  await assert.rejects(admin('moderation', 'masquer', 'comment', 'c1'), /--reason/);
  await assert.rejects(admin('moderation', 'masquer', 'comment', 'nope', '--reason', 'x'), /No comment nope/);
  assert.match(await admin('moderation', 'masquer', 'comment', 'c1', '--reason', 'Insultes'), /1 report closed/);
  await admin('moderation', 'suspendre', 'profile', 'password|troll', '--reason', 'Récidive');

  await withDb(async (engine) => {
    assert.equal((await engine.get('comments', 'c1'))!.status, 'HIDDEN');
    assert.equal((await engine.get('beautyTips', 'tip1'))!.nbComments, 0);
    assert.equal((await engine.get('users', 'password|troll'))!.suspendedReason, 'Récidive');
    // Sorted, because the query asks for no order. Lea is thanked for her report; the offender
    // hears of the hidden comment and of the suspension separately.
    const told = (await engine.query({ collection: 'notifications' })).map((n) => `${String(n.data.userId)}: ${String(n.data.title)}`).sort();
    assert.deepEqual(told, ['password|lea: Merci pour votre signalement', 'password|troll: Votre compte est suspendu', 'password|troll: Votre contenu a été masqué']);
  });
  const log = (await admin('moderation', 'log')).split('\n');
  // Only the two decisions that went through are logged, not the attempts refused above. The
  // newest comes first, so the suspension is log[0].
  assert.equal(log.length, 2);
  assert.match(log[0], /operator \(command line\) {2}suspend profile password\|troll.*why: Récidive/);
  assert.match(log[1], /hide comment c1 \(author password\|troll\) {2}why: Insultes/);

  assert.match(await admin('moderators', 'remove', 'lea@example.fr'), /No longer a moderator/);
  assert.equal(await admin('moderators', 'list'), 'No moderators.');
});
