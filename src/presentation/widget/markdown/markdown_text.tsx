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

function read(text: string): ReactNode {
  const processor = (reader ??= buildReader());
  const tree = processor.runSync(processor.parse(text));
  makeSafe(tree);
  // Typed against a global JSX namespace that this React does not declare.
  return toJsxRuntime(tree, {
    Fragment,
    components,
    ignoreInvalidStyle: true,
    jsx,
    jsxs,
    passKeys: true,
    passNode: true,
  }) as ReactNode;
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
  // Reading is a plain function of the text (the reader keeps no state), so its result can be kept.
  const element = read(text);
  if (!keep) return element;
  rendered.set(text, element);
  if (rendered.size > cacheLimit) rendered.delete(rendered.keys().next().value!);
  return element;
}
