import { Plugin, TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { $prose } from '@milkdown/kit/utils';
import {
  drawnLeaves,
  innermostSpan,
  outsideMarkup,
  type ProseSpan,
  proseEntryAt,
  proseSpans,
} from './prose-line-keys.js';

// A click in a source-kept block lands where the browser finds text, and beside a
// badge that is often the markup hidden around it: a click right of a line of
// badges left the caret in the last link's `[` or `](…)`, which then showed, and a
// letter typed at once went inside the link. Markup the person could not see when
// clicking is stepped out of, to the side of the construct the click was on; the
// markup of a construct already shown (the caret was inside it) stays clickable.

const strictlyInside = (span: ProseSpan, offset: number) => span.start < offset && offset < span.end;

/** Out of the markup the caret is in, to the end (`forward`) or the start of each construct it leaves. */
function stepOut(spans: readonly ProseSpan[], offset: number, forward: boolean): number {
  let at = offset;
  for (let around = innermostSpan(spans, at); around !== undefined; around = innermostSpan(spans, at)) {
    const { inner } = around;
    if (inner !== undefined && inner[0] < at && at < inner[1]) return at;
    at = forward ? around.end : around.start;
  }
  return at;
}

/** Whether the click at `x` was right of the middle of what the construct draws (or of its offsets, when it draws nothing). */
function clickedAfter(view: EditorView, from: number, span: ProseSpan, offset: number, x: number | undefined): boolean {
  const block = view.nodeDOM(from - 1);
  if (x !== undefined && block instanceof Element) {
    const entry = proseEntryAt(view.state, from);
    const leaves = entry === undefined ? [] : drawnLeaves(view, block, from, proseSpans(entry.source, entry.tree));
    const drawn = leaves.filter((leaf) => leaf.before >= span.start && leaf.after <= span.end);
    if (drawn.length > 0) {
      const left = Math.min(...drawn.map((leaf) => leaf.rect.left));
      const right = Math.max(...drawn.map((leaf) => leaf.rect.right));
      return x >= (left + right) / 2;
    }
  }
  return offset - span.start >= span.end - offset;
}

export const proseClickCaret = $prose(() => {
  let editor: EditorView | undefined;
  let pointerX: number | undefined;
  return new Plugin({
    view: (view) => {
      editor = view;
      return {};
    },
    props: {
      handleDOMEvents: {
        mousedown: (_view, event) => {
          pointerX = event.clientX;
          return false;
        },
      },
    },
    appendTransaction: (transactions, before, state) => {
      if (!transactions.some((tr) => tr.getMeta('pointer') === true) || transactions.some((tr) => tr.docChanged))
        return null;
      const { selection } = state;
      if (!selection.empty || editor === undefined) return null;
      const from = selection.$head.start();
      const entry = proseEntryAt(state, from);
      if (entry === undefined) return null;
      const offset = selection.head - from;
      const { selection: was } = before;
      const earlier = was.empty && was.$head.start() === from ? was.head - from : undefined;
      // What the caret was inside before the click was drawn as its source.
      const hidden = proseSpans(entry.source, entry.tree).filter(
        (span) => earlier === undefined || !strictlyInside(span, earlier),
      );
      const around = innermostSpan(hidden, offset);
      if (around === undefined || outsideMarkup(hidden, offset, true) === offset) return null;
      const out = stepOut(hidden, offset, clickedAfter(editor, from, around, offset, pointerX));
      return out === offset ? null : state.tr.setSelection(TextSelection.create(state.doc, from + out));
    },
  });
});
