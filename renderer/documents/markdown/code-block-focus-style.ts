import { EditorView, ViewPlugin, type ViewUpdate } from '@codemirror/view';

// A code block's editor draws its own selection, and its style for that shows
// the page's selection again inside an element focused in the editor's text,
// down to that element's descendants (`.cm-content :focus ::selection`). The
// style is global to the page, and a rule that reads the focus of an element
// above every element under it has the browser restyle all that lies under any
// element that gains or loses the focus: the note's editor, so taking the focus
// from a large note restyled the whole note. The descendants' part goes; the
// focused element's own selection keeps its highlight.

const DESCENDANTS_OF_FOCUSED = /:focus\s+::selection/;

function withoutDescendantsOfFocused(sheet: CSSStyleSheet): void {
  let rules: CSSRuleList;
  try {
    rules = sheet.cssRules;
  } catch {
    return;
  }
  for (let index = 0; index < rules.length; index += 1) {
    const rule = rules[index];
    if (!(rule instanceof CSSStyleRule) || !DESCENDANTS_OF_FOCUSED.test(rule.selectorText)) continue;
    const kept = rule.selectorText.split(',').filter((selector) => !DESCENDANTS_OF_FOCUSED.test(selector));
    // Put back in its place, never dropped: the editors' style upkeep inserts its rules at counted places.
    const declarations = rule.cssText.slice(rule.cssText.indexOf('{'));
    const text = `${kept.length > 0 ? kept.join(',') : ':not(*)'} ${declarations}`;
    try {
      sheet.deleteRule(index);
      sheet.insertRule(text, index);
    } catch {
      return;
    }
  }
}

/** The page's style sheets, and those adopted by the document or shadow root the editor is drawn in. */
function sheetsOf(root: DocumentOrShadowRoot): CSSStyleSheet[] {
  return [...root.styleSheets, ...(root.adoptedStyleSheets ?? [])];
}

/** Narrows the code blocks' selection style to the focused element itself, once their styles are mounted. */
export const codeBlockFocusStyle = ViewPlugin.define((view) => {
  const narrow = () => {
    for (const sheet of sheetsOf(view.root)) withoutDescendantsOfFocused(sheet);
  };
  narrow();
  // The editor mounts its styles as it is drawn; a later block's editor may mount them anew.
  const frame = requestAnimationFrame(narrow);
  return { destroy: () => cancelAnimationFrame(frame) };
});

/** Set on a code block's editor while the note's selection is elsewhere in the page. */
const SELECTION_AWAY = 'data-selection-away';

/**
 * A code block's editor keeps its selection, and kept drawing it, when the
 * person went on in the note (a click in a paragraph, a block taken by its
 * handle): two selections showed, the stale one still highlighted through a
 * drag. Its selection is drawn only while it has the focus, or while the
 * whole window has lost it (the selection stays shown, as the note's does).
 */
const selectionWhileFocused = ViewPlugin.define(() => ({
  update(update: ViewUpdate) {
    if (!update.focusChanged) return;
    const { view } = update;
    const away = !view.hasFocus && view.dom.ownerDocument.hasFocus();
    view.dom.toggleAttribute(SELECTION_AWAY, away);
  },
}));

export const codeBlockSelection = [
  selectionWhileFocused,
  EditorView.baseTheme({ [`&[${SELECTION_AWAY}] .cm-selectionLayer`]: { display: 'none' } }),
];
