import type { ReportError } from '../client/client-errors.js';
import type { ProjectBridge } from '../client/desktop-bridge.js';

// The system folder chooser, through the desktop.

export type FolderPickerResult =
  | { status: 'selected'; folderPath: string }
  | { status: 'cancelled' }
  | {
      status: 'failed';
      failure: { kind: 'unauthorized' | 'unavailable' | 'invalid-response' | 'fatal'; message: string };
    };

export interface FolderPicker {
  chooseFolder(request?: { defaultPath?: string }): Promise<FolderPickerResult>;
}

const OPERATION = 'folder-picker';

export function createFolderPickerClient(project: ProjectBridge, reportError?: ReportError): FolderPicker {
  return {
    chooseFolder: async (request) => {
      let reply: Awaited<ReturnType<ProjectBridge['chooseFolder']>>;
      try {
        reply = await project.chooseFolder(
          request?.defaultPath === undefined ? {} : { defaultPath: request.defaultPath },
        );
      } catch (error) {
        reportError?.(error, OPERATION);
        throw error;
      }
      if (reply.ok !== true) {
        reportError?.(new Error(`Folder picker failed: ${reply.failure.kind}`), OPERATION);
        return { status: 'failed', failure: { kind: reply.failure.kind, message: reply.failure.message } };
      }
      return reply.folderPath === null ? { status: 'cancelled' } : { status: 'selected', folderPath: reply.folderPath };
    },
  };
}
