import { type Editor, prosePluginsCtx } from '@milkdown/kit/core';
import { syncHeadingIdPlugin } from '@milkdown/kit/preset/commonmark';
import { DOMSerializer, type Node as ProseNode } from '@milkdown/kit/prose/model';
import { Plugin, PluginKey } from '@milkdown/kit/prose/state';
import type { EditorView, NodeViewConstructor } from '@milkdown/kit/prose/view';
import { prefersReducedMotion } from '../../kit/appearance.js';
import type { OutlineHeading } from '../core/document-navigation.js';
import { headingSlug } from '../../kit/heading-slug.js';
import { isWindowed, revealBlockOf } from './block-window.js';
import { replacedBlocks } from './replaced-blocks.js';

// The heading outline of a Markdown document. Ids live in the outline and on
// the heading elements as display attributes only: the Markdown written back
// never holds them.

export interface OutlineHeadingRecord extends OutlineHeading {
  position: number;
}

const headingNodes = new WeakMap<object, ProseNode>();
/** The element each heading node is drawn as, kept by the heading views. */
const headingElements = new WeakMap<ProseNode, HTMLElement>();

/**
 * The element of a published heading in `view`, found without walking the
 * document's views: the outline asks for many of them on every scroll.
 */
export function headingElement(view: EditorView, heading: OutlineHeadingRecord): HTMLElement | undefined {
  const node = headingNodes.get(heading);
  const element = node === undefined ? undefined : headingElements.get(node);
  if (element?.isConnected === true && view.dom.contains(element)) return element;
  const dom = view.nodeDOM(heading.position);
  return dom instanceof HTMLElement && dom.isConnected ? dom : undefined;
}

function levelOf(node: ProseNode): number {
  const level = Number(node.attrs['level']);
  return Number.isInteger(level) && level > 0 ? Math.min(level, 6) : 1;
}

interface BlockHeading {
  node: ProseNode;
  /** From the start of its top-level block. */
  offset: number;
  level: number;
  slug: string;
  text: string;
}

/** The headings of each top-level block, kept while the block is the same node. */
const blockHeadings = new WeakMap<ProseNode, readonly BlockHeading[]>();

function headingOf(node: ProseNode, offset: number): BlockHeading {
  const text = node.textContent.trim();
  return { node, offset, level: levelOf(node), slug: headingSlug(text), text };
}

function headingsOfBlock(block: ProseNode): readonly BlockHeading[] {
  let found = blockHeadings.get(block);
  if (found !== undefined) return found;
  const list: BlockHeading[] = [];
  if (block.type.name === 'heading') list.push(headingOf(block, 0));
  else if (!block.isTextblock) {
    block.descendants((node, position) => {
      if (node.type.name === 'heading') {
        list.push(headingOf(node, position + 1));
        return false;
      }
      // Inline content holds no headings: skipping it keeps a large note cheap.
      return !node.isTextblock;
    });
  }
  found = list;
  blockHeadings.set(block, found);
  return found;
}

/**
 * The headings of the document with their display ids. The blocks an edit
 * left alone are read from the cache, so that typing in a heading of a long
 * note does not look into every other block again.
 */
export function collectHeadings(doc: ProseNode): OutlineHeadingRecord[] {
  const seen = new Map<string, number>();
  const headings: OutlineHeadingRecord[] = [];
  doc.forEach((block, offset) => {
    for (const heading of headingsOfBlock(block)) {
      const earlier = seen.get(heading.slug) ?? 0;
      seen.set(heading.slug, earlier + 1);
      const id = earlier === 0 ? heading.slug : `${heading.slug}-${earlier}`;
      const record = { id, level: heading.level, position: offset + heading.offset, text: heading.text };
      headingNodes.set(record, heading.node);
      headings.push(record);
    }
  });
  return headings;
}

/**
 * The headings of `after` from those of `before`, when the edit between them
 * added, removed or changed no heading (see `headingsChanged`): the headings
 * after the blocks it replaced move by what those blocks grew or shrank by.
 * Reads only the headings, not every block of a long note after each report.
 */
export function movedHeadings(
  headings: readonly OutlineHeadingRecord[],
  before: ProseNode,
  after: ProseNode,
): readonly OutlineHeadingRecord[] {
  const replaced = replacedBlocks(before, after);
  if (replaced === undefined) return headings;
  let oldEnd = replaced.after.position;
  for (let index = replaced.before.from; index < replaced.before.to; index += 1) oldEnd += before.child(index).nodeSize;
  const shift = replaced.after.end - oldEnd;
  if (shift === 0) return headings;
  return headings.map((heading) => {
    if (heading.position < oldEnd) return heading;
    const moved = { ...heading, position: heading.position + shift };
    const node = headingNodes.get(heading);
    if (node !== undefined) headingNodes.set(moved, node);
    return moved;
  });
}

const sameAll = (a: OutlineHeadingRecord, b: OutlineHeading & { position?: number }) =>
  a.id === b.id && a.level === b.level && a.text === b.text && a.position === b.position;
