// One-shot reads: from the server while connected, else from the device's view at once (a cold
// start never waits for the network). A read that needs the server and has no copy fails with
// `unavailable` as the connection decides (at once when known offline); a read whose connection
// goes while it waits falls back on the copy when the device has one.
import type { Answer, Connection, Frame } from './connection';
import { SyncError } from './errors';
import { docView, entriesOf, queryKeyOf, queryView, takeDoc, takeQueryResult, type ViewDoc } from './localView';
import type { WireDoc, WireQuery } from './localValues';
import type { Session, Sessions } from './session';

export type ReadsDeps = {
  sessions: Sessions;
  connection: Pick<Connection, 'phase' | 'request' | 'connect'>;
  /** The server's answer changed the session's view in this collection. */
  viewChanged: (session: Session, collections: Set<string>) => void;
};

export interface Reads {
  getDoc(collection: string, id: string): Promise<WireDoc | null>;
  query(collection: string, query: WireQuery): Promise<ViewDoc[]>;
}

export function createReads(deps: ReadsDeps): Reads {
  const { sessions, connection } = deps;

  /** The connection is not up: what the copy holds is answered at once, and the connection asked for. */
  function answerFromCopy(): boolean {
    if (connection.phase === 'ready') return false;
    connection.connect();
    return true;
  }

  /** A read of the server that may fall back on the copy when the connection goes meanwhile. */
  async function askServer(frame: Frame, fallback: (() => boolean) | null): Promise<Answer | null> {
    try {
      return await connection.request(frame, 'read');
    } catch (error) {
      if (fallback && error instanceof SyncError && error.code === 'unavailable' && fallback()) return null;
      throw error;
    }
  }

  return {
    async getDoc(collection, id) {
      const s = await sessions.require();
      const fromCopy = () => (sessions.current === s ? docView(s.view, collection, id) : undefined);
      const cached = fromCopy();
      if (cached !== undefined && answerFromCopy()) return cached;
      const answer = await askServer({ op: 'get', collection, doc: id }, cached !== undefined ? () => fromCopy() !== undefined : null);
      if (!answer) return fromCopy() ?? null;
      const data = (answer.data ?? null) as WireDoc | null;
      if (sessions.current !== s) return data;
      const change = takeDoc(s.view, collection, id, data);
      void sessions.persist((p) => p.commit(s.account, change)).catch(() => undefined);
      deps.viewChanged(s, new Set([collection]));
      return docView(s.view, collection, id) ?? null;
    },
    async query(collection, query) {
      const s = await sessions.require();
      const key = queryKeyOf(collection, query);
      const fromCopy = () => (sessions.current === s && s.view.queries.has(key) ? queryView(s.view, collection, query, key) : null);
      const cached = fromCopy();
      if (cached && answerFromCopy()) return cached;
      const answer = await askServer({ op: 'query', collection, ...query }, cached ? () => fromCopy() !== null : null);
      if (!answer) return fromCopy() ?? [];
      const docs = entriesOf(answer.docs);
      if (sessions.current !== s) return docs.map((d) => ({ ...d, pending: false }));
      const change = takeQueryResult(s.view, collection, query, key, docs);
      void sessions.persist((p) => p.commit(s.account, change)).catch(() => undefined);
      return queryView(s.view, collection, query, key)!;
    },
  };
}
