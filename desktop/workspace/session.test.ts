/*
 * Drives the workspace session end to end: snapshots go from the page bridge through a fake
 * platform's IPC to the registered handlers and a store that writes real files in temporary
 * folders. `setup` builds one such desktop, and its `stored` reads the file directly, so a test
 * can compare what a window is told with what is on disk. Which window may speak, and for which
 * project, is decided by two collections that `open`, `enter` and `close` change. A second `setup`
 * on the same folder stands for a restart: memory is new, the file stays. Fixed cases cover
 * ownership, migration, limits and failures; a property test covers arbitrary orders of steps.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../platform/app-protocol.js';
import { createFakeDesktopPlatform, type FakeWindow } from '../platform/fake.js';
import type { PlatformWindow } from '../platform/port.js';
import type { WorkspaceSessionSnapshotWire } from '../../shared/protocols/desktop/workspace-session.js';
import fc from 'fast-check';
import { registerWorkspaceSession } from './session.js';
import { createWorkspaceSessionPreload } from './session-preload.js';
import {
  createWorkspaceSessionStore,
  WORKSPACE_SESSION_FILE,
  type WorkspaceSessionFileSystem,
} from './session-store.js';
import { applicationWindowOptions } from '../../test-support/application-window.js';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so no folder is removed
  // again after a later test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

type Tab = { id: string; path: string };
type Folder = WorkspaceSessionSnapshotWire['folders'][number];
const folder = (folderPath: string, selectedPath: string | null = null): Folder => ({
  activeTabId: null,
  expandedPaths: [],
  folderPath,
  selectedPath,
  tabs: [],
});
const SHELL = { sidebarOpen: true, sidebarWidth: 240, agentPaneWidth: 576 };
/**
 * The wire snapshot a page sends is version 1, while the file holding the parts is version 2; only
 * the fixture for the earlier file format puts this shape on disk directly.
 */
const snapshot = (list: Folder[], active: string | null = null) => ({
  activeFolderPath: active,
  folders: list,
  shell: SHELL,
  version: 1 as const,
});

/**
 * With `dir` the caller owns the folder and its removal, and may pass it again to restart on the
 * same file. `fileSystem` wraps real file operations, so a test can make one of them fail.
 */
async function setup(
  options: { dir?: string; fileSystem?: (real: WorkspaceSessionFileSystem) => WorkspaceSessionFileSystem } = {},
) {
  const dir = options.dir ?? mkdtempSync(path.join(tmpdir(), 'quillmoor-session-'));
  if (options.dir === undefined) folders.push(dir);
  // The `user-data` level is not created here, so the first write has to make it. A test that
  // plants a file must create that folder first.
  const filePath = path.join(dir, 'user-data', WORKSPACE_SESSION_FILE);
  const fake = createFakeDesktopPlatform();
  const workspaceWindows = new Set<PlatformWindow>();
  const shown = new Map<PlatformWindow, string>();
  // The page is loaded at the app's origin before the window joins the set, since authorization
  // checks the origin as well as the window. A null folder leaves the window on Welcome, with no
  // entry in `shown`.
  const open = async (folderPath: string | null = null): Promise<FakeWindow> => {
    const window = fake.windows.create(applicationWindowOptions());
    await window.page.loadUrl(`${APP_ORIGIN}/`);
    workspaceWindows.add(window);
    if (folderPath !== null) shown.set(window, folderPath);
    return window;
  };
  const enter = (window: PlatformWindow, folderPath: string) => shown.set(window, folderPath);
  const close = (window: PlatformWindow) => {
    workspaceWindows.delete(window);
    shown.delete(window);
  };
  const store = createWorkspaceSessionStore(
    options.fileSystem === undefined
      ? { filePath }
      : {
          filePath,
          fileSystem: options.fileSystem({
            makeDirectory: (folderPath) => Promise.resolve(mkdirSync(folderPath, { recursive: true, mode: 0o700 })),
            readText: async (file) => readFileSync(file, 'utf8'),
            rename: (from, to) => rename(from, to),
            remove: async (file) => rmSync(file, { force: true }),
            writeTextExclusive: async (file, text) => writeFileSync(file, text, { flag: 'wx', mode: 0o600 }),
          }),
        },
  );
  registerWorkspaceSession({
    authorization: {
      expectedOrigins: new Set([APP_ORIGIN]),
      // Both checks read the same set, so a window created without `open`, or one passed to
      // `close`, is refused by the handlers.
      isLiveWindow: (window) => workspaceWindows.has(window),
      hasCapability: (window) => workspaceWindows.has(window),
      windowForPage: (page) => fake.windows.fromPage(page),
    },
    ipc: fake.ipc,
    store,
    // The project comes from the desktop's own record, not from the snapshot, so a page cannot
    // choose which part it writes by naming another active folder.
    folderFor: (window) => shown.get(window) ?? null,
  });
  const bridge = (window: FakeWindow) => createWorkspaceSessionPreload(window.page.pageSide());
  // Parses the raw file on each call and throws when there is none, so it is used only once a
  // write has succeeded.
  const stored = () => JSON.parse(readFileSync(filePath, 'utf8'));
  return { fake, dir, filePath, open, enter, close, bridge, stored };
}

