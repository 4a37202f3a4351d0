// The reminders a phone keeps scheduled as the user's kit changes, over an in-memory stand-in
// for the phone's notification scheduler (none runs here).
import { localReminderPlan } from '../domain/expiryReminders';
import type { KeyValueStore } from '../platform/kv/types';
import type { LocalNotification, LocalNotifications } from '../platform/push/types';
import type { ProductRecord } from '../domain';
import { createReminderSync, followLocalReminders, HELD_KEY } from './localReminders';
import { useSessionState } from './SessionState';

/**
 * `pending` is the phone's state and `calls` the log of changes made to it. Tests also edit
 * `pending` directly, to plant a foreign notification or to drop one the phone has shown. Reading
 * through `scheduled` is not logged, so an empty `calls` means nothing was changed, not that
 * nothing was asked.
 */
function phoneScheduler() {
  const pending = new Map<string, LocalNotification & { channelId: string }>();
  const calls: string[] = [];
  const device: LocalNotifications = {
    available: true,
    // The prefix filter is what hides foreign notifications from the sync. The channel is stripped
    // because it is passed beside the notification, not as part of it.
    scheduled: async (prefix) => [...pending.values()].filter((n) => n.id.startsWith(prefix)).map(({ channelId: _c, ...n }) => n),
    schedule: async (n, channelId) => {
      calls.push(`schedule ${n.id}`);
      // Keyed by id, so scheduling an id again replaces the earlier entry. The sync relies on
      // this: it moves a changed reminder without cancelling it first.
      pending.set(n.id, { ...n, channelId });
    },
    cancel: async (id) => {
      calls.push(`cancel ${id}`);
      pending.delete(id);
    },
  };
  return { device, pending, calls };
}

/**
 * Months count from 1 here, hence the `m - 1`; times are local, at 10:00 unless given.
 */
const at = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h).getTime();
const NOW = at(2025, 6, 15);
type Product = { id: string; status: string; openedAt: number | null; pao: number | string | null; name: string; brand: string };
/**
 * Opened 10 January 2025 at 18:00 with a PAO of 12 months, so it expires 10 January 2026 at 18:00,
 * the instant found in its reminder keys below.
 */
const serum: Product = { id: 'serum', status: 'OPENED', openedAt: at(2025, 1, 10, 18), pao: 12, name: 'Sérum', brand: 'Nimbe' };
/**
 * Expires 1 August 2025. Its 30-day reminder falls in early July, still ahead of `NOW`, so all
 * three of its reminders can be scheduled.
 */
const mascara: Product = { id: 'mascara', status: 'OPENED', openedAt: at(2025, 5, 1, 8), pao: 3, name: 'Mascara', brand: 'Oréade' };

