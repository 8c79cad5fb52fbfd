// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as RemarkParse from 'remark-parse';

// Counts the texts the Markdown reader reads, to see which blocks are read again, and how often
// the reader itself is built.
const parsed = vi.hoisted(() => [] as string[]);
const built = vi.hoisted(() => ({ count: 0 }));
// The real plugin installs its parser on `this`, so it has to be attached to the same processor
// first; only then is there a parser to wrap. Each attach counts as one reader built, each parser
// call as one text read.
vi.mock('remark-parse', async (original) => {
  const actual = await original<typeof RemarkParse>();
  type Attacher = (this: { parser: (text: unknown) => unknown }) => void;
  const attach = actual.default as unknown as Attacher;
  return {
    default: function countingParse(this: { parser: (text: unknown) => unknown }) {
      built.count++;
      attach.call(this);
      const parse = this.parser;
      this.parser = (text) => {
        parsed.push(String(text));
        return parse(text);
      };
    },
  };
});

/**
 * The view module and the reader behind it keep their state for the whole file: the loaded
 * renderer, the elements of finished texts and the last growing text. A finished text that an
 * earlier test already showed is not parsed again, so tests that count reads need texts of their
 * own.
 */
const { MarkdownView, loadMarkdownRenderer } = await import('./markdown_view');

afterEach(() => {
  cleanup();
  // Emptied in place because the mocked parser holds this same array. `built.count` is left alone,
  // so it covers the whole file.
  parsed.length = 0;
});

describe('MarkdownView', () => {
  // Has to run before anything else loads the reader, since a loaded renderer stays and the
  // pending text would never appear.
  it('shows plain text until the Markdown reader has loaded, then reads it', async () => {
    const view = render(<MarkdownView text={'**bold** first'} />);
    expect(view.container.querySelector('.ostrel-md-pending')?.textContent).toBe('**bold** first');
    // Rendering already started the load, so this call returns the same promise; `act` lets the
    // woken blocks render before the next check.
    await act(() => loadMarkdownRenderer());
    expect(view.container.querySelector('strong')?.textContent).toBe('bold');
  });
});

describe('MarkdownView once its reader is loaded', () => {
  beforeAll(async () => {
    await loadMarkdownRenderer();
  });

  it('reads each finished block once while the text grows; only the last block is read again', () => {
    const steps = [
      'Alpha **one**',
      'Alpha **one**.\n\nBeta',
      'Alpha **one**.\n\nBeta two.\n\n| a |\n| - |',
      'Alpha **one**.\n\nBeta two.\n\n| a |\n| - |\n| 1 |\n\nEnd',
    ];
    const view = render(<MarkdownView text={steps[0]!} selectable={false} />);
    for (const text of steps.slice(1)) view.rerender(<MarkdownView text={text} selectable={false} />);
    expect(parsed.filter((text) => text === 'Alpha **one**.')).toHaveLength(1);
    expect(parsed.filter((text) => text === 'Beta two.')).toHaveLength(1);
    // The finished table is rendered ahead of the tail, so the tail's text is the last one read.
    expect(parsed.at(-1)).toBe('End');
    expect(view.container.querySelector('strong')?.textContent).toBe('one');
    expect(view.container.querySelectorAll('table td')).toHaveLength(1);
    expect(built.count).toBe(1);
  });

  it('reads a streaming paragraph again only when something other than words is added', () => {
    const steps = [
      'Alpha',
      'Alpha beta',
      'Alpha beta gamma, delta',
      'Alpha beta gamma, delta **eps',
      'Alpha beta gamma, delta **eps** zeta',
    ];
    const view = render(<MarkdownView text={steps[0]!} selectable={false} />);
    for (const text of steps.slice(1)) view.rerender(<MarkdownView text={text} selectable={false} />);
    // ` beta` and ` gamma, delta` hold only letters, blanks and a comma, so they extend the text
    // node of the first read. The asterisks in ` **eps` and then in `** zeta` could change the
    // structure, and each forces a full read.
    expect(parsed).toEqual([
      'Alpha',
      'Alpha beta gamma, delta **eps',
      'Alpha beta gamma, delta **eps** zeta',
    ]);
    expect(view.container.textContent).toBe('Alpha beta gamma, delta eps zeta');
    expect(view.container.querySelector('strong')?.textContent).toBe('eps');
  });

  it('shows an open code block without reading it, and reads it once it is closed', () => {
    const view = render(<MarkdownView text={'```ts\nconst a = 1;\n'} />);
    expect(view.container.querySelector('pre code.language-ts')?.textContent).toBe('const a = 1;\n');
    expect(parsed).toEqual([]);
    view.rerender(<MarkdownView text={'```ts\nconst a = 1;\n```\n'} />);
    // The closing line seals the block, which is then read without its trailing line break.
    expect(parsed).toEqual(['```ts\nconst a = 1;\n```']);
    expect(view.container.querySelector('pre code')?.textContent).toBe('const a = 1;\n');
  });

  it('shows a reply that ends on its closing fence without that fence inside the code', () => {
    const view = render(<MarkdownView text={'Here:\n\n```sh\nls -la\n```'} />);
    // With no line break after it, the closing fence is an unread line and the block still counts
    // as open. The code is cut at the last line break, so it ends without one, unlike the code in
    // the test above.
    expect(view.container.querySelector('pre code')?.textContent).toBe('ls -la');
    expect(view.container.textContent).not.toContain('```');
  });

  it('shows raw HTML as text, follows no link and fetches no image', () => {
    const view = render(
      <MarkdownView
        text={
          '<b onclick="x()">bold?</b> [go](javascript:alert(1)) [site](https://example.org) ![pic](https://example.org/p.png)'
        }
      />,
    );
    const root = view.container;
    expect(root.textContent).toContain('<b onclick="x()">bold?</b>');
    expect(root.querySelectorAll('a, img, b')).toHaveLength(0);
    const links = [...root.querySelectorAll('.ostrel-md-link')].map((link) => [
      link.textContent,
      link.getAttribute('title'),
    ]);
    // The `javascript:` address is turned into an empty one, for which no title is set; the other
    // address is kept as a title only.
    expect(links).toEqual([
      ['go', null],
      ['site', 'https://example.org'],
    ]);
    expect(root.querySelector('.ostrel-md-image')?.textContent).toBe('[pic]');
  });
});
