// A client of the live protocol that behaves as the app's outbox does, for the failover test and
// benchmark: each write carries its mutation id and stays pending until answered; on `unavailable`
// or a dropped connection it is sent again, under the same id, through the balancer. Followers
// subscribe again after a reconnection. Every answer is kept for the checks.
import WebSocket from 'ws';

/** A frame of the live protocol, as received. */
export type Frame = Record<string, unknown> & { type?: string; id?: number; ok?: boolean; sub?: string; error?: { code: string; message: string } };

export type WriteRequest = Record<string, unknown> & { op: 'set' | 'update' | 'add' | 'delete' };
type Pending = { seq: number; body: WriteRequest; sentAt: number; firstSentAt: number; resolve: (f: Frame) => void };

const RESEND_MS = 200;

export class OutboxClient {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private nextSeq = 1;
  private readonly pending = new Map<number, Pending>();
  /** request id → seq of the write it carried. */
  private readonly inFlight = new Map<number, number>();
  private subs = new Map<string, Record<string, unknown>>();
  private settledWaiters: (() => void)[] = [];
  private closed = false;
  private connecting: Promise<void> | null = null;
  /** Writes answered ok, by seq, with the time from first send to answer. */
  readonly acked: { seq: number; body: WriteRequest; ms: number; sentAt: number; at: number }[] = [];
  /** Answers that were neither ok nor unavailable: a write refused or failed for good. */
  readonly failures: { body: WriteRequest; error: unknown }[] = [];
  unavailable = 0;
  reconnects = 0;
  /** Latest result of each query subscription, by document id. */
  readonly views = new Map<string, Map<string, Record<string, unknown>>>();
  onSnapshot?: (sub: string, f: Frame) => void;

  constructor(private readonly url: string, private readonly token: string, readonly device: string) {}

  async connect(): Promise<void> {
    if (this.connecting) return this.connecting;
    this.connecting = (async () => {
      for (let attempt = 0; !this.closed; attempt++) {
        try {
          await this.open();
          return;
        } catch {
          await new Promise((r) => setTimeout(r, Math.min(100 * 2 ** attempt, 1000)));
        }
      }
    })().finally(() => (this.connecting = null));
    return this.connecting;
  }

  private open(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(this.url);
      let authed = false;
      socket.once('error', (err) => {
        if (!authed) reject(err);
      });
      socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token: this.token })));
      socket.on('message', (raw) => {
        const f = JSON.parse(raw.toString()) as Frame;
        if (!authed) {
          if (f.type === 'authOk') {
            authed = true;
            this.socket = socket;
            for (const [sub, target] of this.subs) this.transmit({ op: 'subscribe', sub, target });
            // Everything not answered goes again, in order, under its first mutation id.
            for (const p of [...this.pending.values()].sort((a, b) => a.seq - b.seq)) this.sendWrite(p);
            resolve();
          } else if (f.type === 'authError') {
            socket.close();
            reject(new Error(JSON.stringify(f.error)));
          }
          return;
        }
        this.receive(f);
      });
      socket.on('close', () => {
        if (this.socket !== socket) return;
        this.socket = null;
        this.inFlight.clear();
        if (this.closed) return;
        this.reconnects++;
        void this.connect();
      });
    });
  }

  private transmit(body: Record<string, unknown>): number {
    const id = this.nextId++;
    this.socket?.send(JSON.stringify({ id, ...body }));
    return id;
  }

  private oldest(): number {
    let oldest = this.nextSeq;
    for (const seq of this.pending.keys()) oldest = Math.min(oldest, seq);
    return oldest;
  }

  private sendWrite(p: Pending): void {
    if (!this.socket || this.socket.readyState !== WebSocket.OPEN) return;
    p.sentAt = Date.now();
    const id = this.transmit({ ...p.body, mutation: { device: this.device, seq: p.seq, oldest: this.oldest() } });
    this.inFlight.set(id, p.seq);
  }

  private answered(): void {
    const waiters = this.settledWaiters;
    this.settledWaiters = [];
    for (const w of waiters) w();
  }

  private receive(f: Frame): void {
    if (f.type === 'snapshot' && typeof f.sub === 'string') {
      if (Array.isArray(f.docs)) this.views.set(f.sub, new Map((f.docs as { id: string; data: Record<string, unknown> }[]).map((d) => [d.id, d.data])));
      this.onSnapshot?.(f.sub, f);
      return;
    }
    if (f.type === 'changes' && typeof f.sub === 'string') {
      const view = this.views.get(f.sub) ?? new Map();
      for (const d of [...(f.added as { id: string; data: Record<string, unknown> }[]), ...(f.changed as { id: string; data: Record<string, unknown> }[])]) view.set(d.id, d.data);
      for (const id of f.removed as string[]) view.delete(id);
      this.views.set(f.sub, view);
      this.onSnapshot?.(f.sub, f);
      return;
    }
    if (typeof f.id !== 'number') return;
    const seq = this.inFlight.get(f.id);
    if (seq === undefined) return;
    this.inFlight.delete(f.id);
    const p = this.pending.get(seq);
    if (!p) return;
    if (f.ok === true) {
      this.pending.delete(seq);
      const now = Date.now();
      this.acked.push({ seq, body: p.body, ms: now - p.firstSentAt, sentAt: p.firstSentAt, at: now });
      p.resolve(f);
      this.answered();
    } else if (f.error?.code === 'unavailable') {
      this.unavailable++;
      setTimeout(() => {
        if (this.pending.has(seq) && ![...this.inFlight.values()].includes(seq)) this.sendWrite(p);
      }, RESEND_MS).unref();
    } else {
      this.pending.delete(seq);
      this.failures.push({ body: p.body, error: f.error });
      p.resolve(f);
      this.answered();
    }
  }

  /** Sends a write; resolves with its final answer (ok, or a refusal), however many resends it took. */
  write(body: WriteRequest): Promise<Frame> {
    return new Promise((resolve) => {
      const now = Date.now();
      const p: Pending = { seq: this.nextSeq++, body, sentAt: now, firstSentAt: now, resolve };
      this.pending.set(p.seq, p);
      this.sendWrite(p);
    });
  }

  /** Resolves at the next final answer (or after 50 ms when nothing is pending). */
  settled(): Promise<void> {
    if (this.pending.size === 0) return new Promise((r) => setTimeout(r, 50));
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  get waiting(): number {
    return this.pending.size;
  }

  subscribe(sub: string, target: Record<string, unknown>): void {
    this.subs.set(sub, target);
    if (this.socket) this.transmit({ op: 'subscribe', sub, target });
  }

  async close(): Promise<void> {
    this.closed = true;
    const socket = this.socket;
    this.socket = null;
    if (!socket || socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.close();
    });
  }
}
