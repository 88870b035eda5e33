/*
 * Exercises the window registry, the folder-opening functions, the small window helpers and the
 * application menu template against a fake desktop platform and fake volumes. The window tests
 * start from `setup`, which puts one registry over one platform, so a folder recorded by an
 * opening function can be read back through that registry. Opening runs from a request, through a
 * search for a window already on that folder, to an entry callback that the test supplies and can
 * delay or make fail. The menu tests need no windows: they flatten the template into plain values
 * and click its items directly.
 */
import { describe, expect, it } from 'vitest';
import { createFilesystemPath, type FilesystemPath } from '../foundation/filesystem-path.js';
import { createFakeVolumes } from '../test-support/fake-volume.js';
import {
  createApplicationMenuTemplate,
  createSingleFlight,
  createWindowRegistry,
  focusWindow,
  openFolderInBackground,
  openOrFocusFolder,
  shouldQuitAfterLastWindow,
  type WindowRegistry,
} from './multi-window.js';
import { createFakeDesktopPlatform, type FakeDesktopPlatform, type FakeWindow } from './platform/fake.js';
import type { MenuItem, PlatformWindow } from './platform/port.js';
import { applicationWindowWebPreferences } from './window-security.js';

/** A macOS path service over a volume that ignores letter case, with two project folders on it. */
function macPaths(): FilesystemPath {
  const volumes = createFakeVolumes('posix', { caseInsensitive: true, normalising: true });
  // Tests also ask for spellings such as `/USERS/ME/NOTES`, which are not made separately; they
  // match these folders only because the volume ignores case.
  volumes.makeFolders('/Users/me/Notes');
  volumes.makeFolders('/Users/me/Drafts');
  return createFilesystemPath({ platform: 'darwin', fs: volumes });
}

/**
 * Creates windows through the fake platform and registers each one before handing it back, as the
 * opening functions expect of a window maker. `show` decides whether its windows start visible or
 * hidden.
 */
function windowMaker(platform: FakeDesktopPlatform, registry: WindowRegistry, show = true) {
  let next = 0;
  const made: FakeWindow[] = [];
  const create = async (): Promise<FakeWindow> => {
    const win = platform.windows.create({
      width: 1,
      height: 1,
      title: '',
      backgroundColor: '#fff',
      show,
      webPreferences: applicationWindowWebPreferences({ preload: '' }),
    });
    // Counting up before use makes the first id `window-1`; the tests write these ids literally,
    // so changing the scheme breaks them.
    next += 1;
    registry.add(`window-${next}`, win);
    // Keeps windows the test is never handed, such as one that `openOrFocusFolder` asks for itself
    // and closes again when entry fails.
    made.push(win);
    return win;
  };
  return { create, made };
}

/**
 * The path service is a parameter so that a test can wrap its comparison and change the registry
 * in the middle of a search.
 */
function setup(paths: FilesystemPath = macPaths()) {
  const platform = createFakeDesktopPlatform();
  const registry = createWindowRegistry(paths);
  const visible = windowMaker(platform, registry, true);
  const hidden = windowMaker(platform, registry, false);
  const entered: string[] = [];
  const enterFolder = async (win: PlatformWindow, folder: string) => {
    // Yields one turn of the event loop, so a second request made at the same time arrives while
    // the first entry is still pending.
    await new Promise((resolve) => setImmediate(resolve));
    // Only notes the entry and leaves the registry alone, so any folder found there afterwards was
    // recorded by the function under test.
    entered.push(`${registry.idForWindow(win)} ${folder}`);
  };
  return { platform, registry, visible, hidden, entered, enterFolder };
}

