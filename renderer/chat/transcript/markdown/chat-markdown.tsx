/*
 * Turns one message's Markdown into React elements and decides what each link in it may do. The
 * text is parsed with the shared remark plugins, its tree is marked with source offsets if it
 * holds math, KaTeX then replaces the math, and the overrides draw links, images and code blocks.
 * The copy handler reads those marks back from the DOM and cuts the same Markdown string at them.
 */
import type { Element, ElementContent } from 'hast';
import 'katex/dist/katex.min.css';
import { type ComponentProps, memo, type MouseEvent, type ReactNode, useMemo } from 'react';
import Markdown, { type Components } from 'react-markdown';
import rehypeKatex, { type Options as KatexOptions } from 'rehype-katex';
import type { DocumentSource } from '../../../client/document-sources.js';
import { CopyAction } from '../widgets.js';
import { copyMarkdownSource } from './copy-source.js';
import { isForeignPath, isWebUrl, parseProjectLink } from './links.js';
import { markSourceOffsets } from './source-offsets.js';
import { CHAT_REMARK_PLUGINS } from './streaming-blocks.js';

// An agent's answer as Markdown: GitHub extensions, TeX math, file citations,
// project links that open a document tab, web links through the desktop's
// browser, no images, and a copy that keeps the source of math.

export interface ChatLinkServices {
  /**
   * Without this, a web link keeps the browser's default click behaviour.
   */
  onOpenExternal?: ((url: string) => void) | undefined;
  /**
   * The phrase is the quoted passage to locate, or null when the link names only the file. Without
   * this callback project links are drawn as plain text.
   */
  onOpenSource?: ((source: DocumentSource, phrase: string | null) => void) | undefined;
  sourceFor?: ((path: string) => DocumentSource | null | undefined) | undefined;
}

export interface ChatMarkdownProps extends ChatLinkServices {
  markdown: string;
}

// Answers are untrusted: nothing that needs trust, no runaway macros, no giant boxes.
export const KATEX_OPTIONS: KatexOptions = { trust: false, strict: 'ignore', maxExpand: 1000, maxSize: 20 };
/**
 * The block splitter for streamed answers parses with this same list, so a syntax added to one
 * side only would make its block limits disagree with what is drawn.
 */
export const REMARK_PLUGINS = CHAT_REMARK_PLUGINS as unknown as ComponentProps<typeof Markdown>['remarkPlugins'];
/**
 * The order matters: the marks need the math elements with their classes and positions, which are
 * gone once KaTeX has replaced them.
 */
const REHYPE_PLUGINS = [markSourceOffsets, [rehypeKatex, KATEX_OPTIONS]] as ComponentProps<
  typeof Markdown
>['rehypePlugins'];

function textOf(node: Element | ElementContent): string {
  if (node.type === 'text') return node.value;
  if (node.type === 'element') return node.children.map(textOf).join('');
  return '';
}

export function CodeBlock({
  node,
  children,
  ...rest
}: ComponentProps<'pre'> & { node?: Element | undefined }): ReactNode {
  // Only one line break is removed, so a block that ends in an empty line keeps it: "a\n\n" is
  // copied as "a\n".
  const text = node === undefined ? '' : textOf(node).replace(/\n$/, '');
  return (
    <div className="chat-code-block" data-slot="chat-code-block">
      <pre {...rest}>{children}</pre>
      <CopyAction label="Copy block" text={text} className="chat-code-block-copy" />
    </div>
  );
}

type AnchorProps = ComponentProps<'a'> & { node?: Element | undefined };

/**
 * The default is prevented first, so the page does not navigate even if the action throws.
 */
function cancelled(event: MouseEvent, action: () => void): void {
  event.preventDefault();
  action();
}

export function chatMarkdownComponents({ onOpenExternal, onOpenSource, sourceFor }: ChatLinkServices): Components {
  // The link override closes over the chat's link services; ChatMarkdown memoises the set on them.
  // biome-ignore lint/correctness/noComponentHookFactories: the override uses no hooks and is made once per set of services
  const Anchor = ({ node: _node, href: rawHref, title, children, ...rest }: AnchorProps): ReactNode => {
    // A missing address becomes an empty one, which passes the next two checks and ends as a
    // foreign path, drawn as text.
    const href = rawHref ?? '';
    if (href.startsWith('#')) {
      return (
        <a {...rest} href={href} title={title}>
          {children}
        </a>
      );
    }
    if (isWebUrl(href)) {
      return (
        <a
          {...rest}
          href={href}
          title={title}
          target="_blank"
          rel="noreferrer noopener"
          onClick={onOpenExternal === undefined ? undefined : (event) => cancelled(event, () => onOpenExternal(href))}
        >
          {children}
        </a>
      );
    }
    const { path, phrase } = parseProjectLink(href);
    // The lookup gets the decoded path, so "notes/b%20c.md" is looked up as "notes/b c.md". Null
    // and undefined both mean that there is no such document.
    const source = isForeignPath(path) || onOpenSource === undefined ? null : (sourceFor?.(path) ?? null);
    // The second condition is already implied by the first; it narrows the type for the click
    // handler below.
    if (source === null || onOpenSource === undefined) return <>{children}</>;
    return (
      <a
        {...rest}
        href={href}
        title={phrase === null ? title : `${path}: \u201c${phrase}\u201d`}
        data-project-link=""
        onClick={(event) => cancelled(event, () => onOpenSource(source, phrase))}
      >
        {children}
      </a>
    );
  };
  return { a: Anchor, img: () => null, pre: CodeBlock };
}

export const ChatMarkdown = memo(function ChatMarkdown({
  markdown,
  onOpenExternal,
  onOpenSource,
  sourceFor,
}: ChatMarkdownProps): ReactNode {
  // Each call makes a new Anchor component type, and React would remount every link if that
  // happened on each render. Callers must therefore pass stable callbacks, which the surrounding
  // memo needs as well.
  const components = useMemo(
    () => chatMarkdownComponents({ onOpenExternal, onOpenSource, sourceFor }),
    [onOpenExternal, onOpenSource, sourceFor],
  );
  return (
    <div className="chat-markdown" data-slot="chat-markdown" onCopy={(event) => copyMarkdownSource(event, markdown)}>
      <Markdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={REHYPE_PLUGINS} components={components}>
        {markdown}
      </Markdown>
    </div>
  );
});
