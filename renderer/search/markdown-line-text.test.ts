import { describe, expect, it } from 'vitest';
import { readableMarkdownLine } from './markdown-line-text.js';

const marked = (line: string, word: string) => {
  const start = line.indexOf(word);
  const readable = readableMarkdownLine(line, { start, end: start + word.length });
  return { text: readable.text, match: readable.text.slice(readable.range.start, readable.range.end) };
};

describe('readableMarkdownLine', () => {
  it.each([
    ['# The **lantern** hung', 'lantern', 'The lantern hung'],
    ['- a [lantern](https://example.com/lantern) here', 'lantern', 'a lantern here'],
    ['> `lantern` wick', 'lantern', 'lantern wick'],
    ['![a lantern](lantern.png) and more', 'more', 'a lantern and more'],
    ['1. Trim _the_ wick', 'wick', 'Trim the wick'],
    ['Plain words, no marks', 'marks', 'Plain words, no marks'],
  ])('%s', (line, word, text) => {
    expect(marked(line, word)).toEqual({ text, match: word });
  });

  it('keeps a match that lies in the markup on the words around it', () => {
    // The match is the link target, which is not shown: it shrinks to an edge of the words.
    const line = 'see [docs](lantern.md)';
    const start = line.indexOf('lantern');
    const readable = readableMarkdownLine(line, { start, end: start + 7 });
    expect(readable.text).toBe('see docs');
    expect(readable.range.start).toBeLessThanOrEqual(readable.range.end);
    expect(readable.range.end).toBeLessThanOrEqual(readable.text.length);
  });

  it('leaves a line with nothing readable as it is', () => {
    expect(readableMarkdownLine('---', { start: 0, end: 3 })).toEqual({ text: '---', range: { start: 0, end: 3 } });
  });
});
