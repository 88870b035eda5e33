// Files dropped on a window from outside its project. A drop of a project's file
// opens it as that project's file; a file that can be shown in place is granted to
// the one window under a random token; anything else is refused with a reason.
// Grants live in memory and end when their window changes or drops its project.
import type { DiskStatus, FilesystemPort } from '../../foundation/disk.js';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import {
  detectViewerFormat,
  EXTERNAL_FILE_VIEWER_FORMATS,
  type ExternalFileViewerFormat,
  isCloudPlaceholderName,
  isKnownBinaryFile,
  MAX_INDEXABLE_BYTES,
} from '../../shared/file-formats.js';
import type { GenericFilePreview } from '../../shared/protocols/http/files.js';
import type { ExternalFileOpenResult } from '../../shared/protocols/http/external-files.js';
import { externalFileTokenSchema } from '../../shared/protocols/http/external-files.js';
import { decodeTextSnapshotBytes } from '../../shared/text-decoding.js';
import { hasMixedLineEndings, preserveTextSourceFormat } from '../../shared/text-source-format.js';
import { lineFormSource, rememberLineFormSource } from './line-form-memory.js';
import { runWithWindowId } from '../http/window-context.js';
import { writeFileAtomic, writeFileAtomicAsync } from '../../foundation/atomic-write.js';
import { logger } from '../../foundation/log.js';
import { isDevelopmentRuntime } from '../preparation/python-host.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { appDataRoot } from '../../foundation/local-data.js';
import { errorCode } from '../../foundation/system-errors.js';
import { isSpreadsheetFile, spreadsheetFilePreview } from '../preparation/spreadsheet-preview.js';
import { getCurrentFolder, onClose, onSwitch, registeredFolderRootsAsync } from '../projects/folder.js';
import { readFileBytesBoundedAsync, statVersionOf } from './active-file-operations.js';
import { decodeGenericText, previewState } from './generic-file-preview.js';
import { FileChangedError } from './text-file-transaction.js';
import { contentVersion } from '../platform/content-version.js';

export const MAX_EXTERNAL_FILE_GRANTS_PER_WINDOW = 256;

const TOKEN_ENV = 'QUILLMOOR_EXTERNAL_FILE_TOKEN';
export const DEV_TOKEN_FILE = 'dev-external-file-token';

/**
 * The registration token, read once: the main process's, handed through its pipe
 * or taken out of this process's environment so that no child inherits it; in a development launch
 * one of our own, left in ~/.quillmoor for a main process that did not start us;
 * else empty, which matches nothing.
 */
export function externalFileRegistrationToken(
  disk: FilesystemPort,
  env: NodeJS.ProcessEnv = process.env,
  home = os.homedir(),
  handed?: string,
): string {
  if (handed !== undefined) return handed;
  const given = env[TOKEN_ENV];
  if (given !== undefined && given !== '') {
    delete env[TOKEN_ENV];
    return given;
  }
  if (!isDevelopmentRuntime(env)) return '';
  const token = randomBytes(32).toString('hex');
  try {
    const folder = path.join(home, '.quillmoor');
    disk.mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileAtomic(path.join(folder, DEV_TOKEN_FILE), token, { mode: 0o600 });
    return token;
  } catch (error) {
    log.warn('could not leave the development registration token:', error);
    return '';
  }
}

export interface ExternalFileGrant {
  readonly token: string;
  readonly windowId: string;
  /** The dropped path made absolute, links kept: what the window names the file by. */
  readonly path: string;
  /** Every link resolved at registration; all access goes through it. */
  readonly realPath: string;
  readonly name: string;
  readonly format: ExternalFileViewerFormat;
}

export interface DroppedFile {
  realPath: string;
  identity: string | null;
  /** Each ancestor directory with a known identity, and the path from it to the file. */
  directories: { identity: string; relative: string }[];
}

const log = logger('external-files');

const grants = new Map<string, ExternalFileGrant>();
const tokensByWindowFile = new Map<string, string>();
const externalWrites = new Map<string, Promise<unknown>>();

const EDITABLE: ReadonlySet<string> = new Set(['md', 'txt', 'json', 'csv']);
const GONE_CODES: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM', 'ELOOP']);

export function isEditableExternalFile(grant: ExternalFileGrant): boolean {
  return EDITABLE.has(grant.format);
}

