// What one account may store: documents per collection and bytes over all the documents it
// writes. Each account has a usage document (a reserved collection no client can reach) moved
// by every write of the account in the write's own transaction, by the difference the write
// makes; a write that would take it past a quota is refused and leaves nothing behind.
// Documents stored before the usage was kept count from their first change.
import { StoreError, type DocData, type Transaction } from '../store/types.ts';

export const USAGE_COLLECTION = '_usage';

export type AccountQuota = {
  /** Bytes of all the account's documents (their stored JSON). */
  maxBytes: number;
  /** Documents per collection; collections not listed are not counted. */
  maxDocs: Readonly<Record<string, number>>;
};

/** Enough for a real kit: 2,000 products and their reviews in 10 MB. */
export const DEFAULT_ACCOUNT_QUOTA: AccountQuota = {
  maxBytes: 10 * 1024 * 1024,
  maxDocs: { userProducts: 2000, comments: 10_000, tipLikes: 10_000 },
};

/** Collections whose documents belong to the account that writes them. */
const OWNED = new Set(['users', 'userProducts', 'userWishLists', 'userSettings', 'comments', 'tipLikes', 'productSubmissions', 'notifications']);

const sizeOf = (doc: DocData | null) => (doc === null ? 0 : Buffer.byteLength(JSON.stringify(doc), 'utf8'));

export function quotaMessage(kind: 'bytes' | 'docs', collection: string, quota: AccountQuota): string {
  if (kind === 'bytes') return `Ton compte a atteint sa place maximale (${Math.round(quota.maxBytes / 1024 / 1024)} Mo) : supprime des produits ou des notes avant d'en ajouter.`;
  const max = quota.maxDocs[collection] ?? 0;
  return collection === 'userProducts'
    ? `Ton kit a atteint ${max.toLocaleString('fr-FR')} produits, le maximum : supprime des produits avant d'en ajouter.`
    : `Ton compte a atteint le maximum de ${max.toLocaleString('fr-FR')} éléments de ce type.`;
}

/**
 * Moves the account's usage by what the write changed (`before` → `after`, null: absent) and
 * refuses it past a quota. Only growth is refused: a write that shrinks or deletes always passes.
 */
export async function applyUsage(tx: Transaction, account: string | undefined, collection: string, before: DocData | null, after: DocData | null, quota: AccountQuota): Promise<void> {
  if (!account || !OWNED.has(collection)) return;
  const usage = (await tx.get(USAGE_COLLECTION, account)) ?? {};
  const bytesBefore = typeof usage.bytes === 'number' ? usage.bytes : 0;
  const counts = (usage.docs !== null && typeof usage.docs === 'object' && !Array.isArray(usage.docs) ? usage.docs : {}) as Record<string, number>;
  const delta = sizeOf(after) - sizeOf(before);
  const bytes = Math.max(0, bytesBefore + delta);
  const countBefore = Object.hasOwn(counts, collection) && typeof counts[collection] === 'number' ? counts[collection] : 0;
  const count = Math.max(0, countBefore + (after !== null ? 1 : 0) - (before !== null ? 1 : 0));
  if (delta > 0 && bytes > quota.maxBytes) throw new StoreError('resource-exhausted', quotaMessage('bytes', collection, quota));
  const max = Object.hasOwn(quota.maxDocs, collection) ? quota.maxDocs[collection] : undefined;
  if (max !== undefined && count > countBefore && count > max) throw new StoreError('resource-exhausted', quotaMessage('docs', collection, quota));
  if (bytes === bytesBefore && count === countBefore) return;
  await tx.set(USAGE_COLLECTION, account, { bytes, docs: { ...counts, [collection]: count } });
}
