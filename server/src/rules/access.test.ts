/*
 * Checks the access rules through tables of cases: who asks, for what, and which answer is
 * expected. The helpers read, query and write build an AccessRequest from the fixtures in callers
 * and docs, pass it to decide and turn the Decision into a value that can be compared. Reads and
 * queries continue through applyDecision, so they also check what is left of a reduced document.
 * Writes first run serverAssigned and then applyWrite, because the rules judge the document as it
 * would be stored. The last three tests call decide directly, as they need callers or stored
 * documents outside the fixtures. The helpers store nothing back in docs, so no case builds on an
 * earlier one.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { decide, applyDecision, serverAssigned, type AccessRequest, type RuleCaller, type WriteOp } from './access.ts';
import { applyWrite } from '../store/values.ts';
import type { DocData, QuerySpec, Value, WriteData } from '../store/types.ts';

/**
 * Nanoseconds are fixed at 0, so two calls with the same seconds give equal dates. The tie between
 * two ratings of p1 at ts(20) depends on this.
 */
const ts = (seconds: number) => ({ $type: 'timestamp' as const, seconds, nanoseconds: 0 });
/**
 * Both uids contain a bar themselves, so a like id such as "t1|password|alice" has two. Its owner
 * cannot be found by splitting at the last bar, which is why checkLike tests whether the id ends
 * with "|" plus the whole uid.
 */
const ALICE = 'password|alice';
const BOB = 'google-oauth2|bob';
/**
 * The owner's address differs in case from the one stored in docs, so the cases on her own e-mail
 * pass only if both sides are normalised before they are compared. A signed-out caller is null,
 * which decideBase refuses before it looks at the collection.
 */
const callers: Record<'owner' | 'other' | 'signedOut', RuleCaller> = {
  owner: { uid: ALICE, email: 'Alice@Example.fr' },
  other: { uid: BOB, email: 'bob@example.fr' },
  signedOut: null,
};
type Who = keyof typeof callers;

/**
 * Stored state shared by the suites, as collection, then id, then data. Many expected values point
 * at these same objects: editing a document then changes both the input and the expectation, while
 * the reduced forms (publicAlice and the community products) are written out by hand and must be
 * edited along with it.
 */
const docs: Record<string, Record<string, DocData>> = {
  // isAdmin was set by an admin command: the owner's other writes still pass.
  users: { [ALICE]: { uid: ALICE, email: 'alice@example.fr', displayName: 'Alice', photoURL: '', customPhotoURL: null, pushToken: 'tok', birthday: 1, isAdmin: false } },
  userProducts: {
    p1: {
      userId: ALICE, ean: '3001', brand: 'Brume', image: 'x',
      ratings: [{ general: 4, date: ts(10) }, { general: 2, date: ts(20), comment: 'current' }, { general: 5, date: ts(20) }],
    },
    p2: { userId: ALICE, ean: '3001', ratings: [{ general: 1, date: ts(30), isPrivate: true }, { general: 5, date: ts(5) }] },
  },
  userWishLists: { [ALICE]: { '3001': true } },
  // Her avoided ingredients are read by her alone, like the rest of her settings.
  userSettings: { [ALICE]: { cookies: { ads: false }, avoidedIngredients: ['Linalool', 'Parfum'] } },
  notifications: { n1: { userId: ALICE, status: 'NEW', title: 'Hello' } },
  products: { '3001': { brand: 'Brume', name: 'Crème' } },
  beautyTips: { t1: { title: 'Tip', nbLikes: 3, status: 'PUBLISHED' } },
  comments: { c1: { parent: 't1', userId: ALICE, text: 'Super', status: 'VALIDATED', createdAt: 1 } },
  tipLikes: { [`t1|${ALICE}`]: { tipId: 't1', userId: ALICE } },
  productSubmissions: { s1: { userId: ALICE, ean: '3017620422003', brand: 'Brume', name: 'Baume', category: 'face', pao: 12, status: 'PENDING', createdAt: 1 } },
};

/**
 * Returns the text 'refused' for a refusal and null for an allowed read that finds nothing, so a
 * case can tell the two apart. applyDecision works on lists, hence the single document is wrapped
 * in a list of one, or an empty list when it is absent.
 */
function read(who: Who, collection: string, id: string): unknown {
  const doc = docs[collection]?.[id] ?? null;
  // The rule receives the document itself because ownership of userProducts, notifications,
  // tipLikes and productSubmissions is read from its userId, not from its id.
  const d = decide(callers[who], { kind: 'get', collection, id, doc });
  const out = applyDecision(d, doc ? [{ id, data: doc }] : []);
  return out === null ? 'refused' : out[0]?.data ?? null;
}

/**
 * Hands the whole collection to the decision without applying where or orderBy. What comes out is
 * therefore narrowed or reduced by the rule alone, and a fixture added to a collection shows up in
 * the expected lists of its allowed queries even if it would not match the filter.
 */
