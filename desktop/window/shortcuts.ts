// The window-level keyboard chords, decided before the page sees a key. Pure:
// the main process runs it on the shell's native key events, and the Chromium
// shell's page script runs the same table in each frame.
import type { KeyInput } from '../platform/port.js';

export type WindowShortcutAction = 'block-reload' | 'zoom-in' | 'new-window' | 'close-window';

/**
 * What a key does before the page or the menu sees it. Reload and zoom come
 * before the repeat rule, so a held reload chord stays blocked and a held zoom
 * chord keeps zooming, while a held New Window or Close Window chord acts once.
 */
export function windowLifecycleShortcutAction(input: KeyInput, osPlatform: string): WindowShortcutAction | null {
  if (input.type !== 'keyDown' || typeof input.key !== 'string') return null;
  const mac = osPlatform === 'darwin';
  const primary = mac ? input.meta && !input.control : input.control && !input.meta;
  const key = input.key.toLowerCase();
  if (primary && !input.alt && key === 'r') return 'block-reload';
  if (!mac && key === 'f5' && !input.alt && !input.meta) return 'block-reload';
  if (primary && !input.alt && (key === '=' || key === '+')) return 'zoom-in';
  if (input.isAutoRepeat) return null;
  if (primary && input.shift && !input.alt && (key === 'n' || key === 'w')) {
    return key === 'n' ? 'new-window' : 'close-window';
  }
  if (!mac && input.alt && key === 'f4' && !input.control && !input.meta && !input.shift) return 'close-window';
  return null;
}

/**
 * Help's "Report a Bug…" as a chord, for a shell without a menu bar: Ctrl+Shift+F1
 * (on every system, as F1 chords are free there).
 */
export function isReportBugChord(input: KeyInput): boolean {
  return (
    input.type === 'keyDown' &&
    typeof input.key === 'string' &&
    input.key.toLowerCase() === 'f1' &&
    input.control &&
    input.shift &&
    !input.alt &&
    !input.meta &&
    !input.isAutoRepeat
  );
}

/**
 * The browser's own "Save Page As" chord (Ctrl+S, Cmd+S on macOS). A shell on a plain
 * browser must claim it: the browser's page save stops every request of the page in
 * flight, a document save among them, whose answer is then lost though the server wrote
 * the file. The page still sees the key.
 */
export function isBrowserPageSaveChord(input: KeyInput, osPlatform: string): boolean {
  if (input.type !== 'keyDown' || typeof input.key !== 'string') return false;
  const mac = osPlatform === 'darwin';
  const primary = mac ? input.meta && !input.control : input.control && !input.meta;
  return primary && !input.alt && input.key.toLowerCase() === 's';
}