const withTabs = (folderPath: string, tabs: Tab[]) => ({
  ...folder(folderPath),
  activeTabId: tabs.at(-1)?.id ?? null,
  tabs,
});
const partOf = (record: { projects: { folder: { folderPath: string } }[] }, folderPath: string) =>
  record.projects.find((part) => part.folder.folderPath === folderPath);

describe('the workspace session, one part per project', () => {
  it('takes from each window only the project it shows, and gives every window every part', async () => {
    const { open, bridge, stored, filePath } = await setup();
    const a = bridge(await open('/p/x'));
    expect(await a.read()).toEqual({ ok: true, session: null });
    // The window's copy of another project (read long ago) never overwrites that project's part.
    const stale = withTabs('/p/y', [{ id: 'old', path: 'old.md' }]);
    await a.write({ ...snapshot([withTabs('/p/x', [{ id: 't1', path: 'x.md' }]), stale], '/p/x') });
    const b = bridge(await open('/p/y'));
    await b.write({
      ...snapshot([withTabs('/p/y', [{ id: 't2', path: 'y.md' }])], '/p/y'),
      shell: { ...SHELL, sidebarWidth: 300 },
    });
    // The second write comes after the other window stored `t2` at width 300 and still carries the
    // stale `old.md` copy. If foreign folders were taken from it, the next expectations would find
    // `old` and 240.
    await a.write({ ...snapshot([withTabs('/p/x', [{ id: 't1', path: 'x.md' }]), stale], '/p/x') });
    expect(stored().version).toBe(2);
    expect(partOf(stored(), '/p/y')).toEqual({
      folder: withTabs('/p/y', [{ id: 't2', path: 'y.md' }]),
      shell: { ...SHELL, sidebarWidth: 300 },
    });
    // The mask drops the file type bits from the mode and leaves the permissions: the user alone
    // may read and write the file, and enter its folder.
    expect(statSync(filePath).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(filePath)).mode & 0o777).toBe(0o700);

    // A new window for a project gets its part and its layout; a window on Welcome gets the parts and no project.
    const again = await bridge(await open('/p/y')).read();
    expect(again.ok && again.session?.activeFolderPath).toBe('/p/y');
    expect(again.ok && again.session?.shell.sidebarWidth).toBe(300);
    // `/p/x` still comes first although its window wrote last, because that write repeated the
    // stored part unchanged.
    expect(again.ok && again.session?.folders.map((entry) => entry.folderPath)).toEqual(['/p/x', '/p/y']);
    const welcome = await bridge(await open()).read();
    expect(welcome.ok && welcome.session?.activeFolderPath).toBeNull();
    // A window on Welcome, or one the desktop has moved to another project, writes no part.
    const before = readFileSync(filePath, 'utf8');
    // Two ways to own nothing: this window shows no project, and the next one is recorded under
    // `/p/z` while its page still names `/p/x`. The exact text is compared, so even a reordering
    // would be noticed.
    await bridge(await open()).write(snapshot([withTabs('/p/x', [])], null));
    await bridge(await open('/p/z')).write(snapshot([withTabs('/p/x', [])], '/p/x'));
    expect(readFileSync(filePath, 'utf8')).toBe(before);
  });

  it('reads the earlier one-snapshot file as one part per folder, its shown folder written last', async () => {
    const { open, bridge, filePath } = await setup();
    mkdirSync(path.dirname(filePath), { recursive: true });
    // The file lists x, then y, with x active. Migration moves the active folder to the end,
    // giving y, x, and the window on `/p/y` reads that order with its own project as the active
    // one.
    writeFileSync(filePath, JSON.stringify(snapshot([folder('/p/x'), folder('/p/y', 'a.md')], '/p/x')));
    const read = await bridge(await open('/p/y')).read();
    expect(read).toEqual({ ok: true, session: snapshot([folder('/p/y', 'a.md'), folder('/p/x')], '/p/y') });
  });

  // A person's day: projects opened in windows, tabs opened and closed, windows closed, the desktop killed.
  // Each project's stored part is, after every step, what the window that last showed it held; a window
  // entering a project starts from that part, whatever stale copy of it the window read before.
  it('keeps every project as its window left it through any order of closes and crashes', async () => {
    const PROJECTS = ['/p/a', '/p/b', '/p/c'];
    // `fc.nat(3)` picks 0 to 3, which may be past the open windows; such steps are skipped below.
    // An `open` step ignores its number and goes by the project.
    const action = fc.oneof(
      fc.record({ kind: fc.constant('open' as const), window: fc.nat(3), project: fc.constantFrom(...PROJECTS) }),
      fc.record({ kind: fc.constant('tab' as const), window: fc.nat(3), close: fc.boolean() }),
      fc.record({ kind: fc.constant('pane' as const), window: fc.nat(3), width: fc.integer({ min: 160, max: 360 }) }),
      fc.record({ kind: fc.constant('closeWindow' as const), window: fc.nat(3) }),
      fc.constant({ kind: 'crash' as const }),
    );
    const dir = mkdtempSync(path.join(tmpdir(), 'quillmoor-session-'));
    folders.push(dir);
    // Gives each generated run, shrinking included, a folder of its own, so no run starts from a
    // file that another left.
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(action, { maxLength: 30 }), async (actions) => {
        const runDir = path.join(dir, String(run++));
        let desktop = await setup({ dir: runDir });
        // What a page holds in memory. `copy` is filled once when the window opens and never
        // refreshed, so it grows stale as other windows write.
        type Held = {
          window: FakeWindow;
          copy: Map<string, Folder>;
          project: string | null;
          tabs: Tab[];
          width: number;
        };
        let windows: Held[] = [];
        // The expected result, kept apart from the desktop so that it survives closes and crashes:
        // the last state each project was left in.
        const left = new Map<string, { tabs: Tab[]; width: number }>();
        let tabCount = 0;
        // Sends the stale copies of other projects along with the window's own state, as a real
        // page would. The copy of its own project is filtered out first, so that folder appears
        // once, with the current tabs.
        const write = (held: Held) => {
          const own = held.project === null ? [] : [withTabs(held.project, held.tabs)];
          const others = [...held.copy.values()].filter((entry) => entry.folderPath !== held.project);
          return desktop.bridge(held.window).write({
            ...snapshot([...others, ...own], held.project),
            shell: { ...SHELL, sidebarWidth: held.width },
          });
        };
        const openWindow = async (): Promise<Held> => {
          const window = await desktop.open();
          // Reads before any project is entered, so the copy holds the parts as they stood at that
          // moment, including the one the window may enter next.
          const read = await desktop.bridge(window).read();
          const copy = new Map(
            (read.ok ? (read.session?.folders ?? []) : []).map((entry) => [entry.folderPath, entry]),
          );
          const held: Held = { window, copy, project: null, tabs: [], width: SHELL.sidebarWidth };
          windows.push(held);
          return held;
        };
        for (const step of actions) {
          if (step.kind === 'crash') {
            // Only the file carries over. The old windows are dropped without `close` or a last
            // write, so whatever had not been stored by then would be missing below.
            desktop = await setup({ dir: runDir });
            windows = [];
          } else if (step.kind === 'open') {
            if (windows.some((held) => held.project === step.project)) continue; // its window comes forward
            const vacant = windows.find((held) => held.project === null);
            const held = vacant ?? (await openWindow());
            // Must come before the read, because the handler looks up the window's project to
            // choose the active folder and the layout.
            desktop.enter(held.window, step.project);
            held.project = step.project;
            const read = await desktop.bridge(held.window).read();
            const part = read.ok ? read.session?.folders.find((entry) => entry.folderPath === step.project) : undefined;
            held.tabs = part?.tabs.map(({ id, path: tabPath }) => ({ id, path: tabPath })) ?? [];
            held.width =
              read.ok && read.session?.activeFolderPath === step.project ? read.session.shell.sidebarWidth : held.width;
            // A project never shown before must start without tabs. Its width is compared with
            // itself, because nothing has been stored that could fix it.
            expect({ tabs: held.tabs, width: held.width }).toEqual(
              left.get(step.project) ?? { tabs: [], width: held.width },
            );
            // Entering writes at once, so the project has a part even if no tab or pane step
            // follows. Without it, the check at the end of the step would find no part for a
            // project opened for the first time.
            await write(held);
          } else {
            const held = windows[step.window];
            if (held === undefined || held.project === null) continue;
            // Closing sends no last write, so the part must already be right from the step before.
            // The list then shifts down: in the fixed example, two closes of window 0 close `/p/a`
            // and then `/p/b`.
            if (step.kind === 'closeWindow') {
              desktop.close(held.window);
              windows = windows.filter((other) => other !== held);
              continue;
            }
            // Closing a tab drops the first one, and with none open the list stays empty. A new
            // tab raises the counter once and uses it twice, so the first is `t1` with
            // `note-1.md`.
            if (step.kind === 'pane') held.width = step.width;
            else if (step.close) held.tabs = held.tabs.slice(1);
            else held.tabs = [...held.tabs, { id: `t${++tabCount}`, path: `note-${tabCount}.md` }];
            await write(held);
          }
          // Open windows update the expectation; projects without a window keep their last entry.
          // The loop after it then checks all of them, so a write by one window that damages
          // another project's part fails at that very step.
          for (const held of windows)
            if (held.project !== null) left.set(held.project, { tabs: held.tabs, width: held.width });
          for (const [project, state] of left) {
            const part = partOf(desktop.stored(), project) as unknown as {
              folder: { tabs: Tab[] };
              shell: { sidebarWidth: number };
            };
            expect({ tabs: part.folder.tabs, width: part.shell.sidebarWidth }).toEqual(state);
          }
        }
      }),
      {
        numRuns: 60,
        examples: [
          // Two projects in two windows, the first closed, a restart, the first reopened in a new window.
          [
            [
              { kind: 'open', window: 0, project: '/p/a' },
              { kind: 'tab', window: 0, close: false },
              { kind: 'tab', window: 0, close: false },
              { kind: 'open', window: 0, project: '/p/b' },
              { kind: 'closeWindow', window: 0 },
              { kind: 'closeWindow', window: 0 },
              { kind: 'crash' },
              { kind: 'open', window: 0, project: '/p/b' },
              { kind: 'open', window: 0, project: '/p/a' },
            ],
          ],
        ],
      },
    );
  });

  it('keeps the tabs’ places and a closed chat pane through the file, and refuses a negative place', async () => {
    const { open, bridge, stored } = await setup();
    const window = bridge(await open('/p/x'));
    const placed = {
      ...folder('/p/x'),
      activeTabId: 't1',
      tabs: [
        { id: 't1', path: 'notes.md', scrollTop: 2400 },
        { id: 't2', path: 'other.md' },
      ],
    };
    const left = { ...snapshot([], '/p/x'), folders: [placed], shell: { ...SHELL, chatPaneOpen: false } };
    expect(await window.write(left)).toEqual({ ok: true });
    // Exact equality shows that the active folder is not stored, that the closed pane is, and that
    // `t2` gains no scroll position on the way.
    expect(stored()).toEqual({ version: 2, projects: [{ folder: placed, shell: left.shell }] });
    expect(await bridge(await open('/p/x')).read()).toEqual({ ok: true, session: left });
    const negative = { ...left, folders: [{ ...placed, tabs: [{ id: 't1', path: 'notes.md', scrollTop: -1 }] }] };
    // The bridge validates before sending, so a position of -1 rejects the promise rather than
    // answering `ok: false`, and the earlier part stays on disk.
    await expect(window.write(negative)).rejects.toThrow();
    expect(stored().projects[0].folder).toEqual(placed);
  });

  it('drops the least recently written parts past 32 and past the byte bound', async () => {
    const { open, bridge, stored } = await setup();
    // Indexes 0 to 32 make 33 projects, one over the limit, so `/p/0` goes and `/p/1` becomes the
    // oldest of the 32 that stay.
    for (let index = 0; index < 33; index += 1) {
      await bridge(await open(`/p/${index}`)).write(snapshot([folder(`/p/${index}`)], `/p/${index}`));
    }
    expect(stored().projects).toHaveLength(32);
    expect(stored().projects[0].folder.folderPath).toBe('/p/1');
    // Each path takes 120 letters, a slash, up to four digits, two quotes and a comma, roughly 127
    // bytes; 2000 of them give the size named below.
    const big = (name: string) => ({
      ...folder(name),
      expandedPaths: Array.from({ length: 2000 }, (_, i) => `${'d'.repeat(120)}/${i}`),
    });
    // About 250 kB each: the fifth pushes out the oldest.
    for (const name of ['/q/a', '/q/b', '/q/c', '/q/d', '/q/e']) {
      await bridge(await open(name)).write(snapshot([big(name)], name));
    }
    // The small `/p/` parts are gone as well: they are older than `/q/a`, so they had to be
    // dropped before it.
    expect(stored().projects.map((part: { folder: { folderPath: string } }) => part.folder.folderPath)).toEqual([
      '/q/b',
      '/q/c',
      '/q/d',
      '/q/e',
    ]);
  });

  it('reads a bad file as none and a missing pane width as 576', async () => {
    const { open, bridge, filePath } = await setup();
    const a = bridge(await open('/p/x'));
    mkdirSync(path.dirname(filePath), { recursive: true });
    const { agentPaneWidth: _omitted, ...shellWithoutPane } = SHELL;
    writeFileSync(
      filePath,
      JSON.stringify({ version: 2, projects: [{ folder: folder('/p/x'), shell: shellWithoutPane }] }),
    );
    // The expected snapshot uses `SHELL` with its width of 576, so the read must fill in the value
    // that the planted file lacks.
    expect(await a.read()).toEqual({ ok: true, session: snapshot([folder('/p/x')], '/p/x') });
    // Four ways to be unreadable as a record: cut-off JSON, an unknown key in the earlier format,
    // a pane width out of range, and two parts for one project. The last is well formed piece by
    // piece and fails only the uniqueness rule.
    for (const text of [
      '{"version":',
      JSON.stringify({ ...snapshot([]), extra: 1 }),
      JSON.stringify({ version: 2, projects: [{ folder: folder('/p/x'), shell: { ...SHELL, agentPaneWidth: 1000 } }] }),
      JSON.stringify({
        version: 2,
        projects: [
          { folder: folder('/p/x'), shell: SHELL },
          { folder: folder('/p/x'), shell: SHELL },
        ],
      }),
    ]) {
      const fresh = await setup();
      mkdirSync(path.dirname(fresh.filePath), { recursive: true });
      writeFileSync(fresh.filePath, text);
      // A bad file counts as having no session, not as a failure, so the window can still start.
      expect(await fresh.bridge(await fresh.open('/p/x')).read()).toEqual({ ok: true, session: null });
    }
  });

  it('keeps the old file when the rename fails, leaves no temporary, answers unavailable and retries the change', async () => {
    let failRename = false;
    const { open, bridge, stored, filePath } = await setup({
      fileSystem: (real) => ({
        ...real,
        rename: async (from, to) => {
          // Fails after the temporary file has been written, which is the point where a leftover
          // could remain. The flag stays off for the first write, so there is an old file to keep.
          if (failRename) throw Object.assign(new Error('EXDEV: cross-device link'), { code: 'EXDEV' });
          await real.rename(from, to);
        },
      }),
    });
    const a = bridge(await open('/p/x'));
    await a.write(snapshot([folder('/p/x')], '/p/x'));
    failRename = true;
    expect(await a.write(snapshot([folder('/p/x', 'a.md')], '/p/x'))).toEqual({
      ok: false,
      failure: { kind: 'unavailable', message: 'Workspace session state could not be persisted.' },
    });
    expect(stored().projects[0].folder).toEqual(folder('/p/x'));
    // The complete listing is compared, so a temporary file under any random name would show up.
    expect(readdirSync(path.dirname(filePath))).toEqual([WORKSPACE_SESSION_FILE]);
    failRename = false;
    // Repeats the very snapshot that failed. It must reach the file, so the failed attempt cannot
    // have been counted as stored and the repeat skipped as unchanged.
    await a.write(snapshot([folder('/p/x', 'a.md')], '/p/x'));
    expect(stored().projects[0].folder).toEqual(folder('/p/x', 'a.md'));
  });
  it('answers a refused sender, an invalid snapshot and an unreadable file with their failures', async () => {
    const { open, bridge, fake, filePath } = await setup();
    const a = await open('/p/x');
    // Has the same options and origin as a workspace window but was not made by `open`, so being
    // absent from the set is the one reason for its refusal.
    const review = fake.windows.create({ ...a.options });
    await review.page.loadUrl(`${APP_ORIGIN}/`);
    expect(await bridge(review).read()).toEqual({
      ok: false,
      failure: { kind: 'unauthorized', message: 'This window cannot restore workspace session state.' },
    });
    expect(await review.page.invoke('workspace-session:write', snapshot([]))).toEqual({
      ok: false,
      failure: { kind: 'unauthorized', message: 'This window cannot persist workspace session state.' },
    });
    // Calls the channel directly, past the bridge's own validation, to show that the handler
    // checks the payload itself. The same value through the bridge, below, rejects before anything
    // is sent.
    expect(await a.page.invoke('workspace-session:write', { ...snapshot([]), version: 2 })).toEqual({
      ok: false,
      failure: { kind: 'invalid-response', message: 'The workspace session state was invalid.' },
    });
    await expect(bridge(a).write({ ...snapshot([]), version: 2 })).rejects.toThrow();
    mkdirSync(filePath, { recursive: true }); // a folder where the file should be cannot be read
    // Unlike a missing or malformed file, a read error of another kind is passed on by the store,
    // and the page is told of a failure instead of an empty session.
    expect(await bridge(a).read()).toEqual({
      ok: false,
      failure: { kind: 'unavailable', message: 'Workspace session state could not be restored.' },
    });
  });
});
