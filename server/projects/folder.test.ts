/*
 * Runs the project-folder registry against a throwaway home directory and checks three things
 * after an operation: the value or error it answers, the configuration file on disk, and the
 * in-memory window bindings. Each test gets newly loaded modules, because bindings, retired
 * windows and removal marks live in module-level maps that would otherwise carry over. Calls made
 * for a window go through the window context, which is how the registry learns whose binding to
 * read or change. Refusals are checked along with the absence of side effects, so a failed
 * operation must leave file and bindings as they were.
 */
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';

/**
 * Type-only references are erased at run time, so neither module is loaded before the hook below
 * imports it.
 */
type FolderModule = typeof import('./folder.js');
type HttpModule = typeof import('../http/window-context.js');

let temp: TempHome;
let folder: FolderModule;
let http: HttpModule;

beforeEach(async () => {
  temp = makeTempHome();
  // Both imports must follow this reset. They then share one fresh module registry, so the window
  // context entered through `http` is the same instance that `folder` reads; a static import of
  // either could leave the two with separate contexts.
  vi.resetModules();
  http = await import('../http/window-context.js');
  folder = await import('./folder.js');
});

afterEach(() => temp.cleanup());

const inWindow = <T>(windowId: string, work: () => T): T => http.runWithWindowId(windowId, work);
/**
 * The target is `unknown` so that tests can pass values such as 42. The open is an async function,
 * so even its synchronous checks surface as rejections.
 */
const open = (windowId: string, target: unknown) => inWindow(windowId, () => folder.openProjectFolder(target));
const snapshot = (windowId: string) => inWindow(windowId, () => folder.getProjectRegistrySnapshot());
const recentPaths = (): unknown[] =>
  (temp.readConfig().recentFolders as { path: unknown }[]).map((entry) => entry.path);

