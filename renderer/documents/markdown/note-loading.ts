import { parserCtx, remarkCtx } from '@milkdown/kit/core';
import type { Ctx } from '@milkdown/kit/ctx';
import { Fragment, type Node as ProseNode } from '@milkdown/kit/prose/model';
import type { Transaction } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import type { MarkdownNode } from './markdown-node.js';
import { isEmptyParagraph } from './source-map.js';
import { readPendingInput } from './view-dom-observer.js';

// A large note opens over its first part and takes the rest in parts, a task
// each, so that the person types within a moment of opening it rather than
// after the seconds a megabyte takes to parse and draw. The note is cut only
// where its parts parse alone as they parse together: before a line that
// begins at the margin after a blank line (which ends every paragraph, list,
// quote, table, indented code and footnote note above it), not a list item's
// (which would join the list above), and before a heading at the margin
// (which ends them too) unless an HTML block may still run; outside fences,
// math and the HTML blocks that run over blank lines. Every part is parsed with the reference
// definitions it uses, wherever in the note they stand, so that its links read
// as they do in the whole note; and with a stand-in note for each footnote it
// calls whose note is in another part (a call reads as one only when its note
// exists), put after the part and taken out of what it parsed to. The parts
// come in at the end of the document, outside the undo history and never as
// the person's change; the document as loaded and the syntax tree of the
// whole note are kept for the first save.

/** Notes longer than this open over their first part. */
export const PART_LOADING_THRESHOLD = 150_000;
/**
 * The first part is cut at the first place after this many characters (a
 * screen or two); every later one after this many more. A later part is parsed
 * in one task and drawn in the next while the person may be typing, so it is
 * kept small: a key waits behind one such task. The drawing has a floor that
 * grows with the note (the editor walks every top-level block it holds), so
 * parts much smaller only stretch the load (a megabyte was in after about 3 s
 * in parts of 30,000 characters, its longest task 120 to 145 ms; after 5 s in
 * parts of 4,000, its longest 30 ms; parts of 2,000 took 7 s). A part of a
 * changelog thick with links took 10 to 15 ms to parse at 4,000 characters:
 * at 3,000 its parsing stays within a frame.
 */
const HEAD_CHARACTERS = 8_000;
const PART_CHARACTERS = 3_000;
/**
 * The most a part's drawing takes on in one task, weighed by `drawingWeight` in hundredths of a
 * millisecond: some 6 ms of the view making nodes, beside its walk of every top-level block it holds
 * (some 0.6 ms a thousand, 5 ms late in a megabyte of READMEs), keeps a drawing task within a frame.
 */
const DRAW_WEIGHT = 600;
/**
 * What the view spends making one node of each kind, in hundredths of a millisecond, as measured over
 * the drawing of a megabyte of READMEs in the window: a list item's view is a component of its own, its
 * marker drawn and sanitised apart; a quote, an image, a table's cell, an HTML atom and a line break each
 * have a view of their own too. A count of nodes alone had a part of ten HTML atoms and fifteen line
 * breaks drawn at once with plain text, 12 ms where its weight said 2.
 */
const NODE_WEIGHTS: Readonly<Record<string, number>> = {
  list_item: 21,
  blockquote: 40,
  image: 30,
  table_cell: 20,
  table_header: 20,
  hardbreak: 10,
  html: 8,
  paragraph: 6,
};
/** Any other node (text, a heading, a list, a code block drawn quiet until it is seen). */
const NODE_WEIGHT = 2;

