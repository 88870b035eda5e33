// Quick open is drawn a moment after Ctrl+P, longer behind a large note's work;
// the keys typed meanwhile belong to its field, not to the note that still has
// the focus. They are held from the shortcut on, shown in the field as soon as
// it is drawn, and let go once the field has the focus. Escape in that moment
// closes quick open as it would from the field.

const HOLD_LIMIT_MS = 10_000;

/** The dialog whose field takes the held keys: once the focus is in it, keys reach it as usual. */
export const QUICK_OPEN_DIALOG = '.quick-open';

interface HeldKeys {
  text: string;
  follow: ((text: string) => void) | undefined;
  release(): void;
}

let held: HeldKeys | null = null;

function heldKey(keys: HeldKeys, event: KeyboardEvent, onEscape: () => void): boolean {
  if (event.key === 'Escape') {
    keys.release();
    onEscape();
    return true;
  }
  if (event.key === 'Backspace') keys.text = keys.text.slice(0, -1);
  else if ([...event.key].length === 1) keys.text += event.key;
  else return false;
  keys.follow?.(keys.text);
  return true;
}

/** Holds the keys typed from now until quick open's field has the focus; `onEscape` closes it. */
export function holdQuickOpenKeys(onEscape: () => void): void {
  held?.release();
  const keys: HeldKeys = { text: '', follow: undefined, release: () => {} };
  const onKey = (event: KeyboardEvent): void => {
    if (event.target instanceof Element && event.target.closest(QUICK_OPEN_DIALOG) !== null) {
      keys.release();
      return;
    }
    if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
    if (!heldKey(keys, event, onEscape)) return;
    event.preventDefault();
    event.stopPropagation();
  };
  const timer = setTimeout(() => keys.release(), HOLD_LIMIT_MS);
  keys.release = () => {
    clearTimeout(timer);
    window.removeEventListener('keydown', onKey, true);
    if (held === keys) held = null;
  };
  window.addEventListener('keydown', onKey, true);
  held = keys;
}

/** What was typed since the shortcut: the field's first query. */
export function heldQuickOpenText(): string {
  return held?.text ?? '';
}

/** Shows each later held key in the field until the field has the focus; the cleanup lets go. */
export function followQuickOpenKeys(follow: (text: string) => void): () => void {
  const keys = held;
  if (keys !== null) keys.follow = follow;
  return () => keys?.release();
}

/** The field has the focus: keys reach it as usual from now on. */
export function releaseQuickOpenKeys(): void {
  held?.release();
}
