import { z } from 'zod';
import { MOST_DEFINED_LABELS } from '../../reference-labels.js';
import {
  INVALID_SEARCH_INPUT,
  parseSearchMode,
  parseSearchTypes,
  SEARCH_MODE_VALIDATION_ERROR,
  SEARCH_TYPES_VALIDATION_ERROR,
} from '../../search-types.js';
import {
  checkedAsIs,
  integerSchema,
  recordFault,
  routeFailureSchema,
  trimmedPathSchema,
  trimmedString,
} from '../fields.js';

const folderPathSchema = trimmedPathSchema;
const countSchema = integerSchema().min(0);

/** A search's text, trimmed and never blank: the one check it gets on its way to the engine. */
export const searchQuerySchema = trimmedString({ min: 1 });

function checkedTypes(raw: unknown, context: z.core.$RefinementCtx) {
  const types = parseSearchTypes(raw);
  if (types !== INVALID_SEARCH_INPUT) return types;
  context.addIssue({ code: 'custom', message: SEARCH_TYPES_VALIDATION_ERROR });
  return z.NEVER;
}

/** The file kinds a search is limited to, each once; absent or null for no limit. */
export const searchTypesSchema = z.unknown().optional().transform(checkedTypes);

/** The wire mode of a search; absent or null lets the server choose. */
export const searchModeSchema = z
  .unknown()
  .optional()
  .transform((raw, context) => {
    const mode = parseSearchMode(raw);
    if (mode !== INVALID_SEARCH_INPUT) return mode;
    context.addIssue({ code: 'custom', message: SEARCH_MODE_VALIDATION_ERROR });
    return z.NEVER;
  });

/** How many hits to answer: a number, else the server's default (an agent may give it as text). */
const topKSchema = z
  .unknown()
  .optional()
  .transform((raw) => (typeof raw === 'number' && Number.isFinite(raw) ? raw : undefined));

/** The body of `POST /api/project/search`, from the search panel and the tool server alike. */
export const projectSearchRequestSchema = z.strictObject({
  case_strict: z.boolean().optional(),
  folder: z.string().optional(),
  mode: searchModeSchema,
  path_prefix: z.string().optional(),
  query: searchQuerySchema,
  top_k: topKSchema,
  types: searchTypesSchema,
  whole_word: z.boolean().optional(),
});

/** Where a keyword search's next page begins, as the page before it answered it. */
export const keywordCursorSchema = z
  .string()
  .regex(/^\d{1,15}\.\d{1,15}(\.\d{1,15}(\.1)?)?$/, 'cursor must be one that a search answered');

/**
 * The most matching lines a page names of each file, where the asker shows only a file's first
 * lines: the counts stay exact, and a common word's page then holds as many files as a rare one's.
 * At most the 1,024 lines a page may name of a file.
 */
const linesPerFileSchema = integerSchema().min(1).max(1024);

/** The body of `POST /api/project/keyword-search`. */
export const projectKeywordSearchRequestSchema = z.strictObject({
  case_strict: z.boolean().optional(),
  cursor: keywordCursorSchema.optional(),
  folder: z.string().optional(),
  lines_per_file: linesPerFileSchema.optional(),
  path_prefix: z.string().optional(),
  query: searchQuerySchema,
  whole_word: z.boolean().optional(),
});

/** The body of `POST /api/search`, the window folder's search by meaning. */
export const folderSearchRequestSchema = z.strictObject({
  folder: z.string().optional(),
  path_prefix: z.string().optional(),
  query: searchQuerySchema,
  top_k: topKSchema,
  types: searchTypesSchema,
});

/** Query text of a flag: "1" or "true" sets it. */
const queryFlagSchema = z
  .string()
  .optional()
  .transform((value) => value === '1' || value === 'true');

/** The query of `GET /api/keyword-search`; `types` is a comma-separated list. */
export const folderKeywordSearchQuerySchema = z.strictObject({
  case_strict: queryFlagSchema,
  folder: z.string().optional(),
  path_prefix: z.string().optional(),
  q: searchQuerySchema,
  // One comma-separated list; a parameter given more than once names no one choice, so it filters nothing.
  types: z
    .union([z.string(), z.array(z.string())])
    .optional()
    .transform((raw, context) =>
      checkedTypes(raw === undefined || raw === '' || Array.isArray(raw) ? undefined : raw.split(','), context),
    ),
  whole_word: queryFlagSchema,
});

/**
 * The search panel's literal search: a `projectKeywordSearchRequestSchema` body with every choice
 * made. `path_prefix` names one file whose every line the panel reads when the person expands it.
 */
export const exactSearchRequestSchema = z.strictObject({
  case_strict: z.boolean(),
  cursor: keywordCursorSchema.optional(),
  folder: folderPathSchema,
  lines_per_file: linesPerFileSchema.optional(),
  path_prefix: folderPathSchema.optional(),
  query: trimmedString({ min: 1, max: 4096 }),
  whole_word: z.boolean(),
});

// A keyword page is checked in one pass that keeps what came as it came: a common letter's page
// holds hundreds of lines and thousands of ranges, and a checked copy of each file, line and pair
// was most of what reading a page cost the window, for every page read.

const MAX_RANGES = 256;
const MAX_LINES_PER_FILE = 1024;
const MAX_LINE_TEXT = 16384;
const MAX_PATH = 4096;
const MAX_FILES = 10000;

