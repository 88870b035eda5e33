// The projects the last run's windows showed, so that a launch reopens them:
// one small record the main process keeps because it owns the windows. What
// each project showed (tabs, the file tree) belongs to the workspace session,
// not here. The record is rewritten while the user works, left alone while a
// quit or an update install closes every window, and read once at launch.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../foundation/log.js';
import { errorMessage } from '../foundation/system-errors.js';
import type { PlatformWindow } from './platform/port.js';

export const WINDOW_RESTORE_FILE = 'window-restore.json';
export const RECORD_VERSION = 1;
export const MAX_RESTORED_WINDOWS = 8;

/**
 * Absolute texts only, each once at its last position, the last eight kept;
 * the kept entries stay in their order.
 */
export function uniqueFolders(
  folders: readonly unknown[],
  isAbsolute: (folder: string) => boolean = path.isAbsolute,
): string[] {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (let index = folders.length - 1; index >= 0; index -= 1) {
    const folder = folders[index];
    if (typeof folder !== 'string' || !isAbsolute(folder) || seen.has(folder)) continue;
    seen.add(folder);
    kept.unshift(folder);
  }
  return kept.slice(-MAX_RESTORED_WINDOWS);
}

export interface WindowRestoreRecord {
  /** The recorded folders; an empty list when nothing valid can be read. */
  read(): string[];
  /** Never fails: a failed write leaves the previous record and is tried again next time. */
  write(folders: readonly unknown[]): void;
}

export interface WindowRestoreRecordOptions {
  readonly isAbsolute?: (folder: string) => boolean;
  /** Names the temporary sibling; the single-instance lock keeps a second writer away. */
  readonly pid?: number;
}

export function createWindowRestoreRecord(file: string, options: WindowRestoreRecordOptions = {}): WindowRestoreRecord {
  const isAbsolute = options.isAbsolute ?? path.isAbsolute;
  const temporary = `${file}.${options.pid ?? process.pid}.tmp`;
  let lastWritten: string | undefined;

  return {
    read() {
      try {
        const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
        if (typeof value !== 'object' || value === null) return [];
        const { version, folders } = value as Record<string, unknown>;
        if (version !== RECORD_VERSION || !Array.isArray(folders)) return [];
        return uniqueFolders(folders, isAbsolute);
      } catch {
        return [];
      }
    },
    write(folders) {
      const contents = `${JSON.stringify({ version: RECORD_VERSION, folders: uniqueFolders(folders, isAbsolute) })}\n`;
      if (contents === lastWritten) return;
      try {
        mkdirSync(path.dirname(file), { recursive: true });
        // A left-over sibling would keep its old mode; the new one is the owner's alone.
        rmSync(temporary, { force: true });
        writeFileSync(temporary, contents, { encoding: 'utf8', mode: 0o600 });
        renameSync(temporary, file);
        lastWritten = contents;
      } catch {
        try {
          rmSync(temporary, { force: true });
        } catch {
          // The next write replaces it.
        }
      }
    },
  };
}

export interface FoldersToRestoreInputs<W> {
  /** In creation order. */
  readonly windows: readonly W[];
  readonly folderFor: (win: W) => string | null | undefined;
  readonly focused?: W | null | undefined;
  readonly closing?: W | null | undefined;
}

/** The open windows' folders, the focused window's last; the closing window's alone when it was the last. */
export function foldersToRestore<W>(inputs: FoldersToRestoreInputs<W>): string[] {
  const { folderFor, focused, closing } = inputs;
  const open = inputs.windows.filter((win) => win !== closing);
  if (open.length === 0) {
    // Closing the last window on macOS keeps the application; the next launch still gets its project.
    const folder = closing === null || closing === undefined ? null : folderFor(closing);
    return typeof folder === 'string' ? [folder] : [];
  }
  const ordered = [...open.filter((win) => win !== focused), ...open.filter((win) => win === focused)];
  return ordered.map(folderFor).filter((folder): folder is string => typeof folder === 'string');
}

