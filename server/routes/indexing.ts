// The index and preparation routes of one folder: prepare, reprocess or cancel a
// preparation, sync, search by meaning or keyword, the index status and its
// warning, and the stored conversion records.
import type { FilesystemPort } from '../../foundation/disk.js';
import { MISSING_ENTRY_SENTENCE } from '../platform/path-fault-sentences.js';
import type { Express } from 'express';
import {
  detectFormat,
  isConvertibleSource,
  isRetrievalEligibleDirectoryPath,
  isRetrievalEligiblePath,
} from '../../shared/file-formats.js';
import {
  EMBEDDER_KEY_REQUIRED_CODE,
  EMBEDDING_PROVIDER_FAILED_CODE,
} from '../../shared/protocols/http/semantic-search.js';
import { indexFolderRequestSchema, preparationCommandRequestSchema } from '../../shared/protocols/http/preparation.js';
import { folderKeywordSearchQuerySchema, folderSearchRequestSchema } from '../../shared/protocols/http/search.js';
import { HttpError } from '../../shared/http-error.js';
import { route } from '../http/route.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { logger } from '../../foundation/log.js';
import { errorCode } from '../../foundation/system-errors.js';
import type { ConversionService } from '../preparation/conversion.js';
import { clearRecord, markCancelled, readAll } from '../preparation/conversion-status.js';
import { requireMemberFolderRoot } from '../project-operations/project-file-access.js';
import { getCurrentFolder } from '../projects/folder.js';
import { openOrNamedFolder } from '../projects/folder-guard.js';
import { buildIndexStatus, type IndexStatusSources } from '../retrieval/index-status.js';
import { createRetrieval, keywordFilesFromEvidence, searchHitsFromEvidence } from '../retrieval/retrieval.js';
import { type IndexHooks, noteTreeChanged } from '../retrieval/state.js';

const log = logger('routes/indexing');
const DEFAULT_TOP_K = 8;

/**
 * Gives back the string untouched, so ' a ' keeps its blanks, while '', '   ' and anything that is
 * not a string, such as the array of a repeated query parameter, become undefined.
 * requireRequestFolder reads undefined as "use the open folder".
 */
export function parseFolderParam(raw: unknown): string | undefined {
  return typeof raw === 'string' && raw.trim() !== '' ? raw : undefined;
}

/**
 * A named folder wins over the open one, and there is no fallback between them: an unknown name
 * ends in 404 instead of quietly acting on whichever folder happens to be open. Without a name the
 * open folder is used, and 412 is the answer when there is none.
 */
export async function requireRequestFolder(explicit: string | undefined): Promise<{ folderRoot: string }> {
  if (explicit !== undefined) {
    try {
      return { folderRoot: await requireMemberFolderRoot(explicit) };
    } catch (error) {
      // Only this one code is turned into a 404; other failures pass on unchanged so that they are
      // not mistaken for a missing folder.
      if (errorCode(error) === 'FOLDER_NOT_FOUND') throw new HttpError('folder not found', 404, 'FOLDER_NOT_FOUND');
      throw error;
    }
  }
  const current = getCurrentFolder();
  if (current === null) throw new HttpError('no folder open', 412, 'NO_FOLDER');
  return { folderRoot: filesystemPath.absolute(current) };
}

function requirePath(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') throw new HttpError('path required', 400);
  return raw;
}

/**
 * Prepare and reprocess run this before they look up the folder, so an ineligible path is refused
 * with 400 without touching the disk. Cancelling uses requirePath alone and therefore does not
 * apply the eligibility rule.
 */
export function requirePreparableRel(raw: unknown): string {
  const rel = requirePath(raw);
  if (!isRetrievalEligiblePath(rel)) {
    throw new HttpError('hidden and excluded paths are not eligible for Preparation', 400, 'PATH_NOT_PREPARABLE');
  }
  return rel;
}

