// Names on disk are bytes; everywhere above the disk port they are text, and
// text must travel in JSON and addresses. A name whose bytes are not UTF-8
// (a file another program made, `bad\xFF.md`) keeps each byte that is not part
// of a valid sequence as one character of a private block, U+F780 to U+F7FF
// for bytes 0x80 to 0xFF, which any JSON or address carries as it carries any
// other character; on the way back to the disk each such character is its byte
// again. So that the mapping goes both ways, a valid character that itself
// falls in that block is kept as the escaped bytes of its own UTF-8.
import { isUtf8 } from 'node:buffer';
import { ESCAPE_BASE, FIRST_ESCAPE, holdsEscapedBytes, LAST_ESCAPE } from '../shared/name-escapes.js';

export { holdsEscapedBytes, shownName } from '../shared/name-escapes.js';

const escapedByte = (byte: number) => String.fromCharCode(ESCAPE_BASE + byte);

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

/** The text of a name's bytes, each byte outside valid UTF-8 kept as its escape. */
export function nameFromBytes(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (isUtf8(buffer)) {
    const text = buffer.toString('utf8');
    if (!holdsEscapedBytes(text)) return text;
  }
  let text = '';
  for (let at = 0; at < buffer.length; ) {
    const length = sequenceLength(buffer, at);
    const piece = length === 0 ? '' : buffer.toString('utf8', at, at + length);
    if (length === 0) {
      text += escapedByte(buffer[at]!);
      at += 1;
    } else if (holdsEscapedBytes(piece)) {
      for (let next = at; next < at + length; next += 1) text += escapedByte(buffer[next]!);
      at += length;
    } else {
      text += piece;
      at += length;
    }
  }
  return text;
}

/** The path as the disk takes it: the text itself, or its bytes where it holds escaped ones. */
export function diskPath(text: string): string | Buffer {
  if (!holdsEscapedBytes(text)) return text;
  const parts: Buffer[] = [];
  let run = '';
  for (const char of text) {
    const point = char.codePointAt(0)!;
    if (point >= FIRST_ESCAPE && point <= LAST_ESCAPE) {
      if (run !== '') parts.push(Buffer.from(run, 'utf8'));
      run = '';
      parts.push(Buffer.of(point - ESCAPE_BASE));
    } else {
      run += char;
    }
  }
  if (run !== '') parts.push(Buffer.from(run, 'utf8'));
  return Buffer.concat(parts);
}
