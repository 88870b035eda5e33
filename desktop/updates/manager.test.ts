/*
 * Runs the update manager against a fake framework whose answers each test gives by hand, with
 * timers and the date under test control. setup builds a manager and records what it publishes,
 * reports and calls; flush lets its pending steps run, and readyWith140 brings it to a finished
 * download. A check or action is started without awaiting it, flushed so that the request reaches
 * the fake, then answered and awaited. The cases cover the schedule, restarting into a release,
 * builds that do not check, and failure severity.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, FakeUpdateFramework } from '../../test-support/fake-update-framework.js';
import {
  createUpdateManager,
  isNetworkFailure,
  STORE_RELEASE_URL,
  type UpdateManagerOptions,
  type UpdateManagerSnapshot,
} from './manager.js';

const MINUTE = 60_000;

/**
 * Overrides are spread last, so a test can replace any option, but a replaced callback no longer
 * feeds the records returned here.
 */
function setup(overrides: Partial<UpdateManagerOptions> = {}) {
  const updater = new FakeUpdateFramework();
  const published: UpdateManagerSnapshot[] = [];
  const diagnostics: { error: unknown; context: unknown; severity: string }[] = [];
  const calls = { installs: 0, revokes: 0, pages: [] as string[] };
  let choice = true;
  const manager = createUpdateManager({
    updater,
    currentVersion: '1.3.0',
    isPackaged: true,
    // Reads the variable at each call, so setChoice takes effect at the next start or
    // refreshPreference.
    readAutoCheck: async () => choice,
    beforeInstall: async () => true,
    installUpdate: () => {
      calls.installs += 1;
    },
    afterInstallFailure: () => {
      calls.revokes += 1;
    },
    openReleasePage: async (url) => {
      calls.pages.push(url);
      return true;
    },
    onStateChange: (snapshot) => published.push(snapshot),
    onDiagnostic: (error, context, severity) => diagnostics.push({ error, context, severity }),
    ...overrides,
  });
  return {
    updater,
    manager,
    published,
    diagnostics,
    calls,
    setChoice(value: boolean) {
      choice = value;
    },
    phases: () => published.map((snapshot) => snapshot.phase),
  };
}

