import { defaultGatewayPath, splitUri } from './gateway_address_rules';

/** Where a pairing code would connect. Immutable, equal by its six fields. */
export class PairingDestination {
  constructor(
    /** The WebSocket address the app dials. */
    readonly socketUri: string,
    /** "ws" or "wss". */
    readonly scheme: string,
    /** The host as read from the address; an IPv6 address without brackets. */
    readonly host: string,
    readonly port: number,
    readonly isPrivateRange: boolean,
    readonly isPlaintext: boolean,
  ) {}

  /** Scheme, host (bracketed when IPv6) and port, the port always shown. */
  get displayOrigin(): string {
    const host = this.host.includes(':') ? `[${this.host}]` : this.host;
    return `${this.scheme}://${host}:${this.port}`;
  }

  /**
   * The origin as the platform dials it: the host in the form the socket is opened with (an
   * internationalised name in its ASCII "xn--" form, an IPv6 address compressed). It differs from
   * `displayOrigin` when the code writes a host that only looks like the one dialled.
   */
  get dialledOrigin(): string {
    const dialled = dialledHost(this.socketUri) ?? this.host;
    const host = dialled.includes(':') ? `[${dialled}]` : dialled;
    return `${this.scheme}://${host}:${this.port}`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PairingDestination &&
      other.socketUri === this.socketUri &&
      other.scheme === this.scheme &&
      other.host === this.host &&
      other.port === this.port &&
      other.isPrivateRange === this.isPrivateRange &&
      other.isPlaintext === this.isPlaintext
    );
  }

  toString(): string {
    return (
      `PairingDestination(socketUri: ${this.socketUri}, scheme: ${this.scheme}, host: ${this.host}, ` +
      `port: ${this.port}, isPrivateRange: ${this.isPrivateRange}, isPlaintext: ${this.isPlaintext})`
    );
  }
}

// Characters of an RFC 3986 reg-name (unreserved, sub-delims, percent signs of pct-encodings), plus
// letters beyond ASCII, which internationalised names carry before they are encoded.
const regName = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2}|[^\p{ASCII}])*$/u;
const ipv6Literal = /^[0-9A-Fa-f:.]+$/;
const portDigits = /^\d+$/;
const decimalPart = /^\d{1,3}$/;
const hexGroup = /^[0-9a-f]{4}$/;

/** Host and port of a URI authority. */
export interface ParsedAuthority {
  host: string;
  /** The port text after ":", when the authority has one. */
  port: string | undefined;
}

/** Host and port of an authority as RFC 3986 reads it; undefined when it is not well formed. */
export function parseAuthority(authority: string): ParsedAuthority | undefined {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  let rest: string;
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']');
    if (end < 0) return undefined;
    host = hostPort.slice(1, end);
    if (!ipv6Literal.test(host) || !host.includes(':')) return undefined;
    rest = hostPort.slice(end + 1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    if (!regName.test(host)) return undefined;
    rest = colon < 0 ? '' : hostPort.slice(colon);
  }
  if (rest !== '' && !rest.startsWith(':')) return undefined;
  const port = rest === '' ? undefined : rest.slice(1);
  if (port !== undefined && port !== '' && !portDigits.test(port)) return undefined;
  return { host: host.toLowerCase(), port };
}

