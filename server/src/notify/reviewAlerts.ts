// Community review alerts: when a product's current rating becomes a new public one with a
// comment, every other owner of a product with the same EAN hears of it, at most once a day per
// product of hers (the notification's id names the product and the local day).
import dayjs from 'dayjs';
import { compareValues, valuesEqual, type Change, type DocData, type DocumentEngine, type DocumentReader, type Value } from '../store/index.ts';
import { pictureAddress } from './expiryReminders.ts';
import { accepts } from './preferences.ts';
import type { NewNotification, NotificationSender } from './notificationSender.ts';

type Entry = { [key: string]: Value };

function asEntry(value: Value | undefined): Entry | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !('$type' in value) ? (value as Entry) : undefined;
}

/** The entry with the latest date; among equal dates the first in the array. */
export function currentRating(product: DocData | null): Entry | undefined {
  const ratings = product?.ratings;
  if (!Array.isArray(ratings)) return undefined;
  let current: Entry | undefined;
  for (const value of ratings) {
    const entry = asEntry(value);
    if (!entry) continue;
    if (!current || compareValues(entry.date ?? null, current.date ?? null) > 0) current = entry;
  }
  return current;
}

/** The rating that a write made public: the current entry changed, is not private and has a comment. */
export function newPublicReview(before: DocData | null, after: DocData | null): Entry | undefined {
  const entry = currentRating(after);
  if (!entry || entry.isPrivate === true) return undefined;
  if (typeof entry.comment !== 'string' || entry.comment.trim() === '') return undefined;
  const previous = currentRating(before);
  if (previous && valuesEqual(previous, entry)) return undefined;
  return entry;
}

const EXCERPT_CHARS = 120;

function excerpt(comment: string): string {
  const chars = [...comment.trim().replace(/\s+/g, ' ')];
  return chars.length <= EXCERPT_CHARS ? chars.join('') : `${chars.slice(0, EXCERPT_CHARS - 1).join('')}…`;
}

function text(value: Value | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function reviewAlertId(productId: string, nowMs: number): string {
  return `review_${productId}_${dayjs(nowMs).format('YYYYMMDD')}`;
}

/** The alerts for one new public review, one per other owner's product. */
export async function reviewAlerts(engine: DocumentReader, reviewed: DocData, entry: Entry, nowMs: number): Promise<NewNotification[]> {
  const ean = reviewed.ean;
  if (typeof ean !== 'string' || ean === '') return [];
  const author = reviewed.userId;
  const user = asEntry(entry.user) ?? {};
  const who = text(user.displayName) || 'Une Glowie';
  const alerts: NewNotification[] = [];
  for (const { id, data } of await engine.query({ collection: 'userProducts', where: { field: 'ean', op: '==', value: ean } })) {
    const owner = data.userId;
    if (typeof owner !== 'string' || owner === '' || owner === author) continue;
    if (!(await accepts(engine, owner, 'review'))) continue;
    const label = [text(data.name), text(data.brand)].filter(Boolean).join(' ') || 'un produit de ta trousse';
    const image = pictureAddress(data.image);
    alerts.push({
      id: reviewAlertId(id, nowMs),
      userId: owner,
      title: `Nouvel avis sur ${label}`,
      body: `${who} a donné son avis : « ${excerpt(entry.comment as string)} »`,
      ...(image ? { image } : {}),
      data: { type: 'single', userProductId: id },
      kind: 'review',
    });
  }
  return alerts;
}

export type ReviewAlertLog = { error: (details: object, message: string) => void };

/**
 * Follows the engine's commits. Writes of other processes carry no earlier state, so they cannot
 * tell a new rating from an old one and raise no alert; the app's writes all come through here.
 */
export class ReviewAlertService {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly engine: DocumentEngine,
    private readonly sender: NotificationSender,
    private readonly log: ReviewAlertLog,
    private readonly clock: () => number = Date.now,
  ) {}

  follow(): () => void {
    return this.engine.onCommit((changes) => {
      const reviews = changes.filter((c): c is Change & { after: DocData } => c.collection === 'userProducts' && !c.beforeUnknown && c.after !== null);
      const found = reviews.flatMap((c) => {
        const entry = newPublicReview(c.before, c.after);
        return entry ? [{ product: c.after, entry }] : [];
      });
      if (found.length === 0) return;
      // Off the commit path: the live subscribers hear of the write first.
      this.queue = this.queue.then(async () => {
        await new Promise((resolve) => setImmediate(resolve));
        try {
          const alerts: NewNotification[] = [];
          for (const { product, entry } of found) alerts.push(...(await reviewAlerts(this.engine, product, entry, this.clock())));
          if (alerts.length > 0) await this.sender.send(alerts);
        } catch (err) {
          this.log.error({ err }, 'review alerts failed');
        }
      });
    });
  }

  /** Resolves once every alert noticed so far is written and pushed. */
  idle(): Promise<void> {
    return this.queue;
  }
}
