// What of the folder the bundled OpenCode may see. OpenCode loads every
// `.opencode` folder (its plugins, agents and commands) and `opencode.json` from
// the chat's folder up to the file system's root, whatever its own switches
// say, and runs those plugins at the first message. Until the person said Use
// for the folder's settings, the server runs in a view where each of those
// entries is hidden: an empty folder and an empty file stand in their place.
// Where no such view can be made, it does not start there at all.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { BUBBLEWRAP_ONLY, commandSandbox } from '../runtime-kit/agent-command-sandbox.js';

const FOLDER_ENTRIES = ['.opencode'] as const;
const FILE_ENTRIES = ['opencode.json', 'opencode.jsonc'] as const;

export const OPENCODE_FOLDER_SETTINGS_REFUSED =
  "This folder has OpenCode settings of its own (a .opencode folder or an opencode.json file), and the Quillmoor Agent cannot keep them from running on this system. Say Use for this folder's agent settings in Settings → Agents, or move those files out of the folder, then try again.";

/** The folder's and its parents' OpenCode settings that exist, folders and files apart. */
export function openCodeFolderSettings(directory: string): { folders: string[]; files: string[] } {
  const folders: string[] = [];
  const files: string[] = [];
  for (let current = path.resolve(directory); ; current = path.dirname(current)) {
    for (const name of FOLDER_ENTRIES) if (existsSync(path.join(current, name))) folders.push(path.join(current, name));
    for (const name of FILE_ENTRIES) if (existsSync(path.join(current, name))) files.push(path.join(current, name));
    if (path.dirname(current) === current) break;
  }
  return { folders, files };
}

export interface OpenCodeLaunch {
  readonly command: string;
  readonly args: string[];
}

/**
 * The command that starts OpenCode for the folder: as it is once the person
 * said Use or where the folder has no settings of its own; otherwise inside a
 * view that hides them. Throws a sentence where no view can be made.
 */
export function openCodeLaunch(
  executable: string,
  args: readonly string[],
  directory: string,
  trusted: boolean,
  sandbox: () => { available: boolean } = () => commandSandbox(process.env, process.platform, BUBBLEWRAP_ONLY),
  platform: NodeJS.Platform = process.platform,
): OpenCodeLaunch {
  const settings = openCodeFolderSettings(directory);
  if (trusted || (settings.folders.length === 0 && settings.files.length === 0)) {
    return { command: executable, args: [...args] };
  }
  if (platform !== 'linux' || !sandbox().available) throw new Error(OPENCODE_FOLDER_SETTINGS_REFUSED);
  return {
    command: 'bwrap',
    args: [
      '--dev-bind',
      '/',
      '/',
      '--die-with-parent',
      ...settings.folders.flatMap((folder) => ['--tmpfs', folder]),
      ...settings.files.flatMap((file) => ['--ro-bind', '/dev/null', file]),
      '--',
      executable,
      ...args,
    ],
  };
}
