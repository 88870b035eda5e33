/*
 * Runs the creation of project folders against a temporary home and checks the answer, the folders
 * left on disk and the recent list in the config. Each test gets a new home and newly imported
 * modules, so state that a module holds does not carry over from one test to the next. Single
 * dependencies are replaced by spreading serverDeps and overriding one function, which lets a test
 * fail the registration or hold the index sync open.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from '../../test-support/real-disk.js';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';

type ProjectsModule = typeof import('./agent-projects.js');
type FolderModule = typeof import('../projects/folder.js');

let temp: TempHome;
let projects: ProjectsModule;
let folder: FolderModule;
/** The server's folders and registry over the null index runtime, which syncs nothing. */
let serverDeps: import('./agent-projects.js').CreateProjectDeps;

// The home comes first, so the modules load when it is already in place. Both imports follow the
// same reset and so share one instance of the folder module: a removal begun through `folder` is
// therefore seen by createProjectFolder. The imports at the top of the file name these modules
// only as types, which loads nothing.
beforeEach(async () => {
  temp = makeTempHome();
  vi.resetModules();
  folder = await import('../projects/folder.js');
  projects = await import('./agent-projects.js');
  const { createNullIndexHooks } = await import('../retrieval/state.js');
  serverDeps = projects.createProjectDeps(nodeDisk, createNullIndexHooks());
});

afterEach(() => temp.cleanup());

/**
 * Keeps the order of the config's entries, as the tests also check that a new project stands
 * before the older ones.
 */
const recentPaths = (): unknown[] =>
  (temp.readConfig().recentFolders as { path: unknown }[]).map((entry) => entry.path);

