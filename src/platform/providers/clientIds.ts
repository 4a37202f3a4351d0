import { Platform } from 'react-native';

import { settings } from '../../resources/settings';

/** Google issues one OAuth client per platform; the web client id serves where none is set. */
export function googleClientId(): string {
  const { webClientId, iosClientId, androidClientId } = settings.google;
  return Platform.select({ ios: iosClientId, android: androidClientId, default: '' }) || webClientId;
}
