import { remarkPluginsCtx, remarkStringifyOptionsCtx } from '@milkdown/kit/core';
import type { Ctx } from '@milkdown/kit/ctx';
import type { Node as ProseNode, Schema } from '@milkdown/kit/prose/model';
import type { Root } from 'mdast';
import remarkParse from 'remark-parse';
import remarkStringify from 'remark-stringify';
import { type Processor, unified } from 'unified';
import { remarkMathSource } from './math-syntax.js';
import type { SourceParser } from './source-formatting.js';
import type { MarkdownWriter } from './source-links.js';

// Source-kept text is parsed by a copy of the editor's own processor with math in plain
// mode, so inline math reads as `inlineMath` and `\$` as a two-character span. It is a
// fresh processor: the editor's one must keep its source mode.

export interface ProseSourceParser extends SourceParser, MarkdownWriter {}

export function createProseSourceParser(ctx: Ctx): ProseSourceParser {
  let processor = unified()
    .use(remarkParse)
    .use(remarkStringify, ctx.get(remarkStringifyOptionsCtx)) as unknown as Processor<Root, Root, Root, Root, string>;
  for (const { plugin, options } of ctx.get(remarkPluginsCtx)) {
    const plain = plugin === (remarkMathSource as unknown) ? { ...(options as object), sourceText: false } : options;
    processor = processor.use(plugin as never, plain as never) as typeof processor;
  }
  processor.freeze();
  return {
    parse: (text) => processor.parse(text),
    stringify: (tree) => processor.stringify(tree),
  };
}

const parsers = new WeakMap<Ctx, ProseSourceParser>();

/** The editor's prose-source parser, made on first use. */
export function proseSourceParser(ctx: Ctx): ProseSourceParser {
  let parser = parsers.get(ctx);
  if (parser === undefined) {
    parser = createProseSourceParser(ctx);
    parsers.set(ctx, parser);
  }
  return parser;
}

export type DocSerializer = (doc: ProseNode) => string;

/**
 * The Markdown source of a node's inline content: written between two letters so the
 * serializer neither trims nor escapes the ends as a paragraph's edges.
 */
export function serializeInlineSource(node: ProseNode, serializer: DocSerializer, schema: Schema): string {
  const paragraph = schema.nodes.paragraph;
  if (paragraph === undefined) return '';
  const inner = node.isTextblock ? node.content : node;
  const content = [schema.text('a'), ...fragmentNodes(inner), schema.text('b')];
  const doc = schema.topNodeType.create(null, paragraph.create(null, content));
  const written = serializer(doc).trimEnd();
  return written.slice(1, -1);
}

function fragmentNodes(content: ProseNode | ProseNode['content']): ProseNode[] {
  if ('forEach' in content && !('type' in content)) {
    const nodes: ProseNode[] = [];
    content.forEach((child) => {
      nodes.push(child);
    });
    return nodes;
  }
  return [content as ProseNode];
}
