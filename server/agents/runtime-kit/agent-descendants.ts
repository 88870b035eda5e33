// The processes an agent runtime started that left its process group: a tool
// server or command that called setsid, or a program that made a group of its
// own. Signalling the runtime's group misses them, so its retirement finds
// them first, while the runtime still lives and they are still its
// descendants, and ends each of them as well.
import { spawnSync } from 'node:child_process';

const KILL_AFTER_MS = 2000;

interface ProcessRow {
  readonly pid: number;
  readonly ppid: number;
  readonly pgid: number;
}

function processTable(): ProcessRow[] {
  const listed = spawnSync('ps', ['-A', '-o', 'pid=,ppid=,pgid='], { encoding: 'utf8', timeout: 5000 });
  if (listed.status !== 0 || typeof listed.stdout !== 'string') return [];
  return listed.stdout.split('\n').flatMap((line) => {
    const [pid, ppid, pgid] = line.trim().split(/\s+/).map(Number);
    return pid === undefined || ppid === undefined || pgid === undefined || Number.isNaN(pgid)
      ? []
      : [{ pid, ppid, pgid }];
  });
}

/** The descendants of the process that are not in its own group, from the system's process table. */
export function descendantsOutsideGroup(root: number, table: readonly ProcessRow[] = processTable()): number[] {
  const children = new Map<number, ProcessRow[]>();
  for (const row of table) children.set(row.ppid, [...(children.get(row.ppid) ?? []), row]);
  const found: number[] = [];
  const queue = [root];
  const seen = new Set<number>(queue);
  while (queue.length > 0) {
    const parent = queue.shift() as number;
    for (const row of children.get(parent) ?? []) {
      if (seen.has(row.pid)) continue;
      seen.add(row.pid);
      queue.push(row.pid);
      if (row.pgid !== root) found.push(row.pid);
    }
  }
  return found;
}

function signal(pid: number, name: NodeJS.Signals): boolean {
  try {
    process.kill(pid, name);
    return true;
  } catch {
    return false;
  }
}

/** Ends each stray descendant: a request to stop now, the kill after a short grace. */
export function endStrayDescendants(root: number, platform: NodeJS.Platform = process.platform): number[] {
  if (platform === 'win32') return [];
  const strays = descendantsOutsideGroup(root);
  const signalled = strays.filter((pid) => signal(pid, 'SIGTERM'));
  if (signalled.length > 0) {
    setTimeout(() => {
      for (const pid of signalled) signal(pid, 'SIGKILL');
    }, KILL_AFTER_MS).unref();
  }
  return signalled;
}
