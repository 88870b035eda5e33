/*
 * Draws formulas and source-kept Markdown as formatted content while the document itself keeps the
 * raw text. The plugin state holds the source-kept entries, the formula ranges and the
 * decorations; a transaction refreshes them from per-node caches and redraws only the textblocks
 * that changed or that the caret left or entered. Cached positions are relative to their block and
 * become document positions when copied out. Since hidden text is hard for the browser to edit,
 * the handlers for typing, key presses and mouse presses turn these into transactions. Document
 * changes can be followed by an appended transaction that maintains the source marks.
 */
import type { Nodes, Root } from 'mdast';
import { DOMSerializer, type Node as ProseNode, type ResolvedPos, type Schema } from '@milkdown/kit/prose/model';
import { type EditorState, Plugin, PluginKey, TextSelection, type Transaction } from '@milkdown/kit/prose/state';
import { Decoration, DecorationSet, type EditorView } from '@milkdown/kit/prose/view';
import { typeAtCaret } from '../fresh-block-typing.js';
import { isMathSourceMark, isProseEntry } from './math-source-mark.js';
import { changedRegions, maintainMathSourceMarks } from './math-upkeep.js';
import { replacedBlocks } from '../replaced-blocks.js';
import { textblockHolding } from '../textblock-holding.js';
import { pastePlainTextIntoSource, transformPastedSource } from './math-paste.js';
import type { ProseSourceParser } from './prose-source.js';
import type { MathTools } from './math-tools.js';
import { renderTex } from './render-tex.js';
import { parseProseSource, safeLinkDestination } from './source-links.js';
import { blockTexRanges, isPlausibleFormula, scanTexDelimiters, type TexRange } from './tex-delimiters.js';

// Formulas drawn over their source, and source-kept blocks drawn as formatted text: the
// Markdown syntax is hidden by decorations and shows again while the caret is inside it.

export const HIDDEN = 'quillmoor-math-source';

/**
 * Offsets in `tree` count characters of `source`, so adding `from` gives the document position:
 * offset 3 in a block whose content starts at 20 is position 23.
 */
export interface ProseEntry {
  source: string;
  tree: Root;
  /** Document position where the block's content starts. */
  from: number;
}

/**
 * `prose` and `ranges` cover the whole document in order and do not depend on the selection;
 * `decorations` also depend on where the caret is.
 */
export interface MathDecorationsState {
  prose: ProseEntry[];
  ranges: TexRange[];
  decorations: DecorationSet;
}

export const mathDecorationsKey = new PluginKey<MathDecorationsState>('quillmoor-math-decorations');

/** The single-dollar formulas of the state, from opening dollar to after the closing one. */
export function singleDollarRanges(state: EditorState): TexRange[] {
  return (mathDecorationsKey.getState(state)?.ranges ?? []).filter((range) => range.kind === 'single');
}

/**
 * Document nodes are immutable, so a node object can stand for its content, and its entries go
 * when the node does. `entities` is keyed by the entity's text and lasts as long as the plugin.
 */
interface Caches {
  blocks: WeakMap<ProseNode, BlockFound>;
  prose: WeakMap<ProseNode, { source: string; tree: Root }>;
  ranges: WeakMap<ProseNode, TexRange[]>;
  entities: Map<string, string>;
}

function proseTree(caches: Caches, tools: MathTools, block: ProseNode): { source: string; tree: Root } {
  let kept = caches.prose.get(block);
  if (kept === undefined) {
    const source = block.textContent;
    // The references are kept on the mark of the block's first child, and the parser gets them
    // along with the text, so the tree depends on more than the block's visible source.
    const references = block.firstChild?.marks.find(isMathSourceMark)?.attrs.references;
    kept = { source, tree: parseProseSource(source, tools.parser(), typeof references === 'string' ? references : '') };
    caches.prose.set(block, kept);
  }
  return kept;
}

function firstFormula(text: string): TexRange | undefined {
  // A `dollar` range stands for no formula, so it is passed over here.
  return scanTexDelimiters(text).find((range) => range.kind !== 'dollar');
}

