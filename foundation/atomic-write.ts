import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { DiskHandle, FilesystemPort } from './disk.js';
import { nodeDisk } from './node-disk.js';
import { publishIfUnchanged } from './guarded-publish.js';
import { codedError } from './system-errors.js';
import { currentWriteTrace, writeDiagnosticEvidence, writeDiagnosticStep } from './write-diagnostic-context.js';

export type AtomicContent = string | Uint8Array;

export interface AtomicWriteOptions {
  /** Permission bits of the new file; absent means the platform default for a new file. */
  mode?: number;
  /** Give the new file exactly `mode`, past the creation mask: a replaced file keeps its bits. */
  exactMode?: boolean;
  /**
   * Flush the staging file to the storage device before the rename, and the folder after it
   * where the platform allows, so that a crash right after the call cannot leave an empty or
   * truncated file under the target's name.
   */
  durable?: boolean;
}

export interface AtomicWriteAsyncOptions extends AtomicWriteOptions {
  /** As for the synchronous form, but on unless turned off: this form saves the user's project files. */
  durable?: boolean;
  /** Runs once the staging file is complete, before it replaces the target; throwing cancels. */
  beforeRename?: () => Promise<void>;
  /**
   * Publish only while the target holds the bytes of this content version
   * (`sha256:` of them; null: while nothing has the target's name), checked in
   * the same step as the publish. Absent: publish whatever the target holds.
   */
  expectedVersion?: string | null;
  /** The failure a refused publish throws, given the content version the target holds now. */
  changedError?: (currentVersion: string | null) => Error;
  /** The caller has just made sure the target's folder exists. */
  parentExists?: boolean;
}

// A staging name must fit wherever its target's name does: a file system limits each name (255
// bytes on most), and a name at that limit left no room for anything added to it. So the name
// says only whose it is (the process id, for the start-up sweep and the listing's recovery) and
// a random part, and stays short whatever the target is called.
const STAGING_PREFIX = '.qm-';
const STAGING_SUFFIX = '.tmp';

/** A fresh staging name in the target's folder: at most 37 bytes, whatever the target's name. */
export function temporarySibling(target: string): string {
  const random = randomBytes(6).toString('hex');
  return path.join(path.dirname(target), `${STAGING_PREFIX}${process.pid}-${random}${STAGING_SUFFIX}`);
}

