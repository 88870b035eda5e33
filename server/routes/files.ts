// The renderer's file routes: the project listing, note and interactive-note
// creation, probes, previews and table pages, a document's text and its save
// and reveal (the mutation and asset routes are mounted beside them). A read may name any
// registered project with `folder`; a write only the window's own folder.
import { MISSING_ENTRY_SENTENCE, UNSUPPORTED_FORMAT_SENTENCE } from '../platform/path-fault-sentences.js';
import type { Express } from 'express';
import type { z } from 'zod';
import {
  detectEditableTextFormat,
  detectViewerFormat,
  type EditableTextFormat,
  isDelimitedTextFile,
  isSvgDrawing,
  isNoteName,
} from '../../shared/file-formats.js';
import {
  delimitedTableQuerySchema,
  delimitedTableResponseSchema,
  documentTextSaveResponseSchema,
  documentTextSourceResponseSchema,
  documentTextWriteQuerySchema,
  documentTextWriteRequestSchema,
  fileFolderQuerySchema,
  fileMutationQuerySchema,
  interactiveNoteCreateRequestSchema,
  noteCreateRequestSchema,
  TABLE_REQUEST_REFUSAL,
  TEXT_SAVE_REFUSAL,
  workspaceFilesSchema,
  workspaceRevealRequestSchema,
} from '../../shared/protocols/http/files.js';
import type { EventRecorder } from '../diagnostics/telemetry.js';
import {
  createTextExclusiveAsync,
  fileStatVersionAsync,
  pathExistsAsync,
  readFileBytesBoundedAsync,
  resolveExistingAsync,
} from '../files/active-file-operations.js';
import type { DelimitedTableReader } from '../files/delimited-table.js';
import type { FilesystemPort } from '../../foundation/disk.js';
import { documentAssetVersionAsync } from '../files/document-asset-version.js';
import { listFilesAndFoldersAsync } from '../files/file-listing.js';
import { resolveSafeAsync, sanitizeFilename } from '../files/file-paths.js';
import type { TextSaves } from '../files/file-save.js';
import { openSaveTrace } from '../diagnostics/write-diagnostics.js';
import type { WriteTrace } from '../../foundation/write-diagnostic-context.js';
import { readGenericFilePreview } from '../files/generic-file-preview.js';
import { createInteractiveNote } from '../files/interactive-note.js';
import { readTextSnapshotAsync } from '../files/text-file-transaction.js';
import { HttpError } from '../../shared/http-error.js';
import { clientGone } from '../http/client-gone.js';
import { asClientPathRefusal } from '../http/path-refusal.js';
import { type RouteReceipts, type RouteRequest, type RouteSpec, route } from '../http/route.js';
import { wildcardParamsSchema } from '../http/wildcard-path.js';
import { getWorkspacePreferences } from '../../foundation/app-config.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { errorCode, errorMessage } from '../../foundation/system-errors.js';
import { assetScopeOf } from '../files/asset-scope.js';
import { guardExplicitFolder } from '../projects/folder-guard.js';
import {
  exactRegisteredFolderRootAsync,
  getCurrentFolder,
  getCurrentFolderLabel,
  requireCurrentFolder,
  runWithFolderRoot,
} from '../projects/folder.js';
import { type SavedTextIndexer, upsertSavedFile } from '../retrieval/saved-file-index.js';
import { noteTreeChanged } from '../retrieval/state.js';
import { contentVersion } from '../platform/content-version.js';

export const FILE_VERSION_HEADER = 'x-quillmoor-file-version';
/** The folder's asset scope, which a page's reads of its own files carry. */
export const ASSET_SCOPE_HEADER = 'x-quillmoor-asset-scope';
export const MAX_UNTITLED_NOTES = 10_000;

export interface FileRouteAdapters {
  /** Starts the file manager's reveal of an absolute path. */
  readonly revealInFileManager: (target: string) => void;
}

export interface FileRoutesDeps {
  readonly adapters: FileRouteAdapters;
  /** A usage recorder for the versioned save's outcome event. */
  readonly scopedTelemetry: () => EventRecorder;
  /** The receipts the creates take, shared with the other mutation routes. */
  readonly receipts: RouteReceipts;
  /** The index a new note goes into before its create answers. */
  readonly indexer: SavedTextIndexer;
  /** The saves of the document routes, over the disk the composition root made. */
  readonly saves: TextSaves;
  /** The disk the listing, the previews and the new interactive notes reach the project's files on. */
  readonly disk: FilesystemPort;
  /** The table pages of a CSV or TSV, from the reader the outside files' tables share. */
  readonly tables: DelimitedTableReader;
}

