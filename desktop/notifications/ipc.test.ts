/*
 * Runs the whole notification path through a fake desktop shell: a page's bridge calls the
 * registered IPC service, which checks the window, gathers what the windows send, shows notices
 * and feeds the tray and badge; pushes travel back to the bridge's listeners. Each test opens one
 * or more windows and compares what the shell shows with what the pages received. Time is driven
 * by hand for the delay before a notice, while messages between the two sides still need a real
 * turn of the event loop. A test therefore advances the clock to see a notice and awaits a flush
 * to see a push.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NOTIFICATIONS_CAPABILITY,
  NOTIFICATIONS_CHANGED,
  type NotificationActivation,
  type NotificationStatus,
  type SessionActivity,
} from '../../shared/protocols/desktop/notifications.js';
import { APP_ORIGIN } from '../platform/app-protocol.js';
import { createFakeDesktopPlatform, type FakeTray } from '../platform/fake.js';
import type { MenuItem, PlatformWindow } from '../platform/port.js';
import { createDesktopIndicators } from './indicators.js';
import { registerNotifications } from './ipc.js';
import { createNativeNotifications } from './native.js';
import { NOTIFICATIONS_FILE } from './preferences.js';
import { createNotificationsPreload } from './preload.js';
import { applicationWindowOptions } from '../../test-support/application-window.js';

const ICONS = path.join(import.meta.dirname, '..', 'assets', 'notifications');
const folders: string[] = [];
const services: { dispose(): void }[] = [];

beforeEach(() => {
  // Only the center's clock: the fake shell's messages travel on setImmediate.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // Services are disposed while the fake clock is still in place, so a timer they clear belongs to
  // the clock that made it. The folders go last, when no service is left to use them.
  for (const service of services.splice(0)) service.dispose();
  vi.useRealTimers();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds the service with its real native and indicator parts on one fake shell. The optional text
 * is written before the service exists, so it is what the preferences find on disk; without it
 * there is no file and everything starts switched on.
 */
function setup(options: { readonly preferences?: string } = {}) {
  const folder = mkdtempSync(path.join(tmpdir(), 'quillmoor-notifications-ipc-'));
  folders.push(folder);
  const filePath = path.join(folder, NOTIFICATIONS_FILE);
  if (options.preferences !== undefined) writeFileSync(filePath, options.preferences);
  const platform = createFakeDesktopPlatform();
  const workspaceWindows = new Set<PlatformWindow>();
  const capabilities = new WeakMap<PlatformWindow, ReadonlySet<string>>();
  // XFCE has no settings program to start, so the target is manual and opening the settings
  // rejects with a fixed sentence, without touching the machine that runs the tests.
  const native = createNativeNotifications({
    platform: 'linux',
    desktopName: 'XFCE',
    openExternal: (url) => platform.shell.openExternal(url),
    app: platform.app,
    notifications: platform.notifications,
  });
  const indicators = createDesktopIndicators({
    platform: 'linux',
    app: platform.app,
    trays: platform.trays,
    images: platform.images,
    iconDirectory: ICONS,
    windows: () => workspaceWindows,
    openApp: () => {},
    report: () => {},
  });
  // The spy still calls the real function, so a test can see both that a refused request never got
  // this far and what an accepted one answers.
  const openSettings = vi.fn(native.openSettings);
  const service = registerNotifications({
    authorization: {
      expectedOrigins: new Set([APP_ORIGIN]),
      // A window counts only while it is in the set and not destroyed. The capability is a
      // separate condition, so a test can open a window that meets one and lacks the other.
      isLiveWindow: (window) => workspaceWindows.has(window) && !window.isDestroyed(),
      hasCapability: (window, capability) => capabilities.get(window)?.has(capability) === true,
      windowForPage: (page) => platform.windows.fromPage(page),
    },
    ipc: platform.ipc,
    filePath,
    supported: native.supported,
    settingsTarget: native.settingsTarget,
    openSettings,
    createNotification: native.create,
    indicators,
    // The application counts as focused as soon as one window of the shell has the focus, which is
    // why open blurs each window it makes.
    isAppFocused: () => platform.windows.focused() !== null,
  });
  services.push(service);
  // Opens a window with its page loaded and its rights recorded before the bridge is used, since
  // the service checks origin, window and capability. The listeners are attached here, so the
  // returned lists hold the pushes from the start.
  async function open(capability = true) {
    const window = platform.windows.create(applicationWindowOptions());
    await window.page.loadUrl(`${APP_ORIGIN}/`);
    workspaceWindows.add(window);
    capabilities.set(window, new Set(capability ? [NOTIFICATIONS_CAPABILITY] : []));
    const bridge = createNotificationsPreload(window.page.pageSide());
    const activations: NotificationActivation[] = [];
    const sessions: string[] = [];
    const statuses: NotificationStatus[] = [];
    bridge.onActivate((activation) => activations.push(activation));
    bridge.onOpenSession(({ id }) => sessions.push(id));
    bridge.onChanged((status) => statuses.push(status));
    // The notices under test are for an application in the background; a window with the focus
    // would change what is shown.
    window.blur();
    return { window, bridge, activations, sessions, statuses };
  }
  const tray = platform.trays?.created[0] as FakeTray;
  return { platform, open, tray, filePath, openSettings, service };
}

