import type { DiskHandle, DiskStatus, FilesystemPort } from '../../foundation/disk.js';
import { MISSING_ENTRY_SENTENCE } from '../platform/path-fault-sentences.js';
import path from 'node:path';
import { detectViewerFormat, isCloudPlaceholderName, isKnownBinaryFile } from '../../shared/file-formats.js';
import type { GenericFilePreview } from '../../shared/protocols/http/files.js';
import { HttpError } from '../../shared/http-error.js';
import { errorCode } from '../../foundation/system-errors.js';
import { isSpreadsheetFile, spreadsheetFilePreview } from '../preparation/spreadsheet-preview.js';
import { fileStatVersionAsync, MAX_TEXT_READ_BYTES } from './active-file-operations.js';
import { resolveEntryAsync } from './file-paths.js';

// Files whose name claims no viewer format still open in a tab: this inspects
// one within fixed bounds and says what can be shown. It never follows a
// symbolic link, never reads more than 8 MiB and never decodes text loosely.

type StateKind = Exclude<GenericFilePreview['kind'], 'text' | 'spreadsheet'>;

/** A preview without content; an absent size or message is left out. */
export function previewState(kind: StateKind, name: string, size?: number, message?: string): GenericFilePreview {
  return {
    kind,
    name,
    ...(size !== undefined ? { size } : {}),
    ...(message !== undefined ? { message } : {}),
  };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The bytes as text when they are strict UTF-8 without zero bytes and with few control characters, else null. */
export function decodeGenericText(bytes: Uint8Array): string | null {
  if (bytes.includes(0)) return null;
  let text: string;
  try {
    // Drops a leading byte-order mark.
    text = strictUtf8.decode(bytes);
  } catch {
    return null;
  }
  if (text === '') return text;
  let controls = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 32 && unit !== 9 && unit !== 10 && unit !== 13) controls += 1;
  }
  return controls > 0 && controls / text.length > 0.01 ? null : text;
}

function isPermissionFailure(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'EACCES' || code === 'EPERM';
}

async function readOpenedFile(
  disk: FilesystemPort,
  target: string,
  name: string,
  linkSize: number,
  signal: AbortSignal | undefined,
): Promise<GenericFilePreview> {
  let handle: DiskHandle;
  try {
    // Not following a final link, and not blocking on a pipe swapped in after the metadata read.
    handle = await disk.open(target, 'read-entry');
  } catch (error) {
    if (isPermissionFailure(error)) return previewState('unreadable', name, linkSize);
    if (errorCode(error) === 'ELOOP') return previewState('symlink', name, linkSize);
    throw error;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile()) return previewState('special', name, status.size);
    if (status.size > MAX_TEXT_READ_BYTES) return previewState('too-large', name, status.size);
    // Up to the size just read: a file that grew is cut there, one that shrank taken as far as it goes.
    const bytes = Buffer.alloc(status.size);
    let filled = 0;
    while (filled < bytes.length) {
      const bytesRead = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const read = bytes.subarray(0, filled);
    if (isSpreadsheetFile(name)) return await spreadsheetFilePreview(read, name, signal);
    const content = decodeGenericText(read);
    if (content === null) return previewState('binary', name, status.size);
    const version = await fileStatVersionAsync(disk, name);
    return { kind: 'text', name, size: status.size, content, ...(version !== null ? { version } : {}) };
  } catch (error) {
    if (isPermissionFailure(error)) return previewState('unreadable', name, linkSize);
    throw error;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * What can be shown of a file without a viewer format, in the current folder.
 * Fails with 415 for names of known formats and with 404 for a missing file.
 */
export async function readGenericFilePreview(
  disk: FilesystemPort,
  name: string,
  signal?: AbortSignal,
): Promise<GenericFilePreview> {
  let target: string;
  try {
    target = await resolveEntryAsync(disk, name);
  } catch (error) {
    if (isPermissionFailure(error)) return previewState('unreadable', name);
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new HttpError(MISSING_ENTRY_SENTENCE, 404);
    throw error;
  }
  let status: DiskStatus;
  try {
    status = await disk.lstat(target);
  } catch (error) {
    if (isPermissionFailure(error)) return previewState('unreadable', name);
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new HttpError(MISSING_ENTRY_SENTENCE, 404);
    throw error;
  }
  // The placeholder test comes first: a placeholder may itself be a link.
  if (isCloudPlaceholderName(path.basename(target))) return previewState('cloud-placeholder', name, status.size);
  if (status.isSymbolicLink()) return previewState('symlink', name, status.size);
  if (!status.isFile()) return previewState('special', name, status.size);
  if (detectViewerFormat(name))
    throw new HttpError(
      'This kind of document opens in its own viewer, not as a preview. Open it from the file list.',
      415,
    );
  if (isKnownBinaryFile(name) && !isSpreadsheetFile(name)) return previewState('binary', name, status.size);
  if (status.size > MAX_TEXT_READ_BYTES) return previewState('too-large', name, status.size);
  return readOpenedFile(disk, target, name, status.size, signal);
}
