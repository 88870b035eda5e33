// The saves over the installed disk, for the writers that are not yet handed
// saves of their own by the composition root: the project tools' writes and
// the schedule file. Each saves in the current folder.
import { disk } from '../../foundation/disk.js';
import { currentWriteTrace } from '../../foundation/write-diagnostic-context.js';
import { diagnoseSave } from '../diagnostics/write-diagnostics.js';
import { requireCurrentFolder } from '../projects/folder.js';
import { type SaveOptions, type SaveResult, TextSaves } from './file-save.js';

const saves = new TextSaves(disk);

/** Saves any text file that is neither binary nor a derived note, in the trace open here, if any. */
export async function saveTextFileContent(
  name: string,
  content: string,
  options: SaveOptions = {},
): Promise<SaveResult> {
  const root = requireCurrentFolder();
  return saves.save({ ...options, root, name, content, purpose: 'text', trace: currentWriteTrace() });
}

/** The editor's save in the current folder, traced: for a caller with no trace of its own. */
export async function saveFileContent(name: string, content: string, options: SaveOptions = {}): Promise<SaveResult> {
  const root = requireCurrentFolder();
  return diagnoseSave({ operation: 'write', path: name, origin: 'http', session_root: root }, (trace) =>
    saves.save({ ...options, root, name, content, purpose: 'editor', trace }),
  );
}
