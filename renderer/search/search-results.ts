import type { ExactSearchResponseWire } from '../../shared/protocols/http/search.js';
import type { SemanticSearchResponseWire } from '../../shared/protocols/http/semantic-search.js';
import { type DocumentSource, openSourceKey } from '../client/document-sources.js';
import { withoutPreparedMarks } from '../../shared/prepared-marks.js';
import { readableChunkText } from './chunk-text.js';
import type { FolderSearchSummary, SearchSemanticState } from '../kit/folder-status.js';

// Shaping the two search answers into rows a panel can show and open, and the
// notices about the index that go with them. Pure: nothing here sends or keeps.

export type SemanticReadiness = SearchSemanticState;

export interface SearchOpenTarget {
  caseSensitive: boolean;
  /** 1-based line of the file where the hit begins, when the search knows it. */
  line?: number;
  occurrenceIndex: number;
  /** A meaning hit's passage as the search read it: the note marks it whole. */
  passage?: string;
  /** The passage's words as the note reads: a viewer that draws the file otherwise finds the passage by them. */
  passageWords?: string;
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
  /** The page after the one that answered this cursor; the first page without it. */
  cursor?: string;
  folderPath: string;
  /** One file's absolute path: the search reads that file alone, every line of it. */
  pathPrefix?: string;
  /** The most lines named of each file: the panel shows a file's first lines until it is expanded. */
  linesPerFile?: number;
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

/** A file of a keyword page as the server sent it, every line it named. */
export interface ExactFile {
  source: DocumentSource;
  totalMatches: number;
  /** Lines that hold a match, where the page named only the first of them. */
  totalLines?: number;
  /** The reference labels the note defines that its lines use, normalized. */
  definedLabels?: readonly string[];
  matches: ExactMatch[];
}

export interface ExactSearchResults {
  files: ExactFile[];
  totalMatches: number;
  /** Every file that holds the query, past the page too; an estimate when `totalFilesEstimated`. */
  totalFiles: number;
  totalFilesEstimated: boolean;
  truncated: boolean;
  /** Where the next page begins; absent on the last page. */
  cursor?: string;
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
      return {
        source: { folderPath: wire.folder, path: file.path },
        totalMatches: file.totalMatches,
        ...(file.totalLines !== undefined ? { totalLines: file.totalLines } : {}),
        ...(file.definedLabels !== undefined ? { definedLabels: file.definedLabels } : {}),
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
    ...(wire.cursor !== undefined ? { cursor: wire.cursor } : {}),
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

/** The passage's readable words (its Markdown and HTML read as the note reads), cut to 200 characters with an ellipsis. */
export function searchSnippet(content: string): string {
  const folded = readableChunkText(withoutPreparedMarks(content));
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

/**
 * A line's match ranges (start and end one after the other) that fall on its text, clamped to it:
 * what the row paints. Overlaps stay, as painting them twice shows the same.
 */
export function markedRanges(length: number, packed: readonly number[]): MatchRange[] {
  const marked: MatchRange[] = [];
  for (let at = 0; at + 1 < packed.length; at += 2) {
    const start = Math.max(0, packed[at]!);
    const end = Math.min(length, packed[at + 1]!);
    if (end > start) marked.push({ start, end });
  }
  return marked;
}

/**
 * One matching line of a file as its row shows it: the line's readable text and its marks,
 * worked out once when its page arrives. Only a file's first few lines are held; the rest are
 * read again when the person expands the file.
 */
export interface ShownLine {
  line: number;
  pdfPage?: number;
  /** The place of the line's first occurrence among the file's occurrences: where an open lands. */
  occurrence: number;
  text: string;
  /**
   * Where each match lies in the text, as start and end one after the other: every file of a
   * common word's answer holds its first lines' ranges, a dozen a line, and a pair of numbers is a
   * fraction of an object per range. `markedRanges` reads them for a row drawn.
   */
  ranges: readonly number[];
}

/** Ranges as a line keeps them: start and end of each, one after the other. */
export function packedRanges(ranges: readonly MatchRange[]): number[] {
  const packed = new Array<number>(ranges.length * 2);
  ranges.forEach((range, at) => {
    packed[at * 2] = range.start;
    packed[at * 2 + 1] = range.end;
  });
  return packed;
}

/** A matching file as the answer holds it: its first lines and its exact count. */
export interface KeywordFile {
  source: DocumentSource;
  /** Every occurrence the file holds. */
  totalMatches: number;
  /** How many matching lines the answer named for the file; past `lines`, read on expansion. */
  lineCount: number;
  lines: ShownLine[];
}

/** What an answer says past its files: how many there are and where the next page begins. */
export type ExactAnswerCounts = Omit<ExactSearchResults, 'files' | 'totalMatches'>;

interface ResultSetBase {
  count: number;
  note: string | undefined;
}

export interface ExactResultSet extends ResultSetBase {
  kind: 'exact';
  files: KeywordFile[];
  counts: ExactAnswerCounts;
  /** "12 files", "about 2,400 files": every file that holds the query, past the pages read. */
  fileCount: string;
  intent(file: KeywordFile, line: ShownLine): SearchOpenIntent;
  /** Reads the next page and answers the set with it joined; absent on the last page. */
  loadMore?: (signal: AbortSignal) => Promise<ExactResultSet>;
  /** Every matching line of one file, read again for the file alone when the person expands it. */
  linesOf?: (file: KeywordFile, signal: AbortSignal) => Promise<ShownLine[]>;
  /**
   * The files from `first` to `last` are in view: lines far from them are let go, and those near
   * them read again; resolves true once any came back and the rows should be drawn again.
   */
  follow?: (first: number, last: number, signal: AbortSignal) => Promise<boolean>;
}

export interface SemanticResultSet extends ResultSetBase {
  kind: 'semantic';
  hits: SemanticHit[];
  intent(index: number): SearchOpenIntent | undefined;
}

export type SearchResultSet = ExactResultSet | SemanticResultSet;

/** The open of a keyword line: the file at the line's first occurrence (and its page, in a PDF). */
export function exactIntent(request: ExactSearchRequest, file: KeywordFile, line: ShownLine): SearchOpenIntent {
  return {
    type: 'open-search-source',
    source: file.source,
    target: {
      caseSensitive: request.caseSensitive,
      line: line.line,
      occurrenceIndex: line.occurrence,
      ...(line.pdfPage !== undefined ? { pdfPage: line.pdfPage } : {}),
      query: request.query,
      wholeWord: request.wholeWord,
    },
  };
}

/**
 * The files held so far as one answer, with the counts of the latest page. `files` is the
 * earlier answer's files and the new page's, in order; nothing of a page but them is kept.
 */
export function exactResultSet(
  files: KeywordFile[],
  counts: ExactAnswerCounts,
  request: ExactSearchRequest,
  locale?: string,
): ExactResultSet {
  const joined = { ...counts, totalFiles: Math.max(counts.totalFiles, files.length) };
  return {
    kind: 'exact',
    files,
    counts: joined,
    fileCount: fileCountText(joined, locale),
    count: files.length,
    intent: (file, line) => exactIntent(request, file, line),
    note: exactNote(joined, files.length, locale),
  };
}

/** What the rows leave out: more files to load, or lines a file holds past what was sent. */
function exactNote(results: ExactAnswerCounts, shown: number, locale?: string): string | undefined {
  if (results.cursor !== undefined) {
    return `Showing ${shown.toLocaleString(locale)} of ${fileCountText(results, locale)}.`;
  }
  return results.truncated ? `Showing the first results of ${fileCountText(results, locale)}.` : undefined;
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
          occurrenceIndex: 0,
          // The passage's own lines place the view; its first words only where the search gave no line.
          ...(hit.startLine !== undefined
            ? {
                line: hit.startLine,
                passage: hit.content,
                passageWords: readableChunkText(withoutPreparedMarks(hit.content)),
              }
            : {}),
          ...(hit.pdfPage !== undefined ? { pdfPage: hit.pdfPage } : {}),
          query: chunkFindQuery(hit.content),
          wholeWord: false,
        },
      };
    },
    note: results.truncated ? `Showing the strongest ${hits.length} results.` : undefined,
  };
}

