// The page's only way to the system's folder chooser: it names where to start
// and whether a new folder may be made; the main process shows the chooser on
// the asking window and answers the chosen path. Opening it is the page's job.
import {
  PROJECT_FOLDER_DIALOG_CAPABILITY,
  PROJECT_FOLDER_DIALOG_CHANNEL,
  type ProjectFolderDialogResponse,
  projectFolderDialogFailureSchema,
  projectFolderDialogRequestSchema,
  projectFolderDialogResponseSchema,
} from '../../shared/protocols/desktop/project.js';
import { DialogFailure } from '../platform/dialog-failure.js';
import type { PlatformDialogs, PlatformIpc } from '../platform/port.js';
import { authorizeSender, type SenderAuthorization } from '../sender-authorization.js';

export interface DialogDependencies {
  readonly authorization: SenderAuthorization;
  readonly dialogs: PlatformDialogs;
  readonly ipc: PlatformIpc;
}

const failure = (kind: 'unauthorized' | 'unavailable' | 'invalid-response', message: string) =>
  projectFolderDialogFailureSchema.parse({ ok: false, failure: { kind, message } });

const REFUSED = failure('unauthorized', 'This window cannot open the folder picker.');
const INVALID = failure('invalid-response', 'The folder request was invalid.');
const UNAVAILABLE = failure(
  'unavailable',
  'The folder chooser could not be shown, so no folder was chosen. Try again.',
);

export function registerDialog(dependencies: DialogDependencies): void {
  const { authorization, dialogs } = dependencies;
  dependencies.ipc.handle(
    PROJECT_FOLDER_DIALOG_CHANNEL,
    async (call, payload): Promise<ProjectFolderDialogResponse> => {
      const window = authorizeSender(call, authorization, PROJECT_FOLDER_DIALOG_CAPABILITY);
      if (window === null) return REFUSED;
      const request = projectFolderDialogRequestSchema.safeParse(payload);
      if (!request.success) return INVALID;
      try {
        const choice = await dialogs.chooseFolder(window, {
          title: 'Choose a folder',
          allowCreateDirectory: request.data.allowCreateDirectory,
          ...(request.data.defaultPath === undefined ? {} : { defaultPath: request.data.defaultPath }),
        });
        const folderPath = choice.canceled ? null : (choice.paths[0] ?? null);
        const reply = projectFolderDialogResponseSchema.safeParse({ ok: true, folderPath });
        return reply.success ? reply.data : UNAVAILABLE;
      } catch (error) {
        // A chooser that could not show says what failed; anything else reads as the general sentence.
        return error instanceof DialogFailure ? failure('unavailable', error.message) : UNAVAILABLE;
      }
    },
  );
}