const sameLabel = (a: OutlineHeadingRecord, b: OutlineHeading) =>
  a.id === b.id && a.level === b.level && a.text === b.text;

/** The record of `headings` that stands for `target`, published earlier, or none. */
export function findPublishedHeading(
  headings: readonly OutlineHeadingRecord[],
  target: OutlineHeading & { position?: number },
): OutlineHeadingRecord | undefined {
  const node = headingNodes.get(target);
  const same = node === undefined ? [] : headings.filter((record) => headingNodes.get(record) === node);
  if (same.length === 1) return same[0];
  if (same.length > 1) return same.find((record) => sameAll(record, target)) ?? same.find((r) => sameLabel(r, target));
  return headings.find((record) => sameAll(record, target));
}

const idsKey = new PluginKey<HeadingIds>('quillmoor-heading-ids');

/** The display id of each heading node, recomputed only when an edit touches a heading. */
interface HeadingIds {
  ids: WeakMap<ProseNode, string>;
  /** How many headings of each slug the document holds: where a heading added after all of them counts on from. */
  seen: ReadonlyMap<string, number>;
}

/**
 * The ids of the headings in `blocks` counted on from `seen`, added to `ids`; nothing is added, and the
 * answer is false, where one of those heading nodes has an id already (undo puts back nodes it took away).
 */
function countHeadings(
  blocks: readonly ProseNode[],
  ids: WeakMap<ProseNode, string>,
  seen: Map<string, number>,
): boolean {
  const headings = blocks.flatMap((block) => headingsOfBlock(block));
  if (headings.some((heading) => ids.has(heading.node))) return false;
  giveIds(headings, ids, seen);
  return true;
}

/** Gives each heading its slug, numbered by the headings of that slug before it; a node shared by two places keeps the first one's id. */
function giveIds(
  headings: Iterable<{ node: ProseNode; slug: string }>,
  ids: WeakMap<ProseNode, string>,
  seen: Map<string, number>,
): void {
  for (const heading of headings) {
    const earlier = seen.get(heading.slug) ?? 0;
    seen.set(heading.slug, earlier + 1);
    if (!ids.has(heading.node)) ids.set(heading.node, earlier === 0 ? heading.slug : `${heading.slug}-${earlier}`);
  }
}

function headingIds(doc: ProseNode): HeadingIds {
  const ids = new WeakMap<ProseNode, string>();
  const seen = new Map<string, number>();
  doc.forEach((block) => {
    giveIds(headingsOfBlock(block), ids, seen);
  });
  return { ids, seen };
}

/**
 * The ids after an edit that only added blocks after every heading (as a large note's parts come in at
 * its end): each earlier heading keeps its id and the new ones count on, without a walk of every block
 * of the note for each part. Undefined for any other edit, or a heading node already given an id.
 */
function appendedHeadingIds(previous: HeadingIds, before: ProseNode, after: ProseNode): HeadingIds | undefined {
  const replaced = replacedBlocks(before, after);
  if (replaced === undefined || replaced.before.from !== replaced.before.to) return undefined;
  for (let index = replaced.after.to; index < after.childCount; index += 1)
    if (containsHeading(after.child(index))) return undefined;
  const added: ProseNode[] = [];
  for (let index = replaced.after.from; index < replaced.after.to; index += 1) added.push(after.child(index));
  const seen = new Map(previous.seen);
  // The earlier states' map gains the new nodes' ids too: a state only ever looks up nodes of its own document.
  return countHeadings(added, previous.ids, seen) ? { ids: previous.ids, seen } : undefined;
}

const holdsHeading = new WeakMap<ProseNode, boolean>();

/**
 * Whether a heading stands in `node`, remembered for each node looked into: a
 * key typed in a long list or table makes that block anew, but its other
 * items and rows stay the same nodes and are not looked into again.
 */
function containsHeading(node: ProseNode): boolean {
  let known = holdsHeading.get(node);
  if (known === undefined) {
    let found = node.type.name === 'heading';
    if (!found && !node.isTextblock)
      node.forEach((child) => {
        found ||= containsHeading(child);
      });
    known = found;
    holdsHeading.set(node, known);
  }
  return known;
}

/**
 * Whether an edit added, removed or changed a heading. Top-level blocks keep
 * their identity through edits elsewhere, so only the blocks the edit replaced
 * are looked into: a keystroke in a paragraph costs no rebuild.
 */
export function headingsChanged(before: ProseNode, after: ProseNode): boolean {
  const replaced = replacedBlocks(before, after);
  if (replaced === undefined) return false;
  for (let index = replaced.before.from; index < replaced.before.to; index += 1)
    if (containsHeading(before.child(index))) return true;
  for (let index = replaced.after.from; index < replaced.after.to; index += 1)
    if (containsHeading(after.child(index))) return true;
  return false;
}

/**
 * Replaces the kit's ids written into the heading nodes by display-only ids;
 * call before creation. Each heading element is a view of its own that sets
 * its id: a decoration per heading would make every keystroke of a note with
 * thousands of headings look at each of them for every block.
 */
