/*
 * Pins the exact token ids and metadata that the front end derives from text, a token table and
 * model bytes. The expected lists rest on the tiny voice's table, where the space is 1, the
 * letters start at 2 for "a" and the full stop is 28.
 */
import { describe, expect, it } from 'vitest';
import { tinyTokens, tinyVitsModel } from '@/testing/tiny_vits_voice';
import { characterSentences, parseTokens, phonemeIds, readOnnxMetadata } from './vits_front_end';

const tokens = parseTokens(tinyTokens());

describe('the voice front end', () => {
  it('reads tokens.txt, the space symbol included', () => {
    expect(tokens.get(' ')).toBe(1);
    expect(tokens.get('a')).toBe(2);
    expect(tokens.get('.')).toBe(28);
  });

  // The id sequences the native engine feeds the tiny voice, read back from its samples.
  it.each<[string, boolean, number[][]]>([
    ['hello', true, [[0, 0, 9, 0, 6, 0, 13, 0, 13, 0, 16, 0, 0]]],
    [
      'Hi.',
      true,
      [
        [0, 0, 9, 0, 10, 0, 28, 0, 0],
        [0, 0, 0],
      ],
    ],
    [
      'b:c',
      true,
      [
        [0, 0, 3, 0, 0],
        [0, 0, 4, 0, 0],
      ],
    ],
    ['A1b', true, [[0, 0, 2, 0, 3, 0, 0]]],
    [
      'b.c',
      false,
      [
        [0, 3, 28, 0],
        [0, 4],
      ],
    ],
    ['Hi.', false, [[0, 9, 10, 28, 0]]],
    [
      'x:y',
      false,
      [
        [0, 25, 0],
        [0, 26],
      ],
    ],
  ])('gives %j (blanks %s) the ids %j', (text, blank, ids) => {
    // "Hi." is lower-cased to 9, 10, 28. With blanks the empty rest after the mark adds a row of
    // three zeros; without them it adds none.
    expect(characterSentences(text, tokens, blank)).toEqual(ids);
  });

  it('frames phonemes with the start, pad and end symbols', () => {
    const table = parseTokens('_ 0\n^ 1\n$ 2\nh 3\nə 4\n');
    // The "x" has no entry in this table, so it vanishes together with its pad.
    expect(phonemeIds('həx', table)).toEqual([1, 0, 3, 0, 4, 0, 2]);
  });

  it('reads the model metadata from the file', () => {
    expect(readOnnxMetadata(tinyVitsModel({ sampleRate: 22050 }))).toMatchObject({
      sample_rate: '22050',
      add_blank: '1',
      frontend: 'characters',
      language: 'English',
    });
    // Cutting the file short must throw rather than return the metadata read so far.
    expect(() => readOnnxMetadata(tinyVitsModel().subarray(0, 300))).toThrow('Truncated');
  });
});
