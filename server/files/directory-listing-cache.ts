// What the sidebar listing found in each directory, kept between listings. The Files
// panel asks for the whole listing every few seconds; a directory whose change time has
// not moved since it was read is answered from here. Adding, removing or renaming an
// entry and changing the directory's permissions all move its change time. A file
// changed in place leaves it: its size is read afresh once its entry is older than
// MAX_AGE_MS.
import type { WorkspaceFileEntry, WorkspaceFolderEntry } from './workspace-entries.js';

export interface DirectoryListing {
  readonly ctimeNs: bigint;
  /** Read when its change time was old enough that no later change can share its timestamp. */
  readonly settled: boolean;
  readonly readAt: number;
  readonly files: readonly WorkspaceFileEntry[];
  /** Folders of this directory that are listed but not entered (excluded ones). */
  readonly folders: readonly WorkspaceFolderEntry[];
  /** Directories below this one to list in turn: absolute path and path relative to the project. */
  readonly children: ReadonlyArray<readonly [string, string]>;
}

// A file system stamps times from a coarse clock: a change made within the same tick
// as a reading leaves the change time as it was. A directory read that close to its
// last change is read again next time.
const SETTLE_NS = 2_000_000_000n;
const MAX_AGE_MS = 60_000;
const MAX_DIRECTORIES = 20_000;

export class DirectoryListingCache {
  private readonly listings = new Map<string, DirectoryListing>();

  // Read through Date each time, so a clock set later (a test's, or the system's) is the one read.
  constructor(private readonly now: () => number = () => Date.now()) {}

  /** The kept listing of the directory, when its change time is the one it was read at. */
  get(key: string, ctimeNs: bigint): DirectoryListing | undefined {
    const kept = this.listings.get(key);
    if (kept === undefined) return undefined;
    if (!kept.settled || kept.ctimeNs !== ctimeNs || this.now() - kept.readAt > MAX_AGE_MS) {
      this.listings.delete(key);
      return undefined;
    }
    return kept;
  }

  set(key: string, listing: Omit<DirectoryListing, 'settled' | 'readAt'>): void {
    const readAt = this.now();
    const settled = BigInt(readAt) * 1_000_000n - listing.ctimeNs > SETTLE_NS;
    this.listings.delete(key);
    this.listings.set(key, { ...listing, settled, readAt });
    if (this.listings.size > MAX_DIRECTORIES) this.listings.delete(this.listings.keys().next().value!);
  }
}
