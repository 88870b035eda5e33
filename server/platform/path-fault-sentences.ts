// The sentences a person reads when a path names nothing usable: one wording
// for every route and tool that meets the same fault.

/** A path that names nothing on disk. */
export const MISSING_ENTRY_SENTENCE = 'That file or folder is not there. Refresh the file list and try again.';

/** A folder that is not there (or is a file). */
export const MISSING_FOLDER_SENTENCE = 'That folder is not there. Refresh the file list and try again.';

/** An entry that is a folder, a pipe, a socket or a device where a file was asked for. */
export const NOT_REGULAR_SENTENCE =
  'This entry is not a regular file (it is a folder, a pipe, a socket or a device), so it cannot be opened or changed as a document. Choose a file.';

/** A new name that another entry already holds. */
export const TARGET_TAKEN_SENTENCE = 'Another file or folder already has that name. Choose another name.';

/** A file of a kind that has no text or viewer here. */
export const UNSUPPORTED_FORMAT_SENTENCE = 'Quillmoor cannot show this kind of file. Open it with another program.';

/** The first letter raised and a stop at the end: a path rule's short text read as a sentence. */
export function asSentence(text: string): string {
  const trimmed = text.trim();
  const raised = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.?!]$/.test(raised) ? raised : `${raised}.`;
}

/** A move into a folder that is not there. */
export const MISSING_DESTINATION_SENTENCE =
  'The folder to move into is not there. Refresh the file list and try again.';