/** The file's path once its real path is known to lie in the folder: 403 for a link out, 404 when it is not there. */
async function requireExistingFileInFolderAsync(
  disk: FilesystemPort,
  folderRoot: string,
  rel: string,
): Promise<string> {
  // Kept outside the try because the catch of the second resolution still needs this lexical path
  // when no real path can be had.
  let joined: string;
  try {
    joined = await filesystemPath.resolveUnderAsync(folderRoot, rel, { access: 'lexical' });
  } catch {
    // A path that already leaves the folder by its text is a malformed request, hence 400; a link
    // that leads out is found only by the second resolution and gets 403.
    throw new HttpError('path escapes folder', 400);
  }
  let resolved: string;
  try {
    resolved = await filesystemPath.resolveUnderAsync(folderRoot, rel, { access: 'existing' });
  } catch (error) {
    const code = errorCode(error);
    if (code === 'PATH_SYMLINK_ESCAPE') {
      throw new HttpError('path escapes folder through symlink', 403, 'PATH_SYMLINK_ESCAPE');
    }
    // Any failure other than a link out is answered as a missing file, so its conversion record is
    // dropped as well and /api/pdf/status stops listing it. The record is cleared under the
    // lexical path, since resolving gave no other.
    clearRecord(joined);
    throw new HttpError(MISSING_ENTRY_SENTENCE, 404);
  }
  // A failed stat becomes null, and null?.isFile() is undefined, so an entry that vanished since
  // it was resolved and a directory both end in the same 404.
  const status = await disk.stat(resolved).catch(() => null);
  if (!status?.isFile()) throw new HttpError(MISSING_ENTRY_SENTENCE, 404);
  return resolved;
}

const PREFIX_REFUSAL = 'The search scope must be a folder inside the project. Choose a folder of the file list.';

/** Undefined for no prefix, else the subfolder's absolute path; refuses anything else. */
async function resolveScopePrefix(disk: FilesystemPort, folderRoot: string, raw: unknown): Promise<string | undefined> {
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string') throw new HttpError(PREFIX_REFUSAL, 400);
  // Strips slashes at both ends only: '/docs/notes/' becomes 'docs/notes', and '/' becomes '',
  // which means no scope, just like a missing prefix.
  const rest = raw.replace(/^\/+|\/+$/g, '');
  if (rest === '') return undefined;
  if (!isRetrievalEligibleDirectoryPath(rest)) throw new HttpError(PREFIX_REFUSAL, 400);
  try {
    const resolved = await filesystemPath.resolveUnderAsync(folderRoot, rest, { access: 'existing' });
    // This error never reaches the caller: the catch below replaces it, so a plain file, a missing
    // folder and a link out of the project all get the same 400 sentence.
    if (!(await disk.stat(resolved)).isDirectory()) throw new Error('not a folder');
    return resolved;
  } catch {
    throw new HttpError(PREFIX_REFUSAL, 400);
  }
}

/** The index and the conversions the composition root hands these routes. */
export interface IndexingRouteDeps {
  /** The disk the routes check the named files and folders on. */
  readonly disk: FilesystemPort;
  /**
   * Narrowed to what is used here: the routes call the sync and the warning reset, and the indexer
   * also goes to createRetrieval.
   */
  readonly index: Pick<IndexHooks, 'indexer' | 'syncFolderNow' | 'clearIndexWarning'>;
  readonly conversions: Pick<
    ConversionService,
    | 'prepareConvertibleSource'
    | 'reprocessConvertibleSource'
    | 'isConversionPending'
    | 'promoteConversion'
    | 'cancelConversionAndWait'
    | 'currentPreparedTextPathAsync'
    | 'preparedTextCandidatePath'
  >;
}

/**
 * Checks run from cheap to costly: the path's text, the folder, then the file on disk. A false
 * from prepareConvertibleSource means the file is not of the kind this route takes and becomes
 * 415.
 */
async function prepareConvertibleInFolder(
  { disk, conversions }: IndexingRouteDeps,
  rawPath: unknown,
  folder: string | undefined,
): Promise<void> {
  const rel = requirePreparableRel(rawPath);
  const { folderRoot } = await requireRequestFolder(folder);
  const file = await requireExistingFileInFolderAsync(disk, folderRoot, rel);
  if (!conversions.prepareConvertibleSource(file, rel)) {
    throw new HttpError('only DOCX files require interactive preparation', 415);
  }
}

/**
 * Returns which kind of work now covers the file. A pending conversion is moved up, a convertible
 * source is queued anew, and whatever is left is handled by a sync of the whole folder.
 */
