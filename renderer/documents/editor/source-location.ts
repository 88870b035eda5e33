import type { SourceLocation } from '../core/document-navigation.js';

// Where a search hit stands in a file's own text today. The search read the
// file at some moment; a hit whose text is no longer where it was (or
// anywhere, for a passage) is one the file has changed away from.

export interface SourceSpan {
  /** UTF-16 offsets into the text, `to` one past the end. */
  from: number;
  to: number;
}

/** The offset where 1-based `line` begins, or none past the text's last line. */
export function lineStart(text: string, line: number): number | undefined {
  if (!Number.isSafeInteger(line) || line < 1) return undefined;
  let at = 0;
  for (let current = 1; current < line; current += 1) {
    const next = text.indexOf('\n', at);
    if (next < 0) return undefined;
    at = next + 1;
  }
  return at;
}

/**
 * The span of the hit in `text`: its passage at its line, else wherever the
 * passage stands now; without a passage, its whole line. None when the
 * passage is nowhere in the text or the line is past its end.
 */
export function sourceSpan(text: string, location: SourceLocation): SourceSpan | undefined {
  const start = lineStart(text, location.line);
  if (location.passage === undefined) {
    if (start === undefined || (start === text.length && start > 0)) return undefined;
    const end = text.indexOf('\n', start);
    return { from: start, to: end < 0 ? text.length : end };
  }
  // A viewer that keeps its text with plain line breaks compares the passage so too.
  const passage = text.includes('\r') ? location.passage : location.passage.replace(/\r\n?/g, '\n');
  const trimmed = passage.replace(/\s+$/, '');
  if (trimmed === '') return undefined;
  if (start !== undefined && text.startsWith(trimmed, start)) return { from: start, to: start + trimmed.length };
  const moved = text.indexOf(trimmed);
  return moved < 0 ? undefined : { from: moved, to: moved + trimmed.length };
}
