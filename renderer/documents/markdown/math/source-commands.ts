/*
 * Toggles bold, italic, inline code and strikethrough by editing Markdown delimiters in
 * source-kept text, while ordinary text in the same selection still takes marks. A toggle splits
 * the selection into parts, one per textblock, parses the source-kept ones to learn whether the
 * format is already on, and gathers text edits that go into one transaction from the end backward.
 * The kit's commands are swapped by key once the editor view is ready and put back on teardown. A
 * caret, or a selection with no source-kept part, is handed to the original toggle.
 */
import { commandsCtx, EditorViewReady } from '@milkdown/kit/core';
import type { CmdKey } from '@milkdown/kit/core';
import type { Ctx, MilkdownPlugin } from '@milkdown/kit/ctx';
import type { MarkType, Node as ProseNode } from '@milkdown/kit/prose/model';
import { type EditorState, TextSelection, type Transaction } from '@milkdown/kit/prose/state';
import {
  isMarkSelectedCommand,
  toggleEmphasisCommand,
  toggleInlineCodeCommand,
  toggleStrongCommand,
} from '@milkdown/kit/preset/commonmark';
import { toggleStrikethroughCommand } from '@milkdown/kit/preset/gfm';
import { isProseMark } from './math-source-mark.js';
import {
  findConstructRanges,
  orderEdits,
  type SourceEdit,
  type SourceFormat,
  type SourceParser,
  type SourceRun,
  sourceFormats,
  toggleFormatEdits,
} from './source-formatting.js';

// The kit's Bold, Italic, Code and Strikethrough inside source-kept text: they edit the
// Markdown delimiters, since that text is written back as it stands and takes no marks.

/** The source-kept textblock holding both positions, seen as a run of its source. */
export function sourceRunAt(
  state: EditorState,
  from = state.selection.from,
  to = state.selection.to,
): SourceRun | undefined {
  return sourceRunIn(state.doc, from, to);
}

/**
 * Yields a run only if both positions share one non-empty textblock whose children are all text
 * with a prose mark. Since no other inline node is allowed in, an offset into `textContent` equals
 * an offset into the block, and adding `start` turns it into a document position.
 */
export function sourceRunIn(doc: ProseNode, from: number, to: number): SourceRun | undefined {
  const $from = doc.resolve(from);
  const $to = doc.resolve(to);
  const parent = $from.parent;
  if (!parent.isTextblock || !$from.sameParent($to) || parent.childCount === 0) return undefined;
  let mark: SourceRun['mark'] | undefined;
  let ok = true;
  parent.forEach((child) => {
    const prose = child.isText ? child.marks.find(isProseMark) : undefined;
    if (prose === undefined) ok = false;
    else mark ??= prose;
  });
  if (!ok || mark === undefined) return undefined;
  return { source: parent.textContent, start: $from.start(), from: $from.parentOffset, to: $to.parentOffset, mark };
}

/**
 * `from` and `to` are document positions, whereas the `from` and `to` inside `run` are offsets
 * into the block's source.
 */
export interface SelectedPart {
  from: number;
  to: number;
  run?: SourceRun;
}

/** One part per textblock of the selection, with its run where the block is source-kept. */
export function selectedSourceParts(state: EditorState): SelectedPart[] {
  const { from, to } = state.selection;
  const parts: SelectedPart[] = [];
  // A caret selects no part; the walk to it would cross every block before it.
  if (from === to) return parts;
  state.doc.nodesBetween(from, to, (node, position) => {
    if (!node.isTextblock) return true;
    // Code blocks yield no part, so a toggle over a wider selection neither marks nor edits them.
    if (node.type.spec.code === true) return false;
    const start = position + 1;
    const partFrom = Math.max(start, from);
    const partTo = Math.min(start + node.content.size, to);
    // The selection is clipped to the block's content. With content at 11–16 and a selection of
    // 14–30, the part is 14–16. Empty blocks and blocks touched only at an edge give an empty
    // range and are dropped.
    if (partTo > partFrom) {
      const run = sourceRunAt(state, partFrom, partTo);
      parts.push(run === undefined ? { from: partFrom, to: partTo } : { from: partFrom, to: partTo, run });
    }
    return false;
  });
  return parts;
}

/** Applies source edits, made absolute, in one transaction under the run's mark. */
export function applySourceEdits(tr: Transaction, edits: readonly (SourceEdit & { run: SourceRun })[]): Transaction {
  // Positions are not mapped between steps, so edits must run from the highest position down: each
  // one then leaves the positions of those still to come unchanged. `orderEdits` returns the same
  // objects, so every edit still has its `run`.
  const ordered = orderEdits(
    edits.map((edit) => ({ ...edit, from: edit.from + edit.run.start, to: edit.to + edit.run.start })),
  );
  for (const edit of ordered) {
    const run = (edit as SourceEdit & { run: SourceRun }).run;
    // ProseMirror refuses empty text nodes, so an empty replacement has to be a deletion. Inserted
    // text takes the run's mark, without which `sourceRunIn` would no longer accept the block.
    if (edit.text === '') tr.delete(edit.from, edit.to);
    else tr.replaceWith(edit.from, edit.to, tr.doc.type.schema.text(edit.text, [run.mark]));
  }
  return tr;
}