function isExternalViewerFormat(format: string): format is ExternalFileViewerFormat {
  return (EXTERNAL_FILE_VIEWER_FORMATS as readonly string[]).includes(format);
}

/** Device and inode; none when unreadable or when the file system has no inode numbers. */
export async function onDiskIdentityAsync(disk: FilesystemPort, target: string): Promise<string | null> {
  try {
    const status = await disk.stat(target);
    return status.ino === 0n ? null : `${status.dev}:${status.ino}`;
  } catch {
    return null;
  }
}

async function droppedFileAsync(disk: FilesystemPort, realPath: string): Promise<DroppedFile> {
  const directories: DroppedFile['directories'] = [];
  const segments: string[] = [path.basename(realPath)];
  let directory = path.dirname(realPath);
  for (;;) {
    const identity = await onDiskIdentityAsync(disk, directory);
    if (identity !== null) directories.push({ identity, relative: segments.join('/') });
    const parent = path.dirname(directory);
    if (parent === directory) break;
    segments.unshift(path.basename(directory));
    directory = parent;
  }
  return { realPath, identity: await onDiskIdentityAsync(disk, realPath), directories };
}

/**
 * The file's path below `root`, or none. A root reached by another path (a
 * differently mounted volume, a hard-linked directory) is found by its identity.
 */
export async function pathBelowRootAsync(
  disk: FilesystemPort,
  root: string,
  file: DroppedFile,
): Promise<string | null> {
  let realRoot: string;
  try {
    realRoot = await disk.realpath(root);
  } catch {
    return null;
  }
  try {
    const relative = await filesystemPath.relativeAsync(realRoot, file.realPath);
    if (relative !== null && relative !== '') return relative;
  } catch {
    // Not comparable by path: try the identities.
  }
  if (file.identity === null) return null;
  const rootIdentity = await onDiskIdentityAsync(disk, realRoot);
  if (rootIdentity === null) return null;
  const ancestor = file.directories.find((entry) => entry.identity === rootIdentity);
  if (ancestor === undefined) return null;
  const candidate = path.join(realRoot, ...ancestor.relative.split('/'));
  return (await onDiskIdentityAsync(disk, candidate)) === file.identity ? ancestor.relative : null;
}

/** Whether the file is the program's own data: under ~/.quillmoor or the application data root. */
export async function isQuillmoorDataAsync(disk: FilesystemPort, file: DroppedFile): Promise<boolean> {
  for (const root of [path.join(os.homedir(), '.quillmoor'), appDataRoot()]) {
    if ((await pathBelowRootAsync(disk, root, file)) !== null) return true;
  }
  return false;
}

function windowFileKey(windowId: string, realPath: string): string {
  return `${windowId}\u0000${filesystemPath.identity(realPath)}`;
}

function windowFolder(windowId: string): string | null {
  return runWithWindowId(windowId, () => getCurrentFolder());
}

async function isTextForPreview(disk: FilesystemPort, realPath: string, size: number): Promise<boolean> {
  if (size > MAX_INDEXABLE_BYTES) return true;
  try {
    return decodeGenericText(await readFileBytesBoundedAsync(disk, realPath, MAX_INDEXABLE_BYTES)) !== null;
  } catch {
    return false;
  }
}

function windowGrantCount(windowId: string): number {
  let count = 0;
  for (const grant of grants.values()) if (grant.windowId === windowId) count += 1;
  return count;
}

