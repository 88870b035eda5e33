import { decodeNamedCharacterReference } from 'decode-named-character-reference';
import { Fragment, Mark, type Node as ProseNode, Slice } from '@milkdown/kit/prose/model';
import { isEmptyLink } from './empty-links.js';
import type { MarkdownNode } from './markdown-node.js';

// A paragraph, heading or table cell the person typed in is written back by
// patching its loaded source where the text changed, so that the rest of the
// line keeps its markers, escapes, reference links and empty links exactly.
// Editor text and source text are compared through one flat form: text as
// it reads, a line feed for a line break, one object character per atom.

const ATOM = '\uFFFC';

/** One run of the flat text, with where each of its characters starts in the source. */
export interface InlineLeaf {
  from: number;
  to: number;
  /**
   * `to - from + 1` source offsets: each character's start, then the run's end; read through
   * `offsetAt`. A run whose characters stand one for one in the source (most text) is only the
   * offset of its first: the loaded note keeps a run for every text, and a number per character
   * of it would be four bytes per character of the note, held for as long as the note is open.
   */
  offsets: readonly number[] | number;
  /** text: needs escapes; code: inside a code span; raw: source text itself; atom: never patched inside. */
  kind: 'text' | 'code' | 'raw' | 'atom';
  /** The run's slice with the markup that opens before it and closes after it (emphasis, links, code fences). */
  outer?: readonly [number, number];
  /** The text of a bare web address, which text typed right after it would join. */
  bare?: boolean;
}

/** The source offset of the run's `k`-th character (its end at `to - from`), or nothing outside the run. */
export function offsetAt(leaf: InlineLeaf, k: number): number | undefined {
  const { offsets } = leaf;
  if (typeof offsets !== 'number') return offsets[k];
  return Number.isInteger(k) && k >= 0 && k <= leaf.to - leaf.from ? offsets + k : undefined;
}

/** How many offsets the run has: one per character and its end. */
export const offsetCount = (leaf: InlineLeaf) =>
  typeof leaf.offsets === 'number' ? leaf.to - leaf.from + 1 : leaf.offsets.length;

/** Where the run starts and ends in the source. */
export const firstOffset = (leaf: InlineLeaf) => offsetAt(leaf, 0);
export const lastOffset = (leaf: InlineLeaf) => offsetAt(leaf, offsetCount(leaf) - 1);

/** `offsets` as the run keeps them: a run one for one with the source as its first offset alone. */
function compact(offsets: number[]): number[] | number {
  const first = offsets[0];
  return first !== undefined && offsets.every((offset, k) => offset === first + k) ? first : offsets;
}

/**
 * Two runs side by side in the flat text and in the source as one run, when both are plain text
 * (no markup opens or closes around either): an edit over both, at their start and their end,
 * is then one patch. Else nothing.
 */
export function joinedPlainRuns(left: InlineLeaf, right: InlineLeaf): InlineLeaf | undefined {
  const plain = (leaf: InlineLeaf) =>
    leaf.kind === 'text' &&
    leaf.bare !== true &&
    leaf.outer?.[0] === firstOffset(leaf) &&
    leaf.outer?.[1] === lastOffset(leaf);
  if (!plain(left) || !plain(right) || left.to !== right.from || lastOffset(left) !== firstOffset(right))
    return undefined;
  const offsets: number[] = [];
  for (let k = 0; k < offsetCount(left) - 1; k += 1) offsets.push(offsetAt(left, k) as number);
  for (let k = 0; k < offsetCount(right); k += 1) offsets.push(offsetAt(right, k) as number);
  const start = offsets[0] as number;
  const end = offsets.at(-1) as number;
  return { from: left.from, to: right.to, offsets: compact(offsets), kind: 'text', outer: [start, end] };
}

