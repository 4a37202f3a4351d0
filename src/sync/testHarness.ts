// Test doubles for the sync client's outer edges, to fix the order of events in a test: a clock
// whose timers run only when the test moves it on, and a scripted server whose sockets record
// what the client sends and deliver what the test says.
import type { Clock, Timer } from './clock';
import type { Frame, SocketLike } from './connection';

export type FakeClock = Clock & {
  /** Moves time on by `ms`, running each timer that falls due, in order, with the promises it starts. */
  advance(ms: number): Promise<void>;
  /** Delays of the timers waiting now. */
  waiting(): number[];
};

/** Lets the promises started so far run to their end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((done) => setImmediate(done));
}

export function fakeClock(start = 1_000_000): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; delay: number; run: () => void }>();
  return {
    now: () => now,
    setTimeout(run, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, delay: ms, run });
      return id;
    },
    clearTimeout(timer: Timer) {
      timers.delete(timer as number);
    },
    async advance(ms) {
      const end = now + ms;
      await settle();
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].run();
        await settle();
      }
      now = end;
    },
    waiting: () => [...timers.values()].map((t) => t.delay),
  };
}

/** One socket of the scripted server. */
export class ScriptedSocket implements SocketLike {
  readyState = 0;
  readonly sent: Frame[] = [];
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Frame);
  }

  close(): void {
    this.closed = true;
    this.readyState = 3;
  }

  /** The network opens the socket. */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** The server sends a frame. */
  deliver(frame: Frame): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  /** The network drops the socket. */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  /** Opens and authenticates the socket. */
  accept(): void {
    this.open();
    this.deliver({ type: 'authOk' });
  }

  /** Frames sent whose `op` is one of `ops` (requests), or whose `type` is (auth). */
  frames(...ops: string[]): Frame[] {
    return this.sent.filter((f) => ops.includes(f.op as string) || ops.includes(f.type as string));
  }
}

export function scriptedServer(): { openSocket: (url: string) => SocketLike; sockets: ScriptedSocket[]; last: () => ScriptedSocket } {
  const sockets: ScriptedSocket[] = [];
  return {
    openSocket: () => {
      const socket = new ScriptedSocket();
      sockets.push(socket);
      return socket;
    },
    sockets,
    last: () => {
      const socket = sockets.at(-1);
      if (!socket) throw new Error('no socket was opened');
      return socket;
    },
  };
}

/** An access token whose `sub` is `account` (the client reads the account from it, nothing else). */
export function tokenFor(account: string, version = 1): string {
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '');
  return `${part({ alg: 'none' })}.${part({ sub: account, v: version })}.signature`;
}
