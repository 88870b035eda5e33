import { type Editor, InitReady, prosePluginsCtx } from '@milkdown/kit/core';
import type { MilkdownPlugin } from '@milkdown/kit/ctx';
import type { Node as ProseNode, ResolvedPos } from '@milkdown/kit/prose/model';
import { type EditorState, Plugin, PluginKey, type Transaction } from '@milkdown/kit/prose/state';
import { ReplaceStep } from '@milkdown/kit/prose/transform';
import { Decoration, DecorationSet, type EditorView, type NodeView } from '@milkdown/kit/prose/view';
import { BlockAttributes, blockMark } from './block-attributes.js';
import { sanitizedHtml } from './html-block.js';
import { emptyElementName, isDrawnInlineHtml } from './inline-html.js';
import { replacedBlocks } from './replaced-blocks.js';
import { textblockHolding } from './textblock-holding.js';

// How the editor shows what real notes hold beyond plain Markdown: images
// beside the note, HTML comments, <details> blocks and GitHub alerts. Only
// the view changes; the nodes, and so the bytes written back, stay as loaded.

/** The address an image's source loads from, or nothing when there is no such file. */
export type ImageResolver = (src: string) => Promise<string | undefined>;

export interface RichBlockOptions {
  resolveImage?: ImageResolver | undefined;
}

/**
 * The marks on whole top-level blocks, drawn on their elements (`BlockAttributes`),
 * and those inside blocks, drawn by the editor; `generation` counts the times
 * the block marks were made again rather than mapped.
 */
interface RichMarks {
  blocks: DecorationSet;
  inner: DecorationSet;
  generation: number;
}

const richKey = new PluginKey<RichMarks>('quillmoor-rich-blocks');

export const ALERT_TITLES: Readonly<Record<string, string>> = {
  NOTE: 'Note',
  TIP: 'Tip',
  IMPORTANT: 'Important',
  WARNING: 'Warning',
  CAUTION: 'Caution',
};
const ALERT = /^\[!(NOTE|TIP|IMPORTANT|WARNING|CAUTION)\][ \t]*$/i;
const COMMENT = /^\s*<!--[\s\S]*-->\s*$/;
const DETAILS_OPEN = /^\s*<details[\s>]/i;
const DETAILS_CLOSE = /^\s*<\/details>\s*$/i;
const WEB = /^https?:\/\//i;
const SUMMARY = /<summary[^>]*>([\s\S]*?)<\/summary>/i;

/** The kind of an HTML value as the editor shows it. */
export function htmlKind(value: string): 'comment' | 'details' | 'details-end' | 'html' {
  if (COMMENT.test(value)) return 'comment';
  if (DETAILS_OPEN.test(value)) return 'details';
  if (DETAILS_CLOSE.test(value)) return 'details-end';
  return 'html';
}

function hostOf(src: string): string {
  try {
    return new URL(src).host;
  } catch {
    return src;
  }
}

function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function drawsNothing(dom: HTMLElement): boolean {
  return (dom.textContent ?? '').trim() === '' && dom.querySelector('br, .markdown-html-image') === null;
}

/**
 * An element among words that draws as nothing (an anchor a heading links to) is drawn as a small
 * mark, named for what it is: the caret steps over it and Backspace takes it, and a person sees what.
 */
function markEmpty(dom: HTMLElement, value: string): void {
  const { anchor, label } = emptyElementName(value);
  dom.classList.add('markdown-html-empty');
  dom.dataset['mark'] = anchor ? '#' : '<>';
  dom.setAttribute('role', 'img');
  dom.setAttribute('aria-label', label);
  dom.title = label;
}

