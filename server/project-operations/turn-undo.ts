import type { TurnUndoWire } from '../../shared/protocols/http/turn-changes.js';
import type { RecordedFileChange } from '../files/turn-changes.js';
import { FileChangedError } from '../files/text-file-transaction.js';
import { isMissingPath } from '../../foundation/system-errors.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import type { JournalEntry, JournalIntent } from '../files/operation-journal.js';

// Undoing one recorded agent turn over all its files at once. A file goes back
// only while it still holds exactly what the turn left (or, for one the turn
// deleted, while it is still absent), so an undo never overwrites what the
// person or another chat wrote since; each file says what became of it. A file
// already back at its earlier state counts as undone, so undoing twice is safe.

export type RecordedTurnFile = RecordedFileChange & { path: string };

export interface TurnUndoDeps {
  recordedTurnFiles(folder: string, turnId: string): RecordedTurnFile[] | null;
  /** Writes the text when the file's version is `baseVersion` ("absent": the file must not exist). */
  write(path: string, content: string, baseVersion: string): Promise<unknown>;
  /** The file's current version; null when it is absent. */
  version(path: string): Promise<string | null>;
  remove(path: string): Promise<unknown>;
  /** Records the Undo's intent before its first file changes, when it changes more than one. */
  journal(intent: JournalIntent): Promise<JournalEntry>;
}

type Outcome = TurnUndoWire['files'][number]['outcome'];

async function undoFile(file: RecordedTurnFile, deps: TurnUndoDeps): Promise<Outcome> {
  try {
    if (file.change === 'deleted') {
      await deps.write(file.path, file.before, 'absent');
      return 'undone';
    }
    if (file.afterVersion === undefined) return 'unavailable';
    if (file.change === 'edited') {
      await deps.write(file.path, file.before, file.afterVersion);
      return 'undone';
    }
    const version = await deps.version(file.path);
    if (version === null) return 'undone';
    if (version !== file.afterVersion) return 'changed';
    await deps.remove(file.path);
    return 'undone';
  } catch (error) {
    if (error instanceof FileChangedError) return 'changed';
    if (isMissingPath(error)) return 'changed';
    throw error;
  }
}

/** Null when the turn is no longer recorded; otherwise each file's outcome, in the turn's order. */
export async function undoRecordedTurn(
  folder: string,
  turnId: string,
  deps: TurnUndoDeps,
): Promise<TurnUndoWire | null> {
  const files = deps.recordedTurnFiles(folder, turnId);
  if (files === null) return null;
  const journal = files.length > 1 ? await deps.journal(undoIntent(folder, files)) : null;
  const outcomes: TurnUndoWire['files'] = [];
  try {
    for (const file of files) outcomes.push({ path: file.path, outcome: await undoFile(file, deps) });
  } finally {
    await journal?.finish();
  }
  return { files: outcomes };
}

/**
 * What the Undo is about to do, for a start after a crash to finish: each file goes back
 * only over the version the turn left, as here.
 */
function undoIntent(folder: string, files: readonly RecordedTurnFile[]): JournalIntent {
  const intent: JournalIntent = { root: folder, kind: 'undo', subject: '', moves: [], writes: [], removals: [] };
  for (const file of files) {
    const name = filesystemPath.relative(folder, file.path);
    if (name === null || name === '') continue;
    if (file.change === 'deleted') intent.writes.push({ name, content: file.before, baseVersion: 'absent' });
    else if (file.afterVersion === undefined) continue;
    else if (file.change === 'edited')
      intent.writes.push({ name, content: file.before, baseVersion: file.afterVersion });
    else intent.removals.push({ name, baseVersion: file.afterVersion });
  }
  const changed = intent.writes.length + intent.removals.length;
  intent.subject = `${changed} file${changed === 1 ? '' : 's'}`;
  return intent;
}
