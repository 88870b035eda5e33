/*
 * Feeds small made-up texts to `chunkText` and checks where the cuts fall. Line numbers, offsets
 * and headings are compared with the input, since a chunk must point back to its exact place in
 * the document.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_MAX_CHARS, CHUNK_MIN_CHARS, chunkText } from './chunks.js';

/**
 * Each line is 58 characters with its newline, so 34 lines (1972) fit under the 2000 limit and a
 * 35th would pass it.
 */
const line = (n: number) => `Line ${String(n).padStart(4, '0')} of ordinary prose, long enough to fill a chunk.\n`;

describe('chunkText', () => {
  it('cuts between lines into chunks of the bounded size that together are the text', () => {
    const text = Array.from({ length: 400 }, (_, n) => line(n + 1)).join('');
    const chunks = chunkText(text);
    expect(chunks.map((chunk) => chunk.text).join('')).toBe(text);
    // The last chunk is left out because it takes whatever remains, which may be under the
    // minimum.
    for (const chunk of chunks.slice(0, -1)) {
      expect(chunk.text.length).toBeGreaterThanOrEqual(CHUNK_MIN_CHARS);
      expect(chunk.text.length).toBeLessThanOrEqual(CHUNK_MAX_CHARS);
    }
    chunks.forEach((chunk, index) => {
      expect(chunk.index).toBe(index);
      expect(chunk.startLine).toBe(index === 0 ? 1 : chunks[index - 1]!.endLine + 1);
      expect(chunk.text.split('\n').length - 1).toBe(chunk.endLine - chunk.startLine + 1);
    });
  });

  it('gives each chunk the headings above its first line, and cuts at a heading once a chunk is big enough', () => {
    const body = (count: number) => Array.from({ length: count }, (_, n) => line(n)).join('');
    // Setup and Linux come at 588 and 1177 characters, too early for a cut; Use comes at 1767,
    // past 1500, and starts a chunk. Being level 2, it also drops Setup and Linux from the
    // breadcrumb.
    const text = `# Guide\n${body(10)}## Setup\n${body(10)}### Linux\n${body(10)}## Use\n${body(60)}`;
    const chunks = chunkText(text);
    expect(chunks.map((chunk) => [chunk.headingText, chunk.text.split('\n', 1)[0]])).toEqual([
      ['Guide', '# Guide'],
      ['Guide > Use', '## Use'],
      ['Guide > Use', 'Line 0034 of ordinary prose, long enough to fill a chunk.'],
    ]);
  });

  it('begins a chunk at every page marker, leaves the marks out and splits a line longer than a chunk', () => {
    const text =
      `intro\n<!-- quillmoor-pdf-page: 2 -->\npage two\n## Page 3\npage three\n${'x'.repeat(4500)}\n` +
      '<!-- quillmoor-pdf-conversion: complete -->\n';
    const chunks = chunkText(text);
    expect(chunks.map((chunk) => [chunk.startLine, chunk.endLine, chunk.text.length])).toEqual([
      [1, 1, 6],
      [3, 3, 9],
      [4, 5, 21],
      [6, 6, 2000],
      [6, 6, 2000],
      [6, 6, 501],
    ]);
    // Offsets count the omitted marks too: "page two" begins at 37, not 6.
    for (const chunk of chunks) expect(text.slice(chunk.offset, chunk.offset + chunk.text.length)).toBe(chunk.text);
    expect(chunks.some((chunk) => /quillmoor/i.test(chunk.text))).toBe(false);
    // A scan's text that holds nothing but its completion mark has no chunk to rank or embed.
    expect(chunkText('\n\n<!-- quillmoor-ocr-conversion: complete -->\n')).toEqual([]);
    // A mark beside words is cut from nothing: the words are the file's.
    expect(chunkText('<!-- quillmoor-pdf-page: 4 --> cover\n').map((chunk) => chunk.startLine)).toEqual([1]);
    // A page heading places the text; it is no section for the breadcrumb.
    expect(chunks[2]!.headingText).toBe('');
  });

  it('leaves out chunks of white space only', () => {
    expect(chunkText('')).toEqual([]);
    expect(chunkText('\n\n  \n')).toEqual([]);
  });
});
