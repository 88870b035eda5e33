// The two saves a test asks for by name in the folder it runs in
// (`runWithFolderRoot`), over the disk the test hands in: the project tools'
// save of any text file, inside the trace open around it, and the editor's
// save, traced as the window's save is.
import type { FilesystemPort } from '../foundation/disk.js';
import { currentWriteTrace } from '../foundation/write-diagnostic-context.js';
import { diagnoseSave } from '../server/diagnostics/write-diagnostics.js';
import { type SaveOptions, type SaveResult, TextSaves } from '../server/files/file-save.js';
import { requireCurrentFolder } from '../server/projects/folder.js';

export interface FolderSaves {
  saveTextFileContent(name: string, content: string, options?: SaveOptions): Promise<SaveResult>;
  saveFileContent(name: string, content: string, options?: SaveOptions): Promise<SaveResult>;
}

export function folderSaves(disk: FilesystemPort): FolderSaves {
  const saves = new TextSaves(disk);
  return {
    saveTextFileContent: async (name, content, options = {}) =>
      saves.save({
        ...options,
        root: requireCurrentFolder(),
        name,
        content,
        purpose: 'text',
        trace: currentWriteTrace(),
      }),
    saveFileContent: async (name, content, options = {}) => {
      const root = requireCurrentFolder();
      return diagnoseSave({ operation: 'write', path: name, origin: 'http', session_root: root }, (trace) =>
        saves.save({ ...options, root, name, content, purpose: 'editor', trace }),
      );
    },
  };
}
