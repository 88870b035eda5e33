// Another local account's shell commands against a running Quillmoor of root: each is run verbatim
// through `runuser -u <account> -- bash -c`, and its command, exit status and output are kept as
// a transcript a reader can check line by line.
import { execFileSync, spawnSync } from 'node:child_process';
import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';

export interface Attempt {
  readonly what: string;
  readonly command: string;
  readonly status: number | null;
  readonly output: string;
}

export const shellQuoted = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

/** Runs `command` as `account` in a login-less bash; stdout and stderr together, as a terminal shows them. */
export function attempt(account: string, what: string, command: string): Attempt {
  const run = spawnSync('runuser', ['-u', account, '--', 'bash', '-c', `${command} 2>&1`], {
    encoding: 'utf8',
    timeout: 30_000,
    cwd: '/',
  });
  return { what, command, status: run.status, output: `${run.stdout ?? ''}${run.stderr ?? ''}`.trim() };
}

/** The transcript as a person reads it: each try, its command, what it said and how it ended. */
export function transcript(attempts: readonly Attempt[], account: string): string {
  return attempts
    .map(
      (each) =>
        `# ${each.what}\n${account}$ ${each.command}\n${each.output === '' ? '(nothing)' : each.output}\n[exit ${String(each.status)}]\n`,
    )
    .join('\n');
}

/** Every file and folder at or below `root`, links not followed; nothing where it is missing. */
export function everythingBelow(root: string): string[] {
  let isFolder: boolean;
  try {
    isFolder = lstatSync(root).isDirectory();
  } catch {
    return [];
  }
  if (!isFolder) return [root];
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    // Removed while it was listed, by the program that made it.
    return [root];
  }
  return [root, ...names.flatMap((name) => everythingBelow(path.join(root, name)))];
}

/** The local addresses the given processes listen on, from one `ss` table (its column of the local address). */
function listening(pids: readonly number[], flags: string, column: number): string[] {
  const wanted = new Set(pids);
  const found = new Set<string>();
  for (const row of execFileSync('ss', [flags], { encoding: 'utf8' }).split('\n')) {
    const owners = [...row.matchAll(/pid=(\d+)/g)].map((match) => Number(match[1]));
    if (!owners.some((pid) => wanted.has(pid))) continue;
    const name = row.trim().split(/\s+/)[column];
    if (name !== undefined && name !== '*') found.add(name);
  }
  return [...found];
}

/** The paths of the Unix sockets that the given processes listen on, abstract ones named with a leading @. */
export function listeningSockets(pids: readonly number[]): string[] {
  return listening(pids, '-xlpnH', 4);
}

/** The TCP ports the given processes listen on, as `host:port`. */
export function listeningPorts(pids: readonly number[]): string[] {
  return listening(pids, '-tlpnH', 3);
}
