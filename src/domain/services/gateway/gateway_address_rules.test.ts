/*
 * Runs tables of addresses through the two gateway address functions. One turns loosely typed
 * input into the address to dial and throws when it cannot; the other answers yes or no and never
 * throws for these inputs. Their rules differ on a missing scheme: the first supplies ws, the
 * second refuses.
 */
import { describe, expect, it } from 'vitest';
import { isAcceptableGatewayUrl, normalizeGatewayUri } from './gateway_address_rules';

describe('normalizeGatewayUri', () => {
  // In the fifth row the spaces are trimmed, the empty path becomes "/device/ws" and "?room=1" is
  // put back after it. Upper-case hosts keep their spelling, because only a copy is lowercased for
  // the scheme test.
  it.each([
    ['https://gw.example.com:8443', 'wss://gw.example.com:8443/device/ws'],
    ['HTTP://GW.EXAMPLE.COM:8080/', 'ws://GW.EXAMPLE.COM:8080/device/ws'],
    ['192.168.1.5:18789', 'ws://192.168.1.5:18789/device/ws'],
    ['wss://gw.example.com/custom/path', 'wss://gw.example.com/custom/path'],
    ['  ws://gw.local?room=1  ', 'ws://gw.local/device/ws?room=1'],
    ['ws://[::1]:9000', 'ws://[::1]:9000/device/ws'],
  ])('dials %s as %s', (input, expected) => {
    expect(normalizeGatewayUri(input)).toBe(expected);
  });

  it.each([
    'ws://host:port',
    'ws://[::1',
    'http://evil.test\\@good.test/',
    // A browser drops TAB, LF and CR and would dial another host than the one checked.
    'ws://evil.te\tst',
    'ws://good.test\n.evil.test/',
    'ws://evil\r.test:80/x',
    'ws://gw.local/pa\u0000th',
  ])('cannot read %j', (input) => {
    expect(() => normalizeGatewayUri(input)).toThrow();
  });
});

describe('isAcceptableGatewayUrl', () => {
  it.each([
    ['  wss://gw.example.com  ', true],
    ['http://10.0.0.2:18789', true],
    ['https://user:pw@gw.example.com/x', true],
    ['ftp://gw.example.com', false],
    ['http://', false],
    ['http:///path', false],
    ['gw.example.com', false],
    ['', false],
    ['http://host:abc', false],
    // A browser would dial evil.test for this address, RFC 3986 reads good.test.
    ['http://evil.test\\@good.test/', false],
    ['http://evil.te\tst', false],
    ['https://good.test\n.evil.test/x', false],
    ['wss://gw\r.example.com', false],
    ['wss://gw.example.com/\u007f', false],
  ])('%j is acceptable: %s', (input, expected) => {
    expect(isAcceptableGatewayUrl(input)).toBe(expected);
  });
});