export function offsetsOf(node: MarkdownNode): [number, number] | undefined {
  const start = node.position?.start?.offset;
  const end = node.position?.end?.offset;
  return typeof start === 'number' && typeof end === 'number' ? [start, end] : undefined;
}

/** The editor textblock's content in flat form. */
export function flatEditorText(node: ProseNode): string {
  let text = '';
  node.forEach((child) => {
    if (child.isText) text += child.text ?? '';
    else if (child.type.name === 'hardbreak') text += '\n';
    else text += ATOM.repeat(child.nodeSize);
  });
  return text;
}

const CONTAINERS = new Set(['link', 'linkReference', 'strong', 'emphasis', 'delete']);

/** The runs of an inline syntax tree, or nothing when a run cannot be tied to its source. */
export function inlineLeaves(body: string, children: readonly MarkdownNode[]): InlineLeaf[] | undefined {
  const leaves: InlineLeaf[] = [];
  let flat = 0;
  // Where the outermost container that this run opens, or closes, starts or ends.
  const visit = (
    node: MarkdownNode,
    opens: number | undefined,
    closes: number | undefined,
    literal = false,
    bare = false,
  ): boolean => {
    const offsets = offsetsOf(node);
    if (CONTAINERS.has(node.type) && !isEmptyLink(node)) {
      const kids = node.children ?? [];
      // An autolink's text is its address, and a reference written as "[text]" or
      // "[text][]" finds its definition by its text: typing in either is no text edit.
      const autolink = node.type === 'link' && offsets !== undefined && body[offsets[0]] !== '[';
      const byText = node.type === 'linkReference' && (node as { referenceType?: unknown }).referenceType !== 'full';
      return kids.every((child, k) =>
        visit(
          child,
          k === 0 ? (opens ?? offsets?.[0]) : undefined,
          k === kids.length - 1 ? (closes ?? offsets?.[1]) : undefined,
          literal || autolink || byText,
          bare || (autolink && body[offsets[0]] !== '<'),
        ),
      );
    }
    if (offsets === undefined) return false;
    const [start, end] = offsets;
    const value = node.type === 'text' || node.type === 'inlineCode' ? String(node.value ?? '') : '';
    const leaf =
      node.type === 'text' && !literal
        ? textLeaf(body.slice(start, end), value, start)
        : node.type === 'inlineCode' && !literal
          ? codeLeaf(body.slice(start, end), value, start)
          : {
              offsets: [start, end],
              kind: 'atom' as const,
              length: node.type === 'text' || node.type === 'inlineCode' ? value.length : 1,
            };
    const length = node.type === 'break' ? 1 : leaf === undefined ? value.length : leaf.length;
    leaves.push({
      from: flat,
      to: flat + length,
      offsets: leaf?.offsets ?? [start, end],
      kind: leaf?.kind ?? 'atom',
      outer: [opens ?? start, closes ?? end],
      ...(bare ? { bare: true } : {}),
    });
    flat += length;
    return true;
  };
  if (!children.every((child) => visit(child, undefined, undefined))) return undefined;
  // A run that ends in a line break ends before the next line's prefix; text
  // typed there belongs after the prefix, where the next run starts.
  for (const [k, leaf] of leaves.entries()) {
    const next = leaves[k + 1];
    if (leaf.kind !== 'text' || next?.outer === undefined || offsetCount(leaf) < 2) continue;
    const last = offsetCount(leaf) - 1;
    const before = offsetAt(leaf, last - 1) as number;
    if (body[before] === '\n' || /\n[ \t>]*$/.test(body.slice(before, next.outer[0]))) {
      const offsets = Array.from({ length: last + 1 }, (_, k) => offsetAt(leaf, k) as number);
      offsets[last] = next.outer[0];
      leaf.offsets = offsets;
    }
  }
  return leaves;
}

