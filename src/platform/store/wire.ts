// Conversion between the app's values and the local backend's JSON wire form, where
// timestamps and write markers are tagged objects (`$type`).
import type { WireValue } from '../../sync';
import { isFieldChange, StoreError, Timestamp } from './types';

/**
 * Two recursive walks, one for each direction, that rebuild maps and arrays and pass plain values
 * through. They are not exact inverses: a `Date` comes back as a `Timestamp`, and write markers
 * are only encoded, since `fromWire` would leave one as an ordinary map.
 */
export type { WireValue };

export function toWire(value: unknown, path = 'document'): WireValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (value === undefined) return null;
  if (typeof value === 'number') {
    // JSON would silently turn NaN and the infinities into null. `path` grows with each level, so
    // `{ a: [1, NaN] }` is reported at `document.a[1]`.
    if (!Number.isFinite(value)) throw new StoreError('invalid-argument', `Valeur numérique invalide dans ${path}`);
    return value;
  }
  if (value instanceof Timestamp) return { $type: 'timestamp', seconds: value.seconds, nanoseconds: value.nanoseconds };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new StoreError('invalid-argument', `Date invalide dans ${path}`);
    return toWire(Timestamp.fromDate(value), path);
  }
  // Must come before the general object branch: `Object.entries` skips the symbol that identifies
  // a marker, which would then be sent as a plain map with a `kind` field.
  if (isFieldChange(value)) {
    switch (value.kind) {
      case 'serverTimestamp':
        return { $type: 'serverTimestamp' };
      case 'increment':
        return { $type: 'increment', by: value.by };
      case 'arrayUnion':
        return { $type: 'arrayUnion', elements: value.elements.map((element, i) => toWire(element, `${path}[${i}]`)) };
    }
  }
  if (Array.isArray(value)) return value.map((element, i) => toWire(element, `${path}[${i}]`));
  if (typeof value === 'object') {
    const out: { [key: string]: WireValue } = {};
    for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
      // Absent-valued members are left out, as JSON would.
      if (member === undefined) continue;
      out[key] = toWire(member, `${path}.${key}`);
    }
    return out;
  }
  throw new StoreError('invalid-argument', `Valeur non enregistrable dans ${path}`);
}

export function fromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // A tagged map whose two parts are not both numbers falls through and is kept as a plain map.
    if (record.$type === 'timestamp' && typeof record.seconds === 'number' && typeof record.nanoseconds === 'number') {
      return new Timestamp(record.seconds, record.nanoseconds);
    }
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(record)) out[key] = fromWire(member);
    return out;
  }
  return value;
}
