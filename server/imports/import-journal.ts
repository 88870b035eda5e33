import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomicAsync } from '../../foundation/atomic-write.js';
import { nodeDisk } from '../../foundation/node-disk.js';
import { logger } from '../../foundation/log.js';
import { isProcessAlive } from '../../foundation/process-alive.js';
import { errorMessage, isMissingPath } from '../../foundation/system-errors.js';
import { journalFolder, journalRecordFiles } from '../files/operation-journal.js';
import type { FilesystemPort } from '../../foundation/disk.js';
import { recordInterruptedOperationNotice } from '../platform/interrupted-operation-notices.js';

// A repository import is one step for the person: the new project is there whole, or
// nothing is. Its files gather in a staging folder beside the target and reach their
// name in one rename; this record, written before the staging folder and again just
// before the rename, lets the next start after a kill finish it (the folder stands at
// its name: it is registered) or clear it (the staging folder goes), and say which.

const log = logger('import-journal');

const RECORD_SUFFIX = '.import.json';
export const STAGING_PREFIX = '.import-staging-';
const STAGING_NAME = /^\.import-staging-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

interface FolderIdentity {
  device: string;
  inode: string;
}

interface ImportRecord {
  format: 1;
  kind: 'import';
  id: string;
  pid: number;
  /** The repository as the person named it, `owner/name`. */
  repository: string;
  /** The private staging folder beside the target, absolute. */
  staging: string;
  target: string;
  /** The staged folder about to be renamed to the target; absent while it is still being filled. */
  placing?: FolderIdentity;
  /** The window's own id for the import, by which it asks for the outcome again. */
  operationId?: string;
}

/** What a start found of an import a window may still ask about: its project, or nothing added. */
export type RecoveredImport = { readonly path: string } | { readonly path: null };

const recovered = new Map<string, RecoveredImport>();

/** The outcome of an import the last server left unanswered, by the window's operation id. */
export function recoveredImportOutcome(operationId: string): RecoveredImport | undefined {
  return recovered.get(operationId);
}

export interface ImportJournalEntry {
  /** Records the folder about to take the target's name; call just before the rename. */
  placing(folder: string): Promise<void>;
  /** The import is over, published or rolled back: the record goes. */
  finish(): Promise<void>;
}

async function identityOf(folder: string): Promise<FolderIdentity> {
  const status = await lstat(folder, { bigint: true });
  return { device: status.dev.toString(), inode: status.ino.toString() };
}

/** The record lives in the data folder, which this journal reaches on the real disk. */
async function writeRecord(file: string, record: ImportRecord): Promise<void> {
  await writeFileAtomicAsync(nodeDisk, file, JSON.stringify(record), { mode: 0o600, exactMode: true, durable: true });
}

/** Writes the record of an import about to stage `staging`, before the folder exists. */
export async function beginImportRecord(
  repository: string,
  staging: string,
  target: string,
  operationId?: string,
): Promise<ImportJournalEntry> {
  const record: ImportRecord = {
    format: 1,
    kind: 'import',
    id: randomUUID(),
    pid: process.pid,
    repository,
    staging,
    target,
    ...(operationId === undefined ? {} : { operationId }),
  };
  await mkdir(journalFolder(), { recursive: true, mode: 0o700 });
  const file = path.join(journalFolder(), `${record.id}${RECORD_SUFFIX}`);
  await writeRecord(file, record);
  return {
    placing: async (folder) => writeRecord(file, { ...record, placing: await identityOf(folder) }),
    finish: async () => {
      await rm(file, { force: true }).catch((error: unknown) =>
        log.warn('the record of a finished import stays; the next start checks it again:', error),
      );
    },
  };
}

