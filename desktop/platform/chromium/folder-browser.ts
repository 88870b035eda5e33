// The disk behind the shell's folder chooser page: the folders of one place,
// completions of a typed path, the side list of places and projects, and the
// check of the folder finally chosen. Every answer is checked against the
// shared schema before it goes to the page.
import type { Dirent } from 'node:fs';
import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  FOLDER_CHOOSER_LIMITS,
  type FolderChooserReply,
  type FolderEntry,
  type FolderPlaces,
  folderChooserReplySchema,
  folderPlacesSchema,
} from '../../../shared/protocols/desktop/folder-chooser.js';

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** The folders a home folder usually holds, shown beside it where they exist. */
const HOME_PLACES = ['Desktop', 'Documents', 'Downloads', 'Music', 'Pictures', 'Videos'];

type Resolved = { readonly path: string } | { readonly error: string };

/** Typed text as an absolute path: a leading "~" is the home folder. */
export function resolveTypedPath(text: string, home: string): Resolved {
  const trimmed = text.trim();
  if (trimmed === '') return { error: 'Type the path of a folder, then choose it.' };
  const expanded = trimmed === '~' || trimmed.startsWith('~/') ? path.join(home, trimmed.slice(1)) : trimmed;
  if (!path.isAbsolute(expanded)) return { error: 'Type the full path of the folder, beginning with "/" or "~/".' };
  return { path: path.resolve(expanded) };
}

async function isFolder(candidate: string): Promise<boolean> {
  try {
    return (await stat(candidate)).isDirectory();
  } catch {
    return false;
  }
}

/** A folder entry, following a link to see whether it leads to a folder. */
async function folderEntry(parent: string, entry: Dirent): Promise<FolderEntry | null> {
  const full = path.join(parent, entry.name);
  if (entry.isDirectory()) return { name: entry.name, path: full };
  if (entry.isSymbolicLink() && (await isFolder(full))) return { name: entry.name, path: full };
  return null;
}

/** The visible folders inside `folder`, sorted as a person reads them. */
async function childFolders(folder: string): Promise<FolderEntry[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const visible = entries.filter((entry) => !entry.name.startsWith('.'));
  const folders = await Promise.all(visible.map((entry) => folderEntry(folder, entry)));
  return folders
    .filter((entry): entry is FolderEntry => entry !== null)
    .sort((a, b) => collator.compare(a.name, b.name));
}

function unreadable(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return 'No folder exists at that path. Check the path and try again.';
  if (code === 'ENOTDIR') return 'That path is a file, not a folder. Type the path of a folder.';
  if (code === 'EACCES' || code === 'EPERM') return 'You have no permission to open that folder. Choose another one.';
  return 'That folder could not be read. Choose another one.';
}

const MISSING = 'No folder exists at that path. Check the path and try again.';

/** A missing path whose parent is a folder can be made: the answer offers it by name. */
async function missingReply(missing: string, canCreate: boolean): Promise<FolderChooserReply> {
  const name = path.basename(missing);
  const parent = path.dirname(missing);
  if (!canCreate || name === '' || !(await isFolder(parent))) return { kind: 'error', message: MISSING };
  return checked({
    kind: 'error',
    message: `There is no folder "${name}" there yet. Create it, or check the path.`,
    creatable: { name, in: parent },
  });
}

/** For Open on a typed path: the offer to make it when it is missing and its parent is a folder. */
export async function offerToCreate(text: string, home: string): Promise<FolderChooserReply | null> {
  const resolved = resolveTypedPath(text, home);
  if ('error' in resolved) return null;
  try {
    await stat(resolved.path);
    return null;
  } catch (error) {
    const reply = await failureReply(error, resolved.path, true);
    return reply.kind === 'error' && reply.creatable !== undefined ? reply : null;
  }
}

async function failureReply(error: unknown, target: string, canCreate: boolean): Promise<FolderChooserReply> {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' ? missingReply(target, canCreate) : { kind: 'error', message: unreadable(error) };
}

function checked(reply: FolderChooserReply): FolderChooserReply {
  const parsed = folderChooserReplySchema.safeParse(reply);
  return parsed.success
    ? parsed.data
    : { kind: 'error', message: 'That folder cannot be shown here. Choose another one.' };
}

/** The folders of the place the page asks for. */
export async function listFolder(text: string, home: string, canCreate = false): Promise<FolderChooserReply> {
  const resolved = resolveTypedPath(text, home);
  if ('error' in resolved) return { kind: 'error', message: resolved.error };
  let folders: FolderEntry[];
  try {
    folders = await childFolders(resolved.path);
  } catch (error) {
    return failureReply(error, resolved.path, canCreate);
  }
  const parent = path.dirname(resolved.path);
  return checked({
    kind: 'listing',
    path: resolved.path,
    parent: parent === resolved.path ? null : parent,
    folders: folders.slice(0, FOLDER_CHOOSER_LIMITS.folders),
    truncated: folders.length > FOLDER_CHOOSER_LIMITS.folders,
  });
}

