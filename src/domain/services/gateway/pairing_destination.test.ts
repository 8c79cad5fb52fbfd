/*
 * Checks how a pairing address typed as http or https turns into a WebSocket destination, and
 * which hosts count as local. Table rows feed an address or host to one function and compare the
 * answer with literals written out by hand. The three groups build on each other: resolving an
 * address also classifies its host, and the plaintext check needs both results.
 */
import { describe, expect, it } from 'vitest';
import {
  isPlaintextPairingAllowed,
  isPrivateRangeHost,
  resolvePairingDestination,
} from './pairing_destination';

describe('resolvePairingDestination', () => {
  it.each([
    // address, socket address, origin, plaintext, private
    ['https://gw.example.com', 'wss://gw.example.com/device/ws', 'wss://gw.example.com:443', false, false],
    ['http://192.168.1.20:8080', 'ws://192.168.1.20:8080/device/ws', 'ws://192.168.1.20:8080', true, true],
    ['HTTP://Gw.Example.com/', 'ws://gw.example.com/device/ws', 'ws://gw.example.com:80', true, false],
    [
      'https://gw.example.com/custom?x=1',
      'wss://gw.example.com/custom?x=1',
      'wss://gw.example.com:443',
      false,
      false,
    ],
    ['  http://[fe80::1]:9000  ', 'ws://[fe80::1]:9000/device/ws', 'ws://[fe80::1]:9000', true, true],
    ['http://[::1]', 'ws://[::1]/device/ws', 'ws://[::1]:80', true, true],
    ['https://bücher.example', 'wss://bücher.example/device/ws', 'wss://bücher.example:443', false, false],
  ])('%s', (address, socketUri, origin, plaintext, isPrivate) => {
    const destination = resolvePairingDestination(address)!;
    expect(destination.socketUri).toBe(socketUri);
    expect(destination.displayOrigin).toBe(origin);
    expect([destination.isPlaintext, destination.isPrivateRange]).toEqual([plaintext, isPrivate]);
  });

  it('keeps the IPv6 host without brackets and the default port', () => {
    const destination = resolvePairingDestination('https://[fe80::1]')!;
    // Nothing follows the closing bracket, so the port falls back to 443 for wss.
    expect([destination.scheme, destination.host, destination.port]).toEqual(['wss', 'fe80::1', 443]);
    expect(destination.toString()).toBe(
      'PairingDestination(socketUri: wss://[fe80::1]/device/ws, scheme: wss, host: fe80::1, port: 443, ' +
        'isPrivateRange: true, isPlaintext: false)',
    );
  });

  it.each([
    '',
    '   ',
    'ws://10.0.0.1',
    'wss://gw.example.com',
    'ftp://gw.example.com',
    'gw.example.com',
    'http://',
    'http://host:0',
    'http://host:65536',
    'http://host:',
    'http://host:abc',
    'http://[fe80::1',
    'http://[fe80::1]x',
    'http://exa mple.com',
    'http://host\\@evil.example',
    // Read as a different machine by the browser than here.
    'http://010.0.0.1',
    'https://010.0.0.1',
    'http://0x7f.1',
    'http://2130706433',
    'http://%31%30.0.0.1',
    'http://10.0.1',
  ])('%j has no destination', (address) => {
    expect(resolvePairingDestination(address)).toBeUndefined();
  });
});

// Rows sit on both sides of each range edge: 172.16 to 172.31 is private, 172.15 and 172.32 are
// not. For IPv6 the first group must have four hex digits between fe80 and febf, so "fe8::1" fails
// on length and "fec0::1" on value.
describe('isPrivateRangeHost', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['printer.local', true],
    ['local', false],
    ['gw.example.com', false],
    ['127.0.0.1', true],
    ['10.255.0.1', true],
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['169.254.1.1', true],
    ['169.253.1.1', false],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['100.64.0.1', false],
    ['10.0010.0.1', false],
    ['10.0.0.256', false],
    ['10.0.0', false],
    ['10.0.0.1.5', false],
    ['+10.0.0.1', false],
    ['::1', true],
    ['fe80::1', true],
    ['FEBF::1', true],
    ['fec0::1', false],
    ['fe8::1', false],
    ['fd00::1', false],
    ['', false],
  ])('%j → %s', (host, expected) => {
    expect(isPrivateRangeHost(host)).toBe(expected);
  });
});

describe('isPlaintextPairingAllowed', () => {
  it.each([
    ['http://192.168.1.20:8080', true],
    ['http://[fe80::1]:8080', true],
    ['http://kitchen.local', true],
    ['http://gw.example.com', false],
    ['https://192.168.1.20', false],
    ['http://172.32.0.1', false],
    ['http://010.0.0.1', false],
    ['http://bücher.local', false],
  ])('%s → %s', (address, expected) => {
    expect(isPlaintextPairingAllowed(address)).toBe(expected);
  });
});