/** The formula text of a range, read again from the Markdown its content writes. */
function formulaText(tools: MathTools, block: ProseNode, range: TexRange): string {
  const schema = block.type.schema;
  const paragraph = schema.nodes.paragraph;
  if (paragraph === undefined) return range.value;
  // The range is relative to the block. Its content is put into a document of one paragraph,
  // serialized and scanned again, so the value is the TeX as the Markdown file would hold it. If
  // this fails or yields no formula, the value from the first scan stands.
  try {
    const doc = schema.topNodeType.create(null, paragraph.create(null, block.slice(range.from, range.to).content));
    return firstFormula(tools.serialize(doc).trimEnd())?.value ?? range.value;
  } catch {
    return range.value;
  }
}

function blockRanges(caches: Caches, tools: MathTools, block: ProseNode): TexRange[] {
  // The array is shared through the cache, with positions counted from the start of the block's
  // content. Callers shift copies, never these objects.
  let ranges = caches.ranges.get(block);
  if (ranges !== undefined) return ranges;
  ranges = [];
  if (isProseEntry(block)) {
    const { source, tree } = proseTree(caches, tools, block);
    // In a source-kept block the parse tree decides what is math, so dollars inside inline code,
    // for one, are no formula. The scan of the node's own text then only supplies the delimiter
    // kind and the value.
    visitTree(tree, (node) => {
      const start = node.position?.start.offset;
      const end = node.position?.end.offset;
      if ((node.type as string) !== 'inlineMath' || start === undefined || end === undefined || end > source.length)
        return true;
      const found = firstFormula(source.slice(start, end));
      if (found !== undefined) ranges?.push({ from: start, to: end, kind: found.kind, value: found.value });
      return false;
    });
  } else {
    ranges = blockTexRanges(block, true);
  }
  ranges = ranges.map((range) =>
    range.kind === 'dollar' ? range : { ...range, value: formulaText(tools, block, range) },
  );
  caches.ranges.set(block, ranges);
  return ranges;
}

/**
 * Visits a parent before its children; returning false leaves out everything below that node.
 */
function visitTree(node: Nodes, visit: (node: Nodes) => boolean): void {
  if (!visit(node)) return;
  if ('children' in node) for (const child of node.children) visitTree(child as Nodes, visit);
}

/** A top-level block's source-kept entries and formulas, at positions from the block's start. */
interface BlockFound {
  prose: ProseEntry[];
  ranges: TexRange[];
}

function blockFound(caches: Caches, tools: MathTools, block: ProseNode): BlockFound {
  let found = caches.blocks.get(block);
  if (found !== undefined) return found;
  const prose: ProseEntry[] = [];
  const ranges: TexRange[] = [];
  const visit = (node: ProseNode, position: number): boolean => {
    if (!node.isTextblock) return true;
    // Code blocks are never searched, so their dollars stay plain.
    if (node.type.spec.code === true) return false;
    // One past the node's position is where its content starts.
    const from = position + 1;
    if (isProseEntry(node)) prose.push({ ...proseTree(caches, tools, node), from });
    for (const range of blockRanges(caches, tools, node)) {
      ranges.push({ ...range, from: range.from + from, to: range.to + from });
    }
    return false;
  };
  // `descendants` does not visit the block itself, so that comes first, and the walk goes on only
  // if it is no textblock. Its positions count from the block's content, hence the extra 1: a
  // paragraph opening a quote is reported at 0, passed on as 1, and its text starts at 2.
  if (visit(block, 0)) block.descendants((node, position) => visit(node, position + 1));
  found = { prose, ranges };
  caches.blocks.set(block, found);
  return found;
}

/**
 * The entries and formulas of the whole document. Top-level blocks an edit
 * left alone keep their node, so their findings come from the cache: a
 * keystroke looks into one block, not into every textblock of the note.
 */
function computeState(caches: Caches, tools: MathTools, doc: ProseNode): Omit<MathDecorationsState, 'decorations'> {
  const prose: ProseEntry[] = [];
  const ranges: TexRange[] = [];
  doc.forEach((block, offset) => {
    const found = blockFound(caches, tools, block);
    // `offset` is where the top-level block starts: content at 2 in a quote at 30 gets position
    // 32. The entry is copied because the cached one must stay relative.
    for (const entry of found.prose) prose.push({ ...entry, from: entry.from + offset });
    for (const range of found.ranges) ranges.push({ ...range, from: range.from + offset, to: range.to + offset });
  });
  return { prose, ranges };
}