function query(who: Who, spec: QuerySpec): unknown {
  const all = Object.entries(docs[spec.collection] ?? {}).map(([id, data]) => ({ id, data }));
  const out = applyDecision(decide(callers[who], { kind: 'query', spec }), all);
  return out === null ? 'refused' : out.map((d) => d.data);
}

/**
 * Follows the steps of a write up to the decision: stored document, members set by the server,
 * resulting document, rule. The reason of a refusal is dropped, so a 'refused' row does not show
 * which check answered. Keep such a row one change away from an accepted write, or it may pass
 * because of another check.
 */
function write(who: Who, op: WriteOp, collection: string, id: string, sent: WriteData | null): 'allowed' | 'refused' {
  // Absence has to be null, not undefined: the rules test before !== null and then read
  // before.userId, which would throw on undefined.
  const before = docs[collection]?.[id] ?? null;
  // The clock is fixed at 100,000 ms, the same instant as the ts(100) given to applyWrite. For an
  // added comment sent with createdAt 9e15, the data leaves here with createdAt 100000, so the
  // rule never sees the client's date. A deletion has no data and skips this step.
  const data = sent === null ? null : serverAssigned(collection, op, sent, 100_000);
  // An added document has nothing to merge with, so it is computed as a replacement. A deletion
  // sends null data and so already gets null here, before the mode matters. For a merge or update,
  // the result includes the untouched members: { isFavorite: true } on p1 still carries ALICE as
  // userId, which the ownership check on the after document needs.
  const after = data === null ? null : applyWrite(before, data, op === 'add' || op === 'delete' ? 'replace' : op, ts(100));
  // Must answer null for a missing document, since the rules compare the result with === null.
  // With undefined, a comment whose parent is "nope" would count as being on an existing tip.
  const readStored = (c: string, docId: string) => docs[c]?.[docId] ?? null;
  const request: AccessRequest = { kind: 'write', op, collection, id, data, before, after, read: readStored };
  return decide(callers[who], request).kind === 'refuse' ? 'refused' : 'allowed';
}

/**
 * The members of ALICE's document listed in PUBLIC_USER_FIELDS. customDisplayName is left out
 * because pick copies only members the document has, whereas customPhotoURL is present with the
 * value null and so stays.
 */
const publicAlice = { displayName: 'Alice', photoURL: '', customPhotoURL: null };

describe('reads (also what a document subscription delivers)', () => {
  // The last column is the data delivered, null for an absent document or 'refused'. For another
  // user's id in users, decideGet answers with a transform without looking at the document;
  // applied to an empty list it yields nothing, so a missing id gives null there. The secrets row
  // reaches the default branch, which refuses a collection it does not know.
  const cases: [Who, string, string, unknown][] = [
    ['owner', 'users', ALICE, docs.users[ALICE]],
    ['other', 'users', ALICE, publicAlice],
    ['signedOut', 'users', ALICE, 'refused'],
    ['owner', 'userProducts', 'p1', docs.userProducts.p1],
    ['other', 'userProducts', 'p1', 'refused'],
    // A missing id answers like another user's, so existence does not show.
    ['other', 'userProducts', 'missing', 'refused'],
    ['owner', 'userProducts', 'missing', 'refused'],
    ['other', 'notifications', 'missing', 'refused'],
    ['other', 'userSettings', 'missing', 'refused'],
    ['other', 'users', 'missing', null],
    ['owner', 'userWishLists', ALICE, docs.userWishLists[ALICE]],
    ['other', 'userWishLists', ALICE, 'refused'],
    ['owner', 'userSettings', ALICE, docs.userSettings[ALICE]],
    ['other', 'userSettings', ALICE, 'refused'],
    ['signedOut', 'userSettings', ALICE, 'refused'],
    ['owner', 'notifications', 'n1', docs.notifications.n1],
    ['other', 'notifications', 'n1', 'refused'],
    ['other', 'products', '3001', docs.products['3001']],
    ['signedOut', 'products', '3001', 'refused'],
    ['other', 'beautyTips', 't1', docs.beautyTips.t1],
    ['signedOut', 'beautyTips', 't1', 'refused'],
    ['other', 'comments', 'c1', docs.comments.c1],
    ['signedOut', 'comments', 'c1', 'refused'],
    ['owner', 'tipLikes', `t1|${ALICE}`, docs.tipLikes[`t1|${ALICE}`]],
    ['other', 'tipLikes', `t1|${ALICE}`, 'refused'],
    ['owner', 'productSubmissions', 's1', docs.productSubmissions.s1],
    ['other', 'productSubmissions', 's1', 'refused'],
    ['other', 'productSubmissions', 'missing', 'refused'],
    ['owner', 'secrets', 'x', 'refused'],
  ];
  for (const [who, collection, id, expected] of cases) {
    // Compares by content, which lets publicAlice match the new object built by publicUser, and
    // fails if the reduction leaves even one extra member in place.
    test(`${who} reads ${collection}/${id}`, () => assert.deepEqual(read(who, collection, id), expected));
  }
});

