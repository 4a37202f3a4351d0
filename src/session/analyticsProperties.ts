/** The text that stands for an inline picture (a `data:` address) in event properties. */
export const INLINE_IMAGE = 'inline-image';

/**
 * A JSON-ready copy of event properties in which every `data:` address is replaced by
 * "inline-image", so that events stay small. Values with `toJSON` (dates, timestamps) are
 * converted first; repeated references inside one value are cut.
 */
export function cleanProperties(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return /^data:/i.test(value) ? INLINE_IMAGE : value;
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
  if (seen.has(value)) return undefined;
  const withJson = value as { toJSON?: () => unknown };
  if (typeof withJson.toJSON === 'function') return cleanProperties(withJson.toJSON(), seen);
  seen.add(value);
  if (Array.isArray(value)) return value.map((element) => cleanProperties(element, seen) ?? null);
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    const cleaned = cleanProperties(member, seen);
    if (cleaned !== undefined) out[key] = cleaned;
  }
  seen.delete(value);
  return out;
}

/** Consent to performance and tracking is given only by `perfs` exactly true. */
export function perfsRefused(cookies: unknown): boolean {
  return typeof cookies !== 'object' || cookies === null || (cookies as { perfs?: unknown }).perfs !== true;
}