/** `block`: the HTML is a paragraph of its own, an HTML block of the note, rather than a tag among text. */
function htmlView(node: ProseNode, block: boolean): NodeView {
  const value = String(node.attrs['value'] ?? '');
  const dom = document.createElement('span');
  dom.contentEditable = 'false';
  dom.dataset['type'] = 'html';
  dom.dataset['value'] = value;
  const kind = htmlKind(value);
  if (kind === 'comment') {
    dom.className = 'markdown-html-comment';
    dom.setAttribute('aria-hidden', 'true');
    dom.textContent = value;
  } else if (kind === 'details') {
    dom.className = 'markdown-details-summary';
    dom.textContent = plainText(SUMMARY.exec(value)?.[1] ?? '') || 'Details';
  } else if (kind === 'details-end') {
    dom.className = 'markdown-details-end';
    dom.setAttribute('aria-hidden', 'true');
  } else if (block) {
    dom.className = 'markdown-html-block';
    dom.innerHTML = sanitizedHtml(value);
  } else if (typeof node.attrs['drawn'] === 'string' || isDrawnInlineHtml(value)) {
    // One element among words (a badge, a key, a line break), drawn as the HTML blocks are; with
    // Markdown inside, from the HTML the parser drew it as.
    const drawn = sanitizedHtml(typeof node.attrs['drawn'] === 'string' ? node.attrs['drawn'] : value);
    dom.className = /<br[\s/>]/i.test(drawn) ? 'markdown-html-drawn markdown-html-break' : 'markdown-html-drawn';
    dom.innerHTML = drawn;
    if (drawsNothing(dom)) markEmpty(dom, value);
  } else {
    // Any other tag among words is shown as written, as one box: a read-only span that ran over
    // several lines of a heading made the browser move the caret past every block to the
    // next such tag on an arrow key.
    dom.className = 'markdown-html-inline';
    dom.textContent = value;
  }
  return { dom, ignoreMutation: () => true };
}

function imageView(
  node: ProseNode,
  resolve: ImageResolver | undefined,
  cache: Map<string, Promise<string | undefined>>,
): NodeView {
  const dom = document.createElement('span');
  dom.className = 'markdown-image';
  dom.contentEditable = 'false';
  let current = node;
  const show = (shown: ProseNode) => {
    const src = String(shown.attrs['src'] ?? '');
    const alt = String(shown.attrs['alt'] ?? '');
    const missing = () => {
      dom.replaceChildren();
      dom.className = 'markdown-image markdown-image-missing';
      // The page loads nothing from the web: such an image is named by its description.
      dom.textContent = WEB.test(src) ? `Web image: ${alt || hostOf(src)}` : `Image not found: ${src || alt}`;
    };
    dom.className = 'markdown-image';
    dom.replaceChildren();
    if (src === '' || resolve === undefined) return missing();
    let address = cache.get(src);
    if (address === undefined) {
      address = resolve(src).catch(() => undefined);
      cache.set(src, address);
    }
    void address.then((url) => {
      if (current !== shown) return;
      if (url === undefined) return missing();
      const image = document.createElement('img');
      image.alt = alt;
      if (typeof shown.attrs['title'] === 'string' && shown.attrs['title'] !== '') image.title = shown.attrs['title'];
      image.addEventListener('error', missing, { once: true });
      image.src = url;
      dom.replaceChildren(image);
    });
  };
  show(node);
  return {
    dom,
    update: (next) => {
      if (next.type !== current.type) return false;
      const changed = next.attrs['src'] !== current.attrs['src'] || next.attrs['alt'] !== current.attrs['alt'];
      current = next;
      if (changed) show(next);
      return true;
    },
    ignoreMutation: () => true,
  };
}

/**
 * The HTML a paragraph holds when it is an HTML block of the note: one HTML node and nothing else,
 * not read among words (a paragraph of one element alone on its line is a paragraph).
 */
export function onlyHtml(node: ProseNode): string | undefined {
  if (node.type.name !== 'paragraph' || node.childCount !== 1) return undefined;
  const child = node.firstChild;
  if (child?.type.name !== 'html' || child.attrs['amongWords'] === true) return undefined;
  return String(child.attrs['value'] ?? '');
}

function alertTitle(title: string): HTMLElement {
  const element = document.createElement('span');
  element.className = 'markdown-alert-title';
  element.contentEditable = 'false';
  element.textContent = title;
  return element;
}

function alertDecorations(node: ProseNode, pos: number, blocks: Decoration[], into: Decoration[]): void {
  const first = node.firstChild;
  if (first === null || first.type.name !== 'paragraph') return;
  const head = first.firstChild;
  const match = head?.isText === true ? ALERT.exec((head.text ?? '').split('\n')[0] ?? '') : null;
  if (head == null || match === null) return;
  const kind = (match[1] as string).toUpperCase();
  blocks.push(
    blockMark(pos, pos + node.nodeSize, {
      class: `markdown-alert markdown-alert-${kind.toLowerCase()}`,
      'data-alert-title': ALERT_TITLES[kind] ?? kind,
    }),
  );
  // The marker and the line break after it give way to the title.
  const markerEnd =
    pos + 2 + head.nodeSize + (first.childCount > 1 && first.child(1).type.name === 'hardbreak' ? 1 : 0);
  into.push(Decoration.inline(pos + 2, markerEnd, { class: 'markdown-alert-marker' }));
  const title = ALERT_TITLES[kind] ?? kind;
  into.push(
    Decoration.widget(pos + 2, () => alertTitle(title), { side: -1, ignoreSelection: true, key: `alert-${title}` }),
  );
}

