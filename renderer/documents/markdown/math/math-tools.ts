import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import type { ProseSourceParser } from './prose-source.js';

/** What the math plugin and its paste need of the editor around it. */
export interface MathTools {
  parser: () => ProseSourceParser;
  /** The Markdown source of a node's inline content. */
  inlineSource: (node: ProseNode) => string;
  /** The editor's serializer. */
  serialize: (doc: ProseNode) => string;
  /** The editor's Markdown parser; none when it gives nothing. */
  parseMarkdown: (text: string) => ProseNode | null;
}
