import { useRef } from 'react';

// Typing a name's first letters in the file tree moves to the next row whose
// name begins with them, as in any tree or list: letters typed within a moment
// of each other add up; the same letter again goes on to the next such row.

/** How long after a letter the next one still adds to it. */
export const TYPE_AHEAD_PAUSE_MS = 700;

/**
 * The index of the row to move to for `typed`, looking from the row after
 * `from` round to `from` itself; the typed text itself, or a single letter
 * pressed over and over, must begin the name. `null` when no name does.
 */
export function typeAheadIndex(names: readonly string[], from: number, typed: string): number | null {
  if (typed === '' || names.length === 0) return null;
  const lower = typed.toLocaleLowerCase();
  const repeated = [...lower].every((letter) => letter === lower[0]);
  // The row itself is looked at first when the text grows ("r", then "re" on "readme.md").
  const start = typed.length > 1 && !repeated ? from : from + 1;
  for (let step = 0; step < names.length; step++) {
    const index = (((start + step) % names.length) + names.length) % names.length;
    const name = names[index]?.toLocaleLowerCase() ?? '';
    if (name.startsWith(lower) || (repeated && name.startsWith(lower[0] ?? ''))) return index;
  }
  return null;
}

/** Whether the key is a letter typed to find a row (no modifier but Shift, not a space). */
export function typeAheadKey(event: { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean }): boolean {
  return event.key.length === 1 && event.key !== ' ' && !event.ctrlKey && !event.metaKey && !event.altKey;
}

/** Holds what was typed lately; `type` answers the text to look for after this key. */
export function useTypeAhead(now: () => number = Date.now): { type(key: string): string } {
  const typed = useRef({ text: '', at: 0 });
  return {
    type(key) {
      const time = now();
      const text = time - typed.current.at <= TYPE_AHEAD_PAUSE_MS ? typed.current.text + key : key;
      typed.current = { text, at: time };
      return text;
    },
  };
}