/**
 * The entries and formulas after an edit: those of the blocks before the
 * replaced ones stay, those after them move by the change in length, and only
 * the replaced blocks are looked into.
 */
function updateState(
  caches: Caches,
  tools: MathTools,
  earlier: Omit<MathDecorationsState, 'decorations'>,
  before: ProseNode,
  after: ProseNode,
): Omit<MathDecorationsState, 'decorations'> {
  const replaced = replacedBlocks(before, after);
  // No top-level block differs, so the earlier findings hold as they are.
  if (replaced === undefined) return earlier;
  const start = replaced.after.position;
  // The blocks before the change are the same in both documents, so `start` fits both and only the
  // end has to be summed from the old blocks. If one block of size 10 at 20 grows to 13, the old
  // end is 30, the new end 33 and the shift 3; a formula at 35 moves to 38.
  let oldEnd = start;
  for (let index = replaced.before.from; index < replaced.before.to; index += 1) oldEnd += before.child(index).nodeSize;
  const shift = replaced.after.end - oldEnd;
  // Kept, replaced and shifted findings are added in that order, which keeps both lists in
  // document order. Findings from the replaced blocks fail both this test and the one against
  // `oldEnd`, and so drop out.
  const prose = earlier.prose.filter((entry) => entry.from < start);
  const ranges = earlier.ranges.filter((range) => range.from < start);
  let offset = start;
  for (let index = replaced.after.from; index < replaced.after.to; index += 1) {
    const block = after.child(index);
    const found = blockFound(caches, tools, block);
    for (const entry of found.prose) prose.push({ ...entry, from: entry.from + offset });
    for (const range of found.ranges) ranges.push({ ...range, from: range.from + offset, to: range.to + offset });
    offset += block.nodeSize;
  }
  for (const entry of earlier.prose) if (entry.from >= oldEnd) prose.push({ ...entry, from: entry.from + shift });
  for (const range of earlier.ranges) {
    if (range.from >= oldEnd) ranges.push({ ...range, from: range.from + shift, to: range.to + shift });
  }
  return { prose, ranges };
}

/**
 * A selected range has no caret, so selecting across a formula does not open its source.
 */
const caretOf = (state: EditorState): number | undefined => (state.selection.empty ? state.selection.head : undefined);

/**
 * At either end the source stays hidden, which is why `handleMathKeyPress` looks at exactly those
 * positions.
 */
const strictlyInside = (caret: number | undefined, from: number, to: number): boolean =>
  caret !== undefined && caret > from && caret < to;

/**
 * Gives nothing for an empty range, so callers need not check whether there is syntax to hide.
 */
const hide = (from: number, to: number): Decoration | undefined =>
  to > from ? Decoration.inline(from, to, { class: HIDDEN }) : undefined;

function formulaWidget(range: TexRange): Decoration {
  // The key names what the element is built from, so ProseMirror can keep an element already drawn
  // and need not render the TeX again.
  const key = `formula:${range.from}:${range.kind}:${range.value}`;
  return Decoration.widget(
    range.from,
    () => {
      const span = document.createElement('span');
      span.className = 'quillmoor-math-formula';
      span.contentEditable = 'false';
      span.setAttribute('data-math-source', range.value);
      span.setAttribute('data-math-from', String(range.from));
      span.setAttribute('data-type', 'math_inline');
      span.setAttribute('data-value', range.value);
      span.innerHTML = renderTex(range.value, range.kind === 'display');
      // Side -1 puts the formula before the hidden text that starts at the same position.
      return span;
    },
    { side: -1, key, ignoreSelection: true },
  );
}

/** Formulas: hidden source with the rendered formula before it, unless the caret is inside. */
export function buildMathDecorations(ranges: readonly TexRange[], caret: number | undefined): Decoration[] {
  const decorations: Decoration[] = [];
  for (const range of ranges) {
    if (strictlyInside(caret, range.from, range.to)) continue;
    // Here only the first character is hidden and nothing is rendered; the rest stays readable as
    // text.
    if (range.kind === 'dollar') {
      decorations.push(Decoration.inline(range.from, range.from + 1, { class: HIDDEN }));
      continue;
    }
    decorations.push(Decoration.inline(range.from, range.to, { class: HIDDEN }), formulaWidget(range));
  }
  return decorations;
}

