/*
 * Tests the state projection as a plain table, then the updates IPC end to end: a page-side bridge
 * from createUpdatesPreload calls handlers that registerUpdatesIpc puts on a fake platform, and
 * published snapshots travel back to the bridge's listeners. The setup helper wires one platform
 * around a stub or a real manager, and its open function adds windows whose origin and capability
 * the test picks. Windows, capabilities and diagnostics belong to one setup call, so tests do not
 * share them; the list of disposals is module-wide and is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  UPDATES_CAPABILITY,
  UPDATES_SET_AUTO_CHECK_CHANNEL,
  UPDATES_SNAPSHOT_CHANNEL,
  type UpdatesSnapshot,
} from '../../shared/protocols/desktop/updates.js';
import { FakeUpdateFramework } from '../../test-support/fake-update-framework.js';
import { APP_ORIGIN } from '../platform/app-protocol.js';
import { createFakeDesktopPlatform, type FakeWindow } from '../platform/fake.js';
import type { PlatformWindow } from '../platform/port.js';
import { projectUpdateState, registerUpdatesIpc, type UpdateManagerSurface } from './ipc.js';
import { createUpdateManager } from './manager.js';
import { createUpdatesPreload } from './preload.js';
import { applicationWindowOptions } from '../../test-support/application-window.js';

const disposals: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so a manager disposed here is not
  // disposed again after a later test.
  for (const dispose of disposals.splice(0)) dispose();
});

/**
 * Yields a turn of the event loop, so a push delivered asynchronously has arrived before the
 * assertions. Without it, a check that nothing was pushed could pass merely because it ran too
 * early.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A manager whose state the test sets; every call answers that state. */
function stubManager(initial: Record<string, unknown>) {
  // The closures below read this variable at call time, so a new state set later shows up in the
  // next answer.
  let state: unknown = initial;
  const surface: UpdateManagerSurface = {
    check: async () => state,
    getState: () => state,
    openDownloadPage: async () => true,
    primaryAction: async () => state,
    refreshPreference: async () => state,
    // The simulated phase is only answered, not stored: after 'error', getState still returns the
    // earlier state. 'off' maps to 'idle', whatever phase the state holds.
    setUpdateSimulation: (value) => ({ ...(state as object), phase: value === 'off' ? 'idle' : value }),
  };
  return {
    surface,
    set(next: unknown) {
      state = next;
    },
  };
}

function setup(
  options: {
    manager?: UpdateManagerSurface;
    debugEnabled?: boolean;
    setAutoCheck?: (enabled: boolean) => Promise<void>;
  } = {},
) {
  const platform = createFakeDesktopPlatform();
  const windows = new Set<PlatformWindow>();
  const capabilities = new WeakMap<PlatformWindow, ReadonlySet<string>>();
  const diagnostics: { error: unknown; channel: string }[] = [];
  // Wrapped as a mock even when the test passes its own function, so a test can assert that a
  // refused request wrote nothing.
  const setAutoCheck = vi.fn(options.setAutoCheck ?? (async () => {}));
  const manager =
    options.manager ?? stubManager({ phase: 'idle', currentVersion: '1.3.0', autoCheckEnabled: true }).surface;
  const ipc = registerUpdatesIpc({
    authorization: {
      expectedOrigins: new Set([APP_ORIGIN]),
      // A destroyed window stays in the set, so membership alone would still count it as live.
      isLiveWindow: (window) => windows.has(window) && !window.isDestroyed(),
      // A window missing from the map yields undefined, which the strict comparison turns into a
      // refusal.
      hasCapability: (window, capability) => capabilities.get(window)?.has(capability) === true,
      windowForPage: (page) => platform.windows.fromPage(page),
    },
    ipc: platform.ipc,
    debugEnabled: options.debugEnabled ?? true,
    onDiagnostic: (error, channel) => diagnostics.push({ error, channel }),
    manager,
    setAutoCheck,
    // Hands over the whole set, including closed windows and those without the capability, so that
    // leaving them out is the work of publish and not of this fixture.
    windows: () => windows,
  });
  async function open({ capability = true, origin = APP_ORIGIN } = {}) {
    const window = platform.windows.create(applicationWindowOptions()) as FakeWindow;
    await window.page.loadUrl(`${origin}/`);
    windows.add(window);
    capabilities.set(window, new Set(capability ? [UPDATES_CAPABILITY] : []));
    const side = window.page.pageSide();
    // The spy sits between bridge and platform, which lets a test tell a request the bridge
    // refused itself from one that main refused.
    const invoke = vi.fn(side.invoke);
    const bridge = createUpdatesPreload({ invoke, listen: side.listen });
    const pushes: UpdatesSnapshot[] = [];
    // Subscribed before the window is returned, so pushes holds every snapshot the bridge passes
    // on from then on.
    bridge.onSnapshot((snapshot) => pushes.push(snapshot));
    return { window, bridge, invoke, pushes };
  }
  return { platform, ipc, open, diagnostics, setAutoCheck };
}

