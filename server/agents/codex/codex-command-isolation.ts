// Whether Codex can run a chat's commands in its own sandbox here. It needs
// bubblewrap as Claude does, and it sets its sandbox up only for a Codex home
// outside the system's temporary folder, which it takes to be /tmp: with
// Quillmoor's data folder there (where its Codex home lives), Codex runs
// commands with no file isolation and says nothing. Either way the chat falls
// back to asking before every command, in every access mode.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { type CommandSandbox, commandSandbox } from '../runtime-kit/agent-command-sandbox.js';

const SYSTEM_TEMP = '/tmp';

const UNDER_TEMP =
  'Codex cannot run commands in its sandbox here: Quillmoor’s data folder lies under /tmp, where Codex does not set its sandbox up (start Quillmoor with its data folder outside /tmp, then start a new chat),';

function resolved(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}

function within(folder: string, root: string): boolean {
  const relative = path.relative(resolved(root), resolved(folder));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Whether the Codex started with this home runs its commands isolated, and why not where it cannot. */
export function codexCommandIsolation(
  codexHome: string,
  sandbox: () => CommandSandbox = commandSandbox,
  platform: NodeJS.Platform = process.platform,
): CommandSandbox {
  if (platform !== 'linux') return platform === 'darwin' ? { available: true } : sandbox();
  const system = sandbox();
  if (!system.available) return system;
  return within(codexHome, SYSTEM_TEMP) ? { available: false, reason: UNDER_TEMP } : { available: true };
}
