// Removing a registered project: the registry entry goes last, after everything the
// program keeps about the folder.
import { stopAgentRuntimesForFolder } from '../agents/runtime-kit/agent-contract.js';
import { HttpError } from '../../shared/http-error.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { logger } from '../../foundation/log.js';
import { clearRecordsUnder } from '../preparation/conversion-status.js';
import type { ConversionService } from '../preparation/conversion.js';
import { deleteDerivedForSource, deleteDerivedUnderFolder, type DerivedCleanup } from '../preparation/derived-store.js';
import {
  beginProjectFolderRemovalAsync,
  clearFolderPathAsync,
  configuredDescendantProjectRootsAsync,
  exactConfiguredProjectRootAsync,
  removeRecentAsync,
} from '../projects/folder.js';
import { type IndexHooks, noteTreeChanged } from '../retrieval/state.js';

/** What a removal lets go of besides the registry: the folder's syncs, index rows and conversions. */
export interface ProjectRemovalServices {
  readonly index: Pick<
    IndexHooks,
    'indexer' | 'cancelFolderSyncsAndWait' | 'syncFolderNow' | 'deleteFolderRuntimeState'
  >;
  readonly conversions: Pick<ConversionService, 'cancelConversionsUnderAndWait'>;
  /** The agent turns recorded in the folder, forgotten with it. */
  readonly turns: Pick<TurnChanges, 'forgetFolderTurnChanges'>;
}
import type { TurnChanges } from '../files/turn-changes.js';

const log = logger('routes/folder');

async function underAnyRoot(target: string, roots: readonly string[]): Promise<boolean> {
  for (const root of roots) {
    try {
      if (await filesystemPath.containsAsync(root, target)) return true;
    } catch {
      // A root that cannot be compared retains nothing.
    }
  }
  return false;
}

/** Deletes the folder's prepared text, except under the retained roots. */
export async function cleanupDerivedForFolder(
  indexer: Pick<IndexHooks['indexer'], 'listDocuments'>,
  folder: string,
  retainedRoots: readonly string[],
): Promise<DerivedCleanup> {
  const stats = deleteDerivedUnderFolder(folder, retainedRoots);
  let indexed: string[] = [];
  try {
    indexed = await indexer.listDocuments(folder);
  } catch (error) {
    log.warn('derived cleanup: failed to list indexed files for', folder, error);
  }
  for (const source of indexed) {
    if (await underAnyRoot(source, retainedRoots)) continue;
    const removed = deleteDerivedForSource(source);
    stats.sources += removed.sources;
    stats.artifacts += removed.artifacts;
  }
  if (stats.artifacts > 0) {
    log.info('derived cleanup: removed', stats.artifacts, 'artifact(s) for', stats.sources, 'source(s) under', folder);
  }
  return stats;
}

/** Deletes everything the program keeps about a removed folder; nested projects keep theirs. */
export async function cleanupRemovedProjectFolder(
  { index, conversions, turns }: ProjectRemovalServices,
  root: string,
): Promise<void> {
  const { indexer } = index;
  const retained = await configuredDescendantProjectRootsAsync(root);
  await index.cancelFolderSyncsAndWait(root);
  const cancelled = await conversions.cancelConversionsUnderAndWait(root, retained);
  if (cancelled.length > 0) {
    log.info('folder remove: cancelled', cancelled.length, 'queued/running conversion(s) under', root);
  }
  try {
    clearRecordsUnder(root, retained);
  } catch (error) {
    log.warn('conversion-state cleanup failed for', root, error);
  }
  await cleanupDerivedForFolder(indexer, root, retained);
  // The index request names the whole prefix; a failure here ends the removal.
  await indexer.deletePathPrefix(root);
  // That took the rows of the nested projects that stay too: each is synced anew.
  for (const nested of retained) {
    index
      .syncFolderNow(nested, { reason: 'nested project kept' })
      .catch((error: unknown) => log.warn('nested project kept: index sync failed for', nested, error));
  }
  try {
    await indexer.unbindFolder(root);
  } catch (error) {
    log.warn('unbind on remove failed for', root, error);
  }
  turns.forgetFolderTurnChanges(root, retained);
  try {
    index.deleteFolderRuntimeState(root);
  } catch (error) {
    log.warn('runtime-state cleanup failed for', root, error);
  }
}

/**
 * Removes a registered project from the program. The steps run one after another;
 * a failure stops them, and the registry entry stays until the last step but one
 * succeeds, so the user can remove the folder again.
 */
export async function removeProjectFolder(services: ProjectRemovalServices, input: string): Promise<void> {
  const root = await exactConfiguredProjectRootAsync(filesystemPath.absolute(input));
  if (root === null) throw new HttpError('folder is not in your folders', 404, 'FOLDER_NOT_FOUND');
  const release = await beginProjectFolderRemovalAsync(root);
  try {
    stopAgentRuntimesForFolder(root);
    await clearFolderPathAsync(root);
    await cleanupRemovedProjectFolder(services, root);
    await removeRecentAsync(root);
    noteTreeChanged();
  } finally {
    release();
  }
}