describe('reminders kept on the phone', () => {
  // Each step: the kit (and the setting) after an edit, then the reminder ids left scheduled, soonest first.
  const steps: [string, Product[], boolean, string[]][] = [
    ['start: rebuilt from the kit', [serum, mascara], true, ['mascara-30', 'mascara-7', 'mascara-0', 'serum-30', 'serum-7', 'serum-0']],
    ['the mascara reopened later: its reminders move', [serum, { ...mascara, openedAt: at(2025, 6, 1, 8) }], true, ['mascara-30', 'mascara-7', 'mascara-0', 'serum-30', 'serum-7', 'serum-0']],
    ['the serum finished', [{ ...serum, status: 'FINISHED' }, { ...mascara, openedAt: at(2025, 6, 1, 8) }], true, ['mascara-30', 'mascara-7', 'mascara-0']],
    ['the serum opened again with no PAO', [{ ...serum, pao: null }, { ...mascara, openedAt: at(2025, 6, 1, 8) }], true, ['mascara-30', 'mascara-7', 'mascara-0']],
    ['the mascara deleted', [{ ...serum, pao: null }], true, []],
    ['a new serum', [{ ...serum, id: 'serum2', openedAt: at(2025, 6, 1, 9) }], true, ['serum2-30', 'serum2-7', 'serum2-0']],
    ['reminders turned off', [{ ...serum, id: 'serum2', openedAt: at(2025, 6, 1, 9) }], false, []],
    ['turned on again', [{ ...serum, id: 'serum2', openedAt: at(2025, 6, 1, 9) }], true, ['serum2-30', 'serum2-7', 'serum2-0']],
  ];

  it('follows every edit, deletion, status change and setting, and leaves the rest alone', async () => {
    const phone = phoneScheduler();
    // A notification of something else on the phone is never touched.
    phone.pending.set('other', { id: 'other', atMs: NOW + 1, title: 't', body: 'b', data: {}, channelId: 'offers' });
    const sync = createReminderSync(phone.device, () => undefined);
    // The steps share one phone and one sync: each starts from what the previous one left, so
    // their order matters.
    for (const [name, kit, enabled, ids] of steps) {
      await sync.sync(localReminderPlan(kit, { enabled, nowMs: NOW }));
      // Sorted by time because the map keeps insertion order, and a replaced entry keeps its old
      // place.
      const expiry = [...phone.pending.values()].filter((n) => n.id !== 'other').sort((a, b) => a.atMs - b.atMs);
      // The step's name sits on both sides so that a failure shows which step broke.
      expect([name, expiry.map((n) => n.id.replace('expiry-', ''))]).toEqual([name, ids]);
      expect(expiry.every((n) => n.channelId === 'expiry' && n.data.type === 'single' && kit.some((p) => p.id === n.data.userProductId))).toBe(true);
    }
    expect(phone.pending.has('other')).toBe(true);

    // The moved mascara was rescheduled once, at its new dates; an unchanged plan costs nothing.
    const mascara30 = phone.calls.filter((c) => c === 'schedule expiry-mascara-30');
    // Once at the start and once when the opening moved from 1 May to 1 June; the next two steps
    // find it unchanged and leave it.
    expect(mascara30).toHaveLength(2);
    // Emptied in place: the scheduler keeps writing to this same array.
    phone.calls.length = 0;
    await sync.sync(localReminderPlan(steps[steps.length - 1][1], { enabled: true, nowMs: NOW }));
    expect(phone.calls).toEqual([]);

    // Sign-out.
    await sync.clear();
    expect([...phone.pending.keys()]).toEqual(['other']);
  });

  it('applies plans in order, so a slow run never brings back an older plan', async () => {
    const phone = phoneScheduler();
    const sync = createReminderSync(phone.device, () => undefined);
    // Neither call is awaited before the next, so the second plan is queued while the first is
    // still running. The first schedules six reminders, then the second cancels the mascara's
    // three.
    const first = sync.sync(localReminderPlan([serum, mascara], { enabled: true, nowMs: NOW }));
    const second = sync.sync(localReminderPlan([serum], { enabled: true, nowMs: NOW }));
    await Promise.all([first, second]);
    expect([...phone.pending.keys()].sort()).toEqual(['expiry-serum-0', 'expiry-serum-30', 'expiry-serum-7']);
  });
});

