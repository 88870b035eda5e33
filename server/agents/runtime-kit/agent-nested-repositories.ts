// The repositories inside a project below its top level: a nested clone, a
// submodule (its git folder under the top one's `.git/modules`), a vendored
// checkout. Their hooks and configuration run at the person's next `git`
// there just as the top one's do, so a sandbox guards them as well. Found when
// a chat starts; the walk follows no link and stops at a bound, so a huge
// project costs a bounded look, and what lies past the bound is not guarded.
import { type Dirent, readdirSync } from 'node:fs';
import path from 'node:path';

export interface GuardedEntry {
  readonly path: string;
  readonly folder: boolean;
}

/** How deep below the project the walk looks, and how many folders it reads at most. */
export const NESTED_REPOSITORY_DEPTH = 8;
export const NESTED_REPOSITORY_FOLDERS = 20_000;

/** The parts of a git folder that run commands or name programs, as for the project's own. */
function gitFolderEntries(gitFolder: string): GuardedEntry[] {
  return [
    { path: path.join(gitFolder, 'hooks'), folder: true },
    { path: path.join(gitFolder, 'info'), folder: true },
    { path: path.join(gitFolder, 'config'), folder: false },
  ];
}

function entriesOf(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** A git folder holds `HEAD` and `config`: the top one's `modules/NAME` for each submodule. */
const isGitFolder = (entries: readonly Dirent[]): boolean =>
  ['HEAD', 'config'].every((name) => entries.some((entry) => entry.name === name && entry.isFile()));

interface Walk {
  readonly found: GuardedEntry[];
  budget: number;
}

/** The submodules' git folders below a git folder's `modules`, nested ones too. */
function moduleGitFolders(modules: string, depth: number, walk: Walk): void {
  if (depth > NESTED_REPOSITORY_DEPTH || walk.budget <= 0) return;
  walk.budget -= 1;
  for (const entry of entriesOf(modules)) {
    if (!entry.isDirectory()) continue;
    const folder = path.join(modules, entry.name);
    const inside = entriesOf(folder);
    if (isGitFolder(inside)) {
      walk.found.push(...gitFolderEntries(folder));
      moduleGitFolders(path.join(folder, 'modules'), depth + 1, walk);
    } else {
      // A submodule named with a slash (`libs/one`) lies one folder deeper.
      moduleGitFolders(folder, depth + 1, walk);
    }
  }
}

function walkFolder(folder: string, depth: number, walk: Walk): void {
  if (depth > NESTED_REPOSITORY_DEPTH || walk.budget <= 0) return;
  walk.budget -= 1;
  for (const entry of entriesOf(folder)) {
    // A link is never followed: what it leads to is not the project's.
    if (!entry.isDirectory()) continue;
    const child = path.join(folder, entry.name);
    if (entry.name === '.git') {
      if (depth > 0) walk.found.push(...gitFolderEntries(child));
      moduleGitFolders(path.join(child, 'modules'), 1, walk);
      continue;
    }
    walkFolder(child, depth + 1, walk);
  }
}

/** The guarded parts of every repository's git folder inside the project but the top one's own. */
export function nestedRepositoryEntries(project: string): GuardedEntry[] {
  const walk: Walk = { found: [], budget: NESTED_REPOSITORY_FOLDERS };
  walkFolder(project, 0, walk);
  return walk.found;
}