/** The meta of a transaction that brings in a part of the note: no edit of the person's. */
export const LOADING_PART = 'quillmoorLoadingPart';

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
/** A math block opens on `$$` with no other dollar on its line, and closes on `$$` alone. */
const MATH_OPENER = /^ {0,3}\$\$[^$]*$/;
const MATH_CLOSER = /^ {0,3}\$\$[ \t]*$/;
/** A heading at the margin, which ends the paragraph, list, quote or table above it. */
const HEADING = /^#{1,6}(?:[ \t]|$)/;
const TAG_START = /^ {0,3}</;
/** A line at the margin that is no list item's first line. */
const BLOCK_START = /^(?![-*+][ \t]|[-*+]$|\d{1,9}[.)](?:[ \t]|$))\S/;
const BLANK = /^[ \t]*$/;
/** HTML blocks that a blank line does not end, with what ends each. */
const OPEN_HTML: readonly [RegExp, RegExp][] = [
  [/^ {0,3}<(?:script|pre|style|textarea)(?:[\s>]|$)/i, /<\/(?:script|pre|style|textarea)>/i],
  [/^ {0,3}<!--/, /-->/],
  [/^ {0,3}<\?/, /\?>/],
  [/^ {0,3}<![A-Za-z]/, />/],
  [/^ {0,3}<!\[CDATA\[/, /\]\]>/],
];
const DEFINITION =
  /^(?: {0,3}> ?)*(?: {0,3}(?:[-*+]|\d{1,9}[.)]) +)? {0,3}(\[((?:[^\\[\]\n]|\\.){1,999})\]:[ \t]*\S.*)$/;
/** A footnote's label: a caret, then no white space. */
const FOOTNOTE_LABEL = /^\^[^\s\]]+$/;
const LABEL_USE = /\[((?:[^\\[\]\n]|\\.){1,999})\]/g;

/** The parts a note opens in, as offsets into its body, and its reference definitions by label. */
export interface LoadingPlan {
  parts: { start: number; end: number }[];
  definitions: Map<string, string>;
  /** Where each footnote's note begins, by label. */
  footnotes: Map<string, number[]>;
}

/** A label as references match it: case and runs of white space do not count. */
function labelKey(label: string): string {
  return label.trim().replace(/\s+/g, ' ').toLowerCase();
}

interface LineScan {
  /** Starts of lines where the note may be cut. */
  cuts: number[];
  /** The first definition of each label, as its own line. */
  definitions: Map<string, string>;
  footnotes: Map<string, number[]>;
}

function noteDefinition(line: string, offset: number, scan: LineScan): void {
  const definition = DEFINITION.exec(line);
  const label = definition?.[2];
  if (definition?.[1] === undefined || label === undefined) return;
  if (FOOTNOTE_LABEL.test(label)) {
    const key = labelKey(label.slice(1));
    scan.footnotes.set(key, [...(scan.footnotes.get(key) ?? []), offset]);
    return;
  }
  const key = labelKey(label);
  if (!scan.definitions.has(key)) scan.definitions.set(key, definition[1]);
}

function scanLines(body: string): LineScan {
  const scan: LineScan = { cuts: [], definitions: new Map(), footnotes: new Map() };
  let fence: string | undefined;
  let math = false;
  let html: RegExp | undefined;
  let blankBefore = false;
  /** Since a line began with a tag: an HTML block may run on to the next blank line. */
  let tagged = false;
  let offset = 0;
  while (offset < body.length) {
    const next = body.indexOf('\n', offset);
    const end = next === -1 ? body.length : next;
    const line = body.slice(offset, end).replace(/\r$/, '');
    if (fence !== undefined) {
      const marker = FENCE.exec(line)?.[1];
      if (
        marker !== undefined &&
        marker[0] === fence[0] &&
        marker.length >= fence.length &&
        BLANK.test(line.slice(line.indexOf(marker) + marker.length))
      )
        fence = undefined;
    } else if (math) {
      if (MATH_CLOSER.test(line)) math = false;
    } else if (html !== undefined) {
      if (html.test(line)) html = undefined;
    } else {
      if ((blankBefore && BLOCK_START.test(line)) || (!tagged && HEADING.test(line))) scan.cuts.push(offset);
      if (TAG_START.test(line)) tagged = true;
      const marker = FENCE.exec(line)?.[1];
      const opened = OPEN_HTML.find(([start]) => start.test(line));
      if (marker !== undefined) fence = marker;
      else if (MATH_OPENER.test(line)) math = true;
      else if (opened !== undefined && !opened[1].test(line)) html = opened[1];
      else noteDefinition(line, offset, scan);
    }
    blankBefore = BLANK.test(line);
    if (blankBefore) tagged = false;
    offset = end + 1;
  }
  return scan;
}

export interface PartSizes {
  /** Notes longer than this open in parts. */
  threshold: number;
  /** The first part ends at the first cut after this many characters, every later one this many after its start. */
  head: number;
  part: number;
}