describe('the window registry', () => {
  it('keeps one record per id in creation order and finds windows by page and id', async () => {
    const { registry, visible } = setup();
    const a = await visible.create();
    const b = await visible.create();
    expect(registry.idForWindow(b)).toBe('window-2');
    expect(registry.registrationForWebContentsId(a.page.id)).toEqual({ windowId: 'window-1', window: a });
    expect(registry.windowForId('window-3')).toBeNull();
    expect(registry.setFolder('window-1', '/Users/me/Notes')).toBe(true);
    // An unknown id is answered with `false` and does not throw.
    expect(registry.setFolder('window-9', '/Users/me/Notes')).toBe(false);
    expect(registry.folderForWindow(a)).toBe('/Users/me/Notes');
    // A folder of blanks clears the record, so the window counts as having no project.
    registry.setFolder('window-1', '   ');
    expect(registry.folderForWindow(a)).toBeNull();
    registry.remove('window-1');
    expect(registry.idForWindow(a)).toBeNull();
    // The path service was made for `darwin`, so a drive path is rejected by an exception, unlike
    // the `false` for an unknown id.
    expect(() => registry.setFolder('window-2', 'C:\\Users\\me')).toThrow(
      'Windows drive paths are only valid on Windows',
    );
  });

  it('takes two spellings on a case-insensitive volume as one folder, in registry order', async () => {
    const { registry, visible } = setup();
    const a = await visible.create();
    const b = await visible.create();
    const c = await visible.create();
    registry.setFolder('window-1', '/users/me/notes');
    registry.setFolder('window-2', '/Users/me/Drafts');
    registry.setFolder('window-3', '/USERS/ME/NOTES');
    // The query's spelling differs from both stored ones, yet windows 1 and 3 match, in the order
    // they were registered.
    expect(await registry.windowsByFolder('/Users/me/Notes')).toEqual([a, c]);
    // The trailing slash makes no difference, and leaving out `window-1` moves the answer on to
    // the next match, `window-3`.
    expect(await registry.findByFolder('/Users/me/Notes/', { excludeWindowId: 'window-1' })).toBe(c);
    expect(await registry.findByFolder('/Users/me/drafts')).toBe(b);
    expect(await registry.windowsByFolder(null)).toEqual([]);
  });

  it('does not answer a window that switched folders while the search awaited its comparison', async () => {
    const base = macPaths();
    let onCompare: (() => void) | undefined;
    const paths: FilesystemPath = {
      ...base,
      // The hook runs after the answer is worked out but before the registry receives it, so a
      // true answer may describe a folder the window has just left.
      equalAsync: async (x, y) => {
        const answer = await base.equalAsync(x, y);
        onCompare?.();
        return answer;
      },
    };
    const { registry, visible } = setup(paths);
    await visible.create();
    const second = await visible.create();
    registry.setFolder('window-1', '/Users/me/Notes');
    registry.setFolder('window-2', '/Users/me/Notes');
    onCompare = () => {
      // Disarms itself first, so the switch happens once, on the first comparison to finish, and
      // later comparisons run undisturbed.
      onCompare = undefined;
      registry.setFolder('window-1', '/Users/me/Drafts');
    };
    // Both windows held the folder when the search began. Only the second still does at the end,
    // so the registry has to check a window's folder again after awaiting.
    expect(await registry.windowsByFolder('/Users/me/Notes')).toEqual([second]);
  });
});