/**
 * The ASCII punctuation that a backslash can escape in Markdown; before any other character the
 * backslash is literal.
 */
const PUNCTUATION = /[!-/:-@[-`{-~]/;
/**
 * Decimal, hexadecimal and named references, matched only at the start of the text given. A match
 * says nothing about whether the name exists; `decodeEntity` finds that out.
 */
const ENTITY = /^&(?:#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{1,31});/;

function schemaNodeDom(schema: Schema, node: ProseNode, from: number): Node {
  const dom = DOMSerializer.fromSchema(schema).serializeNode(node);
  if (dom instanceof HTMLElement) dom.setAttribute('data-math-from', String(from));
  return dom;
}

/**
 * `inline` marks a plain line end in the source, as opposed to a hard break. Without a `hardbreak`
 * node in the schema a bare `br` is drawn.
 */
function breakWidget(schema: Schema, at: number, inline: boolean, key: string): Decoration {
  return Decoration.widget(
    at,
    () => {
      const hardbreak = schema.nodes.hardbreak;
      if (hardbreak === undefined) return document.createElement('br');
      const node = hardbreak.create(inline ? { isInline: true } : { isInline: false });
      return DOMSerializer.fromSchema(schema).serializeNode(node);
    },
    { side: 1, key },
  );
}

function textWidget(at: number, text: string, dataFrom: number, key: string): Decoration {
  return Decoration.widget(
    at,
    () => {
      const span = document.createElement('span');
      span.textContent = text;
      span.setAttribute('data-math-from', String(dataFrom));
      return span;
    },
    { side: 1, key },
  );
}

interface Definition {
  url: string;
  title: string | null;
}

/**
 * Nodes drawn by hiding their markers and wrapping what lies between them; types not listed here
 * just have their children walked.
 */
const INLINE_ELEMENT: Record<string, string> = {
  link: 'a',
  linkReference: 'a',
  strong: 'strong',
  emphasis: 'em',
  delete: 'del',
};

/** Decorations drawing one source-kept block as formatted text. */
export function buildProseSourceDecorations(
  entry: ProseEntry,
  caret: number | undefined,
  schema: Schema,
  parser: ProseSourceParser,
  entities: Map<string, string>,
): Decoration[] {
  const { source, tree, from: base } = entry;
  const out: Decoration[] = [];
  const push = (decoration: Decoration | undefined) => {
    if (decoration !== undefined) out.push(decoration);
  };
  const inside = (start: number, end: number) => strictlyInside(caret, base + start, base + end);
  const definitions = new Map<string, Definition>();
  // Definitions are gathered before drawing, since a reference may come before its definition.
  // Labels match in any case, and the first definition of a label wins, as Markdown has it.
  visitTree(tree, (node) => {
    if (node.type === 'definition') {
      const key = node.identifier.toUpperCase();
      if (!definitions.has(key)) definitions.set(key, { url: node.url, title: node.title ?? null });
    }
    return true;
  });

  // Reads plain text character by character for the syntax the tree no longer shows: escapes, line
  // ends and entities.
  const drawText = (start: number, end: number) => {
    let index = start;
    while (index < end) {
      const char = source[index];
      // In `a\*b` with the content at 10, the backslash at 11 is hidden and the star stays.
      // Skipping both characters keeps the escaped one from being read as syntax itself, such as
      // the start of an entity.
      if (char === '\\' && index + 1 < end && PUNCTUATION.test(source[index + 1] ?? '')) {
        if (!inside(index, index + 2)) push(hide(base + index, base + index + 1));
        index += 2;
        continue;
      }
      if (char === '\n' || char === '\r') {
        // Markdown drops blanks before a line end, so they are hidden with it, though not past the
        // start of this text. A carriage return with its line feed is one line end.
        let spaces = index;
        while (spaces > start && (source[spaces - 1] === ' ' || source[spaces - 1] === '\t')) spaces -= 1;
        const lineEnd = char === '\r' && source[index + 1] === '\n' ? index + 2 : index + 1;
        push(hide(base + spaces, base + lineEnd));
        push(breakWidget(schema, base + lineEnd, true, `soft:${base + spaces}`));
        index = lineEnd;
        continue;
      }
      if (char === '&') {
        const entity = ENTITY.exec(source.slice(index, end))?.[0];
        if (entity !== undefined) {
          const decoded = decodeEntity(entity, parser, entities);
          // An unknown name decodes to nothing or to itself and stays as typed. For `&amp;` at
          // offset 4 with the content at 10, positions 14 to 19 are hidden and `&` is drawn at 19;
          // a caret within it shows the source again.
          if (decoded !== '' && decoded !== entity && !inside(index, index + entity.length)) {
            push(hide(base + index, base + index + entity.length));
            push(textWidget(base + index + entity.length, decoded, base + index, `entity:${base + index}:${entity}`));
          }
          index += entity.length;
          continue;
        }
      }
      index += 1;
    }
  };

  const walk = (node: Nodes): void => {
    const start = node.position?.start.offset;
    const end = node.position?.end.offset;
    // A node without a position cannot be hidden or replaced, but its children may have positions.
    if (start === undefined || end === undefined) {
      if ('children' in node) for (const child of node.children) walk(child as Nodes);
      return;
    }
    // The tree can reach past the block's own text, and such nodes have no place in the document.
    if (start >= source.length) return;
    const type = node.type as string;
    // An escaped dollar can be parsed as inline math; it is drawn as text, so that only its
    // backslash is hidden.
    if (type === 'text' || (type === 'inlineMath' && source.slice(start, end) === '\\$')) {
      drawText(start, Math.min(end, source.length));
      return;
    }
    // `buildMathDecorations` draws the formulas; handling them here too would decorate them twice.
    if (type === 'inlineMath') return;
    const revealed = inside(start, end);
    if (type === 'break') {
      if (!revealed) {
        push(hide(base + start, base + end));
        push(breakWidget(schema, base + end, false, `break:${base + start}`));
      }
      return;
    }
    if (type === 'inlineCode') {
      if (!revealed) drawInlineCode(start, end);
      return;
    }
    if (type === 'image' || type === 'imageReference') {
      const definition = node.type === 'imageReference' ? definitions.get(node.identifier.toUpperCase()) : undefined;
      // A reference without a definition is no image, so its source stays in view.
      if (node.type === 'imageReference' && definition === undefined) {
        walkChildren(node);
        return;
      }
      if (!revealed) {
        // The whole source is hidden and the image drawn at its start, unlike links, whose text
        // stays in the document.
        push(hide(base + start, base + end));
        const url = definition?.url ?? (node.type === 'image' ? node.url : '');
        const title = definition?.title ?? (node.type === 'image' ? (node.title ?? null) : null);
        const alt = (node as { alt?: string | null }).alt ?? '';
        push(imageWidget(schema, base + start, url, title, alt));
      }
      return;
    }
    const element = INLINE_ELEMENT[type];
    if (element !== undefined && 'children' in node) {
      const definition = node.type === 'linkReference' ? definitions.get(node.identifier.toUpperCase()) : undefined;
      const drawable = node.type !== 'linkReference' || definition !== undefined;
      // The children's outer ends separate the markers from the text. For `**bold**` at offsets 0
      // to 8 they are 2 and 6, so 0 to 2 and 6 to 8 are hidden and 2 to 6 gets the `strong`
      // element. A node without children has no such ends and stays as source.
      const first = node.children[0]?.position?.start.offset;
      const last = node.children.at(-1)?.position?.end.offset;
      if (drawable && !revealed && first !== undefined && last !== undefined) {
        push(hide(base + start, base + first));
        push(hide(base + last, base + end));
        if (last > first) {
          const attrs: Record<string, string> = { nodeName: element };
          if (element === 'a') {
            const url = node.type === 'link' ? node.url : (definition?.url ?? '');
            const title = node.type === 'link' ? node.title : definition?.title;
            attrs.href = safeLinkDestination(url);
            if (title) attrs.title = title;
          }
          out.push(Decoration.inline(base + first, base + last, attrs));
        }
      }
    }
    // The children are walked even when this node's markers are showing, because each nested node
    // decides by the caret for itself.
    walkChildren(node);
  };
  const walkChildren = (node: Nodes) => {
    if ('children' in node) for (const child of node.children) walk(child as Nodes);
  };

  const drawInlineCode = (start: number, end: number) => {
    // The run of backticks at the start gives the length of the closing one as well.
    const fence = /^`+/.exec(source.slice(start, end))?.[0].length ?? 1;
    let innerStart = start + fence;
    let innerEnd = end - fence;
    const inner = source.slice(innerStart, innerEnd).replace(/\r\n|\r|\n/g, ' ');
    // Markdown takes one blank off each side when both sides have one and the code is not all
    // blank. For a backtick, ` a ` and a backtick at offsets 0 to 5, the inner range 1 to 4
    // shrinks to 2 to 3, so that just `a` is drawn as code.
    if (inner.startsWith(' ') && inner.endsWith(' ') && inner.trim() !== '') {
      // A line end counts as a blank in this rule, and a two-character one has to be taken off
      // whole.
      innerStart += source.startsWith('\r\n', innerStart) ? 2 : 1;
      innerEnd -= source.slice(innerEnd - 2, innerEnd) === '\r\n' ? 2 : 1;
    }
    push(hide(base + start, base + innerStart));
    push(hide(base + innerEnd, base + end));
    if (innerEnd > innerStart) out.push(Decoration.inline(base + innerStart, base + innerEnd, { nodeName: 'code' }));
    const text = source.slice(innerStart, innerEnd);
    // Line ends left inside the code are shown as a space; the document keeps them.
    for (const match of text.matchAll(/\r\n|\r|\n/g)) {
      const at = innerStart + (match.index ?? 0);
      push(hide(base + at, base + at + match[0].length));
      push(textWidget(base + at + match[0].length, ' ', base + at, `code-eol:${base + at}`));
    }
  };

  walk(tree);
  return out;
}