describe('queries (also what a query subscription delivers)', () => {
  // Shared by the owner, other and signedOut rows, so their different answers come from the caller
  // alone. The as const keeps op a literal; widened to string it would not fit QuerySpec.
  const byEan = { collection: 'userProducts', where: { field: 'ean', op: '==' as const, value: '3001' } };
  // Here the content of the result counts. For BOB, a query by ean loses the brand and image of
  // p1, and p2 stays in the list with empty ratings instead of disappearing. For ALICE the same
  // query returns both documents whole, because ownDocs decides document by document. The row with
  // orderBy checks that ordering is permitted, not the order itself, as query does not sort.
  const cases: [Who, string, QuerySpec, unknown][] = [
    ['owner', 'users by own e-mail, any case', { collection: 'users', where: { field: 'email', op: '==', value: ' alice@EXAMPLE.fr' } }, [docs.users[ALICE]]],
    ['other', 'users by another e-mail', { collection: 'users', where: { field: 'email', op: '==', value: 'alice@example.fr' } }, 'refused'],
    ['owner', 'users without filter', { collection: 'users' }, 'refused'],
    ['owner', 'userProducts by own userId', { collection: 'userProducts', where: { field: 'userId', op: '==', value: ALICE } }, Object.values(docs.userProducts)],
    ['other', 'userProducts by another userId', { collection: 'userProducts', where: { field: 'userId', op: '==', value: ALICE } }, 'refused'],
    ['other', 'userProducts without filter', { collection: 'userProducts' }, 'refused'],
    ['owner', 'userProducts by ean, own documents whole', byEan, Object.values(docs.userProducts)],
    // p1: latest date is 20, first among equals; p2: the current entry is private.
    ['other', 'userProducts by ean, others reduced', byEan, [
      { userId: ALICE, ean: '3001', ratings: [{ general: 2, date: ts(20), comment: 'current' }] },
      { userId: ALICE, ean: '3001', ratings: [] },
    ]],
    ['other', 'userProducts by ean in', { collection: 'userProducts', where: { field: 'ean', op: 'in', values: ['3001', '9'] } }, [
      { userId: ALICE, ean: '3001', ratings: [{ general: 2, date: ts(20), comment: 'current' }] },
      { userId: ALICE, ean: '3001', ratings: [] },
    ]],
    ['signedOut', 'userProducts by ean', byEan, 'refused'],
    ['owner', 'notifications by own userId', { collection: 'notifications', where: { field: 'userId', op: '==', value: ALICE } }, [docs.notifications.n1]],
    ['other', 'notifications by another userId', { collection: 'notifications', where: { field: 'userId', op: '==', value: ALICE } }, 'refused'],
    ['owner', 'userWishLists', { collection: 'userWishLists' }, 'refused'],
    ['owner', 'userSettings', { collection: 'userSettings' }, 'refused'],
    ['other', 'beautyTips ordered', { collection: 'beautyTips', orderBy: { field: 'updatedAt', direction: 'desc' } }, [docs.beautyTips.t1]],
    ['other', 'comments', { collection: 'comments' }, [docs.comments.c1]],
    ['other', 'products', { collection: 'products' }, [docs.products['3001']]],
    ['signedOut', 'comments', { collection: 'comments' }, 'refused'],
  ];
  for (const [who, name, spec, expected] of cases) {
    test(`${who}: ${name}`, () => assert.deepEqual(query(who, spec), expected));
  }
});

/**
 * A comment by BOB that the rules accept, with the members to vary spread last so that they win.
 * The createdAt given here does not reach the rule in an add, because serverAssigned replaces it.
 */
const comment = (over: DocData): DocData => ({ parent: 't1', userId: BOB, text: 'Joli', status: 'VALIDATED', createdAt: 1, ...over });

