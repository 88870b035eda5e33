// Which characters separate names in a path. A folder-relative path, and every
// POSIX path, is "/"-separated and may hold "\" as an ordinary character of a
// name (a file called `back\slash.md` is one file); only a Windows absolute path
// (on a drive or a share) also splits at "\".

const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|\\\\)/;

/** Whether the path is a Windows absolute path, whose names "\" separates too. */
export function isWindowsAbsolutePath(path: string): boolean {
  return WINDOWS_ABSOLUTE.test(path);
}

/** Whether the character at `index` separates names in this path. */
export function isSeparatorAt(path: string, index: number): boolean {
  const character = path[index];
  return character === '/' || (character === '\\' && isWindowsAbsolutePath(path));
}

/** Where the last separator of the path is, or -1. */
export function lastSeparatorIndex(path: string): number {
  const slash = path.lastIndexOf('/');
  return isWindowsAbsolutePath(path) ? Math.max(slash, path.lastIndexOf('\\')) : slash;
}

/** The path's names, in order (empty names where separators repeat). */
export function pathNames(path: string): string[] {
  return (isWindowsAbsolutePath(path) ? path.replace(/\\/g, '/') : path).split('/');
}
