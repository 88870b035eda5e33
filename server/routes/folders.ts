// Create, delete, rename and move a folder of the window's project. A folder carries
// state kept outside the project by path (preparations, prepared text and their
// records, recorded turn changes, index entries): every route keeps it in step
// with the disk, and a rename also rewrites links into the folder elsewhere.
import { MISSING_FOLDER_SENTENCE, TARGET_TAKEN_SENTENCE } from '../platform/path-fault-sentences.js';
import type { Express } from 'express';
import type { z } from 'zod';
import { isRetrievalEligibleDirectoryPath, shouldIndexFilePath } from '../../shared/file-formats.js';
import {
  entryRenameRequestSchema,
  fileMutationQuerySchema,
  folderCreateRequestSchema,
} from '../../shared/protocols/http/files.js';
import {
  createFolderAsync,
  deleteFolderAsync,
  directoryExistsAsync,
  pathExistsAsync,
  readTextAsync,
  renameFolderAsync,
} from '../files/active-file-operations.js';
import { isSameExistingPathAsync, sanitizeFilename } from '../files/file-paths.js';
import { listIndexableTextFilesUnderAsync } from '../files/file-listing.js';
import {
  applyRenamePlanAsync,
  planRenameLinksAsync,
  type RenamePlanEntry,
  skippedNotesWarning,
} from '../files/link-updates.js';
import { beginJournaledOperation } from '../files/operation-journal.js';
import type { FilesystemPort } from '../../foundation/disk.js';
import { moveTargetAsync, renameWithRollback } from '../files/rename-helpers.js';
import type { TurnChanges } from '../files/turn-changes.js';
import { HttpError } from '../../shared/http-error.js';
import { linkUpdateRefusal, refusingStorage } from '../http/storage-refusal.js';
import { asClientPathRefusal } from '../http/path-refusal.js';
import { type RouteReceipts, route } from '../http/route.js';
import { wildcardParamsSchema } from '../http/wildcard-path.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { logger } from '../../foundation/log.js';
import type { ConversionService } from '../preparation/conversion.js';
import { clearRecordsUnder } from '../preparation/conversion-status.js';
import { deleteDerivedUnderFolder } from '../preparation/derived-store.js';
import { guardExplicitFolder } from '../projects/folder-guard.js';
import { requireCurrentFolder, toSourcePath } from '../projects/folder.js';
import { type Indexer, noteTreeChanged } from '../retrieval/state.js';

const log = logger('routes/folders');

const INDEX_CLEANUP_WARNING = 'Deleted, but search-data cleanup failed. Run sync to reconcile.';

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** What the folder routes change besides the disk: the index and the conversions under the folder. */
export interface FolderRouteServices {
  /** The disk the folder's operation record is written on. */
  readonly disk: FilesystemPort;
  readonly indexer: Pick<Indexer, 'deletePathPrefix' | 'deleteFile' | 'renamePathPrefix' | 'upsertFile'>;
  readonly conversions: Pick<ConversionService, 'cancelConversionsUnderAndWait' | 'discoverConvertibleSources'>;
  /** The agent turns recorded under a folder, forgotten when it is deleted or renamed. */
  readonly turns: Pick<TurnChanges, 'forgetFolderTurnChanges'>;
}

/** Path-rule refusals are the client's fault: answered as the file routes answer them. */
async function refusingPaths<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw asClientPathRefusal(error);
  }
}

/** Offers the PDFs, images and DOCX files under the prefix to preparation once the reply is out. */
function scheduleConversionRediscovery(
  conversions: FolderRouteServices['conversions'],
  prefix: string,
  displayPath: string,
): void {
  setImmediate(() => {
    conversions.discoverConvertibleSources(prefix).catch((error: unknown) => {
      log.warn(`rename_folder: conversion rediscovery failed for ${displayPath}:`, error);
    });
  });
}

function renameTarget(oldPath: string, rawName: unknown): string {
  const name = trimmedText(rawName);
  if (name === '') throw new HttpError('new_name required', 400);
  if (name.includes('/')) throw new HttpError('new_name must not contain "/"', 400);
  const slash = oldPath.lastIndexOf('/');
  return sanitizeFilename(slash < 0 ? name : `${oldPath.slice(0, slash)}/${name}`);
}

