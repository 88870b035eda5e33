import type { DiskStatus, FilesystemPort } from '../../foundation/disk.js';
import { detectFormat, MAX_INDEXABLE_BYTES } from '../../shared/file-formats.js';
import { tooLargeToIndexReason } from '../../shared/text-decoding.js';
import { openInsideFolderSync } from '../../foundation/confined-open.js';
import { htmlPlaintext } from './html-analysis.js';

// The file operations of the index rules (the pure rules live in shared/): why a
// file cannot be indexed by its size, and whether a direct-text file holds any
// text worth indexing. None of them throws: they answer reasons, or false when
// they cannot tell.

/** The largest page read to judge its text; a DOCX page carries its pictures inline, so it may pass the index limit. */
export const MAX_TEXT_PROBE_BYTES = 64 * 1024 * 1024;

/** Why a file of this status cannot be indexed by its size, or null. */
export function indexableSizeError(status: Pick<DiskStatus, 'isFile' | 'size'>): string | null {
  if (!status.isFile()) return 'path is not a file';
  // An empty file is indexed as the empty text it holds: nothing to find, nothing wrong.
  if (status.size > MAX_INDEXABLE_BYTES) return tooLargeToIndexReason(status.size);
  return null;
}

/** Why the file cannot be indexed by its size (links followed), or null. Blocking. */
export function indexableFileSizeError(disk: FilesystemPort, file: string): string | null {
  let status: DiskStatus;
  try {
    status = disk.statSync(file);
  } catch {
    return 'file is not readable';
  }
  return indexableSizeError(status);
}

/** `indexableFileSizeError` without blocking the event loop. */
export async function indexableFileSizeErrorAsync(disk: FilesystemPort, file: string): Promise<string | null> {
  let status: DiskStatus;
  try {
    status = await disk.stat(file);
  } catch {
    return 'file is not readable';
  }
  return indexableSizeError(status);
}

interface NoTextVerdict {
  size: number;
  mtimeMs: number;
  empty: boolean;
}

// For the life of the process, one per disk, keyed by the path as the caller gave it (and the folder's
// root). A file changed without a change of size or modification time keeps its verdict.
const noTextCaches = new WeakMap<FilesystemPort, Map<string, NoTextVerdict>>();

function noTextCacheOf(disk: FilesystemPort): Map<string, NoTextVerdict> {
  let cache = noTextCaches.get(disk);
  if (cache === undefined) {
    cache = new Map();
    noTextCaches.set(disk, cache);
  }
  return cache;
}
const lenientDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** The file's bytes: read through the file opened inside the folder when its real root is given. */
function bytesOf(disk: FilesystemPort, file: string, realRoot: string | undefined): Uint8Array | null {
  if (realRoot === undefined) return disk.readFileSync(file);
  const opened = openInsideFolderSync(realRoot, file);
  if (opened === null) return null;
  try {
    return opened.readAllSync();
  } finally {
    opened.close();
  }
}

function judgeEmpty(
  disk: FilesystemPort,
  file: string,
  format: NonNullable<ReturnType<typeof detectFormat>>,
  size: number,
  realRoot: string | undefined,
): boolean {
  // Too large to judge here; the size test speaks for such a file.
  if (size > MAX_TEXT_PROBE_BYTES) return false;
  let text: string;
  try {
    const bytes = bytesOf(disk, file, realRoot);
    if (bytes === null) return false;
    text = lenientDecoder.decode(bytes);
  } catch {
    return false;
  }
  // trim() removes exactly the white space that counts here (U+FEFF included, U+0085 not).
  return format === 'html' ? htmlPlaintext(text) === '' : text.trim() === '';
}

/**
 * True when a direct-text file holds no text worth indexing; false for other files and whenever it
 * cannot tell. Given the real root of the folder the file belongs to, the file is read only when
 * what is opened is the file inside that folder: even a yes or no about a file outside, reached
 * through a link another program swapped in, would tell what the folder's writer cannot read.
 */
export function hasNoExtractableText(disk: FilesystemPort, file: string, realRoot?: string): boolean {
  const format = detectFormat(file);
  if (!format) return false;
  let status: DiskStatus;
  try {
    status = disk.statSync(file);
  } catch {
    return false;
  }
  // A verdict read through the folder is kept apart from one read by the path alone.
  const key = realRoot === undefined ? file : `${realRoot}\0${file}`;
  const noTextCache = noTextCacheOf(disk);
  const cached = noTextCache.get(key);
  if (cached && cached.size === status.size && cached.mtimeMs === status.mtimeMs) return cached.empty;
  const empty = judgeEmpty(disk, file, format, status.size, realRoot);
  noTextCache.set(key, { size: status.size, mtimeMs: status.mtimeMs, empty });
  return empty;
}