function imageWidget(schema: Schema, at: number, url: string, title: string | null, alt: string): Decoration {
  return Decoration.widget(
    at,
    () => {
      const image = schema.nodes.image;
      if (image === undefined) {
        const span = document.createElement('span');
        span.textContent = alt;
        span.setAttribute('data-math-from', String(at));
        return span;
      }
      // A missing title becomes an empty string for the node, while the key treats the two alike.
      return schemaNodeDom(schema, image.create({ src: url, alt, title: title ?? '' }), at);
    },
    { side: -1, key: `image:${at}:${url}:${title ?? ''}:${alt}` },
  );
}

function decodeEntity(entity: string, parser: ProseSourceParser, cache: Map<string, string>): string {
  let decoded = cache.get(entity);
  // The entity is parsed as a small document of its own and its text joined. An empty result is
  // cached too, which is why the test is for undefined and not for emptiness.
  if (decoded === undefined) {
    decoded = '';
    visitTree(parser.parse(entity), (node) => {
      if (node.type === 'text') decoded += node.value;
      return true;
    });
    cache.set(entity, decoded);
  }
  return decoded;
}

/** The decorations of one textblock: its formulas and, when source-kept, its syntax. */
function drawBlock(state: EditorState, block: ProseNode, from: number, tools: MathTools, caches: Caches): Decoration[] {
  if (block.type.spec.code === true) return [];
  const caret = caretOf(state);
  const ranges = blockRanges(caches, tools, block).map((range) => ({
    ...range,
    from: range.from + from,
    to: range.to + from,
  }));
  const decorations = buildMathDecorations(ranges, caret);
  if (isProseEntry(block)) {
    const entry = { ...proseTree(caches, tools, block), from };
    decorations.push(...buildProseSourceDecorations(entry, caret, state.schema, tools.parser(), caches.entities));
  }
  return decorations;
}

