// The backend stores its own pictures under root-relative addresses ("/images/…") so that they
// work whatever address it is reached at; the app resolves them against the backend it talks to.
import { settings } from '../../resources/settings';

export function pictureAddress(uri: string, backendUrl: string = settings.backendUrl): string {
  if (uri.startsWith('/') && !uri.startsWith('//')) return `${backendUrl}${uri}`;
  return uri;
}
