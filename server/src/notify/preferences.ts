// The user's push preferences (userSettings/{uid}.notifications): for reminders and reviews a
// missing document, map or member counts as accepted and only an explicit false turns them off;
// partner offers are advertising and go only to those who turned them on (exactly true).
import type { DocumentReader } from '../store/index.ts';

export type NotificationKind = 'expiration' | 'review' | 'business';

export async function accepts(engine: DocumentReader, userId: string, kind: NotificationKind): Promise<boolean> {
  const map = (await engine.get('userSettings', userId))?.notifications;
  const member = typeof map === 'object' && map !== null && !Array.isArray(map) ? (map as Record<string, unknown>)[kind] : undefined;
  return kind === 'business' ? member === true : member !== false;
}
