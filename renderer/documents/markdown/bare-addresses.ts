import { firstOffset, lastOffset } from './inline-source.js';
import type { MarkdownNode } from './markdown-node.js';
import type { SourceMap, SourceTree } from './source-map.js';
import { type BlockSerializer, bracketsAsReferences } from './block-serializer.js';

// The kit writes a link whose text is its address in angle brackets
// (`<https://…>`) or, for a `www.` address, as a full link. A note that wrote
// an address bare keeps it bare in a block written afresh (a paragraph split
// by Enter, a line break typed into it), wherever the bare form reads as the
// same link: the block's untouched text keeps its bytes.

/** Per map, its bare addresses: a large note keeps its loaded map from one report to the next. */
const known = new WeakMap<SourceMap, Set<string>>();

/** The addresses the loaded note writes bare, as written. */
function bareAddressesOf(map: SourceMap): Set<string> {
  const kept = known.get(map);
  if (kept !== undefined) return kept;
  const found = new Set<string>();
  known.set(map, found);
  const visit = (tree: SourceTree) => {
    for (const leaf of tree.leaves ?? []) {
      if (leaf.bare !== true) continue;
      const from = firstOffset(leaf);
      const to = lastOffset(leaf);
      if (from !== undefined && to !== undefined && to > from) found.add(map.body.slice(from, to));
    }
    for (const child of tree.children ?? []) visit(child);
  };
  visit(map.root);
  return found;
}

/**
 * A syntax tree without its positions, nor the source text the math feature
 * keeps with a paragraph: two texts that read alike give equal shapes.
 */
export function shapeOf(node: MarkdownNode): string {
  return JSON.stringify(node, (key, value: unknown) =>
    key === 'position' || key === 'mathSource' ? undefined : value,
  );
}

/** An autolink in angle brackets, or a link whose text is the address it stands for. */
const WRAPPED = /<([^<>\s]+)>|\[([^[\]\s]+)\]\(([^()\s]+)\)/g;

/**
 * `text` with each address the note wrote bare unwrapped, where the block
 * still reads the same as it will be written (its brackets as references).
 */
function unwrapBareAddresses(
  text: string,
  bare: ReadonlySet<string>,
  parseBlock: (text: string) => MarkdownNode,
): string {
  const parse = (markdown: string) => parseBlock(bracketsAsReferences(markdown));
  let current = text;
  let shape: string | undefined;
  let searchFrom = 0;
  for (;;) {
    WRAPPED.lastIndex = searchFrom;
    const match = WRAPPED.exec(current);
    if (match === null) return current;
    const address = match[1] ?? match[2] ?? '';
    searchFrom = match.index + match[0].length;
    if (!bare.has(address)) continue;
    const candidate = current.slice(0, match.index) + address + current.slice(searchFrom);
    shape ??= shapeOf(parse(current));
    const candidateShape = shapeOf(parse(candidate));
    if (candidateShape !== shape) continue;
    current = candidate;
    shape = candidateShape;
    searchFrom = match.index + address.length;
  }
}

/** The block serializer, writing the addresses the note wrote bare as it did. */
export function keepingBareAddresses(
  map: SourceMap,
  serializeBlock: BlockSerializer,
  parse: (text: string) => MarkdownNode,
): BlockSerializer {
  let bare: Set<string> | undefined;
  return (node) => {
    const text = serializeBlock(node);
    if (!text.includes('<') && !text.includes('](')) return text;
    bare ??= bareAddressesOf(map);
    return bare.size === 0 ? text : unwrapBareAddresses(text, bare, parse);
  };
}