/** The device's key-value store, in memory. */
function memoryKv(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: async (k) => data.get(k) ?? null,
    setItem: async (k, v) => void data.set(k, v),
    removeItem: async (k) => void data.delete(k),
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const DAY = 24 * 60 * 60 * 1000;

describe('reminders the phone tells the backend it holds', () => {
  // The session state is shared by the module and the first run below stays subscribed; with no
  // user, followers ignore the change.
  afterEach(() => useSessionState.setState({ user: undefined }));

  it('names what it scheduled and what it showed lately, across a restart; forgets all at sign-out', async () => {
    const phone = phoneScheduler();
    const kv = memoryKv();
    const told: string[][] = [];
    let now = NOW;
    // Builds new objects each time, since the follower compares products and settings by identity
    // and skips those it has seen. Empty settings count as reminders on.
    const kit = (products: Product[]) => useSessionState.setState({ user: { uid: 'u', products: products as unknown as ProductRecord[], settings: {} } });
    const serumKey = (t: number) => `serum/${t}/${at(2026, 1, 10, 18)}`;

    // A first run of the app, whose process is later killed: from then on it touches nothing.
    let killed = false;
    // `killed` is read at each call, so wrapped functions go dead the moment it is set. The first
    // run is still subscribed and still reacts to later kits, but its calls no longer reach the
    // phone or the store.
    const alive = <A extends unknown[], R>(f: (...a: A) => Promise<R>, dead: R) => (...a: A) => (killed ? Promise.resolve(dead) : f(...a));
    const firstPhone: LocalNotifications = { available: true, scheduled: alive(phone.device.scheduled, []), schedule: alive(phone.device.schedule, undefined), cancel: alive(phone.device.cancel, undefined) };
    const firstKv: KeyValueStore = { getItem: alive(kv.getItem, null), setItem: alive(kv.setItem, undefined), removeItem: alive(kv.removeItem, undefined) };

    // Nothing before the kit arrives: the backend keeps pushing until the phone says otherwise.
    useSessionState.setState({ user: { uid: 'u' } });
    // The clock is passed as a function, so moving `now` later also moves it for a follower
    // already running.
    followLocalReminders(firstPhone, { kv: firstKv, onHeld: (keys) => told.push(keys), now: () => now, log: () => undefined });
    await settle();
    expect(told).toEqual([]);

    kit([serum]);
    await settle();
    await settle();
    expect(told).toEqual([[serumKey(30), serumKey(7), serumKey(0)]]);

    // The app is killed; the 30-day reminder is shown (the scheduler drops it), then the app starts again.
    killed = true;
    phone.pending.delete('expiry-serum-30');
    // Noon, 30 days before the expiry of 10 January 2026: the 30-day reminder is past, but by less
    // than `SHOWN_HELD_MS`.
    now = at(2025, 12, 11, 12);
    useSessionState.setState({ user: { uid: 'u' } });
    const restarted = followLocalReminders(phone.device, { kv, onHeld: (keys) => told.push(keys), now: () => now, log: () => undefined });
    kit([serum]);
    await settle();
    await settle();
    // Still named that day, so the backend's run of the day does not push it again.
    expect(told.at(-1)).toEqual([serumKey(30), serumKey(7), serumKey(0)]);
    expect([...phone.pending.keys()].sort()).toEqual(['expiry-serum-0', 'expiry-serum-7']);

    // Two days later it is no longer named; the product's date change gives new keys.
    now += 2 * DAY;
    // It is now 13 December at noon, so a shown reminder must be later than 11 December at noon to
    // stay held, and the old 30-day one is not.
    kit([{ ...serum, openedAt: at(2025, 1, 20, 18) }]);
    await settle();
    await settle();
    expect(told.at(-1)).toEqual([`serum/30/${at(2026, 1, 20, 18)}`, `serum/7/${at(2026, 1, 20, 18)}`, `serum/0/${at(2026, 1, 20, 18)}`]);

    restarted();
    await settle();
    await settle();
    expect([...phone.pending.keys()]).toEqual([]);
    expect(kv.data.has(HELD_KEY)).toBe(false);
  });

  it('a reminder the phone failed to schedule is not named, so the backend still pushes it', async () => {
    const phone = phoneScheduler();
    // Refuses just the 7-day reminder; the sync logs the failure and goes on to the next one.
    const refusing: LocalNotifications = { ...phone.device, schedule: async (n, c) => (n.id.endsWith('-7') ? Promise.reject(new Error('refused')) : phone.device.schedule(n, c)) };
    const held = await createReminderSync(refusing, () => undefined).sync(localReminderPlan([serum], { enabled: true, nowMs: NOW }));
    expect(held.map((r) => r.key)).toEqual([`serum/30/${at(2026, 1, 10, 18)}`, `serum/0/${at(2026, 1, 10, 18)}`]);
  });
});
