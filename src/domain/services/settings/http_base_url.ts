import { splitUri, userInfoOf } from '@/domain/services/gateway/gateway_address_rules';

const portText = /^\d*$/;

/**
 * Whether `text` (already trimmed) is an http or https address with a host. An address with
 * user-info is refused: a browser refuses to send a request to it, and the key belongs in its own
 * field. So is one that the browser would read with another host than RFC 3986 gives.
 */
export function isValidHttpBaseUrl(text: string): boolean {
  if (text === '') return false;
  const parts = splitUri(text);
  const scheme = parts.scheme?.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return false;
  const authority = parts.authority;
  if (authority === undefined || userInfoOf(authority) !== undefined) return false;
  let host = authority;
  let port = '';
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    if (end < 0) return false;
    host = authority.slice(0, end + 1);
    const rest = authority.slice(end + 1);
    if (rest !== '' && !rest.startsWith(':')) return false;
    port = rest.slice(1);
  } else {
    const colon = authority.indexOf(':');
    if (colon >= 0) {
      host = authority.slice(0, colon);
      port = authority.slice(colon + 1);
    }
  }
  if (host === '' || !portText.test(port)) return false;
  try {
    return new URL(text).hostname === new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
}
