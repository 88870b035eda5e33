// The renderer's file routes: the project listing, note and interactive-note
// creation, probes, previews and table pages, a document's text and its save,
// then the mutation routes, reveal and the asset routes. A read may name any
// registered project with `folder`; a write only the window's own folder.
import type { Express, Request, Response } from 'express';
import {
  detectEditableTextFormat,
  detectViewerFormat,
  isDelimitedTextFile,
  isSvgDrawing,
  isNoteName,
} from '../../shared/file-formats.js';
import {
  delimitedTableRequestSchema,
  delimitedTableResponseSchema,
  documentTextOverwriteRequestSchema,
  documentTextSaveRequestSchema,
  documentTextSaveResponseSchema,
  documentTextSourceResponseSchema,
  interactiveNoteCreateRequestSchema,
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
import { readDelimitedTable } from '../files/delimited-table.js';
import { documentAssetVersionAsync } from '../files/document-asset-version.js';
import { listFilesAndFoldersAsync } from '../files/file-listing.js';
import { resolveSafeAsync, sanitizeFilename } from '../files/file-paths.js';
import { saveFileContent } from '../files/file-save.js';
import { readGenericFilePreview } from '../files/generic-file-preview.js';
import { createInteractiveNote } from '../files/interactive-note.js';
import { readTextSnapshotAsync, textVersion } from '../files/text-file-transaction.js';
import { HttpError } from '../http/http-error.js';
import { asClientPathRefusal } from '../http/path-refusal.js';
import { route } from '../http/route.js';
import { getWorkspacePreferences } from '../platform/app-config.js';
import { filesystemPath } from '../platform/filesystem-path.js';
import { errorCode, errorMessage } from '../platform/system-errors.js';
import { assetScopeOf } from '../files/asset-scope.js';
import { guardExplicitFolder } from '../projects/folder-guard.js';
import {
  exactRegisteredFolderRootAsync,
  getCurrentFolder,
  getCurrentFolderLabel,
  runWithFolderRoot,
} from '../projects/folder.js';
import { upsertSavedFile } from '../retrieval/saved-file-index.js';
import { noteTreeChanged } from '../retrieval/state.js';
import { mountFileAssetRoutes } from './assets.js';
import { mountFileMutationRoutes, wildcardPath } from './file-mutations.js';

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
}

function queryFolder(req: Request): string {
  const folder: unknown = req.query['folder'];
  return typeof folder === 'string' ? folder : '';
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
export async function runWithExplicitReadFolder<T>(req: Request, work: () => Promise<T>): Promise<T> {
  const raw = queryFolder(req);
  if (raw === '') return work();
  const root = filesystemPath.isAbsolute(raw) ? await exactRegisteredFolderRootAsync(raw) : null;
  if (root === null) throw await unavailableExplicitFolder(raw);
  return runWithFolderRoot(root, work);
}

/** A signal raised when the client leaves before the reply was written in full. */
export function clientGone(res: Response): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController();
  const onClose = (): void => {
    if (!res.writableFinished) controller.abort(new Error('client closed the request'));
  };
  res.once('close', onClose);
  return { signal: controller.signal, done: () => res.off('close', onClose) };
}

function bodyOf(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
}

function textField(body: Record<string, unknown>, key: string, trim: boolean): string {
  const value = body[key];
  if (typeof value !== 'string') return '';
  return trim ? value.trim() : value;
}

/** A route whose path refusals are the client's (400, 403 for an escape). */
function fileRoute(handle: (req: Request, res: Response) => Promise<unknown>) {
  return route({}, async ({ req, res }) => {
    try {
      return await handle(req, res);
    } catch (error) {
      throw asClientPathRefusal(error);
    }
  });
}

