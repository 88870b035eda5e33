/*
 * Replays journal records one at a time. A record's file is checked first, then its first move is
 * looked up on disk, and its writes and removals run within the record's folder, each in its own
 * file transaction. One Tally travels through those steps and becomes the sentence that is logged
 * and recorded as a notice. Errors are caught per step, per record and around the journal listing,
 * so one failure does not stop the rest. A record is deleted last, and stays if a step failed.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { FilesystemPort } from '../../foundation/disk.js';
import { filesystemPath, filesystemPathOn } from '../../foundation/filesystem-path.js';
import { logger } from '../../foundation/log.js';
import { isProcessAlive } from '../../foundation/process-alive.js';
import { errorMessage, isMissingPath } from '../../foundation/system-errors.js';
import { recordInterruptedOperationNotice } from '../platform/interrupted-operation-notices.js';
import { registeredRootForAbsAsync, runWithFolderRoot } from '../projects/folder.js';

import { deleteFileAsync, renameBundleSiblingAsync } from './active-file-operations.js';
import { resolveEntryAsync } from './file-paths.js';
import {
  type JournaledMove,
  type JournaledRemoval,
  type JournaledWrite,
  type JournalRecord,
  journalRecordFiles,
  parseJournalRecord,
} from './operation-journal.js';
import { readTextSnapshotAsync, replaceTextSnapshotAsync, withTextFileTransaction } from './text-file-transaction.js';

// At start, before the first request, every operation a killed process left between its
// files is finished from its record, or, where its first step never happened, found to
// have changed nothing. Each file is written only over the version the record planned it
// at: a file changed since keeps that change and is counted. What was done is said once,
// to the windows of the project, in one sentence.

const log = logger('interrupted-operations');

interface Tally {
  written: number;
  /**
   * Includes the links of files that already held their new text, so the total covers the whole
   * operation and not just this start.
   */
  links: number;
  /** Files changed by someone since the plan: they keep that change. */
  kept: string[];
  failed: string[];
}

/**
 * Looks at the entry itself, not at what a link points to. Errors other than a missing path are
 * passed on: reading them as absence could make moveState report a move that never happened.
 */
async function entryExists(disk: FilesystemPort, name: string): Promise<boolean> {
  try {
    await disk.lstat(await resolveEntryAsync(disk, name));
    return true;
  } catch (error) {
    if (isMissingPath(error)) return false;
    throw error;
  }
}

type MoveState = 'done' | 'not-done' | 'unclear';

/**
 * Infers the move from which names exist: old gone and new present is done, old alone is not-done,
 * neither is unclear. Both present is done if they are the same entry, otherwise unclear.
 */
async function moveState(disk: FilesystemPort, move: JournaledMove): Promise<MoveState> {
  const [from, to] = await Promise.all([entryExists(disk, move.from), entryExists(disk, move.to)]);
  if (!from && to) return 'done';
  // A rename that only changes the case of a name, on a volume that folds case, finds both.
  if (from && to)
    return (await filesystemPathOn(disk).sameExistingPathAsync(...(await resolvedPair(disk, move))))
      ? 'done'
      : 'unclear';
  return from ? 'not-done' : 'unclear';
}

async function resolvedPair(disk: FilesystemPort, move: JournaledMove): Promise<[string, string]> {
  return [await resolveEntryAsync(disk, move.from), await resolveEntryAsync(disk, move.to)];
}

/**
 * Reads, compares and writes within one transaction on the name. A second pass over a finished
 * file writes nothing, so a kept record can be replayed.
 */
async function finishWrite(disk: FilesystemPort, write: JournaledWrite, tally: Tally): Promise<void> {
  await withTextFileTransaction(disk, write.name, async () => {
    const current = await readTextSnapshotAsync(disk, write.name, 'write_previous');
    // Must come before the version test: a file written before the interruption no longer has its
    // base version and would otherwise be listed as kept.
    if (current !== null && current.content === write.content) {
      tally.links += write.links ?? 0;
      return;
    }
    // 'absent' requires that there is still no file. Against a real base version a missing file
    // gives undefined, which does not match, so a deleted file is not created again.
    const planned = write.baseVersion === 'absent' ? current === null : current?.version === write.baseVersion;
    if (!planned) {
      tally.kept.push(write.name);
      return;
    }
    await replaceTextSnapshotAsync(disk, write.name, write.content, current?.version ?? null);
    tally.written += 1;
    tally.links += write.links ?? 0;
  });
}

async function finishRemoval(disk: FilesystemPort, removal: JournaledRemoval, tally: Tally): Promise<void> {
  await withTextFileTransaction(disk, removal.name, async () => {
    const current = await readTextSnapshotAsync(disk, removal.name, 'write_previous');
    // Already gone, whoever removed it: nothing to do and nothing to report.
    if (current === null) return;
    if (current.version !== removal.baseVersion) {
      tally.kept.push(removal.name);
      return;
    }
    await deleteFileAsync(disk, removal.name);
    tally.written += 1;
  });
}

async function finishFiles(disk: FilesystemPort, record: JournalRecord): Promise<Tally> {
  const tally: Tally = { written: 0, links: 0, kept: [], failed: [] };
  // The closures start nothing until the loop calls them, so the steps run strictly one after
  // another, writes before removals.
  const steps = [
    ...record.writes.map((write) => ({ name: write.name, run: () => finishWrite(disk, write, tally) })),
    ...record.removals.map((removal) => ({ name: removal.name, run: () => finishRemoval(disk, removal, tally) })),
  ];
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      log.warn(`an interrupted ${record.kind} left ${step.name} as it was: ${errorMessage(error)}`);
      tally.failed.push(step.name);
    }
  }
  return tally;
}