/**
 * Draws every textblock again, for the first state and for a forced refresh; ordinary edits go
 * through `redraw`.
 */
function drawAll(state: EditorState, tools: MathTools, caches: Caches): DecorationSet {
  const decorations: Decoration[] = [];
  state.doc.descendants((node, position) => {
    if (!node.isTextblock) return true;
    decorations.push(...drawBlock(state, node, position + 1, tools, caches));
    return false;
  });
  return DecorationSet.create(state.doc, decorations);
}

/** Redraws only the textblocks that hold the given positions, in a set already mapped. */
function redraw(
  set: DecorationSet,
  state: EditorState,
  changed: ChangedTextblocks,
  tools: MathTools,
  caches: Caches,
): DecorationSet {
  // Keyed by start, so a block reached by several positions is drawn once.
  const blocks = new Map<number, ProseNode>();
  const size = state.doc.content.size;
  const found: [number, number][] = [];
  for (const { start, node } of changed.blocks) {
    blocks.set(start, node);
    found.push([start, start + node.content.size]);
  }
  for (const position of changed.positions) {
    // Resolving a position outside the document would throw.
    if (position < 0 || position > size) continue;
    // Most positions lie in a block already found, and each resolve walks the blocks before it.
    if (found.some(([from, to]) => position >= from && position <= to)) continue;
    const $position = state.doc.resolve(position);
    // Between blocks there is nothing to redraw.
    if (!$position.parent.isTextblock) continue;
    const start = $position.start();
    blocks.set(start, $position.parent);
    found.push([start, start + $position.parent.content.size]);
  }
  if (blocks.size === 0) return set;
  const removed: Decoration[] = [];
  const added: Decoration[] = [];
  for (const [from, block] of blocks) {
    // The set already has the new document's positions, so the old decorations are found under the
    // block's current range. The search takes in both ends but cannot reach a neighbour's text, as
    // the blocks' own tokens lie between.
    removed.push(...set.find(from, from + block.content.size));
    added.push(...drawBlock(state, block, from, tools, caches));
  }
  return set.remove(removed).add(state.doc, added);
}