/** The flat text that `inlineLeaves` describes, for checking it against the editor's. */
export function flatSourceText(children: readonly MarkdownNode[]): string {
  let text = '';
  for (const node of children) {
    if (CONTAINERS.has(node.type) && !isEmptyLink(node)) text += flatSourceText(node.children ?? []);
    else if (node.type === 'text' || node.type === 'inlineCode') text += String(node.value ?? '');
    else if (node.type === 'break') text += '\n';
    else text += ATOM;
  }
  return text;
}

interface MappedRun {
  offsets: number[] | number;
  kind: InlineLeaf['kind'];
  length: number;
}

const ENTITY = /^&(?:#[xX]([0-9a-fA-F]{1,6})|#(\d{1,7})|([A-Za-z][A-Za-z0-9]{0,31}));/;
const ASCII_PUNCTUATION = /[!-/:-@[-`{-~]/;

function decodedEntity(source: string, at: number): { text: string; length: number } | undefined {
  const match = ENTITY.exec(source.slice(at, at + 40));
  if (match === null) return undefined;
  const [whole, hex, decimal, name] = match;
  if (name !== undefined) {
    const text = decodeNamedCharacterReference(name);
    return text === false ? undefined : { text, length: whole.length };
  }
  const code = Number.parseInt(hex ?? decimal ?? '', hex === undefined ? 10 : 16);
  const text = code === 0 || code > 0x10ffff ? '\uFFFD' : String.fromCodePoint(code);
  return { text, length: whole.length };
}

/** Ties each character of a text node's value to its source: escapes, entities and line prefixes skipped. */
function textLeaf(source: string, value: string, base: number): MappedRun | undefined {
  const offsets: number[] = [];
  let j = 0;
  let i = 0;
  while (i < value.length) {
    const ch = value[i] as string;
    const entity = source[j] === '&' ? decodedEntity(source, j) : undefined;
    if (entity !== undefined && value.startsWith(entity.text, i)) {
      for (let k = 0; k < entity.text.length; k += 1) offsets.push(base + j);
      j += entity.length;
      i += entity.text.length;
      continue;
    }
    if (ch === '\n') {
      const rest = /^[ \t]*\r?\n[ \t>]*/.exec(source.slice(j));
      if (rest === null) return undefined;
      offsets.push(base + j);
      j += rest[0].length;
      i += 1;
      continue;
    }
    const next = source[j + 1];
    if (source[j] === '\\' && next === ch && ASCII_PUNCTUATION.test(ch)) {
      offsets.push(base + j);
      j += 2;
      i += 1;
      continue;
    }
    if (source[j] !== ch) return undefined;
    offsets.push(base + j);
    j += 1;
    i += 1;
  }
  if (j !== source.length) return undefined;
  offsets.push(base + j);
  // Characters of one entity share a start; only whole entities may be patched.
  return { offsets: compact(offsets), kind: 'text', length: value.length };
}

function codeLeaf(source: string, value: string, base: number): MappedRun | undefined {
  const fence = /^`+/.exec(source)?.[0].length ?? 0;
  const inner = source.slice(fence, source.length - fence);
  const padded = inner.length >= 2 && inner.startsWith(' ') && inner.endsWith(' ') && /\S/.test(inner);
  return (
    codeRun(inner, value, base + fence) ?? (padded ? codeRun(inner.slice(1, -1), value, base + fence + 1) : undefined)
  );
}

/** A code span's text over its source; in a table cell "\\|" stands for "|". */
function codeRun(inner: string, value: string, base: number): MappedRun | undefined {
  const offsets: number[] = [];
  let j = 0;
  for (const ch of value) {
    if (inner[j] === '\\' && inner[j + 1] === '|' && ch === '|') {
      offsets.push(base + j);
      j += 2;
    } else if (inner[j] === ch) {
      offsets.push(base + j);
      j += 1;
    } else return undefined;
  }
  if (j !== inner.length) return undefined;
  offsets.push(base + j);
  return { offsets: compact(offsets), kind: 'code', length: value.length };
}

/** A textblock held as its own source (math-bearing text): one raw run over the block's slice. */
export function rawLeaves(start: number, length: number): InlineLeaf[] {
  return [{ from: 0, to: length, offsets: start, kind: 'raw' }];
}

export interface InlinePatch {
  /** Source range replaced, and what replaces it. */
  from: number;
  to: number;
  text: string;
}

function commonPrefix(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let k = 0;
  while (k < limit && a.charCodeAt(k) === b.charCodeAt(k)) k += 1;
  return k;
}

function commonSuffix(a: string, b: string, prefix: number): number {
  const limit = Math.min(a.length, b.length) - prefix;
  let k = 0;
  while (k < limit && a.charCodeAt(a.length - 1 - k) === b.charCodeAt(b.length - 1 - k)) k += 1;
  return k;
}

function marksOf(node: ProseNode, from: number, to: number): readonly Mark[] | undefined {
  let marks: readonly Mark[] | undefined;
  let mixed = false;
  node.nodesBetween(from, to, (child) => {
    if (!child.isText) mixed = true;
    else if (marks === undefined) marks = child.marks;
    else if (!Mark.sameSet(marks, child.marks)) mixed = true;
    return false;
  });
  return mixed ? undefined : (marks ?? []);
}

function leafMarks(old: ProseNode, leaf: InlineLeaf): readonly Mark[] | undefined {
  if (leaf.to <= leaf.from) return undefined;
  return old.nodeAt(leaf.from)?.marks;
}

function sameMarks(a: readonly Mark[] | undefined, b: readonly Mark[]): boolean {
  return a !== undefined && a.length === b.length && a.every((mark, k) => mark.eq(b[k] as Mark));
}

function leafFor(
  old: ProseNode,
  leaves: readonly InlineLeaf[],
  from: number,
  to: number,
  marks: readonly Mark[] | undefined,
): InlineLeaf | undefined {
  const covering = leaves.filter((leaf) => leaf.kind !== 'atom' && leaf.from <= from && to <= leaf.to);
  if (marks === undefined) return covering.find((leaf) => leaf.to > leaf.from);
  // Inside a run first, then the run that ends at the caret, then the one that starts there.
  const ordered = [
    ...covering.filter((leaf) => leaf.from < from && to < leaf.to),
    ...covering.filter((leaf) => leaf.to === to),
    ...covering.filter((leaf) => leaf.from === from),
  ];
  return ordered.find((leaf) => sameMarks(leafMarks(old, leaf), marks));
}

interface PatchContext {
  inTable: boolean;
  source?: string;
}

/**
 * The source patch that turns `old` into `next` when they differ only in
 * text of one run, or by keys typed at both ends of text kept whole between
 * them, or nothing (the caller then writes the block afresh).
 */
export function patchInline(
  old: ProseNode,
  next: ProseNode,
  leaves: readonly InlineLeaf[],
  context: PatchContext,
): InlinePatch | undefined {
  return patchInRun(old, next, leaves, context) ?? patchAtBothEnds(old, next, leaves, context);
}

/** The patch of an edit inside one run (or keys at both ends of one run), or nothing. */
function patchInRun(
  old: ProseNode,
  next: ProseNode,
  leaves: readonly InlineLeaf[],
  context: PatchContext,
): InlinePatch | undefined {
  const before = flatEditorText(old);
  const after = flatEditorText(next);
  const prefix = commonPrefix(before, after);
  const suffix = commonSuffix(before, after, prefix);
  const from = prefix;
  const to = before.length - suffix;
  const inserted = after.slice(prefix, after.length - suffix);
  // Keys at both ends of the old text, kept whole between them, are checked as typed; the old text is the source's.
  const around = typedAround(before.slice(from, to), inserted);
  if (around.some((typed) => typed.includes('\n') || typed.includes(ATOM))) return undefined;
  const marks = inserted === '' ? undefined : marksOf(next, prefix, prefix + inserted.length);
  if (inserted !== '' && marks === undefined) return undefined;
  const replacement =
    inserted === '' ? Slice.empty : new Slice(Fragment.from(old.type.schema.text(inserted, marks)), 0, 0);
  let expected: ProseNode;
  try {
    expected = old.replace(from, to, replacement);
  } catch {
    return undefined;
  }
  if (!expected.content.eq(next.content)) return undefined;
  const wholeAtom = leaves.find((leaf) => leaf.kind === 'atom' && leaf.from === from && leaf.to === to);
  if (inserted === '' && wholeAtom !== undefined) {
    return { from: offsetAt(wholeAtom, 0) as number, to: offsetAt(wholeAtom, 1) as number, text: '' };
  }
  const leaf = leafFor(old, leaves, from, to, marks);
  if (leaf === undefined) {
    if (inserted === '') return deletionAcross(old, leaves, from, to);
    return from === to && marks?.length === 0 ? besideMarkup(old, leaves, from, inserted, after, context) : undefined;
  }
  const sourceFrom = offsetAt(leaf, from - leaf.from) as number;
  const sourceTo = offsetAt(leaf, to - leaf.from) as number;
  const escapeTyped = (typed: string, at: number, following: string | undefined, rest: string) =>
    escapedInsert(typed, leaf.kind, {
      before: after[at - 1],
      after: following,
      lineStart: at === 0 || after[at - 1] === '\n',
      inTable: context.inTable,
      inLink: marks?.some((mark) => mark.type.name === 'link') === true,
      // What follows in the source, markup included: a typed backslash must not escape it.
      rest,
    });
  const following = after[prefix + inserted.length];
  const rest = (context.source?.[sourceTo] ?? '') + after.slice(prefix + inserted.length);
  const loaded =
    around.length === 2
      ? aroundLoaded(around as [string, string], before.slice(from, to), {
          source: { from: sourceFrom, to: sourceTo, prefix, following, rest },
          body: context.source,
          escapeTyped,
        })
      : undefined;
  // Written afresh whole, the text may hold no line break: its lines would lose their container's prefixes.
  const text =
    loaded ??
    (inserted.includes('\n') || inserted.includes(ATOM) ? undefined : escapeTyped(inserted, prefix, following, rest));
  if (text === undefined) return undefined;
  if (joinsBareAddress(leaves, leaf, { from, to, inserted, before }, context.source)) return undefined;
  if (spacesAgainstDelimiter(leaf, from, to, inserted, context.source)) return undefined;
  // An edit that cuts an entity or an escape in two cannot be placed in the source.
  if (from > leaf.from && offsetAt(leaf, from - leaf.from - 1) === sourceFrom) return undefined;
  if (to < leaf.to && to > from && offsetAt(leaf, to - leaf.from - 1) === sourceTo) return undefined;
  return { from: sourceFrom, to: sourceTo, text };
}

/**
 * Keys typed at both ends of a run's unchanged text before one save (a space at a cell's start, a
 * word at its end) make one edit over the whole run: its text then keeps its loaded source (its
 * escapes and entities as they were), and only the typed ends are written, each escaped where it
 * stands. Undefined without the loaded source, or where a typed end cannot be escaped there.
 */
function aroundLoaded(
  [head, tail]: [string, string],
  kept: string,
  edit: {
    source: { from: number; to: number; prefix: number; following: string | undefined; rest: string };
    body: string | undefined;
    escapeTyped: (typed: string, at: number, following: string | undefined, rest: string) => string | undefined;
  },
): string | undefined {
  const { source, body, escapeTyped } = edit;
  if (body === undefined) return undefined;
  const loaded = body.slice(source.from, source.to);
  const start = escapeTyped(head, source.prefix, kept[0], loaded);
  const end = escapeTyped(tail, source.prefix + head.length + kept.length, source.following, source.rest);
  return start === undefined || end === undefined ? undefined : start + loaded + end;
}

/**
 * Keys typed at both ends of text of several runs before one save (a space before a copyright line, a
 * letter after the address that ends it): each end is patched as if typed alone, and the loaded source
 * between them is kept as it was, its entities, escapes, code and links untouched. Nothing where the two
 * ends could read together as markup the loaded text lies inside: a bracket typed at the start and one
 * at the end would make the text between a link.
 */
function patchAtBothEnds(
  old: ProseNode,
  next: ProseNode,
  leaves: readonly InlineLeaf[],
  context: PatchContext,
): InlinePatch | undefined {
  const { source } = context;
  const before = flatEditorText(old);
  const after = flatEditorText(next);
  const prefix = commonPrefix(before, after);
  const suffix = commonSuffix(before, after, prefix);
  const kept = before.slice(prefix, before.length - suffix);
  const around = typedAround(kept, after.slice(prefix, after.length - suffix));
  if (source === undefined || around.length !== 2) return undefined;
  const [head, tail] = around as [string, string];
  const tailAt = prefix + head.length + kept.length;
  const headMarks = marksOf(next, prefix, prefix + head.length);
  const tailMarks = marksOf(next, tailAt, tailAt + tail.length);
  if (headMarks === undefined || tailMarks === undefined) return undefined;
  const typed = (text: string, marks: readonly Mark[]) =>
    new Slice(Fragment.from(old.type.schema.text(text, marks)), 0, 0);
  let withHead: ProseNode;
  let withTail: ProseNode;
  try {
    withHead = old.replace(prefix, prefix, typed(head, headMarks));
    withTail = old.replace(prefix + kept.length, prefix + kept.length, typed(tail, tailMarks));
    if (!withHead.replace(tailAt, tailAt, typed(tail, tailMarks)).content.eq(next.content)) return undefined;
  } catch {
    return undefined;
  }
  const start = patchInRun(old, withHead, leaves, context);
  const end = patchInRun(old, withTail, leaves, context);
  if (start === undefined || end === undefined || start.to > end.from) return undefined;
  if (start.text.includes('[') && end.text.includes(']')) return undefined;
  return { from: start.from, to: end.to, text: start.text + source.slice(start.to, end.from) + end.text };
}

/** The keys typed before and after the old text kept whole inside the new, or the new text alone. */
function typedAround(kept: string, inserted: string): string[] {
  const at = kept === '' ? -1 : inserted.indexOf(kept);
  if (at <= 0 || at + kept.length >= inserted.length) return [inserted];
  return [inserted.slice(0, at), inserted.slice(at + kept.length)];
}

/**
 * A deletion over several runs side by side in the source, none of them
 * formatted (a letter and the HTML before it, taken by two Backspaces between
 * two saves): their source from the first character deleted to the last.
 */
function deletionAcross(
  old: ProseNode,
  leaves: readonly InlineLeaf[],
  from: number,
  to: number,
): InlinePatch | undefined {
  const touched = leaves.filter((leaf) => leaf.to > from && leaf.from < to);
  if (touched.length < 2) return undefined;
  for (const [k, leaf] of touched.entries()) {
    if ((leaf.kind !== 'text' && leaf.kind !== 'atom') || leafMarks(old, leaf)?.length !== 0) return undefined;
    const next = touched[k + 1];
    if (next !== undefined && (leaf.to !== next.from || lastOffset(leaf) !== firstOffset(next))) return undefined;
  }
  const first = touched[0] as InlineLeaf;
  const last = touched.at(-1) as InlineLeaf;
  // An atom goes whole or not at all; a text run is cut between two of its characters, never inside an entity.
  if (
    first.kind === 'atom'
      ? from !== first.from
      : offsetAt(first, from - first.from - 1) === offsetAt(first, from - first.from)
  )
    return undefined;
  if (last.kind === 'atom' ? to !== last.to : offsetAt(last, to - last.from - 1) === offsetAt(last, to - last.from))
    return undefined;
  const start = first.kind === 'atom' ? offsetAt(first, 0) : offsetAt(first, from - first.from);
  const end = last.kind === 'atom' ? offsetAt(last, 1) : offsetAt(last, to - last.from);
  return start === undefined || end === undefined ? undefined : { from: start, to: end, text: '' };
}

/**
 * Whether a change at `from`..`to` touches a bare web address with no space
 * between: after it, typed text would extend the address; before it, the
 * address would no longer start where an address may.
 */
function joinsBareAddress(
  leaves: readonly InlineLeaf[],
  leaf: InlineLeaf,
  span: { from: number; to: number; inserted: string; before: string },
  source: string | undefined,
): boolean {
  const k = leaves.indexOf(leaf);
  const { from, to, inserted, before } = span;
  const previous = leaves[k - 1];
  const following = leaves[k + 1];
  // An e-mail address ends at the first character its domain cannot hold, and begins after the first its
  // name cannot (the "&lt;" and "&gt;" around a copyright line's address): text typed beyond one is no part of it.
  const address = (bare: InlineLeaf) => source?.slice(firstOffset(bare), lastOffset(bare)) ?? '';
  const between = (a: number | undefined, b: number | undefined) =>
    a === undefined || b === undefined ? '' : (source?.slice(a, b) ?? '');
  const ended = (bare: InlineLeaf) =>
    EMAIL.test(address(bare)) && /[^\w.-]/.test(between(lastOffset(bare), offsetAt(leaf, from - leaf.from)));
  const begun = (bare: InlineLeaf) =>
    EMAIL.test(address(bare)) && /[^\w.+-]/.test(between(offsetAt(leaf, to - leaf.from), firstOffset(bare)));
  const afterAddress = previous?.bare === true && !/\s/.test(before.slice(leaf.from, from)) && !ended(previous);
  const beforeAddress = following?.bare === true && !/\s/.test(before.slice(to, leaf.to)) && !begun(following);
  return (afterAddress && !/^\s/.test(inserted)) || (beforeAddress && !/\s$/.test(inserted));
}

/** A bare e-mail address as written: a name, an at sign and a domain, no scheme. */
const EMAIL = /^[\w.+-]+@[\w-]+(?:\.[\w-]+)+$/;

/** Whether white space would come to touch an emphasis delimiter from inside, which undoes the emphasis. */
function spacesAgainstDelimiter(
  leaf: InlineLeaf,
  from: number,
  to: number,
  inserted: string,
  source: string | undefined,
): boolean {
  if (source === undefined || leaf.outer === undefined) return false;
  const closing = source.slice(lastOffset(leaf), leaf.outer[1]);
  const opening = source.slice(leaf.outer[0], firstOffset(leaf));
  const atEnd = to === leaf.to && /^[*_~]/.test(closing) && /\s$/.test(inserted);
  const atStart = from === leaf.from && /[*_~]$/.test(opening) && /^\s/.test(inserted);
  return atEnd || atStart;
}

/**
 * Plain text typed where a run of markup (emphasis, a link, code) ends or
 * begins: placed outside its delimiters, when that cannot join the text to it.
 */
function besideMarkup(
  old: ProseNode,
  leaves: readonly InlineLeaf[],
  at: number,
  inserted: string,
  after: string,
  context: { inTable: boolean; source?: string },
): InlinePatch | undefined {
  const source = context.source;
  if (source === undefined) return undefined;
  const left = leaves.find((leaf) => leaf.to === at && leaf.to > leaf.from);
  const right = leaves.find((leaf) => leaf.from === at && leaf.to > leaf.from);
  // Text typed right after a bare web address would be read as more of the address.
  if (left?.bare === true && !/^\s/.test(inserted)) return undefined;
  const escaped = (lineStart: boolean, place: number) =>
    escapedInsert(inserted, 'text', {
      before: after[at - 1],
      after: after[at + inserted.length],
      lineStart,
      inTable: context.inTable,
      rest: (source[place] ?? '') + after.slice(at + inserted.length),
    });
  if (left?.outer !== undefined) {
    const closing = source.slice(lastOffset(left), left.outer[1]);
    // After an image, HTML or a line break; after emphasis, code or a link that no typed "(" can extend.
    const closes =
      left.kind === 'atom' ||
      (leafMarks(old, left)?.length !== 0 &&
        /[*)>\]`~]$/.test(closing) &&
        !(closing.endsWith(']') && inserted.startsWith('(')));
    const text = closes ? escaped(after[at - 1] === '\n', left.outer[1]) : undefined;
    if (text !== undefined) return { from: left.outer[1], to: left.outer[1], text };
  }
  if (right?.outer !== undefined && right.kind !== 'atom') {
    const opening = source.slice(right.outer[0], firstOffset(right));
    const opens = leafMarks(old, right)?.length !== 0 && /^[*[<`~]/.test(opening) && !inserted.endsWith('!');
    const text = opens ? escaped(at === 0 || after[at - 1] === '\n', right.outer[0]) : undefined;
    if (text !== undefined) return { from: right.outer[0], to: right.outer[0], text };
  }
  return undefined;
}

interface EscapeContext {
  before: string | undefined;
  after: string | undefined;
  lineStart: boolean;
  inTable: boolean;
  /** Typed into a link's text, where a bracket would end it. */
  inLink?: boolean;
  /** The paragraph's text after the typed text. */
  rest?: string;
}

// The editor reads a backslash and a bracket as the start of display math, so
// brackets are never escaped so: "[" is written as its character reference where
// a "]" follows that could close it into a link, "]" only inside a link's text.
const ALWAYS = new Set(['\\', '`', '*', '~']);
const WORD = /[\p{L}\p{N}]/u;

/** The typed text as Markdown that reads as that text: escapes only where a character would mean markup. */
export function escapedInsert(text: string, kind: InlineLeaf['kind'], context: EscapeContext): string | undefined {
  if (kind === 'raw') return text;
  if (kind === 'code') return text.includes('`') ? undefined : context.inTable ? text.replaceAll('|', '\\|') : text;
  // A dollar opens math, which the editor holds as source: the block is written afresh.
  if (text.includes('$')) return undefined;
  let out = '';
  for (let k = 0; k < text.length; k += 1) {
    const ch = text[k] as string;
    const previous = k === 0 ? context.before : text[k - 1];
    const following = k === text.length - 1 ? context.after : text[k + 1];
    if (ch === ']') out += context.inLink === true ? '&#93;' : ch;
    // A backslash before a bracket would read as a math delimiter to the editor.
    else if (ch === '\\' && /^[()[\]]/.test(`${text.slice(k + 1)}${context.rest ?? ''}`)) out += '&#92;';
    else if (ch === '[') out += `${text.slice(k + 1)}${context.rest ?? ''}`.includes(']') ? '&#91;' : ch;
    else
      out += needsEscape(ch, previous, following, context, k === 0 && context.lineStart, text.slice(k))
        ? `\\${ch}`
        : ch;
  }
  return out;
}

function needsEscape(
  ch: string,
  previous: string | undefined,
  following: string | undefined,
  context: EscapeContext,
  lineStart: boolean,
  rest: string,
): boolean {
  if (ALWAYS.has(ch)) return true;
  if (ch === '_')
    return !(previous !== undefined && following !== undefined && WORD.test(previous) && WORD.test(following));
  if (ch === '<') return following !== undefined && /[A-Za-z/!?]/.test(following);
  if (ch === '&') return ENTITY.test(rest);
  if (ch === '|') return context.inTable;
  if (lineStart) return /[#>+=-]/.test(ch);
  return false;
}
