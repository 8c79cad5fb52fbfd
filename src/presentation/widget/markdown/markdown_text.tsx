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

/** Markdown text read with GitHub extensions; raw HTML in it shows as text. */
export function MarkdownText({ text }: { text: string }): ReactNode {
  return (
    <Markdown remarkPlugins={remarkPlugins} components={components} urlTransform={defaultUrlTransform}>
      {text}
    </Markdown>
  );
}
