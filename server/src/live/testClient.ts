// A minimal client of the live protocol for tests and benchmarks.
import WebSocket from 'ws';

export type Frame = Record<string, unknown> & { type?: string; id?: number; ok?: boolean; sub?: string; error?: { code: string; message: string } };

/**
 * Each incoming frame is parsed, recorded in `frames`, passed to `onFrame` and then offered to the
 * pending waiters, in that order, so a callback already finds its frame in `frames`.
 */
export class LiveTestClient {
  readonly frames: Frame[] = [];
  private nextId = 1;
  private waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  onFrame?: (f: Frame) => void;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Frame;
      this.frames.push(f);
      this.onFrame?.(f);
      // One frame may settle several waiters; a settled waiter leaves the list, so it is resolved
      // once.
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(f)) return true;
        w.resolve(f);
        return false;
      });
    });
  }

  static connect(url: string): Promise<LiveTestClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.once('open', () => resolve(new LiveTestClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Resolves with the first frame (already received or coming) that passes `test`. */
  waitFor(test: (f: Frame) => boolean, timeoutMs = 3000, fromIndex = 0): Promise<Frame> {
    // The search of past frames and the adding of a waiter run in one synchronous step, so no
    // frame can arrive between them unseen.
    const seen = this.frames.slice(fromIndex).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching frame within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({ test, resolve: (f) => { clearTimeout(timer); resolve(f); } });
    });
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  async auth(token: string): Promise<Frame> {
    // Taken before sending, so the answer to an earlier `auth` on this socket cannot match. With 4
    // frames received, the search starts at index 4.
    const from = this.frames.length;
    this.socket.send(JSON.stringify({ type: 'auth', token }));
    return this.waitFor((f) => f.type === 'authOk' || f.type === 'authError', 3000, from);
  }

  request(body: Record<string, unknown>): Promise<Frame> {
    const id = this.nextId++;
    const from = this.frames.length;
    this.socket.send(JSON.stringify({ id, ...body }));
    return this.waitFor((f) => f.id === id, 3000, from);
  }

  snapshots(sub: string): Frame[] {
    return this.frames.filter((f) => f.type === 'snapshot' && f.sub === sub);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // A closed socket emits no further `close` event, so waiting for one here would never end.
      if (this.socket.readyState === WebSocket.CLOSED) return resolve();
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
