import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../platform/app-protocol.js';
import { createFakeDesktopPlatform, type FakeWindow } from '../platform/fake.js';
import type { PlatformWindow } from '../platform/port.js';
import { mergeWindowSnapshot, registerWorkspaceSession } from './session.js';
import { createWorkspaceSessionPreload } from './session-preload.js';
import {
  createWorkspaceSessionStore,
  WORKSPACE_SESSION_FILE,
  type WorkspaceSessionFileSystem,
} from './session-store.js';
import { applicationWindowOptions } from '../../test-support/application-window.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const folder = (folderPath: string, selectedPath: string | null = null) => ({
  activeTabId: null,
  expandedPaths: [] as string[],
  folderPath,
  selectedPath,
  tabs: [],
});
const SHELL = { sidebarOpen: true, sidebarWidth: 240, agentPaneWidth: 576 };
const snapshot = (list: ReturnType<typeof folder>[], active: string | null = null) => ({
  activeFolderPath: active,
  folders: list,
  shell: SHELL,
  version: 1 as const,
});

async function setup(options: { fileSystem?: (real: WorkspaceSessionFileSystem) => WorkspaceSessionFileSystem } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillmoor-session-'));
  folders.push(dir);
  const filePath = path.join(dir, 'user-data', WORKSPACE_SESSION_FILE);
  const fake = createFakeDesktopPlatform();
  const workspaceWindows = new Set<PlatformWindow>();
  const restoring = new WeakSet<PlatformWindow>();
  const open = async (restore: boolean): Promise<FakeWindow> => {
    const window = fake.windows.create(applicationWindowOptions());
    await window.page.loadUrl(`${APP_ORIGIN}/`);
    workspaceWindows.add(window);
    if (restore) restoring.add(window);
    return window;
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
      isLiveWindow: (window) => workspaceWindows.has(window),
      hasCapability: (window) => workspaceWindows.has(window),
      windowForPage: (page) => fake.windows.fromPage(page),
    },
    ipc: fake.ipc,
    store,
    claimRestore: (window) => restoring.has(window),
  });
  const bridge = (window: FakeWindow) => createWorkspaceSessionPreload(window.page.pageSide());
  const stored = () => JSON.parse(readFileSync(filePath, 'utf8'));
  return { fake, dir, filePath, open, bridge, stored };
}

