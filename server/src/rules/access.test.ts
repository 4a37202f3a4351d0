import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { decide, applyDecision, type AccessRequest, type RuleCaller, type WriteOp } from './access.ts';
import { applyWrite } from '../store/values.ts';
import type { DocData, QuerySpec, WriteData } from '../store/types.ts';

const ts = (seconds: number) => ({ $type: 'timestamp' as const, seconds, nanoseconds: 0 });
const ALICE = 'password|alice';
const BOB = 'google-oauth2|bob';
const callers: Record<'owner' | 'other' | 'signedOut', RuleCaller> = {
  owner: { uid: ALICE, email: 'Alice@Example.fr' },
  other: { uid: BOB, email: 'bob@example.fr' },
  signedOut: null,
};
type Who = keyof typeof callers;

const docs: Record<string, Record<string, DocData>> = {
  users: { [ALICE]: { uid: ALICE, email: 'alice@example.fr', displayName: 'Alice', photoURL: '', customPhotoURL: null, pushToken: 'tok', birthday: 1 } },
  userProducts: {
    p1: {
      userId: ALICE, ean: '3001', brand: 'Brume', image: 'x',
      ratings: [{ general: 4, date: ts(10) }, { general: 2, date: ts(20), comment: 'current' }, { general: 5, date: ts(20) }],
    },
    p2: { userId: ALICE, ean: '3001', ratings: [{ general: 1, date: ts(30), isPrivate: true }, { general: 5, date: ts(5) }] },
  },
  userWishLists: { [ALICE]: { '3001': true } },
  userSettings: { [ALICE]: { cookies: { ads: false } } },
  notifications: { n1: { userId: ALICE, status: 'NEW', title: 'Hello' } },
  products: { '3001': { brand: 'Brume', name: 'Crème' } },
  beautyTips: { t1: { title: 'Tip', nbLikes: 3, status: 'PUBLISHED' } },
  comments: { c1: { parent: 't1', userId: ALICE, text: 'Super', status: 'VALIDATED', createdAt: 1 } },
};

function read(who: Who, collection: string, id: string): unknown {
  const doc = docs[collection]?.[id] ?? null;
  const d = decide(callers[who], { kind: 'get', collection, id, doc });
  const out = applyDecision(d, doc ? [{ id, data: doc }] : []);
  return out === null ? 'refused' : out[0]?.data ?? null;
}

function query(who: Who, spec: QuerySpec): unknown {
  const all = Object.entries(docs[spec.collection] ?? {}).map(([id, data]) => ({ id, data }));
  const out = applyDecision(decide(callers[who], { kind: 'query', spec }), all);
  return out === null ? 'refused' : out.map((d) => d.data);
}

function write(who: Who, op: WriteOp, collection: string, id: string, data: WriteData | null): 'allowed' | 'refused' {
  const before = docs[collection]?.[id] ?? null;
  const after = data === null ? null : applyWrite(before, data, op === 'add' || op === 'delete' ? 'replace' : op, ts(100));
  const request: AccessRequest = { kind: 'write', op, collection, id, data, before, after };
  return decide(callers[who], request).kind === 'refuse' ? 'refused' : 'allowed';
}

const publicAlice = { displayName: 'Alice', photoURL: '', customPhotoURL: null };

describe('reads (also what a document subscription delivers)', () => {
  const cases: [Who, string, string, unknown][] = [
    ['owner', 'users', ALICE, docs.users[ALICE]],
    ['other', 'users', ALICE, publicAlice],
    ['signedOut', 'users', ALICE, 'refused'],
    ['owner', 'userProducts', 'p1', docs.userProducts.p1],
    ['other', 'userProducts', 'p1', 'refused'],
    ['other', 'userProducts', 'missing', null],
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
    ['owner', 'secrets', 'x', 'refused'],
  ];
  for (const [who, collection, id, expected] of cases) {
    test(`${who} reads ${collection}/${id}`, () => assert.deepEqual(read(who, collection, id), expected));
  }
});

