import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readableChunkText } from './chunk-text.js';

// Passages cut from READMEs that others wrote, at the places a search by
// meaning's hits begin: an HTML table, a pipe table, inline code, a heading.

const readme = (name: string) => readFileSync(path.join('node_modules', name), 'utf8');

/** The README's lines from the first that starts with `start`, `count` of them. */
function passage(text: string, start: string, count: number): string {
  const lines = text.split('\n');
  const at = lines.findIndex((line) => line.startsWith(start));
  if (at < 0) throw new Error(`no line starts with ${start}`);
  return lines.slice(at, at + count).join('\n');
}

describe('a passage read as the note reads', () => {
  it.each([
    [
      'an HTML table',
      readme('unified/readme.md'),
      '<table>',
      14,
      ['Vercel', 'Gatsby', 'Motif'],
      ['<td', '<a ', 'href'],
    ],
    [
      'a pipe table',
      readme('debug/README.md'),
      '| Name ',
      6,
      ['DEBUG Enables/disables specific debugging namespaces.', 'DEBUG_COLORS Whether or not to use colors'],
      ['|', '---', '`'],
    ],
    ['a heading in inline code', readme('dom-serializer/README.md'), '## `render`', 6, ['render'], ['##', '`']],
  ])('%s', (_shape, text, start, count, kept, gone) => {
    const read = readableChunkText(passage(text, start, count));
    for (const words of kept) expect(read).toContain(words);
    for (const markup of gone) expect(read).not.toContain(markup);
  });

  it.each([
    ['entities and a comment', 'Fish &amp; chips &#x2014; <!-- hidden --> tonight', 'Fish & chips — tonight'],
    ['a link keeps its words, not its target', 'See [the guide](https://example.com/guide).', 'See the guide.'],
    ['a lone comment is shown as written', '<!-- note -->', '<!-- note -->'],
  ])('%s', (_case, markdown, expected) => {
    expect(readableChunkText(markdown)).toBe(expected);
  });
});
