/*
 * Feeds products and a chosen current time to localReminderPlan and compares the identifiers,
 * instants and texts it returns. No clock is faked, since the time is an argument. The tables
 * cover which reminders remain, the later tests their wording, the off switch and the upper limit.
 */
import { localReminderPlan, MAX_LOCAL_REMINDERS } from './expiryReminders';

/**
 * The default hour is 10, the hour at which reminders are shown, so at(y, m, d) is directly an
 * expected instant.
 */
const at = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h).getTime();
/**
 * Opened on 10 January 2025 with 12 months, so it expires on 10 January 2026; fields in `over`
 * replace these.
 */
const opened = (over: Record<string, unknown> = {}) => ({ id: 'p1', status: 'OPENED', openedAt: at(2025, 1, 10, 18), pao: 12, name: 'Sérum', brand: 'Nimbe', ...over });

describe('local reminder plan', () => {
  // Each row gives the product, the current time and the reminders left. From 10 January 2026, 30
  // days back is 11 December 2025. The opening at 18:00 must not show in the expected times.
  it.each([
    ['a year of PAO, well ahead: all three, at 10:00 of their day', opened(), at(2025, 6, 15), [['p1-30', at(2025, 12, 11)], ['p1-7', at(2026, 1, 3)], ['p1-0', at(2026, 1, 10)]]],
    ['past the 30-day reminder: the two left', opened(), at(2025, 12, 20), [['p1-7', at(2026, 1, 3)], ['p1-0', at(2026, 1, 10)]]],
    ['on the expiry day after 10:00: none', opened(), at(2026, 1, 10, 11), []],
    ['PAO given as a text', opened({ pao: '6' }), at(2025, 2, 1), [['p1-30', at(2025, 6, 10)], ['p1-7', at(2025, 7, 3)], ['p1-0', at(2025, 7, 10)]]],
    ['opened on 31 August with 6 months: the end of February', opened({ openedAt: at(2025, 8, 31, 9), pao: 6 }), at(2025, 9, 1), [['p1-30', at(2026, 1, 29)], ['p1-7', at(2026, 2, 21)], ['p1-0', at(2026, 2, 28)]]],
    ['not opened', opened({ status: 'NEW' }), at(2025, 6, 15), []],
    ['finished', opened({ status: 'FINISHED' }), at(2025, 6, 15), []],
    ['no opening date', opened({ openedAt: null }), at(2025, 6, 15), []],
    ['no PAO', opened({ pao: null }), at(2025, 6, 15), []],
  ])('%s', (_name, product, nowMs, expected) => {
    const plan = localReminderPlan([product], { enabled: true, nowMs });
    expect(plan.map((r) => [r.id.replace('expiry-', ''), r.atMs])).toEqual(expected);
  });

  it('says what the backend says: days left at showing time and the expiry date', () => {
    // Days are counted from each reminder's own showing time: the first says 30 although the plan
    // is made in June.
    const [first, , last] = localReminderPlan([opened()], { enabled: true, nowMs: at(2025, 6, 15) });
    expect(first).toMatchObject({ title: 'Sérum Nimbe expire dans 30 jours', body: 'Ton produit Sérum (Nimbe) arrive à péremption le 10/01/2026. Pense à le finir d\'ici là !', productId: 'p1' });
    expect(last.title).toBe("Sérum Nimbe expire aujourd'hui");
  });

  it('schedules nothing when expiry reminders are off, and only the soonest ones beyond what a phone keeps', () => {
    expect(localReminderPlan([opened()], { enabled: false, nowMs: at(2025, 6, 15) })).toEqual([]);
    // Days past 31 roll over into February, so the 40 products expire on consecutive days, from 1
    // January to 9 February 2026.
    const many = Array.from({ length: 40 }, (_, i) => opened({ id: `p${i}`, openedAt: at(2025, 1, 1 + i, 12) }));
    const plan = localReminderPlan(many, { enabled: true, nowMs: at(2025, 6, 15) });
    expect(plan).toHaveLength(MAX_LOCAL_REMINDERS);
    expect(plan.every((r, i) => i === 0 || plan[i - 1].atMs <= r.atMs)).toBe(true);
    // 120 reminders wanted: the first products' all kept, the last product's expiry day left out.
    expect(plan.map((r) => r.id)).toEqual(expect.arrayContaining(['expiry-p0-30', 'expiry-p0-7', 'expiry-p0-0']));
    expect(plan.map((r) => r.id)).not.toContain('expiry-p39-0');
  });
});
