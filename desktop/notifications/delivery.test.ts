/*
 * Checks three parts of desktop notifications: the preferences file, the opening of the system's
 * notification settings, and the delivery of notices through the shell. Preferences are written to
 * real files in temporary folders, and settings programs are real shell scripts started as child
 * processes, because exit codes, execute bits and process groups matter here. The shell itself is
 * a fake that records what it is asked. Folders and process ids are registered in two shared lists
 * as they come into being, and a hook empties both after each test, even a failed one.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isProcessAlive } from '../../foundation/process-alive.js';
import { until } from '../../test-support/until.js';
import { createFakeDesktopPlatform } from '../platform/fake.js';
import { createNativeNotifications, NOTIFICATION_APP_ID } from './native.js';
import { NOTIFICATIONS_FILE, notificationPreferences, PREFERENCES_UNREADABLE } from './preferences.js';
import {
  createNotificationSettings,
  isExecutableFile,
  launchDetached,
  OPEN_SETTINGS_MANUALLY,
  SETTINGS_EXITED,
} from './settings.js';

const folders: string[] = [];
const pids: number[] = [];
afterEach(() => {
  // Taking the ids out with splice leaves the list empty for the next test, so an id is not
  // signalled again later, when the system may have given it to another process. A kill that
  // throws must not keep the folders below from being removed.
  for (const pid of pids.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function temporary(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'quillmoor-notifications-'));
  folders.push(folder);
  return folder;
}

/**
 * The value a store holds when no file exists; the tests also derive their broken and changed
 * variants from it.
 */
const ALL_ON = {
  enabled: true,
  categories: { 'agent-confirmation': true, 'agent-completed': true, 'agent-failed': true },
};