function parseRecord(text: string): ImportRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const record = value as ImportRecord;
  if (record === null || typeof record !== 'object' || record.format !== 1 || record.kind !== 'import') return null;
  const texts = [record.id, record.repository, record.staging, record.target];
  if (!texts.every((text) => typeof text === 'string') || !Number.isSafeInteger(record.pid)) return null;
  // The recovery removes the staging folder: only a staging folder's name, beside its target, is honoured.
  if (!path.isAbsolute(record.staging) || !STAGING_NAME.test(path.basename(record.staging))) return null;
  if (!path.isAbsolute(record.target) || path.dirname(record.target) !== path.dirname(record.staging)) return null;
  const placing = record.placing;
  if (placing !== undefined && (typeof placing.device !== 'string' || typeof placing.inode !== 'string')) return null;
  if (record.operationId !== undefined && typeof record.operationId !== 'string') return null;
  return record;
}

/** The record a file holds, when it is a private file of this user written whole. */
async function trustedRecord(file: string): Promise<ImportRecord | null> {
  const status = await lstat(file);
  const uid = process.getuid?.();
  if (!status.isFile() || (uid !== undefined && status.uid !== uid)) return null;
  if (process.platform !== 'win32' && (status.mode & 0o077) !== 0) return null;
  return parseRecord(await readFile(file, 'utf8'));
}

async function placedAtTarget(record: ImportRecord): Promise<boolean> {
  if (record.placing === undefined) return false;
  try {
    const now = await identityOf(record.target);
    return now.device === record.placing.device && now.inode === record.placing.inode;
  } catch (error) {
    if (isMissingPath(error)) return false;
    throw error;
  }
}

async function removeStaging(staging: string): Promise<void> {
  try {
    const status = await lstat(staging);
    if (!status.isDirectory()) return;
    await rm(staging, { recursive: true, force: true });
  } catch (error) {
    if (!isMissingPath(error)) throw error;
  }
}

/** Finishes or clears one record's import; the sentence and where it is said, or null to try again later. */
async function settle(
  record: ImportRecord,
  register: (folder: string) => Promise<unknown>,
): Promise<{ root?: string; message: string } | null> {
  const name = path.basename(record.target);
  if (await placedAtTarget(record)) {
    try {
      await register(record.target);
    } catch (error) {
      log.warn(`an interrupted import stands at ${name} but is not yet a project; the next start tries again:`, error);
      return null;
    }
    await removeStaging(record.staging);
    if (record.operationId !== undefined) recovered.set(record.operationId, { path: record.target });
    return {
      root: record.target,
      message: `An import of ${record.repository} was interrupted; Quillmoor finished it: the project ${name} is complete.`,
    };
  }
  await removeStaging(record.staging);
  if (record.operationId !== undefined) recovered.set(record.operationId, { path: null });
  return {
    message: `An import of ${record.repository} was interrupted before its folder was placed; nothing was added. Import it again to get ${name}.`,
  };
}

async function finishOne(file: string, register: (folder: string) => Promise<unknown>): Promise<void> {
  const record = await trustedRecord(file);
  if (record === null) {
    log.warn(`an import record that is not this user's own, or not whole, was set aside: ${path.basename(file)}`);
    await rename(file, `${file}.ignored`).catch(() => undefined);
    return;
  }
  // Another server of this account that is still running is still importing it.
  if (record.pid !== process.pid && isProcessAlive(record.pid)) return;
  const outcome = await settle(record, register);
  if (outcome === null) return;
  log.info(outcome.message);
  recordInterruptedOperationNotice({ id: randomUUID(), ...outcome });
  await rm(file, { force: true });
}

/** Finishes or clears every import a killed process left; never fails the start. */
export async function finishInterruptedImports(
  disk: FilesystemPort,
  register: (folder: string) => Promise<unknown>,
): Promise<void> {
  let files: string[];
  try {
    files = await journalRecordFiles(disk, RECORD_SUFFIX);
  } catch (error) {
    log.warn(`the import journal could not be read: ${errorMessage(error)}`);
    return;
  }
  for (const file of files) {
    try {
      await finishOne(file, register);
    } catch (error) {
      log.warn('an interrupted import could not be settled now; the next start tries again:', error);
    }
  }
}