async function createNote(body: Record<string, unknown>) {
  const name = textField(body, 'name', true);
  const content = textField(body, 'content', false);
  const dir = textField(body, 'dir', true);
  const prefix = dir === '' ? '' : `${dir.replace(/\/+$/, '')}/`;
  let created: string | null = null;
  if (name !== '') {
    const candidate = sanitizeFilename(`${prefix}${isNoteName(name) ? name : `${name}.md`}`);
    if (!(await createTextExclusiveAsync(candidate, content))) throw new HttpError('file exists', 409);
    created = candidate;
  } else {
    for (let n = 1; n <= MAX_UNTITLED_NOTES && created === null; n += 1) {
      const candidate = `${prefix}untitled-${n}.md`;
      if (await createTextExclusiveAsync(candidate, content)) created = candidate;
    }
    if (created === null) {
      throw new HttpError(`could not find a free untitled-N (tried ${MAX_UNTITLED_NOTES})`, 500);
    }
  }
  const indexWarning = await upsertSavedFile(created, content);
  noteTreeChanged();
  return {
    name: created,
    content,
    ...(indexWarning === undefined ? {} : { indexWarning }),
    version: textVersion(content),
  };
}

/** The probes' status: 415 without a viewer format, 404 when nothing is there. */
/** Whether a viewer reads the file by its asset: every known format, and SVG drawings shown as pictures. */
async function probeStatus(name: string): Promise<200 | 404 | 415> {
  if (detectViewerFormat(name) === null && !isSvgDrawing(name)) return 415;
  return (await pathExistsAsync(name)) ? 200 : 404;
}

async function readTextSource(name: string) {
  const format = detectEditableTextFormat(name);
  if (format === null) throw new HttpError('unsupported format', 415);
  let snapshot: Awaited<ReturnType<typeof readTextSnapshotAsync>>;
  try {
    snapshot = await readTextSnapshotAsync(name);
  } catch (error) {
    if (errorCode(error) !== 'UNSUPPORTED_ENCODING') throw error;
    // Shown read-only with the decoder's explanation, and versioned so the viewer notices a change.
    const bytes = await readFileBytesBoundedAsync(await resolveSafeAsync(name, 'creatable'));
    return documentTextSourceResponseSchema.parse({
      name,
      format,
      content: '',
      version: textVersion(bytes),
      error: { code: 'UNSUPPORTED_ENCODING', message: errorMessage(error) },
    });
  }
  if (snapshot === null) throw new HttpError('not found', 404);
  return documentTextSourceResponseSchema.parse({ name, format, content: snapshot.content, version: snapshot.version });
}

/** The save of PUT and POST: the versioned form when `folder` is given, else the plain form. */
export async function handleWriteFile(req: Request, res: Response, record: () => EventRecorder): Promise<unknown> {
  const name = wildcardPath(req);
  const body = bodyOf(req);
  const folderPath = queryFolder(req);
  const baseVersion = typeof body['baseVersion'] === 'string' ? body['baseVersion'] : undefined;
  const overwrite = body['overwrite'] === true;

  if (folderPath === '') {
    if (typeof body['content'] !== 'string') throw new HttpError('content (string) required', 400);
    const saved = await saveFileContent(name, body['content'], baseVersion === undefined ? {} : { baseVersion });
    return {
      version: saved.version,
      ...(saved.indexWarning === undefined ? {} : { indexWarning: saved.indexWarning }),
    };
  }

  const request = overwrite
    ? documentTextOverwriteRequestSchema.safeParse({ content: body['content'], folderPath, overwrite, path: name })
    : documentTextSaveRequestSchema.safeParse({ baseVersion, content: body['content'], folderPath, path: name });
  if (!request.success) throw new HttpError('invalid versioned text save request', 400);
  const format = detectEditableTextFormat(name);
  if (format === null || format === 'html') {
    throw new HttpError('unsupported editable format', 415, 'UNSUPPORTED_FORMAT');
  }
  if (!(await guardExplicitFolder(req, res))) return undefined;
  const active = getCurrentFolder();
  if (active === null) {
    throw new HttpError('the document folder is no longer active in this window', 409, 'FOLDER_CHANGED');
  }
  const recorder = record();
  try {
    const saved = await runWithFolderRoot(active, () =>
      saveFileContent(name, request.data.content, 'baseVersion' in request.data ? request.data : {}),
    );
    recorder({ event: 'document_write_result', outcome: 'success', changed: saved.changed });
    return documentTextSaveResponseSchema.parse({
      version: saved.version,
      ...(saved.indexWarning === undefined ? {} : { indexWarning: saved.indexWarning }),
      format,
      name,
    });
  } catch (error) {
    recorder({ event: 'document_write_result', outcome: errorCode(error) === 'FILE_CHANGED' ? 'conflict' : 'failed' });
    throw error;
  }
}

