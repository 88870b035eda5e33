import { FileSearch, type LucideIcon, Sparkles } from 'lucide-react';
import { z } from 'zod';
import { INDEX_COMPONENT_MISSING_CODE } from '../../shared/index-daemon.js';
import {
  exactSearchFailureSchema,
  exactSearchRequestSchema,
  exactSearchResponseSchema,
} from '../../shared/protocols/http/search.js';
import {
  EMBEDDER_KEY_REQUIRED_CODE,
  EMBEDDING_PROVIDER_FAILED_CODE,
  semanticSearchFailureSchema,
  semanticSearchRequestSchema,
  semanticSearchResponseSchema,
} from '../../shared/protocols/http/semantic-search.js';
import { requestApiJson, sendApiRequest } from '../client/api-request.js';
import {
  type ClientErrorClass,
  defineClientError,
  describeClientFailure,
  type FailureMessage,
} from '../client/client-errors.js';
import type { HttpTransport } from '../client/http-transport.js';
import { signalOption, withFolderQuery } from '../client/request-paths.js';
import { type HeldPages, heldPages } from './held-pages.js';
import { FIRST_LINES, heldFiles, shownLines } from './keyword-lines.js';
import {
  type ExactSearchRequest,
  type ExactSearchResults,
  type ExactResultSet,
  exactResultSet,
  isSmartCaseSensitive,
  type KeywordFile,
  type SearchResultSet,
  type SemanticReadiness,
  type SemanticSearchRequest,
  type SemanticSearchResults,
  semanticResultSet,
  toExactSearchResults,
  toSemanticSearchResults,
} from './search-results.js';

// The two search modes of the project search panel, By keyword and By
// meaning, over their HTTP clients, and the index decisions (retry, dismiss)
// that go with the index notice.

export const ExactSearchError = defineClientError<'component-missing'>('ExactSearchError');
export const SemanticSearchError = defineClientError<'component-missing' | 'not-set-up' | 'provider-failed'>(
  'SemanticSearchError',
);
export const IndexDecisionError = defineClientError('IndexDecisionError');

export const NOT_SET_UP_TEXT = 'To search by meaning, set it up in Quillmoor Settings.';
const PROVIDER_FAILED_TEXT =
  'Search by meaning could not run: the embedding provider failed. Quillmoor asks again in a while.';
const COMPONENT_MISSING_TEXT = 'The search index program is missing, so search is off.';

/** The index program itself is missing: the server's sentence names it and the next step. */
function componentMissing<Kind extends string>(
  errorClass: ClientErrorClass<Kind | 'component-missing'>,
  response: { status: number; body?: unknown },
  sentence: string | null,
): Error | undefined {
  const failure = exactSearchFailureSchema.safeParse(response.body);
  if (!failure.success || failure.data.code !== INDEX_COMPONENT_MISSING_CODE) return undefined;
  return new errorClass(
    'component-missing',
    COMPONENT_MISSING_TEXT,
    sentence === null ? undefined : { cause: new Error(sentence) },
  );
}

export interface ExactSearchApi {
  search(request: ExactSearchRequest, signal?: AbortSignal): Promise<ExactSearchResults>;
}

export interface SemanticSearchApi {
  search(request: SemanticSearchRequest, signal?: AbortSignal): Promise<SemanticSearchResults>;
}

export interface IndexDecisionApi {
  dismissWarning(folderPath: string, signal?: AbortSignal): Promise<void>;
  resync(folderPath: string, signal?: AbortSignal): Promise<void>;
}

/** The request as its schema allows it; one the server would refuse is not sent. */
function checkedBody<T, Kind extends string>(schema: z.ZodType<T>, body: unknown, error: ClientErrorClass<Kind>): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new error('invalid-response', undefined, { cause: parsed.error });
  return parsed.data;
}

