// A store that cannot be opened or read (cut short, written over, made by a newer build) is set
// aside beside itself, never deleted, and a new one is made; the server fills it again from the
// folders' files, as it does after any daemon that ended without closing its store.
import { renameSync } from 'node:fs';
import path from 'node:path';
import { IndexStore, NewerStoreError, STORE_FILE } from './store.js';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether the error says the store's file is not one this build can read. */
export function isUnreadableStore(error: unknown): boolean {
  if (error instanceof NewerStoreError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

/** Moves the store's file and its log aside, under a name that says why and when; answers that name. */
export function setStoreAside(storeRoot: string, now = Date.now()): string {
  const file = path.join(storeRoot, STORE_FILE);
  const aside = `${file}.unreadable-${now}`;
  renameSync(file, aside);
  for (const suffix of ['-wal', '-shm']) {
    try {
      renameSync(file + suffix, aside + suffix);
    } catch {
      // No log beside it.
    }
  }
  return aside;
}

/** The store under the root, made again when the one there cannot be read; `rebuilt` says why it was. */
export function openHealingStore(
  storeRoot: string,
  log: (line: string) => void,
): { store: IndexStore; rebuilt?: string } {
  try {
    return { store: new IndexStore(storeRoot) };
  } catch (error) {
    if (!isUnreadableStore(error)) throw error;
    const aside = setStoreAside(storeRoot);
    log(`the index store could not be read (${messageOf(error)}); set aside as ${aside}, made again from the files`);
    return { store: new IndexStore(storeRoot), rebuilt: messageOf(error) };
  }
}
