// The one way a project folder is searched, by meaning or by keyword: raw
// results from the index, mapped to what the user sees, turned into neutral
// evidence, and kept only where the source is really there and readable now.
// Two converters turn evidence back into search hits and keyword-hit files.
import type { DiskStatus, FilesystemPort } from '../../foundation/disk.js';
import path from 'node:path';
import {
  detectFormat,
  isRetrievalEligiblePath,
  MAX_INDEXABLE_BYTES,
  searchExtensionsForTypes,
} from '../../shared/file-formats.js';
import type { KeywordHitFile, SearchHit } from '../../shared/search-results.js';
import type { RetrievalMode, SearchTypeCategory } from '../../shared/search-types.js';
import { openInsideFolderSync } from '../../foundation/confined-open.js';
import { realPath, realPathSync } from '../../foundation/name-bytes.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import type { ConversionService } from '../preparation/conversion.js';
import { htmlPlaintext } from '../preparation/html-analysis.js';
import { isEmbeddingConfigured } from './embedder-config.js';
import { MeaningUnavailableError } from './meaning-failure.js';
import type { GrepOptions, KeywordPageOptions, KeywordResult } from './indexer.zemlo.js';
import { DaemonReplyBytes } from './zemlo-daemon.js';
import { remapKeywordFilesForDisplay, remapSearchHitsForDisplay } from './search-display.js';
import type { Indexer } from './state.js';

const DEFAULT_TOP_K = 8;
/** The most chunks one search by meaning asks of the engine. */
const MAX_HYBRID_TOP_K = 100;

export interface RetrievalQuery {
  mode: RetrievalMode;
  query: string;
  topK?: number;
  folderRoot: string;
  pathPrefix?: string;
  types?: readonly SearchTypeCategory[];
  caseStrict?: boolean;
  wholeWord?: boolean;
  /** Keyword search: the most files one reply holds (a page); the count past it may be an estimate. */
  maxFiles?: number;
  /** Keyword search: the page past this index document, as the page before it named it. */
  after?: number;
  /** Keyword search: with `after`, the files past it as the first page counted them. */
  countedAfter?: number;
  /** Keyword search: with `countedAfter`, that count is an estimate. */
  countedEstimated?: boolean;
  /** Keyword search: the most matching lines named of each file (its count stays whole). */
  linesPerFile?: number;
}

export interface RetrievalEvidence {
  /** The visible source file, absolute, inside the folder. */
  sourcePath: string;
  snippet: string;
  heading?: string;
  ranges?: Array<[number, number]>;
  sourceMatchCount?: number;
  /** The source's lines that hold a match, where fewer of them were named. */
  sourceLineCount?: number;
  /** The reference labels the source defines that its named lines use. */
  sourceDefinedLabels?: readonly string[];
  locator: { line?: number; endLine?: number; page?: number };
  score?: number;
  chunkIndex?: number;
}

export type RetrievalAvailability =
  | { state: 'ready' }
  | { state: 'unavailable'; reason: 'embedding-key-required' }
  | { state: 'unavailable'; reason: 'provider-failed'; sentence: string }
  | { state: 'partial'; reason: 'truncated' };

export interface RetrievalResult {
  evidence: RetrievalEvidence[];
  availability: RetrievalAvailability;
  truncated: boolean;
  /** A keyword search's count of the files that hold the query, past the page too; `estimated` when not all were read. */
  fileCount?: { total: number; estimated: boolean };
}

export interface AvailabilityOptions {
  /**
   * The index found text in the source (a keyword hit is a line of it): the file's text need
   * not be read again to know it has some, only its size checked.
   */
  readonly textSeen?: boolean;
}

export type SourceAvailability = (
  sourcePath: string,
  folderRoot: string,
  options?: AvailabilityOptions,
) => Promise<boolean>;

/** What a source check asks of the conversions: a source's prepared text, and whether it is current. */
export type PreparedTextLookup = Pick<ConversionService, 'currentPreparedTextPathAsync' | 'preparedTextCandidatePath'>;

/** What a source check looks at: the disk the sources lie on, and the conversions' prepared texts. */
export interface SourceCheckServices {
  readonly disk: FilesystemPort;
  readonly conversions: PreparedTextLookup;
}

