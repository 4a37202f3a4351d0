// Follows: live subscriptions to documents and queries. A follower gets the device's view first,
// when it has one, then every change, local or from the server; it never fails for being
// offline (a follow with no copy delivers once the connection is back). The server's
// subscriptions are sent again each time the connection is ready. The first server result
// after deliveries from the copy is delivered even when it is the same, so that what a
// follower joined offline (and failed to read) is joined again.
import type { Connection, Frame } from './connection';
import { errorOf, MESSAGES, SyncError } from './errors';
import { docView, entriesOf, isPending, type LocalView, queryKeyOf, queryView, takeDoc, takeQueryChanges, takeQueryResult, type ViewDoc } from './localView';
import type { WireDoc, WireQuery } from './localValues';
import type { CacheChange } from './persistence';
import type { Session, Sessions } from './session';

export type Cancel = () => void;
/** About one delivery: `pendingWrites` when it shows queued writes, `fromCache` when made while not connected. */
export type DeliveryMeta = { pendingWrites: boolean; fromCache: boolean };

type Subscription = { target: Frame; onSnapshot: (frame: Frame) => void; onError: (error: SyncError) => void };

type Follower = {
  session: Session;
  collection: string;
  /** Serialised last delivery; null before the first. */
  last: string | null;
  /** The last delivery was made while not connected. */
  lastFromCache?: boolean;
  deliver: () => void;
};

export type FollowsDeps = {
  sessions: Sessions;
  connection: Pick<Connection, 'phase' | 'request' | 'connect'>;
};

export interface Follows {
  followQuery(collection: string, query: WireQuery, onChange: (docs: ViewDoc[], meta: DeliveryMeta) => void, onError?: (error: SyncError) => void): Cancel;
  followDoc(collection: string, id: string, onChange: (data: WireDoc | null, meta: DeliveryMeta) => void, onError?: (error: SyncError) => void): Cancel;
  /** The session's view changed in these collections: its followers get what changed. */
  refresh(session: Session, collections: Set<string>): void;
  /** The connection is ready: every subscription not sent on this socket goes. */
  ready(): void;
  socketGone(): void;
  /** A frame of a subscription (snapshot, changes, subscription error). */
  push(frame: Frame): void;
  /** Every subscription fails with `error` (signed out, closed). */
  failAll(error: SyncError): void;
  /** Live subscriptions. */
  readonly count: number;
}

function listenerFailed(error: unknown): void {
  console.error('A live store listener failed', error);
}

