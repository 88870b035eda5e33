/*
 * Keeps links in source-kept text as Markdown syntax instead of link marks. After each document
 * change, a plugin looks for link marks in the changed blocks and turns them into syntax, while
 * replaced commands and an adapted tooltip find the link around the selection or pointer and edit
 * or show it. These paths locate text through a source run and work on its offsets, which become
 * document positions by adding `run.start`. The tooltip's toggle command goes through the tooltip
 * API, so removing syntax that way depends on `adaptLinkTooltip` having been applied.
 */
import { EditorViewReady, editorViewCtx, prosePluginsCtx, SchemaReady } from '@milkdown/kit/core';
import type { CmdKey } from '@milkdown/kit/core';
import {
  linkPreviewTooltip,
  linkTooltipAPI,
  linkTooltipState,
  toggleLinkCommand as toggleTooltipLinkCommand,
} from '@milkdown/kit/component/link-tooltip';
import type { Ctx, MilkdownPlugin } from '@milkdown/kit/ctx';
import type { Mark, MarkType, Node as ProseNode } from '@milkdown/kit/prose/model';
import { type EditorState, Plugin, PluginKey, type Transaction } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { isMarkSelectedCommand, updateLinkCommand } from '@milkdown/kit/preset/commonmark';
import { isProseMark } from './math-source-mark.js';
import { changedRegions, type Region, touchedTextblocks } from './math-upkeep.js';
import { replaceCommand, sourceRunAt, sourceRunIn } from './source-commands.js';
import type { SourceRun } from './source-formatting.js';
import { findSourceLinks, type LinkMarkup, type SourceLink, sourceLinkAt, sourceLinkMarkup } from './source-links.js';
import type { ProseSourceParser } from './prose-source.js';

// Links in source-kept text are Markdown link syntax: a link mark that arrives there by
// any road becomes syntax, and the link commands and tooltip edit the syntax.

const insertText = (tr: Transaction, run: SourceRun, at: number, text: string) => {
  // ProseMirror throws on an empty text node, so empty markup is skipped. The run's mark goes on
  // the new text so that the block still qualifies as a source run.
  if (text !== '') tr.insert(at, tr.doc.type.schema.text(text, [run.mark]));
};

const replaceText = (tr: Transaction, run: SourceRun, from: number, to: number, text: string) => {
  if (text === '') tr.delete(from, to);
  else tr.replaceWith(from, to, tr.doc.type.schema.text(text, [run.mark]));
};

/** Gives a source link new markup, or puts markup around the run's range. */
export function rewriteLinkMarkup(tr: Transaction, run: SourceRun, link: SourceLink | undefined, markup: LinkMarkup) {
  const at = (offset: number) => run.start + offset;
  // The closing markup is replaced first because it lies later, which leaves the opening offsets
  // valid. For `[a](u)` that means 2–6, then 0–1; the link text between them is not touched.
  if (link !== undefined) {
    replaceText(tr, run, at(link.innerEnd), at(link.end), markup.after);
    replaceText(tr, run, at(link.start), at(link.innerStart), markup.before);
    return tr;
  }
  insertText(tr, run, at(run.to), markup.after);
  insertText(tr, run, at(run.from), markup.before);
  return tr;
}