export interface RetrievalDeps {
  /** The index searched. */
  indexer: Pick<Indexer, 'search' | 'grep' | 'keywordPage'>;
  /** Whose prepared texts stand for PDFs and the like in the sources' checks. */
  conversions: PreparedTextLookup;
  /** The disk the sources' checks look at. */
  disk: FilesystemPort;
  sourceAvailable?: SourceAvailability;
  hasEmbeddingKey?: () => boolean;
  hybridSearch?: (
    query: string,
    topK: number,
    folderRoot: string,
    pathPrefix: string | undefined,
    extensions: readonly string[] | undefined,
  ) => Promise<SearchHit[]>;
  grep?: (query: string, folderRoot: string, options: GrepOptions) => Promise<KeywordResult>;
  keywordPage?: (
    query: string,
    folderRoot: string,
    options: KeywordPageOptions,
  ) => Promise<DaemonReplyBytes | KeywordResult>;
}

/** One page of keyword-hit files: display paths in order, each source checked, matching lines within the page's bound. */
export interface KeywordFilesResult {
  files: KeywordHitFile[];
  truncated: boolean;
  /** The count of the files that hold the query, from the page on; `estimated` when not all were read. */
  fileCount: { total: number; estimated: boolean };
  /** Where the next page begins (`after`), when this one was cut. */
  nextAfter?: number;
  /** With `nextAfter`: the scope's files on disk, the most any count of the pages may say. */
  scopeFiles?: number;
}

/** A keyword page asked for as the search route's reply: the folder it names and the files of the pages before. */
export interface KeywordReplyQuery extends Omit<RetrievalQuery, 'mode'> {
  readonly replyFolder: string;
  readonly before: number;
}

export interface Retrieval {
  search(query: RetrievalQuery): Promise<RetrievalResult>;
  /** A keyword search's page as files, without a line of evidence each: what the search panel shows. */
  keywordFiles(query: Omit<RetrievalQuery, 'mode'>): Promise<KeywordFilesResult>;
  /**
   * The same page as the search route's reply, as the index made and checked it, where it could
   * check every file itself; else as files, for the route to finish.
   */
  keywordReply(query: KeywordReplyQuery): Promise<DaemonReplyBytes | KeywordFilesResult>;
}

/** The path of a source under the folder, written as the folder writes it; null for the folder itself or outside it. */
function lexicalRelative(folderRoot: string, sourcePath: string): string | null {
  // The usual case, a source named by joining the folder and a plain relative path, without
  // resolving both paths once per matching line.
  const prefix = folderRoot.endsWith(path.sep) ? folderRoot : `${folderRoot}${path.sep}`;
  const rest = sourcePath.slice(prefix.length);
  if (sourcePath.startsWith(prefix) && rest !== '' && !/(^|[\\/])\.\.?([\\/]|$)|[\\/]{2}|[\\/]$/.test(rest))
    return rest.split(path.sep).join('/');
  const relative = path.relative(folderRoot, sourcePath);
  if (relative === '' || path.isAbsolute(relative) || relative === '..' || relative.startsWith(`..${path.sep}`))
    return null;
  return relative.split(path.sep).join('/');
}

function realInside(realRoot: string, realPath: string): boolean {
  return (
    realPath === realRoot || realPath.startsWith(realRoot.endsWith(path.sep) ? realRoot : `${realRoot}${path.sep}`)
  );
}

/**
 * The text of the file at a real path, read only when what is opened is the file inside the folder:
 * a folder on the way swapped for a link after the path was resolved would otherwise have the
 * check tell whether a file outside holds text. Null when it is not the file inside.
 */
async function textInside(realRoot: string, target: string): Promise<string | null> {
  const opened = openInsideFolderSync(realRoot, target);
  if (opened === null) return null;
  try {
    return (await opened.readAll()).toString('utf8');
  } finally {
    opened.close();
  }
}

