import { type ComponentProps, Fragment, memo, type ReactNode, useMemo, useRef } from 'react';
import Markdown, { type Components } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import { type ChatMarkdownProps, chatMarkdownComponents, KATEX_OPTIONS, REMARK_PLUGINS } from './chat-markdown.js';
import { copyMarkdownSource } from './copy-source.js';
import { markSourceOffsets } from './source-offsets.js';
import { createBlockSplitter, drawableTail, type SettledBlock } from './streaming-blocks.js';

// The answer of a running turn: each settled block is drawn once and kept, and
// only the open tail is drawn again as text arrives. Every part carries its
// offsets in the whole answer and sits in one container, so the drawing and a
// copy across parts read exactly as the finished answer's.

// Markdown's own blank: spaces, tabs and line endings only.
const BLANK = /^[ \t\r\n]*$/;

type RehypePlugins = ComponentProps<typeof Markdown>['rehypePlugins'];

interface MarkdownPartProps {
  text: string;
  offset: number;
  marked: boolean;
  components: Components;
}

const MarkdownPart = memo(function MarkdownPart({ text, offset, marked, components }: MarkdownPartProps): ReactNode {
  const rehypePlugins = useMemo(
    () =>
      [
        [markSourceOffsets, { offset, always: marked }],
        [rehypeKatex, KATEX_OPTIONS],
      ] as RehypePlugins,
    [offset, marked],
  );
  return (
    <Markdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={rehypePlugins} components={components}>
      {text}
    </Markdown>
  );
});

interface SettledPartsProps {
  /** The answer so far; only its settled blocks are read, and those never change. */
  text: string;
  blocks: readonly SettledBlock[];
  marked: boolean;
  components: Components;
}

/**
 * The settled blocks, drawn again only when one more settles: a new event
 * then costs the open tail alone, however long the answer has grown.
 */
const SettledParts = memo(
  function SettledParts({ text, blocks, marked, components }: SettledPartsProps): ReactNode {
    return blocks.map((block, index) => (
      // The line break between parts is the one the whole rendering puts between blocks.
      <Fragment key={block.start}>
        {index > 0 && '\n'}
        <MarkdownPart
          text={text.slice(block.start, block.end)}
          offset={block.start}
          marked={marked}
          components={components}
        />
      </Fragment>
    ));
  },
  (a, b) => a.blocks === b.blocks && a.marked === b.marked && a.components === b.components,
);

export function StreamingMarkdown({ markdown, onOpenExternal, onOpenSource, sourceFor }: ChatMarkdownProps): ReactNode {
  const splitter = useRef<ReturnType<typeof createBlockSplitter> | null>(null);
  splitter.current ??= createBlockSplitter();
  const split = splitter.current.split(markdown);
  const components = useMemo(
    () => chatMarkdownComponents({ onOpenExternal, onOpenSource, sourceFor }),
    [onOpenExternal, onOpenSource, sourceFor],
  );
  const tail = drawableTail(markdown.slice(split.tailStart));
  const drawnTail = !split.whole && !BLANK.test(tail);
  return (
    <div
      className="chat-markdown"
      data-slot="chat-markdown"
      data-streaming=""
      onCopy={(event) => copyMarkdownSource(event, markdown)}
    >
      {split.whole ? (
        <MarkdownPart text={markdown} offset={0} marked={split.math} components={components} />
      ) : (
        <SettledParts text={markdown} blocks={split.blocks} marked={split.math} components={components} />
      )}
      {drawnTail && split.blocks.length > 0 && '\n'}
      {drawnTail && (
        <MarkdownPart
          key={split.tailStart}
          text={tail}
          offset={split.tailStart}
          marked={split.math}
          components={components}
        />
      )}
    </div>
  );
}
