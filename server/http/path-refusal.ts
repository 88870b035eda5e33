// The file routes take folder-relative paths straight from the client, so a path
// that the rules or the path service refuse is the client's fault, not the
// server's: it is answered 400, and a path that leaves the folder 403. The
// error reply applies the same rule to every route, so no route that takes a
// path answers one of these with 500.
import { FolderRelativePathError } from '../../foundation/folder-relative-path.js';
import { errorCode, errorMessage } from '../../foundation/system-errors.js';
import { copyWriteDiagnosticErrorIds } from '../../foundation/write-diagnostic-context.js';
import { HttpError } from './http-error.js';

const ESCAPE_CODES: ReadonlySet<string> = new Set(['PATH_SYMLINK_ESCAPE', 'PATH_OUTSIDE_ROOT']);

// System refusals that only the path the client chose can cause; their own
// messages name the machine's absolute path, so they are answered in words.
const SYSTEM_PATH_REFUSALS: Readonly<Record<string, { status: number; code: string; error: string }>> = {
  ENAMETOOLONG: {
    status: 400,
    code: 'PATH_NAME_TOO_LONG',
    error: 'A file or folder name is too long. Choose a shorter name and try again.',
  },
  ELOOP: {
    status: 400,
    code: 'PATH_LINK_LOOP',
    error: 'The path runs in a loop of links. Remove the loop or choose another file.',
  },
};

/** The failure as the file routes answer it: a path refusal with its client status, anything else unchanged. */
export function asClientPathRefusal(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  let refusal: HttpError;
  if (error instanceof FolderRelativePathError) {
    refusal = new HttpError(error.message, 400, undefined, { cause: error });
  } else {
    const code = errorCode(error);
    const system = typeof code === 'string' ? SYSTEM_PATH_REFUSALS[code] : undefined;
    if (system !== undefined) {
      refusal = new HttpError(system.error, system.status, system.code, { cause: error });
    } else if (typeof code === 'string' && code.startsWith('PATH_')) {
      refusal = new HttpError(errorMessage(error), ESCAPE_CODES.has(code) ? 403 : 400, code, { cause: error });
    } else {
      return error;
    }
  }
  copyWriteDiagnosticErrorIds(error, refusal);
  return refusal;
}
