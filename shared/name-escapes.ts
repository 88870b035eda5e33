// The characters that stand for single bytes of a name that are not UTF-8
// (the disk port makes them, see foundation/name-bytes.ts): U+F780 to U+F7FF
// for the bytes 0x80 to 0xFF. Shared, so that a window shows such a name as a
// person can read it.

export const ESCAPE_BASE = 0xf700;
export const FIRST_ESCAPE = 0xf780;
export const LAST_ESCAPE = 0xf7ff;

const isEscape = (point: number) => point >= FIRST_ESCAPE && point <= LAST_ESCAPE;

/** Whether the text holds a character that stands for one byte. */
export function holdsEscapedBytes(text: string): boolean {
  for (let at = 0; at < text.length; at += 1) {
    const unit = text.charCodeAt(at);
    if (unit >= FIRST_ESCAPE && unit <= LAST_ESCAPE) return true;
  }
  return false;
}

/** The name as a person reads it: each byte that is not text shown as `\xFF`. */
export function shownName(text: string): string {
  if (!holdsEscapedBytes(text)) return text;
  let shown = '';
  for (const char of text) {
    const point = char.codePointAt(0)!;
    shown += isEscape(point) ? `\\x${(point - ESCAPE_BASE).toString(16).toUpperCase().padStart(2, '0')}` : char;
  }
  return shown;
}
