// Files attached to a chat prompt, kept for a while outside every project in a
// private folder of the temporary directory: one batch folder per request,
// names made safe and unique within it, and a registry of what each stored file
// held, so that a prompt sends an attachment only while it is unchanged and
// meant for the chat's project.
import type { DiskEntry, FilesystemPort } from '../../foundation/disk.js';
import { nodeDisk } from '../../foundation/node-disk.js';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { logger } from '../../foundation/log.js';
import { securePrivateTempRoot } from '../../foundation/private-temp-root.js';
import { sanitizeFilename } from './file-paths.js';

const log = logger('routes/attach');

// The batches live in this user's private temporary folder, never in a project, as the
// data folder's files do: they are reached on the real disk itself, not on the disk a
// project's files are handed on, so that no caller has to carry one to a prompt's files.
const disk: FilesystemPort = nodeDisk;

export const ATTACHMENT_DIR_NAME = 'quillmoor-attachments';
export const ATTACHMENT_MAX_AGE_MS = 86_400_000;
export const MAX_SUBMITTED_ATTACHMENT_BYTES = 8 * 1024 * 1024;

interface Registered {
  readonly folder: string;
  readonly digest: string;
}

/** Keyed by the absolute path exactly as answered to the client; for the life of the process. */
const uploadedFiles = new Map<string, Registered>();
/** Batches of this process that hold a stored file: never removed by age. */
const liveBatches = new Set<string>();

/** The attachment root (created 0700, a real directory of this user); fails when none can be had. */
export function ensureAttachmentRoot(): string {
  return securePrivateTempRoot(ATTACHMENT_DIR_NAME);
}

function attachmentRoot(): string | null {
  try {
    return ensureAttachmentRoot();
  } catch {
    return null;
  }
}

/** A stored name from a part's file name: its last segment, cleaned, "file" when nothing is left. */
export function safeAttachmentName(given: string): string {
  const name = given.trim() === '' ? 'file' : given;
  const last = name.replace(/\\/g, '/').split('/').pop() || 'file';
  const cleaned = sanitizeFilename(last)
    .replace(/[\u0000-\u001f'"]/g, '-')
    .replace(/^\.+/, '')
    .trim();
  return cleaned === '' ? 'file' : cleaned;
}

/** The safe name, numbered "-2", "-3", … before its extension while it is taken; added to `used`. */
export function uniqueAttachmentName(given: string, used: Set<string>): string {
  const safe = safeAttachmentName(given);
  let chosen = safe;
  if (used.has(safe)) {
    const dot = safe.lastIndexOf('.');
    const [stem, extension] = dot > 0 ? [safe.slice(0, dot), safe.slice(dot)] : [safe, ''];
    for (let n = 2; used.has(chosen); n += 1) chosen = `${stem}-${n}${extension}`;
  }
  used.add(chosen);
  return chosen;
}

/** Removes batch folders of earlier runs older than the maximum age; never a live one or a link. */
export function cleanupStaleAttachments(root: string, maxAgeMs = ATTACHMENT_MAX_AGE_MS, now = Date.now()): void {
  let entries: DiskEntry[];
  try {
    entries = disk.readdirEntriesSync(root);
  } catch {
    return;
  }
  for (const entry of entries) {
    const batch = path.join(root, entry.name);
    if (!entry.isDirectory() || liveBatches.has(batch)) continue;
    try {
      if (now - disk.statSync(batch).mtimeMs > maxAgeMs) disk.rmSync(batch, { recursive: true, force: true });
    } catch (error) {
      log.warn(`attach: cleanup ${entry.name} failed:`, error);
    }
  }
}

/** Every batch folder this run made, removed at quit. */
const sessionBatches = new Set<string>();

/** A new private batch folder, after the stale ones went; fails with the system's error. */
export function createAttachmentBatch(root: string, id: string): string {
  cleanupStaleAttachments(root);
  const batch = path.join(root, id);
  disk.mkdirSync(batch, { mode: 0o700 });
  sessionBatches.add(batch);
  return batch;
}

/**
 * At quit: the copies this run kept go, and the account's attachment folder
 * with them once nothing of another run is left in it. A chat reopened later
 * shows an attachment by its name only.
 */
export function discardSessionAttachments(root: string | null = attachmentRoot()): void {
  for (const batch of new Set([...sessionBatches, ...liveBatches])) {
    try {
      disk.rmSync(batch, { recursive: true, force: true });
    } catch (error) {
      log.warn('attach: a batch could not be removed at quit:', error);
    }
  }
  sessionBatches.clear();
  liveBatches.clear();
  uploadedFiles.clear();
  if (root === null) return;
  try {
    if (disk.readdirSync(root).length === 0) disk.rmSync(root, { recursive: true, force: true });
  } catch {
    // Another run's batches keep it; they go by age.
  }
}

export function recordAttachment(file: string, folder: string, digest: string): void {
  uploadedFiles.set(file, { folder, digest });
  liveBatches.add(path.dirname(file));
}

/** Removes a batch that holds nothing the client was told about. */
export function discardAttachmentBatch(batch: string): void {
  liveBatches.delete(batch);
  sessionBatches.delete(batch);
  disk.rmSync(batch, { recursive: true, force: true });
}

function insideLexically(root: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(candidate));
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** Whether the path lies (lexically) below the attachment root. */
export function isTransientAttachmentPath(candidate: string): boolean {
  const root = attachmentRoot();
  return root !== null && insideLexically(root, candidate);
}

/** The real path of a regular file below the attachment root, links resolved and checked again; else null. */
export function transientAttachmentPreviewPath(candidate: string): string | null {
  try {
    const root = attachmentRoot();
    if (root === null || !insideLexically(root, candidate)) return null;
    const rootStatus = disk.lstatSync(root);
    if (!rootStatus.isDirectory() || rootStatus.isSymbolicLink()) return null;
    const real = disk.realpathSync(candidate);
    if (!insideLexically(disk.realpathSync(root), real) || !disk.statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

export function transientAttachmentPreviewUrl(file: string): string {
  return `/api/agent/attachment-preview?path=${encodeURIComponent(file)}`;
}

/** An attachment's bytes for sending with a prompt, or a failure whose message is meant for the user. */
export async function readSubmittedAttachment(
  candidate: string,
  folder: string,
  signal?: AbortSignal,
): Promise<Buffer> {
  const registered = uploadedFiles.get(candidate);
  let sameFolder = false;
  try {
    sameFolder =
      registered !== undefined && filesystemPath.identity(registered.folder) === filesystemPath.identity(folder);
  } catch {
    sameFolder = false;
  }
  if (registered === undefined || !sameFolder) {
    throw new Error('Attachment unavailable in this project. Reattach it before sending.');
  }
  const real = transientAttachmentPreviewPath(candidate);
  if (real === null) throw new Error('Attachment unavailable. Reattach it before sending.');
  if (disk.statSync(real).size > MAX_SUBMITTED_ATTACHMENT_BYTES) {
    throw new Error('The Quillmoor Agent accepts up to 8 MiB of attachments per message.');
  }
  const bytes = await disk.readFile(real, signal === undefined ? {} : { signal });
  if (createHash('sha256').update(bytes).digest('hex') !== registered.digest) {
    throw new Error('Attachment changed. Reattach it before sending.');
  }
  return bytes;
}
