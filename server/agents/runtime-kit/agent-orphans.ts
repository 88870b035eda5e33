// The orphans of an agent runtime: a tool server that double-forked, or a
// command left running after its parent exited. Without a sub-reaper they
// re-parent to init and outlive the chat and the app. The server makes itself
// the sub-reaper of what it starts (`adoptOrphanedDescendants`), so they re-parent
// to it, and collects each adopted one that exits on its own (a zombie would keep
// its process group alive, and every wait for a group would never end). Each runtime's
// environment carries a run mark its descendants inherit, and when the runtime
// exits (its chat ended, the app quits) the adopted children bearing its mark
// are ended and collected. Where the system has no sub-reaper (not Linux, the
// binding not built) nothing is adopted and this finds nothing.
import { type ChildProcess, execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { logger } from '../../../foundation/log.js';
import { AGENT_RUN_MARK_VARIABLE } from '../../../foundation/child-environment.js';
import type { AgentCliLaunch } from './agent-cli-launch.js';
import { startReapingExitedOrphans } from './exited-orphan-reaper.js';

const RUN_MARK_VARIABLE = AGENT_RUN_MARK_VARIABLE;
const TERM_SWEEPS_MS = [0, 1000];
const KILL_SWEEPS_MS = [2500, 4000];
/** How long, after the last sweep, a killed orphan is still looked for to be collected. */
const COLLECT_MS = 5000;
const COLLECT_POLL_MS = 100;

const log = logger('agent-orphans');

interface ReaperBinding {
  setChildSubreaper(): number;
  reapChild(pid: number): number;
}

function loadBinding(): ReaperBinding | null {
  if (process.platform !== 'linux') return null;
  try {
    const binding = createRequire(import.meta.url)('quillmoor-rename-exchange') as Partial<ReaperBinding> | null;
    return typeof binding?.setChildSubreaper === 'function' && typeof binding.reapChild === 'function'
      ? (binding as ReaperBinding)
      : null;
  } catch {
    return null;
  }
}

let binding: ReaperBinding | null | undefined;
let adopting = false;

function reaper(): ReaperBinding | null {
  binding ??= loadBinding();
  return binding;
}

/**
 * Makes this process the sub-reaper of its descendants, collecting those that exit on their own; false
 * where the system cannot.
 */
export function adoptOrphanedDescendants(): boolean {
  const calls = reaper();
  if (calls === null || adopting) return adopting;
  const code = calls.setChildSubreaper();
  adopting = code === 0;
  if (adopting) startReapingExitedOrphans(calls);
  else log.warn('Orphaned agent processes cannot be adopted', { errno: code });
  return adopting;
}

/**
 * The environment of a runtime about to start, with a fresh run mark. The mark opens with this
 * server's pid and start time, so that when the server is killed outright (nothing of it runs to
 * end its runtimes) the next server's start can tell its leftovers from a live server's.
 */
export function withRunMark(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const started = startTimeOf(process.pid);
  // Without its start time the mark names no server, so no other server's start takes it for a stopped one's.
  const server = started === undefined ? '' : `${String(process.pid)}.${String(started)}.`;
  return { ...env, [RUN_MARK_VARIABLE]: `${server}${randomUUID()}` };
}

const SETPRIV_PLACES = ['/usr/bin/setpriv', '/bin/setpriv', '/usr/sbin/setpriv'];
let setpriv: string | null | undefined;

/** util-linux's `setpriv`, where it is installed and may ask for a parent-death signal here. */
function parentDeathStarter(): string | null {
  if (setpriv !== undefined) return setpriv;
  setpriv = null;
  const found = SETPRIV_PLACES.find((place) => existsSync(place));
  if (found === undefined) return setpriv;
  try {
    // A sandbox may refuse the request: then runtimes start as they always have.
    execFileSync(found, ['--pdeathsig', 'KILL', '--', 'true'], { stdio: 'ignore', timeout: 5000 });
    setpriv = found;
  } catch {
    log.warn('Agent runtimes cannot be told to end with the server; a later start ends what a killed one leaves');
  }
  return setpriv;
}

/**
 * The launch, started so that the system kills the runtime the moment the server that started it
 * dies, even by SIGKILL, when nothing of the server runs to end it: `setpriv` asks for the signal,
 * then becomes the runtime (the same process, its id and group the runtime's). What the runtime
 * started itself gets no such signal; a later server's start ends it by its run mark. Unchanged where
 * the system cannot (not Linux, no `setpriv`), and for a program that is not there, which then fails
 * to start as it always has instead of `setpriv` reporting it.
 */
export function dyingWithServer(
  launch: AgentCliLaunch,
  platform: NodeJS.Platform = process.platform,
  searchPath: string | undefined = process.env.PATH,
): AgentCliLaunch {
  const starter = platform === 'linux' && process.platform === 'linux' ? parentDeathStarter() : null;
  if (starter === null || !installed(launch.command, searchPath)) return launch;
  return { ...launch, command: starter, args: ['--pdeathsig', 'KILL', '--', launch.command, ...launch.args] };
}

function installed(command: string, searchPath: string | undefined): boolean {
  if (command.includes('/')) return existsSync(command);
  return (searchPath ?? '').split(':').some((folder) => folder !== '' && existsSync(`${folder}/${command}`));
}

/** The server a run mark names: absent for a mark of an older version, which named none. */
export function serverOfRunMark(mark: string): { pid: number; started: number } | undefined {
  const found = /^(\d+)\.(\d+)\.[0-9a-f-]{36}$/.exec(mark);
  return found === null ? undefined : { pid: Number(found[1]), started: Number(found[2]) };
}

function environOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${String(pid)}/environ`, 'latin1').split('\0');
  } catch {
    return [];
  }
}

/** The run mark a started process carries, read from the system while it lives. */
export function runMarkOf(pid: number): string | undefined {
  const prefix = `${RUN_MARK_VARIABLE}=`;
  return environOf(pid)
    .find((entry) => entry.startsWith(prefix))
    ?.slice(prefix.length);
}

/** The fields of /proc/<pid>/stat after the command name, from the state on. */
function statFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'latin1');
    // The command name, in parentheses, may itself hold spaces and parentheses.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

function parentOf(pid: number): number | undefined {
  const fields = statFields(pid);
  return fields === undefined ? undefined : Number(fields[1]);
}

/**
 * When a process started, in clock ticks since boot: with the pid, what names one process for
 * good, since a pid is handed out again once its process is gone. Absent when it is not running.
 */
export function startTimeOf(pid: number): number | undefined {
  const fields = statFields(pid);
  // The start time is the stat line's 22nd field; the state, its 3rd, comes first here.
  const started = fields?.[19];
  return started === undefined || fields?.[0] === 'Z' ? undefined : Number(started);
}

/**
 * This process's children that carry the run mark (any mark when none is given): the server gives
 * the mark only to runtimes, so once those have exited these are the adopted ones.
 */
export function adoptedChildrenMarked(mark: string | undefined, self: number = process.pid): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  return entries
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      if (parentOf(pid) !== self) return false;
      const found = runMarkOf(pid);
      return found !== undefined && (mark === undefined || found === mark);
    });
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

function sweep(mark: string | undefined, name: NodeJS.Signals, signalled: Set<number>): void {
  for (const pid of adoptedChildrenMarked(mark)) {
    signalled.add(pid);
    signal(pid, name);
  }
  // Only pids found marked and adopted: a child Node started itself is never collected here.
  for (const pid of signalled) if (reaper()?.reapChild(pid) !== 0) signalled.delete(pid);
}

/**
 * Ends the adopted orphans of one runtime once it has exited: a request to stop,
 * a second look for what their own exit orphaned, then the kill, all within 5 s.
 */
export function endOrphansOfRun(mark: string | undefined): void {
  if (!adopting || mark === undefined) return;
  const signalled = new Set<number>();
  for (const at of TERM_SWEEPS_MS) setTimeout(() => sweep(mark, 'SIGTERM', signalled), at).unref();
  for (const at of KILL_SWEEPS_MS) setTimeout(() => sweep(mark, 'SIGKILL', signalled), at).unref();
  setTimeout(() => collectLeft(signalled, Date.now() + COLLECT_MS), KILL_SWEEPS_MS.at(-1) ?? 0).unref();
}

/**
 * A killed orphan becomes collectable only once the system has ended it, which on a
 * busy machine can come after the last sweep: keep looking for it a while, so that
 * none stays a zombie until the server quits.
 */
function collectLeft(signalled: Set<number>, until: number): void {
  for (const pid of signalled) if (reaper()?.reapChild(pid) !== 0) signalled.delete(pid);
  if (signalled.size > 0 && Date.now() < until) {
    setTimeout(() => collectLeft(signalled, until), COLLECT_POLL_MS).unref();
  }
}

/** How often, and how many times, a just-started runtime's mark is looked for again. */
const MARK_LOOK_MS = 10;
const MARK_LOOKS = 50;

/** The run mark of an environment made by `withRunMark`. */
export function runMarkIn(env: NodeJS.ProcessEnv): string | undefined {
  return env[RUN_MARK_VARIABLE];
}

/**
 * Follows a started runtime: when it exits, its adopted orphans end. The mark is the one its
 * environment was given where the caller knows it; otherwise it is read from the system, and read
 * again a little later while the runtime lives: a process caught between its exec's new memory and
 * the setting up of its environment there (which is when `spawn` returns) shows an empty one.
 */
export function endOrphansOnExit(child: ChildProcess, given?: string): void {
  const pid = child.pid;
  if (!adopting || pid === undefined) return;
  let mark = given ?? runMarkOf(pid);
  let looks = 0;
  const lookAgain = (): void => {
    mark ??= runMarkOf(pid);
    looks += 1;
    if (mark === undefined && looks < MARK_LOOKS && child.exitCode === null && child.signalCode === null) {
      setTimeout(lookAgain, MARK_LOOK_MS).unref();
    }
  };
  if (mark === undefined) setTimeout(lookAgain, MARK_LOOK_MS).unref();
  child.once('exit', () => endOrphansOfRun(mark));
}

const QUIT_GRACE_MS = 1000;
const QUIT_POLL_MS = 50;

/** At quit, after the runtimes have ended: every marked orphan still adopted is ended before the server goes. */
export async function endAdoptedOrphansAtQuit(): Promise<void> {
  if (!adopting) return;
  const signalled = new Set<number>();
  sweep(undefined, 'SIGTERM', signalled);
  const deadline = Date.now() + QUIT_GRACE_MS;
  while (signalled.size > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, QUIT_POLL_MS));
    for (const pid of signalled) if (reaper()?.reapChild(pid) !== 0) signalled.delete(pid);
  }
  sweep(undefined, 'SIGKILL', signalled);
}
