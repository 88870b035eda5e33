// Hears entries come and go, and files change, in a bound folder's directories, so that a file
// another program adds, removes or renames is counted at once rather than at the next settled
// status, without the status walking the folder any more often, and so that the server can bring
// the index up to date with exactly the paths heard. One watch per directory the folder's census
// lists. A folder with more directories than the system should watch for one program, or a watch
// the system refuses, leaves that folder to the settled status and the window's own syncs alone.
import { type FSWatcher, watch } from 'node:fs';
import { basename } from 'node:path';

/** More directories than this in one folder are not watched; its changes are counted at the settled pace. */
export const MOST_WATCHED_DIRECTORIES = 1_000;
/**
 * The most watches of all folders together. The system's watches are shared by every program of
 * the account, and some systems allow only 8,192 in all, so this takes a small share of them.
 */
export const MOST_WATCHES = 2_000;

/**
 * What one watch heard: an entry came, went or was renamed (`entries`), or a file's content
 * changed. `path` is the entry's, or the directory's own where the system named no entry.
 */
export type Heard = (folder: string, path: string, kind: 'entries' | 'content') => void;

/** A watch of one directory: each event with the entry's name, where the system gives one. */
export type WatchDirectory = (
  directory: string,
  heard: (event: 'rename' | 'change', name: string | null) => void,
) => FSWatcher;

export class FolderWatch {
  /** Each folder's watches by directory; an empty map for a folder left to the settled pace. */
  private readonly folders = new Map<string, Map<string, FSWatcher>>();
  private watching = 0;

  constructor(
    private readonly changed: Heard,
    private readonly watchDirectory: WatchDirectory = watchEntries,
  ) {}

  /** Watches exactly these directories of the folder: new ones are watched, gone ones let go. */
  follow(folder: string, directories: readonly string[]): void {
    const watches = this.folders.get(folder) ?? new Map<string, FSWatcher>();
    this.folders.set(folder, watches);
    if (directories.length > MOST_WATCHED_DIRECTORIES) {
      this.closeAll(watches);
      return;
    }
    const wanted = new Set(directories);
    for (const directory of watches.keys()) if (!wanted.has(directory)) this.end(watches, directory);
    for (const directory of wanted) {
      if (this.watching >= MOST_WATCHES) break;
      if (!watches.has(directory)) this.start(folder, watches, directory);
    }
  }

  private start(folder: string, watches: Map<string, FSWatcher>, directory: string): void {
    try {
      const own = basename(directory);
      const watcher = this.watchDirectory(directory, (event, name) => {
        // A watch of a directory that is removed names the directory itself, then hears nothing
        // more, not even of one made again under that name, which the census would list again:
        // it is let go, for the next status to watch whatever stands there, and the directory is
        // heard whole. (A file of that same name in it costs only the watch made afresh.)
        if (event === 'rename' && name === own) {
          if (watches.get(directory) === watcher) this.end(watches, directory);
          this.changed(folder, directory, 'entries');
          return;
        }
        const path = name === null || name === '' ? directory : `${directory}/${name}`;
        this.changed(folder, path, event === 'rename' ? 'entries' : 'content');
      });
      // A directory removed under its watch ends it; the next status lists the folder afresh.
      watcher.on('error', () => {
        if (watches.get(directory) === watcher) this.end(watches, directory);
        else watcher.close();
      });
      watches.set(directory, watcher);
      this.watching += 1;
    } catch {
      // Gone meanwhile, or the system's watches are used up: the settled status still counts it.
    }
  }

  drop(folder: string): void {
    const watches = this.folders.get(folder);
    if (watches !== undefined) this.closeAll(watches);
    this.folders.delete(folder);
  }

  close(): void {
    for (const folder of [...this.folders.keys()]) this.drop(folder);
  }

  private end(watches: Map<string, FSWatcher>, directory: string): void {
    watches.get(directory)?.close();
    if (watches.delete(directory)) this.watching -= 1;
  }

  private closeAll(watches: Map<string, FSWatcher>): void {
    for (const directory of [...watches.keys()]) this.end(watches, directory);
  }
}

/** A watch of one directory's entries and their content that does not keep the process alive. */
function watchEntries(directory: string, heard: (event: 'rename' | 'change', name: string | null) => void): FSWatcher {
  return watch(directory, { persistent: false }, (event, name) => heard(event, name));
}