async function reprocessFileInFolder(
  { disk, index, conversions }: IndexingRouteDeps,
  rawPath: unknown,
  folder: string | undefined,
): Promise<'conversion' | 'index'> {
  const rel = requirePreparableRel(rawPath);
  const { folderRoot } = await requireRequestFolder(folder);
  const file = await requireExistingFileInFolderAsync(disk, folderRoot, rel);
  const convertible = isConvertibleSource(rel);
  // Refused before any record or queue is touched, so a 415 leaves the file's state as it was.
  if (!convertible && detectFormat(rel) === null) throw new HttpError('this file format cannot be prepared', 415);
  // A conversion that is already waiting or running is promoted rather than requested a second
  // time. The early return also keeps its record from being cleared below.
  if (conversions.isConversionPending(file)) {
    conversions.promoteConversion(file, 'interactive');
    return convertible ? 'conversion' : 'index';
  }
  // Only 'queued' ends here. With any other status a convertible file goes on to the folder sync,
  // and the caller is told 'index'.
  if (convertible && conversions.reprocessConvertibleSource(file, rel).status === 'queued') return 'conversion';
  clearRecord(file);
  // Not awaited, so the reply goes out while the sync is still running and its failure can only be
  // logged. Passing both handlers to then keeps a failed sync from becoming an unhandled
  // rejection.
  index.syncFolderNow(folderRoot, { reason: `manual reprocess ${rel}` }).then(
    (result) => {
      if (!result.cancelled) noteTreeChanged();
    },
    (error: unknown) => log.warn(`manual reprocess sync failed for ${file}:`, error),
  );
  return 'index';
}

async function cancelFilePreparationInFolder(
  { disk, conversions }: IndexingRouteDeps,
  rawPath: unknown,
  folder: string | undefined,
): Promise<boolean> {
  const rel = requirePath(rawPath);
  const { folderRoot } = await requireRequestFolder(folder);
  const file = await requireExistingFileInFolderAsync(disk, folderRoot, rel);
  // Awaited so that the mark is written after the cancellation has been settled. When the answer
  // is false, markCancelled is skipped and the stored record stays as it is.
  const cancelled = await conversions.cancelConversionAndWait(file, 'user-request');
  if (cancelled) markCancelled(file);
  return cancelled;
}

const folderQuery = { query: indexFolderRequestSchema } as const;
/**
 * Shared by prepare, reprocess and cancel, so the three commands take the same body and pass the
 * same folder admission.
 */
const preparationCommand = { body: preparationCommandRequestSchema, admitBody: openOrNamedFolder } as const;

/**
 * The index status the window polls; mounted on its own, early in the pipeline, so that a
 * call does not pass every router of the folder's other routes first.
 */
export function mountIndexStatus(app: Express, sources: IndexStatusSources): void {
  app.get(
    '/api/index-status',
    route(folderQuery, async ({ query }) => {
      const { folderRoot } = await requireRequestFolder(parseFolderParam(query.folder));
      return buildIndexStatus(sources, folderRoot);
    }),
  );
}