const DEFAULT_SIZES: PartSizes = { threshold: PART_LOADING_THRESHOLD, head: HEAD_CHARACTERS, part: PART_CHARACTERS };

/** How a note of `body` opens in parts; none for a note short enough to open at once, or one with no place to cut. */
export function planLoading(body: string, sizes: PartSizes = DEFAULT_SIZES): LoadingPlan | undefined {
  if (body.length <= sizes.threshold) return undefined;
  const { cuts, definitions, footnotes } = scanLines(body);
  const parts: LoadingPlan['parts'] = [];
  let start = 0;
  let size = sizes.head;
  for (const cut of cuts) {
    if (cut - start < size) continue;
    parts.push({ start, end: cut });
    start = cut;
    size = sizes.part;
  }
  if (parts.length === 0) return undefined;
  parts.push({ start, end: body.length });
  return { parts, definitions, footnotes };
}

/** The text a part is parsed from, and where the part's own text stands in it. */
export interface PartText {
  text: string;
  /** The length of the definitions before the part's own text. */
  lead: number;
  /** The length of the part's own text. */
  own: number;
  /** How many stand-in footnote notes follow the part's own text. */
  stubs: number;
}

/** The footnotes the part calls whose notes stand outside it. */
function borrowedFootnotes(plan: LoadingPlan, part: { start: number; end: number }, own: string): string[] {
  if (plan.footnotes.size === 0) return [];
  const borrowed = new Set<string>();
  for (const match of own.matchAll(LABEL_USE)) {
    const label = match[1] ?? '';
    if (!FOOTNOTE_LABEL.test(label)) continue;
    const key = labelKey(label.slice(1));
    const notes = plan.footnotes.get(key);
    if (notes !== undefined && !notes.some((at) => at >= part.start && at < part.end)) borrowed.add(label.slice(1));
  }
  return [...borrowed];
}

/**
 * The text a part is parsed from: the definitions it uses, a blank line, the
 * part itself, then (unless `stubs` is false) a stand-in note for each
 * footnote it calls from another part.
 */
export function partText(
  body: string,
  plan: LoadingPlan,
  part: { start: number; end: number },
  stubs = true,
): PartText {
  const own = body.slice(part.start, part.end);
  const used: string[] = [];
  const seen = new Set<string>();
  for (const match of own.matchAll(LABEL_USE)) {
    const key = labelKey(match[1] ?? '');
    const definition = plan.definitions.get(key);
    if (definition === undefined || seen.has(key)) continue;
    seen.add(key);
    used.push(definition);
  }
  const lead = used.length === 0 ? '' : `${used.join('\n')}\n\n`;
  const borrowed = stubs ? borrowedFootnotes(plan, part, own) : [];
  const tail = borrowed.map((label) => `\n\n[^${label}]: .`).join('');
  return { text: lead + own + tail, lead: lead.length, own: own.length, stubs: borrowed.length };
}

/** The text the editor opens over: the first part with the definitions it uses. */
export function headText(body: string, plan: LoadingPlan): string {
  return partText(body, plan, plan.parts[0] ?? { start: 0, end: body.length }).text;
}

function shifted(node: MarkdownNode, by: number): void {
  const { position } = node;
  if (position?.start?.offset !== undefined) position.start.offset += by;
  if (position?.end?.offset !== undefined) position.end.offset += by;
  for (const child of node.children ?? []) shifted(child, by);
}

/** The top-level nodes of a part's tree, placed at the part's offsets in the note; the borrowed definitions and notes left out. */
export function placedChildren(tree: MarkdownNode, text: PartText, start: number): MarkdownNode[] {
  const own = ownChildren(tree, text);
  for (const child of own) shifted(child, start - text.lead);
  return own;
}

function ownChildren(tree: MarkdownNode, text: PartText): MarkdownNode[] {
  return (tree.children ?? []).filter((child) => {
    const at = child.position?.start?.offset ?? 0;
    return at >= text.lead && at < text.lead + text.own;
  });
}

/**
 * A part's parse without its stand-in notes, which end its document and its
 * tree as footnote notes; nothing when they do not (a construct the part
 * leaves open took them in).
 */
