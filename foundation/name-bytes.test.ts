import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { diskPath, nameFromBytes, shownName } from './name-bytes.js';

// A name's bytes as text and back: every sequence of bytes comes back as it was,
// the text is well-formed Unicode (it travels in JSON and in addresses), and a
// name that is UTF-8 is its own text.

const bytesBack = (text: string) => {
  const disk = diskPath(text);
  return typeof disk === 'string' ? Buffer.from(disk, 'utf8') : disk;
};

describe('names as bytes', () => {
  it('gives back any name’s bytes, through text that any address can carry', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 64 }), (bytes) => {
        const text = nameFromBytes(bytes);
        expect(() => encodeURIComponent(text)).not.toThrow();
        expect(bytesBack(text)).toEqual(Buffer.from(bytes));
      }),
    );
  });

  it.each([
    ['valid UTF-8 stays itself', Buffer.from('Ünïcode notes.md', 'utf8'), 'Ünïcode notes.md', 'Ünïcode notes.md'],
    ['a lone byte', Buffer.from([0x62, 0x61, 0x64, 0xff, 0x2e, 0x6d, 0x64]), 'bad\uf7ff.md', 'bad\\xFF.md'],
    ['a cut sequence', Buffer.from([0xc3, 0x2e, 0x6d, 0x64]), '\uf7c3.md', '\\xC3.md'],
    // A character of the escape block itself is kept as the escapes of its three bytes.
    [
      'a character of the escape block',
      Buffer.from('\uf7ff.md', 'utf8'),
      '\uf7ef\uf79f\uf7bf.md',
      '\\xEF\\x9F\\xBF.md',
    ],
  ])('%s', (_label, bytes, text, shown) => {
    expect(nameFromBytes(bytes)).toBe(text);
    expect(bytesBack(text)).toEqual(bytes);
    expect(shownName(text)).toBe(shown);
  });
});