/**
 * One overlapping construct in one part is enough. In `**one** two` the content is 2–5, so
 * selecting `two` at 8–11 does not count as bold.
 */
const constructActive = (parser: SourceParser, parts: readonly SelectedPart[], format: SourceFormat): boolean =>
  parts.some((part) => part.run !== undefined && findConstructRanges(parser, part.run, format.construct).length > 0);

function toggleInSource(
  state: EditorState,
  dispatch: ((tr: Transaction) => void) | undefined,
  parser: SourceParser,
  format: SourceFormat,
  type: MarkType,
): boolean {
  const parts = selectedSourceParts(state);
  const { from, to } = state.selection;
  // Decided once for the whole selection: if one block is bold and another is not, the toggle
  // removes bold from both instead of flipping each.
  const active = state.doc.rangeHasMark(from, to, type) || constructActive(parser, parts, format);
  if (dispatch === undefined) return true;
  const tr = state.tr;
  const edits: (SourceEdit & { run: SourceRun })[] = [];
  const code = format.construct === 'inlineCode';
  for (const part of parts) {
    if (active) tr.removeMark(part.from, part.to, type);
    else if (code) {
      // Inline code replaces other formatting, but `math_source` has to stay because it is what
      // identifies the text as source-kept.
      for (const mark of Object.values(state.schema.marks)) {
        if (mark.name !== 'math_source') tr.removeMark(part.from, part.to, mark);
      }
    }
    if (part.run !== undefined) {
      // Edits are only collected here, as their offsets refer to the unedited source. The mark
      // steps made in this loop move no text, so those offsets still hold when the edits are
      // applied.
      for (const edit of toggleFormatEdits(parser, part.run, format, active)) edits.push({ ...edit, run: part.run });
    } else if (!active) tr.addMark(part.from, part.to, type.create());
  }
  applySourceEdits(tr, edits);
  const { anchor, head } = state.selection;
  const forward = anchor <= head;
  // The ends are mapped inward so that new delimiters stay outside the selection. Bold over `word`
  // at 1–5 inserts `**` at both ends, and the selection becomes 3–7, again just `word`.
  const mappedAnchor = tr.mapping.map(anchor, forward ? 1 : -1);
  const mappedHead = tr.mapping.map(head, forward ? -1 : 1);
  tr.setSelection(TextSelection.create(tr.doc, mappedAnchor, mappedHead));
  dispatch(tr.scrollIntoView());
  return true;
}

// Command keys exist only once their plugins have run.
const toggles = (): readonly [CmdKey<undefined>, SourceFormat][] => [
  [toggleStrongCommand.key, sourceFormats[0] as SourceFormat],
  [toggleEmphasisCommand.key, sourceFormats[1] as SourceFormat],
  [toggleInlineCodeCommand.key, sourceFormats[2] as SourceFormat],
  [toggleStrikethroughCommand.key, sourceFormats[3] as SourceFormat],
];

type AnyCmd = (payload?: never) => (state: EditorState, dispatch?: (tr: Transaction) => void) => boolean;

/** Replaces one kit command by key until the returned function puts it back. */
export function replaceCommand(ctx: Ctx, key: CmdKey<never>, make: (original: AnyCmd) => AnyCmd): () => void {
  // The original is read before its key is overwritten, so the replacement can still delegate to
  // it.
  const commands = ctx.get(commandsCtx);
  const original = commands.get(key) as unknown as AnyCmd;
  const replacement = make(original);
  commands.create(key, replacement as never);
  return () => {
    // The kit may have removed its own command already while tearing down.
    try {
      // Restores only while this replacement is the current command; one installed over it later
      // is left in place.
      if (commands.get(key) === (replacement as unknown)) commands.create(key, original as never);
    } catch {
      // Nothing left to put back.
    }
  };
}

/** The four toggles and the is-mark-selected command, aware of source-kept text. */
export function sourceFormattingCommands(parser: () => SourceParser): MilkdownPlugin {
  return (ctx) => async () => {
    await ctx.wait(EditorViewReady);
    const restores = toggles().map(([key, format]) =>
      replaceCommand(ctx, key as CmdKey<never>, (original) => () => (state, dispatch) => {
        if (state.selection.empty) return original()(state, dispatch);
        const parts = selectedSourceParts(state);
        if (!parts.some((part) => part.run !== undefined)) return original()(state, dispatch);
        const type = state.schema.marks[format.mark];
        if (type === undefined) return false;
        return toggleInSource(state, dispatch, parser(), format, type);
      }),
    );
    restores.push(
      replaceCommand(
        ctx,
        isMarkSelectedCommand.key as CmdKey<never>,
        (original) => (markType?: never) => (state, dispatch) => {
          // Real marks are checked first; source syntax is parsed only if they give no match. A
          // caret has no parts, so for it the original's answer is final.
          if (original(markType)(state, dispatch)) return true;
          const type = markType as MarkType | undefined;
          const format = sourceFormats.find((candidate) => candidate.mark === type?.name);
          if (format === undefined) return false;
          return constructActive(parser(), selectedSourceParts(state), format);
        },
      ),
    );
    return () => {
      for (const restore of restores.reverse()) restore();
    };
  };
}
