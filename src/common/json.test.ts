/*
 * Pins down the exact text that encodeJson and textForm produce, and the limit at which
 * nestsTooDeep refuses a text. The cases compare whole strings, so key order, blanks and the point
 * in whole doubles all count.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, jsonDouble, nestsTooDeep, textForm } from './json';

describe('encodeJson', () => {
  it.each<[string, Parameters<typeof encodeJson>[0], string]>([
    ['whole double keeps its point', { temperature: jsonDouble(1) }, '{"temperature":1.0}'],
    ['fraction', jsonDouble(0.7), '0.7'],
    ['integer stays an integer', 5, '5'],
    ['large double', jsonDouble(1e21), '1e+21'],
    ['not finite', jsonDouble(Number.NaN), 'null'],
    [
      'insertion order, undefined skipped',
      { b: 1, a: undefined, c: [true, null] },
      '{"b":1,"c":[true,null]}',
    ],
    [
      'map keeps numeric-looking keys in order',
      new Map([
        ['2', 'x'],
        ['1', 'y'],
      ]),
      '{"2":"x","1":"y"}',
    ],
    ['escapes text', { 'k"': 'line\nbreak' }, '{"k\\"":"line\\nbreak"}'],
  ])('%s', (_name, value, expected) => {
    // A Map is needed for the numeric-looking keys: a plain object would list "1" before "2"
    // whatever the insertion order.
    expect(encodeJson(value)).toBe(expected);
  });
});

describe('textForm', () => {
  it.each<[unknown, string | undefined]>([
    ['a', 'a'],
    [3, '3'],
    [false, 'false'],
    [null, undefined],
    [undefined, undefined],
    [[1, 'b'], '[1,"b"]'],
    [{ k: 1 }, '{"k":1}'],
  ])('%j', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});

describe('nestsTooDeep', () => {
  // The 70,000 blanks lift a text over the 65,536 characters below which nestsTooDeep returns
  // false without looking.
  const pad = (text: string) => text + ' '.repeat(70_000);
  // The limit is 256 levels, so the 257th open bracket is the first to be refused. The unpadded
  // row of 1,000 brackets passes only because it is short.
  it.each([
    ['257 open brackets', pad('['.repeat(257)), true],
    ['256 nested levels, closed', pad('['.repeat(256) + ']'.repeat(256)), false],
    ['brackets inside a string', pad(`["${'['.repeat(1_000)}"]`), false],
    ['an escaped quote does not end the string', pad(`["\\"${'{'.repeat(300)}"]`), false],
    ['many shallow objects', '{"a":[1]},'.repeat(20_000), false],
    ['a short text is not checked', '['.repeat(1_000), false],
  ])('%s', (_, text, deep) => {
    expect(nestsTooDeep(text)).toBe(deep);
  });
});
