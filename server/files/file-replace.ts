import { giveProjectFolderModes, projectFileMode } from '../../foundation/project-modes.js';
import path from 'node:path';
import { syncFolderAsync, temporarySibling } from '../../foundation/atomic-write.js';
import type { DiskHandle, FilesystemPort } from '../../foundation/disk.js';
import { publishIfUnchanged } from '../../foundation/guarded-publish.js';
import { contentVersion } from '../platform/content-version.js';
import { codedError, errorCode, isMissingPath } from '../../foundation/system-errors.js';
import type { WriteTrace } from '../../foundation/write-diagnostic-context.js';
import {
  FileOperationError,
  fileTooLargeToRead,
  MAX_TEXT_READ_BYTES,
  readableTextBytes,
  statVersionOf,
} from './active-file-operations.js';
import { requireInside, type TextFile } from './text-file.js';
import { rememberWrittenText } from './written-text-cache.js';

// The disk steps of a save: one read of the file with its status, and a
// durable replace (staging sibling, flush, rename, flush of the folder) that
// publishes only over the file that read saw. Steps that touch only names and
// status (open, fstat, stat, rename, close) run inline, as they take
// microseconds on a local disk, and so do the data of a file up to
// `INLINE_DATA_BYTES`, a copy to or from the page cache that costs less than a
// turn of the pool; larger data and every wait for the disk run on the pool.

const READ_CHUNK_BYTES = 64 * 1024;
/** Up to this many bytes are read and written on this thread: tens of microseconds from the page cache. */
export const INLINE_DATA_BYTES = 256 * 1024;

/** What a replace expects the file to be just before it publishes: its `stat:` version and permission bits. */
export interface DiskStamp {
  stamp: string;
  mode: number;
}

/** The file a save was based on: its status when read, and the content version of the bytes it held. */
export interface ReplaceBase {
  stamp: DiskStamp;
  version: string;
}

async function readBounded(handle: DiskHandle, size: number, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  while (total <= limit) {
    // The whole file at once, one byte beyond the size it had, so that a file
    // that grew since is noticed; then chunks, for as long as it keeps growing.
    const requested = total === 0 ? Math.min(size + 1, limit + 1) : Math.min(READ_CHUNK_BYTES, limit + 1 - total);
    const buffer = Buffer.allocUnsafe(requested);
    const bytesRead =
      total + requested <= INLINE_DATA_BYTES + 1
        ? handle.readSync(buffer, 0, requested, total)
        : await handle.read(buffer, 0, requested, total);
    if (bytesRead === 0) break;
    chunks.push(bytesRead === requested ? buffer : buffer.subarray(0, bytesRead));
    total += bytesRead;
    if (bytesRead < requested && total >= size) break;
  }
  if (total > limit) throw fileTooLargeToRead(total, limit);
  return Buffer.concat(chunks, total);
}

/** A regular file's bytes, refusing more than `limit`, with the stamp of the open file they came from. */
export async function readFileForReplaceAsync(
  disk: FilesystemPort,
  absolutePath: string,
  limit = MAX_TEXT_READ_BYTES,
): Promise<{ bytes: Buffer; stamp: DiskStamp }> {
  // Non-blocking, so that opening a named pipe does not wait for a writer.
  const handle = disk.openSync(absolutePath, 'read');
  try {
    const status = handle.statSync();
    if (!status.isFile()) throw codedError('path is not a file', 'NOT_REGULAR_FILE');
    if (status.size > limit) throw fileTooLargeToRead(status.size, limit);
    const stamp = { stamp: statVersionOf(status), mode: status.mode & 0o777 };
    return { bytes: await readBounded(handle, status.size, limit), stamp };
  } finally {
    handle.closeSync();
  }
}

// A read-only file system is neither: it is answered as the disk's refusal.
const REFUSED_WRITE_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM']);

function isRefusedWrite(error: unknown): boolean {
  const code = errorCode(error);
  return typeof code === 'string' && REFUSED_WRITE_CODES.has(code);
}

/**
 * A read-only file is not replaced: the rename of a staging file would get past
 * its mode, which says the file is not to be changed.
 */
function checkWritable(disk: FilesystemPort, relativePath: string, target: string): void {
  try {
    disk.accessWritableSync(target);
  } catch (error) {
    // A file gone since it was read is refused by the status check instead.
    if (isMissingPath(error)) return;
    if (!isRefusedWrite(error)) throw error;
    throw new FileOperationError(
      `${relativePath} is read-only, so it was not saved. Make the file writable, then save again.`,
      403,
      'FILE_READ_ONLY',
    );
  }
}

function folderNotWritable(relativePath: string): FileOperationError {
  return new FileOperationError(
    `The folder of ${relativePath} does not allow changes, so the file was not saved. Make the folder writable, then save again.`,
    403,
    'FOLDER_READ_ONLY',
  );
}

function fileChangedOnDisk(currentVersion: string | null): FileOperationError {
  return new FileOperationError(
    'The file changed on disk since it was opened. Reload it, then save again.',
    409,
    'FILE_CHANGED',
    {
      details: { currentVersion },
    },
  );
}

/** The content version of what the file holds now, for the reply that refuses a stale write. */
async function contentVersionNow(disk: FilesystemPort, target: string): Promise<string | null> {
  try {
    const { bytes } = await readFileForReplaceAsync(disk, target);
    return contentVersion(bytes);
  } catch (error) {
    if (isMissingPath(error)) return null;
    throw error;
  }
}

