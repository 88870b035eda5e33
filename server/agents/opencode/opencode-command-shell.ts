// The bundled OpenCode runs an agent's commands through the shell its `SHELL`
// names. Where bubblewrap can make a sandbox, that is a shell of Quillmoor's
// own for the one server: each command sees the project (writable but for its
// guarded paths), the chat's own temporary folder and the system read-only, and
// nothing of the home, the secrets, Quillmoor's data or the person's other
// projects; it has no network, so the app's port and the model service are out
// of its reach. The server itself (its tool server, its data, its model calls)
// runs as before, so its protocol is untouched.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { appDataRoot } from '../../../foundation/local-data.js';
import { personCreationMask } from '../../../foundation/project-modes.js';
import { getRecentFolders } from '../../projects/folder.js';
import { makeChatTemp } from '../runtime-kit/agent-chat-temp.js';
import { BUBBLEWRAP_ONLY, type CommandSandbox, commandSandbox } from '../runtime-kit/agent-command-sandbox.js';
import { removeLeftPlaceholders, writeCommandShell } from '../runtime-kit/agent-command-shell.js';
import { guardedFolderEntries } from '../runtime-kit/agent-file-permissions.js';
import { nestedRepositoryEntries } from '../runtime-kit/agent-nested-repositories.js';
import {
  otherProjects,
  realOrGiven,
  SECRET_HOME_ENTRIES,
  unreadableForCommands,
} from '../runtime-kit/agent-home-closure.js';
import { openCodePrivateRoot } from './opencode-config.js';

/** What a server's commands are never given of its own environment. */
const WITHHELD = [
  // The server's own password and configuration, which hold the keys to it and to the model service.
  'OPENCODE_SERVER_PASSWORD',
  'OPENCODE_SERVER_USERNAME',
  'OPENCODE_CONFIG_CONTENT',
  // The session's agents of keys and its bus.
  'SSH_AUTH_SOCK',
  'GPG_AGENT_INFO',
  'DBUS_SESSION_BUS_ADDRESS',
];

export interface OpenCodeCommandShell {
  /** The server's variables: its shell and the chat's temporary folder. */
  readonly env: Readonly<Record<string, string>>;
  /** Takes the shell and the temporary folder away once the server has ended. */
  dispose(): void;
}

/** Whether the Quillmoor Agent's commands run sandboxed here, and why not where they cannot. */
export function openCodeCommandSandbox(
  platform: NodeJS.Platform = process.platform,
  sandbox: () => CommandSandbox = () => commandSandbox(process.env, platform, BUBBLEWRAP_ONLY),
): CommandSandbox {
  if (platform !== 'linux') {
    return { available: false, reason: 'Agent commands cannot run in a system sandbox on this system,' };
  }
  const system = sandbox();
  if (!system.available) return system;
  // The shell holds a lock while its command runs, so that no placeholder goes from under another.
  if (spawnSync('sh', ['-c', 'command -v flock'], { stdio: 'ignore' }).status !== 0) {
    return {
      available: false,
      reason:
        'Agent commands cannot run in the system sandbox: install util-linux (for example `sudo apt install util-linux`) and start a new chat,',
    };
  }
  return system;
}

export interface CommandShellPlaces {
  readonly home?: string;
  readonly dataRoot?: string;
  readonly recent?: readonly string[];
  /** Where the shells' own folders are made; OpenCode's private folder by default. */
  readonly shells?: string;
}

/** The shell for a server working in `directory`, or none where commands cannot run sandboxed. */
export function openCodeCommandShell(
  directory: string,
  places: CommandShellPlaces = {},
  sandbox: () => CommandSandbox = () => openCodeCommandSandbox(),
): OpenCodeCommandShell | undefined {
  if (!sandbox().available) return undefined;
  const home = places.home ?? homedir();
  const dataRoot = places.dataRoot ?? appDataRoot();
  const project = realOrGiven(directory);
  const recent = places.recent ?? getRecentFolders().map((entry) => entry.path);
  const shells = places.shells ?? path.join(openCodePrivateRoot(), 'shells');
  mkdirSync(shells, { recursive: true, mode: 0o700 });
  const temp = makeChatTemp();
  let own: string | undefined;
  try {
    own = mkdtempSync(path.join(shells, 'shell-'));
    const inProject = SECRET_HOME_ENTRIES.map((entry) => path.join(project, entry));
    const file = writeCommandShell({
      project,
      temp: temp.folder,
      unreadable: unreadableForCommands({
        home,
        dataRoot,
        keep: [project, temp.folder],
        alsoUnreadable: [...inProject, ...otherProjects(recent, [project])],
      }),
      guarded: [...guardedFolderEntries(project), ...nestedRepositoryEntries(project)],
      withheld: WITHHELD,
      mask: personCreationMask(),
      own,
    });
    const folder = own;
    return {
      env: { SHELL: file, ...temp.env },
      dispose: () => {
        removeLeftPlaceholders(folder);
        rmSync(folder, { recursive: true, force: true });
        temp.remove();
      },
    };
  } catch (error) {
    if (own !== undefined) rmSync(own, { recursive: true, force: true });
    temp.remove();
    throw error;
  }
}