/**
 * The folders a typed path may go on to, written as the person began it
 * ("~/Do" gives "~/Documents/" and "~/Downloads/"). Hidden folders are offered
 * only once a dot is typed.
 */
export async function completeFolderPath(text: string, home: string): Promise<FolderChooserReply> {
  const cut = text.lastIndexOf('/');
  if (cut === -1) return { kind: 'completions', completions: [] };
  const typedParent = text.slice(0, cut + 1);
  const prefix = text.slice(cut + 1);
  const resolved = resolveTypedPath(typedParent, home);
  if ('error' in resolved) return { kind: 'completions', completions: [] };
  let names: string[];
  try {
    const entries = await readdir(resolved.path, { withFileTypes: true });
    const matching = entries.filter(
      (entry) => entry.name.startsWith(prefix) && (prefix !== '' || entry.name[0] !== '.'),
    );
    const folders = await Promise.all(matching.map((entry) => folderEntry(resolved.path, entry)));
    names = folders.flatMap((entry) => (entry === null ? [] : [entry.name])).sort(collator.compare);
  } catch {
    names = [];
  }
  const completions = names.slice(0, FOLDER_CHOOSER_LIMITS.completions).map((name) => `${typedParent}${name}/`);
  return checked({ kind: 'completions', completions });
}

const CREATE_REFUSED: Readonly<Record<string, string>> = {
  EEXIST: 'Something with that name is already there. Choose another name.',
  ENOENT: 'The folder to make it in is gone. Go up, then try again.',
  ENOTDIR: 'The folder to make it in is a file. Go up, then try again.',
  EACCES: 'You have no permission to make a folder there. Choose another place.',
  EPERM: 'You have no permission to make a folder there. Choose another place.',
  EROFS: 'That disk is read-only. Choose another place.',
  ENAMETOOLONG: 'That name is too long. Choose a shorter one.',
};

/** Why a name cannot be a folder's, or null: one level only, so that a mistyped path makes nothing half-way. */
function refusedName(name: string): string | null {
  if (name.trim() === '') return 'Type a name for the new folder.';
  if (name.includes('/') || name.includes('\0')) return 'A folder name cannot hold "/". Type a name without it.';
  if (name === '.' || name === '..') return 'Choose a name other than "." or "..".';
  return null;
}

/** A new folder of this name inside an existing folder; an existing one is never reused. */
export async function createFolder(folder: string, name: string, home: string): Promise<FolderChooserReply> {
  const resolved = resolveTypedPath(folder, home);
  if ('error' in resolved) return { kind: 'error', message: resolved.error };
  const refused = refusedName(name);
  if (refused !== null) return { kind: 'error', message: refused };
  const target = path.join(resolved.path, name);
  try {
    await mkdir(target);
  } catch (error) {
    const code = String((error as { code?: unknown } | null)?.code);
    return { kind: 'error', message: CREATE_REFUSED[code] ?? 'The folder could not be made. Choose another place.' };
  }
  return checked({ kind: 'created', path: target });
}

/** The final check behind Open: an existing folder, as an absolute path. */
export async function checkChosenFolder(text: unknown, home: string): Promise<Resolved> {
  if (typeof text !== 'string') return { error: 'Type the path of a folder, then choose it.' };
  const resolved = resolveTypedPath(text, home);
  if ('error' in resolved) return resolved;
  try {
    const info = await stat(resolved.path);
    if (!info.isDirectory()) return { error: 'That path is a file, not a folder. Type the path of a folder.' };
  } catch (error) {
    return { error: unreadable(error) };
  }
  return resolved;
}

export interface RecentFolder {
  readonly path: string;
  readonly favorite: boolean;
}

const entryOf = (folder: string): FolderEntry => ({ name: path.basename(folder) || folder, path: folder });

/** Home first, its usual folders that exist, the whole disk; then favourite and recent projects that still exist. */
export async function folderPlaces(home: string, recent: readonly RecentFolder[]): Promise<FolderPlaces> {
  const usual = await Promise.all(
    HOME_PLACES.map(async (name) => ((await isFolder(path.join(home, name))) ? entryOf(path.join(home, name)) : null)),
  );
  const places = [
    { name: 'Home', path: home },
    ...usual.filter((entry): entry is FolderEntry => entry !== null),
    { name: 'Computer', path: path.parse(home).root || '/' },
  ];
  const existing = (
    await Promise.all(
      recent.map(async (entry) => (path.isAbsolute(entry.path) && (await isFolder(entry.path)) ? entry : null)),
    )
  ).filter((entry): entry is RecentFolder => entry !== null);
  const sidebar = {
    places,
    favourites: existing.filter((entry) => entry.favorite).map((entry) => entryOf(entry.path)),
    recent: existing.filter((entry) => !entry.favorite).map((entry) => entryOf(entry.path)),
  };
  const parsed = folderPlacesSchema.safeParse(sidebar);
  return parsed.success ? parsed.data : { places: [{ name: 'Home', path: home }], favourites: [], recent: [] };
}