export async function registerExternalFile(
  disk: FilesystemPort,
  windowId: string,
  droppedPath: string,
): Promise<ExternalFileOpenResult> {
  const name = path.basename(droppedPath) || droppedPath;
  const refused = (reason: 'copy-required' | 'directory' | 'unavailable' | 'no-project'): ExternalFileOpenResult => ({
    kind: 'refused',
    name,
    reason,
  });
  const folder = windowFolder(windowId);
  if (folder === null) return refused('no-project');
  if (!filesystemPath.isAbsolute(droppedPath)) return refused('unavailable');
  const absolute = filesystemPath.absolute(droppedPath);
  let realPath: string;
  let status: DiskStatus;
  try {
    realPath = await disk.realpath(absolute);
    status = await disk.stat(realPath);
  } catch {
    return refused('unavailable');
  }
  if (status.isDirectory()) return refused('directory');
  if (!status.isFile() || isCloudPlaceholderName(path.basename(realPath))) return refused('unavailable');
  const dropped = await droppedFileAsync(disk, realPath);
  if (await isQuillmoorDataAsync(disk, dropped)) return refused('unavailable');
  const format = detectViewerFormat(realPath) ?? 'generic';

  // A file of a project opens as that project's file, whatever its kind.
  const own = await pathBelowRootAsync(disk, folder, dropped);
  if (own !== null) return { kind: 'project', format, path: own };
  let inner: { root: string; relative: string } | null = null;
  for (const root of await registeredFolderRootsAsync()) {
    const relative = await pathBelowRootAsync(disk, root, dropped);
    if (relative === null) continue;
    if (inner === null || relative.split('/').length < inner.relative.split('/').length) inner = { root, relative };
  }
  if (inner !== null) return { kind: 'project', folderPath: inner.root, format, path: inner.relative };

  if (!isExternalViewerFormat(format)) return refused('copy-required');
  if (
    format === 'generic' &&
    !isSpreadsheetFile(realPath) &&
    (isKnownBinaryFile(realPath) || !(await isTextForPreview(disk, realPath, status.size)))
  ) {
    return refused('copy-required');
  }
  const key = windowFileKey(windowId, realPath);
  const existing = grants.get(tokensByWindowFile.get(key) ?? '');
  if (existing !== undefined) {
    return {
      kind: 'external',
      format: existing.format,
      name: existing.name,
      path: existing.path,
      token: existing.token,
    };
  }
  // The checks above awaited: a window that switched projects meanwhile gets no grant for the old one.
  const now = windowFolder(windowId);
  if (now === null || !filesystemPath.equal(now, folder)) return refused('no-project');
  if (windowGrantCount(windowId) >= MAX_EXTERNAL_FILE_GRANTS_PER_WINDOW) return refused('unavailable');
  const token = randomBytes(24).toString('base64url');
  const grant: ExternalFileGrant = { token, windowId, path: absolute, realPath, name, format };
  grants.set(token, grant);
  tokensByWindowFile.set(key, token);
  return { kind: 'external', format, name, path: absolute, token };
}

/** The grant under a well-formed token; given a window, only that window's own. */
export function externalFileGrant(token: unknown, windowId?: string): ExternalFileGrant | undefined {
  if (!externalFileTokenSchema.safeParse(token).success) return undefined;
  const grant = grants.get(token as string);
  if (grant === undefined || (windowId !== undefined && grant.windowId !== windowId)) return undefined;
  return grant;
}

export function revokeExternalFile(token: unknown, windowId: string): boolean {
  const grant = externalFileGrant(token, windowId);
  if (grant === undefined) return false;
  grants.delete(grant.token);
  externalWrites.delete(grant.token);
  const key = windowFileKey(grant.windowId, grant.realPath);
  if (tokensByWindowFile.get(key) === grant.token) tokensByWindowFile.delete(key);
  return true;
}

export function revokeWindowExternalFiles(windowId: string): void {
  for (const grant of [...grants.values()]) if (grant.windowId === windowId) revokeExternalFile(grant.token, windowId);
}

let lifecycleBound = false;

/** Once per process: a window that switches or drops its project loses its grants. */
export function bindExternalFileLifecycle(): void {
  if (lifecycleBound) return;
  lifecycleBound = true;
  onSwitch((_root, windowId) => revokeWindowExternalFiles(windowId));
  onClose((_root, windowId) => revokeWindowExternalFiles(windowId));
}

/** The real path while the file is still there, reached the same way; none when gone. */
export async function resolveExternalFileAsync(disk: FilesystemPort, grant: ExternalFileGrant): Promise<string | null> {
  try {
    const now = await disk.realpath(grant.realPath);
    if (!filesystemPath.equal(now, grant.realPath)) return null;
    return (await disk.stat(now)).isFile() ? now : null;
  } catch (error) {
    const code = errorCode(error);
    if (typeof code === 'string' && GONE_CODES.has(code)) return null;
    throw error;
  }
}

export async function externalFileVersionAsync(disk: FilesystemPort, grant: ExternalFileGrant): Promise<string | null> {
  const target = await resolveExternalFileAsync(disk, grant);
  if (target === null) return null;
  try {
    const status = await disk.stat(target);
    return status.isFile() ? statVersionOf(status) : null;
  } catch {
    return null;
  }
}

export type ExternalTextRead =
  | { content: string; version: string }
  | { content: ''; version: string; error: { code: 'UNSUPPORTED_ENCODING'; message: string } };

