/*
 * Opens the desktop's folder chooser and turns its reply into a selected, cancelled or failed
 * result. The client remembers the focused element before it asks, and hands focus back when no
 * folder was chosen. An error reporter, where one is given, hears of failed replies and thrown
 * errors, but not of cancellations.
 */
import type { ReportError } from '../client/client-errors.js';
import type { ProjectBridge } from '../client/desktop-bridge.js';
import { returnFocusTo } from '../kit/focus-hand-off.js';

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
      // Read before the await, because focus may have moved by the time the chooser answers.
      // Without a DOM there is no element to remember.
      const opener = typeof document === 'undefined' ? null : document.activeElement;
      const result = await choose(project, request, reportError);
      // Cancelled or failed, the person is back where they asked from; chosen, the project takes over.
      if (result.status !== 'selected') returnFocusTo(opener);
      return result;
    },
  };
}

async function choose(
  project: ProjectBridge,
  request: { defaultPath?: string } | undefined,
  reportError: ReportError | undefined,
): Promise<FolderPickerResult> {
  let reply: Awaited<ReturnType<ProjectBridge['chooseFolder']>>;
  try {
    reply = await project.chooseFolder(request?.defaultPath === undefined ? {} : { defaultPath: request.defaultPath });
  } catch (error) {
    // A thrown error reaches the caller as a rejection, not as a failed result.
    reportError?.(error, OPERATION);
    throw error;
  }
  if (reply.ok !== true) {
    reportError?.(new Error(`Folder picker failed: ${reply.failure.kind}`), OPERATION);
    return { status: 'failed', failure: { kind: reply.failure.kind, message: reply.failure.message } };
  }
  // A successful reply with a null path means that the person closed the chooser without picking.
  return reply.folderPath === null ? { status: 'cancelled' } : { status: 'selected', folderPath: reply.folderPath };
}
