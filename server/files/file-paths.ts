import type { FilesystemPort } from '../../foundation/disk.js';
import path from 'node:path';
import { filesystemPathOn, type ResolveAccess } from '../../foundation/filesystem-path.js';
import { requireCurrentFolder } from '../projects/folder.js';
import { normalizeFolderRelativePath, type FolderRelativePathOptions } from '../../foundation/folder-relative-path.js';

// Every project file operation names its file by a folder-relative path and
// resolves it here, under the folder that is current for the calling work.

/** Normaliser options a caller may add; quotes are always allowed in project names. */
export type ResolveNormalizerOptions = Pick<FolderRelativePathOptions, 'writable' | 'platform'>;

const RENAME_HOP_ATTEMPTS = 100;

/** The current project folder; fails `NO_FOLDER` when none is open. */
export function folderRoot(): string {
  return requireCurrentFolder();
}

function normalizeForResolution(relativePath: string, options: ResolveNormalizerOptions): string {
  // The label names the entry in the path service's messages only; the
  // normaliser keeps its own default word.
  return normalizeFolderRelativePath(relativePath, { ...options, allowQuotes: true });
}

export function resolveSafe(
  disk: FilesystemPort,
  relativePath: string,
  access: ResolveAccess = 'lexical',
  label = 'path',
  options: ResolveNormalizerOptions = {},
): string {
  const normalized = normalizeForResolution(relativePath, options);
  return filesystemPathOn(disk).resolveUnder(folderRoot(), normalized, { access, label });
}

export async function resolveSafeAsync(
  disk: FilesystemPort,
  relativePath: string,
  access: ResolveAccess = 'lexical',
  label = 'path',
  options: ResolveNormalizerOptions = {},
): Promise<string> {
  const normalized = normalizeForResolution(relativePath, options);
  return filesystemPathOn(disk).resolveUnderAsync(folderRoot(), normalized, { access, label });
}

/**
 * The entry's own path, once the real path of the folder holding it is known to
 * lie inside the project: for the routes that act on an entry itself (a link
 * shown or removed as a link), where following its final link would be wrong.
 * A folder link leading out is refused as every other route refuses it.
 */
export async function resolveEntryAsync(disk: FilesystemPort, relativePath: string, label = 'path'): Promise<string> {
  const target = await resolveSafeAsync(disk, relativePath, 'lexical', label);
  const parent = path.dirname(target);
  if (parent !== target && parent !== folderRoot()) {
    await filesystemPathOn(disk).resolveUnderAsync(folderRoot(), path.relative(folderRoot(), parent), {
      access: 'existing',
      label,
    });
  }
  return target;
}

/** Whether two folder-relative paths name one existing entry; any failure answers false. */
export async function isSameExistingPathAsync(disk: FilesystemPort, a: string, b: string): Promise<boolean> {
  try {
    const [first, second] = [resolveSafe(disk, a), resolveSafe(disk, b)];
    return await filesystemPathOn(disk).sameExistingPathAsync(first, second);
  } catch {
    return false;
  }
}

// The characters Windows refuses in names; on Windows "\\" separates, elsewhere it is kept as typed.
const UNPORTABLE_NAME_CHARACTERS = process.platform === 'win32' ? /[:?*<>|\\]/g : /[:?*<>|]/g;

/** Replaces the characters Windows refuses in names with "-", segment by segment, then NFC. */
export function sanitizeFilename(name: string): string {
  return name
    .split('/')
    .map((segment) => segment.replace(UNPORTABLE_NAME_CHARACTERS, '-'))
    .join('/')
    .normalize('NFC');
}

export function getCurrentFolderBasename(): string {
  return path.basename(folderRoot());
}

/** A free temporary name beside `target` for a rename in two hops; only checked, not reserved. */
export async function uniqueRenameHopAsync(disk: FilesystemPort, target: string): Promise<string> {
  const folder = path.dirname(target);
  const base = path.basename(target);
  for (let attempt = 0; attempt < RENAME_HOP_ATTEMPTS; attempt += 1) {
    const candidate = path.join(folder, `.${base}.quillmoor-rename-${process.pid}-${Date.now()}-${attempt}`);
    try {
      await disk.access(candidate);
    } catch {
      return candidate;
    }
  }
  throw new Error('could not reserve temporary rename path');
}

/**
 * Renames `source` to `target`. When both name the same entry under two
 * spellings (a case-only rename on a volume that ignores case), the rename
 * goes through a temporary name on `disk` so that the new spelling takes effect.
 */
export async function renameAbsPreservingCaseAsync(
  disk: FilesystemPort,
  source: string,
  target: string,
): Promise<void> {
  if (source === target || !(await filesystemPathOn(disk).sameExistingPathAsync(source, target))) {
    await disk.rename(source, target);
    return;
  }
  const hop = await uniqueRenameHopAsync(disk, target);
  await disk.rename(source, hop);
  try {
    await disk.rename(hop, target);
  } catch (error) {
    try {
      await disk.rename(hop, source);
    } catch {
      // The file stays at the temporary name; the caller hears the first failure.
    }
    throw error;
  }
}
