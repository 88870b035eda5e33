import type { DiskStatus, FilesystemPort } from '../../foundation/disk.js';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { MAX_INDEXABLE_BYTES, matchNoteStem } from '../../shared/file-formats.js';
import { decodeDirectTextBytes } from '../../shared/text-decoding.js';
import { type AtomicWriteAsyncOptions, writeFileAtomicAsync } from '../../foundation/atomic-write.js';
import { filesystemPathOn } from '../../foundation/filesystem-path.js';
import { giveProjectFolderModes, projectFileMode } from '../../foundation/project-modes.js';
import { writeNewFileAsync } from './new-file.js';
import { renameAbsPreservingCaseAsync, resolveEntryAsync, resolveSafe, resolveSafeAsync } from './file-paths.js';
import { HttpError, type HttpErrorOptions } from '../../shared/http-error.js';
import {
  MISSING_ENTRY_SENTENCE,
  MISSING_FOLDER_SENTENCE,
  NOT_REGULAR_SENTENCE,
  TARGET_TAKEN_SENTENCE,
} from '../platform/path-fault-sentences.js';
import { codedError, errorCode, isMissingPath } from '../../foundation/system-errors.js';
import { writeDiagnosticEvidence, writeDiagnosticStep } from '../../foundation/write-diagnostic-context.js';

// The lowest layer of project file access: bounded reads, versions and plain
// disk changes of entries named by folder-relative paths. Nothing here touches
// the index, the prepared text or links; the layers above do that around it.

/** The most bytes one text read takes in; the same bound as the index's. */
export const MAX_TEXT_READ_BYTES = MAX_INDEXABLE_BYTES;
const READ_CHUNK_BYTES = 64 * 1024;

/** A refused file operation, with the status and code its callers answer with. */
export class FileOperationError extends HttpError {
  constructor(message: string, status: number, code?: string, options?: HttpErrorOptions) {
    super(message, status, code, options);
    this.name = 'FileOperationError';
  }
}

export function fileTooLargeToRead(size: number, limit: number): FileOperationError {
  return new FileOperationError(
    `file is too large to read in one response (${size} bytes > ${limit} bytes)`,
    413,
    'FILE_TOO_LARGE',
  );
}

// ---------------------------------------------------------------------------
// Bounded reads

/** The bytes of a regular file, refusing anything larger than `limit`, also when it grows while read. */
export async function readFileBytesBoundedAsync(
  disk: FilesystemPort,
  absolutePath: string,
  limit = MAX_TEXT_READ_BYTES,
): Promise<Buffer> {
  // Non-blocking, so that opening a named pipe does not wait for a writer.
  const handle = await writeDiagnosticStep('read', 'open_source', () => disk.open(absolutePath, 'read'), {
    path: absolutePath,
    syscall: 'open',
    flags: 'read',
  });
  try {
    const status = await writeDiagnosticStep('read', 'stat_open_source', () => handle.stat(), {
      path: absolutePath,
      syscall: 'fstat',
    });
    writeDiagnosticStep(
      'read',
      'validate_source_snapshot',
      () => {
        if (!status.isFile()) throw codedError('path is not a file', 'NOT_REGULAR_FILE');
        if (status.size > limit) throw fileTooLargeToRead(status.size, limit);
      },
      { path: absolutePath, is_regular_file: status.isFile(), size_bytes: status.size, max_bytes: limit },
    );
    const chunks: Buffer[] = [];
    let total = 0;
    while (total <= limit) {
      // The whole file at once, one byte beyond the size it had, so that a file
      // that grew since is noticed; then chunks, for as long as it keeps growing.
      const requested =
        total === 0 ? Math.min(status.size + 1, limit + 1) : Math.min(READ_CHUNK_BYTES, limit + 1 - total);
      const buffer = Buffer.allocUnsafe(requested);
      const offset = total;
      const bytesRead = await writeDiagnosticStep(
        'read',
        'read_source_chunk',
        () => handle.read(buffer, 0, requested, offset),
        { path: absolutePath, syscall: 'read', offset, requested_bytes: requested },
      );
      if (bytesRead === 0) break;
      chunks.push(bytesRead === requested ? buffer : buffer.subarray(0, bytesRead));
      total += bytesRead;
      if (bytesRead < requested && total >= status.size) break;
    }
    if (total > limit) throw fileTooLargeToRead(total, limit);
    writeDiagnosticEvidence('read_source_complete', { path: absolutePath, bytes_read: total });
    return Buffer.concat(chunks, total);
  } finally {
    await writeDiagnosticStep('read', 'close_source', () => handle.close(), { path: absolutePath, syscall: 'close' });
  }
}

const lenientDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** The file's text with invalid UTF-8 replaced by U+FFFD; a byte-order mark stays as U+FEFF. */
export async function readUtf8FileBoundedAsync(
  disk: FilesystemPort,
  absolutePath: string,
  limit = MAX_TEXT_READ_BYTES,
): Promise<string> {
  return lenientDecoder.decode(await readFileBytesBoundedAsync(disk, absolutePath, limit));
}

/** The file's text as the index reads it: strict UTF-8 for `.txt` names, lenient otherwise. */
export async function readDirectTextFileBoundedAsync(
  disk: FilesystemPort,
  absolutePath: string,
  sourceName: string,
  limit = MAX_TEXT_READ_BYTES,
): Promise<string> {
  return decodeDirectTextBytes(sourceName, await readFileBytesBoundedAsync(disk, absolutePath, limit));
}

/** The text of a project file, or null when it cannot be read; size and `.txt` encoding refusals pass on. */
export async function readTextAsync(disk: FilesystemPort, relativePath: string): Promise<string | null> {
  let absolutePath: string;
  try {
    absolutePath = await resolveSafeAsync(disk, relativePath, 'existing');
  } catch {
    return null;
  }
  try {
    return await readDirectTextFileBoundedAsync(disk, absolutePath, relativePath);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'FILE_TOO_LARGE' || code === 'UNSUPPORTED_ENCODING') throw error;
    return null;
  }
}

// ---------------------------------------------------------------------------
// Versions

/** `sha256:` and the hex digest of the file's bytes, hashed as they stream in. */
export async function fileVersionAsync(disk: FilesystemPort, relativePath: string): Promise<string | null> {
  try {
    const absolutePath = await resolveSafeAsync(disk, relativePath, 'existing');
    if (!(await disk.stat(absolutePath)).isFile()) return null;
    const hash = createHash('sha256');
    await pipeline(disk.createReadStream(absolutePath), hash);
    return `sha256:${hash.digest('hex')}`;
  } catch {
    return null;
  }
}

function unsigned(value: bigint): string {
  return BigInt.asUintN(64, value).toString();
}

