/*
 * Checks which paths of a home are closed to an agent's commands, and where a chat's temporary
 * folder is made and cleared away. The closure tests build a real home on disk, since the code
 * lists folders, resolves links and skips secrets that do not exist. Results are compared as
 * sorted lists, relative to the base folder where that reads better, because listing order is not
 * part of the contract. The temporary-folder tests reuse the same home with a shared folder beside
 * it.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { agentTempBase, makeChatTemp } from './agent-chat-temp.js';
import { closedEntries, otherProjects, programFolder, unreadableForCommands } from './agent-home-closure.js';

/**
 * Base folders made by a test; `splice(0)` empties the list while handing them over, so none is
 * removed twice.
 */
const made: string[] = [];
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A home with a project two levels down, a sibling folder, a file and the person's secrets. */
function aHome(): { base: string; home: string; project: string; data: string } {
  // The real path is taken at once because the closure answers in real paths; a temporary
  // directory reached through a link would otherwise make the expected paths differ.
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'quillmoor-closure-')));
  made.push(base);
  const home = path.join(base, 'home');
  const project = path.join(home, 'Documents', 'Novel');
  for (const folder of [
    project,
    path.join(home, 'Documents', 'Other'),
    path.join(home, '.ssh'),
    path.join(base, 'data'),
  ]) {
    mkdirSync(folder, { recursive: true });
  }
  writeFileSync(path.join(home, '.bashrc'), '# the person’s own\n');
  writeFileSync(path.join(home, '.ssh', 'id_ed25519'), 'key\n');
  return { base, home, project, data: path.join(base, 'data') };
}

describe('the home closed to agents’ commands', () => {
  it('closes every entry but the kept folders and those leading to them', () => {
    const { home, project } = aHome();
    // Documents is not closed itself, since it leads to Novel; it is entered instead, and its
    // other child, Other, is closed.
    expect(closedEntries(home, [project]).sort()).toEqual(
      [path.join(home, '.bashrc'), path.join(home, '.ssh'), path.join(home, 'Documents', 'Other')].sort(),
    );
    expect(closedEntries(home, [home])).toEqual([]);
    // With nothing kept inside it, the root is closed as a single entry without being listed.
    expect(closedEntries(home, [])).toEqual([home]);
  });

  it.each([
    ['a project below the home, which the runtime shows itself', 'below', ['home', 'data']],
    ['the home opened as the project: open but for its secrets', 'home', ['home/.ssh', 'data']],
  ] as const)('with %s', (_case, where, expected) => {
    const { base, home, project, data } = aHome();
    const bound = where === 'home' ? home : project;
    // Nothing is kept, just bound. A bound project leaves the home closed whole, and `.ssh`
    // vanishes from the list as it lies inside. A bound home is no longer a closed root, so its
    // secrets are named singly and `.bashrc`, which is not one, stays readable.
    const unreadable = unreadableForCommands({ home, dataRoot: data, keep: [], bound: [bound] });
    expect(unreadable.map((entry) => path.relative(base, entry)).sort()).toEqual([...expected].sort());
  });

  it('keeps a runtime’s program inside the home visible, and no secret inside a closed entry twice', () => {
    const { base, home, project, data } = aHome();
    const program = path.join(home, '.local', 'lib', 'node_modules', '@vendor', 'cli', 'bin', 'cli.js');
    mkdirSync(path.dirname(program), { recursive: true });
    writeFileSync(program, '');
    // The kept program makes the home be listed entry by entry, and the bound project is then
    // passed over too. `.ssh` turns up both as a closed entry and as a secret, yet is expected
    // once.
    const unreadable = unreadableForCommands({
      home,
      dataRoot: data,
      keep: [programFolder(program)],
      bound: [project],
    });
    expect(unreadable.map((entry) => path.relative(base, entry)).sort()).toEqual(
      ['data', 'home/.bashrc', 'home/.ssh', 'home/Documents/Other'].sort(),
    );
  });

  it('names the other projects, never one that holds or lies in the chat’s', () => {
    const { home, project } = aHome();
    const other = path.join(home, 'Documents', 'Other');
    // The home holds the project, `part` lies in it and the project is itself, so the sibling
    // alone remains.
    expect(otherProjects([other, home, path.join(project, 'part'), project], [project])).toEqual([other]);
  });

  // These paths need not exist: one that cannot be resolved is used as given. A scoped package is
  // shown by its whole scope folder, so that sibling packages of the same scope stay visible.
  it.each([
    ['/work/node_modules/@vendor/cli/bin/cli.js', '/work/node_modules/@vendor'],
    ['/work/node_modules/cli/bin/cli.js', '/work/node_modules/cli'],
    ['/opt/cli/bin/cli', '/opt/cli/bin'],
  ])('shows the program %s by %s', (program, folder) => {
    expect(programFolder(program)).toBe(folder);
  });
});

describe('a chat’s own temporary folder', () => {
  it.each([
    ['unset', undefined, '/tmp'],
    ['the home', '/home/u', '/tmp'],
    ['a folder holding the home', '/home', '/tmp'],
    ['a relative path', 'tmp', '/tmp'],
    ['below the home', '/home/u/tmp', '/home/u/tmp'],
    ['elsewhere', '/var/tmp', '/var/tmp'],
    ['too long for a runtime’s sockets', `/var/${'t'.repeat(60)}`, '/tmp'],
    // 41 bytes: with the chat folder and `claude-http-<16 hex>.sock` after it, over 107 for a 4-digit user id.
    ['too long once a chat folder and a socket follow it', '/tmp/quillmoor-claude-chat-oVBbri/home/tmp', '/tmp'],
  ])('with TMPDIR %s (%s) is made in %s', (_case, given, expected) => {
    expect(agentTempBase(given === undefined ? {} : { TMPDIR: given }, '/home/u')).toBe(expected);
  });

  it('is a fresh folder only this account opens, named to the runtime, and gone once removed', () => {
    const { base, home } = aHome();
    const shared = path.join(base, 'tmp');
    mkdirSync(shared);
    const temp = makeChatTemp({ TMPDIR: shared }, home);
    // The chat's folder sits two levels below the shared one, inside a root that chats have in
    // common.
    expect(path.dirname(path.dirname(temp.folder))).toBe(shared);
    expect(statSync(temp.folder).mode & 0o777).toBe(0o700);
    expect(temp.env).toEqual({ TMPDIR: temp.folder, TMP: temp.folder, TEMP: temp.folder });
    expect(makeChatTemp({ TMPDIR: shared }, home).folder).not.toBe(temp.folder);
    temp.remove();
    expect(() => statSync(temp.folder)).toThrow();
  });

  it('takes away the folders a server that is gone left, never a running one’s', () => {
    const { base, home } = aHome();
    const shared = path.join(base, 'tmp');
    mkdirSync(shared);
    // The first call serves to find the common root. The folders are made after it, so the
    // clearing checked below has to come from the second call.
    const root = path.dirname(makeChatTemp({ TMPDIR: shared }, home).folder);
    // A process id no system gives out, and this process's own.
    const left = path.join(root, 'chat-2147483646-AbC123');
    const running = path.join(root, `chat-${String(process.pid)}-XyZ789`);
    // A folder not named like a chat's has to survive the clearing.
    const other = path.join(root, 'notes');
    for (const folder of [left, running, other]) mkdirSync(folder);
    makeChatTemp({ TMPDIR: shared }, home);
    expect([left, running, other].map((folder) => existsSync(folder))).toEqual([false, true, true]);
  });
});