const TEMPORARY_SIBLING = /^\.qm-(\d+)-[0-9a-f]{12}\.tmp$/;
// The form earlier versions used (`.<name>.<pid>.<uuid>.tmp`): still found, so that a sweep
// removes what a crash of one of them left behind.
const EARLIER_TEMPORARY_SIBLING = /^\..+\.(\d+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** The process id in a staging name (of this form or the earlier one), or null for any other name. */
export function temporarySiblingPid(name: string): number | null {
  const match = TEMPORARY_SIBLING.exec(name) ?? EARLIER_TEMPORARY_SIBLING.exec(name);
  return match === null ? null : Number(match[1]);
}

/** The process's file creation mask; read each time, since a caller may have changed it. */
function creationMask(): number {
  return process.platform === 'win32' ? 0 : process.umask();
}

function sizeInBytes(content: AtomicContent): number {
  return typeof content === 'string' ? Buffer.byteLength(content, 'utf8') : content.byteLength;
}

const bytesOf = (content: AtomicContent): Uint8Array =>
  typeof content === 'string' ? Buffer.from(content, 'utf8') : content;

/** A new staging file holding `content`, with exactly `mode` when `exact`, flushed when `durable`. */
function writeStagingSync(
  temporary: string,
  content: AtomicContent,
  mode: number | undefined,
  exact: boolean,
  durable: boolean,
): void {
  const handle = nodeDisk.openSync(temporary, 'create', mode ?? 0o666);
  try {
    const bytes = bytesOf(content);
    for (let done = 0; done < bytes.byteLength; ) done += handle.writeSync(bytes, done, bytes.byteLength - done, done);
    if (exact && mode !== undefined) handle.chmodSync(mode);
    if (durable) handle.syncSync();
  } finally {
    handle.closeSync();
  }
}

async function writeStagingAsync(
  disk: FilesystemPort,
  temporary: string,
  content: AtomicContent,
  mode: number | undefined,
  durable: boolean,
): Promise<DiskHandle> {
  const handle = await disk.open(temporary, 'create', mode ?? 0o666);
  try {
    const bytes = bytesOf(content);
    for (let done = 0; done < bytes.byteLength; )
      done += await handle.write(bytes, done, bytes.byteLength - done, done);
    if (durable) await handle.sync();
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

// Folders cannot be opened for fsync on Windows; elsewhere a refusal (some file systems
// do not support it) only loses the extra guarantee, never the write itself.
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  try {
    const handle = nodeDisk.openSync(folder, 'folder');
    try {
      handle.syncSync();
    } finally {
      handle.closeSync();
    }
  } catch {
    // best effort
  }
}

/** As `syncFolder`, waiting for the disk on the pool; the open and close take microseconds and run inline. */
export async function syncFolderAsync(disk: FilesystemPort, folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: DiskHandle;
  try {
    handle = disk.openSync(folder, 'folder');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch {
    // best effort
  } finally {
    handle.closeSync();
  }
}

/** Replaces one of the app's own or the data folder's files, which live on the real disk, never in a project. */
export function writeFileAtomic(target: string, content: AtomicContent, options: AtomicWriteOptions = {}): void {
  const folder = path.dirname(target);
  nodeDisk.mkdirSync(folder, { recursive: true });
  const temporary = temporarySibling(target);
  try {
    writeStagingSync(temporary, content, options.mode, options.exactMode === true, options.durable === true);
    nodeDisk.renameSync(temporary, target);
  } catch (error) {
    try {
      nodeDisk.rmSync(temporary, { force: true });
    } catch {
      // the original failure is what the caller needs
    }
    throw error;
  }
  if (options.durable) syncFolder(folder);
}

function changedOnDisk(currentVersion: string | null): Error {
  return Object.assign(
    codedError('The file changed on disk since it was opened. Reload it, then save again.', 'FILE_CHANGED'),
    { currentVersion },
  );
}

async function publish(
  disk: FilesystemPort,
  temporary: string,
  target: string,
  options: AtomicWriteAsyncOptions,
): Promise<void> {
  if (options.expectedVersion === undefined) {
    await disk.rename(temporary, target);
    return;
  }
  const outcome = await publishIfUnchanged(disk, temporary, target, options.expectedVersion, currentWriteTrace());
  if (!outcome.published) throw (options.changedError ?? changedOnDisk)(outcome.currentVersion);
}

export async function writeFileAtomicAsync(
  disk: FilesystemPort,
  target: string,
  content: AtomicContent,
  options: AtomicWriteAsyncOptions = {},
): Promise<void> {
  const folder = path.dirname(target);
  const mode = options.mode;
  const durable = options.durable ?? true;
  if (!options.parentExists) {
    await writeDiagnosticStep('persist', 'atomic_create_parent', () => disk.mkdir(folder, { recursive: true }), {
      path: folder,
      target_path: target,
      syscall: 'mkdir',
      recursive: true,
      target_partial_write_possible: false,
    });
  }
  const temporary = temporarySibling(target);
  writeDiagnosticEvidence('atomic_write_plan', {
    path: target,
    temporary_path: temporary,
    strategy: 'temporary_sibling_then_rename',
    target_partial_write_possible: false,
    staging_partial_write_possible: true,
  });
  try {
    const staging = await writeDiagnosticStep(
      'persist',
      'write_staging_file',
      () => writeStagingAsync(disk, temporary, content, mode, durable),
      {
        path: temporary,
        target_path: target,
        syscall: 'writeFile',
        mode: mode ?? null,
        size_bytes: sizeInBytes(content),
        target_partial_write_possible: false,
        staging_partial_write_possible: true,
      },
    );
    try {
      if (mode !== undefined && (mode & creationMask()) !== 0) {
        // The creation mask narrowed the bits; the caller asked for exactly these.
        writeDiagnosticStep('persist', 'restore_staging_permissions', () => staging.chmodSync(mode), {
          path: temporary,
          target_path: target,
          syscall: 'fchmod',
          mode,
        });
      }
    } finally {
      await staging.close();
    }
    if (options.beforeRename) await options.beforeRename();
    await writeDiagnosticStep('persist', 'publish_staging_file', () => publish(disk, temporary, target, options), {
      path: temporary,
      target_path: target,
      syscall: 'rename',
      target_partial_write_possible: false,
    });
  } catch (error) {
    let cleanupComplete = true;
    try {
      await writeDiagnosticStep('persist', 'cleanup_staging_file', () => disk.rm(temporary, { force: true }), {
        path: temporary,
        syscall: 'rm',
      });
    } catch {
      cleanupComplete = false;
    }
    writeDiagnosticEvidence('atomic_write_cleanup', {
      temporary_path: temporary,
      cleanup_complete: cleanupComplete,
      published: false,
      target_partial_write_possible: false,
    });
    throw error;
  }
  writeDiagnosticEvidence('atomic_write_published', {
    path: target,
    published: true,
    target_partial_write_possible: false,
  });
  if (durable) await syncFolderAsync(disk, folder);
}