async function deleteFolder(
  { disk, indexer, conversions, turns }: FolderRouteServices,
  folderPath: string,
): Promise<{ alreadyGone: boolean; indexWarning?: string }> {
  // The empty path names the project root, which this route never removes.
  if (folderPath === '') return { alreadyGone: true };
  const prefix = toSourcePath(folderPath);
  await conversions.cancelConversionsUnderAndWait(prefix);
  try {
    deleteDerivedUnderFolder(prefix);
  } catch (error) {
    log.warn(`delete_prefix: derived cleanup failed for ${folderPath}:`, error);
  }
  const removed = await deleteFolderAsync(disk, folderPath);
  turns.forgetFolderTurnChanges(prefix);
  if (removed) noteTreeChanged();
  try {
    clearRecordsUnder(prefix);
  } catch (error) {
    log.warn(`delete_prefix: preparation status cleanup failed for ${folderPath}:`, error);
  }
  // The folder is gone by now: a failed index clean-up is a warning, not a failed delete.
  try {
    await indexer.deletePathPrefix(prefix);
  } catch (error) {
    log.warn(`delete_prefix: index cleanup failed for ${folderPath}:`, error);
    return { alreadyGone: !removed, indexWarning: INDEX_CLEANUP_WARNING };
  }
  return { alreadyGone: !removed };
}

async function updateIndexAfterRename(
  { disk, indexer, turns }: Pick<FolderRouteServices, 'disk' | 'indexer' | 'turns'>,
  from: string,
  to: string,
  plan: readonly RenamePlanEntry[],
  verb: 'renamed' | 'moved',
): Promise<void> {
  const oldPrefix = toSourcePath(from);
  const newPrefix = toSourcePath(to);
  const applied = await applyRenamePlanAsync(disk, plan);
  try {
    if (applied.failed.length > 0) {
      throw linkUpdateRefusal(verb, applied.failed);
    }
    for (const entry of plan) {
      if (!shouldIndexFilePath(entry.toName)) await indexer.deleteFile(toSourcePath(entry.toName));
    }
    if (!isRetrievalEligibleDirectoryPath(to)) {
      await indexer.deletePathPrefix(oldPrefix);
    } else {
      const files = await listIndexableTextFilesUnderAsync(disk, to);
      // The indexer keys a moved file by where it was, so each is named by its old path.
      const entries = files.map((file) => ({
        path: filesystemPath.join(oldPrefix, file.name.slice(to.length + 1)),
        content: file.content,
      }));
      await indexer.renamePathPrefix(oldPrefix, newPrefix, entries);
    }
    for (const entry of plan) {
      if (!shouldIndexFilePath(entry.toName)) continue;
      const abs = toSourcePath(entry.toName);
      if (filesystemPath.contains(newPrefix, abs)) continue;
      const text = await readTextAsync(disk, entry.toName);
      if (text !== null) await indexer.upsertFile(abs, text);
    }
    turns.forgetFolderTurnChanges(oldPrefix);
  } catch (error) {
    await applied.rollback();
    throw error;
  }
}

async function renameFolder(
  services: FolderRouteServices,
  from: string,
  body: z.output<typeof entryRenameRequestSchema>,
): Promise<unknown> {
  const to =
    body.dir !== undefined
      ? (await moveTargetAsync(services.disk, from, body.dir)).path
      : renameTarget(from, body.new_name);
  if (to === from) return { path: from };
  // A file at the path is no folder to rename: answered as a missing one.
  if (!(await directoryExistsAsync(services.disk, from))) throw new HttpError(MISSING_FOLDER_SENTENCE, 404);
  if ((await pathExistsAsync(services.disk, to)) && !(await isSameExistingPathAsync(services.disk, from, to))) {
    throw new HttpError(TARGET_TAKEN_SENTENCE, 409);
  }
  const oldPrefix = toSourcePath(from);
  const newPrefix = toSourcePath(to);
  const oldEligible = isRetrievalEligibleDirectoryPath(from);
  const newEligible = isRetrievalEligibleDirectoryPath(to);
  await services.conversions.cancelConversionsUnderAndWait(oldPrefix);
  // Planned before the disk step; a note it cannot read keeps its links and is named in the warnings.
  const planned =
    body.cascade === false
      ? { entries: [], skipped: [] }
      : await planRenameLinksAsync(services.disk, [{ kind: 'folder', old: from, new: to }]);
  const plan = planned.entries;
  const warning = skippedNotesWarning(planned.skipped);
  const journal = await beginJournaledOperation(services.disk, {
    root: requireCurrentFolder(),
    kind: body.dir !== undefined ? 'folder-move' : 'folder-rename',
    subject: from,
    moves: [{ kind: 'folder', from, to }],
    writes: plan.map((entry) => ({
      name: entry.toName,
      content: entry.newContent,
      baseVersion: entry.baseVersion,
      links: entry.changes,
    })),
    removals: [],
  });
  try {
    return await renameFolderWithLinks(services, {
      from,
      to,
      body,
      plan,
      warning,
      oldPrefix,
      newPrefix,
      oldEligible,
      newEligible,
    });
  } finally {
    await journal.finish();
  }
}

