// The comment thread of the tip on screen, followed by pages: its newest `limit` comments,
// with their authors. Asking for more follows again with a larger limit; the server sends only
// what changes in a large thread. Used by the comments screen; nothing follows every comment.
import { useEffect, useState } from 'react';
import { store as defaultStore } from '../platform/store';
import type { DocumentStore } from '../platform/store/types';
import { COLLECTIONS, type CommentRecord } from '../domain';
import { attachComments, readAuthors, type JoinStore } from './liveJoins';

/** Comments shown at first and added by each "load more". */
export const COMMENTS_PAGE = 20;

export type ThreadPage = {
  /** Newest first, each with its author; comments whose author could not be read are left out. */
  comments: CommentRecord[];
  /** The thread holds older comments than these. */
  hasMore: boolean;
};

/**
 * Follows the newest `limit` comments of one tip. One more than shown is asked for, so the page
 * knows whether older ones exist. Each delivery's join publishes only if no newer one started.
 */
export function followTipComments(
  store: Pick<DocumentStore, 'followQuery'> & JoinStore,
  tipId: string,
  limit: number,
  onPage: (page: ThreadPage) => void,
  onError: (error: unknown) => void,
): () => void {
  let turn = 0;
  let stopped = false;
  const cancel = store.followQuery(
    COLLECTIONS.comments,
    { where: { field: 'parent', value: tipId }, orderBy: { field: 'createdAt', direction: 'desc' }, limit: limit + 1 },
    (docs) => {
      const mine = ++turn;
      const shown = docs.slice(0, limit);
      readAuthors(store, shown).then(
        (authors) => {
          if (stopped || mine !== turn) return;
          const [tip] = attachComments([{ id: tipId, comments: [] } as never], shown, authors);
          onPage({ comments: tip.comments ?? [], hasMore: docs.length > limit });
        },
        (error: unknown) => {
          if (!stopped) onError(error);
        },
      );
    },
    (error) => {
      if (!stopped) onError(error);
    },
  );
  return () => {
    stopped = true;
    cancel();
  };
}

/**
 * The thread of a tip for a screen: `pages` of COMMENTS_PAGE comments (more with `loadMore`).
 * `comments` is null until the first page arrives; `failed` once the thread cannot be followed.
 */
export function useTipComments(tipId: string, store: Pick<DocumentStore, 'followQuery'> & JoinStore = defaultStore) {
  const [pages, setPages] = useState(1);
  const [page, setPage] = useState<ThreadPage | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!tipId) return undefined;
    return followTipComments(store, tipId, pages * COMMENTS_PAGE, (next) => {
      setPage(next);
      setFailed(false);
    }, (error) => {
      console.warn('Following the comments failed', tipId, error);
      setFailed(true);
    });
  }, [store, tipId, pages]);
  return {
    comments: page?.comments ?? null,
    hasMore: page?.hasMore ?? false,
    failed,
    loadMore: () => setPages((n) => n + 1),
  };
}