/** Whether a source passes: read in full where a look at its entry cannot tell (a link, prepared text, text not yet seen). */
async function checkSource(
  { disk, conversions }: SourceCheckServices,
  sourcePath: string,
  relative: string,
  folderRoot: string,
  options: AvailabilityOptions,
): Promise<boolean> {
  try {
    const [realRoot, target] = await Promise.all([disk.realpath(folderRoot), realPath(sourcePath)]);
    if (!realInside(realRoot, target)) return false;
    const status = await disk.stat(target);
    if (!status.isFile()) return false;
    const prepared = conversions.preparedTextCandidatePath(sourcePath, relative);
    if (prepared === null) {
      const format = detectFormat(relative);
      if (format === null || status.size === 0 || status.size > MAX_INDEXABLE_BYTES) return false;
      if (options.textSeen === true) return true;
      const text = await textInside(realRoot, target);
      return text !== null && (format === 'html' ? htmlPlaintext(text) : text).trim() !== '';
    }
    const preparedStatus = await disk.stat(prepared);
    const current = await conversions.currentPreparedTextPathAsync(sourcePath, relative, {
      sourceMtimeMs: status.mtimeMs,
      derivedMtimeMs: preparedStatus.mtimeMs,
    });
    return current !== null;
  } catch {
    return false;
  }
}

/**
 * A check of whether a source is there now: eligible, inside the folder through links, a file
 * with searchable text. A plain text file whose text the index has seen costs one `lstat`, and
 * the real location of each folder the sources lie in is resolved once per check, so the sources
 * of one search share them. These look at the disk at once rather than through the thread pool:
 * a look at a file's entry (a couple of microseconds on a local disk) costs less than sending it
 * to the pool and waking on its answer, and a check covers one reply's page of files at most.
 * A link, a file with prepared text or a text not yet seen is checked in full, a link's target
 * inside the folder too.
 */
export function createSourceCheck(services: SourceCheckServices): SourceAvailability {
  const { disk, conversions } = services;
  const realFolders = new Map<string, string | null>();
  const realFolder = (folder: string): string | null => {
    let real = realFolders.get(folder);
    if (real === undefined) {
      try {
        real = realPathSync(folder);
      } catch {
        real = null;
      }
      realFolders.set(folder, real);
    }
    return real;
  };
  return (sourcePath, folderRoot, options = {}) => {
    const relative = lexicalRelative(folderRoot, sourcePath);
    if (relative === null || !isRetrievalEligiblePath(relative)) return Promise.resolve(false);
    if (options.textSeen !== true || conversions.preparedTextCandidatePath(sourcePath, relative) !== null)
      return checkSource(services, sourcePath, relative, folderRoot, options);
    let entry: DiskStatus;
    try {
      entry = disk.lstatSync(sourcePath);
    } catch {
      return Promise.resolve(false);
    }
    if (entry.isSymbolicLink()) return checkSource(services, sourcePath, relative, folderRoot, options);
    const realRoot = realFolder(folderRoot);
    const realParent = realRoot === null ? null : realFolder(path.dirname(sourcePath));
    return Promise.resolve(
      realRoot !== null &&
        realParent !== null &&
        realInside(realRoot, realParent) &&
        entry.isFile() &&
        entry.size > 0 &&
        entry.size <= MAX_INDEXABLE_BYTES &&
        detectFormat(relative) !== null,
    );
  };
}

/** Whether the source is there now: eligible, inside the folder through links, a file with searchable text. */
export function sourceAvailable(
  services: SourceCheckServices,
  sourcePath: string,
  folderRoot: string,
  options: AvailabilityOptions = {},
): Promise<boolean> {
  return createSourceCheck(services)(sourcePath, folderRoot, options);
}

export interface EvidenceCheck {
  readonly check: SourceAvailability;
  readonly options?: AvailabilityOptions;
  /** Enough evidence for the reply: sources past what fills it are not checked at all. */
  readonly limit?: number;
}

/**
 * The items that pass, in their order, checked only until the passing weight reaches the
 * limit: the items that could fill it are checked together, then more for any shortfall.
 * `checkedAll` is false when items were left unchecked.
 */
async function passingUntilLimit<T>(
  items: readonly T[],
  limit: number,
  weight: (item: T) => number,
  passes: (item: T) => Promise<boolean>,
): Promise<{ passed: T[]; weight: number; checkedAll: boolean; failed: number }> {
  const passed: T[] = [];
  let total = 0;
  let start = 0;
  let failed = 0;
  while (start < items.length && total < limit) {
    let end = start;
    for (let wanted = limit - total; end < items.length && wanted > 0; end += 1) wanted -= weight(items[end]!);
    const group = items.slice(start, end);
    const answers = await Promise.all(group.map((item) => passes(item).catch(() => false)));
    group.forEach((item, index) => {
      if (!answers[index]) failed += 1;
      else {
        passed.push(item);
        total += weight(item);
      }
    });
    start = end;
  }
  return { passed, weight: total, checkedAll: start >= items.length, failed };
}