describe('opening a folder', () => {
  it('binds the window to the normalised path, or refuses it with the path rule', async () => {
    const notes = temp.makeDir('home', 'Notes');
    writeFileSync(path.join(temp.home, 'file.txt'), 'x');
    const home = await open('w1', '~');
    expect(home.changed).toBe(true);
    // The home directory is not inside the folder home, so the display name falls back to the last
    // path segment.
    expect(home.snapshot.current).toEqual({ path: temp.home, name: 'home' });
    expect(home.snapshot.homeDir).toBe(temp.home);
    expect((await open('w1', '~/Notes')).snapshot.current?.path).toBe(notes);
    expect(recentPaths()).toEqual([notes, temp.home]);

    // The cases fail at different stages: blank and non-string input first, then paths that are
    // not absolute (only "~" and "~/" expand, so "~someone/x" stays relative), and last the
    // `stat`, which either reports a non-directory or throws an error that gets wrapped with
    // advice.
    const refusals: [unknown, string | RegExp][] = [
      ['~/../x', 'invalid path segment'],
      ['Notes', 'path must be absolute'],
      ['~someone/x', 'path must be absolute'],
      ['   ', 'path required'],
      [42, 'path required'],
      [path.join(temp.home, 'file.txt'), 'path is not a directory'],
      [path.join(temp.home, 'missing'), /^Cannot open .*missing \(ENOENT.*Check that the folder exists/],
    ];
    for (const [target, message] of refusals) {
      await expect(open('w2', target), String(target)).rejects.toThrow(message);
    }
    // A failed open writes and binds nothing.
    expect(recentPaths()).toEqual([notes, temp.home]);
    expect(inWindow('w2', () => folder.getCurrentFolder())).toBeNull();
  });

  it('reopening keeps one entry, refreshes it, moves it to the front and keeps its favourite mark', async () => {
    const a = temp.makeDir('a');
    const b = temp.makeDir('b');
    // The folder `a` is stored twice, once with a trailing slash. Both spellings match on opening,
    // so both are replaced by one new front entry, which takes its favourite mark from the first
    // match.
    temp.writeConfig({
      recentFolders: [
        { path: b, openedAt: '2020-01-01T00:00:00.000Z' },
        { path: a, openedAt: '2020-01-01T00:00:00.000Z', favorite: true, extra: 1 },
        { path: `${a}/`, openedAt: '2019-01-01T00:00:00.000Z' },
      ],
      other: { kept: true },
    });
    // `changed` speaks of the window's binding, not of the registry: `a` is already listed, but w1
    // had nothing open. The second open finds an equal binding and answers false.
    expect((await open('w1', a)).changed).toBe(true);
    const again = await open('w1', `${a}/`);
    expect(again.changed).toBe(false);
    const stored = temp.readConfig();
    expect(stored.other).toEqual({ kept: true });
    // The unknown field `extra` is gone because entries are reduced to path, time and favourite
    // before being written back, while unrelated top-level settings survive.
    expect(stored.recentFolders).toEqual([
      { path: a, openedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), favorite: true },
      { path: b, openedAt: '2020-01-01T00:00:00.000Z' },
    ]);
    expect(again.snapshot.recent.map((entry) => entry.path)).toEqual([a, b]);
    // The wire keeps the registry's own field order.
    expect(Object.keys(again.snapshot.recent[0] ?? {})).toEqual(['path', 'openedAt', 'favorite']);
    expect(Object.keys(again.snapshot.current ?? {})).toEqual(['path', 'name']);
  });

  it('lets the newest of two racing opens in one window win; the earlier fails FOLDER_CHANGED', async () => {
    const a = temp.makeDir('a');
    const b = temp.makeDir('b');
    // Each open records its intent before its first await. By the time the first open reaches its
    // commit checks, the second has replaced the w1 intent, so the first fails. Intents are kept
    // per window, so w2 is unaffected; if its write collides with w1's, the revision check makes
    // the later one retry.
    const first = open('w1', a);
    const second = open('w1', b);
    const other = open('w2', a);
    await expect(first).rejects.toMatchObject({
      code: 'FOLDER_CHANGED',
      status: 409,
      message: 'window folder changed; try again',
    });
    await expect(second).resolves.toMatchObject({ changed: true });
    await expect(other).resolves.toMatchObject({ changed: true });
    expect(inWindow('w1', () => folder.getCurrentFolder())).toBe(b);
    expect(inWindow('w2', () => folder.getCurrentFolder())).toBe(a);
  });

  it('gives up with CONFIG_BUSY when another writer changes the file between the reads of all 8 attempts', async () => {
    const a = temp.makeDir('a');
    temp.writeConfig({ counter: 0 });
    let counter = 0;
    let writing = true;
    // Each rewrite stores a new counter, which changes the serialised configuration used as the
    // revision. An attempt waits on file work between its first read and its final synchronous
    // read, which lets a rewrite slip in and forces another attempt.
    const rewrite = (): void => {
      if (!writing) return;
      counter += 1;
      temp.writeConfig({ counter });
      setImmediate(rewrite);
    };
    setImmediate(rewrite);
    try {
      await expect(open('w1', a)).rejects.toMatchObject({
        code: 'CONFIG_BUSY',
        status: 409,
        message: 'project membership changed repeatedly; try again',
      });
    } finally {
      // Without this the chain of immediates would go on writing into the temporary home after the
      // test has ended.
      writing = false;
    }
    expect(temp.readConfig().recentFolders).toBeUndefined();
    expect(inWindow('w1', () => folder.getCurrentFolder())).toBeNull();
  });

  it('refuses a retired window with WINDOW_CLOSED; ids equal in their first 128 units are one window', async () => {
    const a = temp.makeDir('a');
    const long = 'w'.repeat(128);
    // The id is trimmed and then cut to 128 units, which drops the trailing x and leaves exactly
    // `long`.
    await open(`  ${long}x  `, a);
    expect(inWindow(long, () => folder.getCurrentFolder())).toBe(a);
    folder.retireWindow(long);
    expect(inWindow(long, () => folder.getCurrentFolder())).toBeNull();
    await expect(open(long, a)).rejects.toMatchObject({ code: 'WINDOW_CLOSED', status: 410 });
  });

  it('an aborted open writes and binds nothing', async () => {
    const a = temp.makeDir('a');
    const controller = new AbortController();
    const pending = inWindow('w1', () => folder.openProjectFolder(a, controller.signal));
    // The open has already passed its first abort check and is waiting on the disk. The abort is
    // noticed by the check placed directly before the configuration write, so the file is never
    // created and the read below fails with ENOENT.
    controller.abort();
    await expect(pending).rejects.toThrow();
    expect(() => temp.readConfig()).toThrow(/ENOENT/);
    expect(inWindow('w1', () => folder.getCurrentFolder())).toBeNull();
  });
});

