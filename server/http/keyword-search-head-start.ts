// The keyword page is the window's hottest call, and the checks the pipeline makes after the
// token and the body (window context, reporting, headers, origin policy, scope, schema, folder)
// take about as long as the page's scan in the reader thread. So the scan of a window's first
// page starts as soon as the token has passed and the body is read and well formed, and those
// checks run while the reader scans. The reply still waits for every check: a request one of
// them refuses gets its refusal at once, and its scan is dropped (the route never reads it, and
// what it left in the reader is broken off), so nothing of it reaches a reply or a later page.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Request, RequestHandler } from 'express';
import type { z } from 'zod';
import type { ProjectKeywordSearchRequest } from '../../shared/project-operations.js';
import { trimContractText } from '../../shared/protocols/fields.js';
import { projectKeywordSearchRequestSchema } from '../../shared/protocols/http/search.js';

export const KEYWORD_SEARCH_PATH = '/api/project/keyword-search';

/** A search begun before its request was checked, and how to drop what it holds when it goes unused. */
export interface HeadStartedSearch<R> {
  readonly search: Promise<R>;
  readonly drop: () => void;
}

export interface KeywordSearchHeadStartServices<R> {
  /** Begins the search of the folder a request names as written, or none where it must be checked first. */
  readonly start: (input: ProjectKeywordSearchRequest) => Promise<R> | undefined;
  /** The header naming a chat's session, whose request is checked in the session's scope before any search. */
  readonly sessionHeader: string;
  /** Runs a search's start so that what it asks of the store can be dropped. */
  readonly tentative: <T>(work: () => T) => { readonly result: T; readonly drop: () => void };
}

export interface KeywordSearchHeadStart<R> {
  /** Installed right after the token check and the body parser, ahead of every other check. */
  readonly begin: RequestHandler;
  /**
   * Begins the search of a window's first page whose host, credential and body the early lane
   * checked and read before the pipeline; the pipeline then checks them again, in its order.
   */
  beginEarly(req: IncomingMessage, res: ServerResponse): void;
  /** The search begun for this request, handed over once: the route uses it or drops it. */
  take(req: Request): HeadStartedSearch<R> | undefined;
}

/** The operations' request of a keyword search body as its schema parsed it. */
export function keywordSearchRequestOf(
  body: z.infer<typeof projectKeywordSearchRequestSchema>,
): ProjectKeywordSearchRequest {
  return {
    query: body.query,
    caseStrict: body.case_strict === true,
    wholeWord: body.whole_word === true,
    ...(body.cursor !== undefined ? { cursor: body.cursor } : {}),
    ...(body.folder !== undefined ? { folder: body.folder } : {}),
    ...(body.path_prefix !== undefined ? { pathPrefix: body.path_prefix } : {}),
    ...(body.lines_per_file !== undefined ? { linesPerFile: body.lines_per_file } : {}),
  };
}

type KeywordSearchBody = z.infer<typeof projectKeywordSearchRequestSchema>;

/** The fields of a first page's body that `plainFirstPage` reads itself; any other goes to the schema. */
const PLAIN_FIELDS: ReadonlySet<string> = new Set([
  'case_strict',
  'folder',
  'lines_per_file',
  'path_prefix',
  'query',
  'whole_word',
]);

const isOptional = (value: unknown, type: 'boolean' | 'string') => value === undefined || typeof value === type;

/**
 * The body of a window's first page as its schema parses it, read without the schema for the
 * shape the window sends: the schema's per-request work came before the page's scan could begin.
 * Undefined for anything else (a cursor, a field out of its bounds, any other key), which the
 * schema reads; whatever is read here the schema reads alike, and the route reads its body so too.
 */
export function plainFirstPage(body: unknown): KeywordSearchBody | undefined {
  if (typeof body !== 'object' || body === null || Object.getPrototypeOf(body) !== Object.prototype) return undefined;
  const fields = body as Record<string, unknown>;
  for (const key of Object.keys(fields)) if (!PLAIN_FIELDS.has(key)) return undefined;
  const { query, case_strict, whole_word, folder, path_prefix, lines_per_file } = fields;
  if (typeof query !== 'string') return undefined;
  if (!isOptional(case_strict, 'boolean') || !isOptional(whole_word, 'boolean')) return undefined;
  if (!isOptional(folder, 'string') || !isOptional(path_prefix, 'string')) return undefined;
  if (
    lines_per_file !== undefined &&
    !(Number.isInteger(lines_per_file) && (lines_per_file as number) >= 1 && (lines_per_file as number) <= 1024)
  )
    return undefined;
  const trimmed = trimContractText(query);
  if (trimmed.length === 0) return undefined;
  return { ...(fields as KeywordSearchBody), query: trimmed };
}

/**
 * Only a window's first page: a chat's request runs in its session's scope, which is checked
 * first, and a later page holds a walk from page to page that no refused request may leave.
 */
function headStartable(req: Request, sessionHeader: string): ProjectKeywordSearchRequest | undefined {
  if (req.method !== 'POST' || req.path !== KEYWORD_SEARCH_PATH) return undefined;
  if (req.get(sessionHeader) !== undefined) return undefined;
  return firstPageOf(req.body);
}

/** The request of a first page's body, as its schema reads it; undefined for any other body. */
function firstPageOf(body: unknown): ProjectKeywordSearchRequest | undefined {
  const plain = plainFirstPage(body);
  if (plain !== undefined) return keywordSearchRequestOf(plain);
  const parsed = projectKeywordSearchRequestSchema.safeParse(body);
  if (!parsed.success || parsed.data.cursor !== undefined) return undefined;
  return keywordSearchRequestOf(parsed.data);
}

export function createKeywordSearchHeadStart<R>(
  services: KeywordSearchHeadStartServices<R>,
): KeywordSearchHeadStart<R> {
  const begun = new WeakMap<IncomingMessage, HeadStartedSearch<R>>();

  const startFor = (input: ProjectKeywordSearchRequest): HeadStartedSearch<R> | undefined => {
    let begun: { readonly result: Promise<R> | undefined; readonly drop: () => void };
    try {
      begun = services.tentative(() => services.start(input));
    } catch {
      // Whatever refuses the request refuses it in its route, after every check before it.
      return undefined;
    }
    const { result, drop } = begun;
    if (result === undefined) return undefined;
    // Read only by the route, which awaits it itself; a dropped one is never read.
    result.catch(() => {});
    return { search: result, drop };
  };

  const hold = (req: IncomingMessage, res: ServerResponse, started: HeadStartedSearch<R> | undefined) => {
    if (started === undefined) return;
    begun.set(req, started);
    // A request refused before its route took the search: the search is dropped as it is answered.
    res.once('close', () => {
      begun.get(req)?.drop();
      begun.delete(req);
    });
  };

  const begin: RequestHandler = (req, res, next) => {
    // Begun before the pipeline, by the early lane: once is all.
    if (!begun.has(req)) {
      const input = headStartable(req, services.sessionHeader);
      hold(req, res, input === undefined ? undefined : startFor(input));
    }
    next();
  };

  return {
    begin,
    beginEarly(req, res) {
      const input = firstPageOf((req as { body?: unknown }).body);
      hold(req, res, input === undefined ? undefined : startFor(input));
    },
    take(req) {
      const started = begun.get(req);
      begun.delete(req);
      return started;
    },
  };
}