/**
 * What may look different after a change: the textblocks it inserted into or replaced, found with their
 * starts as the walk over the change meets them, and positions (the change's ends, the carets) whose
 * textblock is still to be found. Finding a block by its position walks every block before it: a large
 * note's part coming in at its end, with dozens of textblocks, walked the whole note for each.
 */
interface ChangedTextblocks {
  blocks: { start: number; node: ProseNode }[];
  positions: number[];
}

function changedTextblocks(tr: Transaction, carets: readonly number[], near: ResolvedPos): ChangedTextblocks {
  const changed: ChangedTextblocks = { blocks: [], positions: [] };
  if (tr.docChanged)
    for (const region of changedRegions([tr])) {
      // The region is kept within the new document, with its end never before its start, as the
      // walk below needs.
      const from = Math.max(0, region.from);
      const to = Math.min(tr.doc.content.size, Math.max(from, region.to));
      // The ends are noted as well, so that a region left empty by a deletion still leads to the
      // textblock around it.
      changed.positions.push(from, to);
      // A change inside the caret's textblock is in that one alone, found without a walk from the note's start.
      const holding = textblockHolding(tr.doc, from, to, near);
      if (holding !== undefined) {
        changed.blocks.push({ start: holding.position + 1, node: holding.node });
        continue;
      }
      tr.doc.nodesBetween(from, to, (node, position) => {
        if (!node.isTextblock) return true;
        changed.blocks.push({ start: position + 1, node });
        return false;
      });
    }
  changed.positions.push(...carets);
  return changed;
}

/**
 * Tested against all text from the block's start to the caret, the typed space included, so `# `,
 * `- ` and `1. ` match but a dash later in the line does not.
 */
