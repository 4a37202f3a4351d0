// Addresses of tips' pictures. Pictures stored as root-relative addresses ("/images/tips/x.png")
// belong to the backend, wherever the app runs.
import { settings } from '../resources/settings';

export function pictureAddress(image: unknown): string | null {
  if (typeof image !== 'string' || image.trim() === '') return null;
  if (image.startsWith('/') && !image.startsWith('//')) return settings.backendUrl + image;
  return image;
}