describe('the entry lane', () => {
  it('opens a folder once when two Welcome windows ask for it at once', async () => {
    const { registry, visible, entered, enterFolder } = setup();
    const first = await visible.create();
    const second = await visible.create();
    const createWindow = visible.create;
    // Both requests start before either has entered the folder; without the lane each Welcome
    // window would enter it.
    const [one, two] = await Promise.all([
      openOrFocusFolder({ registry, folder: '/Users/me/Notes', senderWindow: first, createWindow, enterFolder }),
      openOrFocusFolder({ registry, folder: '/users/me/NOTES', senderWindow: second, createWindow, enterFolder }),
    ]);
    // The first sender has no folder, so it is used itself and no new window is made. The second
    // request then finds that window under its own spelling and is answered with it.
    expect(one).toEqual({ ok: true, action: 'opened', win: first });
    expect(two).toEqual({ ok: true, action: 'focused', win: first });
    expect(entered).toEqual(['window-1 /Users/me/Notes']);
    expect(registry.folderForWindow(second)).toBeNull();

    // The sender that already shows the folder is focused, not entered again.
    expect(
      await openOrFocusFolder({ registry, folder: '/Users/me/Notes', senderWindow: first, createWindow, enterFolder }),
    ).toEqual({ ok: true, action: 'focused', win: first });
    // Still the two windows the test made: none of the three requests needed another.
    expect(visible.made).toHaveLength(2);
  });

  it('closes the new window of a failed entry and leaves the sender with its folder', async () => {
    const { platform, registry, visible } = setup();
    const sender = await visible.create();
    registry.setFolder('window-1', '/Users/me/Notes');
    // Its message differs from the errors expected further down, which shows that those requests
    // fail before entry is tried.
    const failing = async () => {
      throw new Error('The folder could not be opened.');
    };
    await expect(
      openOrFocusFolder({
        registry,
        folder: '/Users/me/Drafts',
        senderWindow: sender,
        createWindow: visible.create,
        enterFolder: failing,
      }),
    ).rejects.toThrow('The folder could not be opened.');
    // Index 0 is the sender; index 1 is the window made because the sender already shows another
    // project.
    expect(visible.made[1]!.isDestroyed()).toBe(true);
    expect(registry.folderForWindow(sender)).toBe('/Users/me/Notes');
    expect(platform.windows.all()).toEqual([sender]);

    // The lane goes on after a failure; a destroyed sender and a window maker that gives nothing fail plainly.
    await expect(
      openOrFocusFolder({
        registry,
        folder: '/Users/me/Drafts',
        senderWindow: sender,
        createWindow: async () => undefined,
        enterFolder: failing,
      }),
    ).rejects.toThrow('A project window could not be created.');
    sender.destroy();
    await expect(
      openOrFocusFolder({
        registry,
        folder: '/Users/me/Drafts',
        senderWindow: sender,
        createWindow: visible.create,
        enterFolder: failing,
      }),
    ).rejects.toThrow('The initiating window closed.');
  });

  it('fails with the signal’s reason when cancelled before its turn', async () => {
    const { registry, visible, enterFolder } = setup();
    const sender = await visible.create();
    const controller = new AbortController();
    // Aborted before the request is made, so it must fail on reaching its turn, with the reason
    // given here.
    controller.abort(new Error('The request was cancelled.'));
    await expect(
      openOrFocusFolder({
        registry,
        folder: '/Users/me/Notes',
        senderWindow: sender,
        createWindow: visible.create,
        enterFolder,
        signal: controller.signal,
      }),
    ).rejects.toThrow('The request was cancelled.');
    // The cancelled request must not leave the folder recorded against the sender.
    expect(registry.folderForWindow(sender)).toBeNull();
  });

  it('gives a scheduled run the hidden window of its project as it is, and never a Welcome window', async () => {
    const { registry, visible, hidden, enterFolder } = setup();
    const welcome = await visible.create();
    // A background request names no sender, so the empty Welcome window is not offered for reuse.
    const opened = await openFolderInBackground({
      registry,
      folder: '/Users/me/Notes',
      createWindow: hidden.create,
      enterFolder,
    });
    expect(opened.action).toBe('opened');
    expect(opened.win).not.toBe(welcome);
    expect(opened.win.isVisible()).toBe(false);
    expect(registry.folderForWindow(welcome)).toBeNull();

    const again = await openFolderInBackground({
      registry,
      folder: '/users/me/notes',
      createWindow: hidden.create,
      enterFolder,
    });
    // The action is `existing`, not `focused`: the window is found by the other spelling and stays
    // hidden.
    expect(again).toEqual({ ok: true, action: 'existing', win: opened.win });
    expect(opened.win.isVisible()).toBe(false);
    expect(hidden.made).toHaveLength(1);
  });
});

describe('the shared window operations', () => {
  it('runs one flight at a time and starts again after it settled, also after a synchronous throw', async () => {
    let calls = 0;
    const flight = createSingleFlight(() => {
      calls += 1;
      // Throws before any promise exists; `run` must turn that into a rejection and still let the
      // next call start.
      if (calls === 1) throw new Error('no window');
      return new Promise<number>((resolve) => setImmediate(() => resolve(calls)));
    });
    await expect(flight.run()).rejects.toThrow('no window');
    const [a, b] = await Promise.all([flight.run(), flight.run()]);
    // Both callers share the second call, so each gets 2 and the counter stays at 2. The later run
    // starts a third.
    expect([a, b, calls]).toEqual([2, 2, 2]);
    expect(await flight.run()).toBe(3);
  });

  it('brings a minimised window forward and refuses a destroyed one', async () => {
    const { visible } = setup();
    const win = await visible.create();
    win.minimize();
    // Minimised and blurred, so `focusWindow` has to undo both to pass.
    win.blur();
    expect(focusWindow(win)).toBe(true);
    expect([win.isMinimized(), win.isFocused()]).toEqual([false, true]);
    win.destroy();
    expect(focusWindow(win)).toBe(false);
    expect(focusWindow(null)).toBe(false);
  });

  it('quits after the last window everywhere but macOS, and there too once a quit was asked for', () => {
    // Each row holds the platform, whether a quit was requested, and whether the app should quit.
    const cases: [string, boolean, boolean][] = [
      ['darwin', false, false],
      ['darwin', true, true],
      ['linux', false, true],
      ['win32', false, true],
    ];
    for (const [platform, quitRequested, quits] of cases) {
      expect(shouldQuitAfterLastWindow(platform, quitRequested), platform).toBe(quits);
    }
  });
});