describe('createProjectFolder', () => {
  it('creates the trimmed name in the folder home, registers it first and opens it nowhere', async () => {
    const earlier = path.join(temp.base, 'earlier');
    mkdirSync(earlier);
    temp.writeConfig({ recentFolders: [{ path: earlier, openedAt: 't' }] });
    const created = await projects.createProjectFolder({ name: '  My Notes ', location: '  ' }, serverDeps);
    const expected = path.join(temp.folderHome, 'My Notes');
    expect(created).toEqual({
      path: expected,
      name: 'My Notes',
      registered: true,
      note: 'Project created and registered. Open it to start a chat there.',
    });
    expect(existsSync(expected)).toBe(true);
    expect(recentPaths()).toEqual([expected, earlier]);
    expect(folder.getActiveFolders()).toEqual([]);

    // Naming the folder home outright leads to the same target as the blank location above, so the
    // mkdir meets the existing folder and the answer is 409 instead of a second registration.
    await expect(
      projects.createProjectFolder({ name: 'My Notes', location: temp.folderHome }, serverDeps),
    ).rejects.toMatchObject({
      status: 409,
      code: 'FOLDER_EXISTS',
      message: 'a folder named "My Notes" already exists at that location',
    });
  });

  it('creates a nested project inside a registered project', async () => {
    const outer = path.join(temp.base, 'outer');
    mkdirSync(outer);
    temp.writeConfig({ recentFolders: [{ path: outer, openedAt: 't' }] });
    const created = await projects.createProjectFolder({ name: 'Inner', location: outer }, serverDeps);
    expect(created.path).toBe(path.join(outer, 'Inner'));
    expect(recentPaths()).toEqual([path.join(outer, 'Inner'), outer]);
  });

  it('refuses names and locations outside its rules with INVALID_PROJECT and creates nothing', async () => {
    mkdirSync(temp.folderHome, { recursive: true });
    const outside = path.join(temp.base, 'outside');
    mkdirSync(outside);
    symlinkSync(outside, path.join(temp.folderHome, 'link'));
    writeFileSync(path.join(temp.folderHome, 'file.txt'), 'x');
    // Name, location and expected message, roughly in the order in which the checks run: the name,
    // the form of the location, its owner, then the disk. The 65 characters are one more than the
    // limit of 64. The link and the missing folder have an owner and fail only when resolved on
    // disk, hence their shared message; file.txt resolves, and fails the directory test after
    // that.
    const cases: [unknown, unknown, string][] = [
      [undefined, undefined, '`name` is required'],
      ['   ', undefined, '`name` is required'],
      ['.hidden', undefined, 'invalid project name: name cannot start with "."'],
      ['x'.repeat(65), undefined, 'invalid project name: name too long (max 64 chars)'],
      ['P', 'relative/dir', '`location` must be an absolute directory path'],
      ['P', 42, '`location` must be an absolute directory path'],
      ['P', outside, '`location` must be the folder home, inside it, or inside a project folder'],
      [
        'P',
        path.join(temp.folderHome, 'link'),
        '`location` does not exist or escapes its owned folder through a symlink',
      ],
      [
        'P',
        path.join(temp.folderHome, 'missing'),
        '`location` does not exist or escapes its owned folder through a symlink',
      ],
      ['P', path.join(temp.folderHome, 'file.txt'), '`location` is not a directory'],
    ];
    for (const [name, location, message] of cases) {
      // The message also labels the assertion, so a failure in the loop tells which case it was.
      await expect(projects.createProjectFolder({ name, location }, serverDeps), message).rejects.toMatchObject({
        status: 400,
        code: 'INVALID_PROJECT',
        message,
      });
    }
    expect(existsSync(path.join(outside, 'P'))).toBe(false);
    // This test writes no config itself, so a config file here would mean that some case got as
    // far as registering.
    expect(existsSync(temp.configFile)).toBe(false);
  });

  it('refuses a target inside a folder being removed', async () => {
    mkdirSync(temp.folderHome, { recursive: true });
    // The removal lasts until release() is called, and the new project would lie inside the folder
    // being removed. The refusal comes before the mkdir, so no P is left behind.
    const release = await folder.beginProjectFolderRemovalAsync(temp.folderHome);
    await expect(projects.createProjectFolder({ name: 'P' }, serverDeps)).rejects.toMatchObject({
      status: 409,
      code: 'FOLDER_REMOVING',
    });
    release();
    expect(existsSync(path.join(temp.folderHome, 'P'))).toBe(false);
  });

  it('removes the new folder again when registration fails, unless something was put into it', async () => {
    const busy = Object.assign(new Error('project membership changed repeatedly; try again'), {
      status: 409,
      code: 'CONFIG_BUSY',
    });
    // The replaced register runs once the folder exists. With `fill` it first writes a file there,
    // so the rollback's rmdir meets a folder that is not empty and the note survives. Comparing
    // with toBe shows that the caller gets the very error that register threw.
    const failing = (fill: boolean) => ({
      ...serverDeps,
      register: async (created: string) => {
        if (fill) writeFileSync(path.join(created, 'note.md'), 'kept');
        throw busy;
      },
    });
    await expect(projects.createProjectFolder({ name: 'Empty' }, failing(false))).rejects.toBe(busy);
    expect(existsSync(path.join(temp.folderHome, 'Empty'))).toBe(false);
    await expect(projects.createProjectFolder({ name: 'Filled' }, failing(true))).rejects.toBe(busy);
    expect(existsSync(path.join(temp.folderHome, 'Filled', 'note.md'))).toBe(true);
  });

  it('answers before the background index sync ends, and a failing sync only logs', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const synced: string[] = [];
    let failSync: () => void = () => {};
    const deps = {
      ...serverDeps,
      // This promise stays pending until failSync is called, so the creation can only resolve
      // below if it does not wait for the sync.
      syncFolder: (created: string) => {
        synced.push(created);
        return new Promise((_resolve, reject) => {
          failSync = () => reject(new Error('index daemon unavailable'));
        });
      },
    };
    const created = await projects.createProjectFolder({ name: 'Synced' }, deps);
    // failSync does nothing until syncFolder has run and replaced it. Calling it sooner would
    // leave the promise pending, and the warning would not be logged.
    await vi.waitFor(() => expect(synced).toEqual([created.path]));
    failSync();
    await vi.waitFor(() =>
      expect(stderr.mock.calls.map(([line]) => String(line)).join('')).toContain(
        'create_project: background bind/sync failed for',
      ),
    );
    stderr.mockRestore();
  });
});
