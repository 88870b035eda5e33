// The file routes take folder-relative paths straight from the client, so a path
// that the rules or the path service refuse is the client's fault, not the
// server's: it is answered 400, and a path that leaves the folder 403. Other
// routes keep answering these refusals as they always did.
import { FolderRelativePathError } from '../platform/folder-relative-path.js';
import { errorCode, errorMessage } from '../platform/system-errors.js';
import { copyWriteDiagnosticErrorIds } from '../platform/write-diagnostic-context.js';
import { HttpError } from './http-error.js';

const ESCAPE_CODES: ReadonlySet<string> = new Set(['PATH_SYMLINK_ESCAPE', 'PATH_OUTSIDE_ROOT']);

/** The failure as the file routes answer it: a path refusal with its client status, anything else unchanged. */
export function asClientPathRefusal(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  let refusal: HttpError;
  if (error instanceof FolderRelativePathError) {
    refusal = new HttpError(error.message, 400, undefined, { cause: error });
  } else {
    const code = errorCode(error);
    if (typeof code !== 'string' || !code.startsWith('PATH_')) return error;
    refusal = new HttpError(errorMessage(error), ESCAPE_CODES.has(code) ? 403 : 400, code, { cause: error });
  }
  copyWriteDiagnosticErrorIds(error, refusal);
  return refusal;
}