// Looks only at whether a query is let through. A transform counts as allowed here; what it does
// to the documents is checked by the suite above.
describe('which queries are allowed: caller × collection × where × orderBy', () => {
  const eq = (field: string, value: Value) => ({ field, op: '==' as const, value });
  // The direction can be fixed because reduced looks at the name of the ordering field alone.
  const by = (field: string) => ({ field, direction: 'asc' as const });
  // Others' documents come reduced: ordering on what the reduction hides would sort by it.
  const cases: [Who, string, QuerySpec['where'], QuerySpec['orderBy'], 'allowed' | 'refused'][] = [
    ['other', 'userProducts', eq('ean', '3001'), undefined, 'allowed'],
    ['other', 'userProducts', eq('ean', '3001'), by('userId'), 'allowed'],
    ['other', 'userProducts', eq('ean', '3001'), by('ean'), 'allowed'],
    ['other', 'userProducts', eq('ean', '3001'), by('ratings'), 'refused'],
    ['other', 'userProducts', eq('ean', '3001'), by('notes'), 'refused'],
    ['other', 'userProducts', eq('ean', '3001'), by('updatedAt'), 'refused'],
    ['owner', 'userProducts', { field: 'ean', op: 'in', values: ['3001'] }, by('ratings'), 'refused'],
    ['owner', 'userProducts', eq('userId', ALICE), by('ratings'), 'allowed'],
    ['owner', 'userProducts', eq('userId', ALICE), by('notes'), 'allowed'],
    ['other', 'userProducts', eq('userId', ALICE), undefined, 'refused'],
    ['other', 'userProducts', eq('brand', 'Brume'), undefined, 'refused'],
    ['owner', 'users', eq('email', 'alice@example.fr'), by('displayName'), 'allowed'],
    ['owner', 'users', eq('email', 'alice@example.fr'), by('customPhotoURL'), 'allowed'],
    ['owner', 'users', eq('email', 'alice@example.fr'), by('pushToken'), 'refused'],
    ['owner', 'users', eq('email', 'alice@example.fr'), by('email'), 'refused'],
    ['other', 'users', eq('email', 'alice@example.fr'), undefined, 'refused'],
    ['other', 'comments', undefined, { field: 'createdAt', direction: 'desc' }, 'allowed'],
    ['other', 'comments', eq('parent', 't1'), by('createdAt'), 'allowed'],
    ['other', 'beautyTips', undefined, by('nbLikes'), 'allowed'],
    ['owner', 'tipLikes', eq('userId', ALICE), undefined, 'allowed'],
    ['other', 'tipLikes', eq('userId', ALICE), undefined, 'refused'],
    ['other', 'tipLikes', eq('tipId', 't1'), undefined, 'refused'],
    ['owner', 'productSubmissions', eq('userId', ALICE), by('createdAt'), 'allowed'],
    ['other', 'productSubmissions', eq('ean', '3017620422003'), undefined, 'refused'],
    ['other', 'productSubmissions', undefined, undefined, 'refused'],
    ['other', 'products', eq('brand', 'Brume'), by('name'), 'allowed'],
    ['other', 'notifications', eq('userId', BOB), by('createdAt'), 'allowed'],
    ['owner', 'notifications', eq('userId', BOB), by('createdAt'), 'refused'],
    ['owner', 'userWishLists', undefined, undefined, 'refused'],
    ['signedOut', 'products', undefined, undefined, 'refused'],
  ];
  // Read the rows in pairs: ordering by ratings is allowed for ALICE's query by her own userId,
  // which is answered with her whole documents, and refused for her query by ean, which can also
  // return other users' products. It is the filter that decides, not who owns the documents that
  // happen to match.
  for (const [who, collection, where, orderBy, expected] of cases) {
    const name = `${who}: ${collection} where ${where ? JSON.stringify(where) : '-'} orderBy ${orderBy?.field ?? '-'}`;
    test(name, () => {
      // A missing filter or order is left out of the spec instead of being set to undefined, so it
      // looks like a query sent without one.
      const spec: QuerySpec = { collection, ...(where ? { where } : {}), ...(orderBy ? { orderBy } : {}) };
      assert.equal(decide(callers[who], { kind: 'query', spec }).kind === 'refuse' ? 'refused' : 'allowed', expected);
    });
  }
});

