import { createHash } from 'node:crypto';
import { setTimeout as pause } from 'node:timers/promises';
import { getSystemErrorName } from 'node:util';
import type { DiskHandle, FilesystemPort, NameSwap } from './disk.js';
import { isMissingPath } from './system-errors.js';
import type { WriteTrace } from './write-diagnostic-context.js';

// Publishing a complete staging file over a file that someone else may be
// changing at the same moment. A check followed by a rename leaves a window in
// which another program's write is replaced unseen; where the system can swap
// two names in one step, the swap comes first and the check looks at what was
// swapped out, so that a refused save puts that file back exactly as it is.
// Elsewhere the check runs on this thread right before the rename, with no
// other work between them, which narrows the window but cannot close it.

type RenameBinding = NameSwap;

/**
 * The devices whose file system answered that it cannot swap names, kept for each swap of the
 * disk that offered it: saves there use the plain form.
 */
const plainDevices = new WeakMap<RenameBinding, Set<number>>();

function noteUnsupported(rename: RenameBinding, device: number | null): void {
  if (device === null) return;
  const devices = plainDevices.get(rename) ?? new Set<number>();
  devices.add(device);
  plainDevices.set(rename, devices);
}

/** The disk's swap of names for a publish on `device`, or null where that device refused one before. */
function nameSwapFor(disk: FilesystemPort, device: number | null): RenameBinding | null {
  const rename = disk.nameSwap();
  if (rename === null || device === null) return rename;
  return plainDevices.get(rename)?.has(device) === true ? null : rename;
}

/** Whether publishes swap names in one step in this process (where the file system allows). */
export function publishesByExchange(disk: FilesystemPort): boolean {
  return disk.nameSwap() !== null;
}

const HASH_CHUNK_BYTES = 256 * 1024;

// Another program that opened the file just before the swap still holds the old file: its
// write can land there after the check found it unchanged (an append, or a rewrite whose
// truncation came after the check), and would be lost with the removed file. Such a write
// follows its open within a moment, so the swapped-out file is kept and checked once more
// after this pause; a write within it puts the other program's file back.
const SETTLE_MS = 10;

// A pause of the disk's, not of the program's clock: it runs on Node's own timers, which a test that
// fakes the global clock for its own code does not stop.
const settle = (): Promise<void> => pause(SETTLE_MS);

/** The content version (`sha256:` of the bytes) of the regular file at `file`, or null when nothing is there. */
function contentVersionAt(disk: FilesystemPort, file: string): string | null {
  let handle: DiskHandle;
  try {
    // Through a link, as the save's read went; non-blocking, so that a named pipe does not wait for a writer.
    handle = disk.openSync(file, 'read');
  } catch (error) {
    if (isMissingPath(error)) return null;
    // Anything that cannot be opened as a file is not the file a save read.
    return 'not-a-file';
  }
  try {
    if (!handle.statSync().isFile()) return 'not-a-file';
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
    for (let offset = 0; ; ) {
      const read = handle.readSync(buffer, 0, HASH_CHUNK_BYTES, offset);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
      offset += read;
    }
    return `sha256:${hash.digest('hex')}`;
  } finally {
    handle.closeSync();
  }
}

/** As `contentVersionAt`, on the pool, for a file too large to read on this thread. */
async function contentVersionAtAsync(disk: FilesystemPort, file: string): Promise<string | null> {
  let handle: DiskHandle;
  try {
    handle = await disk.open(file, 'read');
  } catch (error) {
    return isMissingPath(error) ? null : 'not-a-file';
  }
  try {
    if (!(await handle.stat()).isFile()) return 'not-a-file';
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
    for (let offset = 0; ; ) {
      const read = await handle.read(buffer, 0, HASH_CHUNK_BYTES, offset);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
      offset += read;
    }
    return `sha256:${hash.digest('hex')}`;
  } finally {
    await handle.close();
  }
}

interface Identity {
  dev: bigint;
  ino: bigint;
  size: number;
  mtimeNs: bigint;
}

function identityOf(disk: FilesystemPort, file: string): Identity | null {
  try {
    const { dev, ino, size, mtimeNs } = disk.lstatSync(file);
    return { dev, ino, size, mtimeNs };
  } catch {
    return null;
  }
}

/** Whether hashing the file would take long enough to be worth a turn of the pool. */
function isLarge(identity: Identity | null): boolean {
  return identity !== null && identity.size > HASH_CHUNK_BYTES;
}