describe('snapshots', () => {
  it('after the bound folder vanished: current null, the folder still listed, close listeners run once', async () => {
    const a = temp.makeDir('a');
    const closed: [string, string][] = [];
    folder.onClose((root, windowId) => closed.push([root, windowId]));
    await open('w1', a);
    rmSync(a, { recursive: true });
    const first = await snapshot('w1');
    expect(first.current).toBeNull();
    // The recent list comes from the stored entries without asking whether the folders exist; only
    // the current folder is checked on disk.
    expect(first.recent.map((entry) => entry.path)).toEqual([a]);
    // The first snapshot removed the binding and told the listeners, so this one finds nothing
    // left to close.
    await snapshot('w1');
    expect(closed).toEqual([[a, 'w1']]);
  });

  it('drop invalid stored entries and carry only the newest 1000', async () => {
    const entries: unknown[] = [
      'not an entry',
      { path: '', openedAt: 'x' },
      { path: '/p/bad-time', openedAt: 7 },
      { path: '   ', openedAt: 'x' },
    ];
    // The limit counts accepted entries, so the four invalid ones ahead use up no places: 1000 of
    // the 1005 valid entries are carried, ending at /p/999.
    for (let index = 0; index < 1005; index += 1)
      entries.push({ path: `/p/${index}`, openedAt: ` t${index} `, more: 1 });
    temp.writeConfig({ recentFolders: entries });
    const { recent } = await snapshot('w1');
    expect(recent).toHaveLength(1000);
    expect(recent[0]).toEqual({ path: '/p/0', openedAt: 't0' });
    expect(recent[999]?.path).toBe('/p/999');
  });

  it('show the display name relative to the folder home for a folder inside it', async () => {
    const nested = path.join(temp.folderHome, 'Team', 'Plans');
    mkdirSync(nested, { recursive: true });
    expect((await open('w1', nested)).snapshot.current?.name).toBe('Team/Plans');
    expect(inWindow('w1', () => folder.getCurrentFolderLabel())).toBe('Team/Plans');
    // The folder home has no path relative to itself, so its own last segment is shown.
    expect((await open('w1', temp.folderHome)).snapshot.current?.name).toBe('Quillmoor');
  });
});

describe('registration without a window', () => {
  it('puts the folder first and bounds the stored list, dropping the oldest non-favourites first', async () => {
    // Adding one folder makes 1001 entries, one too many. Trimming walks from the end: /p/999 is a
    // favourite and is skipped, so /p/998 goes instead.
    const entries = Array.from({ length: 1000 }, (_, index) => ({
      path: `/p/${index}`,
      openedAt: '2020-01-01T00:00:00.000Z',
      ...(index === 999 ? { favorite: true } : {}),
    }));
    temp.writeConfig({ recentFolders: entries });
    const created = temp.makeDir('created');
    await expect(folder.registerProjectFolderAsync(created)).resolves.toBe(created);
    const stored = recentPaths();
    expect(stored).toHaveLength(1000);
    expect(stored[0]).toBe(created);
    expect(stored).toContain('/p/999');
    expect(stored).not.toContain('/p/998');
    expect(inWindow('default', () => folder.getCurrentFolder())).toBeNull();
  });
});

