import type { ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import { defaultUrlTransform, type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';

// Model and web text is shown, never acted on: links are not followed (a `javascript:` address is
// dropped before it gets here) and images are not fetched, only their description is shown.
const components: Components = {
  a: ({ children, href }) => (
    <span className="ostrel-md-link" title={href === '' ? undefined : href}>
      {children}
    </span>
  ),
  img: ({ alt }) => (alt ? <span className="ostrel-md-image">[{alt}]</span> : null),
};

// One reader for every block: building it (and its GitHub extensions) costs more than reading a
// short block, so it is built once, on first use.
let reader: ReturnType<typeof buildReader> | undefined;

function buildReader() {
  // Raw HTML is kept as its own nodes here and turned into plain text below.
  return unified().use(remarkParse).use(remarkGfm).use(remarkRehype, { allowDangerousHtml: true }).freeze();
}

/** The parts of an HTML tree node that the clean-up below reads. */
interface TreeNode {
  type: string;
  value?: string;
  tagName?: string;
  properties?: Record<string, unknown>;
  children?: TreeNode[];
  /** Where in the text the node was read from (nodes made by the reader itself have none). */
  position?: { end?: { offset?: number } };
}

/** Raw HTML becomes text, and every address passes through the safe-address rule. */
function makeSafe(node: TreeNode): void {
  const children = node.children;
  if (children === undefined) return;
  for (let i = 0; i < children.length; i++) {
    const child = children[i]!;
    if (child.type === 'raw') {
      children[i] = { type: 'text', value: child.value ?? '' };
      continue;
    }
    if (child.type === 'element' && child.properties !== undefined) {
      for (const [name, tags] of Object.entries(urlAttributes)) {
        if (!Object.hasOwn(child.properties, name)) continue;
        if (tags === null || tags.includes(child.tagName ?? '')) {
          const value = child.properties[name];
          child.properties[name] = defaultUrlTransform(typeof value === 'string' ? value : '');
        }
      }
    }
    makeSafe(child);
  }
}

/** A text read into a tree of elements, with raw HTML as text and every address made safe. */
function readTree(text: string): TreeNode {
  const processor = (reader ??= buildReader());
  const tree = processor.runSync(processor.parse(text)) as TreeNode;
  makeSafe(tree);
  return tree;
}

function toElements(tree: TreeNode): ReactNode {
  // Typed against a global JSX namespace that this React does not declare.
  return toJsxRuntime(tree as Parameters<typeof toJsxRuntime>[0], {
    Fragment,
    components,
    ignoreInvalidStyle: true,
    jsx,
    jsxs,
    passKeys: true,
    passNode: true,
  }) as ReactNode;
}

function read(text: string): ReactNode {
  return toElements(readTree(text));
}

/**
 * The growing end of a streaming reply as last read: its tree ends in a plain text (`node`),
 * read from the text up to `end`, where only blanks follow it.
 */
interface GrowingText {
  text: string;
  readonly tree: TreeNode;
  readonly node: TreeNode;
  readonly value: string;
  readonly end: number;
}

let growing: GrowingText | undefined;

// Letters, digits, blanks and commas added after a letter or digit start, end and change no
// Markdown construct: they hold no mark of emphasis, code, escape, entity, link, list, table or
// heading, and no address or mail address can form without a dot, a colon or an at sign.
const inertAddition = /^[\p{L}\p{N} ,]*$/u;
const plainEnd = /[\p{L}\p{N}]/u;
/** The elements a plain text at the end may sit in for an addition to extend it in place. */
const extensibleParents = new Set([
  'p',
  'strong',
  'em',
  'del',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'ul',
  'ol',
  'li',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
]);

/** The plain text the tree ends in, when letters added to the text would only extend it. */
function growingEnd(text: string, tree: TreeNode): GrowingText | undefined {
  let parent = tree;
  for (;;) {
    const children = parent.children ?? [];
    let i = children.length - 1;
    // The line breaks the reader puts between elements are not read from the text.
    while (i >= 0 && children[i]!.type === 'text' && children[i]!.position === undefined) {
      if (children[i]!.value?.trim() !== '') return undefined;
      i--;
    }
    const last = children[i];
    if (last === undefined) return undefined;
    if (last.type === 'text') {
      const end = last.position?.end?.offset;
      if (end === undefined || end < 1 || !plainEnd.test(text[end - 1]!)) return undefined;
      if (/[^ ]/.test(text.slice(end))) return undefined;
      return { text, tree, node: last, value: last.value ?? '', end };
    }
    if (last.type !== 'element' || !extensibleParents.has(last.tagName ?? '')) return undefined;
    parent = last;
  }
}

/**
 * The growing end of a streaming reply. Most frames only add words to its last paragraph, list
 * item or cell; those extend the last read's final text in place instead of reading the whole
 * block again. Anything else is read in full.
 */
function readGrowing(text: string): ReactNode {
  const last = growing;
  if (last !== undefined && text.startsWith(last.text)) {
    const added = text.slice(last.end);
    if (inertAddition.test(added)) {
      last.node.value = last.value + added.trimEnd();
      last.text = text;
      return toElements(last.tree);
    }
  }
  const tree = readTree(text);
  growing = growingEnd(text, tree);
  return toElements(tree);
}

/**
 * Reads a short text that uses every kind of block once, so that the reader's first real text (a
 * reopened chat's answers) does not also pay for building it and for the engine's first look at
 * its code.
 */
export function warmUpMarkdownReader(): void {
  void read(
    '# A\n\n**b** _c_ `d` [e](https://example.org) ![f](g.png)\n\n- h\n1. i\n\n> j\n\n```ts\nk\n```\n\n| l | m |\n| - | - |\n| n | o |',
  );
}

// Finished blocks come back often (a reopened chat, a list drawn again): each text is read once
// and its elements kept, the oldest dropped first beyond this many.
const cacheLimit = 4_000;
const rendered = new Map<string, ReactNode>();

/**
 * Markdown text read with GitHub extensions; raw HTML in it shows as text. `keep` marks a
 * finished text whose elements are worth keeping (not the growing end of a streaming reply).
 */
export function MarkdownText({ text, keep = false }: { text: string; keep?: boolean }): ReactNode {
  const cached = rendered.get(text);
  if (cached !== undefined) return cached;
  if (!keep) return readGrowing(text);
  // Reading is a plain function of the text (the reader keeps no state), so its result can be kept.
  const element = read(text);
  rendered.set(text, element);
  if (rendered.size > cacheLimit) rendered.delete(rendered.keys().next().value!);
  return element;
}
