// The token of a password-reset link, as mailed by the backend (https://<host>/reset?token=…)
// or in the app's own scheme (glowkeeper://reset?token=…).

/** Reset tokens are URL-safe text of bounded length; anything else is no reset link. */
const TOKEN = /^[A-Za-z0-9_-]{16,200}$/;

export function resetTokenOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // glowkeeper://reset?token=… puts "reset" in the host, an https link in the path.
  const path = url.protocol === 'glowkeeper:' ? `/${url.host}${url.pathname}` : url.pathname;
  if ((url.protocol !== 'https:' && url.protocol !== 'glowkeeper:') || path.replace(/\/+$/, '') !== '/reset') return null;
  const token = url.searchParams.get('token');
  return token && TOKEN.test(token) ? token : null;
}
