// Writers and followers through the balancer, for the failover test and benchmark: accounts of
// several writers each, every writer adding documents and incrementing a counter of its own
// through an outbox client (one hot document per writer: writers on different instances never
// wait for each other's locks), followers of each account's documents; and the count of what the
// database holds against what was acknowledged.
import pg from 'pg';
import { OutboxClient } from './outboxClient.ts';
import { sleep, waitFor } from './processes.ts';

const PASSWORD = 'un mot de passe assez long';

export type LoadAccount = { token: string; uid: string; email: string };
export type LoadWriter = { client: OutboxClient; account: LoadAccount; created: string[]; increments: number; n: number };
export type LoadCheck = { acknowledged: number; lost: number; doubled: number; extra: number; refused: number; followersBehind: number };

export type WriteLoadOptions = {
  /** Balancer address of the instances (http://…). */
  url: string;
  accounts: number;
  writersPerAccount: number;
  followersPerAccount?: number;
  /** Writes waiting per writer at most (default 4: two documents, two increments). */
  inFlight?: number;
  /** Pause between a writer's sends, in ms (default about 20). */
  pauseMs?: number;
  /** Prefix of the accounts' addresses, distinct per load on one cluster. */
  name: string;
};

const wsOf = (httpUrl: string) => `${httpUrl.replace(/^http/, 'ws')}/live`;

