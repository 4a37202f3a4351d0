// Keeps the expiry reminders scheduled on this phone equal to the plan of the user's products:
// rebuilt from the products at start (the cache answers first), and again at each change of the
// products (opening date, PAO, status, deletion) or of the reminder setting; all cancelled at
// sign-out. Runs one after another, so a late run never undoes a newer plan.
//
// The backend also sends expiry reminders as push messages. So that a phone does not show both,
// it tells the backend which reminders it holds (their keys, in its push registration): the
// backend sends no push for those to this phone, and still does to the account's other devices
// and for anything this phone does not hold (a product added elsewhere while the app was
// closed, a date changed since, beyond what the phone keeps). A reminder already shown stays
// held for two days, so the backend's run of that day does not push it a second time.
import { HELD_REMINDERS_MAX } from '@glowkeeper/contract';

import { LOCAL_REMINDER_PREFIX, localReminderPlan, type LocalReminder } from '../domain/expiryReminders';
import type { KeyValueStore } from '../platform/kv/types';
import { EXPIRY_CHANNEL } from '../platform/push/channels';
import type { LocalNotifications } from '../platform/push/types';
import { type SessionState, useSessionState } from './SessionState';

/** How long a shown reminder stays held: the backend's due instant is on the same day, or the next. */
export const SHOWN_HELD_MS = 2 * 24 * 60 * 60 * 1000;
/** The device's memory of what it scheduled, read back at start to know what was shown meanwhile. */
export const HELD_KEY = '@expiryReminders';

/** A reminder this phone holds: scheduled, or shown at `atMs`. */
export type HeldReminder = { key: string; atMs: number };

export type ReminderSync = {
  /** Makes the scheduled reminders match `plan`; resolves with those scheduled. */
  sync(plan: readonly LocalReminder[]): Promise<HeldReminder[]>;
  /** Cancels every expiry reminder of this device (sign-out). */
  clear(): Promise<void>;
};

type Log = (message: string, error?: unknown) => void;

function dataOf(reminder: LocalReminder): Record<string, string> {
  // The same data as the backend's push reminders, so opening either leads to the product.
  return { type: 'single', userProductId: reminder.productId };
}

export function createReminderSync(device: LocalNotifications, log: Log = console.warn): ReminderSync {
  let queue: Promise<unknown> = Promise.resolve();
  function enqueue<T>(work: () => Promise<T>, fallback: T): Promise<T> {
    const run = queue.then(work).catch((error: unknown) => {
      log('Updating the reminders scheduled on this device failed', error);
      return fallback;
    });
    queue = run;
    return run;
  }

  /** Returns the reminders of `plan` scheduled once done; one refused call leaves the others going. */
  async function reconcile(plan: readonly LocalReminder[]): Promise<HeldReminder[]> {
    const scheduled = await device.scheduled(LOCAL_REMINDER_PREFIX);
    const wanted = new Map(plan.map((r) => [r.id, r]));
    const held: HeldReminder[] = [];
    for (const existing of scheduled) {
      const next = wanted.get(existing.id);
      const same = next && next.atMs === existing.atMs && next.title === existing.title && next.body === existing.body && existing.data.userProductId === next.productId;
      if (same) {
        wanted.delete(existing.id);
        held.push({ key: next.key, atMs: next.atMs });
      } else if (!next) {
        await device.cancel(existing.id).catch((error: unknown) => log('Cancelling a reminder on this device failed', error));
      }
      // A changed one is replaced below under the same id.
    }
    for (const reminder of wanted.values()) {
      try {
        await device.schedule({ id: reminder.id, atMs: reminder.atMs, title: reminder.title, body: reminder.body, data: dataOf(reminder) }, EXPIRY_CHANNEL);
        held.push({ key: reminder.key, atMs: reminder.atMs });
      } catch (error) {
        log('Scheduling a reminder on this device failed', error);
      }
    }
    return held.sort((a, b) => a.atMs - b.atMs || (a.key < b.key ? -1 : 1));
  }

  return {
    sync: (plan) => (device.available ? enqueue(() => reconcile(plan), []) : Promise.resolve([])),
    clear: () => (device.available ? enqueue(() => reconcile([]).then(() => undefined), undefined) : Promise.resolve()),
  };
}

/** What this phone holds now: what it just scheduled, and what it scheduled before that was shown lately. */
export function heldReminders(scheduled: readonly HeldReminder[], before: readonly HeldReminder[], nowMs: number): HeldReminder[] {
  const keys = new Set(scheduled.map((r) => r.key));
  const shown = before.filter((r) => r.atMs <= nowMs && r.atMs > nowMs - SHOWN_HELD_MS && !keys.has(r.key));
  return [...shown, ...scheduled].slice(-HELD_REMINDERS_MAX) // the most keys a push registration carries;
}

function parseHeld(text: string | null): HeldReminder[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((r): r is HeldReminder => typeof r?.key === 'string' && typeof r?.atMs === 'number') : [];
  } catch {
    return [];
  }
}

export type LocalReminderOptions = {
  /** Where the phone remembers what it scheduled (across restarts). */
  kv: KeyValueStore;
  /** Called with the keys of the reminders this phone holds, each time they change. */
  onHeld?: (keys: string[]) => void;
  now?: () => number;
  log?: Log;
};

/**
 * Keeps this phone's reminders following the session's products and reminder setting, from the
 * first products delivery on; the returned stop (sign-out) cancels them all.
 */
export function followLocalReminders(device: LocalNotifications, options: LocalReminderOptions): () => void {
  const { kv, onHeld, now = Date.now, log = console.warn } = options;
  if (!device.available) return () => undefined;
  const reminders = createReminderSync(device, log);
  let stopped = false;
  let before: Promise<HeldReminder[]> = kv.getItem(HELD_KEY).then(parseHeld, () => []);
  let told: string | null = null;
  let seen: { products: unknown; settings: unknown } | null = null;

  const update = (state: SessionState) => {
    const products = state.user?.products;
    const settings = state.user?.settings;
    // Nothing delivered yet: the reminders already scheduled stay until the kit is known.
    if (stopped || products === undefined || (seen && seen.products === products && seen.settings === settings)) return;
    seen = { products, settings };
    const scheduled = reminders.sync(localReminderPlan(products, { enabled: settings?.notifications?.expiration !== false, nowMs: now() }));
    before = Promise.all([scheduled, before]).then(([done, previous]) => {
      const held = heldReminders(done, previous, now());
      if (stopped) return held;
      kv.setItem(HELD_KEY, JSON.stringify(held)).catch((error: unknown) => log('Keeping the list of scheduled reminders failed', error));
      const keys = held.map((r) => r.key);
      const text = JSON.stringify(keys);
      if (text !== told) {
        told = text;
        onHeld?.(keys);
      }
      return held;
    });
  };
  update(useSessionState.getState());
  const unsubscribe = useSessionState.subscribe(update);
  return () => {
    stopped = true;
    unsubscribe();
    void reminders.clear();
    kv.removeItem(HELD_KEY).catch((error: unknown) => log('Forgetting the scheduled reminders failed', error));
  };
}
