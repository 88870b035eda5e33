import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeDesktopPlatform, type FakeDesktopPlatform, type FakeWindow } from './platform/fake.js';
import type { PlatformWindow } from './platform/port.js';
import { applicationWindowWebPreferences } from './window-security.js';
import { createWindowRestoreRecord, foldersToRestore, reopenFolders, uniqueFolders } from './window-restore.js';

let root: string;
let file: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'quillmoor-restore-'));
  file = path.join(root, 'user-data', 'window-restore.json');
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const folders = (count: number) => Array.from({ length: count }, (_, index) => `/projects/p${index + 1}`);

function recordFile(value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

describe('the window-restore record', () => {
  it('reads the last eight valid folders, each once at its later place', () => {
    const cases: [unknown, string[]][] = [
      [{ version: 1, folders: folders(10) }, folders(10).slice(2)],
      [{ version: 1, folders: ['/a', '/b', '/a'] }, ['/b', '/a']],
      [{ version: 1, folders: ['relative/x', 7, null, '/kept', { path: '/x' }] }, ['/kept']],
      [{ version: 2, folders: ['/a'] }, []],
      [{ version: 1, folders: '/a' }, []],
      ['{"version":1,"folders":["/a"', []],
      [null, []],
    ];
    for (const [value, expected] of cases) {
      recordFile(value);
      expect(createWindowRestoreRecord(file).read(), JSON.stringify(value)).toEqual(expected);
    }
    rmSync(file);
    expect(createWindowRestoreRecord(file).read()).toEqual([]);
    expect(uniqueFolders(['/a', '/b', '/a', '/c'])).toEqual(['/b', '/a', '/c']);
  });

  it('writes one line with mode 0600 through a sibling named with the process id', () => {
    const record = createWindowRestoreRecord(file, { pid: 4242 });
    record.write(['/a', 'relative', '/b']);
    expect(readFileSync(file, 'utf8')).toBe('{"version":1,"folders":["/a","/b"]}\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.dirname(file))).toEqual(['window-restore.json']);

    // Equal contents touch the file once: a file removed behind its back is not written again.
    rmSync(file);
    record.write(['/a', '/b']);
    expect(() => statSync(file)).toThrow();
    record.write([]);
    expect(readFileSync(file, 'utf8')).toBe('{"version":1,"folders":[]}\n');
  });

  it('keeps the previous record when a write fails, and writes at the next try', () => {
    const record = createWindowRestoreRecord(file, { pid: 4242 });
    record.write(['/a']);
    // A folder in the way of the temporary sibling makes the write fail.
    mkdirSync(`${file}.4242.tmp/blocked`, { recursive: true });
    record.write(['/b']);
    expect(readFileSync(file, 'utf8')).toBe('{"version":1,"folders":["/a"]}\n');
    rmSync(`${file}.4242.tmp`, { recursive: true });
    record.write(['/b']);
    expect(readFileSync(file, 'utf8')).toBe('{"version":1,"folders":["/b"]}\n');
  });
});

describe('the folders of the open windows', () => {
  const folderOf: Record<string, string | null> = { a: '/a', b: '/b', c: '/c', welcome: null };
  const folderFor = (win: string) => folderOf[win] ?? null;

  it('puts the focused window last and leaves the closing one out, unless it was the last', () => {
    const cases: [Parameters<typeof foldersToRestore<string>>[0], string[]][] = [
      [{ windows: ['a', 'b', 'c'], folderFor, focused: 'a' }, ['/b', '/c', '/a']],
      [{ windows: ['a', 'b', 'c'], folderFor, focused: 'a', closing: 'a' }, ['/b', '/c']],
      [{ windows: ['a', 'welcome'], folderFor, focused: 'welcome' }, ['/a']],
      [{ windows: ['c'], folderFor, closing: 'c' }, ['/c']],
      [{ windows: ['welcome'], folderFor, closing: 'welcome' }, []],
      [{ windows: [], folderFor }, []],
    ];
    for (const [inputs, expected] of cases) expect(foldersToRestore(inputs)).toEqual(expected);
  });
});

describe('reopening the folders', () => {
  function windows(platform: FakeDesktopPlatform) {
    const made: FakeWindow[] = [];
    const create = async () => {
      const win = platform.windows.create({
        width: 1,
        height: 1,
        title: '',
        backgroundColor: '#fff',
        show: true,
        webPreferences: applicationWindowWebPreferences({ preload: '' }),
      });
      made.push(win);
      return win;
    };
    return { made, create };
  }

  async function reopen(failing: readonly string[]) {
    const platform = createFakeDesktopPlatform();
    const { made, create } = windows(platform);
    const first = await create();
    const shown = new Map<PlatformWindow, string>();
    const failures: string[] = [];
    const entered = await reopenFolders({
      folders: ['/a', '/b', '/c'],
      firstWindow: first,
      createWindow: create,
      enterFolder: async (win, folder) => {
        if (failing.includes(folder)) throw new Error(`${folder} is gone`);
        shown.set(win, folder);
      },
      isLive: (win) => !win.isDestroyed(),
      onFailure: (folder, error) => failures.push(`${folder}: ${(error as Error).message}`),
    });
    return { first, made, entered, shown, failures, open: platform.windows.all() };
  }

  it('lends the window of a failed folder to the next, closes a last one no folder took, keeps the first', async () => {
    const middle = await reopen(['/b']);
    expect(middle.made).toHaveLength(2);
    expect(middle.entered.map((win) => middle.shown.get(win))).toEqual(['/a', '/c']);
    expect(middle.failures).toEqual(['/b: /b is gone']);

    const last = await reopen(['/c']);
    expect(last.made).toHaveLength(3);
    expect(last.made[2]!.isDestroyed()).toBe(true);
    expect(last.open).toHaveLength(2);

    const all = await reopen(['/a', '/b', '/c']);
    expect(all.entered).toEqual([]);
    expect(all.open).toEqual([all.first]);
  });

  it('stops when no window can be made', async () => {
    const platform = createFakeDesktopPlatform();
    const { create } = windows(platform);
    const first = await create();
    const entered = await reopenFolders({
      folders: ['/a', '/b'],
      firstWindow: first,
      createWindow: async () => undefined,
      enterFolder: async () => {},
      isLive: (win) => !win.isDestroyed(),
      onFailure: () => {},
    });
    expect(entered).toEqual([first]);
  });
});
