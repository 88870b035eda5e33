import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../../shared/records.js';

// The workspace edit test: in Edit mode a write through the program's project
// tools to a file inside the chat's project runs without asking, unless it
// touches agent configuration (hooks, allowed commands, tool servers, scheduled
// tasks), which asks the person in every access mode. Paths are
// judged where they really lead, so a link cannot carry a write out of the
// project, while a file that does not exist yet is judged by its nearest
// existing folder.

/** The project tools that write, each taking an absolute `path`. */
const PROJECT_TOOL_WRITES: ReadonlySet<string> = new Set(['write_file', 'edit_file', 'create_interactive_note']);

/** One approval request, as an adapter describes it from its runtime's request. */
export interface ApprovalDescription {
  readonly input: {
    /** The tool server the call goes to; "quillmoor" for the project tools. */
    readonly server?: unknown;
    readonly tool?: unknown;
    readonly arguments?: unknown;
  };
}

/**
 * The path with its longest existing leading part replaced by that part's real
 * path; none when nothing along it exists or the real path cannot be taken. A
 * link whose target is missing counts as missing, so the walk passes over it.
 */
export function resolvedExistingPath(candidate: string): string | null {
  let existing = path.resolve(candidate);
  const missing: string[] = [];
  while (!existsSync(existing)) {
    const parent = path.dirname(existing);
    if (parent === existing) return null;
    missing.unshift(path.basename(existing));
    existing = parent;
  }
  try {
    return path.join(realpathSync.native(existing), ...missing);
  } catch {
    return null;
  }
}

