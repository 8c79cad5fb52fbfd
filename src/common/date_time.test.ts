/*
 * Pins down how `DateTime` reads, prints and converts times: offsets end up as UTC, texts without
 * one stay local, and malformed texts are rejected. Most checks compare the ISO text, which shows
 * the fields, the microseconds and the UTC flag together.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';

describe('DateTime', () => {
  // An offset is subtracted: 17:00 at +07:00 becomes 10:00 UTC. A seventh fraction digit is cut
  // off, not rounded.
  it.each<[string, string]>([
    ['2024-05-01T10:20:30Z', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01T10:20:30.5Z', '2024-05-01T10:20:30.500Z'],
    ['2024-05-01T10:20:30.123456Z', '2024-05-01T10:20:30.123456Z'],
    ['2024-05-01T10:20:30.1234567Z', '2024-05-01T10:20:30.123456Z'],
    ['2024-05-01T17:00:00+07:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T03:00-0700', '2024-05-01T10:00:00.000Z'],
    ['20240501T100000Z', '2024-05-01T10:00:00.000Z'],
  ])('reads %s as UTC', (text, iso) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(true);
    expect(value.toIso8601String()).toBe(iso);
  });

  it('reads a text without offset as local time, a date alone as local midnight', () => {
    const value = DateTime.parse('2024-05-01 08:15:00');
    expect(value.isUtc).toBe(false);
    expect([value.year, value.month, value.day, value.hour, value.minute]).toEqual([2024, 5, 1, 8, 15]);
    expect(value.toIso8601String()).toBe('2024-05-01T08:15:00.000');
    expect(DateTime.parse('2024-02-29').toIso8601String()).toBe('2024-02-29T00:00:00.000');
  });

  it.each(['', 'yesterday', '2024-5-1', '2024-05-01T', '2024-05-01T10:00:00ZZ'])('rejects %j', (text) => {
    expect(DateTime.tryParse(text)).toBeUndefined();
  });

  it('refuses values outside the representable range', () => {
    // 8.64e15 ms is the furthest a JavaScript `Date` reaches, so one more must throw.
    expect(() => DateTime.fromMillisecondsSinceEpoch(8.64e15 + 1)).toThrow(RangeError);
    expect(DateTime.fromMillisecondsSinceEpoch(0, { isUtc: true }).toIso8601String()).toBe(
      '1970-01-01T00:00:00.000Z',
    );
  });

  it('keeps microseconds through conversions', () => {
    const value = DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_123_456, { isUtc: true });
    // `equals` also compares the UTC flag, so the value has to return to UTC before it can match.
    expect(value.toLocal().toUtc().equals(value)).toBe(true);
    expect(value.microsecond).toBe(456);
    expect(value.millisecondsSinceEpoch).toBe(1_700_000_000_123);
  });
});
