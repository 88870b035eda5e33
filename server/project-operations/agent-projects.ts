/*
 * Turns a name and an optional location into a registered project folder, with createProjectFolder
 * driving the steps. The target is first settled from the name and the root that owns the
 * location, then resolved on disk beneath that root, and only then is the directory made and
 * registered. If registration fails, the directory is taken away again where that loses nothing.
 * The disk, the registry and the index are reached through the dependency record, so a caller can
 * replace each of them. The index sync starts last, and its failure reaches only the log.
 */
import { giveProjectFolderModes } from '../../foundation/project-modes.js';
import type { FilesystemPort } from '../../foundation/disk.js';
import { validateFolderName } from '../../shared/folder-name.js';
import { trimContractText } from '../../shared/protocols/fields.js';
import { containsSafelyAsync, filesystemPath } from '../../foundation/filesystem-path.js';
import {
  assertProjectFolderAvailableAsync,
  getFolderHome,
  registeredFolderRootsAsync,
  registerProjectFolderAsync,
} from '../projects/folder.js';
import { logger } from '../../foundation/log.js';
import { type IndexHooks, noteTreeChanged } from '../retrieval/state.js';
import { HttpError } from '../../shared/http-error.js';
import { errorCode, errorMessage } from '../../foundation/system-errors.js';

// Creates a new, empty project folder and registers it, so that it heads the
// recent list at once. It opens the folder in no window: the user opens the
// project to work in it, and the index takes it up in the background.

const log = logger('agent-projects');

export const PROJECT_CREATED_NOTE = 'Project created and registered. Open it to start a chat there.';
const ESCAPES_OWNER = '`location` does not exist or escapes its owned folder through a symlink';

/**
 * Both fields arrive unchecked; resolveCreateProjectTargetAsync tests their types before anything
 * uses them.
 */
export interface CreateProjectInput {
  name?: unknown;
  location?: unknown;
}

/**
 * assertAvailable refuses by rejecting, as its result is ignored. A rejection from register undoes
 * the new folder, while one from syncFolder is only logged.
 */
export interface CreateProjectDeps {
  disk: FilesystemPort;
  folderHome: () => string;
  memberRoots: () => Promise<string[]>;
  register: (path: string) => Promise<unknown>;
  noteTreeChanged: () => void;
  syncFolder: (path: string) => Promise<unknown>;
  assertAvailable: (path: string) => Promise<void>;
}

/** The server's folders and registry, and the index runtime that takes a new project up. */
export function createProjectDeps(disk: FilesystemPort, index: Pick<IndexHooks, 'syncFolderNow'>): CreateProjectDeps {
  return {
    disk,
    folderHome: getFolderHome,
    memberRoots: registeredFolderRootsAsync,
    register: (path) => registerProjectFolderAsync(path),
    noteTreeChanged,
    syncFolder: (path) => index.syncFolderNow(path, { reason: 'create_project' }),
    assertAvailable: assertProjectFolderAvailableAsync,
  };
}

export interface CreatedProject {
  path: string;
  name: string;
  registered: true;
  note: string;
}

/**
 * `owner` is the root beneath which resolveOnDisk later resolves both `parent` and `target`. A
 * refusal is returned as a message, and createProjectFolder turns it into the error.
 */
export type CreateProjectTarget =
  | { ok: true; parent: string; target: string; name: string; owner: string }
  | { ok: false; message: string };

const invalidProject = (message: string, cause?: unknown): HttpError =>
  new HttpError(message, 400, 'INVALID_PROJECT', cause === undefined ? undefined : { cause });

/** The innermost root that contains the path; among equal roots the last one wins. */
export async function owningRootAsync(target: string, roots: readonly string[]): Promise<string | null> {
  let owner: string | null = null;
  for (const root of roots) {
    if (!(await containsSafelyAsync(root, target))) continue;
    // A root replaces the current owner only when it lies within it. For /a/b/c and the roots /a,
    // /a/b, /a the owner goes from /a to /a/b and stays there, as /a/b does not contain the last
    // /a. It is kept in absolute form, which resolveOnDisk relies on when it compares it with the
    // folder home.
    if (owner === null || (await containsSafelyAsync(owner, root))) owner = filesystemPath.absolute(root);
  }
  return owner;
}

export async function resolveCreateProjectTargetAsync(
  name: unknown,
  location: unknown,
  context: { folderHome: string; memberRoots: readonly string[] },
): Promise<CreateProjectTarget> {
  if (typeof name !== 'string' || trimContractText(name) === '') return { ok: false, message: '`name` is required' };
  const trimmed = trimContractText(name);
  const problem = validateFolderName(trimmed);
  if (problem !== null) return { ok: false, message: `invalid project name: ${problem}` };
  let parent = context.folderHome;
  // Undefined, null and a blank string all mean the folder home. String() lets a value such as 42
  // count as given, so that it is refused below instead of quietly becoming the default.
  if (location !== undefined && location !== null && String(location).trim() !== '') {
    // A path the path service refuses outright (a drive path off Windows) throws here, with its own code.
    if (typeof location !== 'string' || !filesystemPath.isAbsolute(location)) {
      return { ok: false, message: '`location` must be an absolute directory path' };
    }
    parent = filesystemPath.absolute(location);
  }
  // The folder home is among the roots even when no project is registered, so a creation without a
  // location still finds its owner.
  const owner = await owningRootAsync(parent, [context.folderHome, ...context.memberRoots]);
  if (owner === null) {
    return { ok: false, message: '`location` must be the folder home, inside it, or inside a project folder' };
  }
  return { ok: true, parent, target: filesystemPath.join(parent, trimmed), name: trimmed, owner };
}

