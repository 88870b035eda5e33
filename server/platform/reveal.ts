// The file manager's reveal.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { logger } from '../../foundation/log.js';

const revealLog = logger('http');

export interface RevealCommand {
  command: string;
  args: string[];
  windowsVerbatimArguments: boolean;
}

/** The file manager command that shows `target`; arguments are never passed through a shell. */
export function fileManagerRevealCommand(target: string, platform: NodeJS.Platform = process.platform): RevealCommand {
  if (platform === 'darwin') return { command: 'open', args: ['-R', target], windowsVerbatimArguments: false };
  if (platform === 'win32') {
    // Explorer parses its own command line: the path goes in one verbatim, quoted argument.
    return {
      command: 'explorer.exe',
      args: [`/select,"${path.win32.normalize(target)}"`],
      windowsVerbatimArguments: true,
    };
  }
  return { command: 'xdg-open', args: [path.posix.dirname(target)], windowsVerbatimArguments: false };
}

export type RevealSpawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/** Starts the reveal and returns at once; the file manager may outlive the server. */
export function revealInOsFileManager(target: string, spawner: RevealSpawner = spawn): void {
  const { command, args, windowsVerbatimArguments } = fileManagerRevealCommand(target);
  const failed = (error: unknown): void => revealLog.warn('reveal: spawn', command, 'failed:', error);
  try {
    const child = spawner(command, args, { detached: true, stdio: 'ignore', windowsVerbatimArguments });
    child.on('error', failed);
    child.unref();
  } catch (error) {
    failed(error);
  }
}
