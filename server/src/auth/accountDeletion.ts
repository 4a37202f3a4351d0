// DELETE /auth/account: the signed-in caller erases her own account. Her documents go
// (`users`, `userProducts`, `userWishLists`, `userSettings`, `notifications`, her likes, which
// leave their tips' counts, and her product proposals), her comments stay
// in their threads with the text "[supprimé]", then the account itself, its refresh tokens,
// reset links and outbox mails are removed, so the same address can sign up again afresh.
import { USAGE_COLLECTION } from '../rules/accountQuota.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AsyncAccountStore } from '../store/sideStore.ts';
import type { DocumentEngine, DocumentReader } from '../store/types.ts';
import { fallbackUid, resolveUid } from '../rules/uid.ts';
import { applyCounterWrites, counterWrites } from '../rules/tipCounters.ts';
import { AuthError } from './errors.ts';
import type { AccessTokenVerifier, Caller } from './types.ts';

export const ERASED_COMMENT_TEXT = '[supprimé]';

export type ErasedCounts = { documents: number; comments: number };

function bearer(request: FastifyRequest): string {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  if (!match) throw new AuthError('auth/invalid-credential', 'Jeton d’accès manquant.');
  return match[1];
}

/** The uids the caller's documents may be stored under: the resolved one and the fallback form. */
export async function callerUids(engine: DocumentReader, caller: Caller): Promise<string[]> {
  return [...new Set([(await resolveUid(engine, caller)).uid, fallbackUid(caller)])];
}

/** Removes the documents of these uids and blanks their comments, in one transaction. */
export function eraseUserDocuments(engine: DocumentEngine, uids: readonly string[]): Promise<ErasedCounts> {
  return engine.transaction(async (tx) => {
    const counts: ErasedCounts = { documents: 0, comments: 0 };
    const remove = async (collection: string, id: string) => {
      if ((await tx.get(collection, id)) === null) return;
      await tx.delete(collection, id);
      counts.documents += 1;
    };
    for (const uid of uids) {
      for (const collection of ['users', 'userWishLists', 'userSettings']) await remove(collection, uid);
      // The account's storage usage goes with its documents (a new account under the uid starts at nothing).
      if ((await tx.get(USAGE_COLLECTION, uid)) !== null) await tx.delete(USAGE_COLLECTION, uid);
      for (const collection of ['userProducts', 'notifications', 'productSubmissions']) {
        for (const doc of await tx.query({ collection, where: { field: 'userId', op: '==', value: uid } })) await remove(collection, doc.id);
      }
      for (const like of await tx.query({ collection: 'tipLikes', where: { field: 'userId', op: '==', value: uid } })) {
        await remove('tipLikes', like.id);
        await applyCounterWrites(tx, counterWrites('tipLikes', like.data, null));
      }
      for (const comment of await tx.query({ collection: 'comments', where: { field: 'userId', op: '==', value: uid } })) {
        if (comment.data.text === ERASED_COMMENT_TEXT) continue;
        await tx.update('comments', comment.id, { text: ERASED_COMMENT_TEXT });
        counts.comments += 1;
      }
    }
    return counts;
  });
}

export function registerAccountDeletion(
  app: FastifyInstance,
  deps: {
    engine: DocumentEngine;
    accounts: AsyncAccountStore;
    tokens: AccessTokenVerifier;
    /** Told once the account is gone, so live connections signed in as it are closed. */
    onDeleted?: (localId: string) => void | Promise<void>;
  },
): void {
  app.delete('/auth/account', async (request) => {
    const caller = await deps.tokens.verifyAccessToken(bearer(request));
    const account = await deps.accounts.findById(caller.localId);
    if (!account) throw new AuthError('auth/user-not-found', 'Ce compte n’existe plus.');
    // Documents first: if their removal fails, the account stays and the user can try again.
    const erased = await eraseUserDocuments(deps.engine, await callerUids(deps.engine, caller));
    await deps.accounts.erase(caller.localId, account.email);
    await deps.onDeleted?.(caller.localId);
    request.log.info({ documents: erased.documents, comments: erased.comments }, 'account deleted by its owner');
    return { ok: true, ...erased };
  });
}
