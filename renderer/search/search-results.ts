import type { ExactSearchResponseWire } from '../../shared/protocols/http/search.js';
import type { SemanticSearchResponseWire } from '../../shared/protocols/http/semantic-search.js';
import { type DocumentSource, openSourceKey } from '../client/document-sources.js';
import type { FolderSearchSummary, SearchSemanticState } from '../kit/folder-status.js';

// Shaping the two search answers into rows a panel can show and open, and the
// notices about the index that go with them. Pure: nothing here sends or keeps.

export type SemanticReadiness = SearchSemanticState;

export interface SearchOpenTarget {
  caseSensitive: boolean;
  line: number;
  occurrenceIndex: number;
  pdfPage?: number;
  query: string;
  wholeWord: boolean;
}

export interface SearchOpenIntent {
  type: 'open-search-source';
  source: DocumentSource;
  target: SearchOpenTarget;
}

export interface ExactSearchRequest {
  caseSensitive: boolean;
  folderPath: string;
  query: string;
  wholeWord: boolean;
}

export interface SemanticSearchRequest {
  folderPath: string;
  query: string;
  topK: number;
}

export interface MatchRange {
  start: number;
  end: number;
}

export interface ExactMatch {
  line: number;
  pdfPage?: number;
  ranges: MatchRange[];
  text: string;
}

export interface ExactFile {
  id: string;
  source: DocumentSource;
  totalMatches: number;
  matches: ExactMatch[];
}

export interface ExactSearchResults {
  files: ExactFile[];
  totalMatches: number;
  /** Every file that holds the query, past the page too; an estimate when `totalFilesEstimated`. */
  totalFiles: number;
  totalFilesEstimated: boolean;
  truncated: boolean;
}

export interface SemanticHit {
  id: string;
  source: DocumentSource;
  chunkIndex: number;
  content: string;
  heading: string;
  score: number;
  snippet: string;
  startLine?: number;
  endLine?: number;
  pdfPage?: number;
}

export interface SemanticSearchResults {
  hits: SemanticHit[];
  truncated: boolean;
}

export { isSmartCaseSensitive } from '../../shared/smart-case.js';

export function toExactSearchResults(wire: ExactSearchResponseWire): ExactSearchResults {
  return {
    files: wire.files.map((file) => {
      const source = { folderPath: file.folder, path: file.path };
      return {
        id: openSourceKey(source),
        source,
        totalMatches: file.totalMatches,
        matches: file.matches.map((match) => ({
          line: match.line,
          ...(match.pdfPage !== undefined ? { pdfPage: match.pdfPage } : {}),
          ranges: match.ranges.map(([start, end]) => ({ start, end })),
          text: match.text,
        })),
      };
    }),
    totalMatches: wire.totalMatches,
    totalFiles: wire.totalFiles,
    totalFilesEstimated: wire.totalFilesEstimated,
    truncated: wire.truncated,
  };
}

/** An estimate said as one: two significant figures ("about 2,400"), since the last ones are guesses. */
function roundedEstimate(count: number): number {
  if (count < 100) return count;
  const unit = 10 ** (Math.floor(Math.log10(count)) - 1);
  return Math.round(count / unit) * unit;
}

/** How many files hold the query: "12 files", "1 file", "about 2,400 files". */
export function fileCountText(
  results: Pick<ExactSearchResults, 'totalFiles' | 'totalFilesEstimated'>,
  locale?: string,
) {
  const count = results.totalFilesEstimated ? roundedEstimate(results.totalFiles) : results.totalFiles;
  const files = `${count.toLocaleString(locale)} ${count === 1 ? 'file' : 'files'}`;
  return results.totalFilesEstimated ? `about ${files}` : files;
}

const SNIPPET_LENGTH = 200;

/** A prepared text's own marks (where a PDF page begins, that a conversion completed): no text of the document. */
const PREPARED_MARK_COMMENT = /<!--\s*quillmoor-[a-z]+(?:-[a-z]+)*:[^>]*-->/gi;

function withoutPreparedMarks(content: string): string {
  return content.replace(PREPARED_MARK_COMMENT, ' ');
}

