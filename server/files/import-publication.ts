// Publishing a staged upload into a project: the file appears at its final name
// complete or not at all, and never replaces anything there, even a file that
// appeared after the name was chosen. A hard link does both at once; where links
// are refused, an exclusive create and copy runs under a recovery record beside
// the staged file, flushed at each step, that the next start can finish.
import { giveProjectFileMode, giveProjectFileModeAt, giveProjectFolderModes } from '../../foundation/project-modes.js';
import type { DiskHandle, FilesystemPort } from '../../foundation/disk.js';
import { temporarySibling, temporarySiblingPid } from '../../foundation/atomic-write.js';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { decodeDirectTextBytes } from '../../shared/text-decoding.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { normalizeFolderRelativePath } from '../../foundation/folder-relative-path.js';
import { codedError, errorCode, errorMessage, isMissingPath } from '../../foundation/system-errors.js';
import { indexableFileSizeErrorAsync } from '../preparation/indexable.js';
import { registeredRootForAbs } from '../projects/folder.js';
import { throwIfAborted } from '../../shared/abort.js';

export const PUBLICATION_RECOVERY_SUFFIX = '.publication.json';
export const UPLOAD_CLOSED_REASON = 'upload request closed';
/** The link failures that mean this file system offers no hard links here. */
export const LINK_UNSUPPORTED_CODES: ReadonlySet<string> = new Set([
  'EACCES',
  'EPERM',
  'EXDEV',
  'ENOSYS',
  'ENOTSUP',
  'EOPNOTSUPP',
]);

export interface PublishInput {
  readonly folderRoot: string;
  readonly relativePath: string;
  readonly stagedPath: string;
  readonly signal: AbortSignal;
  readonly captureIndexText: boolean;
}

export interface PublishResult {
  readonly path: string;
  readonly indexText?: string;
  readonly indexSkipReason?: string;
}

/** The file system calls a test may replace, to stand for a volume without hard links. */
export interface PublicationPorts {
  readonly link: (existing: string, created: string) => Promise<void>;
}

interface Identity {
  readonly device: string;
  readonly inode: string;
}

interface RecoveryRecord {
  schemaVersion: 1;
  pid: number;
  createdAt: number;
  stagedPath: string;
  targetPath: string;
  temporaryPath: string;
  reservation?: Identity;
  committed?: true;
}

function abortFailure(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return new Error(typeof reason === 'string' && reason !== '' ? reason : UPLOAD_CLOSED_REASON);
}

function identityOf(status: { dev: bigint; ino: bigint }): Identity {
  return { device: status.dev.toString(), inode: status.ino.toString() };
}

const sameIdentity = (a: Identity, b: Identity): boolean => a.device === b.device && a.inode === b.inode;

async function removeQuietly(disk: FilesystemPort, target: string): Promise<void> {
  try {
    await disk.unlink(target);
  } catch {
    // Already gone, or not ours to remove any more.
  }
}

/** Writes all of `bytes` at `position`. */
async function writeAt(handle: DiskHandle, bytes: Uint8Array, position: number): Promise<void> {
  for (let done = 0; done < bytes.byteLength; ) {
    done += await handle.write(bytes, done, bytes.byteLength - done, position + done);
  }
}

async function appendRecord(handle: DiskHandle, record: RecoveryRecord): Promise<void> {
  await writeAt(handle, Buffer.from(`${JSON.stringify(record)}\n`, 'utf8'), (await handle.stat()).size);
  await handle.sync();
}

