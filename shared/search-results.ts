// The shapes of search results: ranked chunks of a search by meaning, and the
// files of a keyword search with their matching lines.
import type { ExactSearchResponseWire } from './protocols/http/search.js';

export interface SearchHit {
  /** The chunk's source: absolute as the indexer reports it, or folder-relative in a route's reply. */
  fileName: string;
  /** The member folder that owns the source, on replies that name it (with `path`). */
  folder?: string;
  /** The source's folder-relative visible path inside `folder`. */
  path?: string;
  chunkIndex: number;
  content: string;
  /** The chunk's heading breadcrumb; "" when it has none. */
  heading: string;
  startLine?: number;
  endLine?: number;
  /** The PDF page of the chunk's first line, where a page marker precedes it. */
  pdfPage?: number;
  /** Higher is better; comparable only within one reply. */
  score: number;
}

/** A file of a project keyword search, folder-relative: its page names the folder once. */
export type KeywordHitFile = ExactSearchResponseWire['files'][number];

export type KeywordMatch = KeywordHitFile['matches'][number];
