/*
 * Tracks which single-dollar formula the caret is in and places a tooltip toolbar there. The
 * ranges come from the state of the math decorations plugin, so with no such state nothing is
 * offered. Editor updates and focus changes both run `update`, which stores the formula in
 * `current` for a later click on the first button. A click dispatches the escaping transaction,
 * whose own update then works out anew whether to show the toolbar.
 */
import { SchemaReady, prosePluginsCtx } from '@milkdown/kit/core';
import type { MilkdownPlugin } from '@milkdown/kit/ctx';
import { posToDOMRect } from '@milkdown/kit/prose';
import { Plugin, PluginKey, type PluginView, type Transaction } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { TooltipProvider } from '@milkdown/kit/plugin/tooltip';
import { singleDollarRanges } from './math-decorations.js';
import type { TexRange } from './tex-delimiters.js';

// A small toolbar at a single-dollar formula that turns it back into literal text by
// escaping its dollars: for prices and other dollars that were never meant as math.

export const formulaOfferKey = new PluginKey('quillmoor-math-text-offer');

/** Backslashes before the closing and opening dollars of each formula, from the last. */
export function escapeFormulas(tr: Transaction, ranges: readonly TexRange[]): Transaction {
  // An insertion shifts the text after it, so going backwards keeps the remaining positions valid,
  // provided the ranges do not overlap. For `$x$` at 5 to 8, the backslash at 7 gives `$x\$` and
  // the one at 5 then gives `\$x\$`. The copy leaves the caller's array in its order.
  for (const range of [...ranges].sort((a, b) => b.from - a.from)) {
    tr.insertText('\\', range.to - 1);
    tr.insertText('\\', range.from);
  }
  return tr;
}

function offerButton(label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'markdown-math-offer-item';
  const text = document.createElement('span');
  text.className = 'markdown-toolbar-label';
  text.textContent = label;
  button.append(text);
  return button;
}

export class FormulaOfferView implements PluginView {
  readonly element: HTMLElement;
  private readonly one: HTMLButtonElement;
  private readonly all: HTMLButtonElement;
  private readonly divider: HTMLElement;
  private readonly provider: TooltipProvider;
  private current: TexRange | undefined;
  /**
   * Kept as a field so that `destroy` removes the same function the constructor added.
   */
  private readonly onFocusChange = () => this.update(this.view);

  constructor(private readonly view: EditorView) {
    this.element = document.createElement('div');
    this.element.className = 'markdown-math-offer';
    this.element.setAttribute('role', 'toolbar');
    this.element.setAttribute('aria-label', 'Formula');
    // A press would otherwise move the focus out of the editor, and the toolbar could hide before
    // the click arrives.
    this.element.addEventListener('mousedown', (event) => event.preventDefault());
    this.one = offerButton('Show as text');
    this.divider = document.createElement('div');
    this.divider.className = 'markdown-math-offer-divider';
    this.all = offerButton('Show all as text');
    this.element.append(this.one, this.divider, this.all);
    this.one.addEventListener('click', () => {
      if (this.current !== undefined) this.escape([this.current]);
    });
    // The formulas are read at the click, so edits made since the toolbar was drawn are taken into
    // account.
    this.all.addEventListener('click', () => this.escape(singleDollarRanges(this.view.state)));
    this.provider = new TooltipProvider({ content: this.element, debounce: 0, offset: 8, shift: { padding: 8 } });
    (view.dom.parentElement ?? document.body).append(this.element);
    view.dom.addEventListener('focus', this.onFocusChange);
    view.dom.addEventListener('blur', this.onFocusChange);
    // ProseMirror calls `update` only on later changes, so the first state is handled here.
    this.update(view);
  }

  private escape(ranges: readonly TexRange[]): void {
    if (ranges.length === 0) return;
    this.view.dispatch(escapeFormulas(this.view.state.tr, ranges).scrollIntoView());
    // A button worked by keyboard has the focus itself, so it goes back to the text.
    this.view.focus();
  }

  update(view: EditorView): void {
    const { selection } = view.state;
    const ranges = singleDollarRanges(view.state);
    const caret = selection.empty ? selection.head : undefined;
    // Focus on one of the toolbar's buttons counts as focus in the editor.
    const focused = view.hasFocus() || this.element.contains(document.activeElement);
    // The caret has to be strictly between the ends: for a formula at 5 to 8, positions 6 and 7
    // count, 5 and 8 do not. A selected range offers nothing.
    this.current =
      view.editable && focused && caret !== undefined
        ? ranges.find((range) => caret > range.from && caret < range.to)
        : undefined;
    if (this.current === undefined) {
      this.provider.hide();
      return;
    }
    const label = this.all.querySelector('.markdown-toolbar-label');
    if (label !== null) label.textContent = `Show all as text (${ranges.length})`;
    // With a single formula both buttons would do the same, so the second one goes.
    this.all.hidden = ranges.length < 2;
    this.divider.hidden = ranges.length < 2;
    const { from, to } = this.current;
    // The rectangle is measured whenever the tooltip asks for it, not once here, so it follows the
    // layout.
    this.provider.show({ getBoundingClientRect: () => posToDOMRect(view, from, to) }, view);
  }

  destroy(): void {
    this.provider.destroy();
    this.view.dom.removeEventListener('focus', this.onFocusChange);
    this.view.dom.removeEventListener('blur', this.onFocusChange);
    this.element.remove();
  }
}

export const formulaOffer: MilkdownPlugin = (ctx) => async () => {
  await ctx.wait(SchemaReady);
  const prose = new Plugin({ key: formulaOfferKey, view: (view) => new FormulaOfferView(view) });
  ctx.update(prosePluginsCtx, (plugins) => [...plugins, prose]);
  return () => ctx.update(prosePluginsCtx, (plugins) => plugins.filter((other) => other !== prose));
};
