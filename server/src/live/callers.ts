// Who is behind each connection: the auth frame's token verified, the account's socket slot
// taken, its uid resolved for the rules; an expired token holds the connection's requests and
// deliveries back; a users change that may move a caller's uid has it resolved again.
import type { FastifyBaseLogger } from 'fastify';
import type { AccessTokenVerifier, Caller } from '../auth/types.ts';
import type { Change, DocumentEngine } from '../store/types.ts';
import { normaliseEmail, resolveUid } from '../rules/uid.ts';
import { sameStanding, withCommunityCaller } from '../rules/communityCaller.ts';
import type { LiveLimits } from './connectionLimits.ts';
import type { Connection, Connections } from './connection.ts';
import type { ErrorBody } from './frames.ts';
import { errorBody } from './refusals.ts';

/** Why a signed-in request cannot run now, or null when it can. */
export function callerRefusal(conn: Connection, now = Date.now()): ErrorBody | null {
  if (!conn.caller) return { code: 'permission-denied', message: 'Send an auth frame with an access token first.' };
  if (conn.caller.exp * 1000 <= now) return { code: 'auth/id-token-expired', message: 'The access token has expired; refresh it and send a new auth frame.' };
  return null;
}

/** Whether the connection's results may be delivered (held back while its token is expired). */
export function mayReceive(conn: Connection, now: number): boolean {
  return !conn.closed && conn.caller !== null && conn.caller.exp * 1000 > now;
}

export class Callers {
  /** Connections whose uid a users change may have moved, resolved again before the next delivery. */
  private readonly toResolve = new Set<Connection>();

  constructor(
    private readonly engine: DocumentEngine,
    private readonly verifier: AccessTokenVerifier,
    private readonly limits: LiveLimits<Connection>,
    private readonly connections: Connections,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Signs the connection in with the token of an auth frame, answering authOk or authError.
   * Returns whether it signed in and whether its uid changed, or null when it did not.
   */
  async authenticate(conn: Connection, token: string): Promise<{ uidChanged: boolean } | null> {
    let caller: Caller;
    try {
      caller = await this.verifier.verifyAccessToken(token);
    } catch (err) {
      const body = errorBody(err);
      this.authError(conn, body.code === 'internal' ? { code: 'auth/invalid-credential', message: 'The access token is not valid.' } : body);
      return null;
    }
    if (conn.closed) return null;
    let bound = this.limits.bindAccount(conn, caller.localId);
    if (typeof bound !== 'boolean') bound = await bound;
    if (conn.closed) return null;
    if (!bound) {
      this.authError(conn, { code: 'resource-exhausted', message: `At most ${this.limits.caps.socketsPerAccount} connections per account.` });
      conn.socket.close(1013, 'too many connections for this account');
      this.connections.drop(conn);
      return null;
    }
    const before = conn.rules?.uid;
    const rules = await withCommunityCaller(this.engine, await resolveUid(this.engine, caller));
    if (conn.closed) return null;
    conn.caller = caller;
    conn.rules = rules;
    this.connections.send(conn, JSON.stringify({ type: 'authOk', uid: rules.uid }));
    return { uidChanged: before !== rules.uid };
  }

  authError(conn: Connection, error: ErrorBody): void {
    this.connections.send(conn, JSON.stringify({ type: 'authError', error }));
  }

  /** Notes the callers whose uid a committed users change may have moved. */
  noteChange(ch: Change): void {
    // A block, a role or a suspension changes what the caller may see and do.
    if (ch.collection === 'userBlocks' || ch.collection === 'reports') {
      const uids = ch.collection === 'userBlocks' ? [ch.id] : [ch.before?.userId, ch.after?.userId];
      // A report removed by another instance names nobody: every caller is resolved again.
      const anyone = ch.collection === 'reports' && ch.beforeUnknown === true && ch.after === null;
      for (const conn of this.connections.open) if (conn.rules && (anyone || uids.includes(conn.rules.uid))) this.toResolve.add(conn);
      return;
    }
    if (ch.collection !== 'users') return;
    const emails = [ch.before?.email, ch.after?.email].filter((e): e is string => typeof e === 'string').map(normaliseEmail);
    for (const conn of this.connections.open) {
      if (!conn.caller || !conn.rules) continue;
      const concerned = ch.beforeUnknown || conn.rules.uid === ch.id || emails.includes(normaliseEmail(conn.caller.email));
      if (concerned) this.toResolve.add(conn);
    }
  }

  /** Notes every signed-in caller (changes may have been missed). */
  noteAll(): void {
    for (const conn of this.connections.open) if (conn.caller) this.toResolve.add(conn);
  }

  get pending(): boolean {
    return this.toResolve.size > 0;
  }

  /** Resolves the noted uids again; `moved` is told of each connection whose uid changed. */
  async resolveNoted(moved: (conn: Connection) => void): Promise<void> {
    const conns = [...this.toResolve];
    this.toResolve.clear();
    await Promise.all(conns.map(async (conn) => {
      const caller = conn.caller;
      if (!caller || !conn.rules || conn.closed) return;
      try {
        const next = await withCommunityCaller(this.engine, await resolveUid(this.engine, caller));
        if (conn.caller !== caller || sameStanding(next, conn.rules)) return;
        conn.rules = next;
        moved(conn);
      } catch (err) {
        this.log.error({ err }, 'live: resolving a uid again failed');
      }
    }));
  }
}