/**
 * The evidence whose source passes the check, in its order; each source checked once, and
 * only until the passing evidence reaches the limit. `more` says that evidence past the
 * limit, checked or not, was left out; `failed` counts the sources that did not pass.
 */
export async function availableEvidence(
  evidence: readonly RetrievalEvidence[],
  folderRoot: string,
  { check, options, limit = Number.POSITIVE_INFINITY }: EvidenceCheck,
): Promise<{ evidence: RetrievalEvidence[]; more: boolean; failed: number }> {
  const perSource = new Map<string, RetrievalEvidence[]>();
  for (const item of evidence) {
    const list = perSource.get(item.sourcePath);
    if (list) list.push(item);
    else perSource.set(item.sourcePath, [item]);
  }
  const { passed, checkedAll, failed } = await passingUntilLimit(
    [...perSource.keys()],
    limit,
    (source) => perSource.get(source)!.length,
    (source) => check(source, folderRoot, options),
  );
  const passing = new Set(passed);
  const available = evidence.filter((item) => passing.has(item.sourcePath));
  return { evidence: available.slice(0, limit), more: available.length > limit || !checkedAll, failed };
}

/**
 * The files whose source passes the check, in their order, with at most `limit` matching lines
 * in all (the last file kept is cut to fit): `availableEvidence` for files that each hold their
 * own source, checked once per file, not regrouped from a line each.
 */
export async function availableKeywordFiles(
  files: readonly KeywordHitFile[],
  folderRoot: string,
  { check, options, limit = Number.POSITIVE_INFINITY }: EvidenceCheck,
): Promise<{ files: KeywordHitFile[]; more: boolean; failed: number }> {
  const { passed, weight, checkedAll, failed } = await passingUntilLimit(
    files.filter((file) => file.matches.length > 0),
    limit,
    (file) => file.matches.length,
    (file) => check(filesystemPath.absolute(file.path, folderRoot), folderRoot, options),
  );
  const last = passed.at(-1);
  if (last !== undefined && weight > limit)
    passed[passed.length - 1] = { ...last, matches: last.matches.slice(0, last.matches.length - (weight - limit)) };
  return { files: passed, more: weight > limit || !checkedAll, failed };
}

export function hybridEvidence(
  disk: FilesystemPort,
  hits: readonly SearchHit[],
  folderRoot: string,
): RetrievalEvidence[] {
  const inside: SearchHit[] = [];
  for (const hit of hits) {
    let relative: string | null = null;
    try {
      relative = filesystemPath.relative(folderRoot, hit.fileName);
    } catch {
      relative = null;
    }
    if (relative !== null && relative !== '') inside.push({ ...hit, fileName: relative });
  }
  return remapSearchHitsForDisplay(disk, inside, folderRoot).map((hit) => ({
    sourcePath: filesystemPath.absolute(hit.fileName, folderRoot),
    snippet: hit.content,
    heading: hit.heading,
    locator: {
      ...(hit.startLine !== undefined ? { line: hit.startLine } : {}),
      ...(hit.endLine !== undefined ? { endLine: hit.endLine } : {}),
      ...(hit.pdfPage !== undefined ? { page: hit.pdfPage } : {}),
    },
    score: hit.score,
    chunkIndex: hit.chunkIndex,
  }));
}

export function keywordEvidence(files: readonly KeywordHitFile[], folderRoot: string): RetrievalEvidence[] {
  return files.flatMap((file) => {
    const sourcePath = filesystemPath.absolute(file.path, folderRoot);
    return file.matches.map((match) => ({
      sourcePath,
      snippet: match.text,
      ranges: match.ranges,
      sourceMatchCount: file.totalMatches,
      ...(file.totalLines !== undefined ? { sourceLineCount: file.totalLines } : {}),
      ...(file.definedLabels !== undefined ? { sourceDefinedLabels: file.definedLabels } : {}),
      locator: { line: match.line, ...(match.pdfPage !== undefined ? { page: match.pdfPage } : {}) },
    }));
  });
}

function strictlyInside(root: string, file: string): string | null {
  try {
    const relative = filesystemPath.relative(root, file);
    return relative === null || relative === '' ? null : relative;
  } catch {
    return null;
  }
}

