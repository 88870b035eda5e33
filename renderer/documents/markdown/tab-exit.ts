// Tab in a note: it indents only where indenting means something (a list, a
// table, a code block); elsewhere it moves the focus on, past the note, as in
// any other field, and Escape then Tab always leaves. The keys are read on the
// editor's host in the capture phase, so that the editor's own Tab handlers
// never see a Tab that leaves.

/** What the editor's accessible description says about leaving it. */
export const TAB_EXIT_DESCRIPTION =
  'Tab indents in lists, tables and code blocks and moves on elsewhere; Escape then Tab always leaves the editor.';

const INDENTING = 'li, table, pre, .cm-editor';

/**
 * Keys pressed on their own on the way to a chord (the Shift of Shift+Tab):
 * they neither type nor move, so they keep an Escape in effect.
 */
const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'OS', 'Hyper', 'Super', 'CapsLock', 'Fn']);

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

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

function caretIndents(host: HTMLElement): boolean {
  const node = host.ownerDocument.getSelection()?.anchorNode ?? null;
  const element = node instanceof Element ? node : (node?.parentElement ?? null);
  return element !== null && host.contains(element) && element.closest(INDENTING) !== null;
}

/** Listens on `host`; returns the way to stop. */
export function installTabExit(host: HTMLElement): () => void {
  let escaped = false;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') {
      if (!MODIFIERS.has(event.key)) escaped = event.key === 'Escape';
      return;
    }
    const leave = escaped || !caretIndents(host);
    escaped = false;
    if (event.ctrlKey || event.metaKey || event.altKey || !leave) return;
    // Past the note's own widgets (a code block's language button), and never to the editor as an indent.
    event.stopPropagation();
    const next = stopOutside(host, event.shiftKey);
    if (next === null) return;
    event.preventDefault();
    next.focus();
  };
  host.addEventListener('keydown', onKeyDown, true);
  return () => host.removeEventListener('keydown', onKeyDown, true);
}
