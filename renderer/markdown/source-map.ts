import type { Node as ProseNode } from '@milkdown/kit/prose/model';

// Writing the editor tree back through the kit's serializer alone would
// rewrite the whole file in the kit's style on the first keystroke. These
// functions tie each top-level editor block to its slice of the Markdown it
// was loaded from, so that only the blocks an edit touched are serialized
// again and everything else is copied byte for byte.

/** The part of a Markdown syntax-tree node these functions read. */
export interface MarkdownNode {
  type: string;
  value?: unknown;
  children?: MarkdownNode[] | undefined;
  position?: { start?: { offset?: number | undefined }; end?: { offset?: number | undefined } } | undefined;
}

/** The syntax tree after the editor's transforms, and every definition node taken before them. */
export interface ParsedBody {
  root: MarkdownNode;
  /** Top-level definitions first decide the gaps; nested ones travel with their block. */
  definitions: readonly MarkdownNode[];
}

export interface BlockSourceMap {
  /** Recognised editor blocks, by node identity, to their source block number. */
  index: WeakMap<ProseNode, number>;
  texts: readonly string[];
  gaps: readonly string[];
  /** Per gap, the exact slices of the top-level link reference definitions in it. */
  definitions: readonly (readonly string[])[];
  /** Per block, the definitions nested inside it (in a quote or a list item), with their offsets. */
  nestedDefinitions: readonly (readonly PlacedDefinition[])[];
  /** The node that held each recognised block when the map was built, for finding it again after undo. */
  nodes: readonly (ProseNode | undefined)[];
  /** Where each gap starts in the body: orders definitions of gaps and blocks together. */
  gapStarts: readonly number[];
}

export interface PlacedDefinition {
  start: number;
  text: string;
}

const WHITESPACE = /\s+/g;

function offsetsOf(node: MarkdownNode): [number, number] | undefined {
  const start = node.position?.start?.offset;
  const end = node.position?.end?.offset;
  return typeof start === 'number' && typeof end === 'number' ? [start, end] : undefined;
}

function literalText(node: MarkdownNode): string {
  let text = typeof node.value === 'string' ? node.value : '';
  for (const child of node.children ?? []) text += literalText(child);
  return text;
}