/**
 * Adds a plain s, so it suits regular nouns: 1 gives '1 link', 0 gives '0 links', 1234 gives
 * '1,234 links'.
 */
const count = (n: number, noun: string): string => `${n.toLocaleString('en-US')} ${noun}${n === 1 ? '' : 's'}`;

const DESCRIPTIONS: Record<JournalRecord['kind'], (subject: string) => string> = {
  rename: (subject) => `A rename of ${subject}`,
  move: (subject) => `A move of ${subject}`,
  'folder-rename': (subject) => `A rename of the folder ${subject}`,
  'folder-move': (subject) => `A move of the folder ${subject}`,
  undo: (subject) => `An Undo of an agent's turn over ${subject}`,
};

function finishedSentence(record: JournalRecord, tally: Tally): string {
  const what = DESCRIPTIONS[record.kind](record.subject);
  // An Undo counts files by subtraction, including those put back before the interruption: 5
  // writes and 2 removals with 1 kept and 1 failed give '5 files put back'.
  const done =
    record.kind === 'undo'
      ? `${count(record.writes.length + record.removals.length - tally.kept.length - tally.failed.length, 'file')} put back`
      : `${count(tally.links, 'link')} updated`;
  const kept =
    tally.kept.length === 0
      ? ''
      : ` ${count(tally.kept.length, 'file')} changed since kept that change (${tally.kept.slice(0, 3).join(', ')}${tally.kept.length > 3 ? ', …' : ''}).`;
  const failed =
    tally.failed.length === 0
      ? ''
      : ` ${count(tally.failed.length, 'file')} could not be written; Quillmoor tries again at its next start.`;
  return `${what} was interrupted; Quillmoor finished it: ${done}.${kept}${failed}`;
}

/** Finishes one record's operation; the sentence that says what became of it. */
async function finishRecord(disk: FilesystemPort, record: JournalRecord): Promise<{ message: string; keep: boolean }> {
  const what = DESCRIPTIONS[record.kind](record.subject);
  const [first] = record.moves;
  if (first !== undefined) {
    const state = await moveState(disk, first);
    if (state === 'not-done') {
      return { message: `${what} was interrupted before anything changed; everything is as it was.`, keep: false };
    }
    if (state === 'unclear') {
      return {
        message: `${what} was interrupted, and neither its old nor its new name holds it now; its links were left as they were.`,
        keep: false,
      };
    }
    // Reached once the move itself is found done, or the same entry under both names. A throw here
    // comes before any link is written, and the record stays for the next start.
    if (first.kind === 'file') await renameBundleSiblingAsync(disk, first.from, first.to);
  }
  const tally = await finishFiles(disk, record);
  return { message: finishedSentence(record, tally), keep: tally.failed.length > 0 };
}

/**
 * A record may name any file, and finishing it writes files: only a private regular file
 * of this user, written whole, naming a registered project, is followed.
 */
async function trustedRecord(disk: FilesystemPort, file: string): Promise<JournalRecord | null> {
  // A symbolic link is not followed, so one in the journal fails the isFile test.
  const status = await disk.lstat(file);
  const uid = process.getuid?.();
  if (!status.isFile() || (uid !== undefined && status.uid !== uid)) return null;
  // 0o077 covers the group and other bits: mode 0o600 gives 0 and passes, 0o644 gives 0o044 and is
  // refused.
  if (process.platform !== 'win32' && (status.mode & 0o077) !== 0) return null;
  const record = parseJournalRecord((await disk.readFile(file)).toString('utf8'));
  if (record === null) return null;
  const registered = await registeredRootForAbsAsync(record.root);
  return registered !== null && filesystemPath.equal(registered, record.root) ? record : null;
}

/**
 * Leaves the file in one of three states: in place (unreadable, still being worked on, or with
 * failed files), renamed aside, or deleted.
 */
async function finishOne(disk: FilesystemPort, file: string): Promise<void> {
  let record: JournalRecord | null;
  try {
    record = await trustedRecord(disk, file);
  } catch (error) {
    log.warn(`an operation record could not be read and stays: ${errorMessage(error)}`);
    return;
  }
  if (record === null) {
    log.warn(`an operation record that is not this user's own, or not whole, was set aside: ${path.basename(file)}`);
    await disk.rename(file, `${file}.ignored`).catch(() => undefined);
    return;
  }
  // Another server of this account that is still running is still doing it.
  if (record.pid !== process.pid && isProcessAlive(record.pid)) return;
  const current = record;
  const outcome = await runWithFolderRoot(current.root, () => finishRecord(disk, current));
  log.info(outcome.message);
  recordInterruptedOperationNotice({ id: randomUUID(), root: current.root, message: outcome.message });
  // Comes after the work and the notice, so a crash before it repeats the operation at the next
  // start rather than losing it; force accepts a file already gone.
  if (!outcome.keep) await disk.rm(file, { force: true });
}

/** Finishes every interrupted operation in the journal; never fails the start. */
export async function finishInterruptedOperations(disk: FilesystemPort): Promise<void> {
  let files: string[];
  try {
    files = await journalRecordFiles(disk);
  } catch (error) {
    log.warn(`the operation journal could not be read: ${errorMessage(error)}`);
    return;
  }
  for (const file of files) {
    try {
      await finishOne(disk, file);
    } catch (error) {
      log.warn(`an interrupted operation could not be finished now; the next start tries again:`, error);
    }
  }
}