/** Wraps the run's range in a new link, first cutting the links it overlaps. */
export function wrapInSourceLink(tr: Transaction, run: SourceRun, parser: ProseSourceParser, markup: LinkMarkup) {
  // Links that overlap the range are cut at its borders, and the pieces outside keep their own
  // markup. In `[one two](u)` with `two` selected at 5–8, `](u)` is inserted at 5 and the old
  // closing at 8–12 deleted, giving `[one ](u)two`; the new markup then goes around `two`.
  const edits: { from: number; to: number; text: string }[] = [];
  for (const link of findSourceLinks(run, parser)) {
    // A link that merely touches the range at its border is left whole.
    if (run.from >= link.innerEnd || run.to <= link.innerStart) continue;
    const opening = run.source.slice(link.start, link.innerStart);
    const closing = run.source.slice(link.innerEnd, link.end);
    if (run.from <= link.innerStart) edits.push({ from: link.start, to: link.innerStart, text: '' });
    else edits.push({ from: run.from, to: run.from, text: closing });
    if (run.to >= link.innerEnd) edits.push({ from: link.innerEnd, to: link.end, text: '' });
    else edits.push({ from: run.to, to: run.to, text: opening });
  }
  // Descending order lets each edit use offsets from the original source without mapping.
  edits.sort((a, b) => b.from - a.from || b.to - a.to);
  for (const edit of edits) replaceText(tr, run, run.start + edit.from, run.start + edit.to, edit.text);
  // The end maps backward and the start forward, so a reopening inserted at the end, or a closing
  // inserted at the start, falls outside the new link. The mapping covers every step already in
  // the transaction, so steps made before this call must not have shifted the run's positions.
  const end = tr.mapping.map(run.start + run.to, -1);
  const start = tr.mapping.map(run.start + run.from, 1);
  insertText(tr, run, end, markup.after);
  insertText(tr, run, start, markup.before);
  return tr;
}

/**
 * A missing, non-string or empty title becomes undefined, which lets the caller fall back to the
 * title already in the source.
 */
const titleOf = (mark: Mark): string | undefined => {
  const title: unknown = mark.attrs.title;
  return typeof title === 'string' && title !== '' ? title : undefined;
};

/** Link marks on source-kept text, turned into link syntax; none when there are none. */
export function upkeepSourceLinks(
  state: EditorState,
  parser: ProseSourceParser,
  regions?: readonly Region[],
): Transaction | null {
  const link = state.schema.marks.link;
  if (link === undefined) return null;
  const runs: { from: number; to: number; mark: Mark }[] = [];
  const collect = (block: ProseNode, start: number) => {
    block.forEach((node, offset) => {
      const position = start + offset;
      const mark = node.isText ? node.marks.find((candidate) => candidate.type === link) : undefined;
      if (mark === undefined || !node.marks.some(isProseMark)) return;
      const last = runs.at(-1);
      // Adjacent text nodes with an equal link mark are joined. Other marks can split one link
      // over several nodes, and without the join each piece would become a link of its own.
      if (last !== undefined && last.to === position && last.mark.eq(mark)) last.to = position + node.nodeSize;
      else runs.push({ from: position, to: position + node.nodeSize, mark });
    });
  };
  // A link mark reaches source-kept text only through a change, so only changed blocks are read.
  if (regions !== undefined) {
    for (const { block, position } of touchedTextblocks(state.doc, regions)) collect(block, position + 1);
  } else {
    state.doc.descendants((node, position) => {
      if (!node.isTextblock) return true;
      collect(node, position + 1);
      return false;
    });
  }
  const tr = state.tr;
  // Last range first, so that turning one into syntax does not move the ranges collected before
  // it.
  for (const found of runs.reverse()) {
    // Taking the mark off is also what ends the upkeep: the pass that follows the appended
    // transaction finds no link mark here and returns null.
    tr.removeMark(found.from, found.to, link);
    const run = sourceRunIn(tr.doc, found.from, found.to);
    if (run === undefined) continue;
    const existing = sourceLinkAt(run, parser);
    const title = titleOf(found.mark) ?? existing?.title;
    const markup = sourceLinkMarkup(parser, String(found.mark.attrs.href ?? ''), title);
    // Text that already lies in a link gets that link's markup swapped, since wrapping it again
    // would nest one link in another.
    if (existing !== undefined) rewriteLinkMarkup(tr, run, existing, markup);
    else wrapInSourceLink(tr, run, parser, markup);
  }
  if (tr.storedMarks?.some((mark) => mark.type === link) === true)
    tr.setStoredMarks(tr.storedMarks.filter((mark) => mark.type !== link));
  return tr.docChanged ? tr : null;
}

const upkeepKey = new PluginKey('quillmoor-source-link-upkeep');