describe('favourites and forgetting', () => {
  it('setRecentFavorite answers false for an unregistered folder and leaves the file untouched', async () => {
    const a = temp.makeDir('a');
    temp.writeConfig({ recentFolders: [{ path: a, openedAt: 't' }] });
    const before = readFileSync(temp.configFile, 'utf8');
    expect(folder.setRecentFavorite(temp.makeDir('b'), true)).toBe(false);
    expect(readFileSync(temp.configFile, 'utf8')).toBe(before);
    expect(folder.setRecentFavorite(a, true)).toBe(true);
    expect(temp.readConfig().recentFolders).toEqual([{ path: a, openedAt: 't', favorite: true }]);
    // Clearing the mark removes the field instead of storing false, and neither change touches
    // `openedAt` or the order.
    expect(folder.setRecentFavorite(a, false)).toBe(true);
    expect(temp.readConfig().recentFolders).toEqual([{ path: a, openedAt: 't' }]);
  });

  it('removeRecentAsync forgets per-project settings without an entry, and writes nothing when nothing matches', async () => {
    const a = temp.makeDir('a');
    const b = temp.makeDir('b');
    // There is no `recentFolders` here, and the removal must not add one. The preference without a
    // scope belongs to no folder, so it never matches and is kept.
    temp.writeConfig({
      agentPreferences: [{ scope: a, agent: 'codex' }, { scope: b, agent: 'claude' }, { agent: 'x' }],
      scheduledTasks: [{ scope: b, tasks: {}, runs: [] }],
    });
    await folder.removeRecentAsync(a);
    expect(temp.readConfig()).toEqual({
      agentPreferences: [{ scope: b, agent: 'claude' }, { agent: 'x' }],
      scheduledTasks: [{ scope: b, tasks: {}, runs: [] }],
    });
    // Equal text alone would not reveal a rewrite with the same content, so the modification time
    // is compared too.
    const mtime = statSync(temp.configFile).mtimeMs;
    const text = readFileSync(temp.configFile, 'utf8');
    await folder.removeRecentAsync(temp.makeDir('c'));
    expect(readFileSync(temp.configFile, 'utf8')).toBe(text);
    expect(statSync(temp.configFile).mtimeMs).toBe(mtime);
  });
});

describe('removal marks', () => {
  it('exclude overlapping removals and block opening inside the folder being removed', async () => {
    const outer = temp.makeDir('a');
    const marked = temp.makeDir('a', 'b');
    const inner = temp.makeDir('a', 'b', 'c');
    const release = await folder.beginProjectFolderRemovalAsync(marked);
    expect(folder.isProjectFolderRemovalInProgress(marked)).toBe(true);
    // This query asks for the marked folder itself, whereas opening and registering test whether
    // the path lies inside it.
    expect(folder.isProjectFolderRemovalInProgress(inner)).toBe(false);
    // Two removals conflict when either folder contains the other, so the parent is refused as
    // well as the child.
    for (const overlapping of [outer, marked, inner]) {
      await expect(folder.beginProjectFolderRemovalAsync(overlapping)).rejects.toMatchObject({
        code: 'FOLDER_REMOVING',
        status: 409,
        message: 'folder removal is already in progress',
      });
    }
    await expect(open('w1', inner)).rejects.toMatchObject({
      code: 'FOLDER_REMOVING',
      message: 'folder removal is in progress',
    });
    await expect(folder.registerProjectFolderAsync(inner)).rejects.toMatchObject({ code: 'FOLDER_REMOVING' });
    // Opening the parent is allowed, since the mark blocks only paths at or below the marked
    // folder.
    await expect(open('w1', outer)).resolves.toMatchObject({ changed: true });
    release();
    await expect(open('w1', inner)).resolves.toMatchObject({ changed: true });
  });
});