/**
 * The version is padded with blanks on purpose: each row that yields a snapshot also shows that
 * the projection trims it.
 */
const base = { autoCheckEnabled: true, currentVersion: ' 1.3.0 ' };

describe('the snapshot projection', () => {
  // Each row is a name, a manager state and the expected snapshot, where undefined means that none
  // may be produced. Rounding comes before clamping: 42.6 becomes 43, while 100.7 becomes 101 and
  // is then cut to 100.
  it.each([
    [
      'a plain phase drops the sentence and the simulation',
      { ...base, phase: 'error', message: 'No network.', simulation: {} },
      { autoCheckEnabled: true, currentVersion: '1.3.0', phase: 'error' },
    ],
    [
      'a download rounds its percent',
      { ...base, phase: 'downloading', availableVersion: '1.4.0', percent: 42.6 },
      { autoCheckEnabled: true, currentVersion: '1.3.0', phase: 'downloading', availableVersion: '1.4.0', percent: 43 },
    ],
    [
      'a percent past 100 is clamped',
      { ...base, phase: 'downloading', availableVersion: '1.4.0', percent: 100.7 },
      {
        autoCheckEnabled: true,
        currentVersion: '1.3.0',
        phase: 'downloading',
        availableVersion: '1.4.0',
        percent: 100,
      },
    ],
    [
      'a download without a percent has no percent key',
      { ...base, phase: 'downloading', availableVersion: '1.4.0' },
      { autoCheckEnabled: true, currentVersion: '1.3.0', phase: 'downloading', availableVersion: '1.4.0' },
    ],
    [
      'ready with checkFailed false has no checkFailed key',
      { ...base, phase: 'ready', availableVersion: '1.4.0', percent: 100, checkFailed: false },
      { autoCheckEnabled: true, currentVersion: '1.3.0', phase: 'ready', availableVersion: '1.4.0' },
    ],
    [
      'ready with checkFailed true keeps it',
      { ...base, phase: 'ready', availableVersion: '1.4.0', checkFailed: true },
      { autoCheckEnabled: true, currentVersion: '1.3.0', phase: 'ready', availableVersion: '1.4.0', checkFailed: true },
    ],
    ['available without a version', { ...base, phase: 'available' }, undefined],
    ['installing with a blank version', { ...base, phase: 'installing', availableVersion: '  ' }, undefined],
    ['an unknown phase', { ...base, phase: 'paused' }, undefined],
    [
      'a non-finite percent',
      { ...base, phase: 'downloading', availableVersion: '1.4.0', percent: Number.NaN },
      undefined,
    ],
    ['no state at all', null, undefined],
  ])('%s', (_name, state, snapshot) => {
    const projected = projectUpdateState(state);
    expect(projected).toEqual(snapshot);
    // toEqual treats a key holding undefined as absent, so { percent: undefined } would slip
    // through. Comparing the key lists proves that the key itself is missing; both are sorted
    // because order does not matter.
    if (projected !== undefined) expect(Object.keys(projected).sort()).toEqual(Object.keys(snapshot ?? {}).sort());
  });
});

