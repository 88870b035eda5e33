import { shapeOf } from './bare-addresses.js';
import type { MarkdownNode } from './markdown-node.js';
import type { SourceMap, SourceTree } from './source-map.js';
import { type BlockSerializer, bracketsAsReferences } from './block-serializer.js';

// The kit escapes every "[" of a text, though most begin no link: an alert's
// marker (`[!NOTE]`), a checkbox written as text (`[x]`), a bracket in prose.
// A block written afresh (a paragraph split by Enter, two joined by
// Backspace) keeps such a bracket as the note wrote it, wherever the bracket
// bare reads as the same text among the note's own definitions; only a
// bracket that would begin a link or a reference stays escaped.

/** Per map, the note's definitions as one text: a `[label]` reads as a link only where one defines it. */
const known = new WeakMap<SourceMap, string>();

export function definitionsOf(map: SourceMap): string {
  const kept = known.get(map);
  if (kept !== undefined) return kept;
  const found: string[] = [];
  const visit = (tree: SourceTree) => {
    for (const gap of tree.gapDefinitions ?? []) found.push(...gap);
    for (const child of tree.children ?? []) visit(child);
  };
  visit(map.root);
  const text = found.join('\n\n');
  known.set(map, text);
  return text;
}

/** A code span (kept whole), an escaped backslash, or an escaped "[". */
const ESCAPES = /(`+)[\s\S]*?\1|\\\\|\\\[/g;

/** `text` with each escaped "[" made bare where the text still reads the same. */
function bareBrackets(text: string, definitions: string, parseBlock: (text: string) => MarkdownNode): string {
  // Read as it will be written (its brackets as references), beside the note's definitions.
  const read = (markdown: string) => shapeOf(parseBlock(`${bracketsAsReferences(markdown)}\n\n${definitions}`));
  const shape = read(text);
  let current = text;
  let searchFrom = 0;
  for (;;) {
    ESCAPES.lastIndex = searchFrom;
    const match = ESCAPES.exec(current);
    if (match === null) return current;
    searchFrom = match.index + match[0].length;
    // A footnote's note is a block of its own, not among the definitions read beside: `[^` stays escaped.
    if (match[0] !== '\\[' || current[searchFrom] === '^') continue;
    const candidate = current.slice(0, match.index) + current.slice(match.index + 1);
    if (read(candidate) !== shape) continue;
    current = candidate;
    searchFrom -= 1;
  }
}

/** The block serializer, writing bare each "[" that begins no link, as the note would. */
export function keepingLiteralBrackets(
  map: SourceMap,
  serializeBlock: BlockSerializer,
  parse: (text: string) => MarkdownNode,
): BlockSerializer {
  // The same block is written again at every save: each text is read once.
  const written = new Map<string, string>();
  return (node) => {
    const text = serializeBlock(node);
    if (!text.includes('\\[')) return text;
    let bare = written.get(text);
    if (bare === undefined) {
      bare = bareBrackets(text, definitionsOf(map), parse);
      written.set(text, bare);
    }
    return bare;
  };
}
