/*
 * Feeds text frames straight to parseFrame and checks how it classifies them, with no server,
 * socket or store involved. A first table pairs frames with the kind, error and id they must
 * yield, a second checks the `write` flag that LiveHub reads to decide whether a frame waits, and
 * a last case follows one awkward member into the request handed on. The tests share no state, so
 * their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseFrame, type ParsedFrame } from './frames.ts';

test('hostile and malformed frames are classified without throwing, each with a clear error', () => {
  // Either way JSON.parse takes this, the result is `unreadable`: a stack overflow lands in the
  // catch, and a parsed value is refused for being an array.
  const deep = '['.repeat(100_000) + ']'.repeat(100_000);
  // `code`, `id` and `message` are checked only where given. The strict schemas explain "ping with
  // extra members": it fails the heartbeat shortcut, goes on as a request and is refused with id
  // 7. The unsafe id, 2^53 + 1, is rounded to 2^53 by JSON.parse, which is still no safe integer.
  const cases: { name: string; text: string | null; kind: ParsedFrame['kind']; code?: string; id?: number; message?: RegExp }[] = [
    { name: 'binary or not UTF-8', text: null, kind: 'unreadable', message: /JSON text/ },
    { name: 'not JSON', text: '{"id":1,', kind: 'unreadable' },
    { name: 'deeply nested array', text: deep, kind: 'unreadable' },
    { name: 'a JSON string', text: '"get"', kind: 'unreadable', message: /JSON objects/ },
    { name: 'null', text: 'null', kind: 'unreadable' },
    { name: 'an array', text: '[{"id":1,"op":"ping"}]', kind: 'unreadable' },
    { name: 'ping', text: '{"id":7,"op":"ping"}', kind: 'ping', id: 7 },
    { name: 'ping with extra members', text: '{"id":7,"op":"ping","x":1}', kind: 'refused', id: 7 },
    { name: 'no id', text: '{"op":"get","collection":"a","doc":"b"}', kind: 'refused', message: /numeric "id"/ },
    { name: 'negative id', text: '{"id":-1,"op":"get","collection":"a","doc":"b"}', kind: 'refused', message: /numeric "id"/ },
    { name: 'fractional id', text: '{"id":1.5,"op":"get","collection":"a","doc":"b"}', kind: 'refused', message: /numeric "id"/ },
    { name: 'unsafe id', text: '{"id":9007199254740993,"op":"ping"}', kind: 'refused', message: /numeric "id"/ },
    { name: 'unknown op', text: '{"id":2,"op":"drop"}', kind: 'refused', id: 2, message: /Unknown op "drop"/ },
    { name: 'op as an object', text: '{"id":2,"op":{"toString":1}}', kind: 'refused', id: 2, message: /Unknown op/ },
    { name: 'a prototype op', text: '{"id":2,"op":"constructor"}', kind: 'refused', id: 2, message: /Unknown op/ },
    { name: 'missing collection', text: '{"id":3,"op":"get","doc":"b"}', kind: 'refused', id: 3, message: /collection/ },
    { name: 'collection name too long', text: JSON.stringify({ id: 3, op: 'get', collection: 'c'.repeat(300), doc: 'b' }), kind: 'refused', id: 3 },
    { name: 'query limit above the cap', text: '{"id":4,"op":"query","collection":"a","limit":100000}', kind: 'refused', id: 4, message: /limit/ },
    { name: 'data that is not an object', text: '{"id":5,"op":"set","collection":"a","doc":"b","data":[1]}', kind: 'refused', id: 5, message: /data/ },
    { name: 'malformed mutation id', text: '{"id":5,"op":"delete","collection":"a","doc":"b","mutation":{"device":"x","seq":1}}', kind: 'refused', id: 5, message: /mutation/ },
    { name: 'auth without a token', text: '{"type":"auth"}', kind: 'auth', code: 'invalid-argument' },
    { name: 'auth with an extra member', text: '{"type":"auth","token":"t","admin":true}', kind: 'auth', code: 'invalid-argument' },
    { name: 'auth', text: '{"type":"auth","token":"t"}', kind: 'auth' },
    { name: 'a sound write', text: '{"id":6,"op":"update","collection":"a","doc":"b","data":{"n":1}}', kind: 'request' },
  ];
  for (const c of cases) {
    const parsed = parseFrame(c.text);
    assert.equal(parsed.kind, c.kind, c.name);
    const error = 'error' in parsed ? parsed.error : undefined;
    // `auth` is left out because a sound sign-in carries no error; its bad cases give their `code`
    // in the table.
    if (c.kind === 'unreadable' || c.kind === 'refused') assert.equal(error?.code, 'invalid-argument', c.name);
    if (c.code) assert.equal(error?.code, c.code, c.name);
    // A `request` result keeps its id inside `request`, so "a sound write" lists none.
    if (c.id !== undefined) assert.equal('id' in parsed ? parsed.id : undefined, c.id, c.name);
    if (c.message) assert.match(error?.message ?? '', c.message, c.name);
  }
});

// LiveHub awaits the connection's last write before any frame whose `write` is false. The flag is
// computed from `op` before the id and the envelope are checked, so `add` without data and
// `delete` without an id are refused yet still count as writes.
test('a write is told apart from other frames, even a refused one, so that only the others wait for writes in flight', () => {
  const cases: [string, boolean][] = [
    ['{"id":1,"op":"set","collection":"a","doc":"b","data":{}}', true],
    ['{"id":1,"op":"add","collection":"a"}', true],
    ['{"id":1,"op":"get","collection":"a","doc":"b"}', false],
    ['{"id":1,"op":"subscribe","sub":"s","target":{"kind":"doc","collection":"a","doc":"b"}}', false],
    ['{"op":"delete"}', true],
  ];
  for (const [text, write] of cases) {
    const parsed = parseFrame(text);
    assert.equal('write' in parsed && parsed.write, write, text);
  }
});

test('a "__proto__" member of the data reaches the engine as sent instead of vanishing', () => {
  const parsed = parseFrame('{"id":1,"op":"set","collection":"a","doc":"b","data":{"__proto__":{"x":1},"n":2}}');
  assert.equal(parsed.kind, 'request');
  const data = (parsed as Extract<ParsedFrame, { kind: 'request' }>).request as { data: Record<string, unknown> };
  // hasOwn is needed here: `in` or a plain read would also find the inherited `__proto__` accessor
  // and pass on an object that had lost the member.
  assert.ok(Object.hasOwn(data.data, '__proto__'));
});