// The rows go through decide, so withCommunity has its say before or around the base rules. This
// shows in the row where the owner deletes her comment: decideWrite refuses any operation on
// comments other than add, so the expected 'allowed' has to come from withCommunity.
describe('writes', () => {
  // An increment is a request to change a number, not a value. The rule for beautyTips refuses
  // without looking at the data, so the amount makes no difference.
  const inc = (by: number) => ({ $type: 'increment' as const, by });
  // A proposal that passes every check of checkSubmission once createdAt is set, so that each
  // refused row can break a single thing. Its userId is BOB, hence the rows that use it are called
  // by other. It carries no createdAt: serverAssigned adds it for an add, and without that step
  // the rule would refuse the proposal for lacking a number.
  const proposal = (fields: WriteData = {}): WriteData => ({ userId: BOB, ean: '3017620422003', brand: 'Brume', name: 'Baume', category: 'face', pao: 12, status: 'PENDING', ...fields });
  // Limits appear as plain numbers just past the boundary, such as 101 characters for a name, 21
  // phones, 201 reminders or 301 ingredients. Several come from constants in the contract package,
  // so changing one there means changing its row here. The comment of 2,000 "é" is accepted
  // because length is counted in characters: in UTF-8 it takes 4,000 bytes. The row that keeps
  // isAdmin passes because changedMembers skips members equal to the stored ones, while a merge of
  // isAdmin: true is a change and is looked up in USER_MEMBERS, where it is absent.
  const cases: [Who, string, WriteOp, string, string, WriteData | null, 'allowed' | 'refused'][] = [
    ['owner', 'creates her users document', 'replace', 'users', 'password|new', { uid: 'password|new', email: 'alice@example.fr' }, 'refused'],
    ['owner', 'merges a field of her users document', 'merge', 'users', ALICE, { pushToken: 'new' }, 'allowed'],
    ['owner', 'registers a phone for push', 'merge', 'users', ALICE, { pushDevices: { d1: { token: 'ExponentPushToken[x]', deviceName: 'Pixel 8', lastSeen: 1 } } }, 'allowed'],
    ['owner', 'signs a phone out of push', 'merge', 'users', ALICE, { pushDevices: { d1: null } }, 'allowed'],
    ['owner', 'registers a 21st phone', 'merge', 'users', ALICE, { pushDevices: Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`d${i}`, { token: 't' }])) }, 'refused'],
    ['owner', 'stores something else in a phone entry', 'merge', 'users', ALICE, { pushDevices: { d1: { token: 't', note: 'x' } } }, 'refused'],
    ['owner', 'registers a phone without a token', 'merge', 'users', ALICE, { pushDevices: { d1: { deviceName: 'Pixel' } } }, 'refused'],
    ['owner', 'lists the reminders a phone schedules itself', 'merge', 'users', ALICE, { pushDevices: { d1: { token: 't', reminders: ['p1/30/1767999600000'] } } }, 'allowed'],
    ['owner', 'lists reminders that are not keys', 'merge', 'users', ALICE, { pushDevices: { d1: { token: 't', reminders: [30] } } }, 'refused'],
    ['owner', 'lists more reminders than a phone holds', 'merge', 'users', ALICE, { pushDevices: { d1: { token: 't', reminders: Array.from({ length: 201 }, (_, i) => `p${i}/0/1`) } } }, 'refused'],
    ['owner', 'merges each profile field the app writes', 'merge', 'users', ALICE,
      { displayName: 'a'.repeat(100), customPhotoURL: 'data:image/jpeg;base64,AA', birthday: 86_400_000, hasSkippedOnboarding: true, pushToken: null }, 'allowed'],
    ['owner', 'clears her picture and birthday', 'merge', 'users', ALICE, { customPhotoURL: null, birthday: null }, 'allowed'],
    ['owner', 'makes herself an admin', 'merge', 'users', ALICE, { isAdmin: true }, 'refused'],
    ['owner', 'replaces her document keeping the admin commands\' flag', 'replace', 'users', ALICE,
      { uid: ALICE, email: 'alice@example.fr', displayName: 'Alice', isAdmin: false }, 'allowed'],
    ['owner', 'gives herself a role', 'merge', 'users', ALICE, { role: 'moderator' }, 'refused'],
    ['owner', 'takes a 101-character name', 'merge', 'users', ALICE, { displayName: 'a'.repeat(101) }, 'refused'],
    ['owner', 'takes a name that is not a text', 'merge', 'users', ALICE, { customDisplayName: { first: 'A' } }, 'refused'],
    ['owner', 'sends a birthday as a text', 'merge', 'users', ALICE, { birthday: '1990-01-01' }, 'refused'],
    ['owner', 'changes her e-mail', 'merge', 'users', ALICE, { email: 'x@y.fr' }, 'refused'],
    ['other', 'merges into another users document', 'merge', 'users', ALICE, { displayName: 'x' }, 'refused'],
    ['owner', 'deletes her users document', 'delete', 'users', ALICE, null, 'refused'],
    ['owner', 'adds her product', 'add', 'userProducts', 'new', { userId: ALICE, ean: '1' }, 'allowed'],
    ['owner', 'adds a product for someone else', 'add', 'userProducts', 'new', { userId: BOB }, 'refused'],
    ['owner', 'updates her product', 'update', 'userProducts', 'p1', { isFavorite: true }, 'allowed'],
    ['owner', 'gives her product away', 'update', 'userProducts', 'p1', { userId: BOB }, 'refused'],
    ['other', 'updates another user\'s product', 'update', 'userProducts', 'p1', { isFavorite: true }, 'refused'],
    ['other', 'takes over another user\'s product', 'replace', 'userProducts', 'p1', { userId: BOB }, 'refused'],
    ['owner', 'deletes her product', 'delete', 'userProducts', 'p1', null, 'allowed'],
    ['other', 'deletes another user\'s product', 'delete', 'userProducts', 'p1', null, 'refused'],
    ['owner', 'merges her wishlist', 'merge', 'userWishLists', ALICE, { '3002': true }, 'allowed'],
    ['other', 'merges another wishlist', 'merge', 'userWishLists', ALICE, { '3002': true }, 'refused'],
    ['owner', 'merges her settings', 'merge', 'userSettings', ALICE, { cookies: { ads: true } }, 'allowed'],
    ['other', 'merges another user\'s settings', 'merge', 'userSettings', ALICE, { cookies: { ads: true } }, 'refused'],
    ['owner', 'sets her avoided ingredients', 'merge', 'userSettings', ALICE, { avoidedIngredients: ['Limonene'] }, 'allowed'],
    ['other', 'sets another user\'s avoided ingredients', 'merge', 'userSettings', ALICE, { avoidedIngredients: ['Limonene'] }, 'refused'],
    ['owner', 'avoids too many ingredients', 'merge', 'userSettings', ALICE, { avoidedIngredients: Array.from({ length: 201 }, (_, i) => `I${i}`) }, 'refused'],
    ['owner', 'avoids a name that is not a text', 'merge', 'userSettings', ALICE, { avoidedIngredients: [3] }, 'refused'],
    ['owner', 'gives her product its ingredients', 'update', 'userProducts', 'p1', { ingredients: ['Aqua', 'Linalool'], ingredientsText: 'Aqua, Linalool' }, 'allowed'],
    ['owner', 'gives her product a list far too long', 'update', 'userProducts', 'p1', { ingredients: Array.from({ length: 301 }, (_, i) => `I${i}`) }, 'refused'],
    ['owner', 'gives her product a list text far too long', 'update', 'userProducts', 'p1', { ingredientsText: 'a'.repeat(10_001) }, 'refused'],
    ['owner', 'marks her notification read', 'merge', 'notifications', 'n1', { status: 'READ' }, 'allowed'],
    ['owner', 'marks it read by update', 'update', 'notifications', 'n1', { status: 'READ' }, 'allowed'],
    ['owner', 'sets it back to NEW', 'update', 'notifications', 'n1', { status: 'NEW' }, 'refused'],
    ['owner', 'changes its title too', 'merge', 'notifications', 'n1', { status: 'READ', title: 'x' }, 'refused'],
    ['owner', 'replaces it', 'replace', 'notifications', 'n1', { status: 'READ' }, 'refused'],
    ['other', 'marks someone else\'s notification read', 'merge', 'notifications', 'n1', { status: 'READ' }, 'refused'],
    ['owner', 'writes a product', 'merge', 'products', '3001', { name: 'x' }, 'refused'],
    ['other', 'adds one to the like counter (counted by the server now)', 'update', 'beautyTips', 't1', { nbLikes: inc(1) }, 'refused'],
    ['other', 'sets the comment counter', 'update', 'beautyTips', 't1', { nbComments: 0 }, 'refused'],
    ['other', 'likes a tip', 'replace', 'tipLikes', `t1|${BOB}`, { tipId: 't1', userId: BOB }, 'allowed'],
    ['other', 'likes it again (same document)', 'replace', 'tipLikes', `t1|${ALICE}`, { tipId: 't1', userId: ALICE }, 'refused'],
    ['other', 'likes under another id', 'replace', 'tipLikes', 'anything', { tipId: 't1', userId: BOB }, 'refused'],
    ['other', 'likes in someone else\'s name', 'replace', 'tipLikes', `t1|${ALICE}`, { tipId: 't1', userId: ALICE }, 'refused'],
    ['other', 'likes with an extra member', 'replace', 'tipLikes', `t1|${BOB}`, { tipId: 't1', userId: BOB, weight: 10 }, 'refused'],
    ['other', 'likes a tip that does not exist', 'replace', 'tipLikes', `nope|${BOB}`, { tipId: 'nope', userId: BOB }, 'refused'],
    ['other', 'likes by add (generated id)', 'add', 'tipLikes', 'new', { tipId: 't1', userId: BOB }, 'refused'],
    ['owner', 'takes her like back', 'delete', 'tipLikes', `t1|${ALICE}`, null, 'allowed'],
    ['other', 'takes someone else\'s like back', 'delete', 'tipLikes', `t1|${ALICE}`, null, 'refused'],
    ['signedOut', 'likes a tip', 'replace', 'tipLikes', `t1|${BOB}`, { tipId: 't1', userId: BOB }, 'refused'],
    ['other', 'proposes a product', 'add', 'productSubmissions', 'new', proposal(), 'allowed'],
    ['other', 'proposes one with its ingredients', 'add', 'productSubmissions', 'new', proposal({ ingredients: ['Aqua'], ingredientsText: 'Aqua', ingredientsMayContain: null }), 'allowed'],
    ['other', 'proposes one with ingredients that are no list', 'add', 'productSubmissions', 'new', proposal({ ingredients: 'Aqua' }), 'refused'],
    ['other', 'proposes one with a photo and no PAO', 'add', 'productSubmissions', 'new', proposal({ image: 'data:image/jpeg;base64,AA', pao: null }), 'allowed'],
    ['other', 'proposes in someone else\'s name', 'add', 'productSubmissions', 'new', proposal({ userId: ALICE }), 'refused'],
    ['other', 'proposes it already accepted', 'add', 'productSubmissions', 'new', proposal({ status: 'ACCEPTED' }), 'refused'],
    ['other', 'proposes a barcode of letters', 'add', 'productSubmissions', 'new', proposal({ ean: '30x1' }), 'refused'],
    ['other', 'proposes with a blank name', 'add', 'productSubmissions', 'new', proposal({ name: '  ' }), 'refused'],
    ['other', 'proposes an unknown category', 'add', 'productSubmissions', 'new', proposal({ category: 'food' }), 'refused'],
    ['other', 'proposes a PAO of 0 months', 'add', 'productSubmissions', 'new', proposal({ pao: 0 }), 'refused'],
    ['other', 'proposes a picture from a script address', 'add', 'productSubmissions', 'new', proposal({ image: 'javascript:alert(1)' }), 'refused'],
    ['other', 'proposes with her e-mail attached', 'add', 'productSubmissions', 'new', proposal({ email: 'bob@example.fr' }), 'refused'],
    ['owner', 'accepts her own proposal', 'update', 'productSubmissions', 's1', { status: 'ACCEPTED' }, 'refused'],
    ['other', 'adds a comment', 'add', 'comments', 'new', comment({ text: ' Joli ' }), 'allowed'],
    ['other', 'adds a comment without a date (the server sets it)', 'add', 'comments', 'new', { parent: 't1', userId: BOB, text: 'x', status: 'VALIDATED' }, 'allowed'],
    ['other', 'adds a comment dated in the year 287,000 (the server dates it)', 'add', 'comments', 'new', comment({ createdAt: 9e15 }), 'allowed'],
    ['other', 'adds a comment as someone else', 'add', 'comments', 'new', comment({ userId: ALICE }), 'refused'],
    ['other', 'adds a blank comment', 'add', 'comments', 'new', comment({ text: ' \n ' }), 'refused'],
    ['other', 'adds a 2000-character comment', 'add', 'comments', 'new', comment({ text: 'é'.repeat(2000) }), 'allowed'],
    ['other', 'adds a 2001-character comment', 'add', 'comments', 'new', comment({ text: 'a'.repeat(2001) }), 'refused'],
    ['other', 'adds an unvalidated comment', 'add', 'comments', 'new', comment({ status: 'NEW' }), 'refused'],
    ['other', 'adds a comment on a tip that does not exist', 'add', 'comments', 'new', comment({ parent: 'nope' }), 'refused'],
    ['other', 'adds a comment on another comment', 'add', 'comments', 'new', comment({ parent: 'c1' }), 'refused'],
    ['other', 'adds a comment without parent', 'add', 'comments', 'new', { userId: BOB, text: 'x', status: 'VALIDATED' }, 'refused'],
    ['other', 'adds a pinned comment', 'add', 'comments', 'new', comment({ pinned: true }), 'refused'],
    ['owner', 'edits her comment', 'merge', 'comments', 'c1', { text: 'x' }, 'refused'],
    ['owner', 'deletes her comment', 'delete', 'comments', 'c1', null, 'allowed'],
    ['other', 'deletes someone else\'s comment', 'delete', 'comments', 'c1', null, 'refused'],
    ['owner', 'writes an unknown collection', 'replace', 'secrets', 'x', { a: 1 }, 'refused'],
    ['signedOut', 'adds a product', 'add', 'userProducts', 'new', { userId: ALICE }, 'refused'],
  ];
  for (const [who, name, op, collection, id, data, expected] of cases) {
    // The name column is part of the test's title, next to the caller, so it reads as a sentence;
    // keep it starting with a verb.
    test(`${who} ${name}`, () => assert.equal(write(who, op, collection, id, data), expected));
  }

  test('a rating carries the author\'s skin and hair types only when she agreed, only on a public entry, and nothing else of her profile', () => {
    // The stored rating already has an authorProfile. Each appended case therefore also checks
    // that this older entry is passed over, even where the settings given would not allow it.
    const stored = { userId: BOB, ean: '3001', ratings: [{ general: 3, date: ts(10), authorProfile: { skinTypes: ['Grasse'] } }] };
    // Builds the update that adds one rating at the end of the list. The whole list is sent, old
    // entries included, so the rule has to find the new one itself by comparing each entry with
    // those in before.
    const append = (entry: DocData, settings: DocData | null, before: DocData = stored) => {
      const after = { ...before, ratings: [...(before.ratings as Value[]), entry] };
      // Answers with the settings only for BOB's own id. If the rule asked for anyone else's
      // agreement it would get null, and the agreed case would be refused.
      const readStored = (c: string, docId: string) => (c === 'userSettings' && docId === BOB ? settings : null);
      const request: AccessRequest = { kind: 'write', op: 'update', collection: 'userProducts', id: 'p9', data: { ratings: after.ratings }, before, after, read: readStored };
      return decide(callers.other, request).kind === 'refuse' ? 'refused' : 'allowed';
    };
    const agreed = { shareProfileInReviews: true };
    // Each row gives a name, the new entry, the author's settings and the answer. The agreement
    // must be exactly true: both false and a missing settings document refuse. The lists of 11
    // values and the 41-character text each go one past what isProfileList is expected to take.
    const cases: [string, DocData, DocData | null, 'allowed' | 'refused'][] = [
      ['skin and hair types, agreed', { general: 4, date: ts(20), authorProfile: { skinTypes: ['Sèche', 'Sensible'], hairTypes: ['Bouclé'] } }, agreed, 'allowed'],
      ['no profile, no agreement needed', { general: 4, date: ts(20) }, null, 'allowed'],
      ['skin types without agreement', { general: 4, date: ts(20), authorProfile: { skinTypes: ['Sèche'] } }, { shareProfileInReviews: false }, 'refused'],
      ['skin types, no settings document', { general: 4, date: ts(20), authorProfile: { skinTypes: ['Sèche'] } }, null, 'refused'],
      ['another profile field', { general: 4, date: ts(20), authorProfile: { skinTypes: ['Sèche'], dontWant: ['PEG'] } }, agreed, 'refused'],
      ['on a private entry', { general: 4, date: ts(20), isPrivate: true, authorProfile: { skinTypes: ['Sèche'] } }, agreed, 'refused'],
      ['a list that is not of texts', { general: 4, date: ts(20), authorProfile: { skinTypes: [{ name: 'Sèche' }] } }, agreed, 'refused'],
      ['a list of 11 values', { general: 4, date: ts(20), authorProfile: { skinTypes: Array.from({ length: 11 }, (_, i) => `t${i}`) } }, agreed, 'refused'],
      ['a 41-character value', { general: 4, date: ts(20), authorProfile: { hairTypes: ['a'.repeat(41)] } }, agreed, 'refused'],
      ['a text instead of a map', { general: 4, date: ts(20), authorProfile: 'Grasse' }, agreed, 'refused'],
    ];
    // All rows run inside one test, so the first failure hides those after it; the name is passed
    // as the message to tell which one failed.
    for (const [name, entry, settings, expected] of cases) assert.equal(append(entry, settings), expected, name);
    // An entry stored while she agreed stays through later writes after she withdrew.
    const favourite = { ...stored, isFavorite: true };
    // read answers null for everything, so the agreement would be missing if the stored entry were
    // judged again. The allow can only come from that entry being found unchanged in before and
    // skipped.
    const request: AccessRequest = { kind: 'write', op: 'update', collection: 'userProducts', id: 'p9', data: { isFavorite: true }, before: stored, after: favourite, read: () => null };
    assert.equal(decide(callers.other, request).kind, 'allow');
  });

  test('without an e-mail address, the users query by the empty address finds only the caller\'s own document', () => {
    // Both documents hold the same empty address, so a filter on the address alone would match the
    // two of them.
    const users = [
      { id: 'facebook|1', data: { uid: 'facebook|1', email: '', displayName: 'Une' } },
      { id: 'facebook|2', data: { uid: 'facebook|2', email: '', displayName: 'Deux' } },
    ];
    const spec: QuerySpec = { collection: 'users', where: { field: 'email', op: '==', value: '' } };
    // Both users are handed over, as a store would do for this filter. normaliseEmail gives '' on
    // both sides, so the query passes as the caller's own; decideQuery then filters by id instead
    // of reducing. With the reduction alone, facebook|2 would also receive the public members of
    // facebook|1.
    const ask = (uid: string) => applyDecision(decide({ uid, email: '' }, { kind: 'query', spec }), users);
    assert.deepEqual(ask('facebook|2'), [users[1]]);
    // A caller without a document gets an empty list, not a refusal: the query is allowed and
    // simply matches nobody.
    assert.deepEqual(ask('facebook|3'), []);
  });

  test('a new users document needs the caller\'s own uid and e-mail, and only the members the app writes', () => {
    const caller: RuleCaller = { uid: 'password|new', email: 'new@example.fr' };
    // before is null, which sends decideWrite down its creation branch, where e-mail and uid are
    // compared with the caller instead of with a stored document. The write helper cannot be used,
    // as it knows only the fixture callers. No read is given because the rule for users looks up
    // no other document.
    const create = (id: string, data: DocData) =>
      decide(caller, { kind: 'write', op: 'replace', collection: 'users', id, data, before: null, after: data }).kind;
    // The leading space and the capitals are accepted, since both addresses are normalised before
    // the comparison.
    assert.equal(create('password|new', { uid: 'password|new', email: ' NEW@example.fr' }), 'allow');
    // What the app writes at the first sign-in: the provider profile, id, type, names and date.
    const created = {
      providerId: 'password', uid: 'password|new', email: 'new@example.fr', displayName: '', photoURL: '',
      id: 'new', type: 'password', createdAt: 1_766_400_000_000,
    };
    assert.equal(create('password|new', created), 'allow');
    // With nothing stored, changedMembers returns every member sent, so isAdmin is checked against
    // USER_MEMBERS and refused, unlike an unchanged flag in a later replacement.
    assert.equal(create('password|new', { ...created, isAdmin: true }), 'refuse');
    assert.equal(create('password|new', { uid: 'password|new', email: 'alice@example.fr' }), 'refuse');
    assert.equal(create('password|new', { uid: 'password|other', email: 'new@example.fr' }), 'refuse');
    // Here the uid in the data agrees with the document id, but the id is not the caller's. The
    // check on r.id comes first and refuses before the data is considered; the case above it has
    // the right id and fails on the uid inside.
    assert.equal(create('password|other', { uid: 'password|other', email: 'new@example.fr' }), 'refuse');
  });
});