describe('working on a folder without a window', () => {
  it('runs in a synthetic window per root, never shortened, kept until the last run ends', async () => {
    // The two roots differ only after 200 equal characters. Cut to 128 units, their window ids
    // would coincide and the runs would share one binding.
    const base = 'x'.repeat(200);
    const first = path.join(temp.folderHome, base, 'one');
    const second = path.join(temp.folderHome, base, 'two');
    mkdirSync(first, { recursive: true });
    mkdirSync(second, { recursive: true });
    // Each run looks at its binding after a wait; the relative run on the first root
    // outlives the other run there, which must not take the binding with it.
    const seen = async (delay: number): Promise<[string | null, string]> => {
      await new Promise((resolve) => setTimeout(resolve, delay));
      return [folder.getCurrentFolder(), http.currentWindowId()];
    };
    // The relative reference resolves against the folder home to the first root, so two runs count
    // on one binding. When the 5 ms run ends the count drops from 2 to 1, and the binding stays
    // for the 30 ms run.
    const [one, two, relative] = await Promise.all([
      folder.runWithFolderRoot(first, () => seen(5)),
      folder.runWithFolderRoot(second, () => seen(5)),
      folder.runWithFolderRoot(`${base}/one`, () => seen(30)),
    ]);
    expect(one).toEqual([first, `__folder:${first}`]);
    expect(two).toEqual([second, `__folder:${second}`]);
    expect(relative).toEqual(one);
    expect(folder.getActiveFolders()).toEqual([]);
  });

  it('binds a folder, refusing a file or a missing folder with FOLDER_NOT_FOUND without running the work', async () => {
    const run = folder.runWithFolderRoot;
    const root = temp.makeDir('bound');
    await expect(run(root, () => folder.getCurrentFolder())).resolves.toBe(root);
    writeFileSync(path.join(temp.base, 'file'), 'x');
    const work = vi.fn();
    // A file passes `stat` but is no directory, and a missing path makes `stat` fail; both end in
    // the same error before any binding is made.
    for (const reference of [path.join(temp.base, 'file'), path.join(temp.base, 'missing')]) {
      await expect(run(reference, work)).rejects.toMatchObject({
        code: 'FOLDER_NOT_FOUND',
        message: 'folder not found',
      });
    }
    await expect(run('  ', work)).rejects.toMatchObject({ message: 'folder reference required' });
    expect(work).not.toHaveBeenCalled();
    expect(folder.getActiveFolders()).toEqual([]);
  });
});

describe('matchers', () => {
  it('tell registered, available and innermost roots apart', async () => {
    const outer = temp.makeDir('outer');
    const inner = temp.makeDir('outer', 'inner');
    const gone = path.join(temp.base, 'gone');
    temp.writeConfig({
      recentFolders: [outer, inner, gone].map((root) => ({ path: root, openedAt: 't' })),
    });
    const file = path.join(inner, 'deep', 'note.md');
    // Both `outer` and `inner` contain the file, and the root with the longer identity wins. The
    // file itself need not exist; only the roots are checked on disk.
    expect(folder.registeredRootForAbs(file)).toBe(inner);
    await expect(folder.registeredRootForAbsAsync(path.join(outer, 'x.md'))).resolves.toBe(outer);
    expect(folder.registeredRootForAbs(path.join(temp.base, 'elsewhere'))).toBeNull();
    expect(folder.registeredFolderRoots()).toEqual([outer, inner]);
    await expect(folder.exactRegisteredFolderRootAsync(`${inner}/`)).resolves.toBe(inner);
    // The registered lookup demands an existing directory, while the configured one answers from
    // the stored list alone, so `gone` is null here and found below.
    await expect(folder.exactRegisteredFolderRootAsync(gone)).resolves.toBeNull();
    await expect(folder.exactConfiguredProjectRootAsync(gone)).resolves.toBe(gone);
    // The folder itself is left out: only roots strictly below it count.
    await expect(folder.configuredDescendantProjectRootsAsync(outer)).resolves.toEqual([inner]);
  });
});
