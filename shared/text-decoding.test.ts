/*
 * Pins down how bytes become text and how sizes are worded. The strict tests feed hand-written
 * byte sequences to the snapshot decoder and check the refusal's code, status and full message;
 * the lenient ones show where the direct decoder substitutes U+FFFD instead of throwing. The size
 * tests cover rounding and the index limit, which is measured in encoded bytes.
 */
import { describe, expect, it } from 'vitest';
import { MAX_INDEXABLE_BYTES } from './file-formats.js';
import {
  TextDecodingError,
  contentSizeError,
  decodeDirectTextBytes,
  decodeTextSnapshotBytes,
  formatBytes,
  unsupportedTextControl,
} from './text-decoding.js';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Hands the refusal back so that a test can check its code, status and message together. An error
 * of another class is rethrown and so fails the test under its own message.
 */
function refusal(decode: () => string): TextDecodingError {
  try {
    decode();
  } catch (error) {
    if (error instanceof TextDecodingError) return error;
    throw error;
  }
  // Placed after the try block: inside it, this error would pass through the catch.
  throw new Error('expected the bytes to be refused');
}

describe('strict decoding', () => {
  it('keeps a leading byte-order mark as the first character', () => {
    // EF BB BF is the mark in UTF-8. `TextDecoder` strips it unless `ignoreBOM` is true, so this
    // fails if either decoder loses that option.
    expect(decodeTextSnapshotBytes('a.md', bytes(0xef, 0xbb, 0xbf, 0x61))).toBe('\uFEFFa');
    expect(decodeDirectTextBytes('a.md', bytes(0xef, 0xbb, 0xbf, 0x61))).toBe('\uFEFFa');
    expect(decodeTextSnapshotBytes('a.md', bytes())).toBe('');
  });

  it.each<[string, Uint8Array]>([
    ['UTF-16 with its mark', bytes(0xff, 0xfe, 0x61, 0x00)],
    ['an overlong NUL', bytes(0xc0, 0x80)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0x80)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a sequence cut off at the end', bytes(0x61, 0xe2, 0x82)],
    ['a stray continuation byte', bytes(0x61, 0x80)],
    ['a byte never used in UTF-8', bytes(0xf5, 0x80, 0x80, 0x80)],
  ])('refuses %s with the encoding error', (_case, data) => {
    const error = refusal(() => decodeTextSnapshotBytes('notes/a.md', data));
    expect(error).toMatchObject({ code: 'UNSUPPORTED_ENCODING', status: 415 });
    expect(error.message).toBe(
      'notes/a.md is not valid UTF-8. Quillmoor will not display, index, or rewrite unsupported text encodings.',
    );
  });

  it.each(['\u0000', '\u0008', '\u000B', '\u000C', '\u000E', '\u001F', '\u007F'])(
    'refuses the control character %j',
    (control) => {
      const error = refusal(() => decodeTextSnapshotBytes('a.txt', utf8(`line${control}`)));
      expect(error).toMatchObject({ code: 'UNSUPPORTED_FORMAT', status: 415 });
      expect(error.message).toBe('a.txt contains binary control characters; text tools cannot read or overwrite it.');
    },
  );

  it('lets tab, line breaks, C1 controls, U+FEFF and U+FFFD through', () => {
    // U+0085 and U+009F are encoded here as two bytes each (C2 85, C2 9F), so they are valid
    // UTF-8; the bare byte 0x80 refused above is not.
    const text = 'a\tb\r\nc\n\u0085\u009F\uFEFF\uFFFD';
    expect(decodeTextSnapshotBytes('a.txt', utf8(text))).toBe(text);
    expect(unsupportedTextControl(text)).toBeNull();
    expect(unsupportedTextControl('ok\u0007then\u0001')).toBe('\u0007');
  });

  it('reports the encoding error when the bytes fail both tests', () => {
    // The leading 00 alone would be refused as a control character, but decoding throws on C0
    // before the text is scanned.
    expect(refusal(() => decodeTextSnapshotBytes('a.md', bytes(0x00, 0xc0, 0x80))).code).toBe('UNSUPPORTED_ENCODING');
  });
});

describe('lenient decoding', () => {
  it('replaces broken bytes in notes and data but refuses them in plain text', () => {
    // C0 can't start a sequence and 80 is then a stray, so each gives its own U+FFFD. E2 82 below
    // is a valid beginning cut short and gives just one.
    expect(decodeDirectTextBytes('a.md', bytes(0x61, 0xc0, 0x80, 0x62))).toBe('a\uFFFD\uFFFDb');
    expect(decodeDirectTextBytes('page.html', bytes(0xe2, 0x82))).toBe('\uFFFD');
    // The capital extension also shows that the plain-text rule ignores case.
    expect(refusal(() => decodeDirectTextBytes('NOTES.TXT', bytes(0x61, 0xc0, 0x80))).code).toBe(
      'UNSUPPORTED_ENCODING',
    );
  });

  it('does not look for control characters', () => {
    expect(decodeDirectTextBytes('a.txt', utf8('a\u0000b'))).toBe('a\u0000b');
  });
});

describe('sizes', () => {
  // 1280 / 1024 is 1.25, rounded to 1.3; from 10 upwards the decimal is dropped. One byte below 1
  // MB is still under 1024 KB when the unit is chosen and only then rounds up to 1024. GB is the
  // last unit, so 1024 GB isn't divided further.
  it.each<[number, string]>([
    [Number.NaN, '0 B'],
    [-5, '0 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [10 * 1024, '10 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [8 * 1024 * 1024, '8.0 MB'],
    [10 * 1024 * 1024, '10 MB'],
    [1024 ** 4, '1024 GB'],
  ])('formatBytes(%d) is %s', (value, written) => {
    expect(formatBytes(value)).toBe(written);
  });

  it('bounds a text by its UTF-8 bytes, not its characters', () => {
    expect(contentSizeError('')).toBeNull();
    expect(contentSizeError('a'.repeat(MAX_INDEXABLE_BYTES))).toBeNull();
    // One byte over the limit rounds to the same 8.0 MB, so both figures in the message look
    // equal.
    expect(contentSizeError('a'.repeat(MAX_INDEXABLE_BYTES + 1))).toBe('file is too large to index (8.0 MB > 8.0 MB)');
    // Three bytes each: a third as many characters already exceeds the limit.
    expect(contentSizeError('€'.repeat(MAX_INDEXABLE_BYTES / 2))).toBe('file is too large to index (12 MB > 8.0 MB)');
  });
});