/** Whether the candidate, resolved, is the working folder or lies inside it, by the platform's own path rules. */
export function isPathWithinWorkspace(candidate: string, folder: string | null | undefined): boolean {
  if (candidate === '' || !folder) return false;
  const resolvedCandidate = resolvedExistingPath(candidate);
  const resolvedFolder = resolvedExistingPath(folder);
  if (resolvedCandidate === null || resolvedFolder === null) return false;
  const relative = path.relative(resolvedFolder, resolvedCandidate);
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

// The one list of agent configuration: folders and files whose content
// changes what a chat may run or do without asking. Project tools, the
// runtimes' own edit tools and the operating system's sandbox all read it,
// so a write that one of them refuses is refused by the others too.

/**
 * Folders guarded wherever they stand, the home folder's included (`~/.claude/`, `~/.codex/`,
 * `~/.quillmoor/`), and `.ssh`, whose keys and `authorized_keys` decide who logs in as the person.
 */
export const GUARDED_FOLDER_NAMES: readonly string[] = [
  '.claude',
  '.codex',
  '.agents',
  '.opencode',
  '.gemini',
  '.cursor',
  '.vscode',
  '.idea',
  '.quillmoor',
  '.ssh',
];
/**
 * Files guarded wherever they stand (`~/.claude.json` among them), and the files that run as the
 * person outside every sandbox: the shells' start-up files and git's own configuration, whose hooks
 * path and file-system monitor run at the person's next commit.
 */
export const GUARDED_FILE_NAMES: readonly string[] = [
  '.mcp.json',
  'opencode.json',
  'opencode.jsonc',
  '.schedules.json',
  '.claude.json',
  '.bashrc',
  '.bash_profile',
  '.bash_login',
  '.profile',
  '.zshrc',
  '.zprofile',
  '.zshenv',
  '.zlogin',
  '.gitconfig',
];
/** The parts of a repository's `.git` folder that run commands or name programs. */
export const GUARDED_GIT_ENTRIES: readonly string[] = ['hooks', 'config', 'info'];
/** OpenCode's own folders in the home folder, below `~`. */
export const OPENCODE_HOME_FOLDERS: readonly string[] = [
  path.join('.config', 'opencode'),
  path.join('.local', 'share', 'opencode'),
];
/**
 * Folders below a home (or a project that holds a home's files, a dotfiles repository) whose
 * content runs as the person: fish's start-up, git's configuration, programs started at log-in or
 * by the user's service manager, and the first folder of the search path.
 */
export const GUARDED_NESTED_FOLDERS: readonly string[] = [
  ...OPENCODE_HOME_FOLDERS,
  path.join('.config', 'fish'),
  path.join('.config', 'git'),
  path.join('.config', 'autostart'),
  path.join('.config', 'systemd', 'user'),
  path.join('.local', 'bin'),
];

const FOLDERS: ReadonlySet<string> = new Set(GUARDED_FOLDER_NAMES);
const FILES: ReadonlySet<string> = new Set(GUARDED_FILE_NAMES);
const GIT_ENTRIES: ReadonlySet<string> = new Set(GUARDED_GIT_ENTRIES);
const NESTED: readonly string[][] = GUARDED_NESTED_FOLDERS.map((folder) => folder.toLowerCase().split(path.sep));

/** Whether `run` appears in `names` starting at `index`. */
function runsAt(names: readonly string[], index: number, run: readonly string[]): boolean {
  return run.every((name, offset) => names[index + offset] === name);
}

function guardedSegments(segments: readonly string[]): boolean {
  const names = segments.map((segment) => segment.toLowerCase());
  return names.some((name, index) => {
    const next = names[index + 1];
    if (FOLDERS.has(name)) return true;
    if (FILES.has(name) && index === names.length - 1) return true;
    if (name === '.git' && next !== undefined && GIT_ENTRIES.has(next)) return true;
    // OpenCode reads `~/.config/opencode/` and keeps its plugins and state under `~/.local/share/opencode/`.
    return NESTED.some((run) => runsAt(names, index, run));
  });
}

/**
 * Whether a write, rename, move or delete of the path touches agent
 * configuration, as written or where it really leads. Compared without case,
 * as a case-insensitive file system would.
 */
export function isGuardedAgentConfigurationPath(candidate: string): boolean {
  if (candidate.trim() === '') return false;
  const written = path.resolve(candidate.trim());
  const real = resolvedExistingPath(written);
  return [written, real].some((form) => form !== null && guardedSegments(form.split(/[\\/]+/)));
}

/**
 * The guarded paths of one project and one home folder, as absolute paths, for
 * a sandbox that binds them read-only whether they exist yet or not.
 */
export function guardedAgentConfigurationPaths(project: string, home: string): string[] {
  const inside = (root: string, names: readonly string[]) => names.map((name) => path.join(root, name));
  return [
    ...inside(project, GUARDED_FOLDER_NAMES),
    ...inside(project, GUARDED_FILE_NAMES),
    ...inside(path.join(project, '.git'), GUARDED_GIT_ENTRIES),
    ...inside(project, GUARDED_NESTED_FOLDERS),
    ...inside(home, GUARDED_FOLDER_NAMES),
    ...inside(home, GUARDED_FILE_NAMES),
    ...inside(home, GUARDED_NESTED_FOLDERS),
  ];
}

/** The guarded paths of one folder, each with whether it names a folder, for a placeholder of the right kind. */
export function guardedFolderEntries(folder: string): { path: string; folder: boolean }[] {
  const inside = (root: string, names: readonly string[], isFolder: boolean) =>
    names.map((name) => ({ path: path.join(root, name), folder: isFolder }));
  const git = path.join(folder, '.git');
  return [
    ...inside(folder, GUARDED_FOLDER_NAMES, true),
    ...inside(folder, GUARDED_FILE_NAMES, false),
    ...inside(git, ['hooks', 'info'], true),
    ...inside(git, ['config'], false),
    ...inside(folder, GUARDED_NESTED_FOLDERS, true),
  ];
}

/** The paths a project tool call would change: both ends of a move. */
function projectToolTargets(tool: string, args: unknown): string[] {
  if (!isRecord(args)) return [];
  const fields = tool === 'move_file' ? ['path', 'new_path'] : ['path'];
  return fields.map((field) => args[field]).filter((value): value is string => typeof value === 'string');
}

const PROJECT_TOOL_CHANGES: ReadonlySet<string> = new Set([...PROJECT_TOOL_WRITES, 'move_file', 'delete_file']);

/** True for a project-tool call that writes, moves or deletes agent configuration. */
export function isGuardedProjectToolCall(tool: unknown, args: unknown): boolean {
  if (typeof tool !== 'string' || !PROJECT_TOOL_CHANGES.has(tool)) return false;
  return projectToolTargets(tool, args).some(isGuardedAgentConfigurationPath);
}

/** True for a project-tool write inside the working folder that leaves agent configuration alone. */
export function isQuillmoorWorkspaceEdit(description: ApprovalDescription, folder: string | null | undefined): boolean {
  const { server, tool, arguments: args } = description.input;
  if (typeof server !== 'string' || server.toLowerCase() !== 'quillmoor') return false;
  if (typeof tool !== 'string' || !PROJECT_TOOL_WRITES.has(tool)) return false;
  if (isGuardedProjectToolCall(tool, args)) return false;
  const target = isRecord(args) && typeof args.path === 'string' ? args.path : '';
  return isPathWithinWorkspace(target, folder);
}

/** True when a file-change approval's grant root lies inside the working folder, away from agent configuration. */
export function isWorkspaceFileChange(params: unknown, folder: string | null | undefined): boolean {
  const grantRoot = isRecord(params) ? params.grantRoot : undefined;
  return (
    typeof grantRoot === 'string' &&
    !isGuardedAgentConfigurationPath(grantRoot) &&
    isPathWithinWorkspace(grantRoot, folder)
  );
}