async function signUp(url: string, email: string): Promise<LoadAccount> {
  const res = await fetch(`${url}/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: PASSWORD }) });
  const body = (await res.json()) as { accessToken?: string; user?: { localId: string }; error?: unknown };
  if (!res.ok || !body.accessToken || !body.user) throw new Error(`sign-up of ${email} failed: ${res.status} ${JSON.stringify(body.error)}`);
  return { email, token: body.accessToken, uid: `password|${body.user.localId}` };
}

export const counterOf = (device: string) => `counter-${device}`;

export class WriteLoad {
  readonly accounts: LoadAccount[] = [];
  readonly writers: LoadWriter[] = [];
  readonly followers: { client: OutboxClient; account: LoadAccount }[] = [];
  private writing = false;
  private loops: Promise<void>[] = [];

  private constructor(private readonly options: WriteLoadOptions) {}

  static async start(options: WriteLoadOptions): Promise<WriteLoad> {
    const load = new WriteLoad(options);
    await load.setUp();
    return load;
  }

  private async setUp(): Promise<void> {
    const { url, name } = this.options;
    for (let a = 0; a < this.options.accounts; a++) this.accounts.push(await signUp(url, `${name}${a}@example.fr`));
    for (const account of this.accounts) {
      const tag = account.uid.slice(-8);
      for (let w = 0; w < this.options.writersPerAccount; w++) {
        const client = new OutboxClient(wsOf(url), account.token, `writer-${w}-${tag}`);
        await client.connect();
        const seeded = await client.write({ op: 'set', collection: 'userProducts', doc: counterOf(client.device), data: { userId: account.uid, n: 0 }, merge: false });
        if (seeded.ok !== true) throw new Error(`seeding a counter failed: ${JSON.stringify(seeded)}`);
        client.acked.length = 0;
        this.writers.push({ client, account, created: [], increments: 0, n: 0 });
      }
    }
    await this.addFollowers(this.options.followersPerAccount ?? 2);
  }

  /** `perAccount` more followers of each account's documents. */
  async addFollowers(perAccount: number): Promise<void> {
    for (const account of this.accounts) {
      for (let f = 0; f < perAccount; f++) {
        const follower = new OutboxClient(wsOf(this.options.url), account.token, `follow-${this.followers.length}-${account.uid.slice(-8)}`);
        await follower.connect();
        follower.subscribe('mine', { kind: 'query', collection: 'userProducts', where: { field: 'userId', op: '==', value: account.uid } });
        this.followers.push({ client: follower, account });
      }
    }
  }

  /**
   * Each writer adds a document and an increment of its counter, again and again;
   * `pauseMs` overrides the pause between sends (0: as fast as the writes in flight allow).
   */
  startWriting(pauseMs?: number): void {
    if (this.writing) return;
    this.writing = true;
    const limit = this.options.inFlight ?? 4;
    const pause = pauseMs ?? this.options.pauseMs ?? 20;
    this.loops = this.writers.map(async (w) => {
      while (this.writing) {
        if (w.client.waiting < limit) {
          const doc = `${w.client.device}-${++w.n}`;
          void w.client.write({ op: 'add', collection: 'userProducts', doc, data: { userId: w.account.uid, n: w.n } }).then((f) => {
            if (f.ok === true) w.created.push(doc);
          });
          void w.client.write({ op: 'update', collection: 'userProducts', doc: counterOf(w.client.device), data: { n: { $type: 'increment', by: 1 } } }).then((f) => {
            if (f.ok === true) w.increments++;
          });
        }
        if (pause > 0) await sleep(pause * (0.75 + Math.random() / 2));
        else await w.client.settled();
      }
    });
  }

  /** Stops sending and waits until every write sent has its final answer. */
  async stopWriting(timeoutMs = 60_000): Promise<void> {
    this.writing = false;
    await Promise.all(this.loops);
    await waitFor(async () => (this.writers.every((w) => w.client.waiting === 0) ? true : undefined), 'every write answered', timeoutMs);
  }

  /** Acknowledgements received after `t` (ms since 1970). */
  ackedSince(t: number): number {
    return this.writers.reduce((sum, w) => sum + w.client.acked.filter((a) => a.at > t).length, 0);
  }

  /**
   * Time of the first acknowledgement of a write first sent after `t`: after a kill at `t`, the
   * first write committed by the new primary (a write sent before may have been committed by the
   * old one and answered late).
   */
  firstAckOfWriteAfter(t: number): number | undefined {
    let first: number | undefined;
    for (const w of this.writers) for (const a of w.client.acked) if (a.sentAt > t && (first === undefined || a.at < first)) first = a.at;
    return first;
  }

  /** The longest time without any acknowledgement between `from` and `to`. */
  longestPause(from: number, to: number): number {
    const times = this.writers.flatMap((w) => w.client.acked.map((a) => a.at)).filter((t) => t >= from && t <= to).sort((a, b) => a - b);
    let longest = 0;
    let last = from;
    for (const t of [...times, to]) {
      longest = Math.max(longest, t - last);
      last = t;
    }
    return longest;
  }

  /**
   * What the database at `databaseUrl` holds against what was acknowledged: acknowledged
   * documents missing (lost), increments counted more than acknowledged (doubled) or less (lost),
   * documents never acknowledged (extra), and followers whose view differs after `settleMs`.
   */
  async check(databaseUrl: string, settleMs = 15_000): Promise<LoadCheck> {
    const result: LoadCheck = { acknowledged: 0, lost: 0, doubled: 0, extra: 0, refused: 0, followersBehind: 0 };
    result.refused = this.writers.reduce((n, w) => n + w.client.failures.length, 0);
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      for (const account of this.accounts) {
        const mine = this.writers.filter((w) => w.account === account);
        const { rows } = await client.query<{ id: string; data: { n: number } }>(
          "SELECT id, data FROM gk_documents WHERE collection = 'userProducts' AND data->>'userId' = $1",
          [account.uid],
        );
        const stored = new Map(rows.map((r) => [r.id, r.data]));
        const created = mine.flatMap((w) => w.created);
        result.acknowledged += created.length;
        result.lost += created.filter((id) => !stored.has(id)).length;
        // The writers' documents never acknowledged (others, such as a probe's, are not theirs).
        const theirs = new Set([...mine.map((w) => counterOf(w.client.device)), ...created]);
        result.extra += rows.filter((r) => mine.some((w) => r.id.startsWith(`${w.client.device}-`)) && !theirs.has(r.id)).length;
        for (const w of mine) {
          result.acknowledged += w.increments;
          const counted = stored.get(counterOf(w.client.device))?.n ?? 0;
          if (counted > w.increments) result.doubled += counted - w.increments;
          else result.lost += w.increments - counted;
        }
        for (const f of this.followers.filter((x) => x.account === account)) {
          const complete = async () => {
            const view = f.client.views.get('mine');
            if (!view || view.size !== stored.size) return undefined;
            return [...stored].every(([id, data]) => (view.get(id) as { n?: number } | undefined)?.n === data.n) ? true : undefined;
          };
          await waitFor(complete, 'follower', settleMs).catch(() => result.followersBehind++);
        }
      }
    } finally {
      await client.end();
    }
    return result;
  }

  async close(): Promise<void> {
    this.writing = false;
    await Promise.all(this.loops);
    await Promise.all([...this.writers, ...this.followers].map((p) => p.client.close()));
  }
}