/** White space folded to single spaces, trimmed, and cut to 200 characters with an ellipsis. */
export function searchSnippet(content: string): string {
  const folded = withoutPreparedMarks(content).replace(/\s+/g, ' ').trim();
  return folded.length > SNIPPET_LENGTH ? `${folded.slice(0, SNIPPET_LENGTH - 1)}…` : folded;
}

const FIND_QUERY_LENGTH = 120;

/** The first non-empty line of a chunk without its heading marks: the text to find where the hit opens. */
export function chunkFindQuery(content: string): string {
  for (const line of withoutPreparedMarks(content).split(/\r?\n/)) {
    const text = line.replace(/^#+ */, '').trim();
    if (text !== '') return text.slice(0, FIND_QUERY_LENGTH);
  }
  return '';
}

export function toSemanticSearchResults(wire: SemanticSearchResponseWire): SemanticSearchResults {
  return {
    hits: wire.hits.map((hit) => {
      const source = { folderPath: hit.folder, path: hit.path };
      return {
        id: `${openSourceKey(source)}\u0000${hit.chunkIndex}`,
        source,
        chunkIndex: hit.chunkIndex,
        content: hit.content,
        heading: hit.heading,
        score: hit.score,
        snippet: searchSnippet(hit.content),
        ...(hit.startLine !== undefined ? { startLine: hit.startLine } : {}),
        ...(hit.endLine !== undefined ? { endLine: hit.endLine } : {}),
        ...(hit.pdfPage !== undefined ? { pdfPage: hit.pdfPage } : {}),
      };
    }),
    truncated: wire.truncated ?? false,
  };
}

export interface HighlightSegment {
  start: number;
  text: string;
  highlighted: boolean;
}

/** The text cut into plain and highlighted runs; overlapping ranges merge, unusable ones drop. */
export function highlightSegments(text: string, ranges: readonly MatchRange[]): HighlightSegment[] {
  const usable = ranges
    .map((range) => ({ start: Math.max(0, range.start), end: Math.min(text.length, range.end) }))
    .filter((range) => range.end > range.start && range.start < text.length)
    .sort((a, b) => a.start - b.start || a.end - b.end);
  const segments: HighlightSegment[] = [];
  const push = (start: number, end: number, highlighted: boolean) => {
    if (end > start) segments.push({ start, text: text.slice(start, end), highlighted });
  };
  let cursor = 0;
  for (const range of usable) {
    const start = Math.max(cursor, range.start);
    push(cursor, start, false);
    if (range.end > start) {
      push(start, range.end, true);
      cursor = range.end;
    } else {
      cursor = start;
    }
  }
  push(cursor, text.length, false);
  return segments.length === 0 ? [{ start: 0, text, highlighted: false }] : segments;
}

export interface ExactOccurrence {
  file: ExactFile;
  match: ExactMatch;
  range: MatchRange;
  occurrenceIndex: number;
}

export interface ExactGroup {
  file: ExactFile;
  firstIndex: number;
  totalMatches: number;
  occurrences: ExactOccurrence[];
}

interface ResultSetBase {
  count: number;
  intent(index: number): SearchOpenIntent | undefined;
  note: string | undefined;
}

export interface ExactResultSet extends ResultSetBase {
  kind: 'exact';
  groups: ExactGroup[];
}

export interface SemanticResultSet extends ResultSetBase {
  kind: 'semantic';
  hits: SemanticHit[];
}

export type SearchResultSet = ExactResultSet | SemanticResultSet;

export function exactResultSet(
  results: ExactSearchResults,
  request: ExactSearchRequest,
  folderPath: string,
  locale?: string,
): ExactResultSet {
  const groups: ExactGroup[] = [];
  const flat: ExactOccurrence[] = [];
  for (const file of results.files) {
    if (file.source.folderPath !== folderPath) continue;
    const occurrences: ExactOccurrence[] = [];
    for (const match of file.matches) {
      for (const range of match.ranges) {
        occurrences.push({ file, match, range, occurrenceIndex: occurrences.length });
      }
    }
    if (occurrences.length === 0) continue;
    groups.push({ file, firstIndex: flat.length, totalMatches: file.totalMatches, occurrences });
    flat.push(...occurrences);
  }
  return {
    kind: 'exact',
    groups,
    count: flat.length,
    intent: (index) => {
      const occurrence = flat[index];
      if (occurrence === undefined) return undefined;
      const { match } = occurrence;
      return {
        type: 'open-search-source',
        source: occurrence.file.source,
        target: {
          caseSensitive: request.caseSensitive,
          line: match.line,
          occurrenceIndex: occurrence.occurrenceIndex,
          ...(match.pdfPage !== undefined ? { pdfPage: match.pdfPage } : {}),
          query: request.query,
          wholeWord: request.wholeWord,
        },
      };
    },
    note: results.truncated ? `Showing the first results of ${fileCountText(results, locale)}.` : undefined,
  };
}

export function semanticResultSet(results: SemanticSearchResults, folderPath: string): SemanticResultSet {
  const hits = results.hits.filter((hit) => hit.source.folderPath === folderPath);
  return {
    kind: 'semantic',
    hits,
    count: hits.length,
    intent: (index) => {
      const hit = hits[index];
      if (hit === undefined) return undefined;
      return {
        type: 'open-search-source',
        source: hit.source,
        target: {
          caseSensitive: false,
          line: hit.startLine ?? 1,
          occurrenceIndex: 0,
          ...(hit.pdfPage !== undefined ? { pdfPage: hit.pdfPage } : {}),
          query: chunkFindQuery(hit.content),
          wholeWord: false,
        },
      };
    },
    note: results.truncated ? `Showing the strongest ${hits.length} results.` : undefined,
  };
}

export type IndexAction = 'retry-index' | 'dismiss-warning';

export interface IndexNotice {
  title: string;
  detail: string | undefined;
  tone: 'attention' | 'neutral';
  actions: IndexAction[];
  persistent: true;
  prominent: false;
}

const plural = (count: number, word: string) => `${count} ${count === 1 ? word : `${word}s`}`;

export function indexNotice(readiness: SemanticReadiness, indexWarning: string | null): IndexNotice | undefined {
  const warning = indexWarning ?? (readiness.state === 'failed' ? readiness.warning : null);
  if (warning !== null) {
    return {
      title: 'Search needs attention',
      detail: `Search may be incomplete: ${warning}`,
      tone: 'attention',
      actions: ['retry-index', 'dismiss-warning'],
      persistent: true,
      prominent: false,
    };
  }
  if (readiness.state === 'paused') {
    // The count of files waiting stops with the provider: the reason and a retry instead.
    return {
      title: readiness.message,
      detail: undefined,
      tone: 'attention',
      actions: ['retry-index'],
      persistent: true,
      prominent: false,
    };
  }
  if (readiness.state !== 'indexing') return undefined;
  return {
    title: 'Preparing files for search by meaning…',
    detail: readiness.remaining > 0 ? `${plural(readiness.remaining, 'file')} remaining.` : undefined,
    tone: 'neutral',
    actions: [],
    persistent: true,
    prominent: false,
  };
}

export interface PreparationLine {
  title: string;
  detail: string;
  tone: 'attention' | 'progress';
}

export function preparationLine(
  counts: Pick<FolderSearchSummary['counts'], 'failed' | 'cancelled' | 'pending'>,
  readyCount: number,
): PreparationLine | undefined {
  const { failed, cancelled, pending } = counts;
  if (failed > 0 || cancelled > 0) {
    const parts = [failed > 0 ? `${failed} failed` : null, cancelled > 0 ? `${cancelled} cancelled` : null];
    return {
      title: failed > 0 ? 'Some files could not be prepared for search.' : 'Some file preparation was cancelled.',
      detail: `${parts.filter((part) => part !== null).join(' · ')}. Open a file to retry it.`,
      tone: 'attention',
    };
  }
  if (pending > 0) {
    return {
      title: 'Preparing text for search',
      detail: `${plural(readyCount, 'file')} ready to search. ${pending} still being prepared.`,
      tone: 'progress',
    };
  }
  return undefined;
}
