// Collecting adopted orphans that exit on their own. Once the server is the
// sub-reaper of what it starts, a grandchild whose parent went re-parents here;
// when it exits nobody else will wait for it, and as a zombie it would keep its
// process group in existence, so every wait for a child's whole group (the
// extractor's, a runtime's) would never end. Node's own children are never
// collected here: the event loop waits for each of them by pid, and a zombie of
// Node's is gone by the loop's next turn. So a zombie child is collected only
// when it is still a zombie at a second look a turn or more later, and only by
// its own pid, never with a wait for any child that could take Node's statuses.
import { readdirSync, readFileSync } from 'node:fs';

export interface ZombieReaping {
  /** Collects one exited child by pid: 1 collected, 0 still running, or the negated errno. */
  reapChild(pid: number): number;
}

export interface ReaperOptions {
  /** The process whose children are looked at: this one. */
  readonly self?: number;
  /** How long after a zombie is first seen it is collected if still there. */
  readonly secondLookMs?: number;
}

const SECOND_LOOK_MS = 50;

/** The pids whose parent is `self`, from each thread's list of children where the system keeps one. */
function listedChildren(self: number): string[] | undefined {
  try {
    return readdirSync(`/proc/${String(self)}/task`).flatMap((thread) =>
      readFileSync(`/proc/${String(self)}/task/${thread}/children`, 'latin1')
        .split(' ')
        .filter(Boolean),
    );
  } catch {
    // Without those lists (a kernel built without them) every process is looked at.
    return undefined;
  }
}

function everyProcess(): string[] {
  try {
    return readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
}

/** `pid:start time` of each zombie whose parent is `self`: a pid handed out again is a different key. */
export function zombieChildren(self: number): Set<string> {
  const found = new Set<string>();
  for (const name of listedChildren(self) ?? everyProcess()) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'latin1');
    } catch {
      continue;
    }
    // The command name, in parentheses, may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' && Number(fields[1]) === self) found.add(`${name}:${fields[19] ?? ''}`);
  }
  return found;
}

/**
 * Collects adopted orphans as they exit, woken by the system's child-exit signal. Answers the function
 * that stops it.
 */
export function startReapingExitedOrphans(calls: ZombieReaping, options: ReaperOptions = {}): () => void {
  const self = options.self ?? process.pid;
  const secondLookMs = options.secondLookMs ?? SECOND_LOOK_MS;
  let seen = new Set<string>();
  let timer: NodeJS.Timeout | undefined;

  const look = () => {
    timer = undefined;
    const now = zombieChildren(self);
    for (const key of now) if (seen.has(key)) calls.reapChild(Number(key.split(':')[0]));
    // What was first seen now is collected at the next look, if still there.
    seen = new Set([...now].filter((key) => !seen.has(key)));
    if (seen.size > 0) schedule();
  };
  const schedule = () => {
    if (timer !== undefined) return;
    timer = setTimeout(look, secondLookMs);
    timer.unref();
  };
  process.on('SIGCHLD', schedule);
  // Whatever was adopted and exited before this started.
  schedule();
  return () => {
    process.off('SIGCHLD', schedule);
    clearTimeout(timer);
  };
}
