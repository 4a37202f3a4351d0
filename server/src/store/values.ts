// Pure value handling of the document engine: validation of incoming values, equality and
// ordering (the contract's, shared with the app), index keys, and applying a write
// (replace, merge, update, sentinels) to a document. No I/O here.
import { compareText, compareValues, isTimestamp, valuesEqual } from '@glowkeeper/contract';
import { createHash } from 'node:crypto';
import {
  StoreError,
  type DocData,
  type Sentinel,
  type Timestamp,
  type Value,
  type WriteData,
  type WriteValue,
} from './types.ts';

export const MAX_DOC_BYTES = 1024 * 1024;
export const MAX_DEPTH = 20;
const MAX_FIELD_NAME_BYTES = 1500;
const ID_PATTERN = /^[A-Za-z0-9_|.@+\-]{1,256}$/;
const QUERY_FIELD_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

export type WriteMode = 'replace' | 'merge' | 'update';

function invalid(message: string): never {
  throw new StoreError('invalid-argument', message);
}

export function checkId(kind: 'collection name' | 'document id', id: unknown): string {
  if (typeof id !== 'string' || !ID_PATTERN.test(id) || id === '.' || id === '..') {
    invalid(`Invalid ${kind}: expected 1 to 256 characters among letters, digits and _|.@+- (not "." or "..").`);
  }
  return id;
}

export function checkQueryField(field: unknown): string {
  if (typeof field !== 'string' || !QUERY_FIELD_PATTERN.test(field)) {
    invalid('Invalid query field: expected a top-level field name of letters, digits and _ (at most 128, not starting with a digit).');
  }
  return field;
}