async function unavailableExplicitFolder(raw: string): Promise<HttpError> {
  const active = getCurrentFolder();
  if (active !== null && filesystemPath.isAbsolute(raw)) {
    try {
      if (await filesystemPath.equalAsync(raw, active)) {
        return new HttpError('the active folder is no longer available', 410, 'FOLDER_UNAVAILABLE');
      }
    } catch {
      // Not comparable: not the window's folder.
    }
  }
  return new HttpError('folder is not a registered project folder', 400);
}

/** Runs a read in the folder named by `folder` (any registered root exactly), else in the window's folder. */
export async function runWithExplicitReadFolder<T>(folder: string | undefined, work: () => Promise<T>): Promise<T> {
  const raw = folder ?? '';
  if (raw === '') return work();
  const root = filesystemPath.isAbsolute(raw) ? await exactRegisteredFolderRootAsync(raw) : null;
  if (root === null) throw await unavailableExplicitFolder(raw);
  return runWithFolderRoot(root, work);
}

/** A route whose path refusals are the client's (400, 403 for an escape). */
function fileRoute<S extends RouteSpec>(spec: S, handle: (input: RouteRequest<S>) => Promise<unknown>) {
  return route(spec, async (input) => {
    try {
      return await handle(input);
    } catch (error) {
      throw asClientPathRefusal(error);
    }
  });
}

const folderQuery = { query: fileFolderQuerySchema } as const;
/** A create that a client may repeat: its identity in the query, and the receipts that run it once. */
const mutationQuery = (deps: FileRoutesDeps) => ({ query: fileMutationQuerySchema, receipts: deps.receipts }) as const;
/** A route on one file of the folder: its name in the path, the folder it is meant for in the query. */
const fileQuery = { params: wildcardParamsSchema, query: fileFolderQuerySchema } as const;

async function createNote(
  disk: FilesystemPort,
  indexer: FileRoutesDeps['indexer'],
  body: z.output<typeof noteCreateRequestSchema>,
) {
  const name = body.name ?? '';
  const content = body.content ?? '';
  const dir = body.dir ?? '';
  const prefix = dir === '' ? '' : `${dir.replace(/\/+$/, '')}/`;
  let created: string | null = null;
  if (name !== '') {
    const candidate = sanitizeFilename(`${prefix}${isNoteName(name) ? name : `${name}.md`}`);
    if (!(await createTextExclusiveAsync(disk, candidate, content)))
      throw new HttpError('A file of that name is already there. Choose another name.', 409);
    created = candidate;
  } else {
    for (let n = 1; n <= MAX_UNTITLED_NOTES && created === null; n += 1) {
      const candidate = `${prefix}untitled-${n}.md`;
      if (await createTextExclusiveAsync(disk, candidate, content)) created = candidate;
    }
    if (created === null) {
      throw new HttpError(`could not find a free untitled-N (tried ${MAX_UNTITLED_NOTES})`, 500);
    }
  }
  const indexWarning = await upsertSavedFile(indexer, created, content);
  noteTreeChanged();
  return {
    name: created,
    content,
    ...(indexWarning === undefined ? {} : { indexWarning }),
    version: contentVersion(content),
  };
}

/** The probes' status: 415 without a viewer format, 404 when nothing is there. */
/** Whether a viewer reads the file by its asset: every known format, and SVG drawings shown as pictures. */
async function probeStatus(disk: FilesystemPort, name: string): Promise<200 | 404 | 415> {
  if (detectViewerFormat(name) === null && !isSvgDrawing(name)) return 415;
  return (await pathExistsAsync(disk, name)) ? 200 : 404;
}

async function readTextSource(disk: FilesystemPort, name: string) {
  const format = detectEditableTextFormat(name);
  if (format === null) throw new HttpError(UNSUPPORTED_FORMAT_SENTENCE, 415);
  let snapshot: Awaited<ReturnType<typeof readTextSnapshotAsync>>;
  try {
    snapshot = await readTextSnapshotAsync(disk, name);
  } catch (error) {
    if (errorCode(error) !== 'UNSUPPORTED_ENCODING') throw error;
    // Shown read-only with the decoder's explanation, and versioned so the viewer notices a change.
    const bytes = await readFileBytesBoundedAsync(disk, await resolveSafeAsync(disk, name, 'creatable'));
    return documentTextSourceResponseSchema.parse({
      name,
      format,
      content: '',
      version: contentVersion(bytes),
      error: { code: 'UNSUPPORTED_ENCODING', message: errorMessage(error) },
    });
  }
  if (snapshot === null) throw new HttpError(MISSING_ENTRY_SENTENCE, 404);
  return documentTextSourceResponseSchema.parse({ name, format, content: snapshot.content, version: snapshot.version });
}

