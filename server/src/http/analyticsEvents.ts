// Validation of the analytics batches the app sends.
import type { AnalyticsEvent } from './analyticsStore.ts';

export const MAX_BATCH = 100;
/**
 * The route hands this to Fastify as its bodyLimit, so it applies before validateBatch runs. A
 * full batch of 100 events has about 2,600 bytes for each.
 */
export const MAX_BODY_BYTES = 256 * 1024;
export const MAX_PROPERTIES_BYTES = 32 * 1024;
export const MAX_PROPERTY_COUNT = 100;
export const MAX_PROPERTY_NAME = 100;
/**
 * One leading capital plus up to 63 more characters gives the 64 of the error message:
 * "SCAN_SUCCESS" passes, "scan" and "_SCAN" do not.
 */
export const EVENT_NAME = /^[A-Z][A-Z0-9_]{0,63}$/;

/**
 * typeof also answers 'object' for null and for arrays, so both are ruled out by hand.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The batch's events, or the first problem found (nothing of a bad batch is kept). */
export function validateBatch(body: unknown, now = Date.now()): { events: AnalyticsEvent[] } | { problem: string } {
  if (!isPlainObject(body) || !Array.isArray(body.events)) return { problem: 'Expected {"events":[…]}' };
  if (body.events.length === 0 || body.events.length > MAX_BATCH) {
    return { problem: `A batch holds 1 to ${MAX_BATCH} events, got ${body.events.length}` };
  }
  const events: AnalyticsEvent[] = [];
  for (const [i, raw] of body.events.entries()) {
    const at = `events[${i}]`;
    if (!isPlainObject(raw)) return { problem: `${at} must be an object` };
    if (typeof raw.name !== 'string' || !EVENT_NAME.test(raw.name)) {
      return { problem: `${at}.name must be capitals, digits and _ (at most 64), starting with a letter` };
    }
    // A missing userId and an explicit null both become null, which the route treats as an event
    // claiming nobody.
    const userId = raw.userId ?? null;
    if (userId !== null && (typeof userId !== 'string' || userId.length > 256)) {
      return { problem: `${at}.userId must be a text of at most 256 characters` };
    }
    // Events without a time all get the same now, read once for the whole batch.
    const time = raw.time ?? now;
    if (typeof time !== 'number' || !Number.isSafeInteger(time) || time < 0) {
      return { problem: `${at}.time must be milliseconds since 1970` };
    }
    const properties = raw.properties ?? {};
    if (!isPlainObject(properties)) return { problem: `${at}.properties must be an object` };
    const names = Object.keys(properties);
    if (names.length > MAX_PROPERTY_COUNT) return { problem: `${at}.properties has more than ${MAX_PROPERTY_COUNT} members` };
    // The name found may be the empty string, which is falsy, so the next line compares with
    // undefined rather than testing for truth.
    const longName = names.find((n) => n.length === 0 || n.length > MAX_PROPERTY_NAME);
    if (longName !== undefined) return { problem: `${at}.properties names must be 1 to ${MAX_PROPERTY_NAME} characters` };
    // Measured in UTF-8 bytes of the JSON text, names and punctuation included: an "é" counts as
    // two.
    if (Buffer.byteLength(JSON.stringify(properties)) > MAX_PROPERTIES_BYTES) {
      return { problem: `${at}.properties is larger than ${MAX_PROPERTIES_BYTES} bytes` };
    }
    // Just these four fields are carried over; other members of the raw event are dropped without
    // an error.
    events.push({ name: raw.name, userId, time, properties });
  }
  return { events };
}
