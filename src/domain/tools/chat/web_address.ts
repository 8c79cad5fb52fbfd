import { splitUri } from '@/domain/services/gateway/gateway_address_rules';

/** The scheme and host of a web address as RFC 3986 reads it. */
export interface WebAddressParts {
  /** As written; "" when the address has none. */
  readonly scheme: string;
  /** "" when the address has no authority or an empty one. */
  readonly host: string;
}

const schemeSyntax = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const portSyntax = /^\d*$/;
// Characters no host may hold: controls, blanks and the delimiters RFC 3986 never allows there.
// eslint-disable-next-line no-control-regex
const hostForbidden = /[\u0000-\u0020\u007f<>"{}|\\^`]/;
const bracket = /[[\]]/;

/**
 * Reads `text` as a URI and answers its scheme and host, or undefined when it cannot be read
 * (a scheme of the wrong form, an unterminated IPv6 literal, a port that is not a number, a
 * character no host may contain).
 */
export function readWebAddress(text: string): WebAddressParts | undefined {
  const parts = splitUri(text);
  const scheme = parts.scheme ?? '';
  if (parts.scheme !== undefined && !schemeSyntax.test(scheme)) return undefined;
  const authority = parts.authority;
  if (authority === undefined || authority === '') return { scheme, host: '' };
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  let rest: string;
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']');
    if (end < 0) return undefined;
    host = hostPort.slice(0, end + 1);
    rest = hostPort.slice(end + 1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    rest = colon < 0 ? '' : hostPort.slice(colon);
  }
  if (rest !== '' && (!rest.startsWith(':') || !portSyntax.test(rest.slice(1)))) return undefined;
  if (hostForbidden.test(host)) return undefined;
  if (!host.startsWith('[') && bracket.test(host)) return undefined;
  return { scheme, host };
}

/** True for "http" and "https" in any letter case. */
export function isWebScheme(scheme: string): boolean {
  const lower = scheme.toLowerCase();
  return lower === 'http' || lower === 'https';
}
