import { EditorView } from '@codemirror/view';
import { returnFocus } from '../../kit/focus-return.js';

// A note is one stop of the window's Tab order. Tab and Shift+Tab move the
// focus on, past the note, unless the person is working in a block where Tab
// means something (a list, a table, a code block): there it indents, but only
// once the person has typed or clicked in that block. A Tab round that comes
// into the note with the caret left in a code block passes through and writes
// nothing; Escape then Tab always leaves. The keys are read on the editor's
// host in the capture phase, so that the editor's own Tab handlers never see
// a Tab that leaves.

/** What the editor's accessible description says about leaving it. */
export const TAB_EXIT_DESCRIPTION =
  'Tab moves on to the next control. In a list, a table or a code block you have typed or clicked in, Tab indents; Escape then Tab always leaves the editor.';

/** What a code block's editor says of Tab in it. */
export const CODE_BLOCK_TAB_DESCRIPTION =
  'Code block. Tab indents once you have typed or clicked here; Escape then Tab leaves the note.';

/**
 * The blocks in which Tab indents, each taken whole: the outermost list, so that
 * an item made with Enter after typing is still the list typed in.
 */
const INDENTING = '.cm-editor, pre, table, ul, ol';

/**
 * Keys pressed on their own on the way to a chord (the Shift of Shift+Tab):
 * they neither type nor move, so they keep an Escape in effect.
 */
const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'OS', 'Hyper', 'Super', 'CapsLock', 'Fn']);

/** Keys that move the caret or the view and type nothing: they arm no block. */
const MOVING = new Set([
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Escape',
  'F6',
]);

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** A code block's editor keeps out of the window's Tab order (the note is the stop) and says how Tab works in it. */
export const codeBlockTabStop = EditorView.contentAttributes.of({
  tabindex: '-1',
  'aria-description': CODE_BLOCK_TAB_DESCRIPTION,
});

/** The first stop outside `host` after it (or before it, going back), as the window's tab order runs. */
function stopOutside(host: HTMLElement, back: boolean): HTMLElement | null {
  const stops = [...host.ownerDocument.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) =>
      !host.contains(element) &&
      element.getClientRects().length > 0 &&
      element.closest('[hidden], [inert], [aria-hidden="true"]') === null,
  );
  const follows = (element: HTMLElement) =>
    (host.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  // Past the page's last stop the focus goes round to its first, as a window's tab order does.
  return back
    ? (stops.filter((element) => !follows(element)).at(-1) ?? stops.at(-1) ?? null)
    : (stops.find(follows) ?? stops[0] ?? null);
}

/** The outermost block in which Tab indents that holds `node`, inside `host`; null elsewhere. */
function indentingBlock(host: HTMLElement, node: Node | null): Element | null {
  let element = node instanceof Element ? node : (node?.parentElement ?? null);
  let found: Element | null = null;
  while (element !== null && element !== host && host.contains(element)) {
    if (element.matches(INDENTING)) found = element;
    element = element.parentElement;
  }
  // A code block's editor stands in its own right, whatever list holds it.
  const code =
    node instanceof Element ? node.closest('.cm-editor') : (node?.parentElement?.closest('.cm-editor') ?? null);
  return code !== null && host.contains(code) ? code : found;
}

const caretBlock = (host: HTMLElement) => indentingBlock(host, host.ownerDocument.getSelection()?.anchorNode ?? null);

/** Listens on `host`; returns the way to stop. */
export function installTabExit(host: HTMLElement): () => void {
  let escaped = false;
  /** The block the person last typed or clicked in; Tab indents only there. */
  let worked: Element | null = null;
  let pointing = false;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') {
      if (MODIFIERS.has(event.key)) return;
      escaped = event.key === 'Escape';
      if (escaped) worked = null;
      // A key the editor turns into an edit itself (Enter, Backspace) fires no input event.
      else if (!MOVING.has(event.key)) armAtCaret();
      return;
    }
    const block = caretBlock(host);
    const leave = escaped || block === null || block !== worked;
    escaped = false;
    if (event.ctrlKey || event.metaKey || event.altKey || !leave) return;
    // Past the note's own widgets (a code block's language button), and never to the editor as an indent.
    event.stopPropagation();
    const next = stopOutside(host, event.shiftKey);
    if (next === null) return;
    event.preventDefault();
    next.focus();
  };
  const onPointerDown = (event: PointerEvent) => {
    pointing = true;
    worked = indentingBlock(host, event.target instanceof Node ? event.target : null);
  };
  const onPointerUp = () => {
    pointing = false;
  };
  // Typing arms the block the caret is in, after the edit as well: Enter in a list leaves it in the new item.
  const onInput = () => {
    worked = caretBlock(host);
  };
  const armAtCaret = () => {
    onInput();
    queueMicrotask(onInput);
  };
  let tabbing = false;
  const onAnyKeyDown = (event: KeyboardEvent) => {
    tabbing = event.key === 'Tab';
  };
  // The focus come in from elsewhere by keyboard: nothing here was typed or clicked in yet, and a Tab
  // stops at the note itself, never at one of its widgets (the last code block's Copy button, going back).
  const onFocusIn = (event: FocusEvent) => {
    const from = event.relatedTarget;
    if (pointing || (from instanceof Node && host.contains(from))) return;
    worked = null;
    const note = host.querySelector<HTMLElement>('.ProseMirror');
    const target = event.target;
    if (!tabbing || note === null || !(target instanceof HTMLElement)) return;
    if (target !== note && target.isContentEditable && note.contains(target)) return;
    // Through the view, at once: the caret goes back where it was (into its code block's editor, if there),
    // rather than where the browser puts it on a bare focus, the note's start, until the view corrects it;
    // and it is brought into sight, as a field come to by keyboard is.
    returnFocus(note, undefined, { reveal: true });
  };
  host.addEventListener('keydown', onKeyDown, true);
  host.addEventListener('pointerdown', onPointerDown, true);
  host.ownerDocument.addEventListener('pointerup', onPointerUp, true);
  host.addEventListener('beforeinput', onInput, true);
  host.addEventListener('input', onInput, true);
  host.addEventListener('focusin', onFocusIn, true);
  host.ownerDocument.addEventListener('keydown', onAnyKeyDown, true);
  return () => {
    host.ownerDocument.removeEventListener('keydown', onAnyKeyDown, true);
    host.removeEventListener('keydown', onKeyDown, true);
    host.removeEventListener('pointerdown', onPointerDown, true);
    host.ownerDocument.removeEventListener('pointerup', onPointerUp, true);
    host.removeEventListener('beforeinput', onInput, true);
    host.removeEventListener('input', onInput, true);
    host.removeEventListener('focusin', onFocusIn, true);
  };
}