/** Ties the source blocks of `body` one to one to the editor document's top-level nodes, or refuses. */
export function mapDocumentBlocksToSource(
  body: string,
  parsed: ParsedBody,
  doc: ProseNode,
): BlockSourceMap | undefined {
  const blocks = (parsed.root.children ?? []).filter((child) => child.type !== 'definition');
  // The editor may hold empty paragraphs after the last block (the kit keeps a
  // place to type after a final list, quote, table or code block); they are
  // new blocks, written as nothing, and do not count against the source.
  let editorCount = doc.childCount;
  while (editorCount > blocks.length && isEmptyParagraph(doc.child(editorCount - 1))) editorCount -= 1;
  if (blocks.length !== editorCount) return undefined;

  const texts: string[] = [];
  const gaps: string[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  const gapStarts: number[] = [];
  const index = new WeakMap<ProseNode, number>();
  const nodes: (ProseNode | undefined)[] = [];
  let cursor = 0;
  for (const [k, block] of blocks.entries()) {
    const offsets = offsetsOf(block);
    if (offsets === undefined || offsets[0] < cursor) return undefined;
    const [start, end] = offsets;
    gapStarts.push(cursor);
    gaps.push(body.slice(cursor, start));
    texts.push(body.slice(start, end));
    starts.push(start);
    ends.push(end);
    cursor = end;
    const node = doc.child(k);
    if (node.textContent.replace(WHITESPACE, '') === literalText(block).replace(WHITESPACE, '')) {
      index.set(node, k);
      nodes.push(node);
    } else {
      nodes.push(undefined);
    }
  }
  gapStarts.push(cursor);
  gaps.push(body.slice(cursor));

  const definitions: string[][] = gaps.map(() => []);
  const nestedDefinitions: PlacedDefinition[][] = blocks.map(() => []);
  for (const definition of parsed.definitions) {
    const offsets = offsetsOf(definition);
    if (offsets === undefined) return undefined;
    const [start, end] = offsets;
    const text = body.slice(start, end);
    const holder = blocks.findIndex((_, k) => (starts[k] ?? 0) <= start && end <= (ends[k] ?? 0));
    if (holder !== -1) {
      nestedDefinitions[holder]?.push({ start, text });
      continue;
    }
    const gap = starts.findIndex((blockStart) => blockStart > start);
    definitions[gap === -1 ? blocks.length : gap]?.push(text);
  }
  return { index, texts, gaps, definitions, nestedDefinitions, nodes, gapStarts };
}

function isEmptyParagraph(node: ProseNode): boolean {
  return node.type.name === 'paragraph' && node.childCount === 0;
}

const LIST_TYPES = new Set(['bullet_list', 'ordered_list']);
const BLANK_LINE = /^[ \t]*\n[ \t]*\n\s*$/;

/**
 * The unchanged source block each top-level node stands for, or -1. A node
 * the map does not know by identity still counts as block k when it equals,
 * node for node, what held k at mapping time, and it is the only such node:
 * so a block restored by undo, or typed in and deleted again, is copied.
 */
function matchBlocks(map: BlockSourceMap, doc: ProseNode): number[] {
  const matched: number[] = [];
  const held = new Set<number>();
  const unknown: number[] = [];
  doc.forEach((node, _offset, position) => {
    const k = map.index.get(node);
    matched.push(k ?? -1);
    if (k === undefined) unknown.push(position);
    else held.add(k);
  });
  if (unknown.length === 0) return matched;
  const claims = new Map<number, number[]>();
  for (const position of unknown) {
    const node = doc.child(position);
    const candidates: number[] = [];
    for (const [k, original] of map.nodes.entries()) {
      if (original === undefined || held.has(k) || original.nodeSize !== node.nodeSize) continue;
      if (original.eq(node)) candidates.push(k);
    }
    const only = candidates[0];
    if (candidates.length !== 1 || only === undefined) continue;
    claims.set(only, [...(claims.get(only) ?? []), position]);
  }
  for (const [k, positions] of claims) {
    const position = positions[0];
    if (positions.length === 1 && position !== undefined) matched[position] = k;
  }
  return matched;
}

/** Trailing empty paragraphs are written as nothing; only the count of nodes before them matters. */
function contentCount(doc: ProseNode): number {
  let count = doc.childCount;
  while (count > 0 && isEmptyParagraph(doc.child(count - 1))) count -= 1;
  return count;
}

/**
 * The body for `doc`: unchanged blocks and the gaps between untouched
 * neighbours copied, every other block through `serializeBlock`. Answers
 * nothing when two lists of one kind would come to touch, which only the
 * kit's full serialization separates correctly.
 */
export function serializePreservingSource(
  map: BlockSourceMap,
  doc: ProseNode,
  serializeBlock: (node: ProseNode) => string,
): string | undefined {
  const blockCount = map.texts.length;
  const matched = matchBlocks(map, doc);
  const copiedGaps = new Set<number>();
  const emittedBlocks = new Set<number>();
  let output = '';
  let emitted = false;
  let lastBlock: number | undefined;
  let lastType: string | undefined;
  const count = contentCount(doc);

  const chosenSeparator = (gap: number): string => {
    const text = map.gaps[gap];
    return text !== undefined && BLANK_LINE.test(text) && (map.definitions[gap]?.length ?? 0) === 0 ? text : '\n\n';
  };

  for (let position = 0; position < count; position += 1) {
    const node = doc.child(position);
    const k = matched[position] ?? -1;
    const unchanged = k !== -1;
    const text = unchanged ? (map.texts[k] ?? '') : serializeBlock(node);
    if (!unchanged && text === '') continue;
    const successor = unchanged && lastBlock !== undefined && lastBlock === k - 1;
    const type = node.type.name;
    if (emitted && !successor && LIST_TYPES.has(type) && lastType === type) return undefined;

    let separator = '';
    if (!emitted) {
      if (unchanged && k === 0) {
        separator = map.gaps[0] ?? '';
        copiedGaps.add(0);
      }
    } else if (successor) {
      separator = map.gaps[k] ?? '';
      copiedGaps.add(k);
    } else if (unchanged) {
      separator = chosenSeparator(k);
    } else if (lastBlock !== undefined) {
      separator = chosenSeparator(lastBlock + 1);
    } else {
      separator = '\n\n';
    }
    output += separator + text;
    emitted = true;
    lastBlock = unchanged ? k : undefined;
    lastType = type;
    if (unchanged) emittedBlocks.add(k);
  }

  let ending = '\n';
  if (blockCount > 0 && lastBlock === blockCount - 1) {
    ending = map.gaps[blockCount] ?? '';
    copiedGaps.add(blockCount);
  }

  const kept: PlacedDefinition[] = [];
  const keep = (gap: number) => {
    const start = map.gapStarts[gap] ?? 0;
    for (const text of map.definitions[gap] ?? []) kept.push({ start, text });
  };
  for (let gap = 0; gap <= blockCount; gap += 1) if (!copiedGaps.has(gap)) keep(gap);
  // A block written afresh loses the definitions nested in it (the kit drops
  // them from its tree), so they move to the end with the others.
  for (let k = 0; k < blockCount; k += 1) if (!emittedBlocks.has(k)) kept.push(...(map.nestedDefinitions[k] ?? []));
  if (kept.length === 0) return output + ending;
  // The ending gives way to the definitions, so those of the last gap are written too.
  if (copiedGaps.has(blockCount)) keep(blockCount);
  kept.sort((a, b) => a.start - b.start);
  const head = output.trimEnd();
  const list = `${kept.map((definition) => definition.text).join('\n')}\n`;
  return head === '' ? list : `${head}\n\n${list}`;
}