/** The port named in the address text itself, for an authority whose parsed form carries none. */
function portFromText(address: string, fallback: number): number | undefined {
  const slashes = address.indexOf('//');
  if (slashes < 0) return fallback;
  let rest = address.slice(slashes + 2);
  const cut = rest.search(/[/?#\\]/);
  if (cut >= 0) rest = rest.slice(0, cut);
  rest = rest.slice(rest.lastIndexOf('@') + 1);
  let portText: string;
  if (rest.startsWith('[')) {
    const end = rest.indexOf(']');
    if (end < 0) return undefined;
    const after = rest.slice(end + 1);
    if (after === '') return fallback;
    if (!after.startsWith(':')) return undefined;
    portText = after.slice(1);
  } else {
    const colon = rest.lastIndexOf(':');
    if (colon < 0) return fallback;
    portText = rest.slice(colon + 1);
  }
  return usablePort(portText);
}

function usablePort(text: string): number | undefined {
  if (!portDigits.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/**
 * Where a pairing code's address would connect: http becomes ws, https wss, an empty path (or "/")
 * becomes "/device/ws". Undefined for any address that cannot be used.
 */
export function resolvePairingDestination(address: string): PairingDestination | undefined {
  try {
    const trimmed = address.trim();
    const lower = trimmed.toLowerCase();
    let text: string;
    if (lower.startsWith('http://')) text = `ws://${trimmed.slice('http://'.length)}`;
    else if (lower.startsWith('https://')) text = `wss://${trimmed.slice('https://'.length)}`;
    else return undefined;
    const parts = splitUri(text);
    if (parts.authority === undefined) return undefined;
    const authority = parseAuthority(parts.authority);
    if (!authority || authority.host === '') return undefined;
    const scheme = (parts.scheme ?? '').toLowerCase();
    if (scheme !== 'ws' && scheme !== 'wss') return undefined;
    const isPlaintext = scheme === 'ws';
    const fallback = isPlaintext ? 80 : 443;
    const written = authority.port !== undefined && authority.port !== '';
    const port = written ? usablePort(authority.port!) : portFromText(text, fallback);
    if (port === undefined) return undefined;
    const path = parts.path === '' || parts.path === '/' ? defaultGatewayPath : parts.path;
    const host = authority.host.includes(':') ? `[${authority.host}]` : authority.host;
    const socketUri =
      `${scheme}://${host}${written ? `:${port}` : ''}${path}` +
      (parts.query !== undefined ? `?${parts.query}` : '');
    if (!dialsSameHost(authority.host, text)) return undefined;
    return new PairingDestination(
      socketUri,
      scheme,
      authority.host,
      port,
      isPrivateRangeHost(authority.host),
      isPlaintext,
    );
  } catch {
    return undefined;
  }
}

function isPrivateIpv4(host: string): boolean {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((part) => decimalPart.test(part) && Number(part) <= 255)) {
    return false;
  }
  const [a, b] = parts.map(Number) as [number, number];
  return (
    a === 127 ||
    a === 10 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

function isPrivateIpv6(host: string): boolean {
  if (host === '::1') return true;
  const first = host.slice(0, host.indexOf(':'));
  if (!hexGroup.test(first)) return false;
  const value = parseInt(first, 16);
  return value >= 0xfe80 && value <= 0xfebf;
}

/** Whether a host lies on a local network: loopback, link-local, the private IPv4 blocks, localhost and ".local" names. */
export function isPrivateRangeHost(host: string): boolean {
  const text = host.trim().toLowerCase();
  if (text === '') return false;
  if (text === 'localhost' || text.endsWith('.local')) return true;
  if (text.includes(':')) return isPrivateIpv6(text);
  return isPrivateIpv4(text);
}

/** The host a browser dials for the address, as its own URL reading gives it (IPv6 without brackets). */
function dialledHost(socketUri: string): string | undefined {
  try {
    const host = new URL(socketUri).hostname;
    return host.startsWith('[') ? host.slice(1, -1) : host;
  } catch {
    return undefined;
  }
}

/** The same host as the platform writes it (IPv6 literals compressed, names lower case). */
function canonicalHost(host: string): string | undefined {
  return dialledHost(`ws://${host.includes(':') ? `[${host}]` : host}`);
}

const dottedQuad = /^\d+\.\d+\.\d+\.\d+$/;

/**
 * Whether the browser, given `address`, dials the host that was read here. Its own reading differs
 * where RFC 3986 and the WHATWG rules part ways: a backslash ends the host for a browser, and
 * numbers in other forms ("010.0.0.1" is 8.0.0.1 to a browser, "0x7f.1" is 127.0.0.1) are IPv4
 * addresses. Such a host would be shown and checked as one machine and dialled as another, so it
 * is refused. Names that it only converts to their ASCII form, or to lower case, stay the same.
 */
function dialsSameHost(host: string, address: string): boolean {
  const dialled = dialledHost(address);
  if (dialled === undefined || dialled === '' || canonicalHost(host) !== dialled) return false;
  return !dottedQuad.test(dialled) || dialled === host;
}

/**
 * True only for a plaintext address whose host is private both as read here and as the browser
 * will dial it, with both readings naming the same host. Addresses that a browser reads
 * differently ("010.0.0.1" is 10.0.0.1 here and 8.0.0.1 to a browser) are refused, so the check
 * always holds for the host that is actually dialled.
 */
export function isPlaintextPairingAllowed(address: string): boolean {
  const destination = resolvePairingDestination(address);
  if (!destination?.isPlaintext || !destination.isPrivateRange) return false;
  const dialled = dialledHost(destination.socketUri);
  if (dialled === undefined || !isPrivateRangeHost(dialled)) return false;
  const ours = destination.host.includes(':') ? canonicalHost(destination.host) : destination.host;
  return ours === dialled;
}