describe('the workspace session', () => {
  it('restores in the restoring window only; another window removes nothing; reloads read their own', async () => {
    const { open, bridge, stored, filePath } = await setup();
    const a = bridge(await open(true));
    expect(await a.read()).toEqual({ ok: true, session: null });
    expect(await a.write(snapshot([folder('/p/x'), folder('/p/y')], '/p/x'))).toEqual({ ok: true });
    expect(readFileSync(filePath, 'utf8').endsWith('}\n')).toBe(true);
    expect(statSync(filePath).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(filePath)).mode & 0o777).toBe(0o700);

    const b = bridge(await open(false));
    expect(await b.read()).toEqual({ ok: true, session: null });
    await b.write(snapshot([folder('/p/z')], '/p/z'));
    expect(stored().folders.map((entry: { folderPath: string }) => entry.folderPath)).toEqual(['/p/x', '/p/y', '/p/z']);

    // A drops Y; B's later unchanged copy (it never had Y) keeps it gone. A reload reads A's own snapshot.
    await a.write(snapshot([folder('/p/x')], '/p/x'));
    await b.write(snapshot([folder('/p/z')], '/p/z'));
    expect(stored().folders.map((entry: { folderPath: string }) => entry.folderPath)).toEqual(['/p/x', '/p/z']);
    expect(await a.read()).toEqual({ ok: true, session: snapshot([folder('/p/x')], '/p/x') });
  });

  it('keeps the tabs’ places and a closed chat pane through the file, and refuses a negative place', async () => {
    const { open, bridge, stored } = await setup();
    const window = bridge(await open(true));
    await window.read();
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
    expect(stored()).toEqual(left);
    expect(await bridge(await open(true)).read()).toEqual({ ok: true, session: left });
    const negative = { ...left, folders: [{ ...placed, tabs: [{ id: 't1', path: 'notes.md', scrollTop: -1 }] }] };
    await expect(window.write(negative)).rejects.toThrow();
    expect(stored()).toEqual(left);
  });

  it('never brings back a folder another window dropped, unless that window changes it', () => {
    const baselineB = snapshot([folder('/p/x'), folder('/p/w')]);
    const durable = snapshot([folder('/p/w')]); // A dropped X
    expect(mergeWindowSnapshot(durable, baselineB, baselineB).folders.map((entry) => entry.folderPath)).toEqual([
      '/p/w',
    ]);
    const changed = snapshot([folder('/p/x', 'notes.md'), folder('/p/w')]);
    expect(mergeWindowSnapshot(durable, baselineB, changed).folders).toEqual([
      folder('/p/w'),
      folder('/p/x', 'notes.md'),
    ]);
    // An unchanged folder does not overwrite another window's newer record.
    const newer = snapshot([folder('/p/w', 'newer.md')]);
    expect(mergeWindowSnapshot(newer, baselineB, baselineB).folders).toEqual([folder('/p/w', 'newer.md')]);
  });

  it('drops the least recently changed folders past 32 and past the byte bound', () => {
    const many = Array.from({ length: 32 }, (_, index) => folder(`/p/${index}`));
    const merged = mergeWindowSnapshot(snapshot(many), null, snapshot([folder('/p/new')]));
    expect(merged.folders).toHaveLength(32);
    expect(merged.folders[0]?.folderPath).toBe('/p/1');
    expect(merged.folders.at(-1)?.folderPath).toBe('/p/new');

    const big = (name: string) => ({
      ...folder(name),
      expandedPaths: Array.from({ length: 2000 }, (_, i) => `${'d'.repeat(120)}/${i}`),
    });
    const durable = snapshot([big('/p/a'), big('/p/b'), big('/p/c'), big('/p/d')]);
    // About 250 kB each: five do not fit, and the oldest of the other window's folders goes first.
    const bounded = mergeWindowSnapshot(durable, null, snapshot([big('/p/e')]));
    expect(Buffer.byteLength(JSON.stringify(bounded))).toBeLessThanOrEqual(1_048_576);
    expect(bounded.folders.at(-1)?.folderPath).toBe('/p/e');
    expect(bounded.folders.map((entry) => entry.folderPath)).toEqual(['/p/b', '/p/c', '/p/d', '/p/e']);
  });

  it('reads a bad file as none and a missing pane width as 576', async () => {
    const { open, bridge, filePath } = await setup();
    const a = bridge(await open(true));
    mkdirSync(path.dirname(filePath), { recursive: true });
    const { agentPaneWidth: _omitted, ...shellWithoutPane } = SHELL;
    writeFileSync(filePath, JSON.stringify({ ...snapshot([folder('/p/x')]), shell: shellWithoutPane }));
    expect(await a.read()).toEqual({ ok: true, session: snapshot([folder('/p/x')]) });
    for (const text of [
      '{"version":',
      JSON.stringify({ ...snapshot([]), extra: 1 }),
      JSON.stringify({ ...snapshot([]), shell: { ...SHELL, agentPaneWidth: 1000 } }),
    ]) {
      const fresh = await setup();
      mkdirSync(path.dirname(fresh.filePath), { recursive: true });
      writeFileSync(fresh.filePath, text);
      expect(await fresh.bridge(await fresh.open(true)).read()).toEqual({ ok: true, session: null });
    }
  });

  it('keeps the old file when the rename fails, leaves no temporary, answers unavailable and retries the change', async () => {
    let failRename = false;
    const { open, bridge, stored, filePath } = await setup({
      fileSystem: (real) => ({
        ...real,
        rename: async (from, to) => {
          if (failRename) throw Object.assign(new Error('EXDEV: cross-device link'), { code: 'EXDEV' });
          await real.rename(from, to);
        },
      }),
    });
    const a = bridge(await open(true));
    await a.read();
    await a.write(snapshot([folder('/p/x')]));
    failRename = true;
    expect(await a.write(snapshot([folder('/p/x'), folder('/p/y')]))).toEqual({
      ok: false,
      failure: { kind: 'unavailable', message: 'Workspace session state could not be persisted.' },
    });
    expect(stored().folders).toEqual([folder('/p/x')]);
    expect(readdirSync(path.dirname(filePath))).toEqual([WORKSPACE_SESSION_FILE]);
    failRename = false;
    await a.write(snapshot([folder('/p/x'), folder('/p/y')]));
    expect(stored().folders).toEqual([folder('/p/x'), folder('/p/y')]);
  });

  it('answers a refused sender, an invalid snapshot and an unreadable file with their failures', async () => {
    const { open, bridge, fake, filePath } = await setup();
    const a = await open(true);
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
    expect(await a.page.invoke('workspace-session:write', { ...snapshot([]), version: 2 })).toEqual({
      ok: false,
      failure: { kind: 'invalid-response', message: 'The workspace session state was invalid.' },
    });
    await expect(bridge(a).write({ ...snapshot([]), version: 2 })).rejects.toThrow();
    mkdirSync(filePath, { recursive: true }); // a folder where the file should be cannot be read
    expect(await bridge(a).read()).toEqual({
      ok: false,
      failure: { kind: 'unavailable', message: 'Workspace session state could not be restored.' },
    });
  });
});
