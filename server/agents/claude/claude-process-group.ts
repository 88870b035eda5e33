// The Claude CLI in a process group of its own. Its helpers end their work with
// `kill 0`, which signals the whole group the CLI was started in: left in ours, that
// is this server and whatever started it.
import { spawn, type SpawnOptions } from 'node:child_process';
import { dyingWithServer, endOrphansOnExit, runMarkIn, withRunMark } from '../runtime-kit/agent-orphans.js';

const POSIX = process.platform !== 'win32';

/** Makes the child's `kill` signal its whole process group, so that what it started ends with it. */
export function signalWholeGroup(child: ReturnType<typeof spawn>): void {
  const own = child.kill.bind(child);
  child.kill = (signal?: NodeJS.Signals | number): boolean => {
    // A CLI that never started has no process: Node's own kill would signal process 0, our group.
    if (child.pid === undefined) return false;
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, signal ?? 'SIGTERM');
        return true;
      } catch {
        // The group is gone: the child itself is all that may be left.
      }
    }
    return own(signal);
  };
}

/** Starts the CLI as `spawn` would, in its own group on POSIX, signalled whole. */
export function spawnInOwnGroup(command: string, args: readonly string[], options: SpawnOptions) {
  const env = withRunMark(options.env ?? process.env);
  const launch = dyingWithServer({ command, args }, process.platform, env.PATH);
  const child = spawn(launch.command, [...launch.args], {
    ...options,
    env,
    detached: POSIX,
  });
  if (POSIX) signalWholeGroup(child);
  endOrphansOnExit(child, runMarkIn(env));
  return child;
}
