/*
 * Exercises the shared session store through its real setters, without rendering a screen. The
 * store is one module-level instance, so the reset before each test is what keeps the cases
 * independent. A write publishes a new state object, which is why the tests call getState() again
 * after a setter instead of reading an earlier result.
 */
import { selectSessionKey, useSessionState } from './SessionState';
import type { UserRecord } from '../domain';

/**
 * Read while the module loads, before the reset below has run, so it holds the store's own
 * starting values rather than those the reset writes.
 */
const initial = useSessionState.getState();
const user: UserRecord = { uid: 'password|u1', email: 'a@b.fr', displayName: 'Ana' };

// setState merges these two members into the state, so the setters stay in place.
beforeEach(() => useSessionState.setState({ user: undefined, tips: [] }));

test('starts with no user and no tips', () => {
  expect(initial.user).toBeUndefined();
  expect(initial.tips).toEqual([]);
});

describe('user setters copy the user and replace one member', () => {
  test.each([
    ['setWishlist', 'wishlist', { '123': { ean: '123', id: '123', wantIt: true } }, {}],
    ['setProducts', 'products', [{ id: 'p1' }], []],
    ['setNotifications', 'notifications', [{ id: 'n1' }], []],
    ['setSettings', 'settings', { cookies: { ads: false } }, {}],
  ] as const)('%s', (setter, member, value, empty) => {
    const state = useSessionState.getState();
    state.updateProfile(user);
    // In the setSettings case this earlier value must vanish: the result is { cookies: { ads:
    // false } } alone, as the member is replaced, not merged. In the other cases it is a live
    // member that must survive.
    state.setSettings({ notifications: { review: true } });
    const before = useSessionState.getState().user!;

    (useSessionState.getState()[setter] as (v: unknown) => void)(value);
    const after = useSessionState.getState().user!;
    expect(after).not.toBe(before);
    expect(after[member]).toEqual(value);
    for (const [key, kept] of Object.entries(before)) if (key !== member) expect(after[key]).toEqual(kept);

    (useSessionState.getState()[setter] as (v: unknown) => void)(undefined);
    expect(useSessionState.getState().user![member]).toEqual(empty);
  });
});

test('tips are replaced, and emptied when given none', () => {
  useSessionState.getState().setBeautyTips([{ id: 't1' } as never]);
  expect(useSessionState.getState().tips).toHaveLength(1);
  useSessionState.getState().setBeautyTips(null);
  expect(useSessionState.getState().tips).toEqual([]);
});

test('updateProfile replaces the user whole, dropping what the live store added', () => {
  const state = useSessionState.getState();
  state.updateProfile(user);
  state.setProducts([{ id: 'p1' } as never]);
  state.updateProfile({});
  expect(useSessionState.getState().user).toEqual({});
});

describe('setProfile: a new delivery of the identity record', () => {
  test.each([
    ['the same user: the live members stay, the profile fields change', { ...user, displayName: 'Ana B.' }, { displayName: 'Ana B.', products: [{ id: 'p1' }], settings: { cookies: { ads: false } } }, []],
    ['another user: nothing of the first one stays', { uid: 'password|u2', email: 'c@d.fr' }, { uid: 'password|u2' }, ['products', 'settings', 'displayName']],
    ['signed out: the empty record', {}, {}, ['uid', 'products', 'settings']],
  ] as const)('%s', (_case, next, expected, absent) => {
    const state = useSessionState.getState();
    state.setProfile(user);
    state.setProducts([{ id: 'p1' } as never]);
    state.setSettings({ cookies: { ads: false } });
    // The uids decide: 'password|u1' against 'password|u2', or against the undefined uid of {},
    // differs, so the delivered record replaces all.
    useSessionState.getState().setProfile(next);
    // toMatchObject ignores extra members, so leftovers of the previous user would pass here; the
    // absent list catches them.
    expect(useSessionState.getState().user).toMatchObject(expected);
    for (const key of absent) expect(useSessionState.getState().user).not.toHaveProperty(key);
  });

  test('before any live member: the record as delivered', () => {
    useSessionState.getState().setProfile(user);
    expect(useSessionState.getState().user).toEqual(user);
  });
});

test('the session key: unknown before the first report, the uid once signed in, kept through live deliveries', () => {
  const key = () => selectSessionKey(useSessionState.getState());
  expect(key()).toBeUndefined();
  useSessionState.getState().setProfile(user);
  expect(key()).toBe('password|u1');
  useSessionState.getState().setProducts([{ id: 'p1' } as never]);
  expect(key()).toBe('password|u1');
  // An empty record is a report without a uid, hence ''; undefined is kept for no report yet.
  useSessionState.getState().setProfile({});
  expect(key()).toBe('');
});
