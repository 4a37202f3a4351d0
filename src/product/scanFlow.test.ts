import type { LookupResult } from '../platform/lookup';
import { Timestamp } from '../platform/store';
import type { DialogOptions } from '../ui';
import { createScanFlow, type ScanFlowDeps } from './scanFlow';

const UID = 'password|me';
const EAN = '3760000000017';
const COSMETIC = { ean: EAN, brand: 'Lumen', name: 'Sérum', image: 'http://x/i.png', category: 'Health & Beauty > Personal Care', pao: 12 };

/**
 * A promise settled from outside, so a test chooses when the lookup answers, or leaves it
 * unanswered.
 */
type Deferred<T> = { promise: Promise<T>; resolve(value: T): void };
function deferred<T>(): Deferred<T> {
  // The `!` is sound because the Promise constructor runs its callback synchronously, so `resolve`
  // is assigned before the return.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A flow whose lookup answers with `answer` (or waits for a deferred one). */
function setup(answer: LookupResult | Deferred<LookupResult>, owners: ScanFlowDeps['findOwners'] = async () => []) {
  // Each call gets its own arrays, so two flows in one test never mix their records.
  const events: [string, Record<string, unknown>][] = [];
  const dialogs: DialogOptions[] = [];
  const opened: unknown[] = [];
  const tabs: string[] = [];
  const lookedUp: string[] = [];
  const flow = createScanFlow({
    lookup: (id) => {
      lookedUp.push(id);
      // A deferred is told from a plain answer by its `promise` member. Either way, every lookup
      // of this flow receives the same answer.
      return 'promise' in answer ? answer.promise : Promise.resolve(answer);
    },
    findOwners: owners,
    uid: () => UID,
    logEvent: (name, properties) => events.push([name, properties]),
    showDialog: (options) => dialogs.push(options),
    openProduct: (product) => opened.push(product),
    switchTab: (tab) => tabs.push(tab),
    onScanningChange: () => undefined,
  });
  // Reads are ignored without focus, so the tests can scan straight away only because of this
  // call.
  flow.focus();
  const press = async (text: string) => {
    const button = dialogs.at(-1)?.buttons?.find((b) => b.text === text);
    // Failing here keeps a misspelt or absent label from passing as a press that did nothing.
    if (!button) throw new Error(`no button ${text}`);
    button.onPress?.();
    await jest.advanceTimersByTimeAsync(0);
  };
  return { flow, events, dialogs, opened, tabs, lookedUp, press };
}

/**
 * Advancing by zero runs the pending promise callbacks without using up any of the 500 ms or 15 s
 * delays under test.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  // Real timers come back after each test, and `restoreAllMocks` then gives `console.debug` its
  // own implementation again.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('scan flow: one read at a time', () => {
  test('reads during a slow lookup are ignored and do not re-arm; one product screen; camera back 500 ms later', async () => {
    const answer = deferred<LookupResult>();
    const t = setup(answer);
    t.flow.handleBarCodeRead(EAN);
    // `isScanning` is true while a read is being handled, so true means that further reads are
    // ignored.
    expect(t.flow.isScanning).toBe(true);
    // Ten reads span 3,000 ms: longer than the 500 ms pause, so an early re-arm would show, yet
    // short of the 15 s limit.
    for (let i = 0; i < 10; i++) {
      await jest.advanceTimersByTimeAsync(300); // the web reader reports a visible code about every 300 ms
      t.flow.handleBarCodeRead(EAN);
    }
    expect(t.lookedUp).toEqual([EAN]);
    expect(t.flow.isScanning).toBe(true);

    answer.resolve({ kind: 'found', product: COSMETIC });
    await settle();
    expect(t.opened).toHaveLength(1);
    // This read falls inside the pause. It must neither start a lookup nor prolong the wait, which
    // still ends exactly 500 ms after the product opened.
    t.flow.handleBarCodeRead(EAN);
    await jest.advanceTimersByTimeAsync(499);
    expect(t.flow.isScanning).toBe(true);
    expect(t.lookedUp).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.flow.isScanning).toBe(false);
    t.flow.handleBarCodeRead(EAN);
    expect(t.lookedUp).toHaveLength(2);
  });

  test('an answer arriving after the tab lost focus is dropped', async () => {
    const answer = deferred<LookupResult>();
    const t = setup(answer);
    t.flow.handleBarCodeRead(EAN);
    t.flow.blur();
    expect(t.flow.isScanning).toBe(false);
    answer.resolve({ kind: 'found', product: COSMETIC });
    // One second is past the 500 ms pause, so a late effect of the dropped answer would have shown
    // by now.
    await jest.advanceTimersByTimeAsync(1000);
    expect([t.opened, t.dialogs, t.events]).toEqual([[], [], []]);
    t.flow.handleBarCodeRead(EAN); // not focused: no read
    expect(t.lookedUp).toHaveLength(1);
  });

  test('a lookup without answer for 15 s says it needs the network; the code can still be added by hand', async () => {
    // Nothing keeps the deferred, so it can never resolve and only the time limit can end this
    // scan.
    const t = setup(deferred<LookupResult>());
    t.flow.handleBarCodeRead(EAN);
    await jest.advanceTimersByTimeAsync(14_999);
    expect(t.dialogs).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.events).toEqual([['SCAN_FAILED', { ean: EAN }]]);
    expect([t.dialogs[0].title, t.dialogs[0].message]).toEqual(['Hors connexion', "Impossible de rechercher ce code-barres : la recherche a besoin du réseau. Tu peux ajouter ton produit à la main avec ce code, ou réessayer plus tard."]);
    await t.press('Ajouter manuellement');
    expect(t.opened).toEqual([{ ean: EAN }]);
  });
});

describe('scan flow: branches', () => {
  test('a cosmetic opens the product screen with the community of others, public, latest', async () => {
    // Only the first owner's mark of 4 survives: the second document is the user's own copy, and
    // the third holds a private entry, although both are more recent.
    const owners = jest.fn(async () => [
      { userId: 'password|b', ean: EAN, ratings: [{ general: 4, date: new Timestamp(20, 0) }] },
      { userId: UID, ean: EAN, ratings: [{ general: 1, date: new Timestamp(30, 0) }] },
      { userId: 'password|c', ean: EAN, ratings: [{ general: 2, date: new Timestamp(40, 0), isPrivate: true }] },
    ]);
    const t = setup({ kind: 'found', product: COSMETIC }, owners);
    t.flow.handleBarCodeRead(EAN);
    await settle();
    const candidate = { ean: EAN, brand: 'Lumen', name: 'Sérum', image: 'http://x/i.png', category: COSMETIC.category };
    expect(owners).toHaveBeenCalledWith(EAN);
    expect(t.events).toEqual([['SCAN_SUCCESS', { product: candidate }]]);
    // The answer's PAO comes along as a proposal only; the analytics event keeps the five fields.
    expect(t.opened).toEqual([{ ...candidate, cataloguePao: 12, community: [{ general: 4, date: new Timestamp(20, 0) }] }]);
  });

  test('"health & beauty" without ean opens at once, without a community query', async () => {
    const owners = jest.fn(async () => []);
    // A null `ean` does not count as a code, so acceptance rests on the category alone, compared
    // in lower case. The decoded "42" is not filled into the product.
    const t = setup({ kind: 'found', product: { ean: null, name: 'Baume', category: 'health & BEAUTY' } }, owners);
    t.flow.handleBarCodeRead('42');
    await settle();
    expect(owners).not.toHaveBeenCalled();
    expect(t.opened).toEqual([{ ean: null, name: 'Baume', category: 'health & BEAUTY' }]);
  });

  test('leading zeros are dropped from the query; "Ajouter manuellement" keeps the code as decoded', async () => {
    const t = setup({ kind: 'not-found', status: 404 });
    t.flow.handleBarCodeRead('0012345678905');
    await settle();
    expect(t.lookedUp).toEqual(['12345678905']);
    expect(t.events).toEqual([['SCAN_FAIL', { product: { ean: '0012345678905' } }]]);
    const dialog = t.dialogs[0];
    expect([dialog.title, dialog.message, dialog.cancelable]).toEqual(['Oops..', 'Glowkeeper ne connait pas encore ton produit', false]);
    expect(dialog.buttons?.map((b) => [b.text, b.style ?? 'default'])).toEqual([
      ['Rechercher un produit', 'default'],
      ['Ajouter manuellement', 'default'],
      ['Réessayer le scan', 'default'],
      ['Annuler', 'cancel'],
    ]);
    await t.press('Ajouter manuellement');
    expect(t.opened).toEqual([{ ean: '0012345678905' }]);
  });

  test.each([
    ['Rechercher un produit', ['Search']],
    ['Annuler', ['Home']],
    ['Réessayer le scan', []],
  ])('"%s" re-arms after 500 ms and switches to %j', async (button, tabs) => {
    const t = setup({ kind: 'not-found', status: 400 });
    t.flow.handleBarCodeRead('QR-CODE');
    await settle();
    // The text does not begin with a digit, so its id is "NaN", and the lookup is still called
    // with it.
    expect(t.lookedUp).toEqual(['NaN']);
    await t.press(button);
    expect(t.tabs).toEqual(tabs);
    // The pause counts from the button press: the flow is still busy here and free 500 ms later.
    expect(t.flow.isScanning).toBe(true);
    await jest.advanceTimersByTimeAsync(500);
    expect(t.flow.isScanning).toBe(false);
  });

  test('a doubtful category asks first; "Continuer" logs and adds', async () => {
    // Without a code, the lower-cased category is matched by inclusion: it contains "home &
    // garden", which is allowed only after a confirmation.
    const product = { ean: null, brand: 'Maison Bambou', name: 'Porte-savon', category: 'Home & Garden > Bathroom Accessories' };
    const t = setup({ kind: 'found', product });
    t.flow.handleBarCodeRead(EAN);
    await settle();
    const dialog = t.dialogs[0];
    expect([dialog.title, dialog.message, dialog.cancelable]).toEqual(['', 'Es-tu sûr(e) de vouloir ajouter ce produit ?', false]);
    expect(dialog.buttons?.map((b) => b.text)).toEqual(['Continuer', 'Saisir manuellement', 'Annuler']);
    expect(t.flow.isScanning).toBe(true);
    await t.press('Continuer');
    // The first event carries the decoded code, the second the product as answered, whose `ean`
    // stays null.
    expect(t.events).toEqual([
      ['SCAN_ALLOWED_CATEGORIES', { ean: EAN }],
      ['SCAN_SUCCESS', { product }],
    ]);
    expect(t.opened).toEqual([product]);
  });

  test.each([
    ['Saisir manuellement', 1],
    ['Annuler', 0],
  ])('doubtful category, "%s": %i product screen, no event', async (button, screens) => {
    // An empty category is a text and asks for confirmation, unlike an absent one, which without a
    // code counts as a failure.
    const t = setup({ kind: 'found', product: { category: '' } });
    t.flow.handleBarCodeRead(EAN);
    await settle();
    await t.press(button);
    expect(t.opened).toHaveLength(screens);
    expect(t.events).toEqual([]);
    await jest.advanceTimersByTimeAsync(500);
    expect(t.flow.isScanning).toBe(false);
  });

  test('a food product with a name opens filled; without a name the "Oops.." dialog fills the form with it', async () => {
    // This category is neither cosmetic nor in the allowed list. The name alone decides whether
    // the form opens directly or the dialog comes first.
    const named = setup({ kind: 'found', product: { ean: null, brand: 'Vergers', name: 'Confiture', category: 'Food, Beverages & Tobacco' } });
    named.flow.handleBarCodeRead(EAN);
    await settle();
    expect(named.events).toEqual([['SCAN_NON_COSMETIC', { ean: EAN }]]);
    expect(named.opened).toEqual([{ ean: null, brand: 'Vergers', name: 'Confiture', category: 'Food, Beverages & Tobacco' }]);

    const unnamed = setup({ kind: 'found', product: { ean: null, brand: 'Vergers', category: 'Food' } });
    unnamed.flow.handleBarCodeRead(EAN);
    await settle();
    expect(unnamed.events.map(([name]) => name)).toEqual(['SCAN_NON_COSMETIC', 'SCAN_FAIL']);
    await unnamed.press('Ajouter manuellement');
    expect(unnamed.opened).toEqual([{ ean: null, brand: 'Vergers', category: 'Food' }]);
  });

  test('no network: the offline dialog with the decoded code, nothing opened until she chooses', async () => {
    const t = setup({ kind: 'failed', error: new Error('Network request failed') });
    t.flow.handleBarCodeRead('0012345678905');
    await settle();
    // A failed lookup logs `SCAN_FAILED` alone, without the `SCAN_FAIL` that accompanies the
    // "Oops.." dialog.
    expect(t.events).toEqual([['SCAN_FAILED', { ean: '0012345678905' }]]);
    expect(t.dialogs.at(-1)?.message).toBe("Impossible de rechercher ce code-barres : la recherche a besoin du réseau. Tu peux ajouter ton produit à la main avec ce code, ou réessayer plus tard.");
    expect(t.opened).toEqual([]);
    await t.press('Ajouter manuellement');
    expect(t.opened).toEqual([{ ean: '0012345678905' }]);
  });

  // The first row fails at classification, the second only after the product was accepted, when
  // the owners query rejects.
  test.each<[string, LookupResult, ScanFlowDeps['findOwners']]>([
    ['neither ean nor category', { kind: 'found', product: { name: 'X' } }, async () => []],
    ['a failed community query', { kind: 'found', product: COSMETIC }, async () => Promise.reject(new Error('permission-denied'))],
  ])('%s: SCAN_FAILED, then "Oops.." with the decoded code', async (_label, answer, owners) => {
    const t = setup(answer, owners);
    t.flow.handleBarCodeRead('0012345678905');
    await settle();
    const names = t.events.map(([name]) => name);
    // Only the last two events are compared, which leaves room for one logged before the failure.
    expect(names.slice(-2)).toEqual(['SCAN_FAILED', 'SCAN_FAIL']);
    // In the second row the answer has its own `ean`, yet both events must carry the decoded text
    // with its leading zeros.
    expect(t.events.at(-2)?.[1]).toEqual({ ean: '0012345678905' });
    expect(t.events.at(-1)?.[1]).toEqual({ product: { ean: '0012345678905' } });
    expect(t.opened).toEqual([]);
  });
});
