/*
 * Checks how a reply is split into thought and answer, one table for finished text and one for
 * text still streaming in. Both go through the same helper, and the last case runs one text in
 * both modes. A row whose thought is undefined also expects `hasThought` to be false.
 */
import { describe, expect, it } from 'vitest';
import { ThoughtExtractor } from './thought_extractor';

/**
 * Copies the values into a plain object because `hasThought` is a getter on the prototype, which
 * `toEqual` would not compare on the instance itself.
 */
const split = (text: string, streaming = false) => {
  const { thought, answer, hasThought } = ThoughtExtractor.extract(text, { streaming });
  return { thought, answer, hasThought };
};

describe('ThoughtExtractor.extract', () => {
  it.each([
    ['no tags', '  Hello\n\n\n\nworld  ', undefined, 'Hello\n\nworld'],
    [
      'two closed sections',
      '<thought>plan A</thought>Answer here.<thought>\n check B \n</thought>',
      'plan A\n\ncheck B',
      'Answer here.',
    ],
    ['a blank section', 'Hi <thought>   \n </thought>there', undefined, 'Hi there'],
    [
      'a section over several lines',
      '<thought>line 1\nline 2</thought>\n\n\n\nDone',
      'line 1\nline 2',
      'Done',
    ],
    ['an unclosed section', 'Sure.<thought>still thinking', undefined, 'Sure.<thought>still thinking'],
    ['tags with a capital T', '<Thought>x</Thought> y', undefined, '<Thought>x</Thought> y'],
    ['only blanks', ' \n\t ', undefined, ''],
  ])('splits a finished reply with %s', (_label, text, thought, answer) => {
    expect(split(text)).toEqual({ thought, answer, hasThought: thought !== undefined });
  });

  // A section counts as open when the last opening tag stands after the last closing tag. In the
  // third row "two" is therefore added after "one" and cut off before the answer "Mid" is built.
  it.each([
    ['an open section alone', '<thought>abc', 'abc', ''],
    ['text before an open section', 'Partial answer\n<thought>so far', 'so far', 'Partial answer'],
    ['a closed then an open section', '<thought>one</thought>Mid<thought>two', 'one\n\ntwo', 'Mid'],
    ['an open section with nothing in it yet', 'Answer <thought>', undefined, 'Answer'],
    ['a closed section only', '<thought>done</thought> Final', 'done', 'Final'],
    ['only blanks', '   ', undefined, ''],
  ])('while streaming, handles %s', (_label, text, thought, answer) => {
    expect(split(text, true)).toEqual({ thought, answer, hasThought: thought !== undefined });
  });

  // Taking out the inner section joins its neighbours into a new opening tag, which the single
  // replace pass does not look at again. Streaming then cuts the answer at that tag, leaving
  // "Ans".
  it('keeps a tag that removing a section joined together out of the streamed answer only', () => {
    const text = 'Ans <thou<thought>x</thought>ght> more';
    expect(split(text, true)).toEqual({ thought: 'x', answer: 'Ans', hasThought: true });
    expect(split(text)).toEqual({ thought: 'x', answer: 'Ans <thought> more', hasThought: true });
  });
});