export function createExactSearchApi(transport: HttpTransport): ExactSearchApi {
  return {
    search: async (request, signal) => {
      const body = checkedBody(
        exactSearchRequestSchema,
        {
          case_strict: request.caseSensitive,
          ...(request.cursor !== undefined ? { cursor: request.cursor } : {}),
          folder: request.folderPath,
          ...(request.pathPrefix !== undefined ? { path_prefix: request.pathPrefix } : {}),
          ...(request.linesPerFile !== undefined ? { lines_per_file: request.linesPerFile } : {}),
          query: request.query,
          whole_word: request.wholeWord,
        },
        ExactSearchError,
      );
      const wire = await requestApiJson(transport, {
        path: '/api/project/keyword-search',
        method: 'POST',
        body,
        ...signalOption(signal),
        error: ExactSearchError,
        failureSchema: exactSearchFailureSchema,
        failure: (_kind, response, sentence) => componentMissing(ExactSearchError, response, sentence),
        schema: exactSearchResponseSchema,
      });
      return toExactSearchResults(wire);
    },
  };
}

export function createSemanticSearchApi(transport: HttpTransport): SemanticSearchApi {
  return {
    search: async (request, signal) => {
      const body = checkedBody(
        semanticSearchRequestSchema,
        { folder: request.folderPath, mode: 'semantic', query: request.query, top_k: request.topK },
        SemanticSearchError,
      );
      const wire = await requestApiJson(transport, {
        path: '/api/project/search',
        method: 'POST',
        body,
        ...signalOption(signal),
        error: SemanticSearchError,
        failureSchema: semanticSearchFailureSchema,
        failure: (_kind, response, sentence) => {
          const failure = semanticSearchFailureSchema.safeParse(response.body);
          if (failure.success && failure.data.code === EMBEDDING_PROVIDER_FAILED_CODE) {
            return new SemanticSearchError(
              'provider-failed',
              PROVIDER_FAILED_TEXT,
              sentence === null ? undefined : { cause: new Error(sentence) },
            );
          }
          const keyMissing = failure.success && failure.data.code === EMBEDDER_KEY_REQUIRED_CODE;
          if (response.status !== 412 && !keyMissing) return componentMissing(SemanticSearchError, response, sentence);
          return new SemanticSearchError(
            'not-set-up',
            NOT_SET_UP_TEXT,
            sentence === null ? undefined : { cause: new Error(sentence) },
          );
        },
        schema: semanticSearchResponseSchema,
      });
      return toSemanticSearchResults(wire);
    },
  };
}

const decisionAnswerSchema = z.looseObject({ ok: z.literal(true) });

export function createIndexDecisionApi(transport: HttpTransport): IndexDecisionApi {
  return {
    dismissWarning: async (folderPath, signal) => {
      await requestApiJson(transport, {
        path: '/api/index-warning/dismiss',
        method: 'POST',
        body: { folder: folderPath },
        ...signalOption(signal),
        error: IndexDecisionError,
        schema: decisionAnswerSchema,
      });
    },
    resync: async (folderPath, signal) => {
      await sendApiRequest(transport, {
        path: withFolderQuery('/api/sync', folderPath),
        method: 'POST',
        ...signalOption(signal),
        error: IndexDecisionError,
      });
    },
  };
}

export type SearchFailureKind =
  | 'component-missing'
  | 'invalid-response'
  | 'not-set-up'
  | 'provider-failed'
  | 'scope-lost'
  | 'unauthorized'
  | 'unavailable';

export const searchFailureTexts: Readonly<Record<SearchFailureKind, string>> = Object.freeze({
  'component-missing': COMPONENT_MISSING_TEXT,
  'invalid-response': 'Quillmoor answered unexpectedly.',
  'not-set-up': NOT_SET_UP_TEXT,
  'provider-failed': PROVIDER_FAILED_TEXT,
  'scope-lost': 'That project is no longer available in this window.',
  unauthorized: 'This window can no longer run that request.',
  unavailable: 'Quillmoor is unavailable.',
});

