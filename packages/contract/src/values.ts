// The order and equality of stored values, as the server sorts query results and the device
// sorts its pending copy of them: null < booleans < numbers < timestamps < texts < arrays < maps.
// Values are JSON with timestamps tagged as { $type: 'timestamp', seconds, nanoseconds }.

export type StoredTimestamp = { $type: 'timestamp'; seconds: number; nanoseconds: number };
export type StoredValue = null | boolean | number | string | StoredValue[] | { [key: string]: StoredValue };

type StoredMap = { [key: string]: StoredValue };

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * A stored timestamp: a plain map tagged "timestamp" whose seconds and nanoseconds are numbers.
 * A map tagged so with other members missing is not one (the server refuses to store it, and
 * ordering it as a timestamp would compare undefined members).
 */
export function isTimestamp(v: unknown): v is StoredTimestamp {
  return isPlainObject(v) && v.$type === 'timestamp' && typeof v.seconds === 'number' && typeof v.nanoseconds === 'number';
}

/** Type rank in the cross-type order. */
function rank(v: StoredValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  if (isTimestamp(v)) return 3;
  return 6;
}

/** Compares texts by Unicode code points (the order of their UTF-8 bytes, not of UTF-16 units). */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    if (ca > 0xffff) i++;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function compareNumbers(a: number, b: number): number {
  return a === b ? 0 : a < b ? -1 : 1;
}

/** Total order of stored values: null < booleans < numbers < timestamps < texts < arrays < maps. */
export function compareValues(a: StoredValue, b: StoredValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return compareNumbers(a as number, b as number);
    case 3: {
      const ta = a as StoredTimestamp;
      const tb = b as StoredTimestamp;
      return compareNumbers(ta.seconds, tb.seconds) || compareNumbers(ta.nanoseconds, tb.nanoseconds);
    }
    case 4:
      return compareText(a as string, b as string);
    case 5: {
      const xa = a as StoredValue[];
      const xb = b as StoredValue[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c !== 0) return c;
      }
      return compareNumbers(xa.length, xb.length);
    }
    default: {
      // Maps: member by member in the order of their names, name first, then value.
      const ma = a as StoredMap;
      const mb = b as StoredMap;
      const ka = Object.keys(ma).sort(compareText);
      const kb = Object.keys(mb).sort(compareText);
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const c = compareText(ka[i], kb[i]) || compareValues(ma[ka[i]], mb[kb[i]]);
        if (c !== 0) return c;
      }
      return compareNumbers(ka.length, kb.length);
    }
  }
}

/** Deep equality: maps compare regardless of member order; 1 and "1" differ. */
export function valuesEqual(a: StoredValue | undefined, b: StoredValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((e, i) => valuesEqual(e, b[i]));
  }
  // Timestamps compare as maps of their members, which is their equality too.
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && valuesEqual(a[k], b[k]));
}