function withoutStubs(
  parsed: { doc: ProseNode; tree: MarkdownNode },
  text: PartText,
): { doc: ProseNode; tree: MarkdownNode } | undefined {
  if (text.stubs === 0) return parsed;
  const { doc, tree } = parsed;
  const notes = (tree.children ?? []).slice(-text.stubs);
  const blocks = doc.content.content.slice(-text.stubs);
  const own = text.lead + text.own;
  if (notes.length !== text.stubs || blocks.length !== text.stubs) return undefined;
  if (notes.some((note) => note.type !== 'footnoteDefinition' || (note.position?.start?.offset ?? 0) < own))
    return undefined;
  if (blocks.some((block) => block.type.name !== 'footnote_definition')) return undefined;
  return {
    doc: doc.copy(Fragment.fromArray(doc.content.content.slice(0, -text.stubs))),
    tree: { ...tree, children: (tree.children ?? []).slice(0, -text.stubs) },
  };
}

/**
 * A part parsed, without its stand-in notes; parsed bare (its calls read as
 * text) when a construct it leaves open took them in. `opened` is the
 * document of the text with them, which the editor opens over for the first part.
 */
function parseText(
  body: string,
  plan: LoadingPlan,
  parser: PartParser,
  part: { start: number; end: number },
): { doc: ProseNode; tree: MarkdownNode; text: PartText; opened: ProseNode } {
  const text = partText(body, plan, part);
  const whole = parser.parse(text.text);
  const parsed = withoutStubs(whole, text);
  if (parsed !== undefined) return { ...withoutFiller(parsed, text), text, opened: whole.doc };
  const bare = partText(body, plan, part, false);
  return { ...withoutFiller(parser.parse(bare.text), bare), text: bare, opened: whole.doc };
}

/** A part of definitions alone makes no block, not the empty paragraph a document of nothing holds. */
function withoutFiller(
  parsed: { doc: ProseNode; tree: MarkdownNode },
  text: PartText,
): { doc: ProseNode; tree: MarkdownNode } {
  if (!ownChildren(parsed.tree, text).every((child) => child.type === 'definition')) return parsed;
  return { doc: parsed.doc.copy(Fragment.empty), tree: parsed.tree };
}

/** Whether a part's tree ends in a fence its own text never closed: it would swallow the next part. */
export function endsInOpenFence(tree: MarkdownNode, text: string): boolean {
  const last = tree.children?.at(-1);
  if (last?.type !== 'code' && last?.type !== 'math') return false;
  const source = text.slice(last.position?.start?.offset ?? 0, last.position?.end?.offset ?? text.length).trimEnd();
  const opener = /^ {0,3}(`{3,}|~{3,}|\$\$)/.exec(source)?.[1];
  if (opener === undefined) return false;
  const lines = source.split(/\r?\n/);
  const closer = lines.length > 1 ? (lines.at(-1) ?? '').trim() : '';
  return !(closer.startsWith(opener[0] === '$' ? '$$' : opener) && closer.replace(/[`~$]/g, '') === '');
}

export interface PartParser {
  /** The document and syntax tree (before the editor's transforms) of a text. */
  parse(text: string): { doc: ProseNode; tree: MarkdownNode };
}

/** Part `index` parsed, run on with the parts after it while a fence it opens stays open; and the index after it. */
export function parsePart(
  body: string,
  plan: LoadingPlan,
  parser: PartParser,
  index: number,
): { doc: ProseNode; children: MarkdownNode[]; next: number } {
  let end = index;
  let part = plan.parts[end] as { start: number; end: number };
  let parsed = parseText(body, plan, parser, part);
  // A fence the cut fell inside: the part runs on with the next until it closes.
  while (endsInOpenFence(parsed.tree, parsed.text.text) && end + 1 < plan.parts.length) {
    end += 1;
    part = { start: part.start, end: (plan.parts[end] as { end: number }).end };
    parsed = parseText(body, plan, parser, part);
  }
  return { doc: parsed.doc, children: placedChildren(parsed.tree, parsed.text, part.start), next: end + 1 };
}

export interface NoteLoaderHooks {
  /** Once the whole note is in: the document as loaded and the syntax tree of the whole body. */
  loaded(doc: ProseNode, tree: MarkdownNode): void;
}