/** Search hits; with member roots each carries its owning folder (the longest root) and path, others dropped. */
export function searchHitsFromEvidence(
  evidence: readonly RetrievalEvidence[],
  memberRoots?: readonly string[],
): SearchHit[] {
  const hits: SearchHit[] = [];
  for (const item of evidence) {
    let owner: { root: string; path: string } | undefined;
    if (memberRoots) {
      for (const root of memberRoots) {
        const relative = strictlyInside(root, item.sourcePath);
        if (relative !== null && (!owner || root.length > owner.root.length)) owner = { root, path: relative };
      }
      if (!owner) continue;
    }
    hits.push({
      fileName: item.sourcePath,
      ...(owner ? { folder: owner.root, path: owner.path } : {}),
      chunkIndex: item.chunkIndex ?? hits.length,
      content: item.snippet,
      heading: item.heading ?? '',
      ...(item.locator.line !== undefined ? { startLine: item.locator.line } : {}),
      ...(item.locator.endLine !== undefined ? { endLine: item.locator.endLine } : {}),
      ...(item.locator.page !== undefined ? { pdfPage: item.locator.page } : {}),
      score: item.score ?? 0,
    });
  }
  return hits;
}

export function keywordFilesFromEvidence(evidence: readonly RetrievalEvidence[], folderRoot: string): KeywordHitFile[] {
  const files = new Map<string, KeywordHitFile>();
  // A file's lines share their source, so its path is worked out once, not once per line.
  const keys = new Map<string, string>();
  for (const item of evidence) {
    let key = keys.get(item.sourcePath);
    if (key === undefined) {
      // Keyword evidence names its source by joining the folder and the index's relative path, so
      // taking the folder off again is lexical: no file is looked at once per matching line.
      key = lexicalRelative(folderRoot, item.sourcePath) ?? item.sourcePath;
      keys.set(item.sourcePath, key);
    }
    let file = files.get(key);
    if (!file) {
      file = { path: key, matches: [], totalMatches: 0 };
      files.set(key, file);
    }
    const ranges = item.ranges ?? [];
    file.matches.push({
      line: item.locator.line ?? 1,
      text: item.snippet,
      ranges,
      ...(item.locator.page !== undefined ? { pdfPage: item.locator.page } : {}),
    });
    file.totalMatches =
      item.sourceMatchCount !== undefined
        ? Math.max(file.totalMatches, item.sourceMatchCount)
        : file.totalMatches + Math.max(1, ranges.length);
    if (item.sourceLineCount !== undefined) file.totalLines = item.sourceLineCount;
    // Every line of a file carries the same labels: they are taken from its first.
    if (item.sourceDefinedLabels !== undefined && file.definedLabels === undefined) {
      file.definedLabels = [...item.sourceDefinedLabels];
    }
  }
  return [...files.values()]
    .map((file) => ({ ...file, matches: [...file.matches].sort((a, b) => a.line - b.line) }))
    .sort((a, b) => a.path.localeCompare(b.path));
}

/** The result count asked of the engine: bounded, so one request cannot make it rank and send every chunk. */
function hybridTopK(topK: number | undefined): number {
  if (topK === undefined || !Number.isFinite(topK)) return DEFAULT_TOP_K;
  return Math.min(MAX_HYBRID_TOP_K, Math.max(1, Math.floor(topK)));
}

