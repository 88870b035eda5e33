// The shell's answers to its folder chooser page: each request is checked
// against the shared schema, and only a folder that exists ends the choice.
import {
  type FolderChooserReply,
  folderChooserReplySchema,
  folderChooserRequestSchema,
} from '../../../shared/protocols/desktop/folder-chooser.js';
import { checkChosenFolder, completeFolderPath, createFolder, listFolder, offerToCreate } from './folder-browser.js';

export interface FolderAnswerContext {
  readonly home: string;
  /** Whether the person may make a new folder here (the asker's `allowCreateDirectory`). */
  readonly canCreate: boolean;
  /** Ends the choice with this folder. */
  choose(folder: string): void;
  /** Ends the choice without one. */
  cancel(): void;
}

const REFUSED: FolderChooserReply = {
  kind: 'error',
  message: 'The folder window asked for something it may not. Cancel, then open the folder again.',
};

/** `undefined` is the page's window going away, which cancels the choice. */
export async function answerFolderChooser(
  value: unknown,
  context: FolderAnswerContext,
): Promise<FolderChooserReply | null> {
  if (value === undefined) {
    context.cancel();
    return null;
  }
  const request = folderChooserRequestSchema.safeParse(value);
  if (!request.success) return REFUSED;
  switch (request.data.kind) {
    case 'list':
      return listFolder(request.data.path, context.home, context.canCreate);
    case 'complete':
      return completeFolderPath(request.data.text, context.home);
    case 'choose': {
      const checked = await checkChosenFolder(request.data.path, context.home);
      if ('error' in checked) {
        const offer = context.canCreate ? await offerToCreate(request.data.path, context.home) : null;
        return offer ?? folderChooserReplySchema.parse({ kind: 'error', message: checked.error });
      }
      context.choose(checked.path);
      return { kind: 'chosen' };
    }
    case 'create':
      if (!context.canCreate) return REFUSED;
      return createFolder(request.data.in, request.data.name, context.home);
    case 'cancel':
      context.cancel();
      return null;
  }
}