function sameIdentity(a: Identity | null, b: Identity | null): boolean {
  return a !== null && b !== null && a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

function systemError(errno: number, syscall: string, from: string, to: string): Error {
  const code = getSystemErrorName(-errno);
  return Object.assign(new Error(`${code}: ${syscall} failed`), { code, errno: -errno, syscall, path: from, dest: to });
}

/** Errors of a file system or kernel that cannot swap or refuse-replace names; the plain form still works there. */
const UNSUPPORTED: ReadonlySet<string> = new Set(['EINVAL', 'ENOSYS', 'ENOTSUP', 'EOPNOTSUPP']);

export type PublishOutcome = { published: true } | { published: false; currentVersion: string | null };

function refused(currentVersion: string | null): PublishOutcome {
  return { published: false, currentVersion };
}

/** A new file: the rename itself refuses when something took the name meanwhile. */
function publishNew(
  disk: FilesystemPort,
  rename: RenameBinding | null,
  staging: string,
  target: string,
): PublishOutcome | 'unsupported' {
  if (rename === null) {
    if (identityOf(disk, target) !== null) return refused(contentVersionAt(disk, target));
    disk.renameSync(staging, target);
    return { published: true };
  }
  const errno = rename.renameNoReplace(staging, target);
  if (errno === 0) return { published: true };
  const code = getSystemErrorName(-errno);
  if (code === 'EEXIST') return refused(contentVersionAt(disk, target));
  if (UNSUPPORTED.has(code)) return 'unsupported';
  throw systemError(errno, 'renameat2', staging, target);
}

/**
 * After a swap whose check failed: the file swapped out goes back. Were the
 * staging file itself changed or replaced while it stood under the name,
 * that change is newer than the one that refused the save, and it stays.
 */
function swapBack(
  disk: FilesystemPort,
  rename: RenameBinding,
  staging: string,
  target: string,
  ours: Identity | null,
): void {
  const errno = rename.exchange(staging, target);
  if (errno !== 0) throw systemError(errno, 'renameat2', staging, target);
  // Best effort: were this swap refused too, the target would still hold an outside version.
  if (!sameIdentity(identityOf(disk, staging), ours)) rename.exchange(staging, target);
}

/** Swaps the staging file (`ours`: its status before the swap) with the target, then checks what it swapped out. */
async function publishBySwap(
  disk: FilesystemPort,
  rename: RenameBinding,
  staging: string,
  target: string,
  expected: { version: string; ours: Identity | null },
  trace: WriteTrace | undefined,
): Promise<PublishOutcome | 'unsupported'> {
  const { version: expectedVersion, ours } = expected;
  const errno = rename.exchange(staging, target);
  if (errno !== 0) {
    const code = getSystemErrorName(-errno);
    if (code === 'ENOENT' && identityOf(disk, staging) !== null) return refused(null);
    if (UNSUPPORTED.has(code)) return 'unsupported';
    throw systemError(errno, 'renameat2', staging, target);
  }
  // `staging` now names what stood under the target's name the moment before.
  let swappedOut: string | null;
  try {
    swappedOut = await versionOfSwappedOut(disk, staging);
  } catch (error) {
    // Unchecked, the other file goes back: the caller removes what the staging name holds.
    swapBack(disk, rename, staging, target, ours);
    throw error;
  }
  trace?.observe('persist', 'guarded_publish_check', {
    expected_version: expectedVersion,
    swapped_version: swappedOut,
  });
  if (swappedOut === expectedVersion) {
    await settle();
    if ((await versionOfSwappedOut(disk, staging)) === expectedVersion) return { published: true };
    trace?.observe('persist', 'guarded_publish_late_write', { expected_version: expectedVersion });
  }
  swapBack(disk, rename, staging, target, ours);
  return refused(contentVersionAt(disk, target));
}

async function versionOfSwappedOut(disk: FilesystemPort, staging: string): Promise<string | null> {
  return isLarge(identityOf(disk, staging)) ? contentVersionAtAsync(disk, staging) : contentVersionAt(disk, staging);
}

/** The plain form: the check and the rename on this thread, one right after the other. */
async function publishByRename(
  disk: FilesystemPort,
  staging: string,
  target: string,
  expectedVersion: string,
): Promise<PublishOutcome> {
  if (isLarge(identityOf(disk, target))) {
    // Hashing a large file takes the pool; its identity, checked again on this
    // thread just before the rename, stands in for the bytes from then on.
    const before = identityOf(disk, target);
    const version = await contentVersionAtAsync(disk, target);
    if (version !== expectedVersion) return refused(version);
    if (!sameIdentity(identityOf(disk, target), before)) return refused(contentVersionAt(disk, target));
  } else {
    const version = contentVersionAt(disk, target);
    if (version !== expectedVersion) return refused(version);
  }
  disk.renameSync(staging, target);
  return { published: true };
}

/**
 * Publishes the complete `staging` file under `target` only while `target`
 * holds the bytes whose content version is `expectedVersion` (null: while
 * nothing has its name). On success the staging name is gone; on a refusal
 * the target is as the other program left it and the staging name holds only
 * this save's bytes (or, after two outside changes, the older of them), for
 * the caller to remove.
 */
export async function publishIfUnchanged(
  disk: FilesystemPort,
  staging: string,
  target: string,
  expectedVersion: string | null,
  trace: WriteTrace | undefined,
): Promise<PublishOutcome> {
  // The staging file's status, read once: its device says which form the file system takes, and
  // its identity tells, after a refused swap, whether someone changed it while it stood under the name.
  const ours = identityOf(disk, staging);
  const device = ours === null ? null : Number(ours.dev);
  const rename = nameSwapFor(disk, device);
  let outcome: PublishOutcome | 'unsupported' = 'unsupported';
  if (expectedVersion === null) {
    outcome = publishNew(disk, rename, staging, target);
    if (outcome === 'unsupported') {
      if (rename !== null) noteUnsupported(rename, device);
      outcome = publishNew(disk, null, staging, target) as PublishOutcome;
    }
  } else {
    if (rename !== null)
      outcome = await publishBySwap(disk, rename, staging, target, { version: expectedVersion, ours }, trace);
    if (outcome === 'unsupported') {
      if (rename !== null) noteUnsupported(rename, device);
      outcome = await publishByRename(disk, staging, target, expectedVersion);
    } else if (outcome.published) removeSwappedOut(disk, staging);
  }
  if (!outcome.published) {
    trace?.observe('persist', 'guarded_publish', { published: false, current_version: outcome.currentVersion });
  }
  return outcome;
}

/** The file a swap replaced; its bytes were checked to be the ones the save was based on. */
function removeSwappedOut(disk: FilesystemPort, staging: string): void {
  try {
    disk.rmSync(staging, { force: true });
  } catch {
    // Left as a staging sibling, which the next listing recovers.
  }
}