export function mount(app: Express, deps: IndexingRouteDeps): void {
  const { index, conversions } = deps;
  // Built once at mount and used by both search routes, so searches by meaning and by keyword read
  // through the same indexer and conversions.
  const retrieval = createRetrieval({ disk: deps.disk, indexer: index.indexer, conversions });
  app.post(
    '/api/files/prepare',
    route(preparationCommand, async ({ body }) => {
      await prepareConvertibleInFolder(deps, body.path, body.folder);
      return { ok: true };
    }),
  );

  app.post(
    '/api/sync',
    route(folderQuery, async ({ query }) => {
      const { folderRoot } = await requireRequestFolder(parseFolderParam(query.folder));
      // A sync asked for by the person also asks the embedding provider again, if it had stopped.
      await index.indexer.resumeEmbedding(folderRoot).catch((error: unknown) => {
        // A failed resume is only logged; the sync below still runs. Awaiting it keeps the order,
        // resume first and then sync.
        log.warn(`resume embedding for ${folderRoot} failed:`, error);
      });
      // Unlike the sync after a reprocess this one is awaited: the caller gets its result, and a
      // failure reaches the caller as an error.
      const result = await index.syncFolderNow(folderRoot, { reason: 'manual sync' });
      // A cancelled sync is still returned to the caller but does not announce a changed tree.
      if (!result.cancelled) noteTreeChanged();
      return result;
    }),
  );

  app.post(
    '/api/search',
    route({ body: folderSearchRequestSchema }, async ({ body }) => {
      const { query, types } = body;
      // Falls back to 8 only when top_k is null or undefined; a given number is passed on as it
      // is.
      const topK = body.top_k ?? DEFAULT_TOP_K;
      const { folderRoot } = await requireRequestFolder(parseFolderParam(body.folder));
      // Needs the folder root first, because the prefix is resolved beneath it.
      const pathPrefix = await resolveScopePrefix(deps.disk, folderRoot, body.path_prefix);
      const result = await retrieval.search({
        mode: 'hybrid',
        query,
        topK,
        folderRoot,
        ...(pathPrefix !== undefined ? { pathPrefix } : {}),
        types,
      });
      // Must come before the general test below, which would otherwise also catch a failed
      // provider and answer 412, "set it up", where 503 tells the caller that the service failed.
      if (result.availability.state === 'unavailable' && result.availability.reason === 'provider-failed') {
        throw new HttpError(result.availability.sentence, 503, EMBEDDING_PROVIDER_FAILED_CODE);
      }
      if (result.availability.state === 'unavailable') {
        throw new HttpError('To search by meaning, set it up in Quillmoor Settings.', 412, EMBEDDER_KEY_REQUIRED_CODE);
      }
      // Hits are walked one after another, so they keep the order in which the evidence gave them.
      // Dropped ones are not replaced, and the reply can hold fewer than topK.
      const hits = [];
      for (const hit of searchHitsFromEvidence(result.evidence)) {
        // With the root /p, a hit in /p/a/b.md is returned as a/b.md. A path that cannot be made
        // relative gives null and the root itself gives ''; neither names a file in the folder, so
        // both are skipped.
        const relative = await filesystemPath.relativeAsync(folderRoot, hit.fileName).catch(() => null);
        if (relative === null || relative === '') continue;
        hits.push({ ...hit, fileName: relative });
      }
      return { hits };
    }),
  );

  app.get(
    '/api/keyword-search',
    route({ query: folderKeywordSearchQuerySchema }, async ({ query: request }) => {
      const query = request.q;
      const { folderRoot } = await requireRequestFolder(parseFolderParam(request.folder));
      const pathPrefix = await resolveScopePrefix(deps.disk, folderRoot, request.path_prefix);
      // No topK is passed in this mode; whether the result was cut short is reported through
      // truncated instead.
      const result = await retrieval.search({
        mode: 'grep',
        query,
        folderRoot,
        ...(pathPrefix !== undefined ? { pathPrefix } : {}),
        types: request.types,
        caseStrict: request.case_strict,
        wholeWord: request.whole_word,
      });
      const files = keywordFilesFromEvidence(result.evidence, folderRoot);
      // The total is the sum over the files listed here: counts of 3 and 4 give 7, and no files
      // give 0.
      return {
        query,
        folder: folderRoot,
        files,
        totalMatches: files.reduce((sum, file) => sum + file.totalMatches, 0),
        truncated: result.truncated,
      };
    }),
  );

  app.post(
    '/api/index-warning/dismiss',
    route({ body: indexFolderRequestSchema }, async ({ body }) => {
      const { folderRoot } = await requireRequestFolder(parseFolderParam(body.folder));
      index.clearIndexWarning(folderRoot);
      return { ok: true };
    }),
  );

  // Takes no folder and needs none open: the records are returned without narrowing them to one
  // project. The pairs are turned into a plain object so that they can be sent as JSON.
  app.get(
    '/api/pdf/status',
    route({}, () => ({ entries: Object.fromEntries(readAll()) })),
  );

  app.post(
    '/api/files/reprocess',
    route(preparationCommand, async ({ body }) => {
      return { ok: true, mode: await reprocessFileInFolder(deps, body.path, body.folder) };
    }),
  );

  app.post(
    '/api/files/cancel-preparation',
    route(preparationCommand, async ({ body }) => {
      // Having nothing to cancel is not an error: ok stays true and cancelled is false.
      return { ok: true, cancelled: await cancelFilePreparationInFolder(deps, body.path, body.folder) };
    }),
  );
}
