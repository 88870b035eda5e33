import { type ComponentProps, Fragment, memo, type ReactNode, useMemo, useRef } from 'react';
import Markdown, { type Components } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import { type ChatMarkdownProps, chatMarkdownComponents, KATEX_OPTIONS, REMARK_PLUGINS } from './chat-markdown.js';
import { copyMarkdownSource } from './copy-source.js';
import { markSourceOffsets } from './source-offsets.js';
import { createBlockSplitter, drawableTail } from './streaming-blocks.js';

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

export function StreamingMarkdown({ markdown, onOpenExternal, onOpenSource, sourceFor }: ChatMarkdownProps): ReactNode {
  const splitter = useRef<ReturnType<typeof createBlockSplitter> | null>(null);
  splitter.current ??= createBlockSplitter();
  const split = splitter.current.split(markdown);
  const components = useMemo(
    () => chatMarkdownComponents({ onOpenExternal, onOpenSource, sourceFor }),
    [onOpenExternal, onOpenSource, sourceFor],
  );
  const tail = drawableTail(markdown.slice(split.tailStart));
  const parts = split.whole
    ? [{ start: 0, text: markdown }]
    : [
        ...split.blocks.map((block) => ({ start: block.start, text: markdown.slice(block.start, block.end) })),
        ...(BLANK.test(tail) ? [] : [{ start: split.tailStart, text: tail }]),
      ];
  return (
    <div
      className="chat-markdown"
      data-slot="chat-markdown"
      data-streaming=""
      onCopy={(event) => copyMarkdownSource(event, markdown)}
    >
      {parts.map((part, index) => (
        // The line break between parts is the one the whole rendering puts between blocks.
        <Fragment key={part.start}>
          {index > 0 && '\n'}
          <MarkdownPart text={part.text} offset={part.start} marked={split.math} components={components} />
        </Fragment>
      ))}
    </div>
  );
}