/** The exclusive create and copy, for volumes that refuse hard links. */
async function publishByCopy(
  disk: FilesystemPort,
  temporaryPath: string,
  targetPath: string,
  stagedPath: string,
  signal: AbortSignal,
) {
  throwIfAborted(signal, abortFailure);
  const recordPath = `${stagedPath}${PUBLICATION_RECOVERY_SUFFIX}`;
  const record: RecoveryRecord = {
    schemaVersion: 1,
    pid: process.pid,
    createdAt: Date.now(),
    stagedPath,
    targetPath,
    temporaryPath,
  };
  const journal = await disk.open(recordPath, 'create', 0o600);
  let target: DiskHandle | undefined;
  let reservation: Identity | undefined;
  let keepRecord = false;
  try {
    await appendRecord(journal, record);
    target = await disk.open(targetPath, 'create');
    giveProjectFileMode(target);
    reservation = identityOf(await target.stat());
    await appendRecord(journal, { ...record, reservation });
    throwIfAborted(signal, abortFailure);
    let written = 0;
    for await (const chunk of disk.createReadStream(temporaryPath, { signal })) {
      await writeAt(target, chunk as Buffer, written);
      written += (chunk as Buffer).byteLength;
    }
    await target.sync();
    await target.close();
    target = undefined;
    throwIfAborted(signal, abortFailure);
    if (!sameIdentity(identityOf(await disk.stat(targetPath)), reservation)) {
      throw codedError(`upload target changed during publication: ${targetPath}`, 'EEXIST');
    }
    await appendRecord(journal, { ...record, reservation, committed: true });
  } catch (error) {
    await target?.close().catch(() => undefined);
    if (reservation !== undefined) {
      try {
        if (sameIdentity(identityOf(await disk.stat(targetPath)), reservation)) await disk.unlink(targetPath);
      } catch (cleanupError) {
        // Unsure what the target is now: the record stays for the start-up recovery.
        if (!isMissingPath(cleanupError)) keepRecord = true;
      }
    }
    throw error;
  } finally {
    await journal.close().catch(() => undefined);
    if (!keepRecord) await removeQuietly(disk, recordPath);
  }
}

async function capturedText(
  disk: FilesystemPort,
  target: string,
  name: string,
): Promise<Pick<PublishResult, 'indexText' | 'indexSkipReason'>> {
  const sizeProblem = await indexableFileSizeErrorAsync(disk, target);
  if (sizeProblem !== null) return { indexSkipReason: sizeProblem };
  try {
    return { indexText: decodeDirectTextBytes(name, await disk.readFile(target)) };
  } catch (error) {
    return { indexSkipReason: `file was imported but could not be read for indexing: ${errorMessage(error)}` };
  }
}

/** Publishes one staged file at its final name inside the project; fails with the first error met. */
export async function publishStagedImport(
  disk: FilesystemPort,
  input: PublishInput,
  ports: PublicationPorts = { link: (existing, created) => disk.link(existing, created) },
): Promise<PublishResult> {
  const { folderRoot, stagedPath, signal } = input;
  const relativePath = normalizeFolderRelativePath(input.relativePath, {
    label: 'upload path',
    writable: true,
    allowQuotes: true,
  });
  const resolve = () =>
    filesystemPath.resolveUnderAsync(folderRoot, relativePath, { access: 'creatable', label: 'upload path' });
  const parent = path.dirname(await resolve());
  await giveProjectFolderModes(disk, await disk.mkdir(parent, { recursive: true }), parent);
  // Again now that the folders exist, so a link planted among them is caught.
  const targetPath = await resolve();
  const temporaryPath = temporarySibling(targetPath);
  try {
    await pipeline(disk.createReadStream(stagedPath), disk.createWriteStream(temporaryPath, { flags: 'wx' }), {
      signal,
    });
    throwIfAborted(signal, abortFailure);
    await giveProjectFileModeAt(disk, temporaryPath);
    try {
      await ports.link(temporaryPath, targetPath);
    } catch (error) {
      const code = errorCode(error);
      if (typeof code !== 'string' || !LINK_UNSUPPORTED_CODES.has(code)) throw error;
      await publishByCopy(disk, temporaryPath, targetPath, stagedPath, signal);
    }
  } catch (error) {
    throw signal.aborted ? abortFailure(signal) : error;
  } finally {
    await removeQuietly(disk, temporaryPath);
  }
  if (!input.captureIndexText) return { path: targetPath };
  return { path: targetPath, ...(await capturedText(disk, targetPath, relativePath)) };
}