/** A reveal names its file and folder as the renderer's reveal record holds them, split over the path and the query. */
const revealSpec = {
  params: wildcardParamsSchema.refine(({ path }) => workspaceRevealRequestSchema.shape.path.safeParse(path).success),
  query: fileFolderQuerySchema.refine(
    ({ folder }) => (folder ?? '') === '' || workspaceRevealRequestSchema.shape.folderPath.safeParse(folder).success,
  ),
  refusal: { error: 'invalid reveal request' },
} as const;

const saveParts = {
  params: wildcardParamsSchema,
  body: documentTextWriteRequestSchema,
  query: documentTextWriteQuerySchema,
} as const;
/** The versioned save is the source editor's: a page is saved by its own viewer, never through it. */
const VERSIONED_SAVE_FORMATS: ReadonlySet<EditableTextFormat> = new Set(['md', 'json', 'txt', 'csv']);

/** What a save runs in: the window's folder, named once, and the trace opened around the whole request. */
interface SaveFrame {
  readonly root: string;
  readonly trace: WriteTrace | undefined;
}

/** The save's reply, and whether it changed the file, which its trace records. */
interface SavedReply {
  readonly reply: unknown;
  readonly changed: boolean;
}

/**
 * The frame the save route is mounted in: a request the save cannot take is
 * refused before any trace opens; otherwise the folder is named and the trace
 * opened here, settled with what the save did, and a path failure answered as
 * the client's.
 */
async function saveFrame(
  { res, body, params, query }: RouteRequest<typeof saveParts>,
  handle: (opened: SaveFrame) => Promise<unknown>,
): Promise<unknown> {
  const versioned = (query.folder ?? '') !== '';
  if (versioned) {
    if (body.overwrite !== true && body.baseVersion === undefined) throw new HttpError(TEXT_SAVE_REFUSAL, 400);
    if (!(await guardExplicitFolder(query.folder, res))) return undefined;
  }
  const root = versioned ? getCurrentFolder() : requireCurrentFolder();
  if (root === null) {
    throw new HttpError('the document folder is no longer active in this window', 409, 'FOLDER_CHANGED');
  }
  const opened = openSaveTrace({ operation: 'write', path: params.path, origin: 'http', session_root: root });
  try {
    const handled = handle({ root, trace: opened?.trace }) as Promise<SavedReply>;
    return (await (opened === undefined ? handled : opened.settle(handled))).reply;
  } catch (error) {
    throw asClientPathRefusal(error);
  }
}

const saveSpec = { ...saveParts, operation: 'save', frame: saveFrame } as const;

/**
 * The save of PUT and POST: the versioned form when `folder` is given, else the
 * plain form. It starts with the folder and the trace in hand, from its frame,
 * and records the versioned save's outcome.
 */
function writeFileHandler(saves: TextSaves, record: () => EventRecorder) {
  return async ({ body, params, query, frame }: RouteRequest<typeof saveSpec>): Promise<SavedReply> => {
    const name = params.path;
    const versioned = (query.folder ?? '') !== '';
    const checked = versioned && body.overwrite === true ? undefined : body.baseVersion;
    try {
      const saved = await saves.save({
        root: frame.root,
        name,
        content: body.content,
        purpose: 'editor',
        baseVersion: checked,
        formats: versioned ? VERSIONED_SAVE_FORMATS : undefined,
        trace: frame.trace,
      });
      if (!versioned) return { reply: { version: saved.version }, changed: saved.changed };
      recordOutcome(record, { event: 'document_write_result', outcome: 'success', changed: saved.changed });
      const reply = documentTextSaveResponseSchema.parse({ version: saved.version, format: saved.format, name });
      return { reply, changed: saved.changed };
    } catch (error) {
      if (versioned) {
        const outcome = errorCode(error) === 'FILE_CHANGED' ? 'conflict' : 'failed';
        recordOutcome(record, { event: 'document_write_result', outcome });
      }
      throw error;
    }
  };
}

/** After the reply: the recorder may read and write the settings file. The request's scope carries over. */
function recordOutcome(record: () => EventRecorder, event: Record<string, unknown>): void {
  setImmediate(() => record()(event));
}