/** The mark on the decorations of a <details> and of the blocks inside it, by which an edit finds them. */
const DETAILS = { details: true };

/** Classes for alerts, hidden comment paragraphs and the blocks inside a <details>. */
export function richDecorations(state: EditorState, generation = 0): RichMarks {
  const blocks: Decoration[] = [];
  const inner: Decoration[] = [];
  let depth = 0;
  state.doc.forEach((node, pos) => {
    const html = onlyHtml(node);
    const kind = html === undefined ? undefined : htmlKind(html);
    if (kind === 'comment') blocks.push(blockMark(pos, pos + node.nodeSize, { class: 'markdown-comment-block' }));
    if (kind === 'details-end') depth = Math.max(0, depth - 1);
    if (depth > 0 && kind !== 'details') {
      blocks.push(blockMark(pos, pos + node.nodeSize, { class: 'markdown-details-body' }, DETAILS));
    }
    if (kind === 'details' && !/<\/details>\s*$/i.test(html ?? '')) depth += 1;
    if (kind === 'details' || kind === 'details-end') {
      blocks.push(blockMark(pos, pos + node.nodeSize, { class: `markdown-${kind}-block` }, DETAILS));
    }
    if (node.type.name === 'blockquote') alertDecorations(node, pos, blocks, inner);
  });
  return {
    blocks: DecorationSet.create(state.doc, blocks),
    inner: DecorationSet.create(state.doc, inner),
    generation,
  };
}

function isRich(node: ProseNode): boolean {
  return node.type.name === 'blockquote' || onlyHtml(node) !== undefined || node.type.name === 'html';
}

/**
 * Whether a change touched a quote or an HTML block, before or after: only
 * then are the decorations built afresh, so typing in a long note costs no
 * walk over all its blocks.
 */
function touchesRichBlocks(tr: Transaction, carets: readonly ResolvedPos[]): boolean {
  let touched = false;
  tr.steps.forEach((step, k) => {
    const before = tr.docs[k];
    const after = k + 1 < tr.docs.length ? tr.docs[k + 1] : tr.doc;
    step.getMap().forEach((oldStart, oldEnd, newStart, newEnd) => {
      for (const [doc, from, to] of [
        [before, oldStart, oldEnd],
        [after, newStart, newEnd],
      ] as const) {
        if (doc === undefined || touched) continue;
        // Inside the caret's textblock the walk below would meet that block and its ancestors alone.
        const holding = carets.map((caret) => textblockHolding(doc, from, to, caret)).find((found) => found);
        if (holding !== undefined) {
          for (let depth = 1; depth <= holding.$pos.depth; depth += 1)
            if (isRich(holding.$pos.node(depth))) touched = true;
          continue;
        }
        doc.nodesBetween(Math.max(0, from - 1), Math.min(doc.content.size, to + 1), (node) => {
          if (isRich(node)) touched = true;
          return !touched && node.isBlock && !node.isTextblock;
        });
      }
    });
  });
  return touched;
}

/**
 * Whether every step of the change put inline content (a letter, a pasted word) into a textblock,
 * replacing nothing: no block's range can then stop being a block's, so mapping drops no block's mark.
 */
function onlyInsertsInline(tr: Transaction): boolean {
  return tr.steps.every((step) => {
    if (!(step instanceof ReplaceStep)) return false;
    const { from, to, slice } = step;
    if (from !== to || slice.openStart !== 0 || slice.openEnd !== 0) return false;
    let inline = true;
    slice.content.forEach((node) => {
      if (!node.isInline) inline = false;
    });
    return inline;
  });
}

/**
 * Whether blocks an edit added or split may lie inside a <details>, where
 * they take its body's class: only when the block before them belongs to one.
 * Elsewhere the mapped decorations stand, so an Enter in a long note walks
 * none of its blocks.
 */
function mayBeInsideDetails(mapped: DecorationSet, tr: Transaction): boolean {
  const replaced = replacedBlocks(tr.before, tr.doc)?.after;
  if (replaced === undefined || replaced.from === 0) return false;
  const before = tr.doc.child(replaced.from - 1);
  const start = replaced.position - before.nodeSize;
  return mapped.find(start, replaced.position, (mark) => mark?.details === true).some((found) => found.from === start);
}