interface FolderRenameSteps {
  from: string;
  to: string;
  body: z.output<typeof entryRenameRequestSchema>;
  plan: readonly RenamePlanEntry[];
  warning: string | undefined;
  oldPrefix: string;
  newPrefix: string;
  oldEligible: boolean;
  newEligible: boolean;
}

function renameFolderWithLinks(
  { disk, indexer, conversions, turns }: FolderRouteServices,
  steps: FolderRenameSteps,
): Promise<unknown> {
  const { from, to, body, plan, warning, oldPrefix, newPrefix, oldEligible, newEligible } = steps;
  return renameWithRollback({
    kind: 'folder',
    from,
    to,
    doDisk: () => renameFolderAsync(disk, from, to),
    doIndex: () =>
      updateIndexAfterRename({ disk, indexer, turns }, from, to, plan, body.dir !== undefined ? 'moved' : 'renamed'),
    undoDisk: async () => {
      await renameFolderAsync(disk, to, from);
      if (oldEligible) scheduleConversionRediscovery(conversions, oldPrefix, from);
    },
    okResponse: () => {
      // Prepared text is made again under the new paths rather than moved.
      try {
        deleteDerivedUnderFolder(oldPrefix);
      } catch (error) {
        log.warn(`rename_folder: old derived cleanup failed for ${from}:`, error);
      }
      if (newEligible) scheduleConversionRediscovery(conversions, newPrefix, to);
      noteTreeChanged();
      return { path: to, ...(warning === undefined ? {} : { warnings: [warning] }) };
    },
  });
}

/** Mounted right after the file routes, behind the folder guard; every route here takes receipts. */
export function mount(app: Express, receipts: RouteReceipts, services: FolderRouteServices): void {
  app.post(
    '/api/folders',
    route(
      { body: folderCreateRequestSchema, query: fileMutationQuerySchema, receipts, operation: 'create' },
      async ({ res, body, query }) => {
        if (!(await guardExplicitFolder(query.folder, res))) return undefined;
        const folderPath = sanitizeFilename(body.path);
        const created = await refusingPaths(() => createFolderAsync(services.disk, folderPath));
        if (!created) throw new HttpError('folder exists', 409);
        noteTreeChanged();
        return { path: folderPath };
      },
    ),
  );

  app.delete(
    '/api/folders/{*path}',
    route(
      { params: wildcardParamsSchema, query: fileMutationQuerySchema, receipts, operation: 'delete' },
      async ({ res, params, query }) => {
        if (!(await guardExplicitFolder(query.folder, res))) return undefined;
        return refusingPaths(() => deleteFolder(services, params.path));
      },
    ),
  );

  app.patch(
    '/api/folders/{*path}',
    route(
      { params: wildcardParamsSchema, body: entryRenameRequestSchema, query: fileMutationQuerySchema, receipts },
      async ({ res, body, params, query }) => {
        if (!(await guardExplicitFolder(query.folder, res))) return undefined;
        const operation = body.dir !== undefined ? 'move' : 'rename';
        return refusingPaths(() => refusingStorage(operation, () => renameFolder(services, params.path, body)));
      },
    ),
  );
}
