import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { MarkdownText } from './markdown_text';

const shown = (text: string, keep: boolean) => renderToStaticMarkup(<>{MarkdownText({ text, keep })}</>);

// Texts whose growth crosses every kind of mark, and additions that would change what a mark
// means if they were taken as plain words.
const texts = [
  'Some words about **bold** and _slanted_ text, then more words',
  '*open emphasis and more words, still open',
  'snake_case_words and a_b_c text',
  '## Section 12 title words',
  'Title\n===\n',
  '- one item\n- two items here\n\n1 2 3 numbers then 12. list',
  '| Day | Events |\n| --- | --- |\n| mon | 2 more | extra cell',
  'Visit www.example.com or mail me at me@example.org and more, http://x.org too',
  'Fish &amp chips &amp; peas and &copy words',
  'A \\*literal star and \\ more',
  '> quoted words go here\nlazy line words',
  '日本語の文章です and 中文 words',
  'foo  \nbar baz  qux',
  '<b>raw</b> html words <i>open',
  '`code span` after words ``open code',
  '~~gone~~ words ~one tilde~ more',
  '    indented code words\n\nafter it',
  'term[^1] words\n\n[^1]: the note text grows',
];

/** The text as a stream hands it over: every prefix, then word by word. */
function growthOf(text: string): string[][] {
  const byCharacter = [...text].map((_, i) => [...text].slice(0, i + 1).join(''));
  const byWord: string[] = [];
  for (const match of text.matchAll(/\S+\s*/g)) byWord.push(text.slice(0, match.index + match[0].length));
  return [byCharacter, byWord];
}

describe('MarkdownText for the growing end of a reply', () => {
  it.each(texts)('shows every step of %j as a full reading of that step shows it', (text) => {
    for (const steps of growthOf(text)) {
      for (const step of steps) {
        const growing = shown(step, false);
        // A kept text is always read in full (and does not touch the growing end's reading).
        expect(growing, JSON.stringify(step)).toBe(shown(step, true));
      }
    }
  });
});
