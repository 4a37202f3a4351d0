/*
 * Checks how a signed-in account is turned into a user id, first through the pure functions, then
 * through lookups in an engine on a temporary directory. The second test adds to the users
 * collection as it goes, so its assertions depend on the writes before them. Both build their
 * accounts with one helper.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fallbackUid, resolveUid, signInType } from './uid.ts';
import { openEngine } from '../store/engine.ts';
import type { SignedInAccount } from './caller.ts';

/**
 * The two ids differ so that a result shows which one was used: LOCAL1 for password accounts,
 * PROV1 for the others.
 */
const caller = (providerId: string, email = 'Lea@Example.fr'): SignedInAccount => ({
  localId: 'LOCAL1', email, providerData: [{ providerId, uid: 'PROV1' }],
});

test('sign-in type and fallback uid by provider', () => {
  // The last case contains both "google" and "auth0"; auth0 is checked later, so it wins.
  const cases: [string, string, string][] = [
    ['password', 'password', 'password|LOCAL1'],
    ['google.com', 'google-oauth2', 'google-oauth2|PROV1'],
    ['facebook.com', 'facebook', 'facebook|PROV1'],
    ['apple.com', 'apple', 'apple|PROV1'],
    ['auth0', 'auth0', 'auth0|PROV1'],
    ['google-via-auth0', 'auth0', 'auth0|PROV1'],
  ];
  for (const [providerId, type, uid] of cases) {
    assert.equal(signInType(providerId), type, providerId);
    assert.equal(fallbackUid(caller(providerId)), uid, providerId);
  }
});

test('uid comes from the users document with the e-mail and the sign-in type', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'gk-uid-'));
  const engine = openEngine(join(dir, 'db'));
  try {
    assert.deepEqual(await resolveUid(engine, caller('password')), { uid: 'password|LOCAL1', email: 'Lea@Example.fr' });
    await engine.set('users', 'google-oauth2|G9', { email: 'lea@example.fr' });
    await engine.set('users', 'password|OLD', { email: 'someone@else.fr' });
    // One document has the e-mail but a google id, the other a password id but another e-mail, so
    // neither matches and the fallback is returned.
    assert.equal((await resolveUid(engine, caller('password'))).uid, 'password|LOCAL1', 'type must match');
    assert.equal((await resolveUid(engine, caller('google.com'))).uid, 'google-oauth2|G9', 'e-mail compared without case');
    // The trailing space is stored too, so the e-mail exactly as given finds it.
    await engine.set('users', 'password|OLD', { email: 'Lea@Example.fr ' });
    assert.equal((await resolveUid(engine, caller('password', 'Lea@Example.fr '))).uid, 'password|OLD');
  } finally {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
