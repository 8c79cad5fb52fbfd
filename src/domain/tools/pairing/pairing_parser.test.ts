import { describe, expect, it } from 'vitest';
import { DateTime } from '@/common/date_time';
import { Log } from '@/common/logger';
import { PairingParser } from './pairing_parser';

const nowMs = Date.UTC(2026, 0, 15, 12, 0, 0);
const now = DateTime.fromMillisecondsSinceEpoch(nowMs, { isUtc: true });
const parser = new PairingParser(() => now);
const nowSeconds = nowMs / 1000;

const good = { gatewayUrl: 'https://gw.example.com', token: 'tok-123', profileName: 'Lab' };
const code = (fields: Record<string, unknown>) => JSON.stringify({ ...good, ...fields });

function messageOf(text: string): string | undefined {
  const result = parser.parse(text);
  return result.ok ? undefined : result.failure.message;
}

describe('PairingParser.parse', () => {
  it.each([
    ['', 'Malformed JSON in pairing payload: empty input'],
    ['  \n ', 'Malformed JSON in pairing payload: empty input'],
    ['{not json', 'Malformed JSON in pairing payload'],
    ['[1, 2]', 'Malformed JSON: Root must be a JSON object'],
    ['"text"', 'Malformed JSON: Root must be a JSON object'],
    ['null', 'Malformed JSON: Root must be a JSON object'],
    [code({ gatewayUrl: '  ' }), 'Invalid pairing payload: gatewayUrl is required'],
    [
      code({ gatewayUrl: 'wss://gw.example.com' }),
      'Invalid pairing payload: gatewayUrl must be a valid HTTP/HTTPS URL',
    ],
    [
      code({ gatewayUrl: 'https:gw.example.com' }),
      'Invalid pairing payload: gatewayUrl must be a valid HTTP/HTTPS URL',
    ],
    [
      code({ gatewayUrl: 'http://host:abc' }),
      'Invalid pairing payload: gatewayUrl must be a valid HTTP/HTTPS URL',
    ],
    [code({ gatewayUrl: 42 }), 'Invalid pairing payload: gatewayUrl must be a valid HTTP/HTTPS URL'],
    [
      code({ gatewayUrl: { url: 'https://gw.example.com' } }),
      'Invalid pairing payload: gatewayUrl must be a valid HTTP/HTTPS URL',
    ],
    [
      code({ gatewayUrl: 'https://user:pass@gw.example.com' }),
      'Invalid pairing payload: gatewayUrl must not contain user-info credentials',
    ],
    [
      code({ gatewayUrl: 'https://gw.example.com:0' }),
      'Invalid pairing payload: gatewayUrl does not resolve to a usable destination',
    ],
    [
      code({ gatewayUrl: 'http://010.0.0.1' }),
      'Invalid pairing payload: gatewayUrl does not resolve to a usable destination',
    ],
    [
      code({ gatewayUrl: 'http://gw.example.com' }),
      'Invalid pairing payload: plaintext gatewayUrl is only allowed for local network hosts',
    ],
    [
      code({ gatewayUrl: 'http://bücher.example' }),
      'Invalid pairing payload: plaintext gatewayUrl is only allowed for local network hosts',
    ],
    [code({ token: ' ' }), 'Invalid pairing payload: token is required'],
    [code({ token: null }), 'Invalid pairing payload: token is required'],
    [code({ profileName: '' }), 'Invalid pairing payload: profileName is required'],
    [code({ timestamp: nowSeconds - 901 }), 'Pairing token has expired'],
    [code({ timestamp: (nowSeconds - 901) * 1000 }), 'Pairing token has expired'],
    [code({ timestamp: nowSeconds - 901, expiresAt: nowSeconds + 60 }), undefined],
    [code({ timestamp: nowSeconds, expiresAt: nowSeconds - 1 }), 'Pairing token has expired'],
    [code({ timestamp: nowSeconds - 901, expiresAt: 'soon' }), 'Pairing token has expired'],
    [code({ timestamp: nowSeconds - 900 }), undefined],
    [code({ timestamp: (nowSeconds - 900) * 1000 }), undefined],
    [code({ timestamp: nowSeconds + 86_400 }), undefined],
    [code({ timestamp: '2026-01-15T11:50:00Z' }), undefined],
    [code({ timestamp: '2026-01-15T11:44:59Z' }), 'Pairing token has expired'],
    [code({ timestamp: 'yesterday' }), undefined],
    [code({ timestamp: 1.5 }), undefined],
    [code({ timestamp: 1e300, expiresAt: -1e300 }), undefined],
    [code({ gatewayUrl: 'http://192.168.1.20:8080' }), undefined],
    [code({ gatewayUrl: 'https://gw.example.com' }), undefined],
  ])('%s → %s', (text, message) => {
    expect(messageOf(text)).toBe(message);
  });

  it('reads the snake-case keys and a numeric token, and fills in the time of reading', () => {
    const result = parser.parse(
      JSON.stringify({ gateway_url: ' http://10.0.0.5:7000 ', token: 12345, profile_name: ' Home ' }),
    );
    expect(result.ok && result.value.toJson()).toEqual({
      gatewayUrl: 'http://10.0.0.5:7000',
      token: '12345',
      profileName: 'Home',
      timestamp: now.toIso8601String(),
      expiresAt: null,
    });
  });

  it('takes the same instant from seconds and milliseconds', () => {
    const a = parser.parse(code({ timestamp: nowSeconds - 10 }));
    const b = parser.parse(code({ timestamp: (nowSeconds - 10) * 1000 }));
    expect(a.ok && b.ok && a.value.equals(b.value)).toBe(true);
  });

  it('answers every hostile input with a parse failure and never repeats the token', () => {
    const lines: string[] = [];
    const previous = Log.setSink({
      log: (name, message, error) => lines.push(`${name} ${message} ${String(error)}`),
      debug: (message) => lines.push(message),
    });
    try {
      const secret = 'sekrit-token-value';
      const deep = '['.repeat(100_000) + ']'.repeat(100_000);
      const inputs = [
        'x'.repeat(1024 * 1024),
        JSON.stringify({ ...good, token: secret, pad: 'y'.repeat(1024 * 1024) }),
        deep,
        `{"a":${deep}}`,
        `{"token":"${secret}", oops}`,
        '\u0000\u0001\uFFFD\uD800',
        JSON.stringify({ gatewayUrl: ['https://gw.example.com'], token: {}, profileName: true }),
        JSON.stringify({ ...good, gatewayUrl: 'https://[fe80::1' }),
        JSON.stringify({ ...good, gatewayUrl: 'https://gw.example.com:99999' }),
      ];
      for (const input of inputs) {
        const result = parser.parse(input);
        expect(result.ok, input.slice(0, 40)).toBe(false);
        if (!result.ok) expect(result.failure.message).not.toContain(secret);
      }
      expect(lines.join('\n')).not.toContain(secret);
    } finally {
      Log.setSink(previous);
    }
  });
});
