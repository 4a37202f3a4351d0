// Caps on what one client address and one account may hold open on /live: sockets per client
// address (counted from the upgrade on), sockets per account (counted from a successful auth
// frame) and subscriptions per account over all its sockets. One account or one address cannot
// make the server hold and feed thousands of readers.
export type ConnectionCaps = { socketsPerClient: number; socketsPerAccount: number; subscriptionsPerAccount: number };

export const DEFAULT_CONNECTION_CAPS: ConnectionCaps = { socketsPerClient: 256, socketsPerAccount: 32, subscriptionsPerAccount: 1000 };

export type Counted = { subs: { size: number } };

/**
 * What the hub asks of its limits. In memory (one process) every answer is a boolean at once;
 * shared by instances (sharedLimits.ts) an answer may wait for the database.
 */
export interface LiveLimits<C> {
  readonly caps: ConnectionCaps;
  openSocket(client: string): boolean | Promise<boolean>;
  closeSocket(client: string): void;
  bindAccount(conn: C, account: string): boolean | Promise<boolean>;
  release(conn: C): void;
  maySubscribe(conn: C): boolean | Promise<boolean>;
  /** One subscription of the connection ended. */
  unsubscribed(conn: C): void;
  close(): Promise<void>;
}

export class ConnectionLimits<C extends Counted> implements LiveLimits<C> {
  private readonly byClient = new Map<string, number>();
  private readonly byAccount = new Map<string, Set<C>>();
  private readonly accountOf = new Map<C, string>();

  constructor(readonly caps: ConnectionCaps = DEFAULT_CONNECTION_CAPS) {}

  /** Counts a new socket of the client address; false (nothing counted) when it has its cap. */
  openSocket(client: string): boolean {
    const n = this.byClient.get(client) ?? 0;
    if (n >= this.caps.socketsPerClient) return false;
    this.byClient.set(client, n + 1);
    return true;
  }

  closeSocket(client: string): void {
    const n = (this.byClient.get(client) ?? 1) - 1;
    if (n > 0) this.byClient.set(client, n);
    else this.byClient.delete(client);
  }

  /** Counts the connection under the account (once); false when the account has its cap. */
  bindAccount(conn: C, account: string): boolean {
    if (this.accountOf.get(conn) === account) return true;
    const conns = this.byAccount.get(account) ?? new Set<C>();
    if (conns.size >= this.caps.socketsPerAccount) return false;
    this.release(conn);
    conns.add(conn);
    this.byAccount.set(account, conns);
    this.accountOf.set(conn, account);
    return true;
  }

  release(conn: C): void {
    const account = this.accountOf.get(conn);
    if (account === undefined) return;
    this.accountOf.delete(conn);
    const conns = this.byAccount.get(account);
    conns?.delete(conn);
    if (conns?.size === 0) this.byAccount.delete(account);
  }

  /** Whether the connection's account may open one more subscription. */
  maySubscribe(conn: C): boolean {
    const account = this.accountOf.get(conn);
    if (account === undefined) return true;
    return this.subscriptionsOf(account) < this.caps.subscriptionsPerAccount;
  }

  // What this process counts, for limits shared with other instances.
  socketsOfClient(client: string): number {
    return this.byClient.get(client) ?? 0;
  }
  socketsOfAccount(account: string): number {
    return this.byAccount.get(account)?.size ?? 0;
  }
  subscriptionsOf(account: string): number {
    let total = 0;
    for (const c of this.byAccount.get(account) ?? []) total += c.subs.size;
    return total;
  }
  accountBoundTo(conn: C): string | undefined {
    return this.accountOf.get(conn);
  }

  /** Subscriptions are counted from the connections' lists. */
  unsubscribed(): void {}

  async close(): Promise<void> {}
}