/** Lets the manager's chained awaits and its next-turn steps run. */
async function flush() {
  // One chain can cross several awaits and turns, so the two waits alternate: the zero advance
  // runs due fake timers and promise callbacks, and the real setImmediate lets nextTurn resolve.
  for (let i = 0; i < 5; i += 1) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Drives a packaged manager to a downloaded 1.4.0. */
async function readyWith140(t: ReturnType<typeof setup>) {
  const checked = t.manager.check();
  // The manager asks the feed a turn after check is called, so the fake has nothing to answer
  // before this flush.
  await flush();
  t.updater.answerCheck('1.4.0');
  await checked;
  // The check resolves before the download it started has been requested; this flush lets that
  // request reach the fake.
  await flush();
  t.updater.finishDownload('1.4.0');
  await flush();
  expect(t.manager.getState()).toMatchObject({ phase: 'ready', availableVersion: '1.4.0', percent: 100 });
}

beforeEach(() => {
  // setImmediate is left real because nextTurn and flush both depend on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the update schedule', () => {
  it('checks 30 s after start and then 15 minutes after each check ends', async () => {
    const t = setup();
    await t.manager.start();
    // One millisecond short of the 30,000 ms startup delay.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.updater.checks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(t.updater.checks).toHaveLength(1);
    // The next period counts from the end of the check, not from its start.
    await vi.advanceTimersByTimeAsync(MINUTE);
    t.updater.answerCheck(null);
    await flush();
    expect(t.manager.getState().phase).toBe('current');
    // The check began at 0:30 and was answered at 1:30, so the next is due at 16:30. Counted from
    // its start it would have come at 15:30, inside this advance.
    await vi.advanceTimersByTimeAsync(15 * MINUTE - 1);
    expect(t.updater.checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(t.updater.checks).toHaveLength(2);
    expect(t.updater).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowPrerelease: false,
      allowDowngrade: false,
      disableWebInstaller: true,
    });
  });

  it('runs nothing automatically with the choice off, but a manual check still runs', async () => {
    const t = setup();
    t.setChoice(false);
    await t.manager.start();
    expect(t.manager.getState().autoCheckEnabled).toBe(false);
    // Long enough for four 15 minute periods, had a timer been armed.
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    // An activity check is not manual, so the choice being off stops it as well.
    await t.manager.checkOnActivity();
    expect(t.updater.checks).toHaveLength(0);
    const checked = t.manager.check();
    await flush();
    t.updater.answerCheck(null);
    expect((await checked).phase).toBe('current');
    expect(t.updater.checks).toHaveLength(1);
  });

  it('keeps the last known choice when the preference cannot be read', async () => {
    const t = setup({ readAutoCheck: () => Promise.reject(new Error('Update preferences returned HTTP 500')) });
    // The initial state holds true, and that is what the failed read falls back to.
    expect((await t.manager.start()).autoCheckEnabled).toBe(true);
  });

  it('joins a check in progress instead of asking the feed again', async () => {
    const t = setup();
    const first = t.manager.check();
    // Made before the first call has got past start; once both have, the second finds the first's
    // flight and returns its result.
    const second = t.manager.check();
    await flush();
    expect(t.updater.checks).toHaveLength(1);
    t.updater.answerCheck(null);
    expect(await second).toEqual(await first);
  });

  it('checks on focus only 5 minutes after the last check began, leaving the timer alone', async () => {
    const t = setup();
    await t.manager.start();
    await vi.advanceTimersByTimeAsync(30_000);
    await flush();
    t.updater.answerCheck(null);
    await flush();
    // The check began at 0:30 and was answered without the clock moving, so this lands 1 ms before
    // both the activity interval and a third of the period are over.
    await vi.advanceTimersByTimeAsync(5 * MINUTE - 1);
    await t.manager.checkOnActivity();
    expect(t.updater.checks).toHaveLength(1);
    // The skipped focus did not move the periodic check.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(t.updater.checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(t.updater.checks).toHaveLength(2);
    t.updater.answerCheck(null);
    await flush();
    // Exactly 5 minutes is enough, because only a smaller elapsed time is skipped.
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    const activity = t.manager.checkOnActivity();
    await flush();
    expect(t.updater.checks).toHaveLength(3);
    t.updater.answerCheck(null);
    expect((await activity).phase).toBe('current');
  });

  it('checks at once when the choice is turned on, postpones while it stays on, and stops when it is off', async () => {
    const t = setup();
    t.setChoice(false);
    await t.manager.start();
    t.setChoice(true);
    // The choice goes from false to true, which makes the refresh run a check and wait for its
    // answer.
    const refreshed = t.manager.refreshPreference();
    await flush();
    expect(t.updater.checks).toHaveLength(1);
    t.updater.answerCheck(null);
    await refreshed;
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    // The choice was already on, so this only arms a new full period. The check due at 15 minutes
    // moves to 25: nothing at 24, the second check one minute later.
    await t.manager.refreshPreference();
    await vi.advanceTimersByTimeAsync(14 * MINUTE);
    expect(t.updater.checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(MINUTE);
    await flush();
    expect(t.updater.checks).toHaveLength(2);
    t.updater.answerCheck(null);
    await flush();
    t.setChoice(false);
    await t.manager.refreshPreference();
    // Turning the choice off cancelled the timer that the second check had armed.
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(t.updater.checks).toHaveLength(2);
  });
});

describe('restarting into a ready release', () => {
  it('re-checks, finds 1.4.0 again and installs without a second download', async () => {
    const t = setup();
    await readyWith140(t);
    const action = t.manager.primaryAction();
    await flush();
    t.updater.answerCheck('1.4.0');
    const after = await action;
    expect(after.phase).toBe('installing');
    // The one download is from readyWith140; the feed named the version already held, so the phase
    // went from checking straight to ready.
    expect(t.updater.downloads).toHaveLength(1);
    expect(t.calls.installs).toBe(1);
    expect(t.phases().slice(-3)).toEqual(['checking', 'ready', 'installing']);
  });

  it('re-checks, finds 1.5.0, downloads it and installs 1.5.0', async () => {
    const t = setup();
    await readyWith140(t);
    const action = t.manager.primaryAction();
    await flush();
    t.updater.answerCheck('1.5.0');
    await flush();
    // The new version replaces 1.4.0 and its download starts at 0 percent, while the action is
    // still waiting.
    expect(t.manager.getState()).toMatchObject({ phase: 'downloading', availableVersion: '1.5.0', percent: 0 });
    t.updater.finishDownload('1.5.0');
    // Resolves only after the download has finished and the install has been handed off.
    const after = await action;
    expect(after).toMatchObject({ phase: 'installing', availableVersion: '1.5.0' });
    expect(t.calls.installs).toBe(1);
  });

  it('keeps the release when the re-check fails for the network, and installs it on the second action', async () => {
    const t = setup();
    await readyWith140(t);
    const action = t.manager.primaryAction();
    await flush();
    // Carries no code of its own, so the network cause has to be read from the net:: message.
    const offline = Object.assign(new Error('net::ERR_INTERNET_DISCONNECTED'), {});
    t.updater.failCheck(offline);
    const after = await action;
    // The release was retained when the re-check began, so the failure returns to ready with
    // checkFailed set and does not install.
    expect(after).toMatchObject({ phase: 'ready', availableVersion: '1.4.0', checkFailed: true, percent: 100 });
    expect(t.calls.installs).toBe(0);
    // Reported once, although the framework reported it twice.
    expect(t.diagnostics).toEqual([
      { error: offline, context: { stage: 'checking', target_version: '1.4.0' }, severity: 'warning' },
    ]);
    // Nothing is answered here: after a failed re-check the second action installs without asking
    // the feed. The two checks counted below are the first one and the failed one.
    const second = await t.manager.primaryAction();
    expect(second.phase).toBe('installing');
    expect(t.updater.checks).toHaveLength(2);
    expect(t.calls.installs).toBe(1);
  });

  it('goes back to ready when a window refuses, and starts over with a re-check', async () => {
    const t = setup({ beforeInstall: async () => false });
    await readyWith140(t);
    const action = t.manager.primaryAction();
    await flush();
    t.updater.answerCheck('1.4.0');
    expect(await action).toMatchObject({ phase: 'ready', availableVersion: '1.4.0' });
    // The feed did answer, so the refusal is not marked as a failed check, and the next action has
    // to re-check.
    expect(t.manager.getState().checkFailed).toBe(false);
    // A refusal is not a failure: there was no hand-off and afterInstallFailure was not called.
    expect(t.calls).toMatchObject({ installs: 0, revokes: 0 });
    const again = t.manager.primaryAction();
    await flush();
    // One check from readyWith140 and one for each of the two actions.
    expect(t.updater.checks).toHaveLength(3);
    t.updater.answerCheck('1.4.0');
    await again;
  });

  it('cancels the install when a failure arrives while windows are answering', async () => {
    const answer = deferred<boolean>();
    // Keeps the windows' answer open, so that the failure can arrive while the phase is
    // installing.
    const t = setup({ beforeInstall: () => answer.promise });
    await readyWith140(t);
    const action = t.manager.primaryAction();
    await flush();
    t.updater.answerCheck('1.4.0');
    await flush();
    expect(t.manager.getState().phase).toBe('installing');
    t.updater.emit('error', new Error('The installer could not start.'));
    // The windows agree only after the failure; their late yes must not start the installer, and
    // the barrier is revoked just once.
    answer.resolve(true);
    expect(await action).toMatchObject({ phase: 'error', message: 'The installer could not start.' });
    expect(t.calls).toMatchObject({ installs: 0, revokes: 1 });
  });

  it('revokes the barrier once when the hand-off throws and also reports the failure', async () => {
    const t = setup();
    const failure = new Error('Installed AppImage was not found at /x');
    // A second manager on the same fake, so that installUpdate can emit through it. The one from
    // setup is never started and so has no listeners there.
    const manager = createUpdateManager({
      updater: t.updater,
      currentVersion: '1.3.0',
      isPackaged: true,
      readAutoCheck: async () => true,
      beforeInstall: async () => true,
      installUpdate: () => {
        // The same error object arrives as an event and then as a throw. The event already moves
        // the phase to error, so the barrier must be revoked once and not twice.
        t.updater.emit('error', failure);
        throw failure;
      },
      afterInstallFailure: () => {
        t.calls.revokes += 1;
      },
      openReleasePage: async () => true,
    });
    // The helper takes the updater and the manager from its argument, so the second manager is put
    // in place of the first.
    await readyWith140({ ...t, manager });
    const action = manager.primaryAction();
    await flush();
    t.updater.answerCheck('1.4.0');
    expect(await action).toMatchObject({ phase: 'error', message: failure.message });
    expect(t.calls.revokes).toBe(1);
  });
});

describe('builds that do not check', () => {
  it('unpackaged: every check publishes unsupported, and the simulation overlays the snapshot', async () => {
    const t = setup({ isPackaged: false, debugEnabled: true, currentVersion: '2.7.9-beta.1' });
    expect((await t.manager.check()).phase).toBe('unsupported');
    // An unpackaged build arms no timer, so even an hour brings no request.
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(t.updater.checks).toHaveLength(0);
    const simulated = t.manager.setUpdateSimulation('ready');
    // The suffix is dropped and the third number is raised as a number, so 2.7.9-beta.1 gives
    // 2.7.10.
    expect(simulated).toMatchObject({ phase: 'ready', percent: 100, availableVersion: '2.7.10' });
    // The real state holds the unsupported notice, which must not show through the simulated
    // phase.
    expect(simulated.message).toBeUndefined();
    expect(t.published.at(-1)).toEqual(simulated);
    expect(t.manager.setUpdateSimulation('error')).toMatchObject({
      phase: 'error',
      message: 'Simulated update failure.',
    });
    expect(() => t.manager.setUpdateSimulation('later' as never)).toThrow('Invalid update simulation.');
    // A manager from plain setup has no debugEnabled, and a valid value is refused there too.
    expect(() => setup().manager.setUpdateSimulation('ready')).toThrow(
      'Update test controls are available in development builds only.',
    );
  });

  it('Store build: checks change nothing and the primary action opens the Store listing', async () => {
    const t = setup({ isWindowsStore: true });
    await t.manager.check();
    await t.manager.checkOnActivity();
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(t.updater.checks).toHaveLength(0);
    // start does not subscribe in a Store build, so framework events cannot change its phase.
    expect(t.updater.listenerCount('available')).toBe(0);
    expect(t.manager.getState().phase).toBe('store');
    await t.manager.primaryAction();
    expect(t.calls.pages).toEqual([STORE_RELEASE_URL]);
  });

  it('after dispose: no listener, no timer, and every operation answers the last snapshot', async () => {
    const t = setup();
    await t.manager.start();
    t.manager.dispose();
    expect(t.updater.listenerCount('checking') + t.updater.listenerCount('error')).toBe(0);
    // start had armed the 30 second timer, so a count of zero shows that dispose cancelled it.
    expect(vi.getTimerCount()).toBe(0);
    const last = t.manager.getState();
    const count = t.published.length;
    // start answers with the snapshot kept from its first run; it equals the last state because
    // nothing was published in between.
    for (const answer of [
      await t.manager.start(),
      await t.manager.check(),
      await t.manager.checkOnActivity(),
      await t.manager.primaryAction(),
    ]) {
      expect(answer).toEqual(last);
    }
    expect(t.updater.checks).toHaveLength(0);
    expect(t.published).toHaveLength(count);
  });
});

describe('failure severity', () => {
  // Builds the framework's sentence with the network error inside it. The outer code alone does
  // not tell whether the machine was offline, so the inner one decides.
  const feedFailure = (inner: string, xml = '') =>
    Object.assign(
      new Error(
        `Unable to find latest version on GitHub (https://example.invalid/releases/latest), please ensure a production release exists: Error: net::${inner}${xml}`,
      ),
      { code: 'ERR_UPDATER_LATEST_VERSION_NOT_FOUND' },
    );
  // The third value says whether the failure counts as the network. A code of its own is used
  // before the message is looked at, which is why ETIMEDOUT gives false. The text after the XML
  // marker does not count, even when it names a listed code, while a plain string is read like a
  // message.
  it.each([
    ['a code of its own', Object.assign(new Error('offline'), { code: 'ERR_NAME_NOT_RESOLVED' }), true],
    ['a net:: message', new Error('net::ERR_NETWORK_CHANGED at request'), true],
    ['another net:: code', new Error('net::ERR_CERT_INVALID'), false],
    [
      'the time-out',
      Object.assign(new Error('Update request received no data for 60 seconds.'), { code: 'ETIMEDOUT' }),
      false,
    ],
    ['the feed sentence over the network', feedFailure('ERR_INTERNET_DISCONNECTED'), true],
    ['the feed sentence over another failure', feedFailure('ERR_CERT_INVALID'), false],
    [
      'a network code only in the feed text',
      Object.assign(new Error('Cannot parse releases feed\nXML:\nnet::ERR_INTERNET_DISCONNECTED'), {
        code: 'ERR_UPDATER_INVALID_RELEASE_FEED',
      }),
      false,
    ],
    ['no object', 'net::ERR_INTERNET_DISCONNECTED', true],
  ])('%s', (_name, failure, network) => {
    expect(isNetworkFailure(failure)).toBe(network);
  });
});
