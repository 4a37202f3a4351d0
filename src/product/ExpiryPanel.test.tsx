/*
 * Renders the panel for each product status and checks the expiry row, the heading and chips, and
 * the id row kept for administrators. A second suite passes one product to the card, panel, dot,
 * priority list, calendar and reminder functions with a fixed reference date, so that a change of
 * the expiry rule in one of them alone fails here. The panel reads the profile from the shared
 * session store, which is therefore reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { useSessionState } from '../session';
import { cardMetaLine, dotColor, expiryEvents, priorityProducts } from '../domain';
import { localReminderPlan } from '../domain/expiryReminders';
import { ExpiryPanel, panelExpiryText, type PanelProduct } from './ExpiryPanel';

// The device clipboard cannot run here: it is replaced at the platform boundary.
const mockCopied: string[] = [];
// Jest lifts this call above the imports and accepts the outer array in the factory because its
// name starts with "mock". The comma expression records the text, then resolves to true.
jest.mock('../platform/clipboard', () => ({
  clipboard: { setText: async (text: string) => (mockCopied.push(text), true), getText: async () => '' },
}));

/**
 * The last day of January in a leap year: one month later has no 31st, so the expected expiry
 * falls back to 29/02/2024.
 */
const opened = new Date(2024, 0, 31, 9, 30);
const base: PanelProduct = { id: 'doc-42', brand: 'maison lumen', name: 'Sérum éclat', category: 'face', pao: 12, openedAt: opened };

// The array is emptied in place because the mock keeps pushing to that same array. The profile is
// written without isAdmin so that no test starts as an administrator.
beforeEach(async () => {
  mockCopied.length = 0;
  await act(() => useSessionState.getState().updateProfile({ uid: 'u' }));
});

describe('ExpiryPanel', () => {
  // The opened rows expect an empty status label, since the date says enough. The row for a future
  // expiry opens now with 1200 months, a hundred years, so it holds whenever the suite runs, and
  // only the date's format is matched.
  test.each([
    ['NEW', { status: 'NEW' }, '--', 'Non ouvert'],
    ['FINISHED', { status: 'FINISHED' }, '--', 'Terminé'],
    ['UNKNOWN', { status: 'UNKNOWN' }, '--', 'Date non connue'],
    ['OPENED, 12 months, past', { status: 'OPENED' }, 'Périmé depuis le 31/01/2025', ''],
    ['OPENED 31 January of a leap year, 1 month', { status: 'OPENED', pao: '1' }, 'Périmé depuis le 29/02/2024', ''],
    ['OPENED, not yet expired', { status: 'OPENED', openedAt: Date.now(), pao: 1200 }, /^Expire le \d\d\/\d\d\/\d{4}$/, ''],
    ['OPENED without PAO', { status: 'OPENED', pao: '' }, '--', ''],
  ] as const)('%s: expiry row', async (_case, fields, date, label) => {
    await render(<ExpiryPanel product={{ ...base, ...fields }} showDetails />);
    expect(screen.getByText('Péremption de mon produit')).toBeOnTheScreen();
    expect(screen.getByTestId('expiry-date')).toHaveTextContent(date, { exact: true });
    expect(screen.getByTestId('expiry-status')).toHaveTextContent(label, { exact: true });
  });

  test('brand in title case, name, category and PAO chips; "--" when unknown; no details row unless asked', async () => {
    await render(<ExpiryPanel product={{ ...base, status: 'OPENED' }} />);
    expect(screen.getByRole('heading', { name: 'Maison Lumen' })).toBeOnTheScreen();
    expect(screen.getByText('Sérum éclat')).toBeOnTheScreen();
    expect(screen.getByText('Visage')).toBeOnTheScreen();
    expect(screen.getByText('12 M')).toBeOnTheScreen();
    expect(screen.queryByText('Péremption de mon produit')).not.toBeOnTheScreen();

    // One "--" comes from the unrecognised category and the other from the empty PAO.
    await screen.rerender(<ExpiryPanel product={{ ...base, category: 'Soin du visage', pao: '' }} />);
    expect(screen.getAllByText('--')).toHaveLength(2);
  });

  test('the id row only for an administrator (isAdmin exactly true); a tap copies the id', async () => {
    // The string "true" is truthy, so this fails if the strict comparison is loosened.
    await act(() => useSessionState.getState().updateProfile({ uid: 'u', isAdmin: 'true' as unknown as boolean }));
    await render(<ExpiryPanel product={base} />);
    expect(screen.queryByText('doc-42')).not.toBeOnTheScreen();

    await act(() => useSessionState.getState().updateProfile({ uid: 'u', isAdmin: true }));
    await fireEvent.press(screen.getByText('doc-42'));
    expect(mockCopied).toEqual(['doc-42']);
  });
});

describe('one expiry rule: card, panel, priority list, calendar and the phone\'s reminders agree', () => {
  // Months count from zero: this is 1 June 2025 at noon, and the opening date below is 11 June
  // 2024.
  const reference = new Date(2025, 5, 1, 12);
  // Opened ten days before its twelve months run out: within the priority window.
  const openedAt = new Date(2024, 5, 11, 12).getTime();
  test.each([
    ['OPENED', true],
    ['UNKNOWN', false],
    ['NEW', false],
    ['FINISHED', false],
    [undefined, false],
  ] as const)('status %s with an opening date on its record: expiry %s', (status, hasExpiry) => {
    // The opening date is present for every status, so the status alone decides the outcome.
    const product = { id: 'p', brand: 'Lumen', name: 'Sérum', status, openedAt, pao: 12 };
    expect(cardMetaLine(product, reference)).toBe(hasExpiry ? 'PAO : 12M | Expire dans 10 jours' : 'PAO : 12M');
    expect(panelExpiryText(product, reference)).toBe(hasExpiry ? 'Expire dans 10 jours' : '--');
    expect(dotColor(product, reference)).toBe(hasExpiry ? '#F9A319' : '#ccc');
    expect(priorityProducts([product], reference).map((item) => item.words)).toEqual(hasExpiry ? ['Expire dans 10 jours'] : []);
    expect(expiryEvents([product]).length).toBe(hasExpiry ? 1 : 0);
    expect(localReminderPlan([product], { enabled: true, nowMs: reference.getTime() }).length).toBe(hasExpiry ? 2 : 0);
  });
});
