import { isCloudPlaceholderName, isIndexExcludedDirName } from '../shared/file-formats.js';

// Folder-relative paths arrive from the renderer, agents, uploads and imports.
// They are checked and normalised here before the path service resolves them
// under the project folder; paths about to be written also pass the write rules.

/**
 * A refused folder-relative path. It carries no HTTP status: most callers answer
 * it as a server fault, while the file routes answer it as the client's bad path.
 */
export class FolderRelativePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FolderRelativePathError';
  }
}

export interface FolderRelativePathOptions {
  /** The word that begins every message. */
  label?: string;
  allowQuotes?: boolean;
  /** Apply the write rules to every name. */
  writable?: boolean;
  /** A platform name such as process.platform; the Windows name rules apply for "win32". */
  platform?: string;
}

const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/is;

/** Why a single name is not allowed on Windows, or null when it is. */
export function windowsFileNameProblem(name: string): string | null {
  if (/[<>:"/\\|?*\u0000-\u001f]/.test(name)) {
    return `"${name}" is not a valid Windows file name; names cannot contain < > : " / \\ | ? * or control characters`;
  }
  if (/[. ]$/.test(name)) return `"${name}" is not a valid Windows file name; names cannot end with a dot or a space`;
  const device = WINDOWS_DEVICE_NAME.exec(name);
  if (device) {
    return `"${name}" is not a valid Windows file name; ${(device[1] as string).toUpperCase()} is reserved for a device`;
  }
  return null;
}

function writeRuleProblem(name: string, label: string, windows: boolean): string | null {
  if (isCloudPlaceholderName(name)) return `${label} points to an iCloud placeholder; download the file locally first`;
  if (name === '.quillmoor' || name.startsWith('.quillmoor-')) return `${label} cannot write into .quillmoor`;
  if (isIndexExcludedDirName(name)) return `${label} cannot include excluded directory "${name}"`;
  const windowsProblem = windows ? windowsFileNameProblem(name) : null;
  return windowsProblem === null ? null : `${label} ${windowsProblem}; choose another name`;
}

/** Checks a folder-relative path and answers it with "/" separators; refusals are plain errors. */
export function normalizeFolderRelativePath(input: unknown, options: FolderRelativePathOptions = {}): string {
  return checkFolderRelativeNames(input, options).relative;
}

/** A folder-relative path checked: its "/" form and the names it was checked as. */
export interface CheckedFolderRelativePath {
  readonly relative: string;
  readonly names: readonly string[];
}

/** As `normalizeFolderRelativePath`, with the names checked, for a caller that reads them next. */
export function checkFolderRelativeNames(
  input: unknown,
  options: FolderRelativePathOptions = {},
): CheckedFolderRelativePath {
  const label = options.label ?? 'path';
  if (typeof input !== 'string') throw new FolderRelativePathError(`${label} required`);
  const windows = (options.platform ?? process.platform) === 'win32';
  // On Windows "\\" separates names as "/" does; elsewhere it is a character of a name.
  const absolute = windows ? /^(?:[/\\]|[A-Za-z]:[/\\])/ : /^\//;
  if (absolute.test(input)) throw new FolderRelativePathError(`${label} must be relative to the folder`);
  const normalized = input.replace(windows ? /[\\/]+/g : /\/+/g, '/').replace(/\/$/, '');
  if (normalized === '') throw new FolderRelativePathError(`${label} required`);
  // Linux allows every character but "/" and NUL in a name, a newline among them; Windows none below a space.
  const control = windows ? /[\u0000-\u001f]/ : /\u0000/;
  if (control.test(normalized) || (!options.allowQuotes && /['"]/.test(normalized))) {
    throw new FolderRelativePathError(`${label} contains invalid characters`);
  }
  const names = normalized.split('/');
  for (const name of names) {
    if (name === '' || name === '.' || name === '..')
      throw new FolderRelativePathError(`${label} contains an invalid segment`);
    const problem = options.writable ? writeRuleProblem(name, label, windows) : null;
    if (problem !== null) throw new FolderRelativePathError(problem);
  }
  return { relative: normalized, names };
}
