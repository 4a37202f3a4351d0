// Writes other users see, limited per account: comments, likes, product proposals and reviews (a userProducts
// write that carries ratings, moves a product to another barcode or lists its owner). Each kind has a token bucket: `burst` writes at once, refilled
// at `perMinute`. A write over the limit is refused with `resource-exhausted` and a French
// message the app can show as is; nothing is stored.
import { StoreError, type WriteData } from '../store/types.ts';

export type WriteRate = { burst: number; perMinute: number };
export const DEFAULT_WRITE_RATE: WriteRate = { burst: 50, perMinute: 20 };
export const RATE_LIMITED_MESSAGE = 'Tu publies trop vite. Patiente un peu avant de réessayer.';

type Bucket = { tokens: number; at: number };

/**
 * One write's share of its account's budget: `spend` runs in the write's transaction when the
 * write is applied (not when a resend is answered from the mutation log) and throws when the
 * budget is used up; `settle` runs once the write is answered, whatever the outcome.
 */
export type WriteTicket = { spend(): void | Promise<void>; settle(): void };

export interface WriteBudget {
  /** The write's ticket, or null when the write is not limited. */
  prepare(account: string, collection: string, data: WriteData | null): WriteTicket | null;
}

const NOTHING_TO_SETTLE = () => {};

const REVIEW_MEMBERS = ['ratings', 'ean', 'userId'];

/** The limited kind of a write, or null for writes that are not limited here. */
export function limitedKind(collection: string, data: WriteData | null): 'comment' | 'like' | 'review' | 'submission' | null {
  if (collection === 'comments') return 'comment';
  if (collection === 'tipLikes') return 'like';
  if (collection === 'productSubmissions') return 'submission';
  // What can make a public review appear on a product: its ratings, moving it to another product
  // (`ean`), and any write listing the account as an owner of a product (an add or a whole set
  // carries `userId`). A favourite, notes or an opening date are not limited.
  if (collection === 'userProducts' && data !== null && REVIEW_MEMBERS.some((m) => Object.hasOwn(data, m))) return 'review';
  return null;
}

export class WriteRateLimit implements WriteBudget {
  private readonly buckets = new Map<string, Bucket>();
  private checks = 0;

  constructor(
    readonly rate: WriteRate = DEFAULT_WRITE_RATE,
    private readonly now: () => number = Date.now,
  ) {}

  prepare(account: string, collection: string, data: WriteData | null): WriteTicket | null {
    if (limitedKind(collection, data) === null) return null;
    return { spend: () => this.take(account, collection, data), settle: NOTHING_TO_SETTLE };
  }

  /** Spends one write of the account's bucket for this kind; throws when it is empty. */
  take(account: string, collection: string, data: WriteData | null): void {
    const kind = limitedKind(collection, data);
    if (kind === null) return;
    const key = `${kind}\u0000${account}`;
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: this.rate.burst, at: now };
    const refill = ((now - bucket.at) / 60_000) * this.rate.perMinute;
    bucket.tokens = Math.min(this.rate.burst, bucket.tokens + refill);
    bucket.at = now;
    if (bucket.tokens < 1) {
      this.buckets.set(key, bucket);
      throw new StoreError('resource-exhausted', RATE_LIMITED_MESSAGE);
    }
    bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    if (++this.checks % 10_000 === 0) this.sweep(now);
  }

  /** Full buckets hold nothing worth keeping. */
  private sweep(now: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 60_000) * this.rate.perMinute >= this.rate.burst) this.buckets.delete(key);
    }
  }
}