export function mount(app: Express, deps: FileRoutesDeps): void {
  app.get(
    '/api/files',
    fileRoute((req) =>
      runWithExplicitReadFolder(req, async () => {
        const showHiddenFiles = getWorkspacePreferences().showHiddenFiles;
        const listing = await listFilesAndFoldersAsync({ showHidden: showHiddenFiles });
        return workspaceFilesSchema.parse({ folder: getCurrentFolderLabel(), ...listing, showHiddenFiles });
      }),
    ),
  );

  app.post(
    '/api/interactive-notes',
    fileRoute(async (req, res) => {
      if (!(await guardExplicitFolder(req, res))) return undefined;
      const request = interactiveNoteCreateRequestSchema.safeParse(req.body ?? {});
      if (!request.success) throw new HttpError('Invalid interactive note request.', 400);
      return createInteractiveNote(request.data);
    }),
  );

  app.post(
    '/api/files',
    fileRoute(async (req, res) => {
      if (!(await guardExplicitFolder(req, res))) return undefined;
      return createNote(bodyOf(req));
    }),
  );

  app.head(
    '/api/files/*path',
    fileRoute((req, res) =>
      runWithExplicitReadFolder(req, async () => {
        const name = wildcardPath(req);
        const status = await probeStatus(name);
        if (status !== 200) {
          res.status(status).end();
          return undefined;
        }
        const version = await documentAssetVersionAsync(name);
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
    fileRoute((req) =>
      runWithExplicitReadFolder(req, async () => {
        const name = wildcardPath(req);
        const status = await probeStatus(name);
        if (status === 404) throw new HttpError('not found', 404);
        if (status === 415) throw new HttpError('unsupported format', 415);
        const version = await fileStatVersionAsync(name);
        return version === null ? {} : { version };
      }),
    ),
  );

  app.get(
    '/api/file-preview/*path',
    fileRoute((req, res) =>
      runWithExplicitReadFolder(req, async () => {
        const cancel = clientGone(res);
        try {
          return await readGenericFilePreview(wildcardPath(req), cancel.signal);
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
    fileRoute(async (req, res) => {
      const name = wildcardPath(req);
      const page = delimitedTableRequestSchema.safeParse({ count: req.query['count'], start: req.query['start'] });
      if (!isDelimitedTextFile(name) || !page.success) throw new HttpError('invalid table request', 400);
      return runWithExplicitReadFolder(req, async () => {
        const cancel = clientGone(res);
        try {
          const target = await resolveSafeAsync(name, 'existing');
          const table = await readDelimitedTable(target, name, page.data.start, page.data.count, cancel.signal);
          return delimitedTableResponseSchema.parse(table);
        } catch (error) {
          if (cancel.signal.aborted) return undefined;
          if (errorCode(error) === 'ENOENT') throw new HttpError('not found', 404);
          throw error;
        } finally {
          cancel.done();
        }
      });
    }),
  );

  app.get(
    '/api/files/*path',
    fileRoute((req) => runWithExplicitReadFolder(req, () => readTextSource(wildcardPath(req)))),
  );

  const save = fileRoute((req, res) => handleWriteFile(req, res, deps.scopedTelemetry));
  app.put('/api/files/*path', save);
  app.post('/api/files/*path', save);

  mountFileMutationRoutes(app);

  app.post(
    '/api/reveal/*path',
    fileRoute(async (req) => {
      const name = wildcardPath(req);
      const folderPath = queryFolder(req);
      if (folderPath !== '' && !workspaceRevealRequestSchema.safeParse({ folderPath, path: name }).success) {
        throw new HttpError('invalid reveal request', 400);
      }
      return runWithExplicitReadFolder(req, async () => {
        const target = await resolveExistingAsync(name);
        if (target === null) throw new HttpError('not found', 404);
        deps.adapters.revealInFileManager(target);
        return {};
      });
    }),
  );

  mountFileAssetRoutes(app);
}
