// What a status call needs of a folder on disk: how many of its files the index
// rules take in, and whether a path is still a regular file. The listing is kept
// between calls and each call reads afresh only the directories whose modification
// time moved, so an unchanged folder costs one lstat per directory, not one per file.
// Adding, removing or renaming an entry, or replacing a file by a folder, always
// changes its directory's modification time.
import { lstatSync, statSync } from 'node:fs';
import {
  isCloudPlaceholderName,
  isConvertibleSource,
  isRetrievalEligibleDirectoryPath,
  isRetrievalEligiblePath,
  shouldIndexFilePath,
} from '../shared/file-formats.js';
import { type ListedEntry, listFolder, onDisk } from './disk-names.js';

interface Listing {
  readonly mtimeNs: bigint;
  /** Read when its modification time was old enough that no change can share its timestamp. */
  readonly settled: boolean;
  /** Names of the regular files in it. */
  readonly files: ReadonlySet<string>;
  /** Those of its files the index rules leave out. */
  readonly uncounted: ReadonlySet<string>;
  /** Names of the folders below it that the index rules enter. */
  readonly folders: readonly string[];
  /** How many of its files the index rules take in. */
  readonly indexable: number;
}

// A file system stamps times from a coarse clock: a change made within the same
// tick as a listing leaves the modification time as it was. A listing read that
// close to its directory's last change is read again at the next call.
const SETTLE_NS = 2_000_000_000n;

function indexable(relative: string): boolean {
  return shouldIndexFilePath(relative) || (isConvertibleSource(relative) && isRetrievalEligiblePath(relative));
}

export class FolderCensus {
  private listings = new Map<string, Listing>();
  private changes = 0;

  constructor(
    private readonly folder: string,
    private readonly nowNs: () => bigint = () => BigInt(Date.now()) * 1_000_000n,
  ) {}

  /** Brings the listing up to date with the disk and answers the number of indexable files. */
  refresh(): number {
    const next = new Map<string, Listing>();
    let total = 0;
    const visit = (relative: string): void => {
      const listing = this.current(relative);
      if (listing === undefined) return;
      next.set(relative, listing);
      total += listing.indexable;
      for (const name of listing.folders) visit(relative === '' ? name : `${relative}/${name}`);
    };
    visit('');
    if (next.size !== this.listings.size) this.changes += 1;
    this.listings = next;
    return total;
  }

  /** The absolute paths of the directories the last refresh listed, the folder's own first. */
  directories(): string[] {
    return [...this.listings.keys()].map((relative) => (relative === '' ? this.folder : `${this.folder}/${relative}`));
  }

  /** The absolute paths of the files the last refresh counted, in no set order. */
  indexableFiles(): string[] {
    const found: string[] = [];
    for (const [relative, listing] of this.listings) {
      const folder = relative === '' ? this.folder : `${this.folder}/${relative}`;
      for (const name of listing.files) if (!listing.uncounted.has(name)) found.push(`${folder}/${name}`);
    }
    return found;
  }

  /** Moves on whenever a refresh found the disk changed, so answers drawn from the listing can be kept until then. */
  get version(): number {
    return this.changes;
  }

  /**
   * Whether the path is a regular file, as of the last refresh for paths in folders
   * the listing holds, else asked of the disk.
   */
  isFile(pathName: string): boolean {
    const prefix = this.folder.endsWith('/') ? this.folder : `${this.folder}/`;
    if (pathName.startsWith(prefix)) {
      const relative = pathName.slice(prefix.length);
      const slash = relative.lastIndexOf('/');
      const listing = this.listings.get(slash === -1 ? '' : relative.slice(0, slash));
      if (listing !== undefined) return listing.files.has(relative.slice(slash + 1));
    }
    try {
      return lstatSync(onDisk(pathName)).isFile();
    } catch {
      return false;
    }
  }

  private current(relative: string): Listing | undefined {
    const absolute = relative === '' ? this.folder : `${this.folder}/${relative}`;
    let mtimeNs: bigint;
    try {
      // The folder itself may be reached through a link; the folders below it are entered only as folders.
      const stat =
        relative === '' ? statSync(onDisk(absolute), { bigint: true }) : lstatSync(onDisk(absolute), { bigint: true });
      if (!stat.isDirectory()) return undefined;
      mtimeNs = stat.mtimeNs;
    } catch {
      return undefined;
    }
    const known = this.listings.get(relative);
    if (known?.settled && known.mtimeNs === mtimeNs) return known;
    const listing = this.read(absolute, relative, mtimeNs, known);
    // A listing read again only because it was too fresh to trust, and found as it was, changes nothing.
    if (known === undefined || listing === undefined || !sameEntries(known, listing)) this.changes += 1;
    return listing;
  }

  /**
   * The directory's entries; the index rules are asked only of files the last listing did not
   * hold, as their answer depends on the name alone: a listing read again while it is too fresh
   * to trust, at every status call during a sync of a folder just copied, costs its readdir.
   */
  private read(absolute: string, relative: string, mtimeNs: bigint, known: Listing | undefined): Listing | undefined {
    const settled = this.nowNs() - mtimeNs > SETTLE_NS;
    let entries: ListedEntry[];
    try {
      entries = listFolder(absolute);
    } catch {
      return undefined;
    }
    const files = new Set<string>();
    const uncounted = new Set<string>();
    const folders: string[] = [];
    for (const entry of entries) {
      const name = entry.name;
      if (entry.isFile()) {
        files.add(name);
        const counted =
          known?.files.has(name) === true
            ? !known.uncounted.has(name)
            : !isCloudPlaceholderName(name) && indexable(relative === '' ? name : `${relative}/${name}`);
        if (!counted) uncounted.add(name);
      } else if (
        entry.isDirectory() &&
        !isCloudPlaceholderName(name) &&
        isRetrievalEligibleDirectoryPath(relative === '' ? name : `${relative}/${name}`)
      ) {
        folders.push(name);
      }
    }
    return { mtimeNs, settled, files, uncounted, folders, indexable: files.size - uncounted.size };
  }
}

function sameEntries(a: Listing, b: Listing): boolean {
  if (a.files.size !== b.files.size || a.folders.length !== b.folders.length || a.indexable !== b.indexable)
    return false;
  for (const name of a.files) if (!b.files.has(name)) return false;
  return a.folders.every((name, index) => b.folders[index] === name);
}