describe('the application menu template', () => {
  function template(platform: string, includeDeveloperTools = false) {
    const calls: string[] = [];
    const menu = createApplicationMenuTemplate({
      platform,
      onNewWindow: () => calls.push('new'),
      onCloseWindow: (win) => calls.push(`close ${win === null ? 'none' : 'window'}`),
      onOpenExternal: (url) => calls.push(`open ${url}`),
      onReportBug: () => calls.push('bug'),
      includeDeveloperTools,
    });
    return { menu, calls };
  }

  // Reduces a menu to its label, or its role when it has no label; separators become `-` and
  // submenus become one-key objects.
  const shape = (items: readonly MenuItem[]): unknown[] =>
    items.map((item) =>
      item.type === 'separator'
        ? '-'
        : item.submenu === undefined
          ? (item.label ?? item.role)
          : { [item.label ?? item.role ?? '?']: shape(item.submenu) },
    );

  // Walks depth first, listing an item's own accelerator before those of its submenu.
  const accelerators = (items: readonly MenuItem[]): string[] =>
    items.flatMap((item) => [...(item.accelerator ? [item.accelerator] : []), ...accelerators(item.submenu ?? [])]);

  it('lays out macOS and Linux as each platform expects, developer tools only when asked', () => {
    const help = { help: ['Quillmoor Website', 'Community Discord', '-', 'Report a Bug…', 'Report an Issue'] };
    expect(shape(template('darwin').menu)).toEqual([
      'appMenu',
      { File: ['New Window', '-', 'Close Window'] },
      'editMenu',
      { View: ['resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen'] },
      { Window: ['minimize', 'zoom', '-', 'front'] },
      help,
    ]);
    // Linux has no `appMenu`, so `quit` sits at the end of File instead.
    expect(shape(template('linux', true).menu)).toEqual([
      { File: ['New Window', '-', 'Close Window', '-', 'quit'] },
      'editMenu',
      { View: ['resetZoom', 'zoomIn', 'zoomOut', '-', 'toggleDevTools', '-', 'togglefullscreen'] },
      { Window: ['minimize', 'zoom'] },
      help,
    ]);
    expect(accelerators(template('darwin').menu)).toEqual(['CommandOrControl+Shift+N', 'Command+Shift+W']);
    expect(accelerators(template('linux').menu)).toEqual(['CommandOrControl+Shift+N', 'Alt+F4']);
    // `shape` prints the label when there is one, which hides this menu's role, so the role is
    // checked separately.
    const windowMenu = template('linux').menu.find((item) => item.label === 'Window');
    expect(windowMenu?.role).toBe('window');
  });

  it('runs the actions it was given', () => {
    const { menu, calls } = template('linux');
    // Finds the top menu by label or role, since the help menu has only a role. A missing entry
    // makes the test throw.
    const item = (top: string, label: string) =>
      menu.find((entry) => (entry.label ?? entry.role) === top)!.submenu!.find((entry) => entry.label === label)!;
    // `null` means no window has focus, which the close callback records as `close none`.
    item('File', 'New Window').click!(null);
    item('File', 'Close Window').click!(null);
    for (const label of ['Quillmoor Website', 'Community Discord', 'Report a Bug…', 'Report an Issue']) {
      item('help', label).click!(null);
    }
    expect(calls).toEqual([
      'new',
      'close none',
      'open https://quillmoor.app',
      'open https://discord.gg/quillmoor',
      'bug',
      'open https://github.com/quillmoor/quillmoor/issues',
    ]);
  });
});