const HEADING_OR_LIST_MARKER = /^(?:#{1,6}|>|[-+*]|[0-9]+[.)]) $/;

/** Typed text that must not start Markdown input rules goes in as plain text. */
export function handleMathTextInput(view: EditorView, from: number, to: number, text: string): boolean {
  const { state } = view;
  const $from = state.doc.resolve(from);
  const block = $from.parent;
  if (block.type.spec.code === true) return false;
  if ($from.marks().some((mark) => mark.type.spec.code === true || mark.type.name === 'inlineCode')) return false;
  // A node that is not text counts as one placeholder character; otherwise the text on its two
  // sides would seem to touch.
  const probe = block.textBetween(0, $from.parentOffset, undefined, '\uFFFC') + text;
  // These stay with the input rules, so headings, quotes and lists can still be started by typing.
  if (HEADING_OR_LIST_MARKER.test(probe)) return false;
  const first = block.firstChild;
  const proseBlock =
    first?.isText === true && first.marks.some((mark) => isMathSourceMark(mark) && mark.attrs.prose === true);
  if (!proseBlock) {
    // The typed text is part of a formula when a plausible range reaches the end of the probe. In
    // `$a*b*`, for instance, the second star could otherwise be taken for emphasis.
    const open = scanTexDelimiters(probe, true).some((range) => range.to === probe.length && isPlausibleFormula(range));
    if (!open) return false;
  }
  view.dispatch(state.tr.insertText(text, from, to));
  // True tells ProseMirror that the text is dealt with, so the input rules do not see it.
  return true;
}

/**
 * A key typed where the caret meets hidden source (either end of a formula, anywhere in a
 * source-kept block) goes in through the editor: the browser cannot place its own caret
 * in hidden text and would type before the formula.
 */
export function handleMathKeyPress(view: EditorView, event: KeyboardEvent): boolean {
  const { state } = view;
  const { selection } = state;
  // Spreading counts code points, so an emoji is one character while a named key such as `Enter`
  // is several.
  if (!selection.empty || [...event.key].length !== 1) return false;
  const { $head, head } = selection;
  if ($head.parent.type.spec.code === true) return false;
  // Only the two ends matter: with the caret between them the source is shown and the browser can
  // type there.
  const atFormula = (mathDecorationsKey.getState(state)?.ranges ?? []).some(
    (range) => range.from === head || range.to === head,
  );
  if (!atFormula && !isProseEntry($head.parent)) return false;
  typeAtCaret(view, event.key);
  return true;
}

/** A press on rendered content puts the caret inside its source. */
export function handleMathMouseDown(view: EditorView, event: MouseEvent): boolean {
  const target = event.target instanceof Element ? event.target.closest('[data-math-from]') : null;
  if (target === null || !view.dom.contains(target) || !view.editable) return false;
  const from = Number(target.getAttribute('data-math-from'));
  if (!Number.isInteger(from)) return false;
  // One past the attribute's position is strictly inside a source that starts there, and this is
  // what opens it. The limit keeps the position within the document.
  const position = Math.min(from + 1, view.state.doc.content.size);
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, position)));
  view.focus();
  // Otherwise the browser would go on to place a caret of its own from the same press.
  event.preventDefault();
  return true;
}

export function mathDecorationsPlugin(tools: MathTools): Plugin<MathDecorationsState> {
  const caches: Caches = { blocks: new WeakMap(), prose: new WeakMap(), ranges: new WeakMap(), entities: new Map() };
  return new Plugin<MathDecorationsState>({
    key: mathDecorationsKey,
    state: {
      init: (_config, state) => {
        const found = computeState(caches, tools, state.doc);
        return { ...found, decorations: drawAll(state, tools, caches) };
      },
      apply: (tr: Transaction, value, oldState, newState) => {
        const selectionChanged = !oldState.selection.eq(newState.selection);
        // Any metadata under this key, whatever its value, forces a full redraw, even if the
        // document did not change.
        if (tr.getMeta(mathDecorationsKey) !== undefined) {
          const found = computeState(caches, tools, newState.doc);
          return { ...found, decorations: drawAll(newState, tools, caches) };
        }
        // Returning the same object also keeps the decoration set, so nothing is drawn again.
        if (!tr.docChanged && !selectionChanged) return value;
        // Only blocks that changed, and the blocks the caret left and entered, look different.
        const found = tr.docChanged ? updateState(caches, tools, value, oldState.doc, newState.doc) : value;
        // The old caret is mapped through the change so that it names the block it left in the new
        // document; that block hides its source while the new one opens.
        const carets = [tr.mapping.map(oldState.selection.head), newState.selection.head];
        const changed = changedTextblocks(tr, carets, newState.selection.$head);
        // Mapping comes first and carries the untouched blocks' decorations to their new places,
        // leaving `redraw` to replace just those of the changed blocks.
        const decorations = redraw(value.decorations.map(tr.mapping, tr.doc), newState, changed, tools, caches);
        return { prose: found.prose, ranges: found.ranges, decorations };
      },
    },
    appendTransaction: (transactions, _oldState, newState) => {
      // Moving the selection leaves the marks as they were, so only document changes lead to
      // upkeep.
      if (!transactions.some((tr) => tr.docChanged)) return null;
      return maintainMathSourceMarks(transactions, newState, tools.inlineSource);
    },
    props: {
      decorations: (state) => mathDecorationsKey.getState(state)?.decorations,
      handleTextInput: handleMathTextInput,
      handleKeyPress: handleMathKeyPress,
      transformPasted: (slice, view) => transformPastedSource(slice, view.state, tools),
      handleDOMEvents: {
        mousedown: (view, event) => handleMathMouseDown(view, event),
      },
    },
  });
}

export { pastePlainTextIntoSource };
