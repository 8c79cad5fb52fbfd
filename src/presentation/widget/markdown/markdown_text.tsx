import type { ReactNode } from 'react';
import Markdown, { defaultUrlTransform, type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

const remarkPlugins = [remarkGfm];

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
  // The reader is a plain function of its text (it keeps no state), so its result can be kept.
  const element = Markdown({
    children: text,
    remarkPlugins,
    components,
    urlTransform: defaultUrlTransform,
  });
  if (!keep) return element;
  rendered.set(text, element);
  if (rendered.size > cacheLimit) rendered.delete(rendered.keys().next().value!);
  return element;
}
