// The one mapping from file-system faults to replies. Routes take paths straight
// from the client, so a path that the rules or the path service refuse, or that
// names an entry that is missing, not a regular file, or behind a link out of
// the project, is the client's fault, not the server's: it is answered with a
// client status and a sentence, never with 500 and never with the machine's
// paths. The error reply applies it to every route's failure.
import { FolderRelativePathError } from '../../foundation/folder-relative-path.js';
import { asSentence, MISSING_ENTRY_SENTENCE, NOT_REGULAR_SENTENCE } from '../platform/path-fault-sentences.js';
import { errorCode, errorMessage } from '../../foundation/system-errors.js';
import { copyWriteDiagnosticErrorIds } from '../../foundation/write-diagnostic-context.js';
import { HttpError } from '../../shared/http-error.js';

interface FaultReply {
  readonly status: number;
  readonly code: string;
  readonly error: string;
}

const NOT_REGULAR: FaultReply = { status: 415, code: 'NOT_REGULAR_FILE', error: NOT_REGULAR_SENTENCE };

const OUTSIDE: FaultReply = {
  status: 403,
  code: 'PATH_SYMLINK_ESCAPE',
  error:
    'That path leads outside the project folder, where Quillmoor does not read or write. Choose an entry inside the project.',
};

const MISSING: FaultReply = { status: 404, code: 'NOT_FOUND', error: MISSING_ENTRY_SENTENCE };

// Refusals by the code the failure carries, whoever threw it.
const CODED_FAULTS: Readonly<Record<string, FaultReply>> = {
  NOT_REGULAR_FILE: NOT_REGULAR,
  PATH_SYMLINK_ESCAPE: OUTSIDE,
  PATH_OUTSIDE_ROOT: { ...OUTSIDE, code: 'PATH_OUTSIDE_ROOT' },
  PATH_INVALID_CHARACTERS: {
    status: 400,
    code: 'PATH_INVALID_CHARACTERS',
    error: 'A file or folder name cannot hold control characters such as NUL. Choose another name.',
  },
  PATH_INVALID_SEGMENT: {
    status: 400,
    code: 'PATH_INVALID_SEGMENT',
    error: 'A path cannot hold an empty, "." or ".." name. Write the path without them.',
  },
};

// System refusals that only the path the client chose can cause; their own
// messages name the machine's absolute path, so they are answered in words.
const SYSTEM_FAULTS: Readonly<Record<string, FaultReply>> = {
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
  ENOENT: MISSING,
  ENOTDIR: {
    status: 400,
    code: 'PATH_THROUGH_FILE',
    error: 'A part of that path is a file, not a folder. Choose a path through folders only.',
  },
  EISDIR: NOT_REGULAR,
  // Opening a socket; a device without a driver.
  ENXIO: NOT_REGULAR,
  ENODEV: NOT_REGULAR,
};

// The calls that act on a path: a failure of another call (a child process
// that cannot start, a socket) is the server's, and keeps its 500.
const PATH_SYSCALLS: ReadonlySet<string> = new Set([
  'access',
  'chmod',
  'copyfile',
  'link',
  'lstat',
  'mkdir',
  'open',
  'opendir',
  'readlink',
  'realpath',
  'rename',
  'rm',
  'rmdir',
  'scandir',
  'stat',
  'unlink',
  'utime',
]);

function systemFault(error: unknown): FaultReply | undefined {
  const code = errorCode(error);
  if (typeof code !== 'string') return undefined;
  const fault = SYSTEM_FAULTS[code];
  if (fault === undefined) return undefined;
  const { syscall } = error as { syscall?: unknown };
  return typeof syscall === 'string' && !PATH_SYSCALLS.has(syscall) ? undefined : fault;
}

function faultOf(error: unknown): { status: number; code?: string; error: string } | undefined {
  const code = errorCode(error);
  const coded = typeof code === 'string' ? CODED_FAULTS[code] : undefined;
  const fault = coded ?? (error instanceof HttpError ? undefined : systemFault(error));
  if (fault !== undefined) return fault;
  if (error instanceof HttpError) return undefined;
  if (error instanceof FolderRelativePathError) return { status: 400, error: asSentence(error.message) };
  if (typeof code === 'string' && code.startsWith('PATH_')) {
    return { status: 400, code, error: asSentence(errorMessage(error)) };
  }
  return undefined;
}

/** The failure as the routes answer it: a file-system fault with its client status and sentence, anything else unchanged. */
export function asClientPathRefusal(error: unknown): unknown {
  const fault = faultOf(error);
  if (fault === undefined) return error;
  const details = error instanceof HttpError ? error.details : undefined;
  const refusal = new HttpError(fault.error, fault.status, fault.code, {
    cause: error,
    ...(details === undefined ? {} : { details }),
  });
  copyWriteDiagnosticErrorIds(error, refusal);
  return refusal;
}
