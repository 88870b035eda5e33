// A runtime writes the person's project with its own file tools (a new note, a
// patch), so it runs under the person's own creation mask, not Quillmoor's
// private one: a file it creates there gets the mode one the person makes would
// (0644 under 022). What it writes of its own (its home, caches, logs, the
// chat's temporary folder) lies in Quillmoor's data folder or the chat's own
// temporary folder, both 0700, so another account still reads none of it.
import { personCreationMask } from '../../../foundation/project-modes.js';
import type { AgentCliLaunch } from './agent-cli-launch.js';

const octal = (mask: number): string => mask.toString(8).padStart(4, '0');

/**
 * The launch, started by a shell that sets the mask and then becomes the runtime (`exec`: the
 * same process, so its id, signals and group stay the runtime's, and its environment the one
 * given). Windows keeps its own ACLs.
 */
export function underPersonMask(
  launch: AgentCliLaunch,
  mask: number = personCreationMask(),
  platform: NodeJS.Platform = process.platform,
): AgentCliLaunch {
  if (platform === 'win32') return launch;
  // The shell would add the working folder's variable, which no runtime's environment holds.
  const script = `umask ${octal(mask)} && unset PWD && exec "$0" "$@"`;
  return { command: '/bin/sh', args: ['-c', script, launch.command, ...launch.args] };
}