// ---------------------------------------------------------------------------
// Recovery

function isIdentity(value: unknown): value is Identity {
  if (typeof value !== 'object' || value === null) return false;
  const { device, inode } = value as Record<string, unknown>;
  return typeof device === 'string' && typeof inode === 'string';
}

function validRecord(value: unknown): value is RecoveryRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const { pid, createdAt, committed, reservation } = record;
  return (
    record['schemaVersion'] === 1 &&
    typeof pid === 'number' &&
    Number.isSafeInteger(pid) &&
    pid > 0 &&
    typeof createdAt === 'number' &&
    Number.isFinite(createdAt) &&
    typeof record['stagedPath'] === 'string' &&
    typeof record['targetPath'] === 'string' &&
    typeof record['temporaryPath'] === 'string' &&
    (committed === undefined || (committed === true && reservation !== undefined)) &&
    (reservation === undefined || isIdentity(reservation))
  );
}

function lastValidRecord(disk: FilesystemPort, recordPath: string): RecoveryRecord {
  let found: RecoveryRecord | undefined;
  for (const line of disk.readFileSync(recordPath).toString('utf8').split(/\r?\n/)) {
    if (line.trim() === '') continue;
    try {
      const parsed: unknown = JSON.parse(line);
      if (validRecord(parsed)) found = parsed;
    } catch {
      // A line cut off by a crash: the one before it holds.
    }
  }
  if (found === undefined) throw new Error(`invalid import publication recovery record: ${recordPath}`);
  return found;
}

function checkPlace(recordPath: string, record: RecoveryRecord): void {
  if (path.resolve(recordPath) !== `${path.resolve(record.stagedPath)}${PUBLICATION_RECOVERY_SUFFIX}`) {
    throw new Error('import publication recovery path mismatch');
  }
  if (!path.isAbsolute(record.targetPath) || !path.isAbsolute(record.temporaryPath)) {
    throw new Error('import publication recovery paths must be absolute');
  }
  if (path.dirname(record.targetPath) !== path.dirname(record.temporaryPath)) {
    throw new Error('import publication temporary must share the target directory');
  }
  if (temporarySiblingPid(path.basename(record.temporaryPath)) !== record.pid) {
    throw new Error('import publication temporary identity mismatch');
  }
}

/**
 * A record may name any file, and the recovery may delete it; so only a private
 * regular file of this user, naming a target inside a registered project, is honoured.
 */
function checkTrusted(disk: FilesystemPort, recordPath: string, record: RecoveryRecord): void {
  const status = disk.lstatSync(recordPath);
  const uid = process.getuid?.();
  if (!status.isFile() || (uid !== undefined && status.uid !== uid) || (status.mode & 0o777) !== 0o600) {
    throw new Error(`import publication recovery record is not a private file of this user: ${recordPath}`);
  }
  if (registeredRootForAbs(record.targetPath) === null) {
    throw new Error(`import publication recovery target is outside every project: ${record.targetPath}`);
  }
}

/** Finishes what one record describes and removes the record; fails, changing nothing, for a record it cannot trust. */
export function recoverInterruptedPublication(disk: FilesystemPort, recordPath: string): void {
  const record = lastValidRecord(disk, recordPath);
  checkPlace(recordPath, record);
  checkTrusted(disk, recordPath, record);
  if (record.committed !== true && record.reservation !== undefined) {
    try {
      if (sameIdentity(identityOf(disk.statSync(record.targetPath)), record.reservation)) {
        disk.rmSync(record.targetPath);
      }
    } catch (error) {
      if (!isMissingPath(error)) throw error;
    }
  }
  disk.rmSync(record.temporaryPath, { force: true });
  disk.rmSync(recordPath, { force: true });
}
