// What a server killed outright leaves running. A server that quits ends its
// runtimes and their orphans itself; one killed with SIGKILL (or by the system
// running out of memory) runs nothing, and its runtimes, their tool servers and
// whatever those started go on for good, re-parented to init, where the next
// server never hears of them. Each of them carries its run mark, which names the
// server that started it (pid and start time), so a server's start looks through
// this account's processes for marks of a server that no longer runs and ends
// them: a request to stop, then the kill. Another account's processes are never
// looked at, a live server's runtimes never touched, and a mark naming no server
// (an older version's) is left alone. Their environments hold secrets: only
// counts are logged.
import { readdirSync, statSync } from 'node:fs';
import { logger } from '../../../foundation/log.js';
import { runMarkOf, serverOfRunMark, startTimeOf } from './agent-orphans.js';

const log = logger('agent-orphans');

export interface EndedServerSweepOptions {
  /** How long the processes have to stop on request before they are killed. */
  readonly graceMs?: number;
  /** How often, meanwhile, they are looked at. */
  readonly pollMs?: number;
  /** The account whose processes are looked at: this process's. */
  readonly uid?: number;
}

export interface EndedServerSweep {
  /** Processes of an ended server found running. */
  readonly found: number;
  /** Of them, those that had to be killed after the request to stop. */
  readonly killed: number;
}

/** One process for good: its pid, and when it started, since a pid is handed out again. */
interface Leftover {
  readonly pid: number;
  readonly started: number;
}

function stillTheSame(pid: number, started: number): boolean {
  return startTimeOf(pid) === started;
}

function ownedBy(pid: number, uid: number): boolean {
  try {
    return statSync(`/proc/${String(pid)}`).uid === uid;
  } catch {
    return false;
  }
}

/** This account's processes bearing the run mark of a server that no longer runs. */
export function processesOfEndedServers(uid: number): Leftover[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const found: Leftover[] = [];
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid || !ownedBy(pid, uid)) continue;
    const mark = runMarkOf(pid);
    const server = mark === undefined ? undefined : serverOfRunMark(mark);
    if (server === undefined || stillTheSame(server.pid, server.started)) continue;
    const started = startTimeOf(pid);
    if (started !== undefined) found.push({ pid, started });
  }
  return found;
}

/** Signals a process only while it is still the one found: a pid handed out again is left alone. */
function signalLeftover(leftover: Leftover, name: NodeJS.Signals): void {
  if (!stillTheSame(leftover.pid, leftover.started)) return;
  try {
    process.kill(leftover.pid, name);
  } catch {
    // Gone meanwhile.
  }
}

const stillRunning = (leftovers: readonly Leftover[]): Leftover[] =>
  leftovers.filter((leftover) => stillTheSame(leftover.pid, leftover.started));

async function untilStopped(leftovers: Leftover[], graceMs: number, pollMs: number): Promise<Leftover[]> {
  const deadline = Date.now() + graceMs;
  let running = stillRunning(leftovers);
  while (running.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, pollMs));
    running = stillRunning(running);
  }
  return running;
}

/**
 * Ends what servers killed outright left running: each process asked to stop, the ones still there
 * after the grace killed. Where the system keeps no process table to read (not Linux) this finds nothing.
 */
export async function endProcessesOfEndedServers(options: EndedServerSweepOptions = {}): Promise<EndedServerSweep> {
  const uid = options.uid ?? process.getuid?.();
  if (process.platform !== 'linux' || uid === undefined) return { found: 0, killed: 0 };
  const found = processesOfEndedServers(uid);
  if (found.length === 0) return { found: 0, killed: 0 };
  for (const leftover of found) signalLeftover(leftover, 'SIGTERM');
  const stubborn = await untilStopped(found, options.graceMs ?? 2000, options.pollMs ?? 50);
  for (const leftover of stubborn) signalLeftover(leftover, 'SIGKILL');
  const result = { found: found.length, killed: stubborn.length };
  log.info('Ended the agent processes a stopped server left running', result);
  return result;
}