const sameMarks = (a: readonly Decoration[], b: readonly Decoration[]) =>
  a.length === b.length && a.every((mark, index) => JSON.stringify(mark.spec) === JSON.stringify(b[index]?.spec));

/**
 * The marks after an edit inside one quote that stays a quote, every other
 * block the same node: only that quote's alert marks can differ, and only they
 * are drawn again, so typing in a quote of a long note walks none of its
 * blocks. None when the edit reached further; the marks are then made afresh.
 */
function quoteRedrawn(tr: Transaction, previous: RichMarks, state: EditorState): RichMarks | undefined {
  const replaced = replacedBlocks(tr.before, tr.doc);
  if (replaced === undefined) return undefined;
  const { before, after } = replaced;
  if (before.to - before.from !== 1 || after.to - after.from !== 1) return undefined;
  const quote = tr.doc.child(after.from);
  if (tr.before.child(before.from).type.name !== 'blockquote' || quote.type.name !== 'blockquote') return undefined;
  const from = after.position;
  const to = after.end;
  const onQuote = (set: DecorationSet, start: number, end: number) =>
    set.find(start, end).filter((mark) => mark.from === start && mark.to === end);
  // Every mark must have come through the mapping, which drops those of the blocks a step replaced whole
  // (a step may span blocks it leaves the same, as one replacing the whole note does).
  const blocks = previous.blocks.map(tr.mapping, tr.doc);
  const mappedInner = previous.inner.map(tr.mapping, tr.doc);
  if (blocks.find().length !== previous.blocks.find().length) return undefined;
  if (mappedInner.find().length !== previous.inner.find().length) return undefined;
  const alert: Decoration[] = [];
  const inner: Decoration[] = [];
  alertDecorations(quote, from, alert, inner);
  const stale = onQuote(blocks, from, to).filter((mark) => mark.spec.details !== true);
  const marks = sameMarks(stale, alert) ? blocks : blocks.remove(stale).add(state.doc, alert);
  return {
    blocks: marks,
    inner: mappedInner
      .remove(mappedInner.find(from, to).filter((mark) => mark.from > from && mark.to < to))
      .add(state.doc, inner),
    // Marks that changed are drawn again; the same marks stay on the quote's element.
    generation: marks === blocks ? previous.generation : previous.generation + 1,
  };
}

/** Registers the views and decorations on the kit editor being built. */
export function richBlocksFeature(options: RichBlockOptions): (editor: Editor) => void {
  return (editor) => {
    const cache = new Map<string, Promise<string | undefined>>();
    const plugin: MilkdownPlugin = (ctx) => async () => {
      await ctx.wait(InitReady);
      const prose = new Plugin<RichMarks>({
        key: richKey,
        state: {
          init: (_config, state) => richDecorations(state),
          apply: (tr, previous, old, state) => {
            if (!tr.docChanged) return previous;
            const again = previous.generation + 1;
            if (touchesRichBlocks(tr, [old.selection.$head, state.selection.$head]))
              return quoteRedrawn(tr, previous, state) ?? richDecorations(state, again);
            const blocks = previous.blocks.map(tr.mapping, tr.doc);
            // A mark whose block was joined into the one before it is dropped by the mapping,
            // while the joined block still lies where the mark said (inside a <details>); so is one
            // of a block split in two. A letter typed can drop none: the marks of a long note stay uncounted.
            if (!onlyInsertsInline(tr) && blocks.find().length !== previous.blocks.find().length)
              return richDecorations(state, again);
            if (tr.before.childCount !== tr.doc.childCount && mayBeInsideDetails(blocks, tr))
              return richDecorations(state, again);
            return { blocks, inner: previous.inner.map(tr.mapping, tr.doc), generation: previous.generation };
          },
        },
        view: (view) => {
          const drawn = new BlockAttributes();
          const draw = (current: EditorView) => {
            const marks = richKey.getState(current.state);
            if (marks !== undefined) drawn.update(current, marks.blocks, marks.generation);
          };
          draw(view);
          return { update: draw };
        },
        props: {
          decorations: (state) => richKey.getState(state)?.inner,
          nodeViews: {
            html: (node, view, getPos) => {
              const at = getPos();
              const parent = at === undefined ? undefined : view.state.doc.resolve(at).parent;
              return htmlView(node, parent !== undefined && onlyHtml(parent) !== undefined);
            },
            image: (node) => imageView(node, options.resolveImage, cache),
          },
        },
      });
      ctx.update(prosePluginsCtx, (plugins) => [...plugins, prose]);
    };
    editor.use(plugin);
  };
}
