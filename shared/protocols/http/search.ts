import { z } from 'zod';
import {
  INVALID_SEARCH_INPUT,
  parseSearchMode,
  parseSearchTypes,
  SEARCH_MODE_VALIDATION_ERROR,
  SEARCH_TYPES_VALIDATION_ERROR,
} from '../../search-types.js';
import { boundedString, integerSchema, routeFailureSchema, trimmedPathSchema, trimmedString } from '../fields.js';

const folderPathSchema = trimmedPathSchema;
const relativePathSchema = trimmedPathSchema;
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
export const projectSearchRequestSchema = z.object({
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
  .regex(/^\d{1,15}\.\d{1,15}$/, 'cursor must be one that a search answered');

/**
 * The most matching lines a page names of each file, where the asker shows only a file's first
 * lines: the counts stay exact, and a common word's page then holds as many files as a rare one's.
 * At most the 1,024 lines a page may name of a file.
 */
const linesPerFileSchema = integerSchema().min(1).max(1024);

/** The body of `POST /api/project/keyword-search`. */
export const projectKeywordSearchRequestSchema = z.object({
  case_strict: z.boolean().optional(),
  cursor: keywordCursorSchema.optional(),
  folder: z.string().optional(),
  lines_per_file: linesPerFileSchema.optional(),
  path_prefix: z.string().optional(),
  query: searchQuerySchema,
  whole_word: z.boolean().optional(),
});

/** The body of `POST /api/search`, the window folder's search by meaning. */
export const folderSearchRequestSchema = z.object({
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
export const folderKeywordSearchQuerySchema = z.object({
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

const MAX_RANGES = 256;

const isPosition = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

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

/**
 * A line's [start, end] character positions of each match, at most 256 of them. Checked in one
 * pass that keeps the list as it came: a common letter's page holds thousands of ranges, and a
 * checked copy of each pair was most of what reading a page cost.
 */
const matchRangesSchema = z.custom<Array<[number, number]>>().check((payload) => {
  const fault = rangesFault(payload.value);
  if (fault !== null) payload.issues.push({ code: 'custom', message: fault, input: payload.value });
});

const matchSchema = z.strictObject({
  line: integerSchema().min(1),
  pdfPage: integerSchema().min(1).optional(),
  ranges: matchRangesSchema,
  text: boundedString({ max: 16384 }),
});

const matchFileSchema = z.strictObject({
  folder: folderPathSchema,
  matches: z.array(matchSchema).max(1024),
  path: relativePathSchema,
  totalMatches: countSchema,
  /** The file's lines that hold a match, where the page names fewer of them than there are. */
  totalLines: countSchema.optional(),
});

/**
 * The keyword-search reply: one page of files. `totalMatches` counts the page's matches;
 * `totalFiles` every file that holds the query, the page and past it, an estimate when
 * `totalFilesEstimated` (the search stopped reading once the page was full); `cursor`, given back,
 * asks for the page after this one, and is absent on the last page.
 */
export const exactSearchResponseSchema = z.strictObject({
  cursor: keywordCursorSchema.optional(),
  files: z.array(matchFileSchema).max(10000),
  totalMatches: countSchema,
  totalFiles: countSchema,
  totalFilesEstimated: z.boolean(),
  truncated: z.boolean(),
});

export type ExactSearchResponseWire = z.output<typeof exactSearchResponseSchema>;

export const exactSearchFailureSchema = routeFailureSchema();
