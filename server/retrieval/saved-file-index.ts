import { detectFormat, shouldIndexFilePath } from '../../shared/file-formats.js';
import { contentSizeError } from '../../shared/text-decoding.js';
import type { FileSaved, FileSavedListener } from '../platform/file-saved.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { logger } from '../../foundation/log.js';
import { errorMessage } from '../../foundation/system-errors.js';
import { toSourcePath } from '../projects/folder.js';
import type { Indexer } from './state.js';

// Brings the index up to date with saved texts. A save hears nothing of it: a
// failure becomes the folder's index warning, which the next index status carries.

const log = logger('saved-file-index');

/** The folder's index warning for a saved text the index did not take; the search panel offers Retry beside it. */
function updateFailed(name: string, error: unknown): string {
  return `${name} was saved, but search could not take in its new text (${errorMessage(error)}). Choose Retry to bring search up to date.`;
}

/** What a save's index update needs of the index. */
export type SavedTextIndexer = Pick<Indexer, 'upsertFile' | 'deleteFile' | 'hasBindingFor'>;

type IndexUpdate = { kind: 'done' } | { kind: 'too-large'; warning: string } | { kind: 'failed'; warning: string };

/** Indexes the saved text, or removes it where it may not be indexed; never throws. */
async function updateIndex(
  target: SavedTextIndexer,
  source: string,
  name: string,
  text: string,
  indexable: boolean,
): Promise<IndexUpdate> {
  try {
    if (!indexable || text.trim() === '') {
      await target.deleteFile(source);
      return { kind: 'done' };
    }
    const reason = contentSizeError(text);
    if (reason !== null) {
      await target.deleteFile(source);
      log.info(`save: skipped index update for ${name}: ${reason}`);
      return {
        kind: 'too-large',
        warning: `${reason}. This file won't be searchable until you split or reduce it and run sync.`,
      };
    }
    // A folder the index has not bound yet (a save in the first moments after the project opens)
    // is walked by its first sync once bound, which reads the saved text; one it never binds is
    // not searched. Neither is a failure of the save's to report.
    if (!target.hasBindingFor(source)) return { kind: 'done' };
    await target.upsertFile(source, text, { waitForIndex: false });
    return { kind: 'done' };
  } catch (error) {
    log.warn(`save: index update failed for ${name}:`, error);
    return { kind: 'failed', warning: updateFailed(name, error) };
  }
}

export interface SavedFileIndexDeps {
  indexer: SavedTextIndexer;
  recordIndexWarning(folder: string, message: string): void;
  noteTreeChanged(): void;
}

/**
 * The follower of saves that the composition root subscribes: a new file moves
 * the file tree on, an indexable text goes to the index without the save waiting.
 * Updates start in the order of the saves, so the index ends with the last text.
 */
export function createSavedFileIndexer(deps: SavedFileIndexDeps): FileSavedListener {
  return (saved: FileSaved) => {
    if (saved.created) deps.noteTreeChanged();
    if (saved.format === null || saved.format === 'csv') return;
    const source = filesystemPath.join(saved.folder, saved.relative);
    // After the reply has gone: handing a large text to the daemon takes a while itself.
    setImmediate(() => {
      void updateIndex(deps.indexer, source, saved.relative, saved.text, saved.indexable).then((update) => {
        if (update.kind !== 'done') deps.recordIndexWarning(saved.folder, update.warning);
      });
    });
  };
}

/** Brings the index up to date with a text just written under the current folder; answers a warning sentence instead of failing. */
export async function upsertSavedFile(
  indexer: SavedTextIndexer,
  name: string,
  text: string,
): Promise<string | undefined> {
  if (detectFormat(name) === null) return undefined;
  let source: string;
  try {
    source = toSourcePath(name);
  } catch (error) {
    return updateFailed(name, error);
  }
  const update = await updateIndex(indexer, source, name, text, shouldIndexFilePath(name));
  return update.kind === 'done' ? undefined : update.warning;
}
