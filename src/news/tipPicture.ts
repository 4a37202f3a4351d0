// Addresses of the pictures of tips and notifications: none for a missing or blank value, and
// the backend's root-relative addresses resolved against the backend in use.
import { pictureAddress as resolvedAddress } from '../platform/picture/pictureAddress';
import { settings } from '../resources/settings';

export function pictureAddress(image: unknown): string | null {
  if (typeof image !== 'string' || image.trim() === '') return null;
  return resolvedAddress(image);
}

/** The configured placeholder for tips without a picture; null means the one shipped with the app. */
export function tipPlaceholderAddress(): string | null {
  return pictureAddress(settings.placeholders.tipImage);
}