describe('queries (also what a query subscription delivers)', () => {
  const byEan = { collection: 'userProducts', where: { field: 'ean', op: '==' as const, value: '3001' } };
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

describe('writes', () => {
  const inc = (by: number) => ({ $type: 'increment' as const, by });
  const cases: [Who, string, WriteOp, string, string, WriteData | null, 'allowed' | 'refused'][] = [
    ['owner', 'creates her users document', 'replace', 'users', 'password|new', { uid: 'password|new', email: 'alice@example.fr' }, 'refused'],
    ['owner', 'merges a field of her users document', 'merge', 'users', ALICE, { pushToken: 'new' }, 'allowed'],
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
    ['owner', 'marks her notification read', 'merge', 'notifications', 'n1', { status: 'READ' }, 'allowed'],
    ['owner', 'marks it read by update', 'update', 'notifications', 'n1', { status: 'READ' }, 'allowed'],
    ['owner', 'sets it back to NEW', 'update', 'notifications', 'n1', { status: 'NEW' }, 'refused'],
    ['owner', 'changes its title too', 'merge', 'notifications', 'n1', { status: 'READ', title: 'x' }, 'refused'],
    ['owner', 'replaces it', 'replace', 'notifications', 'n1', { status: 'READ' }, 'refused'],
    ['other', 'marks someone else\'s notification read', 'merge', 'notifications', 'n1', { status: 'READ' }, 'refused'],
    ['owner', 'writes a product', 'merge', 'products', '3001', { name: 'x' }, 'refused'],
    ['other', 'likes a tip', 'update', 'beautyTips', 't1', { nbLikes: inc(1) }, 'allowed'],
    ['other', 'likes twice at once', 'update', 'beautyTips', 't1', { nbLikes: inc(2) }, 'refused'],
    ['other', 'sets the like counter', 'update', 'beautyTips', 't1', { nbLikes: 100 }, 'refused'],
    ['other', 'likes and edits the title', 'update', 'beautyTips', 't1', { nbLikes: inc(1), title: 'x' }, 'refused'],
    ['other', 'likes a tip that does not exist', 'merge', 'beautyTips', 'nope', { nbLikes: inc(1) }, 'refused'],
    ['signedOut', 'likes a tip', 'update', 'beautyTips', 't1', { nbLikes: inc(1) }, 'refused'],
    ['other', 'adds a comment', 'add', 'comments', 'new', { parent: 't1', userId: BOB, text: ' Joli ', status: 'VALIDATED' }, 'allowed'],
    ['other', 'adds a comment as someone else', 'add', 'comments', 'new', { userId: ALICE, text: 'x', status: 'VALIDATED' }, 'refused'],
    ['other', 'adds a blank comment', 'add', 'comments', 'new', { userId: BOB, text: ' \n ', status: 'VALIDATED' }, 'refused'],
    ['other', 'adds a 2000-character comment', 'add', 'comments', 'new', { userId: BOB, text: 'é'.repeat(2000), status: 'VALIDATED' }, 'allowed'],
    ['other', 'adds a 2001-character comment', 'add', 'comments', 'new', { userId: BOB, text: 'a'.repeat(2001), status: 'VALIDATED' }, 'refused'],
    ['other', 'adds an unvalidated comment', 'add', 'comments', 'new', { userId: BOB, text: 'x', status: 'NEW' }, 'refused'],
    ['owner', 'edits her comment', 'merge', 'comments', 'c1', { text: 'x' }, 'refused'],
    ['owner', 'deletes her comment', 'delete', 'comments', 'c1', null, 'refused'],
    ['owner', 'writes an unknown collection', 'replace', 'secrets', 'x', { a: 1 }, 'refused'],
    ['signedOut', 'adds a product', 'add', 'userProducts', 'new', { userId: ALICE }, 'refused'],
  ];
  for (const [who, name, op, collection, id, data, expected] of cases) {
    test(`${who} ${name}`, () => assert.equal(write(who, op, collection, id, data), expected));
  }

  test('without an e-mail address, the users query by the empty address finds only the caller\'s own document', () => {
    const users = [
      { id: 'facebook|1', data: { uid: 'facebook|1', email: '', displayName: 'Une' } },
      { id: 'facebook|2', data: { uid: 'facebook|2', email: '', displayName: 'Deux' } },
    ];
    const spec: QuerySpec = { collection: 'users', where: { field: 'email', op: '==', value: '' } };
    const ask = (uid: string) => applyDecision(decide({ uid, email: '' }, { kind: 'query', spec }), users);
    assert.deepEqual(ask('facebook|2'), [users[1]]);
    assert.deepEqual(ask('facebook|3'), []);
  });

  test('a new users document needs the caller\'s own uid and e-mail', () => {
    const caller: RuleCaller = { uid: 'password|new', email: 'new@example.fr' };
    const create = (id: string, data: DocData) =>
      decide(caller, { kind: 'write', op: 'replace', collection: 'users', id, data, before: null, after: data }).kind;
    assert.equal(create('password|new', { uid: 'password|new', email: ' NEW@example.fr' }), 'allow');
    assert.equal(create('password|new', { uid: 'password|new', email: 'alice@example.fr' }), 'refuse');
    assert.equal(create('password|new', { uid: 'password|other', email: 'new@example.fr' }), 'refuse');
    assert.equal(create('password|other', { uid: 'password|other', email: 'new@example.fr' }), 'refuse');
  });
});