/** "312 of 1,570 passages prepared.": the passages that have a vector, of every passage the folder holds. */
function preparedDetail(readiness: Extract<SemanticReadiness, { state: 'indexing' }>): string | undefined {
  const passages = readiness.passages;
  if (passages !== undefined && passages.total > 0) {
    const word = passages.total === 1 ? 'passage' : 'passages';
    return `${count(Math.min(passages.prepared, passages.total))} of ${count(passages.total)} ${word} prepared.`;
  }
  return readiness.remaining > 0 ? `${plural(readiness.remaining, 'file')} remaining.` : undefined;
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

/** How far the keyword index of the folder is built: the files it holds of those on disk. */
export interface KeywordIndexProgress {
  indexed: number;
  total: number;
  /** False while the index has not counted the folder yet (just opened): it is being built, counts unknown. */
  counted: boolean;
  /** Moves on whenever a text in the index changed; the shown answer is asked again then. */
  revision?: number | undefined;
  /** The index is being made again from the files, its store before could not be read. */
  rebuilding?: boolean | undefined;
  /** Files that could not be prepared for search, or whose preparation was cancelled: out of the index until they are tried again. */
  failed?: number | undefined;
}

const count = (value: number) => value.toLocaleString('en-US');

/**
 * Whether the folder's keyword index is still being built: a search finds only the files indexed
 * so far. A file that could not be prepared, or whose preparation was cancelled, waits for no
 * build: it is out until tried again.
 */
export const keywordIndexBuilding = (keyword: KeywordIndexProgress | undefined): keyword is KeywordIndexProgress =>
  keyword !== undefined && (!keyword.counted || keyword.indexed + (keyword.failed ?? 0) < keyword.total);

export function indexNotice(
  readiness: SemanticReadiness,
  indexWarning: string | null,
  keyword?: KeywordIndexProgress,
): IndexNotice | undefined {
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
  if (keywordIndexBuilding(keyword)) {
    // The words of every file come first, with or without search by meaning: until they are in,
    // a search finds only the files indexed so far.
    return {
      title: keyword.rebuilding === true ? 'Rebuilding the search index…' : 'Indexing files for search…',
      detail: keyword.counted
        ? `${count(keyword.indexed)} of ${count(keyword.total)} ${keyword.total === 1 ? 'file' : 'files'} indexed. Results may be incomplete until it finishes.`
        : 'Results may be incomplete until it finishes.',
      tone: 'neutral',
      actions: [],
      persistent: true,
      prominent: false,
    };
  }
  if (readiness.state !== 'indexing') return undefined;
  return {
    title: 'Preparing files for search by meaning…',
    detail: preparedDetail(readiness),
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
