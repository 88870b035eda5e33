/*
 * Checks the path tests behind file permissions against a real folder tree with symbolic links,
 * since the answers depend on where a path really leads. The tree has a project and a folder
 * outside it, with links crossing in both directions, one that leads nowhere and one that hides a
 * configuration folder behind a plain name. The case tables are built while the tests are
 * collected, so they use just path names; the tree itself is made before the first test runs and
 * removed after the last.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isGuardedAgentConfigurationPath,
  isPathWithinWorkspace,
  isQuillmoorWorkspaceEdit,
  isWorkspaceFileChange,
  resolvedExistingPath,
} from './agent-file-permissions.js';

// Made at load: the case tables name these paths.
const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'quillmoor-permissions-')));
/**
 * Both start from the resolved base, so a path that comes back with its links followed can be
 * compared with them directly, even where the system's temporary folder is itself a link.
 */
const project = path.join(base, 'project');
const outside = path.join(base, 'outside');

beforeAll(() => {
  // Creates the project folder as well, which the links and files below need to exist.
  mkdirSync(path.join(project, 'notes'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(project, 'notes', 'a.md'), 'a');
  symlinkSync(outside, path.join(project, 'escape'));
  // The target is never made, so following this link fails.
  symlinkSync(path.join(base, 'nowhere'), path.join(project, 'dangling'));
  // The reverse of the escape link: its path lies outside the project but what it names lies
  // inside.
  symlinkSync(project, path.join(outside, 'into-project'));
  mkdirSync(path.join(project, '.claude'));
  // The name gives no hint of configuration; just following the link shows that
  // settings-link/settings.json is .claude/settings.json.
  symlinkSync(path.join(project, '.claude'), path.join(project, 'settings-link'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * The request shape the edit test reads. The target is left unknown so that a row can pass
 * something other than text, such as 42.
 */
const edit = (tool: string, target: unknown, server = 'quillmoor') => ({
  input: { server, tool, arguments: { path: target } },
});

describe('the workspace edit test', () => {
  it.each([
    ['a new file in a missing subfolder', edit('write_file', path.join(project, 'new', 'deeper', 'b.md')), true],
    ['an existing file', edit('edit_file', path.join(project, 'notes', 'a.md')), true],
    ['a new interactive note', edit('create_interactive_note', path.join(project, 'board')), true],
    ['the server name in another case', edit('write_file', path.join(project, 'b.md'), 'Quillmoor'), true],
    ['a path through a link that leaves the project', edit('write_file', path.join(project, 'escape', 'b.md')), false],
    ['a link from outside into the project', edit('write_file', path.join(outside, 'into-project', 'b.md')), true],
    ['a dots path that climbs out', edit('write_file', path.join(project, '..', 'outside', 'b.md')), false],
    ['a sibling whose name begins like the project', edit('write_file', `${project}-copy/b.md`), false],
    ['another server', edit('write_file', path.join(project, 'b.md'), 'files'), false],
    ['a tool that does not write', edit('read_file', path.join(project, 'notes', 'a.md')), false],
    ['a delete', edit('delete_file', path.join(project, 'notes', 'a.md')), false],
    ['a path that is not a text', edit('write_file', 42), false],
  ])('%s: %s', (_case, description, expected) => {
    // The resolved place decides, not the spelling: escape/b.md becomes outside/b.md and is
    // refused, while outside/into-project/b.md becomes project/b.md and is accepted. The sibling
    // project-copy shares the project's leading characters but is no folder below it, so a bare
    // prefix comparison would fail that row.
    expect(isQuillmoorWorkspaceEdit(description, project)).toBe(expected);
  });

  it('is false without a working folder, and for a grant root outside it', () => {
    expect(isQuillmoorWorkspaceEdit(edit('write_file', path.join(project, 'b.md')), null)).toBe(false);
    // An empty path must not be taken for the current folder.
    expect(isPathWithinWorkspace('', project)).toBe(false);
    // The project folder counts as within itself.
    expect(isPathWithinWorkspace(project, project)).toBe(true);
    expect(isWorkspaceFileChange({ grantRoot: path.join(project, 'notes') }, project)).toBe(true);
    expect(isWorkspaceFileChange({ grantRoot: outside }, project)).toBe(false);
    // A change that names no grant root gives nothing to place in the project, so it is not
    // accepted.
    expect(isWorkspaceFileChange({}, project)).toBe(false);
  });

  it('resolves the nearest existing folder and passes over a dangling link', () => {
    // Neither x nor y.md exists, so the nearest existing entry is escape; it resolves to outside,
    // and the missing x/y.md is put back behind it.
    expect(resolvedExistingPath(path.join(project, 'escape', 'x', 'y.md'))).toBe(path.join(outside, 'x', 'y.md'));
    // The link cannot be followed, so the path keeps its spelling below the project.
    expect(resolvedExistingPath(path.join(project, 'dangling', 'z.md'))).toBe(path.join(project, 'dangling', 'z.md'));
  });
});

describe('agent configuration paths', () => {
  // Builds paths in the project. The rows under base/home name a folder that is never made, so
  // they are judged without any file being there.
  const at = (...parts: string[]) => path.join(project, ...parts);
  it.each<[string, boolean]>([
    [at('.claude', 'settings.json'), true],
    [at('.claude', 'agents', 'new', 'x.md'), true],
    [at('.CLAUDE', 'Settings.json'), true],
    [at('.mcp.json'), true],
    [at('sub', '.mcp.json'), true],
    [at('.codex', 'config.toml'), true],
    [at('.opencode', 'opencode.json'), true],
    [at('.schedules.json'), true],
    [at('.git', 'hooks', 'pre-commit'), true],
    [at('.git', 'config'), true],
    [at('.git', 'info', 'attributes'), true],
    [at('.agents', 'skills', 'x', 'SKILL.md'), true],
    [at('opencode.json'), true],
    [at('opencode.jsonc'), true],
    [at('.gemini', 'settings.json'), true],
    [at('.vscode', 'tasks.json'), true],
    [path.join(base, 'home', '.claude.json'), true],
    [path.join(base, 'home', '.quillmoor', 'bin', 'quillmoor-mcp'), true],
    [path.join(base, 'home', '.config', 'opencode', 'plugin', 'p.js'), true],
    [path.join(base, 'home', '.local', 'share', 'opencode', 'x'), true],
    // What runs as the person, in the home and in a project that holds a home's files.
    ...['.bashrc', '.profile', '.zprofile', '.gitconfig'].flatMap((name) => [
      [path.join(base, 'home', name), true] as [string, boolean],
      [at(name), true] as [string, boolean],
    ]),
    [path.join(base, 'home', '.config', 'git', 'config'), true],
    [path.join(base, 'home', '.config', 'fish', 'config.fish'), true],
    [path.join(base, 'home', '.config', 'autostart', 'pwn.desktop'), true],
    [path.join(base, 'home', '.config', 'systemd', 'user', 'pwn.service'), true],
    [at('.local', 'bin', 'git'), true],
    [at('.ssh', 'authorized_keys'), true],
    [path.join(base, 'home', '.config', 'systemd', 'system.conf'), false],
    [at('.local', 'binaries'), false],
    [at('notes', 'bashrc.md'), false],
    // Where a link really leads counts.
    [at('settings-link', 'settings.json'), true],
    [at('notes', 'claude.md'), false],
    [at('.mcp.json.md'), false],
    [at('.mcp.json', 'inside'), false],
    [at('.github', 'hooks', 'x'), false],
    [at('.git', 'objects', 'ab'), false],
    [at('notes', 'opencode.json.md'), false],
    [path.join(base, 'home', '.config', 'other'), false],
    ['', false],
  ])('%s → %s', (candidate, expected) => {
    // Near misses mark the edges of the rule: .local/bin is guarded but .local/binaries is not,
    // and .config/systemd/user is guarded but .config/systemd/system.conf is not. The name
    // .mcp.json counts as the last part of a path, in a subfolder too, but not as a folder with
    // something inside.
    expect(isGuardedAgentConfigurationPath(candidate)).toBe(expected);
  });

  it('never counts a guarded file as a workspace edit or a workspace file change', () => {
    // Both paths lie in the project, where notes/a.md and notes pass the same two tests, so it is
    // the guard that turns these answers to false.
    expect(isQuillmoorWorkspaceEdit(edit('write_file', at('.claude', 'settings.json')), project)).toBe(false);
    expect(isWorkspaceFileChange({ grantRoot: at('.codex') }, project)).toBe(false);
  });
});
