import { type Editor, prosePluginsCtx } from '@milkdown/kit/core';
import { syncHeadingIdPlugin } from '@milkdown/kit/preset/commonmark';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { type EditorState, Plugin, PluginKey } from '@milkdown/kit/prose/state';
import { Decoration, DecorationSet, type EditorView } from '@milkdown/kit/prose/view';
import { prefersReducedMotion } from '../../kit/appearance.js';
import type { OutlineHeading } from '../editor/document-navigation.js';
import { headingSlug } from '../../kit/heading-slug.js';

// The heading outline of a Markdown document. Ids live in the outline and on
// the heading elements as display attributes only: the Markdown written back
// never holds them.

export interface OutlineHeadingRecord extends OutlineHeading {
  position: number;
}

const headingNodes = new WeakMap<object, ProseNode>();

function levelOf(node: ProseNode): number {
  const level = Number(node.attrs['level']);
  return Number.isInteger(level) && level > 0 ? Math.min(level, 6) : 1;
}

export function collectHeadings(doc: ProseNode): OutlineHeadingRecord[] {
  const seen = new Map<string, number>();
  const headings: OutlineHeadingRecord[] = [];
  doc.descendants((node, position) => {
    if (node.type.name === 'heading') {
      const text = node.textContent.trim();
      const slug = headingSlug(text);
      const earlier = seen.get(slug) ?? 0;
      seen.set(slug, earlier + 1);
      const record = { id: earlier === 0 ? slug : `${slug}-${earlier}`, level: levelOf(node), position, text };
      headingNodes.set(record, node);
      headings.push(record);
      return false;
    }
    // Inline content holds no headings: skipping it keeps a large note cheap.
    return !node.isTextblock;
  });
  return headings;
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

const idsKey = new PluginKey<DecorationSet>('quillmoor-heading-ids');

function idDecorations(state: EditorState): DecorationSet {
  const decorations = collectHeadings(state.doc).map((heading) => {
    const node = state.doc.nodeAt(heading.position);
    return Decoration.node(heading.position, heading.position + (node?.nodeSize ?? 0), { id: heading.id });
  });
  return DecorationSet.create(state.doc, decorations);
}

const holdsHeading = new WeakMap<ProseNode, boolean>();

function containsHeading(node: ProseNode): boolean {
  let known = holdsHeading.get(node);
  if (known === undefined) {
    known = node.type.name === 'heading';
    if (!known && !node.isTextblock) {
      node.descendants((child) => {
        if (child.type.name === 'heading') known = true;
        return !known && !child.isTextblock;
      });
    }
    holdsHeading.set(node, known);
  }
  return known;
}

/**
 * Whether an edit added, removed or changed a heading. Top-level blocks keep
 * their identity through edits elsewhere, so only the blocks that are new on
 * either side are looked into: a keystroke in a paragraph costs no rebuild.
 */
export function headingsChanged(before: ProseNode, after: ProseNode): boolean {
  const kept = new Set<ProseNode>();
  before.forEach((block) => {
    kept.add(block);
  });
  let changed = false;
  after.forEach((block) => {
    if (changed) return;
    if (kept.delete(block)) return;
    changed = containsHeading(block);
  });
  if (changed) return true;
  for (const removed of kept) if (containsHeading(removed)) return true;
  return false;
}

/** Replaces the kit's ids written into the heading nodes by display-only ids; call before creation. */
export function installHeadingIds(editor: Editor): void {
  void editor.remove(syncHeadingIdPlugin);
  const plugin = new Plugin<DecorationSet>({
    key: idsKey,
    state: {
      init: (_config, state) => idDecorations(state),
      apply: (tr, previous, old, state) => {
        if (!tr.docChanged) return previous;
        return headingsChanged(old.doc, state.doc) ? idDecorations(state) : previous.map(tr.mapping, tr.doc);
      },
    },
    props: { decorations: (state) => idsKey.getState(state) },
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
  const element = view.nodeDOM(found.position);
  if (!(element instanceof HTMLElement) || !/^H[1-6]$/.test(element.tagName)) return false;
  scrollToTop(scrollContainerOf(host), element, instant);
  return true;
}

/** Scrolls the element with the anchor id to the top of its scroll area; false when none has it. */
export function scrollToAnchor(host: HTMLElement, id: string): boolean {
  const element = host.querySelector(`#${CSS.escape(id)}`);
  if (element === null) return false;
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
