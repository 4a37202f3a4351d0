// The user's push preferences (userSettings/{uid}.notifications): a missing document, map or
// member counts as accepted; only an explicit false turns a kind of notification off.
import type { DocumentEngine } from '../store/index.ts';

export type NotificationKind = 'expiration' | 'review' | 'business';

export function accepts(engine: DocumentEngine, userId: string, kind: NotificationKind): boolean {
  const map = engine.get('userSettings', userId)?.notifications;
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return true;
  return (map as Record<string, unknown>)[kind] !== false;
}