export function mount(app: Express, deps: FileRoutesDeps): void {
  app.get(
    '/api/files',
    fileRoute(folderQuery, ({ query }) =>
      runWithExplicitReadFolder(query.folder, async () => {
        const showHiddenFiles = getWorkspacePreferences().showHiddenFiles;
        const listing = await listFilesAndFoldersAsync(deps.disk, { showHidden: showHiddenFiles });
        return workspaceFilesSchema.parse({ folder: getCurrentFolderLabel(), ...listing, showHiddenFiles });
      }),
    ),
  );

  app.post(
    '/api/interactive-notes',
    fileRoute(
      { body: interactiveNoteCreateRequestSchema, ...mutationQuery(deps), operation: 'create' },
      async ({ res, body, query }) => {
        if (!(await guardExplicitFolder(query.folder, res))) return undefined;
        return createInteractiveNote(deps.disk, body);
      },
    ),
  );

  app.post(
    '/api/files',
    fileRoute(
      { body: noteCreateRequestSchema, ...mutationQuery(deps), operation: 'create' },
      async ({ res, body, query }) => {
        if (!(await guardExplicitFolder(query.folder, res))) return undefined;
        return createNote(deps.disk, deps.indexer, body);
      },
    ),
  );

  app.head(
    '/api/files/*path',
    fileRoute(fileQuery, ({ res, params, query }) =>
      runWithExplicitReadFolder(query.folder, async () => {
        const name = params.path;
        const status = await probeStatus(deps.disk, name);
        if (status !== 200) {
          res.status(status).end();
          return undefined;
        }
        const version = await documentAssetVersionAsync(deps.disk, name);
        if (version !== null) res.setHeader(FILE_VERSION_HEADER, version);
        const root = getCurrentFolder();
        if (root !== null) res.setHeader(ASSET_SCOPE_HEADER, assetScopeOf(root));
        res.status(204).end();
        return undefined;
      }),
    ),
  );

  app.get(
    '/api/file-stat/*path',
    fileRoute(fileQuery, ({ params, query }) =>
      runWithExplicitReadFolder(query.folder, async () => {
        const name = params.path;
        const status = await probeStatus(deps.disk, name);
        if (status === 404) throw new HttpError(MISSING_ENTRY_SENTENCE, 404);
        if (status === 415) throw new HttpError(UNSUPPORTED_FORMAT_SENTENCE, 415);
        const version = await fileStatVersionAsync(deps.disk, name);
        return version === null ? {} : { version };
      }),
    ),
  );

  app.get(
    '/api/file-preview/*path',
    fileRoute(fileQuery, ({ res, params, query }) =>
      runWithExplicitReadFolder(query.folder, async () => {
        const cancel = clientGone(res);
        try {
          return await readGenericFilePreview(deps.disk, params.path, cancel.signal);
        } catch (error) {
          if (cancel.signal.aborted) return undefined;
          throw error;
        } finally {
          cancel.done();
        }
      }),
    ),
  );

  app.get(
    '/api/file-table/*path',
    fileRoute(
      { params: wildcardParamsSchema, query: delimitedTableQuerySchema, refusal: { error: TABLE_REQUEST_REFUSAL } },
      async ({ res, params, query }) => {
        const name = params.path;
        if (!isDelimitedTextFile(name)) throw new HttpError(TABLE_REQUEST_REFUSAL, 400);
        return runWithExplicitReadFolder(query.folder, async () => {
          const cancel = clientGone(res);
          try {
            const target = await resolveSafeAsync(deps.disk, name, 'existing');
            const table = await deps.tables.readDelimitedTable(target, name, query.start, query.count, cancel.signal);
            return delimitedTableResponseSchema.parse(table);
          } catch (error) {
            if (cancel.signal.aborted) return undefined;
            if (errorCode(error) === 'ENOENT') throw new HttpError(MISSING_ENTRY_SENTENCE, 404);
            throw error;
          } finally {
            cancel.done();
          }
        });
      },
    ),
  );

  app.get(
    '/api/files/*path',
    fileRoute(fileQuery, ({ params, query }) =>
      runWithExplicitReadFolder(query.folder, () => readTextSource(deps.disk, params.path)),
    ),
  );

  const save = route(saveSpec, writeFileHandler(deps.saves, deps.scopedTelemetry));
  app.put('/api/files/*path', save);
  app.post('/api/files/*path', save);

  app.post(
    '/api/reveal/*path',
    fileRoute(revealSpec, async ({ params, query }) => {
      const name = params.path;
      return runWithExplicitReadFolder(query.folder, async () => {
        const target = await resolveExistingAsync(deps.disk, name);
        if (target === null) throw new HttpError(MISSING_ENTRY_SENTENCE, 404);
        deps.adapters.revealInFileManager(target);
        return {};
      });
    }),
  );
}
