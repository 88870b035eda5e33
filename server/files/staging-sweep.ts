import path from 'node:path';
import type { DiskEntry, FilesystemPort } from '../../foundation/disk.js';
import { logger } from '../../foundation/log.js';
import { removeOrphanedTemporarySiblings } from './file-listing.js';

// A save or an upload cut short by a killed process leaves its staging file beside the
// file it was for. The listing removes those of each folder it reads, but only once it
// reads that folder; so when a project opens, the whole project is swept once in the
// background, every folder of it, for staging files whose process is gone.

const log = logger('staging-sweep');

const swept = new Set<string>();

const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Folders read between two turns of the event loop: the sweep must not hold up requests. */
const FOLDERS_PER_TURN = 32;

/** Removes every staging file of a gone process below `root`; links are not followed. */
export async function sweepStagingFiles(disk: FilesystemPort, root: string): Promise<void> {
  const pending = [root];
  for (let folders = 0; pending.length > 0; folders += 1) {
    const folder = pending.pop()!;
    let entries: DiskEntry[];
    try {
      entries = await disk.readdirEntries(folder);
    } catch {
      continue;
    }
    await removeOrphanedTemporarySiblings(disk, folder, entries);
    for (const entry of entries) if (entry.isDirectory()) pending.push(path.join(folder, entry.name));
    if (folders % FOLDERS_PER_TURN === FOLDERS_PER_TURN - 1) await yieldToEventLoop();
  }
}

/** The sweep of a project, once per process and project; a failure only logs. */
export function sweepStagingFilesOnce(disk: FilesystemPort, root: string): void {
  if (swept.has(root)) return;
  swept.add(root);
  sweepStagingFiles(disk, root).catch((error: unknown) => log.warn(`staging sweep of a project stopped:`, error));
}
