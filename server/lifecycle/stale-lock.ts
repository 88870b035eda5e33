import { execFile, execFileSync } from 'node:child_process';
import { basename } from 'node:path';
import { globalVectorStoreDir } from '../../foundation/local-data.js';
import { logger } from '../../foundation/log.js';

const log = logger('stale-lock');

const LISTING_TIMEOUT_MS = 5_000;

/** Runs a listing command with an argument array (no shell); any failure reads as no output. */
/** The same listing without blocking: for work that runs while the server already answers. */
function listingLater(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { encoding: 'utf8', timeout: LISTING_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout) => resolve(error ? '' : stdout),
    );
  });
}

function listing(command: string, args: readonly string[]): string {
  try {
    return execFileSync(command, args, {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: LISTING_TIMEOUT_MS,
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch {
    return '';
  }
}

function kill(pid: number): boolean {
  try {
    process.kill(pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

function listeningPids(port: number): number[] {
  const output = listing('lsof', ['-nP', '-t', `-iTCP:${port}`, '-sTCP:LISTEN']);
  return output
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter(isProcessId);
}

function isProcessId(pid: number): boolean {
  return Number.isFinite(pid) && pid > 0;
}

// A listing line: a number (process or parent id), white space, the command line.
const NUMBER_AND_COMMAND = /^(\d+)\s+(\S.*)$/s;

function parentAndCommand(pid: number): { ppid: number; command: string } | undefined {
  const match = NUMBER_AND_COMMAND.exec(listing('ps', ['-p', String(pid), '-o', 'ppid=,command=']).trim());
  if (!match?.[1] || !match[2]) return undefined;
  return { ppid: Number(match[1]), command: match[2] };
}

/**
 * Whether a command line runs this very runtime on exactly this entry file:
 * its first word is this executable (by full path, or by name when it was found
 * on the PATH), and one later argument is the entry path itself. A command that
 * merely mentions the path somewhere does not count.
 */
export function runsThisServer(command: string, entryPath: string, runtime = process.execPath): boolean {
  let rest: string;
  if (command.startsWith(`${runtime} `)) {
    rest = command.slice(runtime.length);
  } else {
    const first = command.split(' ', 1)[0] ?? '';
    if (first !== basename(runtime)) return false;
    rest = command.slice(first.length);
  }
  return `${rest} `.includes(` ${entryPath} `);
}

/** Kills orphaned servers of this installation that hold `port`; answers how many. */
export function reclaimStaleServerPort(port: number, entryPath: string): number {
  if (process.platform === 'win32') return 0;
  let reclaimed = 0;
  for (const pid of listeningPids(port)) {
    if (pid === process.pid) continue;
    const holder = parentAndCommand(pid);
    if (!holder) continue;
    if (!runsThisServer(holder.command, entryPath)) {
      log.info(
        `port ${port} is held by pid=${pid} (${holder.command}) — not a Quillmoor server from this install, leaving alone`,
      );
      continue;
    }
    if (holder.ppid !== 1) {
      log.info(
        `port ${port} is held by sibling server pid=${pid} with a live parent (ppid=${holder.ppid}) — leaving alone`,
      );
      continue;
    }
    log.warn(`reclaiming port ${port}: killing orphaned sibling server pid=${pid}`);
    if (kill(pid)) reclaimed += 1;
  }
  return reclaimed;
}

// A process listing line: its id, its parent's id, white space, the command line.
const PID_PPID_AND_COMMAND = /^(\d+)\s+(\d+)\s+(\S.*)$/s;

/**
 * Kills index daemons left on this data root's store by servers that are gone. A
 * daemon whose parent is alive and runs this installation's server entry belongs
 * to a second server on the same data root and is left alone: the store's lock
 * already makes this server's own daemon fail cleanly.
 */
export async function reapOrphanDaemons(entryPath: string): Promise<void> {
  if (process.platform === 'win32') return;
  const storeRoot = globalVectorStoreDir();
  const processes = new Map<number, { ppid: number; command: string }>();
  // Listed without blocking: the sweep runs once the server listens, and its first health
  // reply must not wait for the whole process table.
  for (const line of (await listingLater('ps', ['-axww', '-o', 'pid=,ppid=,command='])).split('\n')) {
    const match = PID_PPID_AND_COMMAND.exec(line.trim());
    if (match?.[1] && match[2] && match[3])
      processes.set(Number(match[1]), { ppid: Number(match[2]), command: match[3] });
  }
  for (const [pid, { ppid, command }] of processes) {
    if (!isProcessId(pid) || pid === process.pid) continue;
    const daemon = command.includes('quillmoor-daemon') || command.includes('quillmoor_daemon');
    // The store root must end there, so that a daemon on a longer path is left alone.
    if (!daemon || !`${command} `.includes(`--store-root ${storeRoot} `)) continue;
    const parent = processes.get(ppid);
    if (ppid !== 1 && parent && runsThisServer(parent.command, entryPath)) continue;
    log.warn(`reaping orphan daemon pid=${pid} (store=${storeRoot})`);
    kill(pid);
  }
}
