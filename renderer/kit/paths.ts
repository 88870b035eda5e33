// The renderer's path helpers, for project paths as well as the absolute paths
// of files opened from outside a project; the last two read the "/"-separated
// folder-relative paths of a project's entries. "\\" separates names only in a
// Windows absolute path: elsewhere it is a character of a name.

import { isSeparatorAt, lastSeparatorIndex } from '../../shared/path-separators.js';
import { shownName } from '../../shared/name-escapes.js';

function withoutTrailingSeparators(path: string): string {
  let end = path.length;
  while (end > 0 && isSeparatorAt(path, end - 1)) end -= 1;
  return path.slice(0, end);
}

/** The last segment after trailing separators are removed; the whole text when nothing is left. */
/** The last name of a path as a person reads it: bytes of it that are not text shown as "\xFF". */
export function shownBaseName(path: string): string {
  return shownName(baseName(path));
}

export function baseName(path: string): string {
  const trimmed = withoutTrailingSeparators(path);
  if (trimmed === '') return path;
  return trimmed.slice(lastSeparatorIndex(trimmed) + 1);
}

/** Everything before the last separator (after trailing ones are removed); empty when there is none. */
export function parentPath(path: string): string {
  const trimmed = withoutTrailingSeparators(path);
  const cut = lastSeparatorIndex(trimmed);
  return cut < 0 ? '' : trimmed.slice(0, cut);
}

/** The lower-cased text after the base name's last dot; empty when the dot is first or missing. */
export function fileExtension(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** Trailing separators removed, but a lone root separator kept. */
const trimSeparators = (path: string): string => {
  let end = path.length;
  while (end > 1 && isSeparatorAt(path, end - 1)) end -= 1;
  return path.slice(0, end);
};

const lastSeparator = lastSeparatorIndex;

/** A project folder's name: its last segment, or the whole path for a root. */
export function projectName(path: string): string {
  const trimmed = trimSeparators(path);
  return trimmed.slice(lastSeparator(trimmed) + 1) || trimmed;
}

/** The folder holding a project folder; a root keeps its separator. */
export function parentFolder(path: string): string {
  const trimmed = trimSeparators(path);
  const at = lastSeparator(trimmed);
  if (at < 0) return trimmed;
  if (at === 0) return trimmed.slice(0, 1);
  return trimmed.slice(0, at);
}

const TEMPORARY_PREFIXES = ['/var/folders/', '/tmp/', '/private/var/folders/', '/private/tmp/'];

/** Folders the system clears on its own are never offered as recent projects. */
export function isTemporaryFolder(path: string): boolean {
  if (TEMPORARY_PREFIXES.some((prefix) => path.startsWith(prefix))) return true;
  return path.toLowerCase().includes('\\appdata\\local\\temp\\');
}

/** The path with the home folder written as "~". */
export function homeRelative(path: string, homeDirectory: string): string {
  const home = trimSeparators(homeDirectory);
  if (home === '' || home === '/') return path;
  if (path === home) return '~';
  if (path.startsWith(`${home}/`) || path.startsWith(`${home}\\`)) return `~${path.slice(home.length)}`;
  return path;
}

/** The folder part of a "/"-separated path; "" at the root. */
export function parentOfPath(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}

/** Whether the path is the folder itself or lies inside it. */
export const isSameOrUnder = (parent: string, path: string): boolean =>
  path === parent || path.startsWith(`${parent}/`);