export function createFollows(deps: FollowsDeps): Follows {
  const { sessions, connection } = deps;
  const subs = new Map<string, Subscription>();
  /** Subscriptions sent on the current socket. */
  const subscribed = new Set<string>();
  const followers = new Set<Follower>();
  let nextSubId = 1;

  // ---- server subscriptions ----------------------------------------------------------

  function sendSubscribe(subId: string, sub: Subscription): void {
    subscribed.add(subId);
    connection.request({ op: 'subscribe', sub: subId, target: sub.target }, 'control').catch((error: SyncError) => failSubscription(subId, error));
  }

  function failSubscription(subId: string, error: SyncError): void {
    const sub = subs.get(subId);
    subs.delete(subId);
    subscribed.delete(subId);
    sub?.onError(error);
  }

  function subscribe(target: Frame, onSnapshot: (frame: Frame) => void, onError: (error: SyncError) => void): Cancel {
    const subId = `s${nextSubId++}`;
    let cancelled = false;
    const sub: Subscription = {
      target,
      onSnapshot: (frame) => {
        if (cancelled) return;
        try {
          onSnapshot(frame);
        } catch (error) {
          listenerFailed(error);
        }
      },
      onError: (error) => {
        if (cancelled) return;
        cancelled = true;
        onError(error);
      },
    };
    subs.set(subId, sub);
    if (connection.phase === 'ready') sendSubscribe(subId, sub);
    else connection.connect();
    return () => {
      if (cancelled) return;
      cancelled = true;
      subs.delete(subId);
      if (subscribed.delete(subId) && connection.phase === 'ready') {
        connection.request({ op: 'unsubscribe', sub: subId }, 'control').catch(() => undefined);
      }
    };
  }

  // ---- followers of the view ---------------------------------------------------------

  /**
   * Whether a follower gets this delivery: a change, or the first one made connected after
   * deliveries from the copy (what the follower read offline to join it can be read now).
   */
  function isNews(follower: Follower, text: string, fromCache: boolean): boolean {
    if (text === follower.last && (fromCache || !follower.lastFromCache)) return false;
    follower.last = text;
    follower.lastFromCache = fromCache;
    return true;
  }

  function keep(s: Session, change: CacheChange): void {
    void sessions.persist((p) => p.commit(s.account, change)).catch(() => undefined);
  }

  /** Follows the view of one target: the copy first, then the server's results as they come. */
  function followView(
    collection: string,
    show: (view: LocalView, follower: Follower, fromCache: boolean) => void,
    target: Frame,
    takeIn: (view: LocalView, frame: Frame) => CacheChange,
    onError?: (error: SyncError) => void,
  ): Cancel {
    let cancelled = false;
    let cancelServer: Cancel | null = null;
    let follower: Follower | null = null;
    void sessions.load().then((s) => {
      if (cancelled) return;
      if (!s) return onError?.(new SyncError('unauthenticated', MESSAGES.signedOut));
      const made: Follower = { session: s, collection, last: null, deliver: () => show(s.view, made, connection.phase !== 'ready') };
      follower = made;
      followers.add(made);
      made.deliver();
      cancelServer = subscribe(
        target,
        (frame) => {
          if (sessions.current !== s) return;
          keep(s, takeIn(s.view, frame));
          made.deliver();
        },
        (error) => {
          followers.delete(made);
          onError?.(error);
        },
      );
    });
    return () => {
      cancelled = true;
      if (follower) followers.delete(follower);
      cancelServer?.();
    };
  }

  return {
    followQuery(collection, query, onChange, onError) {
      const key = queryKeyOf(collection, query);
      return followView(
        collection,
        (view, follower, fromCache) => {
          const docs = queryView(view, collection, query, key);
          if (!docs || !isNews(follower, JSON.stringify(docs), fromCache)) return;
          onChange(docs, { pendingWrites: docs.some((d) => d.pending), fromCache });
        },
        { kind: 'query', collection, ...query },
        (view, frame) =>
          frame.type === 'changes'
            ? takeQueryChanges(view, collection, query, key, {
                added: entriesOf(frame.added),
                changed: entriesOf(frame.changed),
                removed: Array.isArray(frame.removed) ? (frame.removed as unknown[]).filter((id): id is string => typeof id === 'string') : [],
              })
            : takeQueryResult(view, collection, query, key, entriesOf(frame.docs)),
        onError,
      );
    },
    followDoc(collection, id, onChange, onError) {
      return followView(
        collection,
        (view, follower, fromCache) => {
          const data = docView(view, collection, id);
          if (data === undefined) return;
          const pending = isPending(view, collection, id);
          if (!isNews(follower, JSON.stringify([data, pending]), fromCache)) return;
          onChange(data, { pendingWrites: pending, fromCache });
        },
        { kind: 'doc', collection, doc: id },
        (view, frame) => takeDoc(view, collection, id, (frame.data ?? null) as WireDoc | null),
        onError,
      );
    },
    refresh(s, collections) {
      for (const follower of [...followers]) {
        if (follower.session !== s || !collections.has(follower.collection)) continue;
        try {
          follower.deliver();
        } catch (error) {
          listenerFailed(error);
        }
      }
    },
    ready() {
      for (const [subId, sub] of subs) if (!subscribed.has(subId)) sendSubscribe(subId, sub);
    },
    socketGone: () => subscribed.clear(),
    push(frame) {
      if (typeof frame.sub !== 'string') return;
      if (frame.type === 'snapshot' || frame.type === 'changes') subs.get(frame.sub)?.onSnapshot(frame);
      else if (frame.type === 'subError') failSubscription(frame.sub, errorOf(frame.error as { code?: string; message?: string } | undefined));
    },
    failAll(error) {
      for (const subId of [...subs.keys()]) failSubscription(subId, error);
    },
    get count() {
      return subs.size;
    },
  };
}
