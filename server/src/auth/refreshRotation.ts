// Rotation of refresh tokens, the same on every engine. A refresh spends the presented token
// and answers the next one of its sign-in (its family). A page reloaded while its refresh is on
// the way loses that answer, and the device still holds the spent token: presented again
// within a short window, the spent token is answered with the same next token, so a sign-in
// never forks into two live tokens. Only that direct successor, and only while it is still
// unspent: once the sign-in has moved on (the successor was presented), the device that lost
// the answer is not the one holding the old token, so it looks copied. After the window, or
// past a spent successor, the whole family is revoked.
//
// The next token is kept sealed under the spent one (AES-256-GCM, key derived from the spent
// token, which the server never stores): the database alone cannot open it.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
export type { RotationSettings, SpentRefresh } from '../store/sideStore.ts';

/** A stored refresh token, its numbers as numbers. */
export type StoredRefresh = {
  token_hash: string;
  local_id: string;
  family: string;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
  /** The next token sealed under this one, while it may still be asked again. */
  successor: string | null;
};

/** Successors a replay follows: the direct one only (a copy of an older token opens nothing). */
export const MAX_REPLAY_HOPS = 1;

/**
 * What a presented token gets: `rotate` (unspent and valid: spend it, issue the next),
 * `replay` (spent within the window: answer its successor), `reuse` (spent earlier: revoke the
 * family), `refuse` (revoked or expired: nothing changes).
 */
export function refreshStep(row: StoredRefresh, now: number, graceMs: number): 'rotate' | 'replay' | 'reuse' | 'refuse' {
  if (row.revoked_at !== null) return 'refuse';
  if (row.used_at === null) return row.expires_at > now ? 'rotate' : 'refuse';
  return row.successor !== null && now - row.used_at < graceMs ? 'replay' : 'reuse';
}

/**
 * Where a replay leads from a spent token's successor: the live token to answer, `ended` when
 * the chain reaches a revoked or expired token (refused, nothing more to do), or `broken` (a
 * successor that cannot be opened or found, or too long a chain: treated as reuse).
 */
export type ReplayEnd = { token: string } | 'ended' | 'broken';

/**
 * One step of a replay: `next` was opened from the presented token; `row` is its stored row. A
 * successor already spent means the sign-in moved on without the presenter: reuse.
 */
export function replayStep(next: string, row: StoredRefresh | undefined, now: number): ReplayEnd | 'continue' {
  if (!row) return 'broken';
  if (row.revoked_at !== null) return 'ended';
  if (row.used_at === null) return row.expires_at > now ? { token: next } : 'ended';
  return 'broken';
}

const INFO = 'glowkeeper refresh successor';

function keyOf(spent: string): Buffer {
  return Buffer.from(hkdfSync('sha256', spent, '', INFO, 32));
}

export function sealSuccessor(spent: string, next: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(spent), iv);
  const body = Buffer.concat([cipher.update(next, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The successor sealed under `spent`, or null when it does not open with that token. */
export function openSuccessor(spent: string, sealed: string): string | null {
  try {
    const bytes = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', keyOf(spent), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
