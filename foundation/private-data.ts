// Quillmoor's own folders hold the text of the person's projects (the index,
// text taken from PDFs and pictures, chats, logs, bug-report drafts), so no
// other account of the machine may read them: every folder in them 0700, every
// file without group or other bits. New ones are made so by the process's
// creation mask; what an earlier version left open is mended once at start.
import { chmod, lstat, readdir } from 'node:fs/promises';
import { mkdirSync, chmodSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { APP_NAME, appDataRoot } from './local-data.js';
import { errorCode } from './system-errors.js';

/** Group and other bits: none of them may be set on anything of Quillmoor's own. */
const SHARED_BITS = 0o077;
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_CREATION_MASK = 0o077;

/**
 * The person's own creation mask, handed on to Quillmoor's child processes, which start under the
 * private one: what Quillmoor makes in a project takes the modes the person's own tools would give.
 */
export const PERSON_MASK_VARIABLE = 'QUILLMOOR_PERSON_UMASK';

/** The mask written in the variable (octal digits, at most 0777), or undefined. */
export function parseCreationMask(text: string | undefined): number | undefined {
  if (text === undefined || !/^[0-7]{1,4}$/.test(text.trim())) return undefined;
  const mask = Number.parseInt(text.trim(), 8);
  return mask <= 0o777 ? mask : undefined;
}

/**
 * Makes everything this process creates from now on readable by its own account only, keeping the
 * mask in force before for the project's files (a child process finds it in the environment its
 * parent left). Answers that mask, or undefined where the system has none (Windows keeps its own ACLs).
 */
export function applyPrivateCreationMask(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): number | undefined {
  if (platform === 'win32') return undefined;
  const before = process.umask(PRIVATE_CREATION_MASK);
  if (parseCreationMask(env[PERSON_MASK_VARIABLE]) === undefined) env[PERSON_MASK_VARIABLE] = before.toString(8);
  return before;
}

/** Makes the folder (and every missing parent) 0700; an existing folder is closed to others too. */
export function makePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (process.platform !== 'win32') chmodSync(folder, PRIVATE_FOLDER_MODE);
}

/** Quillmoor's own folders of this account: its data, the desktop's browser profile and its settings. */
export function quillmoorOwnFolders(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string[] {
  const configHome = env.XDG_CONFIG_HOME?.trim() || path.join(home, '.config');
  return [appDataRoot(env, home), path.join(configHome, APP_NAME), path.join(home, '.quillmoor')];
}

export interface MendedCount {
  folders: number;
  files: number;
}

/** The mode the entry must have: a folder always 0700, anything else kept but for group and other bits. */
function privateMode(mode: number, folder: boolean): number {
  const own = mode & 0o7777 & ~SHARED_BITS;
  return folder ? own | PRIVATE_FOLDER_MODE : own;
}

async function mendEntry(entry: string, count: MendedCount): Promise<void> {
  let status: Awaited<ReturnType<typeof lstat>>;
  try {
    status = await lstat(entry);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  // A link's own mode means nothing, and following it could change a file outside these folders.
  if (status.isSymbolicLink()) return;
  const folder = status.isDirectory();
  const wanted = privateMode(status.mode, folder);
  if (wanted !== (status.mode & 0o7777)) {
    try {
      await chmod(entry, wanted);
      if (folder) count.folders += 1;
      else count.files += 1;
    } catch (error) {
      // Another account's entry (a root-owned file left by a tool run as root) is not this account's to change.
      if (errorCode(error) !== 'EPERM' && errorCode(error) !== 'ENOENT') throw error;
    }
  }
  if (!folder) return;
  let names: string[];
  try {
    names = await readdir(entry);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'EACCES') return;
    throw error;
  }
  for (const name of names) await mendEntry(path.join(entry, name), count);
}

/** Takes group and other access off every folder and file under the roots that exist. */
export async function mendPrivateFolders(roots: readonly string[]): Promise<MendedCount> {
  const count: MendedCount = { folders: 0, files: 0 };
  if (process.platform === 'win32') return count;
  for (const root of roots) await mendEntry(root, count);
  return count;
}

/** The log's sentence for what was mended, none when nothing was open. */
export function mendedSentence(count: MendedCount): string | undefined {
  if (count.folders === 0 && count.files === 0) return undefined;
  return `Closed Quillmoor's data to other accounts of this machine: ${String(count.folders)} folder(s) and ${String(count.files)} file(s) made by an earlier version could be read by them.`;
}