export interface NoteLoader {
  loading(): boolean;
  /** Brings in every part left, now. */
  finish(): void;
  stop(): void;
}

/**
 * Where the next part goes: the end of the document, before an empty last
 * paragraph the editor added of itself after what was loaded; over the empty
 * paragraph a document of nothing holds, when nothing was loaded yet; with
 * the index of the top-level block there.
 */
function insertionPoint(doc: ProseNode, loadedLast: ProseNode | null): { from: number; to: number; index: number } {
  const last = doc.lastChild;
  const end = doc.content.size;
  if (loadedLast === null && doc.childCount === 1 && last !== null && isEmptyParagraph(last))
    return { from: 0, to: end, index: 0 };
  const before = doc.childCount >= 2 ? doc.child(doc.childCount - 2) : undefined;
  if (last !== null && last !== loadedLast && isEmptyParagraph(last) && before === loadedLast)
    return { from: end - last.nodeSize, to: end - last.nodeSize, index: doc.childCount - 1 };
  return { from: end, to: end, index: doc.childCount };
}

/**
 * The editor opened over the first part's text, stand-in notes and all
 * (`opened`): the view is given the part's own blocks (`own`), outside the
 * history, before anything else comes in or the person types.
 */
function settleHead(view: EditorView, opened: ProseNode, own: ProseNode): void {
  // A head of definitions alone keeps the empty paragraph of a document of nothing until the next part takes its place.
  if (opened.eq(own) || own.childCount === 0) return;
  const { doc } = view.state;
  const blocks = Math.min(opened.childCount, doc.childCount);
  let kept = 0;
  while (kept < blocks && kept < own.childCount && doc.child(kept).eq(own.child(kept))) kept += 1;
  let from = 0;
  let to = 0;
  for (let k = 0; k < blocks; k += 1) {
    if (k < kept) from += doc.child(k).nodeSize;
    to += doc.child(k).nodeSize;
  }
  const rest = own.content.content.slice(kept);
  const tr = view.state.tr.replaceWith(from, to, Fragment.fromArray(rest));
  view.dispatch(tr.setMeta('addToHistory', false).setMeta(LOADING_PART, true));
}

interface TaskPoster {
  post(task: () => void): void;
  cancel(): void;
}

interface TaskScheduler {
  postTask(task: () => void, options: { signal: AbortSignal }): Promise<unknown>;
}

/**
 * Tasks posted to the browser's scheduler where it has one: nested timers wait
 * 4 ms at the least, which over a megabyte's hundreds of tasks is seconds.
 */