/** The sentence and tone of a failed search or index decision. */
export function describeSearchFailure(error: unknown): FailureMessage {
  return describeClientFailure<'component-missing' | 'not-set-up' | 'provider-failed'>(error, searchFailureTexts, {
    inputKinds: ['not-set-up'],
    serverSentenceFor: ['component-missing', 'provider-failed'],
  });
}

/** How soon a failed search asks again by itself: a provider's failure passes, so its query is asked again. */
export const PROVIDER_RETRY_MS = 4000;

export function retryDelayAfter(error: unknown): number | false {
  return error instanceof SemanticSearchError && error.kind === 'provider-failed' ? PROVIDER_RETRY_MS : false;
}

export const retrievalQueryKeys = {
  all: ['retrieval'] as const,
  exact: (folderPath: string | null, query: string, caseSensitive: boolean, wholeWord: boolean) =>
    ['retrieval', 'exact', folderPath, query, caseSensitive, wholeWord] as const,
  semantic: (folderPath: string | null, query: string, topK: number) =>
    ['retrieval', 'semantic', folderPath, query, topK] as const,
};

export interface SearchLane {
  key: readonly unknown[];
  /** The answer; asked again, it reads on until it holds `reach` files where there are as many. */
  fetch: (signal: AbortSignal, reach?: number) => Promise<SearchResultSet>;
}

export interface SearchBackend {
  id: 'exact' | 'similar';
  label: string;
  icon: LucideIcon;
  tabTitle: string;
  placeholder: string;
  surfaceLabel: string;
  resultsLabel: string;
  emptyMessage: string;
  delayMs: number;
  /** How long an answer is reused for the same text before it is asked again. */
  reuseMs: number;
  gate?: { ready: (readiness: SemanticReadiness) => boolean; unavailableTitle: string };
  lane: (folderPath: string, query: string, readiness: SemanticReadiness) => SearchLane;
}

export function exactSearchBackend(api: ExactSearchApi): SearchBackend {
  return {
    id: 'exact',
    label: 'By keyword',
    icon: FileSearch,
    tabTitle: 'Match the exact text you type',
    placeholder: 'Search',
    surfaceLabel: 'Exact workspace search',
    resultsLabel: 'Keyword search results',
    emptyMessage: 'No exact matches.',
    delayMs: 160,
    reuseMs: 0,
    lane: (folderPath, query) => {
      const request: ExactSearchRequest = {
        caseSensitive: isSmartCaseSensitive(query),
        folderPath,
        linesPerFile: FIRST_LINES,
        query,
        wholeWord: false,
      };
      const linesOf = async (file: KeywordFile, signal: AbortSignal) => {
        const { linesPerFile: _first, ...everyLine } = request;
        const alone = await api.search({ ...everyLine, pathPrefix: absoluteOf(folderPath, file.source.path) }, signal);
        const found = alone.files.find((candidate) => candidate.source.path === file.source.path);
        if (found === undefined) throw new ExactSearchError('invalid-response', 'The file no longer holds the text.');
        return shownLines(found);
      };
      // Only the files' first lines and counts outlive a page: the closures below hold the set
      // they make, never the page as it came. Each page is noted with the cursor that asked for
      // it, so that its lines can be let go far from the view and read again near it.
      const readHeld = async (cursor: string | undefined, signal: AbortSignal) =>
        heldFiles(
          (await api.search(cursor === undefined ? request : { ...request, cursor }, signal)).files,
          folderPath,
        );
      const pageSet = (
        pages: HeldPages,
        earlier: KeywordFile[],
        held: KeywordFile[],
        page: ExactSearchResults,
      ): ExactResultSet => {
        const { files: _files, totalMatches: _matches, ...counts } = page;
        const set = exactResultSet(earlier.length === 0 ? held : earlier.concat(held), counts, request);
        const follow = (first: number, last: number, signal: AbortSignal) =>
          pages.follow(set.files, first, last, signal);
        const { cursor } = counts;
        if (cursor === undefined) return { ...set, linesOf, follow };
        return {
          ...set,
          linesOf,
          follow,
          loadMore: (signal: AbortSignal) => nextPages(pages, set.files, cursor, signal),
        };
      };
      // A common word's page holds a few files (its line bound fills first): pages are read on
      // until a load's worth of files has come, so that the list grows, and is laid out again, once.
      const nextPages = async (
        pages: HeldPages,
        earlier: KeywordFile[],
        cursor: string,
        signal: AbortSignal,
        reach = 0,
      ) => {
        const wanted = Math.max(filesPerLoad(earlier.length), reach - earlier.length);
        let held: KeywordFile[] = [];
        let next: string | undefined = cursor;
        let page: ExactSearchResults;
        do {
          page = await api.search({ ...request, cursor: next }, signal);
          const files = heldFiles(page.files, folderPath);
          const start = earlier.length + held.length;
          pages.add(next, start, start + files.length);
          held = held.concat(files);
          next = page.cursor;
        } while (next !== undefined && held.length < wanted);
        return pageSet(pages, earlier, held, page);
      };
      return {
        key: retrievalQueryKeys.exact(folderPath, query, request.caseSensitive, request.wholeWord),
        fetch: async (signal, reach) => {
          const page = await api.search(request, signal);
          const pages = heldPages(readHeld);
          const files = heldFiles(page.files, folderPath);
          pages.add(undefined, 0, files.length);
          // Asked again as the index changed: as far as the person had the list, so that their place in it stays.
          if (reach === undefined || reach <= files.length || page.cursor === undefined) {
            return pageSet(pages, [], files, page);
          }
          return nextPages(pages, files, page.cursor, signal, reach);
        },
      };
    },
  };
}