export function createRetrieval(deps: RetrievalDeps): Retrieval {
  // One check per search, so that its sources share the real locations of their folders.
  const checkFor = (): SourceAvailability => deps.sourceAvailable ?? createSourceCheck(deps);
  const hasEmbeddingKey = deps.hasEmbeddingKey ?? isEmbeddingConfigured;
  const index = deps.indexer;
  const hybridSearch = deps.hybridSearch ?? ((...args) => index.search(...args));
  const grep = deps.grep ?? ((query, folderRoot, options) => index.grep(query, folderRoot, options));
  // A host that hands in its own keyword scan gets its pages finished here, as files.
  const keywordPage =
    deps.keywordPage ?? deps.grep ?? ((query, folderRoot, options) => index.keywordPage(query, folderRoot, options));

  /** The trimmed query and the index's page options of a keyword search. */
  function keywordRequest(request: Omit<RetrievalQuery, 'mode'>): {
    query: string;
    limit: number | undefined;
    options: GrepOptions;
  } {
    const query = request.query.trim();
    if (query === '') throw new Error('query required');
    const extensions = searchExtensionsForTypes(request.types ?? []) ?? undefined;
    const limit = request.topK === undefined ? undefined : Math.max(1, Math.floor(request.topK)) || 1;
    const options: GrepOptions = {
      caseStrict: request.caseStrict === true,
      wholeWord: request.wholeWord === true,
      ...(limit !== undefined ? { maxLines: limit } : {}),
      ...(request.maxFiles !== undefined ? { maxFiles: request.maxFiles } : {}),
      ...(request.linesPerFile !== undefined ? { linesPerFile: request.linesPerFile } : {}),
      ...(request.after !== undefined ? { after: request.after } : {}),
      ...(request.countedAfter !== undefined ? { countedAfter: request.countedAfter } : {}),
      ...(request.countedEstimated === true ? { countedEstimated: true } : {}),
      ...(request.pathPrefix !== undefined ? { pathPrefix: request.pathPrefix } : {}),
      ...(extensions !== undefined ? { extensions } : {}),
    };
    return { query, limit, options };
  }

  async function keywordFiles(request: Omit<RetrievalQuery, 'mode'>): Promise<KeywordFilesResult> {
    const { query, limit, options } = keywordRequest(request);
    return shownKeywordFiles(await grep(query, request.folderRoot, options), request.folderRoot, limit);
  }

  async function keywordReply(request: KeywordReplyQuery): Promise<DaemonReplyBytes | KeywordFilesResult> {
    const { query, limit, options } = keywordRequest(request);
    const found = await keywordPage(query, request.folderRoot, {
      ...options,
      replyFolder: request.replyFolder,
      before: request.before,
    });
    if (found instanceof DaemonReplyBytes) return found;
    return shownKeywordFiles(found, request.folderRoot, limit);
  }

  /** The index's page as the person sees it: display paths, each source checked, cut to the line bound. */
  async function shownKeywordFiles(
    found: KeywordResult,
    folderRoot: string,
    limit: number | undefined,
  ): Promise<KeywordFilesResult> {
    const request = { folderRoot };
    const { files, more, failed } = await availableKeywordFiles(
      remapKeywordFilesForDisplay(deps.disk, found.files, request.folderRoot),
      request.folderRoot,
      { check: checkFor(), options: { textSeen: true }, ...(limit !== undefined ? { limit } : {}) },
    );
    return {
      files,
      truncated: found.truncated || more,
      fileCount: { total: Math.max(0, found.totalFiles - failed), estimated: found.estimated },
      ...(found.nextAfter !== undefined ? { nextAfter: found.nextAfter } : {}),
      ...(found.scopeFiles !== undefined ? { scopeFiles: found.scopeFiles } : {}),
    };
  }

  return {
    async search(request) {
      const query = request.query.trim();
      if (query === '') throw new Error('query required');
      const extensions = searchExtensionsForTypes(request.types ?? []) ?? undefined;
      if (request.mode === 'hybrid') {
        if (!hasEmbeddingKey()) {
          return {
            evidence: [],
            availability: { state: 'unavailable', reason: 'embedding-key-required' },
            truncated: false,
          };
        }
        let hits: SearchHit[];
        try {
          hits = await hybridSearch(
            query,
            hybridTopK(request.topK),
            request.folderRoot,
            request.pathPrefix,
            extensions,
          );
        } catch (error) {
          if (!(error instanceof MeaningUnavailableError)) throw error;
          return {
            evidence: [],
            availability: { state: 'unavailable', reason: 'provider-failed', sentence: error.message },
            truncated: false,
          };
        }
        const { evidence } = await availableEvidence(
          hybridEvidence(deps.disk, hits, request.folderRoot),
          request.folderRoot,
          {
            check: checkFor(),
          },
        );
        return { evidence, availability: { state: 'ready' }, truncated: false };
      }
      const found = await keywordFiles(request);
      const truncated = found.truncated;
      return {
        evidence: keywordEvidence(found.files, request.folderRoot),
        availability: truncated ? { state: 'partial', reason: 'truncated' } : { state: 'ready' },
        truncated,
        fileCount: found.fileCount,
      };
    },
    keywordFiles,
    keywordReply,
  };
}