export interface ReopenFoldersInputs {
  readonly folders: readonly string[];
  readonly firstWindow: PlatformWindow | null | undefined;
  readonly createWindow: () => Promise<PlatformWindow | null | undefined>;
  readonly enterFolder: (win: PlatformWindow, folder: string) => Promise<unknown>;
  readonly isLive: (win: PlatformWindow) => boolean;
  readonly onFailure: (folder: string, error: unknown) => void;
}

/**
 * One folder after another, each in the window left vacant by a failed one or
 * in a new window made at its turn, so the last folder's window ends on top.
 * Gives the windows that entered their folder.
 */
export async function reopenFolders(inputs: ReopenFoldersInputs): Promise<PlatformWindow[]> {
  const { firstWindow, isLive } = inputs;
  let vacant = firstWindow ?? undefined;
  const entered: PlatformWindow[] = [];
  for (const folder of inputs.folders) {
    const target = vacant ?? (await inputs.createWindow()) ?? undefined;
    if (target === undefined || !isLive(target)) break;
    try {
      await inputs.enterFolder(target, folder);
      entered.push(target);
      vacant = undefined;
    } catch (error) {
      inputs.onFailure(folder, error);
      vacant = target;
    }
  }
  // A window made for a folder that could not be entered goes; the first window stays on the Welcome screen.
  if (vacant !== undefined && vacant !== firstWindow && isLive(vacant)) vacant.close();
  return entered;
}

export interface WindowRestoreInputs {
  /** The record's file, asked for at first use (the user-data directory is known once the shell runs). */
  readonly file: () => string;
  /** True while a quit is requested or an update install closes the windows. */
  readonly suspended: () => boolean;
  /** The workspace windows in creation order. */
  readonly windows: () => Iterable<PlatformWindow>;
  readonly isLive: (win: PlatformWindow) => boolean;
  readonly folderFor: (win: PlatformWindow) => string | null;
  readonly lastUsed: () => PlatformWindow | null | undefined;
  /** The initial-window flight. */
  readonly initialWindow: () => Promise<PlatformWindow | null | undefined>;
  /** A window made to reopen a project. */
  readonly createWindow: () => Promise<PlatformWindow | null | undefined>;
  /** Enters a folder and records it for the window; undefined while there is no project entry. */
  readonly enterFolder: () => ((win: PlatformWindow, folder: string) => Promise<unknown>) | undefined;
  readonly log: Logger;
}

export interface WindowRestore {
  /** Records the open windows' projects, counting `closing` as the window that is going. */
  rememberOpenProjects(closing?: PlatformWindow | null): void;
  openInitialWindows(): Promise<void>;
  /** False until the launch has read the record and finished its reopening. */
  readonly ready: boolean;
}

export function createWindowRestore(inputs: WindowRestoreInputs): WindowRestore {
  let record: WindowRestoreRecord | undefined;
  let ready = false;
  // Made at first use; without a user-data directory nothing is read or written, and the next use asks again.
  const theRecord = (): WindowRestoreRecord | undefined => {
    try {
      record ??= createWindowRestoreRecord(inputs.file());
    } catch {
      return undefined;
    }
    return record;
  };

  function rememberOpenProjects(closing?: PlatformWindow | null): void {
    if (!ready || inputs.suspended()) return;
    const windows = [...inputs.windows()].filter((win) => inputs.isLive(win));
    if (closing !== null && closing !== undefined && !windows.includes(closing)) windows.push(closing);
    theRecord()?.write(foldersToRestore({ windows, folderFor: inputs.folderFor, focused: inputs.lastUsed(), closing }));
  }

  async function openInitialWindows(): Promise<void> {
    const folders = theRecord()?.read() ?? [];
    try {
      const firstWindow = await inputs.initialWindow();
      const enterFolder = inputs.enterFolder();
      if (enterFolder === undefined || folders.length === 0) return;
      await reopenFolders({
        folders,
        firstWindow,
        createWindow: inputs.createWindow,
        enterFolder,
        isLive: inputs.isLive,
        onFailure: (_folder, error) =>
          inputs.log.warn(`a project from the last session could not be reopened: ${errorMessage(error)}`),
      });
    } finally {
      // Folders that could not be reopened drop out of the record here.
      ready = true;
      rememberOpenProjects();
    }
  }

  return {
    rememberOpenProjects,
    openInitialWindows,
    get ready() {
      return ready;
    },
  };
}