function taskPoster(): TaskPoster {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  let abort = new AbortController();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    post: (task) => {
      if (typeof scheduler?.postTask === 'function') {
        // A task cancelled before it ran settles as aborted: nothing to report.
        scheduler.postTask(task, { signal: abort.signal }).catch(() => {});
        return;
      }
      const timer = setTimeout(() => {
        timers.delete(timer);
        task();
      }, 0);
      timers.add(timer);
    },
    cancel: () => {
      abort.abort();
      abort = new AbortController();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

/** How much drawing a block is: what the view spends on each node in it, by its kind. */
function drawingWeight(block: ProseNode): number {
  const weigh = (node: ProseNode) => NODE_WEIGHTS[node.type.name] ?? NODE_WEIGHT;
  let weight = weigh(block);
  block.descendants((node) => {
    weight += weigh(node);
  });
  return weight;
}

/** The end of the run of `doc`'s blocks from `from` that weighs no more than `limit`; one block at the least. */
function drawnUpTo(doc: ProseNode, from: number, limit: number): number {
  let to = from;
  let weight = 0;
  while (to < doc.childCount) {
    weight += drawingWeight(doc.child(to));
    if (weight > limit && to > from) break;
    to += 1;
  }
  return to;
}

/**
 * Brings the parts after the first into `view`, each parsed in one task and drawn in the next (a heavy part
 * over several, a run of its blocks each), from the document loaded over the first.
 */
export function createNoteLoader(
  view: () => EditorView | undefined,
  body: string,
  plan: LoadingPlan,
  parser: PartParser,
  hooks: NoteLoaderHooks,
  drawWeight = DRAW_WEIGHT,
): NoteLoader {
  const current = view();
  if (current === undefined) throw new Error('The editor is not ready to load the rest of the note.');
  const head = plan.parts[0] ?? { start: 0, end: body.length };
  const first = parseText(body, plan, parser, head);
  // The editor opened over the text with stand-in notes, the document `opened` parses to.
  settleHead(current, first.opened, first.doc);
  // The head's blocks as the view holds them, without the empty paragraph the editor may have added after them.
  const headBlocks = current.state.doc.content.content.slice(0, first.doc.childCount);
  let loaded = current.state.doc.copy(Fragment.fromArray(headBlocks));
  // The loader stays reachable from the editor after the note is in: what it parsed is let go then.
  let children = placedChildren(first.tree, first.text, head.start);
  let next = 1;
  let stopped = false;

  /** A part parsed and not yet all in the view, from its block `from` on: parsing and drawing are tasks of their own. */
  let parsed: { part: ReturnType<typeof parsePart>; from: number } | undefined;

  const parseNext = (): void => {
    parsed ??= { part: parsePart(body, plan, parser, next), from: 0 };
  };

  /** Draws the next run of the parsed part's blocks, or all that is left of it with `whole`. */
  const insertParsed = (whole = false): void => {
    const target = view();
    if (target === undefined || parsed === undefined) return;
    const { part, from } = parsed;
    const to = whole ? part.doc.childCount : drawnUpTo(part.doc, from, drawWeight);
    if (from === 0) children.push(...part.children);
    if (to < part.doc.childCount) parsed.from = to;
    else {
      parsed = undefined;
      next = part.next;
    }
    const fragment = Fragment.fromArray(part.doc.content.content.slice(from, to));
    readPendingInput(target);
    // The index is the insertion point's own: resolving its position would walk every block before it.
    const at = insertionPoint(target.state.doc, loaded.lastChild);
    const { index } = at;
    const tr: Transaction = target.state.tr.replaceWith(at.from, at.to, fragment);
    tr.setMeta('addToHistory', false).setMeta(LOADING_PART, true);
    target.dispatch(tr);
    // The blocks as they stand in the view, after what the editor's own plugins appended to the part.
    const doc = target.state.doc;
    const blocks: ProseNode[] = [];
    for (let k = index; k < index + fragment.childCount && k < doc.childCount; k += 1) blocks.push(doc.child(k));
    loaded = loaded.copy(loaded.content.append(Fragment.fromArray(blocks)));
    if (next >= plan.parts.length) {
      stopped = true;
      const tree: MarkdownNode = {
        type: 'root',
        children,
        position: { start: { offset: 0 }, end: { offset: body.length } },
      };
      children = [];
      hooks.loaded(loaded, tree);
    }
  };

  const bringNext = (): void => {
    if (view() === undefined) return;
    parseNext();
    insertParsed(true);
  };

  const tasks = taskPoster();
  const schedule = (): void => {
    if (stopped) return;
    tasks.post(() => {
      if (stopped || view() === undefined) return;
      if (parsed === undefined) parseNext();
      else insertParsed();
      schedule();
    });
  };
  // The first part is painted before the rest starts coming in.
  const painted = requestAnimationFrame(() => schedule());

  return {
    loading: () => !stopped,
    finish: () => {
      cancelAnimationFrame(painted);
      tasks.cancel();
      while (!stopped && view() !== undefined) bringNext();
    },
    stop: () => {
      cancelAnimationFrame(painted);
      stopped = true;
      tasks.cancel();
      children = [];
      parsed = undefined;
    },
  };
}

/**
 * Parses with the editor's own parser, keeping a copy of the syntax tree as
 * parsed, before the editor's transforms change it: the first save maps the
 * loaded text onto it without parsing the note again.
 */
export function editorPartParser(ctx: Ctx): PartParser {
  const remark = ctx.get(remarkCtx);
  const parser = ctx.get(parserCtx);
  return {
    parse: (text) => {
      const parse = remark.parse;
      let tree: MarkdownNode = { type: 'root', children: [] };
      remark.parse = (file) => {
        const parsed = parse.call(remark, file);
        tree = structuredClone(parsed) as MarkdownNode;
        return parsed;
      };
      try {
        return { doc: parser(text), tree };
      } finally {
        remark.parse = parse;
      }
    },
  };
}