/** The parent and target resolved on disk under their owner, so no symbolic link leads out. */
async function resolveOnDisk(
  disk: FilesystemPort,
  target: Extract<CreateProjectTarget, { ok: true }>,
  folderHome: string,
): Promise<{ parent: string; project: string; parentIsDirectory: boolean }> {
  try {
    // Only the folder home is made on demand. A registered project whose folder has gone is not
    // made again; resolving the parent beneath it then fails.
    if (target.owner === filesystemPath.absolute(folderHome)) {
      await giveProjectFolderModes(disk, await disk.mkdir(target.owner, { recursive: true }), target.owner);
    }
    const parentRelative = await filesystemPath.relativeAsync(target.owner, target.parent);
    const targetRelative = await filesystemPath.relativeAsync(target.owner, target.target);
    if (parentRelative === null || targetRelative === null) throw new Error('outside the owning folder');
    // The parent has to exist, while the project need only be creatable. A project folder that is
    // already there passes this step and is reported by createDirectory as FOLDER_EXISTS.
    const parent = await filesystemPath.resolveUnderAsync(target.owner, parentRelative, {
      access: 'existing',
      label: 'location',
    });
    const project = await filesystemPath.resolveUnderAsync(target.owner, targetRelative, {
      access: 'creatable',
      label: 'project path',
    });
    // A parent that is a plain file is handed back as a flag: thrown here, its error would be
    // caught below and answered with the message about a missing or escaping location.
    const parentIsDirectory = (await disk.stat(parent)).isDirectory();
    return { parent, project, parentIsDirectory };
  } catch (error) {
    throw invalidProject(ESCAPES_OWNER, error);
  }
}

async function createDirectory(disk: FilesystemPort, project: string, name: string): Promise<void> {
  try {
    // Without `recursive`, mkdir fails on a folder that already exists. Of two creations of one
    // name only one can succeed, and a folder that was there before is not registered as new.
    await disk.mkdir(project);
    await giveProjectFolderModes(disk, project, project);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') {
      throw new HttpError(`a folder named "${name}" already exists at that location`, 409, 'FOLDER_EXISTS', {
        cause: error,
      });
    }
    const detail = errorMessage(error);
    throw new HttpError(`could not create the project folder: ${detail}`, 500, undefined, { cause: error });
  }
}

/** Removes the new folder again only while it is still the empty directory this creation made. */
async function rollBack(
  disk: FilesystemPort,
  project: string,
  created: { dev: bigint; ino: bigint } | undefined,
): Promise<void> {
  // Without a recorded identity, or with an inode number of 0, the folder cannot be told from
  // another one, so it stays.
  if (created === undefined || created.ino === 0n) return;
  try {
    const now = await disk.lstat(project);
    // The device and inode must match, so a folder put in this place since then is kept. rmdir
    // removes only an empty directory, which protects a file written between the lstat and this
    // call.
    if (now.isDirectory() && now.dev === created.dev && now.ino === created.ino) await disk.rmdir(project);
  } catch {
    // Something was put into it or it is gone: leave it alone.
  }
}

export async function createProjectFolder(input: CreateProjectInput, deps: CreateProjectDeps): Promise<CreatedProject> {
  const folderHome = deps.folderHome();
  const memberRoots = await deps.memberRoots();
  const target = await resolveCreateProjectTargetAsync(input.name, input.location, { folderHome, memberRoots });
  if (!target.ok) throw invalidProject(target.message);
  const { project, parentIsDirectory } = await resolveOnDisk(deps.disk, target, folderHome);
  if (!parentIsDirectory) throw invalidProject('`location` is not a directory');
  // Checked on the resolved path and before the mkdir, so a refusal leaves no folder behind.
  await deps.assertAvailable(project);
  await createDirectory(deps.disk, project, target.name);

  let created: { dev: bigint; ino: bigint } | undefined;
  try {
    // The identity is recorded before registering, as rollBack needs it to recognise the folder.
    // If lstat itself fails, `created` stays undefined and the folder is left in place.
    const status = await deps.disk.lstat(project);
    if (status.isDirectory()) created = { dev: status.dev, ino: status.ino };
    await deps.register(project);
  } catch (error) {
    await rollBack(deps.disk, project, created);
    throw error;
  }

  deps.noteTreeChanged();
  // Starting from a resolved promise brings an error that syncFolder throws outright to the same
  // catch as a rejection. Nothing awaits the chain, so without that catch a failed sync would be
  // an unhandled rejection.
  void Promise.resolve()
    .then(() => deps.syncFolder(project))
    .catch((error: unknown) => log.warn('create_project: background bind/sync failed for', project, error));
  return { path: project, name: target.name, registered: true, note: PROJECT_CREATED_NOTE };
}