/** One matching line of a file: its number, its text, where each match lies, and its PDF page. */
interface KeywordLineWire {
  line: number;
  pdfPage?: number;
  /** The [start, end] character positions of each match, at most 256 of them. */
  ranges: Array<[number, number]>;
  text: string;
}

/** A file of the folder searched with its matching lines, at most 1,024, and its counts. */
interface KeywordFileWire {
  matches: KeywordLineWire[];
  /** Folder-relative, as the folder names it. */
  path: string;
  totalMatches: number;
  /** The file's lines that hold a match, where the page names fewer of them than there are. */
  totalLines?: number;
  /** The reference labels a Markdown file defines that its named lines use, normalized (`shared/reference-labels.ts`). */
  definedLabels?: string[];
}

const LINE_KEYS: ReadonlySet<string> = new Set(['line', 'pdfPage', 'ranges', 'text']);
const FILE_KEYS: ReadonlySet<string> = new Set(['definedLabels', 'matches', 'path', 'totalMatches', 'totalLines']);

const isPosition = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isLineNumber = (value: unknown): boolean => isPosition(value) && value >= 1;

/** What is wrong with a line's match ranges, or null when nothing is. */
function rangesFault(value: unknown): string | null {
  if (!Array.isArray(value)) return 'match ranges must be a list';
  if (value.length > MAX_RANGES) return `a line names at most ${MAX_RANGES} match ranges`;
  for (const range of value) {
    if (!Array.isArray(range) || range.length !== 2 || !isPosition(range[0]) || !isPosition(range[1])) {
      return 'a match range must be two character positions, [start, end]';
    }
    if (range[1] < range[0]) return 'match range end must not precede its start';
  }
  return null;
}

/** What is wrong with one matching line, or null when nothing is. */
function lineFault(value: unknown): string | null {
  const fault = recordFault(value, 'a matching line', LINE_KEYS);
  if (fault !== null) return fault;
  const line = value as Record<string, unknown>;
  if (!isLineNumber(line.line)) return 'a line number must be a whole number from 1';
  if (line.pdfPage !== undefined && !isLineNumber(line.pdfPage)) return 'a PDF page must be a whole number from 1';
  if (typeof line.text !== 'string') return "a matching line's text must be text";
  if (line.text.length > MAX_LINE_TEXT) return `a matching line's text holds at most ${MAX_LINE_TEXT} characters`;
  return rangesFault(line.ranges);
}

/** What is wrong with a file's defined reference labels, or null when nothing is (or there are none). */
function labelsFault(value: unknown): string | null {
  if (value === undefined) return null;
  if (!Array.isArray(value) || value.length > MOST_DEFINED_LABELS) {
    return `a file's defined labels must be a list of at most ${MOST_DEFINED_LABELS}`;
  }
  for (const label of value) {
    if (typeof label !== 'string' || label === '' || label.length > 999) {
      return 'a defined label must be text of 1 to 999 characters';
    }
  }
  return null;
}

/** What is wrong with one file of a page, or null when nothing is. */
function fileFault(value: unknown): string | null {
  const fault = recordFault(value, 'a file', FILE_KEYS);
  if (fault !== null) return fault;
  const file = value as Record<string, unknown>;
  if (typeof file.path !== 'string' || file.path.trim() === '' || file.path.length > MAX_PATH) {
    return `a file's path must be text of 1 to ${MAX_PATH} characters`;
  }
  if (!isPosition(file.totalMatches)) return "a file's count of matches must be a whole number";
  if (file.totalLines !== undefined && !isPosition(file.totalLines)) {
    return "a file's count of lines must be a whole number";
  }
  const labelsFaultFound = labelsFault(file.definedLabels);
  if (labelsFaultFound !== null) return labelsFaultFound;
  const lines = file.matches;
  if (!Array.isArray(lines)) return "a file's matching lines must be a list";
  if (lines.length > MAX_LINES_PER_FILE) return `a file names at most ${MAX_LINES_PER_FILE} matching lines`;
  for (const line of lines) {
    const lineFaultFound = lineFault(line);
    if (lineFaultFound !== null) return lineFaultFound;
  }
  return null;
}

/** What is wrong with a page's files, or null when nothing is. */
function filesFault(value: unknown): string | null {
  if (!Array.isArray(value)) return 'files must be a list';
  if (value.length > MAX_FILES) return `a page names at most ${MAX_FILES} files`;
  for (const file of value) {
    const fault = fileFault(file);
    if (fault !== null) return fault;
  }
  return null;
}

const filesSchema = checkedAsIs<KeywordFileWire[]>(filesFault);

/**
 * The keyword-search reply: one page of files of `folder`, the folder searched, named once for
 * the page. `totalMatches` counts the page's matches; `totalFiles` every file that holds the
 * query, the page and past it, an estimate when `totalFilesEstimated` (the search stopped reading
 * once the page was full); `cursor`, given back, asks for the page after this one, and is absent
 * on the last page.
 */
export const exactSearchResponseSchema = z.strictObject({
  cursor: keywordCursorSchema.optional(),
  files: filesSchema,
  folder: folderPathSchema,
  totalMatches: countSchema,
  totalFiles: countSchema,
  totalFilesEstimated: z.boolean(),
  truncated: z.boolean(),
});

export type ExactSearchResponseWire = z.output<typeof exactSearchResponseSchema>;

export const exactSearchFailureSchema = routeFailureSchema();
