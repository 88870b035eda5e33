import type { FilesystemPort } from '../../foundation/disk.js';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Express, Response } from 'express';
import { z } from 'zod';
import { errorDiagnostic } from '../../shared/protocols/diagnostics.js';
import { githubImportRequestSchema } from '../../shared/protocols/http/github-import.js';
import {
  projectOpenFolderRequestSchema,
  projectRemoveFolderRequestSchema,
  projectFavoriteRequestSchema,
  projectRevealFolderRequestSchema,
} from '../../shared/protocols/http/project.js';
import { HttpError } from '../../shared/http-error.js';
import { storageRefusalReply } from '../http/storage-refusal.js';
import { codedRefusal, route, type Refusal } from '../http/route.js';
import { currentWindowId } from '../http/window-context.js';
import { isGitHubImportError } from '../imports/github-import-error.js';
import type { GitHubImports } from '../imports/github-import.js';
import { recoveredImportOutcome } from '../imports/import-journal.js';
import { createProjectImportOperations, type ImportReply } from '../imports/project-import-operations.js';
import { getLastCopyLocation, rememberCopyLocation } from '../../foundation/app-config.js';
import { markDiagnosticReported } from '../../foundation/error-diagnostics.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import type { EventRecorder } from '../diagnostics/telemetry.js';
import { type ProjectRemovalServices, removeProjectFolder } from '../project-operations/project-removal.js';
import {
  clearCurrentFolder,
  exactConfiguredProjectRootAsync,
  getFolderHome,
  getProjectRegistrySnapshot,
  notifyFolderSwitch,
  openProjectFolder,
  setRecentFavorite,
} from '../projects/folder.js';

// The project registry over HTTP: list, open, remove, reveal and favourite the
// project folders, drop the window's folder, tell the folder home and the
// default copy location, and copy a GitHub repository into a new project.
// Mounted before the folder guard: none of these routes needs an open folder.

export interface ProjectRoutesOptions {
  /** The disk the routes look at folders on and make the folder home in. */
  disk: FilesystemPort;
  /** The server's repository imports, which shutdown also cancels. */
  githubImports: GitHubImports;
  /** Starts the file manager's reveal of a folder. */
  reveal: (path: string) => void;
  /** Captures a usage-event recorder at the start of a request. */
  scopedTelemetry: () => EventRecorder;
  /** The index runtime and the conversions a removed project lets go of. */
  removal: ProjectRemovalServices;
}

/** The folder routes answer a failure that carries no status of its own with 400. */
const FOLDER_FAILURE_STATUS = 400;

const INVALID_FOLDER_BODY = codedRefusal({}, 'INVALID_FOLDER');

