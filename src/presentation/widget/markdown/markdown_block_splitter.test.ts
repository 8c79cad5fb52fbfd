/*
 * Checks how Markdown text is cut into blocks, both in one call and as a stream of growing
 * prefixes. The one-call cases pin where a block ends, and the streaming cases use that result as
 * their reference. The rest cover what a splitter reports about text that was replaced, link
 * reference definitions and an open fence. No splitter is shared between tests, since it carries
 * its reading position from one update to the next.
 */
import { describe, expect, it } from 'vitest';
import { MarkdownBlockSplitter, splitMarkdownBlocks } from './markdown_block_splitter';

describe('splitMarkdownBlocks', () => {
  it.each([
    ['paragraphs apart', 'One.\n\nTwo.\n\n\nThree.', ['One.', 'Two.', 'Three.']],
    ['a heading with its paragraph', '# Title\nText\n\nMore', ['# Title\nText', 'More']],
    [
      'a fence keeps its blank lines and ends its block',
      'Intro\n```ts\nconst a = 1;\n\nconst b = 2;\n```\nAfter',
      ['Intro', '```ts\nconst a = 1;\n\nconst b = 2;\n```', 'After'],
    ],
    [
      'a shorter closing fence does not close',
      '````\ncode\n```\nstill code\n````\n\nText',
      ['````\ncode\n```\nstill code\n````', 'Text'],
    ],
    ['tilde fences', '~~~\na\n\nb\n~~~', ['~~~\na\n\nb\n~~~']],
    ['a loose list stays one list', '- a\n\n- b\n\n1. c\n\nText', ['- a\n\n- b\n\n1. c', 'Text']],
    ['an indented continuation', '1. Item\n\n   more of it\n\nNext', ['1. Item\n\n   more of it', 'Next']],
    ['a table', '| a | b |\n| - | - |\n| 1 | 2 |\n\nEnd', ['| a | b |\n| - | - |\n| 1 | 2 |', 'End']],
    ['CRLF line ends', 'One\r\n\r\nTwo', ['One', 'Two']],
  ])('%s', (_case, text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks);
  });
});

describe('MarkdownBlockSplitter', () => {
  const text =
    '## Plan\n\nFirst **step** here.\n\n```js\nlet x = 1;\n\nx++;\n```\n\n- one\n\n- two\n\n| h |\n| - |\n| v |\n\nDone.';

  it.each([1, 3, 7, 50])('read in pieces of %d characters gives the same blocks, appended only', (size) => {
    const splitter = new MarkdownBlockSplitter();
    const seen: string[] = [];
    // The bound runs past the text so that the last piece is included: with 97 characters and a
    // size of 50, `end` is 50 and then 100, which `slice` clamps to the whole text.
    for (let end = size; end < text.length + size; end += size) {
      splitter.update(text.slice(0, end));
      // Finished blocks never change once they are out.
      expect(splitter.sealed.slice(0, seen.length)).toEqual(seen);
      // `sealed` is one array that grows in place, so its items are copied; holding the array
      // itself would compare it with itself.
      seen.splice(0, seen.length, ...splitter.sealed);
    }
    expect([...splitter.sealed, splitter.tail.trim()]).toEqual(splitMarkdownBlocks(text));
    expect(splitter.resets).toBe(0);
  });

  it('starts over when the text is replaced instead of extended', () => {
    const splitter = new MarkdownBlockSplitter();
    splitter.update('Old one.\n\nOld two.\n\n');
    // Shorter than the text before, so it cannot extend it. `New one.` is finished although the
    // line after it has no line break yet: an unindented `New` already rules out a continuation.
    splitter.update('New one.\n\nNew');
    expect([splitter.sealed, splitter.resets]).toEqual([['New one.'], 1]);
  });

  it.each([
    ['Plain text.\n\nMore.', false],
    ['See [the docs][d].\n\n[d]: https://example.org\n\nAfter.', true],
    ['See [the docs][d].\n\n   [d]: https://example.org', true],
    ['Not one: \\[d]: x\n\n    [d]: indented code', false],
  ])('tells %j needs reading as one document: %s, however it arrives', (whole, needed) => {
    const splitter = new MarkdownBlockSplitter();
    // Growing by one character tests the definition both on an unfinished last line and, once its
    // line break arrives, as a remembered fact.
    for (let end = 1; end <= whole.length; end++) splitter.update(whole.slice(0, end));
    expect(splitter.needsWholeDocument).toBe(needed);
    splitter.update('Another reply.');
    expect(splitter.needsWholeDocument).toBe(false);
  });

  it('names an open fence at the tail with its info and code so far', () => {
    const splitter = new MarkdownBlockSplitter();
    splitter.update('Text\n\n```python title\nprint(1)\n\nprint(');
    expect(splitter.openFence).toEqual({ info: 'python title', code: 'print(1)\n\nprint(' });
    splitter.update('Text\n\n```python title\nprint(1)\n\nprint(2)\n```\n');
    expect(splitter.openFence).toBeUndefined();
  });
});
