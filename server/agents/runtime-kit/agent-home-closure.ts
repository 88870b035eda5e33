// What of the person's home an agent's commands may read. The home is closed:
// every entry of it is unreadable but the folders a chat needs (its project, its
// own temporary folder, the runtime's program and configuration) and the
// folders on the way to them. The secrets are unreadable wherever they are, in
// the home or in a project that holds them (the home opened as the project, a
// dotfiles repository), and so are Quillmoor's own folders and the runtimes'
// sign-ins. What the home gains after a chat started stays read-only to it.
import { existsSync, lstatSync, readdirSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { APP_NAME, appDataRoot } from '../../../foundation/local-data.js';
import { OPENCODE_HOME_FOLDERS } from './agent-file-permissions.js';

/** Below a home, or a project that holds a home's files: keys, cloud and registry sign-ins, keyrings, browsers. */
export const SECRET_HOME_ENTRIES: readonly string[] = [
  '.ssh',
  '.gnupg',
  '.aws',
  path.join('.config', 'gcloud'),
  '.azure',
  '.kube',
  path.join('.docker', 'config.json'),
  '.netrc',
  '.git-credentials',
  path.join('.config', 'gh'),
  '.npmrc',
  '.pypirc',
  path.join('.local', 'share', 'keyrings'),
  '.password-store',
  '.mozilla',
  path.join('.config', 'google-chrome'),
  path.join('.config', 'chromium'),
  path.join('.config', 'BraveSoftware'),
  path.join('.config', 'microsoft-edge'),
  path.join('snap', 'chromium'),
  path.join('snap', 'firefox'),
];

/** The runtimes' sign-ins and Quillmoor's own folders of this account. */
export function credentialFolders(home: string = homedir(), dataRoot: string = appDataRoot()): string[] {
  return [
    dataRoot,
    path.join(home, '.quillmoor'),
    path.join(home, '.config', APP_NAME),
    path.join(home, '.claude.json'),
    path.join(home, '.claude', '.credentials.json'),
    path.join(home, '.codex'),
    ...OPENCODE_HOME_FOLDERS.map((folder) => path.join(home, folder)),
  ];
}

/** Everything an agent's commands may never read, wherever it stands, as absolute paths. */
export function secretPaths(home: string = homedir(), dataRoot: string = appDataRoot()): string[] {
  return [...credentialFolders(home, dataRoot), ...SECRET_HOME_ENTRIES.map((entry) => path.join(home, entry))];
}

/** The real path, or the path as given where it cannot be taken (it does not exist). */
export function realOrGiven(candidate: string): string {
  try {
    return realpathSync.native(candidate);
  } catch {
    return path.resolve(candidate);
  }
}

/** Whether `candidate` is `root` or lies inside it. */
export function isWithin(candidate: string, root: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/**
 * The folder of a runtime's program that its sandbox must still show: the `node_modules/@scope`
 * (or package) folder of a package install, whose platform package holds the binary the sandbox
 * runs; else the program's own folder.
 */
export function programFolder(executable: string): string {
  const real = realOrGiven(executable);
  const marker = `${path.sep}node_modules${path.sep}`;
  const at = real.lastIndexOf(marker);
  if (at === -1) return path.dirname(real);
  const [first = ''] = real.slice(at + marker.length).split(path.sep);
  return path.join(real.slice(0, at + marker.length), first);
}

function isFolder(candidate: string): boolean {
  try {
    return lstatSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The entries of `root` to make unreadable so that only the kept paths (and the folders leading to
 * them) stay visible: `root` itself where nothing kept lies in it, none where it is kept whole.
 */
export function closedEntries(root: string, keep: readonly string[], bound: readonly string[] = []): string[] {
  if (!keep.some((candidate) => isWithin(candidate, root))) return existsSync(root) ? [root] : [];
  // Listed once a kept folder lies in it: then a bound folder is passed over like a kept one.
  const kept = [...keep, ...bound].filter((candidate) => isWithin(candidate, root));
  if (kept.some((candidate) => candidate === root)) return [];
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [root];
  }
  return names.flatMap((name) => {
    const entry = path.join(root, name);
    if (kept.includes(entry)) return [];
    const leadsToKept = kept.some((candidate) => isWithin(candidate, entry));
    return leadsToKept && isFolder(entry) ? closedEntries(entry, kept) : [entry];
  });
}

/** The list without any path that lies inside another one of it. */
export function outermost(paths: readonly string[]): string[] {
  const unique = [...new Set(paths)];
  return unique.filter((candidate) => !unique.some((other) => other !== candidate && isWithin(candidate, other)));
}

/** The person's other projects: the recent folders apart from those that hold or lie in a chat's own. */
export function otherProjects(recent: readonly string[], current: readonly string[]): string[] {
  const own = current.map(realOrGiven);
  return recent
    .map(realOrGiven)
    .filter((folder) => !own.some((chat) => isWithin(chat, folder) || isWithin(folder, chat)));
}

export interface HomeClosure {
  readonly home: string;
  readonly dataRoot: string;
  /** The folders the chat needs: its project, its temporary folder, the runtime's program and configuration. */
  readonly keep: readonly string[];
  /**
   * Folders the runtime's sandbox shows by itself even inside a closed one (its workspace and
   * temporary folder): a closed root holding only these is closed whole, whose entries need no list,
   * and one that is such a folder (the home opened as the project) stays open but for its secrets.
   */
  readonly bound?: readonly string[];
  /** Further paths the commands may not read (the runtime's own sign-in wherever it lives). */
  readonly alsoUnreadable?: readonly string[];
}

/**
 * Every path an agent's commands may not read, real paths, none inside another: the home's entries
 * but the kept ones, the data folder's likewise, and every secret and sign-in that exists. A secret
 * inside a kept folder (the home opened as the project) stays unreadable too.
 */
export function unreadableForCommands(closure: HomeClosure): string[] {
  const keep = closure.keep.map(realOrGiven);
  const bound = (closure.bound ?? []).map(realOrGiven);
  const home = realOrGiven(closure.home);
  const dataRoot = realOrGiven(closure.dataRoot);
  const closedRoots = outermost([home, dataRoot]).filter((root) => !bound.some((folder) => isWithin(root, folder)));
  const closed = closedRoots.flatMap((root) => closedEntries(root, keep, bound));
  const secrets = [...secretPaths(closure.home, closure.dataRoot), ...(closure.alsoUnreadable ?? [])]
    .filter((candidate) => existsSync(candidate))
    .map(realOrGiven);
  return outermost([...closed, ...secrets]);
}