export async function readExternalTextAsync(
  disk: FilesystemPort,
  grant: ExternalFileGrant,
): Promise<ExternalTextRead | null> {
  const target = await resolveExternalFileAsync(disk, grant);
  if (target === null) return null;
  const bytes = await readFileBytesBoundedAsync(disk, target);
  const version = contentVersion(bytes);
  try {
    return { content: decodeTextSnapshotBytes(grant.name, bytes), version };
  } catch (error) {
    if (errorCode(error) !== 'UNSUPPORTED_ENCODING') throw error;
    return { content: '', version, error: { code: 'UNSUPPORTED_ENCODING', message: (error as Error).message } };
  }
}

export async function readExternalGenericPreviewAsync(
  disk: FilesystemPort,
  grant: ExternalFileGrant,
  signal?: AbortSignal,
): Promise<GenericFilePreview | null> {
  const target = await resolveExternalFileAsync(disk, grant);
  if (target === null) return null;
  const status = await disk.stat(target);
  const size = Number(status.size);
  if (size > MAX_INDEXABLE_BYTES) return previewState('too-large', grant.path, size);
  const bytes = await readFileBytesBoundedAsync(disk, target);
  if (isSpreadsheetFile(target)) return (await spreadsheetFilePreview(bytes, grant.path, signal)) as GenericFilePreview;
  const content = decodeGenericText(bytes);
  if (content === null) return previewState('binary', grant.path, size);
  return { kind: 'text', name: grant.path, size, content, version: statVersionOf(status) } as GenericFilePreview;
}

async function exists(disk: FilesystemPort, target: string): Promise<boolean> {
  try {
    await disk.lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** The file to write; for an overwrite of a deleted file, its old place when that is still free. */
export async function externalWriteTargetAsync(
  disk: FilesystemPort,
  grant: ExternalFileGrant,
  recreate: boolean,
): Promise<string | null> {
  const present = await resolveExternalFileAsync(disk, grant);
  if (present !== null || !recreate) return present;
  if (await exists(disk, grant.realPath)) return null;
  const parent = path.dirname(grant.realPath);
  try {
    return filesystemPath.equal(await disk.realpath(parent), parent) ? grant.realPath : null;
  } catch {
    return null;
  }
}

async function snapshotAsync(
  disk: FilesystemPort,
  target: string,
  name: string,
): Promise<{ content: string; version: string; mode: number } | null> {
  let bytes: Buffer;
  let mode: number;
  try {
    mode = (await disk.stat(target)).mode & 0o7777;
    bytes = await readFileBytesBoundedAsync(disk, target);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
  return { content: decodeTextSnapshotBytes(name, bytes), version: contentVersion(bytes), mode };
}

/** Saves the grant's text, one save at a time per grant; none when there is nothing to write to. */
export function saveExternalTextAsync(
  disk: FilesystemPort,
  grant: ExternalFileGrant,
  content: string,
  baseVersion?: string,
): Promise<{ content: string; version: string } | null> {
  const previous = externalWrites.get(grant.token) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(() => saveNow(disk, grant, content, baseVersion));
  externalWrites.set(grant.token, run);
  return run;
}

async function saveNow(
  disk: FilesystemPort,
  grant: ExternalFileGrant,
  content: string,
  baseVersion: string | undefined,
): Promise<{ content: string; version: string } | null> {
  const target = await externalWriteTargetAsync(disk, grant, baseVersion === undefined);
  if (target === null) return null;
  const current = await snapshotAsync(disk, target, grant.name);
  // The endings of the text this server's saves of these bytes began from, else of the file as read.
  const previous = current === null ? '' : lineFormSource(target, current.version, current.content);
  const text = preserveTextSourceFormat(previous, content, {
    keepUnchangedLineEndings: grant.format === 'csv' || hasMixedLineEndings(previous),
  });
  // Nothing to write: the file already says this, whatever version the client last saw.
  if (current !== null && text === current.content) return { content: current.content, version: current.version };
  if (baseVersion !== undefined && current?.version !== baseVersion) {
    throw new FileChangedError(current?.version ?? null);
  }
  await writeFileAtomicAsync(disk, target, text, {
    ...(current !== null ? { mode: current.mode } : {}),
    expectedVersion: current?.version ?? null,
    changedError: (now) => new FileChangedError(now),
  });
  const version = contentVersion(text);
  rememberLineFormSource(target, version, text, previous);
  return { content: text, version };
}