/** The `stat:` version of a status read with `bigint`: device, inode, size and both times in nanoseconds. */
/** What a `stat:` version is made of, from a status of the disk port or one of Node's read with `bigint`. */
export interface VersionedStatus {
  dev: bigint;
  ino: bigint;
  size: number | bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export function statVersionOf(status: VersionedStatus): string {
  return `stat:${unsigned(status.dev)}:${unsigned(status.ino)}:${unsigned(BigInt(status.size))}:${unsigned(status.mtimeNs)}:${unsigned(status.ctimeNs)}`;
}

function statVersion(status: DiskStatus): string | null {
  return status.isFile() ? statVersionOf(status) : null;
}

export function fileStatVersion(disk: FilesystemPort, relativePath: string): string | null {
  try {
    return statVersion(disk.statSync(resolveSafe(disk, relativePath, 'existing')));
  } catch {
    return null;
  }
}

export async function fileStatVersionAsync(disk: FilesystemPort, relativePath: string): Promise<string | null> {
  try {
    return statVersion(await disk.stat(await resolveSafeAsync(disk, relativePath, 'existing')));
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Existence

/** The absolute path of an existing regular file, or null. */
export async function resolveAssetAsync(disk: FilesystemPort, relativePath: string): Promise<string | null> {
  try {
    const absolutePath = await resolveSafeAsync(disk, relativePath, 'existing');
    return (await disk.stat(absolutePath)).isFile() ? absolutePath : null;
  } catch {
    return null;
  }
}

export async function resolveExistingAsync(disk: FilesystemPort, relativePath: string): Promise<string | null> {
  try {
    const absolutePath = await resolveSafeAsync(disk, relativePath, 'existing');
    await disk.stat(absolutePath);
    return absolutePath;
  } catch {
    return null;
  }
}

export async function pathExistsAsync(disk: FilesystemPort, relativePath: string): Promise<boolean> {
  return (await resolveExistingAsync(disk, relativePath)) !== null;
}

export async function directoryExistsAsync(disk: FilesystemPort, relativePath: string): Promise<boolean> {
  try {
    return (await disk.stat(await resolveSafeAsync(disk, relativePath, 'existing'))).isDirectory();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Writes

/**
 * Resolves a path to be written, creating its parents, then resolves it again so a
 * link planted among them is caught. `resolved` is the path a transaction already
 * resolved; when every parent existed, it stands.
 */
export async function resolveWritableTarget(
  disk: FilesystemPort,
  relativePath: string,
  label = 'path',
  resolved?: string,
): Promise<string> {
  const first = resolved ?? (await resolveSafeAsync(disk, relativePath, 'creatable', label));
  const parent = path.dirname(first);
  const created = await writeDiagnosticStep('persist', 'create_target_parent', () => makeFoldersAsync(disk, parent), {
    path: parent,
    target_path: first,
    syscall: 'mkdir',
    recursive: true,
    target_partial_write_possible: false,
  });
  if (resolved !== undefined && created === undefined) return resolved;
  return resolveSafeAsync(disk, relativePath, 'creatable', label);
}

/** What a save of project bytes publishes over: any file, or only the version it was based on. */
export type PublishCondition = Pick<AtomicWriteAsyncOptions, 'beforeRename' | 'expectedVersion' | 'changedError'>;

/** Replaces the file atomically, keeping the permission bits of the file it replaces; a new one gets the person's. */
export async function saveBytesAsync(
  disk: FilesystemPort,
  relativePath: string,
  bytes: Uint8Array,
  condition: PublishCondition = {},
  resolved?: string,
): Promise<void> {
  const target = await resolveWritableTarget(disk, relativePath, 'path', resolved);
  const mode = await writeDiagnosticStep(
    'persist',
    'stat_target_permissions',
    async () => {
      try {
        return (await disk.stat(target)).mode & 0o777;
      } catch (error) {
        if (isMissingPath(error)) return undefined;
        throw error;
      }
    },
    { path: target, syscall: 'stat' },
  );
  writeDiagnosticEvidence('target_permissions', { path: target, mode: mode ?? null, existing: mode !== undefined });
  await writeFileAtomicAsync(disk, target, bytes, {
    parentExists: true,
    mode: mode ?? projectFileMode(),
    ...condition,
  });
}

/**
 * A text larger than the read bound could never be read or saved again, so it
 * is refused before anything is written. Answers the bytes to write.
 */
export function readableTextBytes(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= MAX_TEXT_READ_BYTES) return bytes;
  throw new FileOperationError(
    `file is too large to save (${bytes.length} bytes > ${MAX_TEXT_READ_BYTES} bytes). Split the text into smaller files and save again.`,
    413,
    'FILE_TOO_LARGE',
  );
}

export async function saveTextAsync(
  disk: FilesystemPort,
  relativePath: string,
  text: string,
  condition: PublishCondition = {},
  resolved?: string,
): Promise<void> {
  await saveBytesAsync(disk, relativePath, readableTextBytes(text), condition, resolved);
}

/** Creates the file only when nothing has its name; answers whether it did. */
export async function createTextExclusiveAsync(
  disk: FilesystemPort,
  relativePath: string,
  text: string,
): Promise<boolean> {
  const bytes = readableTextBytes(text);
  const target = await resolveWritableTarget(disk, relativePath);
  return writeNewFileAsync(disk, target, bytes);
}

/** The companion folder of a note ("a/b_files" for "a/b.md"), or null for any other file. */
export function bundleDirSibling(relativePath: string): string | null {
  const note = matchNoteStem(relativePath);
  return note ? `${note.prefix}${note.stem}_files` : null;
}

async function statOrNull(disk: FilesystemPort, absolutePath: string): Promise<DiskStatus | null> {
  try {
    return await disk.stat(absolutePath);
  } catch {
    return null;
  }
}

async function lstatOrNull(disk: FilesystemPort, absolutePath: string): Promise<DiskStatus | null> {
  try {
    return await disk.lstat(absolutePath);
  } catch {
    return null;
  }
}

/** Where a rename takes its source from: a link is renamed as itself, wherever it leads. */
async function renameSourceAsync(disk: FilesystemPort, oldPath: string, kind: 'file' | 'folder'): Promise<string> {
  if (kind === 'file') {
    const entry = await resolveEntryAsync(disk, oldPath, 'source file');
    const status = await lstatOrNull(disk, entry);
    if (status === null) throw new FileOperationError(MISSING_ENTRY_SENTENCE, 404, 'FILE_NOT_FOUND');
    if (status.isSymbolicLink() || status.isFile()) return entry;
    throw new FileOperationError(NOT_REGULAR_SENTENCE, 415, 'NOT_REGULAR_FILE');
  }
  const source = await resolveSafeAsync(disk, oldPath, 'existing', 'source folder');
  if (!(await statOrNull(disk, source))?.isDirectory()) throw new FileOperationError(MISSING_FOLDER_SENTENCE, 404);
  return source;
}

async function renameEntryAsync(
  disk: FilesystemPort,
  oldPath: string,
  newPath: string,
  kind: 'file' | 'folder',
): Promise<void> {
  const source = await renameSourceAsync(disk, oldPath, kind);
  const target = await resolveSafeAsync(disk, newPath, 'creatable', `target ${kind}`);
  if (
    (await lstatOrNull(disk, target)) !== null &&
    !(await filesystemPathOn(disk).sameExistingPathAsync(source, target))
  ) {
    throw new FileOperationError(TARGET_TAKEN_SENTENCE, 409);
  }
  const finalTarget = await resolveWritableTarget(disk, newPath, `target ${kind}`);
  await renameAbsPreservingCaseAsync(disk, source, finalTarget);
}

/** Renames a file and moves its companion folder with it. */
export async function renameOnDiskAsync(disk: FilesystemPort, oldPath: string, newPath: string): Promise<void> {
  await renameEntryAsync(disk, oldPath, newPath, 'file');
  await renameBundleSiblingAsync(disk, oldPath, newPath);
}

/**
 * Moves a note's companion folder along with the note. Silently does nothing
 * when there is none, or when another entry already holds the new name.
 */
export async function renameBundleSiblingAsync(
  disk: FilesystemPort,
  oldNotePath: string,
  newNotePath: string,
): Promise<void> {
  const oldBundle = bundleDirSibling(oldNotePath);
  const newBundle = bundleDirSibling(newNotePath);
  if (oldBundle === null || newBundle === null || oldBundle === newBundle) return;
  let source: string;
  let target: string;
  try {
    [source, target] = await Promise.all([
      resolveSafeAsync(disk, oldBundle, 'existing'),
      resolveSafeAsync(disk, newBundle, 'creatable'),
    ]);
  } catch {
    return;
  }
  if (!(await statOrNull(disk, source))?.isDirectory()) return;
  if (
    (await statOrNull(disk, target)) !== null &&
    !(await filesystemPathOn(disk).sameExistingPathAsync(source, target))
  )
    return;
  await renameAbsPreservingCaseAsync(disk, source, target);
}

/** Removes a note's companion folder; every failure is swallowed. */
export async function deleteBundleSiblingAsync(disk: FilesystemPort, notePath: string): Promise<void> {
  const bundle = bundleDirSibling(notePath);
  if (bundle === null) return;
  try {
    const absolutePath = await resolveSafeAsync(disk, bundle, 'existing');
    if (!(await disk.stat(absolutePath)).isDirectory()) return;
    await disk.rm(absolutePath, { recursive: true, force: true });
  } catch {
    // A companion folder that cannot be removed stays; the note itself is gone.
  }
}

/** Deletes a file (a link itself, never its target) and its companion folder; false when it was already gone. */
export async function deleteFileAsync(disk: FilesystemPort, relativePath: string): Promise<boolean> {
  let absolutePath: string;
  try {
    // The entry itself: a link goes as the link, even one that leads nowhere or out.
    absolutePath = await resolveEntryAsync(disk, relativePath, 'file');
  } catch (error) {
    if (isMissingPath(error)) return false;
    throw error;
  }
  try {
    await disk.rm(absolutePath);
  } catch (error) {
    if (isMissingPath(error)) return false;
    throw error;
  }
  await deleteBundleSiblingAsync(disk, relativePath);
  return true;
}

/**
 * Creates a folder with its missing ancestors. The recursive form answers ENOENT for every
 * refusal (a read-only disk, a folder this account may not change); the plain creation of the
 * first missing folder then throws the refusal itself, so that it is answered as what it is.
 */
async function makeFoldersAsync(disk: FilesystemPort, target: string): Promise<string | undefined> {
  try {
    const first = await disk.mkdir(target, { recursive: true });
    await giveProjectFolderModes(disk, first, target);
    return first;
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    let missing = target;
    while (path.dirname(missing) !== missing && (await statOrNull(disk, path.dirname(missing))) === null) {
      missing = path.dirname(missing);
    }
    await disk.mkdir(missing);
    throw error;
  }
}

/** Creates a folder with its missing ancestors; false, changing nothing, when the name is taken. */
export async function createFolderAsync(disk: FilesystemPort, relativePath: string): Promise<boolean> {
  const target = await resolveSafeAsync(disk, relativePath, 'creatable', 'folder', { writable: true });
  if ((await statOrNull(disk, target)) !== null) return false;
  await makeFoldersAsync(disk, target);
  await resolveSafeAsync(disk, relativePath, 'existing', 'folder', { writable: true });
  return true;
}

export async function renameFolderAsync(disk: FilesystemPort, oldPath: string, newPath: string): Promise<void> {
  await renameEntryAsync(disk, oldPath, newPath, 'folder');
}

/**
 * Removes a folder of the project with all it holds, or a link as the link
 * alone (never what it leads to); false when nothing is there. A file is
 * refused with NOT_A_FOLDER, and a folder reached through a link out with the
 * path service's refusal.
 */
export async function deleteFolderAsync(disk: FilesystemPort, relativePath: string): Promise<boolean> {
  let target: string;
  let status: DiskStatus;
  try {
    target = await resolveEntryAsync(disk, relativePath, 'folder');
    status = await disk.lstat(target);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
  if (status.isSymbolicLink()) {
    await disk.unlink(target);
    return true;
  }
  if (!status.isDirectory()) throw codedError('That is a file, not a folder. Delete it as a file.', 'NOT_A_FOLDER');
  try {
    await disk.rm(target, { recursive: true, force: true });
    return true;
  } catch (error) {
    if (isMissingPath(error)) return false;
    throw error;
  }
}
