// Cuts a document's text into the pieces that are ranked and embedded. Cuts fall
// between lines, so every chunk is a run of whole lines with known line numbers;
// only a line longer than a whole chunk is split, and its pieces keep its number. A line that is
// only the program's own marks (a page begins, a conversion completed) joins no chunk: what is
// ranked, embedded and shown is the file's words.
import { withoutPreparedMarks } from '../shared/prepared-marks.js';

/**
 * Which cutting made a document's chunks, kept with each document in the store. Raised whenever
 * the cuts or a chunk's text change (as when the program's marks were left out): a document whose
 * chunks an earlier chunker made has them made again the next time its text is offered, though
 * the text is unchanged. Stores from before it was kept count as 0.
 */
export const CHUNKER_VERSION = 1;

export const CHUNK_MIN_CHARS = 1500;
export const CHUNK_MAX_CHARS = 2000;

export interface Chunk {
  readonly index: number;
  readonly text: string;
  /** Where the text begins in the document, in UTF-16 units. */
  readonly offset: number;
  /** The headings above the chunk's first line, outermost first, joined by " > "; "" when none. */
  readonly headingText: string;
  /** 1-based, inclusive. */
  readonly startLine: number;
  readonly endLine: number;
}

const HEADING = /^(#{1,6})[ \t]+(.*?)[ \t#]*$/;
const PAGE_COMMENT_MARKER = /quillmoor-pdf-pages?:\s*[1-9]/i;
const PAGE_HEADING_MARKER = /^#{1,6}\s+page\s+0*[1-9]\d*\b/i;
const PAGE_COMMENT_WORD = /quillmoor-pdf-page/i;
const PREPARED_MARK_WORD = /quillmoor-/i;
const HASH = 0x23;

/**
 * A line that tells a prepared PDF text's page: it always begins a chunk, so a hit's first line
 * has its page (a marker comment itself is left out: the chunk begins on the line after it).
 */
export function isPageMarkerLine(line: string): boolean {
  return PAGE_COMMENT_MARKER.test(line) || PAGE_HEADING_MARKER.test(line);
}

interface Line {
  readonly text: string;
  readonly number: number;
  readonly offset: number;
}

function splitLines(text: string): Line[] {
  const lines: Line[] = [];
  let start = 0;
  let number = 1;
  while (start < text.length) {
    const end = text.indexOf('\n', start);
    const stop = end < 0 ? text.length : end + 1;
    lines.push({ text: text.slice(start, stop), number, offset: start });
    start = stop;
    number += 1;
  }
  return lines;
}

/** Pieces of at most the chunk size; a line that fits is one piece. */
function pieces(line: Line): Line[] {
  if (line.text.length <= CHUNK_MAX_CHARS) return [line];
  const out: Line[] = [];
  for (let at = 0; at < line.text.length; at += CHUNK_MAX_CHARS) {
    out.push({ text: line.text.slice(at, at + CHUNK_MAX_CHARS), number: line.number, offset: line.offset + at });
  }
  return out;
}

/** Whether a line is a page marker or a heading: only a text that names a page marker can hold one off a "#" line. */
function markerTest(text: string): (line: string) => boolean {
  const mayHoldComments = PAGE_COMMENT_WORD.test(text);
  return (line) => (line.charCodeAt(0) === HASH || mayHoldComments) && isPageMarkerLine(line);
}

/** Whether a line holds the program's marks and nothing else: only a text that names one can. */
function marksOnlyTest(text: string): (line: string) => boolean {
  if (!PREPARED_MARK_WORD.test(text)) return () => false;
  return (line) => line.includes('<!--') && withoutPreparedMarks(line).trim() === '';
}

export function chunkText(text: string): Chunk[] {
  const chunks: Chunk[] = [];
  const headings: string[] = [];
  let current: Line[] = [];
  let size = 0;
  let breadcrumb = '';
  const isMarker = markerTest(text);
  const isMarksOnly = marksOnlyTest(text);

  const flush = () => {
    // The chunk's pieces lie one after the other in the text.
    const last = current[current.length - 1];
    const body = last === undefined ? '' : text.slice(current[0]!.offset, last.offset + last.text.length);
    if (body.trim() !== '') {
      chunks.push({
        index: chunks.length,
        text: body,
        offset: current[0]!.offset,
        headingText: breadcrumb,
        startLine: current[0]!.number,
        endLine: current[current.length - 1]!.number,
      });
    }
    current = [];
    size = 0;
  };

  const noteHeading = (heading: RegExpExecArray) => {
    const level = heading[1]!.length;
    headings.length = Math.min(headings.length, level - 1);
    headings[level - 1] = heading[2]!.trim();
  };

  for (const whole of splitLines(text)) {
    const bare = whole.text.replace(/\r?\n$/, '');
    if (isMarksOnly(bare)) {
      // A chunk is one run of the text, so it ends here: a page marker's cut stays, and the line
      // itself, the program's and not the file's, is in no chunk.
      flush();
      continue;
    }
    const marker = isMarker(bare);
    // A page heading places the text; it is no section of its own.
    const heading = marker || bare.charCodeAt(0) !== HASH ? null : HEADING.exec(bare);
    for (const [at, piece] of pieces(whole).entries()) {
      const first = at === 0;
      const full = size + piece.text.length > CHUNK_MAX_CHARS;
      const goodCut = first && heading !== null && size >= CHUNK_MIN_CHARS;
      if (current.length > 0 && (full || goodCut || (first && marker))) flush();
      if (first && heading) noteHeading(heading);
      // The breadcrumb is the one in force at the chunk's first line, that line's own heading included.
      if (current.length === 0) breadcrumb = headings.filter((name) => name).join(' > ');
      current.push(piece);
      size += piece.text.length;
    }
  }
  flush();
  return chunks;
}
