import { FormatException } from '@/common/exceptions';

/** The path dialled when a gateway address names none. */
export const defaultGatewayPath = '/device/ws';

/** The parts of an address as RFC 3986 splits it. */
export interface UriParts {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

const rfc3986 = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemePrefix = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
const portText = /^\d*$/;
const acceptedSchemes = new Set(['http', 'https', 'ws', 'wss']);
// A browser strips TAB, LF and CR from an address before it reads it, so "evil.te\tst" would be
// dialled as another host than the one checked; no control character belongs in an address.
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/;

/** Splits an address into scheme, authority, path, query and fragment. */
export function splitUri(text: string): UriParts {
  const match = rfc3986.exec(text)!;
  return { scheme: match[1], authority: match[2], path: match[3] ?? '', query: match[4], fragment: match[5] };
}

/** The user-info part of an authority ("user:secret" in "user:secret@host"), when there is one. */
export function userInfoOf(authority: string): string | undefined {
  const at = authority.lastIndexOf('@');
  return at < 0 ? undefined : authority.slice(0, at);
}

/** The host and port of an authority; throws a `FormatException` when the port is not a number. */
function hostAndPort(authority: string): { host: string; port: string | undefined } {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  let rest: string;
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']');
    if (end < 0) throw new FormatException('Unterminated IPv6 address');
    host = hostPort.slice(0, end + 1);
    rest = hostPort.slice(end + 1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    rest = colon < 0 ? '' : hostPort.slice(colon);
  }
  if (rest !== '' && !rest.startsWith(':')) throw new FormatException('Invalid authority');
  const port = rest === '' ? undefined : rest.slice(1);
  if (port !== undefined && !portText.test(port)) throw new FormatException('Invalid port');
  return { host, port };
}

/**
 * Checks that the platform's own URL reading of `address` reaches the same host as ours, so an
 * address can never show one host and dial another (a backslash, for instance, ends the host for a
 * browser but not for RFC 3986).
 */
function platformReadsSameHost(address: string, host: string): boolean {
  try {
    const dialled = new URL(address).hostname;
    const ours = new URL(`http://${host}`).hostname;
    return dialled === ours;
  } catch {
    return false;
  }
}

/**
 * The address the client dials for a gateway address: http becomes ws, https becomes wss, an address
 * without a scheme gets ws, and an empty path (or "/") becomes "/device/ws". Throws a
 * `FormatException` for an address that cannot be read.
 */
export function normalizeGatewayUri(text: string): string {
  const trimmed = text.trim();
  if (controlCharacter.test(trimmed)) throw new FormatException('Invalid gateway address');
  const lower = trimmed.toLowerCase();
  let address: string;
  if (lower.startsWith('http://')) address = `ws://${trimmed.slice('http://'.length)}`;
  else if (lower.startsWith('https://')) address = `wss://${trimmed.slice('https://'.length)}`;
  else if (lower.startsWith('ws://') || lower.startsWith('wss://')) address = trimmed;
  else address = `ws://${trimmed}`;
  const parts = splitUri(address);
  const authority = parts.authority ?? '';
  const { host } = hostAndPort(authority);
  if (!platformReadsSameHost(address, host)) throw new FormatException('Invalid gateway address');
  const path = parts.path === '' || parts.path === '/' ? defaultGatewayPath : parts.path;
  return (
    `${parts.scheme}://${authority}${path}` +
    (parts.query !== undefined ? `?${parts.query}` : '') +
    (parts.fragment !== undefined ? `#${parts.fragment}` : '')
  );
}

/** Whether an address may be stored in a gateway profile: http, https, ws or wss with a host. */
export function isAcceptableGatewayUrl(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '' || controlCharacter.test(trimmed)) return false;
  const scheme = schemePrefix.exec(trimmed)?.[1];
  if (scheme === undefined || !acceptedSchemes.has(scheme.toLowerCase())) return false;
  try {
    const { host } = hostAndPort(splitUri(trimmed).authority ?? '');
    return host !== '' && platformReadsSameHost(trimmed, host);
  } catch {
    return false;
  }
}
