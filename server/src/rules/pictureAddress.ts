// Picture addresses others' apps will request (a proposal's picture, once published): https on
// a public host only, so no reader's app is sent to a local-network address.
import { isIP } from 'node:net';

/** Host names that only mean something on a local network. */
const LOCAL_NAME = /(^|\.)(localhost|local|localdomain|internal|intranet|lan|home|corp|home\.arpa)$/i;

export function isPublicAddress(ip: string): boolean {
  if (isIP(ip) === 4) {
    const [a, b] = ip.split('.').map(Number);
    return !(a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254)
      || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 192 && b === 0) || (a === 198 && (b === 18 || b === 19)) || a >= 224);
  }
  const v6 = ip.toLowerCase();
  if (v6.startsWith('::ffff:')) return isPublicAddress(v6.slice(7));
  return !(v6 === '::' || v6 === '::1' || /^f[cd]/.test(v6) || /^fe[89ab]/.test(v6) || v6.startsWith('ff'));
}

/** Why a picture address may not be published, or null when it may: https, a public host, the usual port. */
export function pictureAddressProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "L'adresse de la photo n'est pas une adresse web valide.";
  }
  if (url.protocol !== 'https:') return "L'adresse de la photo doit commencer par https://.";
  if (url.username || url.password) return "L'adresse de la photo ne peut pas contenir d'identifiants.";
  if (url.port !== '') return "L'adresse de la photo ne peut pas indiquer de port.";
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0 ? !isPublicAddress(host) : !host.includes('.') || LOCAL_NAME.test(host)) {
    return "L'adresse de la photo doit désigner un site public.";
  }
  return null;
}

