// Password hashing with scrypt at the OWASP-recommended cost (N=2^17, r=8, p=1), run on
// libuv's thread pool so the event loop stays free. Stored form: scrypt$N$r$p$salt$hash (base64url).
//
// Each derivation holds 128 MiB and one pool thread for a few hundred milliseconds, and the pool
// also reads the static files: at most `hashConcurrency` derivations run at once, the others
// wait their turn in a bounded queue shared fairly by client addresses, so a crowd of sign-ins
// neither multiplies the memory, nor starves files, nor keeps one address waiting behind others.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HashQueue } from './hashQueue.ts';
export { HashQueueFull } from './hashQueue.ts';

const KEY_LENGTH = 32;
const COST = { N: 2 ** 17, r: 8, p: 1 };
export const DEFAULT_HASH_CONCURRENCY = 2;

/** Derivations in turn, round-robin by client address (hashQueue.ts). */
const queue = new HashQueue();

/** How many derivations may run at once (a setting; at least 1). */
export function setHashConcurrency(n: number): void {
  queue.configure({ concurrency: n });
}

/** How many derivations may wait for a turn, in all and per client address. */
export function setHashQueueLimits(limits: { maxWaiting?: number; maxWaitingPerKey?: number }): void {
  queue.configure(limits);
}

/** `turn`: whose turn the derivation takes (the client address); one shared turn without it. */
function derive(password: string, salt: Buffer, opts: { N: number; r: number; p: number }, turn: string): Promise<Buffer> {
  const options: ScryptOptions = { ...opts, maxmem: 256 * opts.N * opts.r };
  return queue.run(turn, () => new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  }));
}

export async function hashPassword(password: string, turn = ''): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST, turn);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/**
 * A stored form that no password matches (its key is random), at the real cost: checking a
 * password against it takes as long as against an account's, so an unknown address answers
 * in the same time as a known one.
 */
export const UNMATCHABLE_HASH = ['scrypt', COST.N, COST.r, COST.p, randomBytes(16).toString('base64url'), randomBytes(KEY_LENGTH).toString('base64url')].join('$');

export async function verifyPassword(password: string, stored: string, turn = ''): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await derive(password, salt, { N, r, p }, turn);
  return key.length === expected.length && timingSafeEqual(key, expected);
}
