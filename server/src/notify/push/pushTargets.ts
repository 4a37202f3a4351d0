// Where a user's push messages go. A user document holds one entry per device that registered
// (`pushDevices`: device id -> token, device name, last seen, the keys of the expiry reminders
// the phone schedules itself), and documents written before devices were kept apart hold one
// `pushToken`; both are read, each token once.
import type { DocData, Value } from '../../store/index.ts';

/** One device's registration as the app stores it in `users/{uid}.pushDevices`; null once signed out. */
export type PushDeviceEntry = { token: string; deviceName?: string; lastSeen?: number; reminders?: string[] };

type ValueMap = { [key: string]: Value };

function asMap(value: Value | undefined): ValueMap | null {
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value)) return null;
  return value.$type === 'timestamp' ? null : (value as ValueMap);
}

function tokenOf(value: Value | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function entryToken(entry: Value): string | null {
  return tokenOf(asMap(entry)?.token);
}

function holds(entry: Value, reminderKey: string): boolean {
  const reminders = asMap(entry)?.reminders;
  return Array.isArray(reminders) && reminders.includes(reminderKey);
}

/**
 * The distinct push tokens of a user document, device entries first (in key order), then the
 * legacy field. With `heldReminder`, the tokens of devices that schedule that reminder
 * themselves are left out (also when the legacy field holds the same token): they show it
 * without the backend.
 */
export function pushTokensOf(user: DocData | null, heldReminder?: string): string[] {
  if (!user) return [];
  const tokens = new Set<string>();
  const skipped = new Set<string>();
  const devices = asMap(user.pushDevices);
  if (devices) {
    for (const key of Object.keys(devices).sort()) {
      const token = entryToken(devices[key]);
      if (!token) continue;
      if (heldReminder !== undefined && holds(devices[key], heldReminder)) skipped.add(token);
      else tokens.add(token);
    }
  }
  const legacy = tokenOf(user.pushToken);
  if (legacy && !skipped.has(legacy)) tokens.add(legacy);
  for (const token of skipped) tokens.delete(token);
  return [...tokens];
}

/**
 * The fields to write so that `token` no longer receives anything: its device entries dropped
 * and the legacy field cleared when it holds it. Null when the document does not hold the token
 * (the device registered a new one meanwhile).
 */
export function withoutToken(user: DocData | null, token: string): { pushDevices?: ValueMap; pushToken?: null } | null {
  if (!user) return null;
  const change: { pushDevices?: ValueMap; pushToken?: null } = {};
  const devices = asMap(user.pushDevices);
  if (devices) {
    const kept = Object.fromEntries(Object.entries(devices).filter(([, entry]) => entryToken(entry) !== token));
    if (Object.keys(kept).length !== Object.keys(devices).length) change.pushDevices = kept;
  }
  if (user.pushToken === token) change.pushToken = null;
  return Object.keys(change).length > 0 ? change : null;
}