describe('the updates IPC and bridge', () => {
  it('refuses a sub-frame, another origin and a window without the capability before looking at the payload', async () => {
    const t = setup();
    const plain = await t.open();
    const other = await t.open({ origin: 'http://127.0.0.1:8090' });
    const without = await t.open({ capability: false });
    const refused = { ok: false, failure: { kind: 'unauthorized' } };
    const frame = plain.window.page.addFrame(`${APP_ORIGIN}/frame.html`);
    // The first payload is malformed and the second valid. Getting 'unauthorized' for both shows
    // that the sender is judged first; otherwise the malformed one would come back as
    // 'invalid-request'.
    for (const payload of [{ enabled: 'no' }, { enabled: false }]) {
      expect(await plain.window.page.invoke(UPDATES_SET_AUTO_CHECK_CHANNEL, payload, { frame })).toEqual(refused);
      expect(await other.window.page.invoke(UPDATES_SET_AUTO_CHECK_CHANNEL, payload)).toEqual(refused);
      expect(await without.bridge.setAutoCheck(false)).toEqual(refused);
    }
    expect(await without.bridge.read()).toEqual(refused);
    expect(t.setAutoCheck).not.toHaveBeenCalled();
    // The main frame of the window whose sub-frame was refused is still served, so the refusals
    // above come from the sender and not from a broken fixture.
    expect(await plain.bridge.read()).toEqual({
      ok: true,
      snapshot: { autoCheckEnabled: true, currentVersion: '1.3.0', phase: 'idle' },
    });
  });

  it('answers a malformed choice as invalid, in the bridge and in main, and writes nothing', async () => {
    const t = setup();
    const member = await t.open();
    const invalid = { ok: false, failure: { kind: 'invalid-request' } };
    expect(await member.bridge.setAutoCheck('yes')).toEqual(invalid);
    expect(await member.bridge.setSimulation('paused')).toEqual(invalid);
    expect(member.invoke).not.toHaveBeenCalled();
    // These calls go round the bridge to reach main's own schema: a wrong type, an unexpected
    // extra key and no payload at all.
    for (const payload of [{ enabled: 'yes' }, { enabled: true, extra: 1 }, undefined]) {
      expect(await member.window.page.invoke(UPDATES_SET_AUTO_CHECK_CHANNEL, payload)).toEqual(invalid);
    }
    expect(t.setAutoCheck).not.toHaveBeenCalled();
  });

  it('writes the choice before the refresh, and a failed write keeps the manager as it was', async () => {
    let stored = true;
    let failWrite = false;
    const updater = new FakeUpdateFramework();
    const manager = createUpdateManager({
      updater,
      currentVersion: '1.3.0',
      isPackaged: true,
      // Reads the same variable that setAutoCheck writes below. Were the refresh to run before the
      // write, the answer would still carry true and the first expectation would fail.
      readAutoCheck: async () => stored,
      beforeInstall: async () => true,
      installUpdate: () => {},
      openReleasePage: async () => true,
    });
    disposals.push(() => manager.dispose());
    const t = setup({
      manager,
      setAutoCheck: async (enabled) => {
        // Thrown before the assignment, so the stored choice stays false as well.
        if (failWrite) throw new Error('Update preferences returned HTTP 500');
        stored = enabled;
      },
    });
    const member = await t.open();

    expect(await member.bridge.setAutoCheck(false)).toEqual({
      ok: true,
      snapshot: { autoCheckEnabled: false, currentVersion: '1.3.0', phase: 'idle' },
    });
    failWrite = true;
    expect(await member.bridge.setAutoCheck(true)).toEqual({ ok: false, failure: { kind: 'failed' } });
    // The throw skips refreshPreference, so the manager keeps the false of the first call.
    expect(manager.getState().autoCheckEnabled).toBe(false);
    // Exactly one entry: the earlier successful write must not leave a diagnostic.
    expect(t.diagnostics).toEqual([{ error: expect.any(Error), channel: UPDATES_SET_AUTO_CHECK_CHANNEL }]);
  });

  it('pushes each projectable state to the live windows that may see it, and nothing else', async () => {
    const stub = stubManager({ ...base, phase: 'available' });
    const t = setup({ manager: stub.surface });
    const first = await t.open();
    const without = await t.open({ capability: false });
    const closed = await t.open();
    const late: UpdatesSnapshot[] = [];
    first.bridge.onSnapshot((snapshot) => late.push(snapshot));
    // Two listeners feed the same array and the second is removed at once, so late must end with
    // one entry, not two.
    const removed = first.bridge.onSnapshot((snapshot) => late.push(snapshot));
    removed();
    closed.window.close();

    // Without a version there is no snapshot: the read fails and nothing is pushed.
    expect(await first.bridge.read()).toEqual({ ok: false, failure: { kind: 'failed' } });
    t.ipc.publish(stub.surface.getState());
    const ready = { ...base, phase: 'ready', availableVersion: '1.4.0', percent: 100, message: 'x' };
    t.ipc.publish(ready);
    await flush();
    // percent and message are missing although the published state has them: 'ready' carries no
    // percent, and the sentence stays in the main process.
    const expected = { autoCheckEnabled: true, currentVersion: '1.3.0', phase: 'ready', availableVersion: '1.4.0' };
    expect(first.pushes).toEqual([expected]);
    expect(late).toEqual([expected]);
    expect(without.pushes).toEqual([]);
    expect(closed.pushes).toEqual([]);
  });

  it('drops a push that its own validation refuses', async () => {
    const t = setup();
    const member = await t.open();
    // Sent straight to the page, past the projection, so only the bridge can stop it. This one has
    // an unknown phase; the next has a valid phase but an extra key.
    member.window.page.send(UPDATES_SNAPSHOT_CHANNEL, {
      autoCheckEnabled: true,
      currentVersion: '1.3.0',
      phase: 'paused',
    });
    member.window.page.send(UPDATES_SNAPSHOT_CHANNEL, {
      autoCheckEnabled: true,
      currentVersion: '1.3.0',
      phase: 'idle',
      message: 'x',
    });
    await flush();
    expect(member.pushes).toEqual([]);
  });

  it('serves the simulation in a source run only; elsewhere the bridge answers failed', async () => {
    const source = await setup().open();
    expect(await source.bridge.setSimulation('error')).toEqual({
      ok: true,
      snapshot: { autoCheckEnabled: true, currentVersion: '1.3.0', phase: 'error' },
    });
    // With debugEnabled false no handler is registered for the channel, so the bridge has to turn
    // a rejected invoke into an answer.
    const installed = await setup({ debugEnabled: false }).open();
    expect(await installed.bridge.setSimulation('error')).toEqual({ ok: false, failure: { kind: 'failed' } });
  });

  it('turns a throwing manager and an invalid answer into failed', async () => {
    const stub = stubManager({ ...base, phase: 'idle' });
    const t = setup({
      manager: {
        ...stub.surface,
        check: async () => {
          throw new Error('The feed could not be read.');
        },
      },
    });
    const member = await t.open();
    expect(await member.bridge.check()).toEqual({ ok: false, failure: { kind: 'failed' } });
    expect(t.diagnostics.map((entry) => entry.channel)).toEqual(['updates:check']);

    const side = member.window.page.pageSide();
    const odd = createUpdatesPreload({
      // Claims success with a snapshot that lacks required fields; the bridge must check the
      // answer instead of trusting ok.
      invoke: async () => ({ ok: true, snapshot: { phase: 'idle' } }),
      listen: side.listen,
    });
    expect(await odd.primaryAction()).toEqual({ ok: false, failure: { kind: 'failed' } });
  });
});
