// Brings the index up to date with the paths another program added, changed, renamed or
// removed in a folder, as the index daemon heard them (an agent's shell, a copy, an editor),
// without walking the folder: a file is read and offered as a sync offers it, a folder that
// arrived is walked alone, and a path that is gone leaves the index with everything below it.
// The same rules as the folder's sync decide what is taken in.
import type { FilesystemPort } from '../../foundation/disk.js';
import { liesInside } from '../../foundation/confined-open.js';
import { detectFormat, isConvertibleSource, isRetrievalEligiblePath } from '../../shared/file-formats.js';
import type { SyncResult } from '../../shared/sync.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { errorCode, errorMessage } from '../../foundation/system-errors.js';
import type { SourceCandidate } from '../preparation/conversion-pipeline.js';
import { isZemloDaemonRetiringError } from './daemon-transport.js';
import {
  cleanupRemovedSource,
  indexGroup,
  prepareGroup,
  resultOf,
  type Run,
  SOURCES_PER_GROUP,
  type SyncConversions,
  type SyncIndexer,
  type SyncOptions,
} from './sync.js';

/** What a heard sync needs of the index beyond a sync's: a path and all below it let go at once. */
export interface HeardSyncIndexer extends SyncIndexer {
  deletePathPrefix(prefix: string): Promise<void>;
}

/** Names a source may have: what the index reads as text, or prepares text from. */
const isSourceName = (name: string): boolean => detectFormat(name) !== null || isConvertibleSource(name);

/**
 * Whether the folder's walk would enter a path with these names: never a hidden entry, nor a
 * note's companion folder, and only what the index's path rules allow.
 */
function walkable(relative: string): boolean {
  const names = relative.split('/');
  if (names.some((name) => name.startsWith('.'))) return false;
  if (names.slice(0, -1).some((name) => name.endsWith('_files'))) return false;
  return isRetrievalEligiblePath(relative);
}

function relativeIn(root: string, path: string): string | null {
  try {
    return filesystemPath.relative(root, path);
  } catch {
    return null;
  }
}

/**
 * Whether a heard path is the folder itself: the folder was removed, replaced by another under its
 * name, or the system named no entry. Only the whole folder's sync can tell what changed then.
 */
export function heardFolderItself(folder: string, paths: readonly string[]): boolean {
  const root = filesystemPath.absolute(folder);
  return paths.some((path) => relativeIn(root, path) === '');
}

interface Heard {
  /** Current sources, absolute, with their folder-relative paths. */
  readonly sources: Map<string, string>;
  /** Paths no longer there as a file or folder the walk enters. */
  readonly gone: string[];
}

/**
 * The sources of a heard folder, or null when it went (or became a file, or a link leading out of
 * the folder at `root`) before its walk.
 */
async function walkedOrGone(
  disk: FilesystemPort,
  conversions: SyncConversions,
  root: string,
  folder: string,
): Promise<SourceCandidate[] | null> {
  try {
    const found = await conversions.walkSources(folder, isSourceName);
    const [realRoot, real] = await Promise.all([disk.realpath(root), disk.realpath(folder)]);
    return liesInside(realRoot, real) ? found : null;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/** Sorts the heard paths into sources to offer and paths gone; a folder among them is walked. */
async function sortHeard(
  disk: FilesystemPort,
  conversions: SyncConversions,
  root: string,
  paths: readonly string[],
): Promise<Heard> {
  const heard: Heard = { sources: new Map(), gone: [] };
  for (const path of new Set(paths)) {
    const relative = relativeIn(root, path);
    // The folder itself is for the whole folder's sync (see `heardFolderItself`), never walked here.
    if (relative === null || relative === '' || !walkable(relative)) continue;
    const status = await disk.lstat(path).catch(() => null);
    if (status?.isDirectory()) {
      const found = await walkedOrGone(disk, conversions, root, path);
      if (found === null) {
        heard.gone.push(path);
        continue;
      }
      for (const { absolutePath, relativePath } of found) {
        const inFolder = `${relative}/${relativePath}`;
        if (walkable(inFolder)) heard.sources.set(absolutePath, inFolder);
      }
    } else if (status?.isFile() && isSourceName(path)) {
      heard.sources.set(path, relative);
    } else if (!status?.isFile()) {
      // Gone, or now a link or other entry the walk passes by: as a removal, folder or file.
      heard.gone.push(path);
    }
  }
  return heard;
}

/** Lets go of the gone paths and everything the index holds below them. */
async function removeGone(indexer: HeardSyncIndexer, run: Run, gone: readonly string[]): Promise<void> {
  for (const path of gone) {
    try {
      cleanupRemovedSource(run.options.conversions, path);
      await indexer.deletePathPrefix(path);
      run.removed.push(path);
    } catch (error) {
      if (isZemloDaemonRetiringError(error)) throw error;
      run.failed.push({ name: path, error: `stale projection cleanup failed: ${errorMessage(error)}` });
    }
  }
}

/** Offers the heard sources in groups, one group in the index at a time. */
async function offerSources(indexer: SyncIndexer, run: Run, sources: readonly string[]): Promise<boolean> {
  for (let start = 0; start < sources.length; start += SOURCES_PER_GROUP) {
    if (run.options.shouldContinue?.() === false) return false;
    const offers = await prepareGroup(indexer, run, sources.slice(start, start + SOURCES_PER_GROUP));
    (await indexGroup(indexer, run, offers))();
  }
  return true;
}

/** Brings the index up to date with the heard paths of the folder; see the module comment. */
export async function syncHeardPaths(
  disk: FilesystemPort,
  indexer: HeardSyncIndexer,
  folder: string,
  paths: readonly string[],
  options: SyncOptions,
): Promise<SyncResult> {
  const root = filesystemPath.absolute(folder);
  const { sources, gone } = await sortHeard(disk, options.conversions, root, paths);
  const run: Run = {
    root,
    relatives: sources,
    options,
    // A heard path the index held is known only by what the daemon answers: a removal counts as one.
    existing: new Set(),
    added: [],
    modified: [],
    removed: [],
    failed: [],
  };
  if (options.shouldContinue?.() === false) return resultOf(run, true);
  await removeGone(indexer, run, gone);
  const offered = [...sources.keys()];
  await options.conversions.discoverConvertibleSources(root, offered.filter(isConvertibleSource));
  return resultOf(run, !(await offerSources(indexer, run, offered)));
}