/** The files a load past the first page brings at the least, and at the most, where the pages have more. */
const FILES_PER_LOAD = { least: 100, most: 1000 } as const;

/**
 * How many files the next load brings: a tenth of those held, within its bounds. Each load lays
 * the whole list out again (the rows' counts and the list's record of every file are made afresh
 * for each file held), so at tens of thousands of files a load of a hundred left several hundred
 * kilobytes of garbage each time for a hundred files gained.
 */
export function filesPerLoad(held: number): number {
  return Math.min(FILES_PER_LOAD.most, Math.max(FILES_PER_LOAD.least, Math.ceil(held / 10)));
}

/** A file of the folder by the path a search asks for: the folder's own spelling, then the file's. */
function absoluteOf(folderPath: string, path: string): string {
  return `${folderPath.replace(/[\\/]+$/, '')}/${path}`;
}

export const SEMANTIC_TOP_K = 30;

export function semanticSearchBackend(api: SemanticSearchApi): SearchBackend {
  return {
    id: 'similar',
    label: 'By meaning',
    icon: Sparkles,
    tabTitle: 'Find matches even when the wording differs',
    placeholder: 'Describe what you are looking for',
    surfaceLabel: 'Similar search',
    resultsLabel: 'Search by meaning results',
    emptyMessage: 'No similar results.',
    // Every question asked costs the person a call to the provider: asked once the typing rests
    // (or at once on Enter), and a question asked again soon has the answer it had.
    delayMs: 900,
    reuseMs: 60_000,
    gate: {
      ready: (readiness) =>
        readiness.state === 'ready' ||
        readiness.state === 'failed' ||
        // Paused, it still ranks by words.
        readiness.state === 'paused' ||
        (readiness.state === 'indexing' && readiness.partial),
      unavailableTitle: 'Find matches even when the wording differs · needs setup',
    },
    lane: (folderPath, query) => {
      const request: SemanticSearchRequest = { folderPath, query, topK: SEMANTIC_TOP_K };
      return {
        key: retrievalQueryKeys.semantic(folderPath, query, SEMANTIC_TOP_K),
        fetch: async (signal) => semanticResultSet(await api.search(request, signal), folderPath),
      };
    },
  };
}