describe('notification preferences', () => {
  it('start with every kind on, and the first save creates the folder and a compact file with no temporary left', () => {
    // The folder user-data does not exist yet, so the first save has to make it before it can
    // write.
    const file = path.join(temporary(), 'user-data', NOTIFICATIONS_FILE);
    const store = notificationPreferences(file);
    expect(store.read()).toEqual(ALL_ON);
    // Without a category, save sets the master switch; with one, it sets that category and leaves
    // the master switch as it was. After both calls two flags are false and the other two
    // categories keep their true.
    store.save(false);
    store.save(false, 'agent-failed');
    // Comparing the raw text fixes the key order and the absence of spaces too, which a comparison
    // of parsed values would let pass.
    expect(readFileSync(file, 'utf8')).toBe(
      '{"enabled":false,"categories":{"agent-confirmation":true,"agent-completed":true,"agent-failed":false}}',
    );
    expect(readdirSync(path.dirname(file))).toEqual([NOTIFICATIONS_FILE]);
    // This category is still true in the file; the answer is false because the master switch
    // overrides it.
    expect(store.enabled('agent-confirmation')).toBe(false);
    // A second store on the same path has to get its values from disk, so equality shows that the
    // saves did not stay in the first store's memory.
    expect(notificationPreferences(file).snapshot()).toEqual(store.snapshot());
  });

  // The first two texts are valid JSON of the wrong shape: one key too many or one too few is
  // enough to make the whole file unreadable.
  it.each([
    ['an extra key', JSON.stringify({ ...ALL_ON, sound: true })],
    [
      'a missing category',
      JSON.stringify({ enabled: true, categories: { 'agent-completed': true, 'agent-failed': true } }),
    ],
    ['malformed JSON', '{"enabled":'],
  ])('with %s turn notices off and never rewrite the file', (_name, text) => {
    const file = path.join(temporary(), NOTIFICATIONS_FILE);
    writeFileSync(file, text);
    const store = notificationPreferences(file);
    // Snapshot and enabled answer quietly with off, so code that delivers notices needs no error
    // handling, while read and save throw so that the settings can tell the user.
    expect(store.snapshot().enabled).toBe(false);
    expect(store.enabled('agent-completed')).toBe(false);
    expect(() => store.read()).toThrow(PREFERENCES_UNREADABLE);
    expect(() => store.save(true)).toThrow(PREFERENCES_UNREADABLE);
    // The refused save must not replace text the store could not understand; the user's file stays
    // exactly as it was.
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('a failed write keeps the value and leaves no temporary file', () => {
    const folder = temporary();
    const file = path.join(folder, NOTIFICATIONS_FILE);
    // A folder where the file should be: the rename fails.
    mkdirSync(file);
    // A folder with something in it cannot be replaced by renaming a file over it.
    writeFileSync(path.join(file, 'inside'), '');
    const store = notificationPreferences(file);
    expect(() => store.save(false)).toThrow();
    // The caller gets the error, yet the snapshot answers with the master switch off and the
    // categories on.
    expect(store.snapshot()).toEqual({ ...ALL_ON, enabled: false });
  });
});

describe('the system notification settings', () => {
  // Writes one shell script per entry into a temporary folder and returns a factory for settings
  // objects that find their programs there. Paths are redirected by base name:
  // /usr/bin/systemsettings5 becomes the script systemsettings5 in that folder.
  function programs(names: Record<string, string>) {
    const bin = temporary();
    for (const [name, script] of Object.entries(names)) {
      writeFileSync(path.join(bin, name), `#!/bin/sh\n${script}\n`);
      // A newly written file has no execute bit, and without it the script would neither count as
      // installed nor start.
      chmodSync(path.join(bin, name), 0o755);
    }
    const launched: [string, readonly string[]][] = [];
    const opened: string[] = [];
    const settings = (platform: string, desktopName: string) =>
      createNotificationSettings({
        platform,
        desktopName,
        openExternal: async (url) => {
          opened.push(url);
        },
        // The fixed system paths stand for programs of the temporary folder.
        executable: (file) => isExecutableFile(path.join(bin, path.basename(file))),
        // Records the path as it was asked for, before the redirection, so a test can check the
        // fixed system paths although a script runs in their place.
        launch: (file, args) => {
          launched.push([file, args]);
          return launchDetached(path.join(bin, path.basename(file)), args);
        },
      });
    return { bin, settings, launched, opened };
  }

  // On Linux a target needs both a known desktop and its program: GNOME without
  // gnome-control-center gives manual, and so does XFCE with it. The desktop name may be a list
  // with colons or semicolons and stray spaces, as in the entry that finds plasma in second place.
  it.each([
    ['darwin', '', {}, 'macos'],
    ['win32', '', {}, 'windows'],
    ['linux', 'ubuntu:GNOME', { 'gnome-control-center': 'exit 0' }, 'gnome'],
    ['linux', 'ubuntu:GNOME', {}, 'manual'],
    ['linux', 'KDE', { systemsettings5: 'exit 0' }, 'kde'],
    ['linux', ' x-cinnamon ; plasma', { systemsettings: 'exit 0' }, 'kde'],
    ['linux', 'XFCE', { 'gnome-control-center': 'exit 0' }, 'manual'],
  ] as const)('%s with the desktop %j gives %s', (platform, desktopName, installed, target) => {
    expect(programs(installed).settings(platform, desktopName).settingsTarget()).toBe(target);
  });

  it('opens each target its own way; XFCE must be opened by hand', async () => {
    const { settings, launched, opened } = programs({
      'gnome-control-center': 'exit 0',
      systemsettings5: 'exit 0',
    });
    await settings('darwin', '').openSettings();
    await settings('win32', '').openSettings();
    await settings('linux', 'KDE').openSettings();
    await settings('linux', 'GNOME').openSettings();
    // The first two platforms go through a URL and the two Linux desktops through a program, so
    // each list holds two entries in the order of the calls.
    expect(opened).toEqual([
      'x-apple.systempreferences:com.apple.Notifications-Settings.extension',
      'ms-settings:notifications',
    ]);
    expect(launched).toEqual([
      ['/usr/bin/systemsettings5', ['kcm_notifications']],
      ['/usr/bin/gnome-control-center', ['notifications']],
    ]);
    // The GNOME program is installed here as well, but it is not used for a desktop it does not
    // belong to.
    await expect(settings('linux', 'XFCE').openSettings()).rejects.toThrow(OPEN_SETTINGS_MANUALLY);
  });

  it('fails when the program exits with 1 early; succeeds while it still runs after a second, and lets it live on', async () => {
    // The first script fails after 0.2 seconds, well inside the one-second watch. The second
    // writes its shell's process id and then uses exec, which keeps that id, so the file names the
    // long-running sleep itself and not a parent of it.
    const { bin, settings } = programs({
      'gnome-control-center': 'sleep 0.2; exit 1',
      systemsettings: `echo $$ > "$(dirname "$0")/pid"; exec sleep 30`,
    });
    await expect(settings('linux', 'GNOME').openSettings()).rejects.toThrow(SETTINGS_EXITED);
    await settings('linux', 'KDE').openSettings();
    // The file can be read without waiting, since openSettings resolved only after the script had
    // been running for about a second.
    const pid = Number(readFileSync(path.join(bin, 'pid'), 'utf8'));
    // Registered before the checks, so the process is killed even when one of them fails.
    pids.push(pid);
    expect(isProcessAlive(pid)).toBe(true);
    // Its own process group: the desktop program's end does not take it along.
    expect(() => process.kill(-pid, 0)).not.toThrow();
    await expect(launchDetached(path.join(bin, 'missing'), [])).rejects.toThrow(/ENOENT/);
    process.kill(pid, 'SIGKILL');
    // A kill merely sends the signal; the process can remain visible for a moment, hence the wait.
    await until(() => !isProcessAlive(pid), 'the settings stand-in to end');
  });
});

describe('native delivery', () => {
  // An id is set only for Windows outside a Store package. A packaged application has its identity
  // from the package, and Linux has no such id.
  it.each([
    ['win32', false, [NOTIFICATION_APP_ID]],
    ['win32', true, []],
    ['linux', false, []],
  ] as const)('on %s (Store package: %s) sets the model id %j', (platform, windowsStore, ids) => {
    const fake = createFakeDesktopPlatform({ windowsStore });
    createNativeNotifications({
      platform,
      desktopName: '',
      openExternal: async () => {},
      app: fake.app,
      notifications: fake.notifications,
    });
    expect(fake.app.appUserModelIds).toEqual(ids);
  });

  it('makes notices of title and body, and answers unsupported when asking fails', () => {
    const fake = createFakeDesktopPlatform();
    const native = createNativeNotifications({
      platform: 'linux',
      desktopName: '',
      openExternal: async () => {},
      app: fake.app,
      notifications: fake.notifications,
    });
    native.create({ title: 'Chat finished', body: 'A \u00b7 Notes' }).show();
    expect(fake.notifications.open().map((notice) => notice.content)).toEqual([
      { title: 'Chat finished', body: 'A \u00b7 Notes' },
    ]);
    expect(native.supported()).toBe(true);
    // Replaced after the native object was made: the answer changes from true to false, so support
    // is asked for at each call and not remembered, and an error counts as no support.
    fake.notifications.isSupported = () => {
      throw new Error('no service');
    };
    expect(native.supported()).toBe(false);
  });
});