async function isDirectory(disk: FilesystemPort, target: string): Promise<boolean> {
  try {
    return (await disk.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

async function folderHomeCreated(disk: FilesystemPort): Promise<string> {
  const home = getFolderHome();
  await disk.mkdir(home, { recursive: true });
  return home;
}

export function mount(app: Express, options: ProjectRoutesOptions): void {
  const { disk, githubImports, reveal, scopedTelemetry } = options;
  const folderRoute = { failureStatus: FOLDER_FAILURE_STATUS } as const;
  const folderBody = (body: z.ZodType) => ({ ...folderRoute, body, refusal: INVALID_FOLDER_BODY });

  app.get(
    '/api/projects',
    route(folderRoute, () => getProjectRegistrySnapshot()),
  );

  app.post(
    '/api/projects/open',
    route(folderBody(projectOpenFolderRequestSchema), async ({ body, res }) => {
      const { path } = body as z.output<typeof projectOpenFolderRequestSchema>;
      // An open whose client leaves before the commit writes and binds nothing.
      const controller = new AbortController();
      const watchConnection = (): void => {
        if (!res.writableFinished) controller.abort();
      };
      res.on('close', watchConnection);
      const record = scopedTelemetry();
      const windowId = currentWindowId();
      try {
        const { changed, snapshot } = await openProjectFolder(path, controller.signal);
        const root = snapshot.current?.path;
        // Announced only once the renderer holds the new snapshot.
        if (changed && root !== undefined) res.once('finish', () => notifyFolderSwitch(root, windowId));
        record({ event: 'project_entry_result', outcome: 'success' });
        return snapshot;
      } catch (error) {
        if (controller.signal.aborted || res.destroyed) return undefined;
        record({ event: 'project_entry_result', outcome: 'failed' });
        throw error;
      } finally {
        res.off('close', watchConnection);
      }
    }),
  );

  app.post(
    '/api/projects/remove',
    route(folderBody(projectRemoveFolderRequestSchema), async ({ body }) => {
      await removeProjectFolder(options.removal, (body as z.output<typeof projectRemoveFolderRequestSchema>).path);
      return getProjectRegistrySnapshot();
    }),
  );

  app.delete(
    '/api/folder',
    route(folderRoute, () => {
      clearCurrentFolder();
      return { ok: true };
    }),
  );

  app.get(
    '/api/folder-home',
    route({}, async () => ({ path: await folderHomeCreated(disk) })),
  );

  app.get(
    '/api/copy-location',
    route({}, async () => {
      const remembered = getLastCopyLocation();
      if (remembered !== undefined && (await isDirectory(disk, remembered))) return { path: remembered };
      return { path: await folderHomeCreated(disk) };
    }),
  );

  app.post(
    '/api/projects/reveal',
    route(folderBody(projectRevealFolderRequestSchema), async ({ body }) => {
      const requested = (body as z.output<typeof projectRevealFolderRequestSchema>).path;
      const root = await exactConfiguredProjectRootAsync(filesystemPath.absolute(requested));
      if (root === null || !(await isDirectory(disk, root))) {
        throw new HttpError('folder is not available', 404, 'FOLDER_NOT_FOUND');
      }
      reveal(root);
      return {};
    }),
  );

  app.post(
    '/api/folders/favorite',
    route(
      {
        ...folderRoute,
        body: projectFavoriteRequestSchema,
      },
      ({ body }) => {
        if (!setRecentFavorite(filesystemPath.absolute(body.path), body.favorite)) {
          throw new HttpError('folder is not in your folders', 404);
        }
        return {};
      },
    ),
  );

  mountGitHubImport(app, disk, githubImports, scopedTelemetry);
}

// ---------------------------------------------------------------------------
// Repository import

type GitHubImportBody = z.output<typeof githubImportRequestSchema>;

const INVALID_IMPORT_REQUEST: Refusal = { error: 'Invalid import request.', code: 'INVALID_GITHUB_URL' };

/** An import's operation id; one never issued is not found. */
const importOperationParams = z.strictObject({ operationId: z.string() });

const IMPORT_CANCELLED_REPLY: ImportReply = {
  status: 499,
  body: { code: 'IMPORT_CANCELLED', error: 'The import was cancelled.' },
};

/** Two requests are one when every field but the operation id is equal; absent fields are left out. */
function importRequestText(body: GitHubImportBody): string {
  return JSON.stringify({
    templateId: body.templateId,
    url: body.url,
    folderName: body.folderName,
    location: body.location,
  });
}

/** What is already at the target, when something is. */
async function occupiedDestination(
  disk: FilesystemPort,
  body: GitHubImportBody,
): Promise<{ path: string; directory: boolean } | undefined> {
  const target = path.join(body.location ?? getFolderHome(), body.folderName);
  try {
    return { path: target, directory: (await disk.stat(target)).isDirectory() };
  } catch {
    return undefined;
  }
}

async function importFailureBody(
  disk: FilesystemPort,
  error: unknown,
  body: GitHubImportBody,
): Promise<Record<string, unknown>> {
  if (!isGitHubImportError(error)) {
    const refusal = storageRefusalReply(error, 'import');
    return { code: 'LOCAL_IMPORT_FAILED', error: refusal?.error ?? 'The local import failed.' };
  }
  const destination = error.code === 'DESTINATION_EXISTS' ? await occupiedDestination(disk, body) : undefined;
  return {
    code: error.code,
    error: error.message,
    ...(destination !== undefined ? { destination } : {}),
    ...(error.retainedPath !== undefined ? { retainedPath: error.retainedPath } : {}),
  };
}

/** The reply to an import the last server was killed in, as this start settled it. */
function recoveredReply(operationId: string): Promise<ImportReply> | undefined {
  const outcome = recoveredImportOutcome(operationId);
  if (outcome === undefined) return undefined;
  if (outcome.path !== null) return Promise.resolve({ status: 200, body: { path: outcome.path } });
  const error = 'The import was interrupted when Quillmoor stopped; nothing was added. Import it again.';
  return Promise.resolve({ status: 499, body: { code: 'IMPORT_CANCELLED', error } });
}

/** Answers a reply record while the client still listens; answers nothing through the route itself. */
function answerImport(res: Response, reply: ImportReply): undefined {
  if (res.destroyed || res.writableEnded) return undefined;
  // The import step reported its own failure; the request reporting must not report it again.
  res.locals['diagnosticReported'] = reply.diagnosticReported === true;
  res.status(reply.status).json(reply.body);
  return undefined;
}

function mountGitHubImport(
  app: Express,
  disk: FilesystemPort,
  imports: GitHubImports,
  scopedTelemetry: () => EventRecorder,
): void {
  const operations = createProjectImportOperations();

  const acquire = async (body: GitHubImportBody, operationId: string, signal: AbortSignal): Promise<ImportReply> => {
    // Captured before any work, so that the outcome counts for the account that started it.
    const record = scopedTelemetry();
    try {
      const { path: folder } = await imports.importPublicGitHubRepository({
        url: body.url,
        folderName: body.folderName,
        location: body.location,
        signal,
        ...(body.operationId === undefined ? {} : { operationId: body.operationId }),
      });
      if (body.templateId !== undefined) {
        record({ event: 'gallery_download_completed', template_id: body.templateId, operation_id: operationId });
      }
      rememberCopyLocation(path.dirname(folder));
      return { status: 200, body: { path: folder } };
    } catch (error) {
      const status = isGitHubImportError(error) ? error.status : (storageRefusalReply(error, 'import')?.status ?? 500);
      const stage = isGitHubImportError(error) ? error.stage : undefined;
      record({
        event: status >= 500 ? 'application_error' : 'application_warning',
        source: 'server',
        operation: 'http.github',
        diagnostic: errorDiagnostic(error),
        context: { operation_id: operationId, ...(stage !== undefined ? { stage } : {}) },
      });
      if (typeof error === 'object' && error !== null) markDiagnosticReported(error);
      return { status, body: await importFailureBody(disk, error, body), diagnosticReported: true };
    }
  };

  app.post(
    '/api/github/import',
    route({ body: githubImportRequestSchema, refusal: INVALID_IMPORT_REQUEST }, async ({ body, res }) => {
      const { operationId } = body;
      if (operationId !== undefined) {
        let reply: Promise<ImportReply>;
        try {
          reply = operations.start(currentWindowId(), operationId, importRequestText(body), (signal) =>
            acquire(body, operationId, signal),
          );
        } catch (error) {
          throw new HttpError('That receipt belongs to another import request.', 409, undefined, { cause: error });
        }
        return answerImport(res, await reply);
      }
      // Without an operation id nobody can ask for the outcome again: a client that leaves cancels it.
      const controller = new AbortController();
      const watchConnection = (): void => {
        if (!res.writableFinished) controller.abort();
      };
      res.on('close', watchConnection);
      try {
        return answerImport(res, await acquire(body, randomUUID(), controller.signal));
      } finally {
        res.off('close', watchConnection);
      }
    }),
  );

  app.get(
    '/api/github/import/:operationId',
    route({ params: importOperationParams }, async ({ params, res }) => {
      const pending = operations.result(currentWindowId(), params.operationId) ?? recoveredReply(params.operationId);
      if (pending === undefined) throw new HttpError('The import outcome is unknown.', 404, 'OUTCOME_UNKNOWN');
      return answerImport(res, await pending);
    }),
  );

  app.delete(
    '/api/github/import/:operationId',
    route({ params: importOperationParams }, ({ params }) => {
      operations.cancel(currentWindowId(), params.operationId, IMPORT_CANCELLED_REPLY);
      return { ok: true };
    }),
  );
}
