// Creating an interactive note: a folder holding `index.html` and
// `assets/note.json`. Creating the folder claims its name, so two concurrent
// creations never share one; when the note cannot be finished, this call takes
// back exactly what it wrote and nothing that someone else put there.
import { giveProjectFolderModes } from '../../foundation/project-modes.js';
import type { FilesystemPort } from '../../foundation/disk.js';
import path from 'node:path';
import { HttpError } from '../../shared/http-error.js';
import { normalizeFolderRelativePath } from '../../foundation/folder-relative-path.js';
import { codedError, errorCode } from '../../foundation/system-errors.js';
import { noteTreeChanged } from '../retrieval/state.js';
import { resolveSafeAsync } from './file-paths.js';
import { writeNewFileAsync } from './new-file.js';
import { BLANK_INTERACTIVE_NOTE, BLANK_INTERACTIVE_NOTE_DATA } from './interactive-note-template.js';

export const MAX_NOTE_NAME_ORDINAL = 10_000;

export interface InteractiveNoteInput {
  readonly parentPath: string;
  readonly name?: string | undefined;
}

export interface InteractiveNote {
  /** Folder-relative path of the note folder. */
  readonly path: string;
  readonly entryPath: string;
}

const WRITABLE = { writable: true, allowQuotes: true } as const;

/** Creates a file that must not exist yet; a test hands in one that fails. */
export type ExclusiveWrite = (target: string, content: string) => Promise<void>;

/** The exclusive write on `disk`: it refuses a file that is already there. */
const exclusiveWriteOn =
  (disk: FilesystemPort): ExclusiveWrite =>
  async (target, content) => {
    if (!(await writeNewFileAsync(disk, target, content))) throw codedError('file already exists', 'EEXIST');
  };

function candidateName(name: string | undefined, ordinal: number): string {
  if (name !== undefined) return name;
  return ordinal === 1 ? 'Untitled' : `Untitled ${ordinal}`;
}

/** What this call made, so that a failure takes back exactly that. */
interface Made {
  folder: string;
  assets?: string;
  files: { path: string; content: string }[];
}

async function writeResource(
  disk: FilesystemPort,
  note: string,
  relative: string,
  content: string,
  made: Made,
  write: ExclusiveWrite,
): Promise<void> {
  const name = normalizeFolderRelativePath(`${note}/${relative}`, WRITABLE);
  const target = await resolveSafeAsync(disk, name, 'creatable', 'note resource', { writable: true });
  await write(target, content);
  made.files.push({ path: target, content });
}

async function undo(disk: FilesystemPort, made: Made): Promise<void> {
  for (const file of made.files.reverse()) {
    try {
      // Only what still holds exactly what this call wrote.
      if ((await disk.readFile(file.path)).toString('utf8') === file.content) await disk.unlink(file.path);
    } catch {
      // Removal is best effort; the original failure is what the caller hears.
    }
  }
  for (const folder of [made.assets, made.folder]) {
    if (folder === undefined) continue;
    try {
      await disk.rmdir(folder);
    } catch {
      // Not empty: something that is not ours is inside.
    }
  }
  noteTreeChanged();
}

async function fillNote(disk: FilesystemPort, note: string, folder: string, write: ExclusiveWrite): Promise<void> {
  const made: Made = { folder, files: [] };
  try {
    const claimed = await resolveSafeAsync(disk, note, 'existing', 'interactive note');
    const assets = path.join(claimed, 'assets');
    await disk.mkdir(assets);
    await giveProjectFolderModes(disk, assets, assets);
    made.assets = assets;
    await writeResource(disk, note, 'assets/note.json', BLANK_INTERACTIVE_NOTE_DATA, made, write);
    await writeResource(disk, note, 'index.html', BLANK_INTERACTIVE_NOTE, made, write);
  } catch (error) {
    await undo(disk, made);
    throw error;
  }
}

/** Creates a blank interactive note under `parentPath` of the current folder. */
export async function createInteractiveNote(
  disk: FilesystemPort,
  input: InteractiveNoteInput,
  write: ExclusiveWrite = exclusiveWriteOn(disk),
): Promise<InteractiveNote> {
  const parent = input.parentPath === '' ? '' : normalizeFolderRelativePath(input.parentPath, WRITABLE);
  if (input.name !== undefined && /[/\\]/.test(input.name)) throw new HttpError('Use a single folder name.', 400);
  for (let ordinal = 1; ordinal <= MAX_NOTE_NAME_ORDINAL; ordinal += 1) {
    const candidate = candidateName(input.name, ordinal);
    const note = normalizeFolderRelativePath(parent === '' ? candidate : `${parent}/${candidate}`, WRITABLE);
    const folder = await resolveSafeAsync(disk, note, 'creatable', 'interactive note', { writable: true });
    try {
      await disk.mkdir(folder);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') {
        throw new HttpError(
          `The folder ${parent} does not exist. Create it first, or choose another folder.`,
          404,
          'FOLDER_MISSING',
          { cause: error },
        );
      }
      if (code !== 'EEXIST') throw error;
      if (input.name !== undefined) throw new HttpError('A file or folder already uses that name.', 409);
      continue;
    }
    await giveProjectFolderModes(disk, folder, folder);
    await fillNote(disk, note, folder, write);
    noteTreeChanged();
    return { path: note, entryPath: `${note}/index.html` };
  }
  throw new Error('Could not find a free name for the interactive note.');
}
