import { Log } from '@/common/logger';
import { memo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { MarkdownBlockSplitter } from './markdown_block_splitter';
import './markdown_view.css';

/** How many finished blocks share one memoised group, so a long reply costs few checks per frame. */
const blocksPerGroup = 32;

type MarkdownRenderer = (props: { text: string; keep?: boolean }) => ReactNode;

// The Markdown reader is large and no reply is on screen at start-up, so it loads apart from the
// start-up bundle; until it is there, blocks show their plain text.
let renderer: MarkdownRenderer | undefined;
let loading: Promise<MarkdownRenderer> | undefined;
const waiting = new Set<() => void>();

/** Loads the Markdown reader (once; a failed load is tried again by the next call). */
export function loadMarkdownRenderer(): Promise<MarkdownRenderer> {
  loading ??= import('./markdown_text').then(
    (module) => {
      renderer = module.MarkdownText;
      // Ready for the first chat that opens, without holding up what the page does now.
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => module.warmUpMarkdownReader());
      else setTimeout(() => module.warmUpMarkdownReader(), 0);
      for (const wake of waiting) wake();
      return renderer;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

function subscribe(onLoaded: () => void): () => void {
  waiting.add(onLoaded);
  // Blocks show their plain text until the reader is there; a failed load is logged and tried again.
  if (renderer === undefined)
    loadMarkdownRenderer().catch((error: unknown) => Log.log('markdown', 'loading the reader failed', error));
  return () => waiting.delete(onLoaded);
}

function useMarkdownRenderer(): MarkdownRenderer | undefined {
  return useSyncExternalStore(subscribe, () => renderer);
}

/** One Markdown block, parsed again only when its text changes. Raw HTML in it shows as text. */
const MarkdownBlock = memo(function MarkdownBlock({
  text,
  keep = true,
}: {
  text: string;
  /** False for the growing end of a streaming reply, whose elements are not worth keeping. */
  keep?: boolean;
}): ReactNode {
  const render = useMarkdownRenderer();
  return (
    <div className="ostrel-md-block">
      {render ? render({ text, keep }) : <p className="ostrel-md-pending">{text}</p>}
    </div>
  );
});

/** A code block whose closing fence has not arrived: shown as it will be, without reading it as Markdown. */
function OpenCodeBlock({ info, code }: { info: string; code: string }): ReactNode {
  const language = info.split(/\s+/)[0];
  return (
    <div className="ostrel-md-block">
      <pre>
        <code className={language ? `language-${language}` : undefined}>{code}</code>
      </pre>
    </div>
  );
}

interface GroupProps {
  blocks: readonly string[];
  from: number;
  to: number;
  /** Changes when the block list was rebuilt, so a group with the same range renders again. */
  generation: number;
}

const SealedGroup = memo(
  function SealedGroup({ blocks, from, to }: GroupProps): ReactNode {
    const items: ReactNode[] = [];
    for (let i = from; i < to; i++) items.push(<MarkdownBlock key={i} text={blocks[i]!} />);
    return <div className="ostrel-md-group">{items}</div>;
  },
  (a, b) => a.blocks === b.blocks && a.from === b.from && a.to === b.to && a.generation === b.generation,
);

/**
 * Markdown text of a chat bubble. The text is cut into blocks that are parsed once each: while a
 * reply streams in, only its last, growing block is parsed again, and finished blocks are kept.
 * `selectable: false` keeps the text from being selected (a reply that is still streaming).
 */
export function MarkdownView({ text, selectable = true }: { text: string; selectable?: boolean }): ReactNode {
  const splitter = useRef<MarkdownBlockSplitter | undefined>(undefined);
  const className = selectable ? 'ostrel-md' : 'ostrel-md ostrel-md-plain';
  const blocks = (splitter.current ??= new MarkdownBlockSplitter());
  blocks.update(text);
  if (blocks.needsWholeDocument) {
    return (
      <div className={className}>
        <MarkdownBlock text={text} keep={selectable} />
      </div>
    );
  }
  const sealed = blocks.sealed;
  const groups: ReactNode[] = [];
  for (let from = 0; from < sealed.length; from += blocksPerGroup) {
    const to = Math.min(sealed.length, from + blocksPerGroup);
    groups.push(<SealedGroup key={from} blocks={sealed} from={from} to={to} generation={blocks.resets} />);
  }
  const fence = blocks.openFence;
  const tail = fence ? '' : blocks.tail.replace(/\s+$/, '');
  return (
    <div className={className}>
      {groups}
      {fence && <OpenCodeBlock info={fence.info} code={fence.code} />}
      {tail !== '' && <MarkdownBlock key="tail" text={tail} keep={selectable} />}
    </div>
  );
}