/** The link upkeep and the link commands inside source-kept text. */
export function sourceLinkUpkeep(parser: () => ProseSourceParser): MilkdownPlugin[] {
  const upkeep: MilkdownPlugin = (ctx) => async () => {
    await ctx.wait(SchemaReady);
    const prose = new Plugin({
      key: upkeepKey,
      // Selection-only transactions are ignored, so moving the caret costs no parsing.
      appendTransaction: (transactions, _old, state) =>
        transactions.some((tr) => tr.docChanged)
          ? upkeepSourceLinks(state, parser(), changedRegions(transactions))
          : null,
    });
    ctx.update(prosePluginsCtx, (plugins) => [...plugins, prose]);
    // Filters by identity, so only the plugin instance added by this setup is removed.
    return () => ctx.update(prosePluginsCtx, (plugins) => plugins.filter((other) => other !== prose));
  };
  const commands: MilkdownPlugin = (ctx) => async () => {
    await ctx.wait(EditorViewReady);
    // Works for a caret as well as a range. A selection that spans two blocks has no single run
    // and so no link, which sends the commands below to their originals.
    const inLink = (state: EditorState) => {
      const run = sourceRunAt(state);
      const link = run === undefined ? undefined : sourceLinkAt(run, parser());
      return run === undefined || link === undefined ? undefined : { run, link };
    };
    const restores = [
      replaceCommand(
        ctx,
        updateLinkCommand.key as CmdKey<never>,
        (original) => (payload?: never) => (state, dispatch) => {
          const found = inLink(state);
          if (found === undefined) return original(payload)(state, dispatch);
          const attrs = (payload ?? {}) as { href?: string; title?: string };
          // An attribute absent from the payload keeps its current value, so a new address alone
          // does not drop the title.
          const markup = sourceLinkMarkup(parser(), attrs.href ?? found.link.url, attrs.title ?? found.link.title);
          // Without `dispatch` the optional call skips its argument too: no transaction is built,
          // and the command only reports that it applies.
          dispatch?.(rewriteLinkMarkup(state.tr, found.run, found.link, markup).scrollIntoView());
          return true;
        },
      ),
      replaceCommand(
        ctx,
        isMarkSelectedCommand.key as CmdKey<never>,
        (original) => (markType?: never) => (state, dispatch) => {
          if ((markType as MarkType | undefined)?.name === 'link' && inLink(state) !== undefined) return true;
          return original(markType)(state, dispatch);
        },
      ),
    ];
    // The tooltip is an optional feature, and its toggle command is replaced only where its API is
    // present.
    if (ctx.isInjected(linkTooltipAPI.key)) {
      restores.push(
        replaceCommand(ctx, toggleTooltipLinkCommand.key as CmdKey<never>, (original) => () => (state, dispatch) => {
          const found = inLink(state);
          if (found === undefined) return original()(state, dispatch);
          const { run, link } = found;
          // The API is looked up when the command runs, so the `removeLink` in force at that
          // moment is used. It gets the range of the link text, without the markup.
          ctx.get(linkTooltipAPI.key).removeLink(run.start + link.innerStart, run.start + link.innerEnd);
          return true;
        }),
      );
    }
    return () => {
      for (const restore of restores.reverse()) restore();
    };
  };
  return [upkeep, commands];
}

/**
 * The link tooltip over source-kept text: removal takes the link syntax away, and the
 * preview shows over a source link's rendered text.
 */
export function adaptLinkTooltip(ctx: Ctx, parser: () => ProseSourceParser): void {
  if (!ctx.isInjected(linkTooltipAPI.key)) return;
  adaptLinkPreview(ctx, parser);
  ctx.update(linkTooltipAPI.key, (api) => ({
    ...api,
    removeLink: (from: number, to: number) => {
      const view = ctx.get(editorViewCtx);
      const run = sourceRunAt(view.state, from, to);
      const link = run === undefined ? undefined : sourceLinkAt(run, parser());
      if (run === undefined || link === undefined) {
        api.removeLink(from, to);
        return;
      }
      const tr = view.state.tr;
      // Closing before opening, so the second deletion can use positions from the unedited
      // document.
      tr.delete(run.start + link.innerEnd, run.start + link.end);
      tr.delete(run.start + link.start, run.start + link.innerStart);
      view.dispatch(tr);
      // The original removal still runs, after the dispatch, and therefore needs positions in the
      // new document. For `[a](u)` starting at 1, the text at 2–3 has moved to 1–2.
      api.removeLink(tr.mapping.map(from), tr.mapping.map(to));
    },
  }));
}

