// A shell for a runtime that runs its commands through the shell it is given
// (OpenCode takes `SHELL`): each `sh -c COMMAND` it starts runs COMMAND inside
// bubblewrap, with no network, the system read-only, the home closed but for
// the project and the chat's own temporary folder, the guarded paths read-only
// and every secret unreadable. What the sandbox holds is decided when each
// command starts: a guarded path that does not exist yet is made unwritable by
// an empty read-only placeholder, which bubblewrap makes on the disk and which
// this shell takes away again once no other command of the chat runs (taken away
// while another sandbox stands on it, the mount there would go with it).
import { chmodSync, lstatSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { shellQuote } from './agent-mcp.js';
import { isWithin } from './agent-home-closure.js';

export interface CommandShellLayout {
  /** The chat's folder: writable but for its guarded paths. */
  readonly project: string;
  /** The chat's own temporary folder: writable. */
  readonly temp: string;
  /** Every path the commands may not read, none inside another. */
  readonly unreadable: readonly string[];
  /** The guarded paths of the project, as absolute paths, each with whether it names a folder. */
  readonly guarded: readonly { readonly path: string; readonly folder: boolean }[];
  /** Variables of the runtime's own that its commands are not given (its server's password). */
  readonly withheld: readonly string[];
  /** The creation mask of the person's own, for what the commands make in the project. */
  readonly mask: number;
  /** A private folder of the shell's own, which the commands cannot see: its lock and argument lists. */
  readonly own: string;
}

/** The fixed start of every sandbox: the system read-only, a fresh /dev, /proc, /tmp and no network. */
const SYSTEM = [
  '--ro-bind',
  '/',
  '/',
  '--dev',
  '/dev',
  '--proc',
  '/proc',
  '--tmpfs',
  '/tmp',
  '--unshare-all',
  '--die-with-parent',
  '--new-session',
];

/** The folder of the session's sockets (its bus, its keyring, an agent of keys): none of them for a command. */
const SESSION_SOCKETS = '/run/user';

const words = (...values: readonly string[]): string => values.map(shellQuote).join(' ');

/** One line that adds NUL-ended arguments to the list. */
const emit = (...values: readonly string[]): string => `printf '%s\\0' ${words(...values)}`;

const exists = (entry: string): string => `[ -e ${words(entry)} ] || [ -L ${words(entry)} ]`;
const realFolder = (entry: string): string => `[ -d ${words(entry)} ] && [ ! -L ${words(entry)} ]`;

/**
 * The folders on the way from the project to its guarded paths, shallowest first, each bound
 * onto itself where it is a real folder: a mount point cannot be renamed or removed, so the
 * guarded entries below one cannot be moved away and made anew.
 */
function wayLines(guarded: readonly string[], project: string): string[] {
  const way = new Set<string>();
  for (const entry of guarded) {
    const names = path.relative(project, entry).split(path.sep);
    for (let depth = 1; depth < names.length; depth += 1) way.add(path.join(project, ...names.slice(0, depth)));
  }
  return [...way]
    .sort((left, right) => left.split(path.sep).length - right.split(path.sep).length)
    .map((folder) => `if ${realFolder(folder)}; then ${emit('--bind', folder, folder)}; fi`);
}

/** An empty read-only stand-in where nothing stands yet, noted for taking away. */
function placeholder(entry: string, folder: boolean): string {
  return folder
    ? `${emit('--tmpfs', entry, '--remount-ro', entry)}; echo ${words(`d ${entry}`)} >&8`
    : `${emit('--ro-bind', '/dev/null', entry)}; echo ${words(`f ${entry}`)} >&8`;
}

/**
 * One guarded path: read-only where it exists; else a placeholder at the first entry missing on
 * the way to it; an entry on the way that is no folder is kept as it is, read-only.
 */
function guardedLines(entry: { path: string; folder: boolean }, project: string): string[] {
  const names = path.relative(project, entry.path).split(path.sep);
  const lines: string[] = [];
  for (let depth = names.length; depth >= 1; depth -= 1) {
    const at = path.join(project, ...names.slice(0, depth));
    const parent = path.dirname(at);
    lines.push(`${depth === names.length ? 'if' : 'elif'} ${exists(at)}; then ${emit('--ro-bind', at, at)}`);
    const folder = depth < names.length || entry.folder;
    lines.push(`elif ${depth === 1 ? `[ -d ${words(parent)} ]` : realFolder(parent)}; then ${placeholder(at, folder)}`);
  }
  lines.push('fi');
  return lines;
}

/** A path the commands may not read: an empty read-only folder or file in its place, where it still stands. */
function unreadableLines(entry: string): string[] {
  return [
    `if [ -d ${words(entry)} ]; then ${emit('--tmpfs', entry, '--remount-ro', entry)}`,
    `elif ${exists(entry)}; then ${emit('--ro-bind', '/dev/null', entry)}`,
    'fi',
  ];
}

/** The shell's text: POSIX sh, taking exactly `-c COMMAND`, as the runtime calls it. */
export function commandShellScript(layout: CommandShellLayout): string {
  const { project, temp, own } = layout;
  const guarded = layout.guarded.filter((entry) => isWithin(entry.path, project) && entry.path !== project);
  const lock = path.join(own, 'lock');
  const list = path.join(own, 'arguments.XXXXXX');
  const placed = path.join(own, 'placed');
  return [
    '#!/bin/sh',
    '# Made by Quillmoor for one chat: runs each command of its agent in the system sandbox.',
    'if [ "$#" -ne 2 ] || [ "$1" != "-c" ]; then',
    `  echo 'This shell runs one agent command: sh -c COMMAND.' >&2`,
    '  exit 126',
    'fi',
    `umask ${layout.mask.toString(8).padStart(4, '0')}`,
    `exec 9>>${words(lock)}`,
    'flock -s 9 || exit 126',
    `list=$(mktemp ${words(list)}) || exit 126`,
    'tidy() {',
    // Placeholders go only when no other command of the chat stands in a sandbox on them; what
    // the person has meanwhile written into one stays.
    '  if flock -n -x 9; then',
    '    while read -r kind entry; do',
    '      if [ "$kind" = d ]; then rmdir -- "$entry" 2>/dev/null',
    '      elif [ -f "$entry" ] && [ ! -s "$entry" ]; then rm -f -- "$entry"; fi',
    `    done < ${words(placed)}`,
    `    : > ${words(placed)}`,
    '  fi',
    '  rm -f "$list"',
    '}',
    "trap 'tidy; exit 143' TERM INT HUP",
    '{',
    `  ${emit(...SYSTEM)}`,
    `  if [ -d ${words(SESSION_SOCKETS)} ]; then ${emit('--tmpfs', SESSION_SOCKETS)}; fi`,
    `  ${emit('--bind', project, project, '--bind', temp, temp)}`,
    ...wayLines(
      guarded.map((entry) => entry.path),
      project,
    ).map((line) => `  ${line}`),
    ...guarded.flatMap((entry) => guardedLines(entry, project)).map((line) => `  ${line}`),
    ...layout.unreadable.flatMap(unreadableLines).map((line) => `  ${line}`),
    `  ${emit(...layout.withheld.flatMap((name) => ['--unsetenv', name]), '--setenv', 'HOME', temp, '--setenv', 'SHELL', '/bin/sh')}`,
    `} > "$list" 8>> ${words(placed)}`,
    'bwrap --args 3 -- /bin/sh -c "$2" 3< "$list" 8>&- 9>&-',
    'status=$?',
    'tidy',
    'exit "$status"',
    '',
  ].join('\n');
}

/** Writes the shell as `sh` in its own folder (the runtime picks its calling form by the name) and answers its path. */
export function writeCommandShell(layout: CommandShellLayout): string {
  const file = path.join(layout.own, 'sh');
  writeFileSync(file, commandShellScript(layout), { mode: 0o700 });
  chmodSync(file, 0o700);
  return file;
}

/**
 * Takes away the placeholders a command killed outright could not (its shell's tidying never ran):
 * for the runtime's end, once none of its commands runs any more. Only what is still empty goes.
 */
export function removeLeftPlaceholders(own: string): void {
  let listed: string;
  try {
    listed = readFileSync(path.join(own, 'placed'), 'utf8');
  } catch {
    return;
  }
  for (const line of listed.split('\n')) {
    const entry = line.slice(2);
    if (entry === '') continue;
    try {
      const status = lstatSync(entry);
      if (line.startsWith('d ') && status.isDirectory()) rmdirSync(entry);
      else if (line.startsWith('f ') && status.isFile() && status.size === 0) rmSync(entry);
    } catch {
      // Gone already, or no longer empty: the person's now.
    }
  }
}