/**
 * Refuses early, before anything is published, unless the file still has the
 * status it was read with (`null`: it must still be absent). Most writes since
 * change its size, its modification or change time, or its inode; the publish
 * itself then checks the bytes.
 */
async function checkUnchanged(
  disk: FilesystemPort,
  target: string,
  expected: string | null,
  trace: WriteTrace | undefined,
): Promise<void> {
  let current: string | null = null;
  try {
    const status = disk.statSync(target);
    current = status.isFile() ? statVersionOf(status) : 'not-a-file';
  } catch (error) {
    if (!isMissingPath(error)) throw error;
  }
  trace?.observe('version_check', 'commit_version_result', { expected_version: expected, commit_version: current });
  if (current !== expected) throw fileChangedOnDisk(await contentVersionNow(disk, target));
}

/**
 * The staging file written whole and flushed, with exactly `mode` when one is
 * given, else the person's own mode for a new project file. While the pool waits for the disk, the bytes' version is hashed and the
 * text remembered under it on this thread; answers the version.
 */
async function writeStaging(
  disk: FilesystemPort,
  temporary: string,
  bytes: Uint8Array,
  text: string,
  mode: number | undefined,
): Promise<string> {
  const wanted = mode ?? projectFileMode();
  const handle = disk.openSync(temporary, 'create', wanted);
  try {
    const inline = bytes.byteLength <= INLINE_DATA_BYTES;
    for (let offset = 0; offset < bytes.byteLength; ) {
      const length = bytes.byteLength - offset;
      offset += inline
        ? handle.writeSync(bytes, offset, length, offset)
        : await handle.write(bytes, offset, length, offset);
    }
    // The private creation mask narrows the bits of the file this one replaces, and of a new one.
    if (process.platform !== 'win32' && (handle.statSync().mode & 0o777) !== wanted) handle.chmodSync(wanted);
    const flushed = handle.sync();
    let version: string;
    try {
      version = contentVersion(bytes);
      rememberWrittenText(version, text, bytes);
    } finally {
      await flushed;
    }
    return version;
  } finally {
    handle.closeSync();
  }
}

/**
 * The missing folders of a new file, each made by its one name inside the real
 * path of the folder above it, which must lie inside the project: a link planted
 * on the way is caught before anything is made through it. Answers the file
 * with the real path of its folder.
 */
async function withFolders(disk: FilesystemPort, file: TextFile, trace: WriteTrace | undefined): Promise<TextFile> {
  if (file.missingFolders.length === 0) return file;
  let folder = file.realFolder;
  for (const name of file.missingFolders) {
    const next = path.join(folder, name);
    trace?.reach('persist', 'create_target_parent', {
      path: next,
      target_path: file.absolute,
      syscall: 'mkdir',
      target_partial_write_possible: false,
    });
    await makeFolder(disk, next);
    folder = disk.realpathSync(next);
    requireInside(disk, file.root, folder);
  }
  // Written and published in the folder just checked, by its real path.
  return { ...file, absolute: path.join(folder, path.basename(file.absolute)), realFolder: folder, missingFolders: [] };
}

/** One folder; one made meanwhile by someone else does as well. */
async function makeFolder(disk: FilesystemPort, folder: string): Promise<void> {
  try {
    await disk.mkdir(folder);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    return;
  }
  await giveProjectFolderModes(disk, folder, folder);
}

/**
 * Replaces the resolved file atomically and durably, keeping its permission
 * bits, only if it still has the status it was read with (`base`; null: it
 * must still be absent). Folders are made only for a new file. Answers the
 * content version of what it wrote; on any failure no staging file is left.
 */
export async function replaceFileIfUnchangedAsync(
  disk: FilesystemPort,
  resolved: TextFile,
  text: string,
  base: ReplaceBase | null,
  trace?: WriteTrace,
): Promise<string> {
  const expected = base === null ? null : { ...base.stamp, version: base.version };
  const bytes = readableTextBytes(text);
  const file = expected === null ? await withFolders(disk, resolved, trace) : resolved;
  const target = file.absolute;
  if (expected !== null) checkWritable(disk, file.relative, target);
  const temporary = temporarySibling(target);
  let version: string;
  try {
    trace?.reach('persist', 'write_staging_file', {
      path: temporary,
      target_path: target,
      mode: expected?.mode ?? null,
      size_bytes: bytes.byteLength,
      target_partial_write_possible: false,
      staging_partial_write_possible: true,
    });
    try {
      version = await writeStaging(disk, temporary, bytes, text, expected?.mode);
    } catch (error) {
      throw isRefusedWrite(error) ? folderNotWritable(file.relative) : error;
    }
    trace?.reach('version_check', 'check_commit_version', { expected_version: expected?.stamp ?? null });
    await checkUnchanged(disk, target, expected?.stamp ?? null, trace);
    trace?.reach('persist', 'publish_staging_file', {
      path: temporary,
      target_path: target,
      syscall: 'rename',
      target_partial_write_possible: false,
    });
    const outcome = await publishIfUnchanged(disk, temporary, target, expected?.version ?? null, trace);
    if (!outcome.published) throw fileChangedOnDisk(outcome.currentVersion);
  } catch (error) {
    try {
      disk.rmSync(temporary, { force: true });
    } catch {
      // The first failure is what the caller needs.
    }
    throw error;
  }
  await syncFolderAsync(disk, path.dirname(target));
  return version;
}