function checkFieldName(name: string, path: string): void {
  if (name.length === 0) invalid(`Invalid field name at ${path || 'document root'}: field names may not be empty.`);
  if (name === '$type') invalid(`Invalid field name at ${path || 'document root'}: "$type" is reserved for tagged values.`);
  // Assigning "__proto__" would set an object's prototype instead of a member: the field would be
  // lost, and the access rules would read the members it carries as the document's own.
  if (name === '__proto__') invalid(`Invalid field name at ${path || 'document root'}: "__proto__" is reserved.`);
  if (Buffer.byteLength(name, 'utf8') > MAX_FIELD_NAME_BYTES) {
    invalid(`Invalid field name at ${path || 'document root'}: field names may not exceed ${MAX_FIELD_NAME_BYTES} bytes.`);
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export { isTimestamp };

export function isSentinel(v: unknown): v is Sentinel {
  return isPlainObject(v) && (v.$type === 'serverTimestamp' || v.$type === 'increment' || v.$type === 'arrayUnion');
}

/** A map that is neither a timestamp nor a sentinel. */
export function isMap(v: unknown): v is { [key: string]: Value } {
  return isPlainObject(v) && !('$type' in v);
}

function hasOnlyKeys(o: Record<string, unknown>, keys: string[]): boolean {
  return Object.keys(o).every((k) => keys.includes(k));
}

function at(path: string, key: string): string {
  return path ? `${path}.${key}` : key;
}

function checkTimestamp(o: Record<string, unknown>, path: string): Timestamp {
  const { seconds, nanoseconds } = o;
  if (!hasOnlyKeys(o, ['$type', 'seconds', 'nanoseconds']) || !Number.isSafeInteger(seconds) || !Number.isInteger(nanoseconds)
    || (nanoseconds as number) < 0 || (nanoseconds as number) > 999_999_999) {
    invalid(`Malformed timestamp at ${path}: expected {"$type":"timestamp","seconds":<whole number>,"nanoseconds":<0..999999999>}.`);
  }
  return { $type: 'timestamp', seconds: seconds as number, nanoseconds: nanoseconds as number };
}

/**
 * Checks a stored value (no sentinels) and returns a normalised copy (-0 becomes 0, maps are
 * copied). `path` names the place in English error messages.
 */
export function checkValue(v: unknown, path: string, depth = 0): Value {
  if (depth > MAX_DEPTH) invalid(`Value at ${path} is nested more than ${MAX_DEPTH} levels deep.`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) invalid(`Invalid number at ${path}: numbers must be finite.`);
    return v === 0 ? 0 : v;
  }
  if (Array.isArray(v)) return v.map((e, i) => checkValue(e, `${path}[${i}]`, depth + 1));
  if (isPlainObject(v)) {
    if ('$type' in v) {
      if (v.$type === 'timestamp') return checkTimestamp(v, path);
      if (isSentinel(v)) invalid(`The ${String(v.$type)} marker at ${path} is only allowed as a field value in a write, not inside arrays or query values.`);
      invalid(`Unknown $type ${JSON.stringify(v.$type)} at ${path}.`);
    }
    const out: { [key: string]: Value } = {};
    for (const [k, e] of Object.entries(v)) {
      checkFieldName(k, path);
      out[k] = checkValue(e, at(path, k), depth + 1);
    }
    return out;
  }
  invalid(`Unsupported value at ${path}: expected text, number, boolean, null, array, map or timestamp.`);
}

/** Checks a value of a write, where sentinels may appear as map member values. */
export function checkWriteValue(v: unknown, path: string, depth = 0): WriteValue {
  if (isPlainObject(v) && typeof v.$type === 'string') {
    if (v.$type === 'serverTimestamp') {
      if (!hasOnlyKeys(v, ['$type'])) invalid(`Malformed serverTimestamp marker at ${path}: no other members allowed.`);
      return { $type: 'serverTimestamp' };
    }
    if (v.$type === 'increment') {
      if (!hasOnlyKeys(v, ['$type', 'by']) || typeof v.by !== 'number' || !Number.isFinite(v.by)) {
        invalid(`Malformed increment marker at ${path}: expected {"$type":"increment","by":<finite number>}.`);
      }
      return { $type: 'increment', by: v.by === 0 ? 0 : v.by };
    }
    if (v.$type === 'arrayUnion') {
      if (!hasOnlyKeys(v, ['$type', 'elements']) || !Array.isArray(v.elements)) {
        invalid(`Malformed arrayUnion marker at ${path}: expected {"$type":"arrayUnion","elements":[...]}.`);
      }
      return { $type: 'arrayUnion', elements: v.elements.map((e, i) => checkValue(e, `${path}.elements[${i}]`, depth + 1)) };
    }
  }
  if (isMap(v)) {
    if (depth > MAX_DEPTH) invalid(`Value at ${path} is nested more than ${MAX_DEPTH} levels deep.`);
    const out: { [key: string]: WriteValue } = {};
    for (const [k, e] of Object.entries(v)) {
      checkFieldName(k, path);
      out[k] = checkWriteValue(e, at(path, k), depth + 1);
    }
    return out;
  }
  return checkValue(v, path, depth);
}

export function checkWriteData(data: unknown): WriteData {
  if (!isMap(data)) invalid('Document data must be a map of fields.');
  return checkWriteValue(data, '', 0) as WriteData;
}

// ---------- equality and ordering ----------

// The order and equality of values are the contract's: the app sorts its pending copy of a
// query's result with the same functions.
export { compareText, compareValues, valuesEqual };

/** JSON with map members sorted, so equal values give equal text. */
export function canonicalJson(v: Value): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(',')}]`;
  const keys = Object.keys(v).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson((v as { [k: string]: Value })[k])}`).join(',')}}`;
}

// ---------- index keys ----------

const KEY_TEXT_CHARS = 200;

/** 16 hex digits whose text order is the numeric order of the double. */
function sortableNumber(n: number): string {
  const buf = Buffer.alloc(8);
  buf.writeDoubleBE(n === 0 ? 0 : n);
  if (buf[0] & 0x80) {
    for (let i = 0; i < 8; i++) buf[i] = ~buf[i] & 0xff;
  } else {
    buf[0] |= 0x80;
  }
  return buf.toString('hex');
}

/**
 * Key of a top-level field value in the `fields` table. Its text order follows
 * `compareValues` for scalars (texts are cut to their first 200 characters, which keeps the
 * order but may tie); arrays and maps get a hash, good for equality only. Equal values always
 * give equal keys; results read through keys are confirmed with `valuesEqual` and sorted with
 * `compareValues`, so ties and hash order never show.
 */
export function indexKey(v: Value): string {
  if (v === null) return '0';
  if (typeof v === 'boolean') return v ? '11' : '10';
  if (typeof v === 'number') return `2${sortableNumber(v)}`;
  if (typeof v === 'string') {
    if (v.length <= KEY_TEXT_CHARS) return `4${v}`;
    const cut = v.charCodeAt(KEY_TEXT_CHARS - 1) >= 0xd800 && v.charCodeAt(KEY_TEXT_CHARS - 1) <= 0xdbff ? KEY_TEXT_CHARS - 1 : KEY_TEXT_CHARS;
    return `4${v.slice(0, cut)}`;
  }
  if (isTimestamp(v)) return `3${sortableNumber(v.seconds)}${String(v.nanoseconds).padStart(9, '0')}`;
  const hash = createHash('sha1').update(canonicalJson(v)).digest('hex');
  return Array.isArray(v) ? `5${hash}` : `6${hash}`;
}

// ---------- applying writes ----------

// Inputs are fresh copies (checked write data, parsed stored JSON) and the result is encoded
// at once, so sharing sub-values between them is safe.
function cloneValue(v: Value): Value {
  return v;
}

function applySentinel(s: Sentinel, base: Value | undefined, now: Timestamp, path: string): Value {
  switch (s.$type) {
    case 'serverTimestamp':
      return { ...now };
    case 'increment': {
      const sum = (typeof base === 'number' ? base : 0) + s.by;
      if (!Number.isFinite(sum)) invalid(`Increment at ${path} would give a number that is not finite.`);
      return sum;
    }
    case 'arrayUnion': {
      const out = Array.isArray(base) ? base.map(cloneValue) : [];
      for (const e of s.elements) {
        if (!out.some((x) => valuesEqual(x, e))) out.push(cloneValue(e));
      }
      return out;
    }
  }
}

/** A write value taking the place of whatever was there: sentinels inside see no base. */
function materialise(v: WriteValue, now: Timestamp, path: string): Value {
  if (isSentinel(v)) return applySentinel(v, undefined, now, path);
  if (isMap(v)) {
    const out: { [key: string]: Value } = {};
    for (const [k, e] of Object.entries(v as { [key: string]: WriteValue })) out[k] = materialise(e, now, at(path, k));
    return out;
  }
  return cloneValue(v as Value);
}

/** A map's own member: a field named "constructor" or "toString" finds nothing inherited. */
const ownMember = (map: { [key: string]: Value }, key: string): Value | undefined => (Object.hasOwn(map, key) ? map[key] : undefined);

function mergeMap(base: { [key: string]: Value }, data: { [key: string]: WriteValue }, now: Timestamp, path: string): { [key: string]: Value } {
  const out: { [key: string]: Value } = { ...base };
  for (const [k, v] of Object.entries(data)) {
    const p = at(path, k);
    const old = ownMember(base, k);
    if (isSentinel(v)) out[k] = applySentinel(v, old, now, p);
    else if (isMap(v)) out[k] = mergeMap(isMap(old) ? (old as { [key: string]: Value }) : {}, v as { [key: string]: WriteValue }, now, p);
    else out[k] = cloneValue(v as Value);
  }
  return out;
}

/**
 * The document after a write. `replace` stores exactly the data; `merge` replaces the given
 * fields and merges nested maps member by member; `update` replaces the given top-level fields.
 * Sentinels apply to the value found at their place (none for what a write replaces whole).
 */
export function applyWrite(before: DocData | null, data: WriteData, mode: WriteMode, now: Timestamp): DocData {
  if (mode === 'replace') return materialise(data, now, '') as DocData;
  if (mode === 'merge') return mergeMap(before ?? {}, data, now, '') as DocData;
  const out: DocData = { ...(before ?? {}) };
  for (const [k, v] of Object.entries(data)) {
    out[k] = isSentinel(v) ? applySentinel(v, ownMember(out, k), now, k) : materialise(v, now, k);
  }
  return out;
}

export function encodeDoc(doc: DocData): string {
  const json = JSON.stringify(doc);
  const bytes = Buffer.byteLength(json, 'utf8');
  if (bytes > MAX_DOC_BYTES) invalid(`Document too large: ${bytes} bytes encoded, the limit is ${MAX_DOC_BYTES} (1 MiB).`);
  return json;
}

export function timestampOfMillis(ms: number): Timestamp {
  const seconds = Math.floor(ms / 1000);
  return { $type: 'timestamp', seconds, nanoseconds: Math.round((ms - seconds * 1000) * 1e6) };
}