/**
 * Waits one turn of the event loop, enough for a message on its way to arrive. It works under the
 * fake clock because only setTimeout and clearTimeout are replaced.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const activity = (id: string, project: string, conversation: string, state: SessionActivity['state'] = 'working') => ({
  id,
  project,
  conversation,
  state,
  detail: state === 'waiting' ? 'Waiting for approval' : 'Working\u2026',
});
/**
 * A batch gives the complete current list of one kind for the window that sends it. An empty list
 * of ids is meaningful: it withdraws what that window had sent before.
 */
const confirmation = (ids: readonly string[], project = 'Essays', conversation = 'Notes') => ({
  kind: 'agent-confirmation' as const,
  events: ids.map((id) => ({ kind: 'agent-confirmation' as const, id, project, conversation })),
});
/**
 * Keeps the entries that can be clicked, which drops separators, section titles and the line for
 * no running chats.
 */
const menuLabels = (menu: readonly MenuItem[]) =>
  menu.filter((item) => item.click !== undefined).map((item) => item.label);

describe('the notifications IPC and bridge', () => {
  it('refuses windows without the capability and sub-frames, and never pushes to them', async () => {
    const { open, platform, openSettings } = setup();
    const outsider = await open(false);
    // The anchored expression demands the bare sentence, without the text that Electron puts
    // before an error that crosses from the main process.
    await expect(outsider.bridge.read()).rejects.toThrow(/^This window cannot use notifications\.$/);
    const member = await open();
    // The frame has the right origin and sits in a permitted window, so being a sub-frame is the
    // one reason left to refuse it.
    const frame = member.window.page.addFrame(`${APP_ORIGIN}/frame.html`);
    await expect(member.window.page.invoke('notifications:read', undefined, { frame })).rejects.toThrow(
      'This window cannot use notifications.',
    );
    // Even an empty object counts as an argument, and the call is refused before any settings are
    // opened.
    await expect(member.window.page.invoke('notifications:open-settings', {})).rejects.toThrow(
      'Notification settings takes no arguments.',
    );
    // Has to stand before the next call, which is permitted and does reach the function.
    expect(openSettings).not.toHaveBeenCalled();
    // The main process's sentence alone reaches the settings.
    await expect(member.bridge.openSettings()).rejects.toThrow(
      /^Open notification settings manually on this desktop\.$/,
    );
    await member.bridge.setEnabled(false);
    await flush();
    // In the order of opening: the window without the capability got no push, the other got one
    // for its change of the switch.
    expect(platform.windows.all().map((window) => window.page.sentOn(NOTIFICATIONS_CHANGED).length)).toEqual([0, 1]);
  });

  it('refuses a list of 257 entries or a duplicate id and keeps the previous entries', async () => {
    const { open, tray } = setup();
    const { bridge, window } = await open();
    await bridge.syncActivity([activity('s1', 'A', 'Draft')]);
    // The ids run from s0 to s256 and are all different, so the length alone can be the reason for
    // the refusal.
    const tooMany = Array.from({ length: 257 }, (_, index) => activity(`s${index}`, 'A', 'Draft'));
    await expect(bridge.syncActivity(tooMany)).rejects.toThrow();
    // The same list again past the bridge: the main process has to check for itself and not rely
    // on the page side.
    await expect(window.page.invoke('notifications:activity', tooMany)).rejects.toThrow();
    await expect(
      window.page.invoke('notifications:activity', [activity('x', 'A', 'B'), activity('x', 'A', 'C')]),
    ).rejects.toThrow('Session identities must be unique.');
    await expect(bridge.sync(confirmation(['p', 'p']))).rejects.toThrow(
      'Notification identities must be unique within a batch.',
    );
    // After four refused calls the tray still shows the one chat of the first list; a bad list is
    // dropped whole and not applied in part.
    expect(menuLabels(tray.menu)).toEqual(['Open Quillmoor', 'Draft', 'Quit Quillmoor']);
  });

  it('labels equal titles with their projects, opens the chosen chat, and ignores a stale item', async () => {
    const { open, tray } = setup();
    const a = await open();
    const b = await open();
    await a.bridge.syncActivity([activity('s1', 'A', 'Notes', 'waiting')]);
    await b.bridge.syncActivity([activity('s2', 'B', 'Notes'), activity('s3', 'B', 'Outline')]);
    // Two chats are called Notes, in different windows, so both get their project in front.
    // Outline occurs once and keeps its bare title.
    expect(menuLabels(tray.menu)).toEqual([
      'Open Quillmoor',
      'A \u00b7 Notes',
      'B \u00b7 Notes',
      'Outline',
      'Quit Quillmoor',
    ]);
    expect(tray.toolTip).toBe('Quillmoor \u00b7 3 running \u00b7 1 waiting for approval');
    // Held back to be clicked later, after its chats have changed.
    const menu = tray.menu;
    // Minimized first, so the choice has to restore the window as well as give it the focus.
    a.window.minimize();
    tray.choose('A \u00b7 Notes');
    await flush();
    expect(a.sessions).toEqual(['s1']);
    expect(a.window.isFocused()).toBe(true);
    expect(a.window.isMinimized()).toBe(false);
    // The chat stopped: its window sent a list without it; the old menu's entry does nothing.
    await a.bridge.syncActivity([]);
    // This list lacks s2, the chat behind the old entry "B · Notes". With one chat left there are
    // no equal titles either.
    await b.bridge.syncActivity([activity('s3', 'B', 'Outline')]);
    expect(menuLabels(tray.menu)).toEqual(['Open Quillmoor', 'Outline', 'Quit Quillmoor']);
    menu.find((item) => item.label === 'B \u00b7 Notes')?.click?.(null);
    await flush();
    expect(b.sessions).toEqual([]);
  });

  it('a reload retires the window: its notices, its tray entries and its unread part', async () => {
    const { open, tray, platform } = setup();
    const a = await open();
    const b = await open();
    a.window.blur();
    await a.bridge.syncActivity([activity('s1', 'A', 'Draft')]);
    await a.bridge.sync(confirmation(['p']));
    await b.bridge.sync(confirmation(['q'], 'B'));
    // 350 milliseconds is the delay after which waiting notices are shown; until then neither
    // window's notice is open.
    vi.advanceTimersByTime(350);
    expect(platform.notifications.open()).toHaveLength(2);
    // The badge adds up the windows: one unread notice from each makes 2.
    expect(platform.app.badges.at(-1)).toBe(2);
    // A change of the fragment keeps the same document, so its notices stay valid and nothing is
    // retired.
    a.window.page.navigateInPage(`${APP_ORIGIN}/#files`);
    expect(platform.notifications.open()).toHaveLength(2);
    // A reload ends the document that sent the entries. Its notice, its chat and its 1 of the 2
    // unread go at once, without a message from the page, and the other window's part stays.
    a.window.page.reload();
    expect(platform.notifications.open().map((notice) => notice.content.body)).toEqual(['B \u00b7 Notes']);
    expect(platform.app.badges.at(-1)).toBe(1);
    expect(menuLabels(tray.menu)).toEqual(['Open Quillmoor', 'Quit Quillmoor']);
    // Still attached: the reloaded page calls again and is served.
    await a.bridge.syncActivity([activity('s1', 'A', 'Draft')]);
    expect(menuLabels(tray.menu)).toEqual(['Open Quillmoor', 'Draft', 'Quit Quillmoor']);
  });

  it('the master switch off closes every notice and tells every window', async () => {
    const { open, platform, filePath } = setup();
    const a = await open();
    const b = await open();
    await a.bridge.sync(confirmation(['p']));
    vi.advanceTimersByTime(350);
    expect(platform.notifications.open()).toHaveLength(1);
    // The switch is turned in the second window while the open notice belongs to the first:
    // preferences hold for the application, not for a window.
    const status = await b.bridge.setEnabled(false);
    // The categories keep their own values under the master switch, so turning it on again
    // restores the earlier choice. Delivery is unknown because the open notice was never reported
    // as shown.
    expect(status).toEqual({
      enabled: false,
      categories: { 'agent-confirmation': true, 'agent-completed': true, 'agent-failed': true },
      supported: true,
      settingsTarget: 'manual',
      delivery: 'unknown',
    });
    expect(platform.notifications.open()).toHaveLength(0);
    await flush();
    expect(a.statuses.at(-1)?.enabled).toBe(false);
    expect(b.statuses.at(-1)?.enabled).toBe(false);
    expect(JSON.parse(readFileSync(filePath, 'utf8')).enabled).toBe(false);
    // A category can be changed while the master switch is off, and the answer already contains
    // the change.
    expect((await b.bridge.setCategory('agent-failed', false)).categories['agent-failed']).toBe(false);
  });

  it('an unreadable preferences file refuses read and set-enabled with its sentence', async () => {
    // Valid JSON, but without categories, which makes the whole file unreadable.
    const { open } = setup({ preferences: '{"enabled":true}' });
    const { bridge } = await open();
    await expect(bridge.read()).rejects.toThrow(/^Notification preferences could not be read\.$/);
    await expect(bridge.setEnabled(true)).rejects.toThrow(/^Notification preferences could not be read\.$/);
  });

  it('the bridge drops pushes that do not validate', async () => {
    const { open } = setup();
    const { window, statuses, activations } = await open();
    // A second bridge on the same page fetches a valid status to build on, so the altered delivery
    // is the only thing wrong with the first push.
    const status = await createNotificationsPreload(window.page.pageSide()).read();
    window.page.send(NOTIFICATIONS_CHANGED, { ...status, delivery: 'lost' });
    window.page.send(NOTIFICATIONS_CHANGED, status);
    window.page.send('notifications:activate', { kind: 'agent-started', id: 'x' });
    await flush();
    // The valid push was sent after the bad one and still arrived, so a rejected message is
    // dropped by itself and does not stop the listener.
    expect(statuses).toEqual([status]);
    expect(activations).toEqual([]);
  });

  it('a background request shows its notice and badge, a click brings its window, and the answer clears both', async () => {
    const { open, platform, tray } = setup();
    const { window, bridge, activations } = await open();
    await bridge.syncActivity([activity('s1', 'Essays', 'Outline', 'waiting')]);
    // The id is itself a piece of JSON text with quotes and brackets; it has to come back
    // unchanged in the activation below.
    await bridge.sync(confirmation(['["s1","perm-1"]'], 'Essays', 'Outline'));
    // One millisecond short of the delay nothing has been created yet; the next one completes the
    // 350.
    vi.advanceTimersByTime(349);
    expect(platform.notifications.created).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const [notice] = platform.notifications.open();
    expect(notice?.content).toEqual({ title: 'Waiting for approval', body: 'Essays \u00b7 Outline' });
    expect(platform.app.badges.at(-1)).toBe(1);
    expect(path.basename(tray.image.path)).toBe('attention.png');
    // The shell's report that the notice appeared is what turns delivery from unknown to sent in
    // the later read.
    notice?.reportShown();
    notice?.click();
    await flush();
    expect(window.isFocused()).toBe(true);
    expect(activations).toEqual([{ kind: 'agent-confirmation', id: '["s1","perm-1"]' }]);
    expect((await bridge.read()).delivery).toBe('sent');
    // The approval was answered: the window withdraws it.
    await bridge.sync(confirmation([]));
    await bridge.syncActivity([activity('s1', 'Essays', 'Outline')]);
    expect(platform.notifications.open()).toHaveLength(0);
    expect(platform.app.badges.at(-1)).toBe(0);
    // The working icon needs both changes: no notice left to review and no chat waiting. Either of
    // them alone would keep the attention icon.
    expect(path.basename(tray.image.path)).toBe('working.png');
  });

  it('a closed window leaves the center and the tray, and dispose empties both', async () => {
    const { open, platform, tray, service } = setup();
    const a = await open();
    const b = await open();
    await a.bridge.sync(confirmation(['p']));
    await b.bridge.syncActivity([activity('s2', 'B', 'Draft')]);
    vi.advanceTimersByTime(350);
    // The window is destroyed without withdrawing anything first; its end alone has to close the
    // notice and clear its unread part.
    a.window.destroy();
    expect(platform.notifications.open()).toHaveLength(0);
    expect(platform.app.badges.at(-1)).toBe(0);
    // The service also disposes the indicators it was given. They empty the menu before the tray
    // is destroyed, so the other window's Draft is gone from it. The cleanup hook disposes the
    // service once more, which has to be harmless.
    service.dispose();
    expect(tray.destroyed).toBe(true);
    expect(menuLabels(tray.menu)).toEqual(['Open Quillmoor', 'Quit Quillmoor']);
  });
});