export function installHeadingIds(editor: Editor): void {
  void editor.remove(syncHeadingIdPlugin);
  const views = new Set<{ sync: () => void }>();
  const headingView: NodeViewConstructor = (initial, view) => {
    let node = initial;
    // The schema's own element, attributes and all; only its id is ours.
    const spec = node.type.spec.toDOM?.(node) ?? [`h${levelOf(node)}`, 0];
    const rendered = DOMSerializer.renderSpec(document, spec);
    const dom = rendered.dom as HTMLElement;
    const contentDOM = rendered.contentDOM ?? dom;
    // The schema's element comes with an id of the kit's own: the first sync replaces it.
    let shown: string | undefined | null = null;
    const sync = () => {
      const id = idsKey.getState(view.state)?.ids.get(node);
      if (id === shown) return;
      shown = id;
      if (id === undefined) dom.removeAttribute('id');
      else dom.id = id;
    };
    const entry = { sync };
    views.add(entry);
    headingElements.set(node, dom);
    sync();
    return {
      dom,
      contentDOM,
      update: (next) => {
        if (!next.sameMarkup(node)) return false;
        node = next;
        headingElements.set(node, dom);
        sync();
        return true;
      },
      ignoreMutation: (mutation) => mutation.type === 'attributes' && mutation.target === dom,
      destroy: () => {
        views.delete(entry);
      },
    };
  };
  const plugin = new Plugin<HeadingIds>({
    key: idsKey,
    state: {
      init: (_config, state) => headingIds(state.doc),
      apply: (tr, previous, old, state) =>
        tr.docChanged && headingsChanged(old.doc, state.doc)
          ? (appendedHeadingIds(previous, old.doc, state.doc) ?? headingIds(state.doc))
          : previous,
    },
    props: { nodeViews: { heading: headingView } },
    view: () => ({
      // Ids of headings the edit left alone can change too (a duplicate added above them).
      update: (updated, previous) => {
        if (idsKey.getState(updated.state) === idsKey.getState(previous)) return;
        for (const entry of views) entry.sync();
      },
    }),
  });
  editor.config((ctx) => {
    ctx.update(prosePluginsCtx, (plugins) => [...plugins, plugin]);
  });
}

/** The kit's root element inside the host scrolls; else the host itself. */
export function scrollContainerOf(host: HTMLElement): HTMLElement {
  const root = host.querySelector('.milkdown');
  return root instanceof HTMLElement ? root : host;
}

function scrollToTop(container: HTMLElement, element: Element, instant: boolean): void {
  const top = Math.max(
    0,
    container.scrollTop + element.getBoundingClientRect().top - container.getBoundingClientRect().top,
  );
  if (typeof container.scrollTo === 'function') {
    container.scrollTo({ top, behavior: instant ? 'auto' : 'smooth' });
  } else {
    container.scrollTop = top;
  }
}

export function scrollToHeading(
  host: HTMLElement | null,
  heading: OutlineHeading,
  view: EditorView | undefined,
  instant = prefersReducedMotion(host?.ownerDocument.defaultView ?? undefined),
): boolean {
  if (host === null || view === undefined) return false;
  const found = findPublishedHeading(collectHeadings(view.state.doc), heading);
  if (found === undefined) return false;
  const hidden = view.nodeDOM(found.position);
  if (hidden !== null) revealBlockOf(hidden);
  // Laid out afresh, the heading may be a new element.
  const element = view.nodeDOM(found.position);
  if (!(element instanceof HTMLElement) || !/^H[1-6]$/.test(element.tagName)) return false;
  scrollToTop(scrollContainerOf(host), element, instant || isWindowed(element));
  return true;
}

/** Scrolls the element with the anchor id to the top of its scroll area; false when none has it. */
export function scrollToAnchor(host: HTMLElement, id: string): boolean {
  const selector = `#${CSS.escape(id)}`;
  const hidden = host.querySelector(selector);
  if (hidden === null) return false;
  revealBlockOf(hidden);
  const element = host.querySelector(selector) ?? hidden;
  scrollToTop(scrollContainerOf(host), element, true);
  return true;
}

/** The last heading at or above the reference line, by binary search; the first when none is. */
export function findActiveHeading(
  headings: readonly OutlineHeading[],
  topOf: (heading: OutlineHeading, index: number) => number | undefined,
  line: number,
): string | null {
  let low = 0;
  let high = headings.length - 1;
  let best: number | undefined;
  while (low <= high) {
    const middle = (low + high) >> 1;
    let probe = middle;
    let top: number | undefined;
    while (probe <= high) {
      const heading = headings[probe];
      top = heading === undefined ? undefined : topOf(heading, probe);
      if (top !== undefined) break;
      probe += 1;
    }
    if (top !== undefined && top <= line) {
      best = probe;
      low = probe + 1;
    } else {
      high = middle - 1;
    }
  }
  return headings[best ?? 0]?.id ?? null;
}
