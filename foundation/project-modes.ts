// The modes of what Quillmoor makes in a project. Its processes create under a
// private mask, which keeps its own data the account's alone; a project's notes,
// folders and imports are the person's, and get the modes the person's own
// creation mask gives (0644 and 0755 under 022), as their editor or `cp` would.
import type { DiskHandle, FilesystemPort } from './disk.js';
import { PERSON_MASK_VARIABLE, parseCreationMask } from './private-data.js';
import path from 'node:path';

/** The person's creation mask: the one handed on at start, else the one in force. */
export function personCreationMask(env: NodeJS.ProcessEnv = process.env): number {
  const given = parseCreationMask(env[PERSON_MASK_VARIABLE]);
  return given ?? process.umask();
}

export const projectFileMode = (env: NodeJS.ProcessEnv = process.env): number => 0o666 & ~personCreationMask(env);
export const projectFolderMode = (env: NodeJS.ProcessEnv = process.env): number => 0o777 & ~personCreationMask(env);

const keepsOwnModes = (): boolean => process.platform === 'win32';

/** Gives a file this process just created in a project the person's mode. */
export function giveProjectFileMode(handle: DiskHandle): void {
  if (!keepsOwnModes()) handle.chmodSync(projectFileMode());
}

/** Gives a file this process just created in a project, named by its path, the person's mode. */
export async function giveProjectFileModeAt(disk: Pick<FilesystemPort, 'chmod'>, file: string): Promise<void> {
  if (!keepsOwnModes()) await disk.chmod(file, projectFileMode());
}

/**
 * Gives the folders a recursive make on `disk` created (`first`, as it answers, down to
 * `target`) the person's mode; none when it created none.
 */
export async function giveProjectFolderModes(
  disk: Pick<FilesystemPort, 'chmod'>,
  first: string | undefined,
  target: string,
): Promise<void> {
  if (first === undefined || keepsOwnModes()) return;
  const mode = projectFolderMode();
  const relative = path.relative(first, target);
  const below = relative === '' ? [] : relative.split(path.sep);
  let folder = first;
  await disk.chmod(folder, mode);
  for (const name of below) {
    folder = path.join(folder, name);
    await disk.chmod(folder, mode);
  }
}