/**
 * How long the pointer must rest on a source link before the preview shows; every mouse move
 * starts the wait again.
 */
export const LINK_PREVIEW_DELAY_MS = 60;

interface PreviewView {
  show: (mark: Mark, from: number, to: number, rect: DOMRect) => void;
  hide: () => void;
}

/**
 * A plugin view need not have these two methods, so their presence is tested at runtime before the
 * view is used as a preview.
 */
const isPreviewView = (value: unknown): value is PreviewView =>
  typeof (value as PreviewView | null)?.show === 'function' &&
  typeof (value as PreviewView | null)?.hide === 'function';

/** The link preview shown over a source link's rendered text, as over a marked link. */
function adaptLinkPreview(ctx: Ctx, parser: () => ProseSourceParser): void {
  if (!ctx.isInjected(linkPreviewTooltip.key)) return;
  // Shared by the handlers and the plugin view below: the view sets `preview` when created and
  // clears it when destroyed, and mouse moves set and cancel `timer`.
  let preview: PreviewView | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const clear = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const onMove = (view: EditorView, event: MouseEvent) => {
    clear();
    const anchor = event.target instanceof Element ? event.target.closest('a') : null;
    if (anchor === null || !view.dom.contains(anchor) || !view.editable || !view.hasFocus()) return;
    let position: number;
    try {
      // `posAtDOM` throws for a node it cannot place in the document; such an anchor simply gets
      // no preview.
      position = view.posAtDOM(anchor, 0);
    } catch {
      return;
    }
    const run = sourceRunAt(view.state, position, position);
    const link = run === undefined ? undefined : sourceLinkAt(run, parser());
    const type = view.state.schema.marks.link;
    if (run === undefined || link === undefined || type === undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      // Checked again after the delay, because the anchor may have been redrawn or the view
      // destroyed in the meantime.
      if (!anchor.isConnected || preview === undefined) return;
      // A preview must not appear while the user is editing a link in the tooltip.
      if (ctx.get(linkTooltipState.key).mode === 'edit') return;
      // This mark only carries the address and title to the preview and is not added to the
      // document.
      const mark = type.create({ href: link.url, title: link.title ?? null });
      preview.show(mark, run.start + link.innerStart, run.start + link.innerEnd, anchor.getBoundingClientRect());
    }, LINK_PREVIEW_DELAY_MS);
  };
  ctx.update(linkPreviewTooltip.key, (spec) => {
    type Handler = (view: EditorView, event: MouseEvent) => boolean | undefined;
    const handlers = (spec.props?.handleDOMEvents ?? {}) as Record<string, Handler | undefined>;
    return {
      ...spec,
      props: {
        ...spec.props,
        handleDOMEvents: {
          ...handlers,
          mousemove: (view: EditorView, event: MouseEvent) => {
            // The existing handler runs first and its return value is passed on, so the added
            // hover logic does not change whether the event counts as handled.
            const handled = handlers.mousemove?.(view, event);
            onMove(view, event);
            return handled;
          },
          mouseleave: (view: EditorView, event: MouseEvent) => {
            clear();
            return handlers.mouseleave?.(view, event);
          },
        },
      },
      view: (view) => {
        const made = spec.view?.(view) ?? {};
        // A view without `show` and `hide` leaves `preview` undefined, and the timer callback then
        // does nothing.
        preview = isPreviewView(made) ? made : undefined;
        // Bound before `destroy` is overwritten; otherwise the new function would call itself.
        // Cancelling the timer first keeps a pending preview from firing on a destroyed view.
        const destroy = made.destroy?.bind(made);
        made.destroy = () => {
          clear();
          preview = undefined;
          destroy?.();
        };
        return made;
      },
    };
  });
}
