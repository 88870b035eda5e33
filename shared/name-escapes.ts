// Names on disk are bytes; everywhere above the disk they are text, and text
// must travel in JSON and addresses. A name whose bytes are not UTF-8 (a file
// another program made, `bad\xFF.md`) keeps each byte that is not part of a
// valid sequence as one character of a private block, U+F780 to U+F7FF for the
// bytes 0x80 to 0xFF; on the way back to the disk each such character is its
// byte again. So that the mapping goes both ways, a valid character that itself
// falls in that block is kept as the escaped bytes of its own UTF-8. Shared, so
// that the server's disk port and the index daemon read the same names, and a
// window shows such a name as a person can read it.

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

const escapedByte = (byte: number) => String.fromCharCode(ESCAPE_BASE + byte);
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextDecoder('utf-8');
const encoder = new TextEncoder();

/** The length of the valid UTF-8 sequence at `at`, or 0 when none starts there. */
function sequenceLength(bytes: Uint8Array, at: number): number {
  const lead = bytes[at]!;
  if (lead < 0x80) return 1;
  const length =
    lead >= 0xc2 && lead <= 0xdf ? 2 : lead >= 0xe0 && lead <= 0xef ? 3 : lead >= 0xf0 && lead <= 0xf4 ? 4 : 0;
  if (length === 0 || at + length > bytes.length) return 0;
  for (let next = 1; next < length; next += 1) if ((bytes[at + next]! & 0xc0) !== 0x80) return 0;
  const second = bytes[at + 1]!;
  // Overlong forms, UTF-16 surrogates and code points past U+10FFFF are not UTF-8.
  if (lead === 0xe0 && second < 0xa0) return 0;
  if (lead === 0xed && second > 0x9f) return 0;
  if (lead === 0xf0 && second < 0x90) return 0;
  if (lead === 0xf4 && second > 0x8f) return 0;
  return length;
}

function validUtf8(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** The text of a name's bytes, each byte outside valid UTF-8 kept as its escape. */
export function nameFromBytes(bytes: Uint8Array): string {
  const whole = validUtf8(bytes);
  if (whole !== undefined && !holdsEscapedBytes(whole)) return whole;
  let text = '';
  for (let at = 0; at < bytes.length; ) {
    const length = sequenceLength(bytes, at);
    const piece = length === 0 ? '' : utf8.decode(bytes.subarray(at, at + length));
    if (length === 0) {
      text += escapedByte(bytes[at]!);
      at += 1;
    } else if (holdsEscapedBytes(piece)) {
      for (let next = at; next < at + length; next += 1) text += escapedByte(bytes[next]!);
      at += length;
    } else {
      text += piece;
      at += length;
    }
  }
  return text;
}

/** The bytes of a name or path that holds escaped bytes: each escape its byte again, the rest UTF-8. */
export function escapedNameBytes(text: string): Uint8Array {
  const parts: number[] = [];
  let run = '';
  const flush = () => {
    if (run !== '') parts.push(...encoder.encode(run));
    run = '';
  };
  for (const char of text) {
    const point = char.codePointAt(0)!;
    if (isEscape(point)) {
      flush();
      parts.push(point - ESCAPE_BASE);
    } else {
      run += char;
    }
  }
  flush();
  return Uint8Array.from(parts);
}
