/*
 * Exercises the per-platform install step and the idle time-out hook with fakes for the update
 * framework, the request and the clock. For the install, setup builds an installer around a
 * recording framework, and onQuitAndInstall lets a test report events from inside the install
 * call, where the installer must be listening. For the time-out, start hands a fake request to the
 * installed hook and the tests move time by hand. Both groups check that listeners are gone
 * afterwards.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUpdateFramework } from '../../test-support/fake-update-framework.js';
import type { NativeUpdater, UpdateHttpExecutor, UpdateRequest } from '../platform/update-framework.js';
import { createUpdateInstaller, installUpdateRequestTimeout, type UpdateInstallerOptions } from './installer.js';

function setup(overrides: Partial<UpdateInstallerOptions> = {}) {
  const updater = new FakeUpdateFramework();
  const relaunches: unknown[] = [];
  let installedWithoutRelaunch = 0;
  const options: UpdateInstallerOptions = {
    updater,
    app: { relaunch: (options) => relaunches.push(options) },
    platform: 'linux',
    appImagePath: undefined,
    fileExists: () => true,
    onInstalledWithoutRelaunch: () => {
      installedWithoutRelaunch += 1;
    },
    ...overrides,
  };
  return {
    updater,
    relaunches,
    // The first call builds the installer and the second runs it, hence install()() in the tests.
    // updater comes after the spread, so the installer gets the same fake that the test inspects.
    install: () => createUpdateInstaller({ ...options, updater }),
    installedWithoutRelaunch: () => installedWithoutRelaunch,
  };
}

describe('the platform install', () => {
  it('system package: installs without starting the new version and asks the shell to relaunch', () => {
    const t = setup();
    t.install()();
    expect(t.updater.installs).toEqual([{ silent: false, forceRun: false }]);
    // A framework may start the application on this flag as well as on forceRun, as FeedUpdater
    // does, so both have to be off.
    expect(t.updater.autoRunAppAfterInstall).toBe(false);
    expect(t.installedWithoutRelaunch()).toBe(1);
    expect(t.updater.listenerCount('error')).toBe(0);
  });

  it('system package: a failure reported during the install is thrown and asks for no relaunch', () => {
    const t = setup();
    const failure = new Error('pkexec was refused');
    // The framework reports this failure as an event and does not throw; the installer has to turn
    // it into an exception.
    t.updater.onQuitAndInstall = () => t.updater.emit('error', failure);
    expect(t.install()).toThrow(failure);
    expect(t.installedWithoutRelaunch()).toBe(0);
    expect(t.updater.listenerCount('error')).toBe(0);
  });

  it.each([
    ['a new file name', '/opt/Quillmoor-1.5.0.AppImage', '/opt/Quillmoor-1.5.0.AppImage'],
    ['an empty name', '', '/opt/Quillmoor.AppImage'],
    ['a name that is not text', 42, '/opt/Quillmoor.AppImage'],
  ])('AppImage: %s decides the relaunch path', (_name, announced, relaunched) => {
    // Only a non-empty string replaces the configured path; an empty name and 42 fall back to
    // /opt/Quillmoor.AppImage.
    const t = setup({ appImagePath: '/opt/Quillmoor.AppImage' });
    t.updater.onQuitAndInstall = () => t.updater.emit('appImageFileName', announced);
    t.install()();
    expect(t.updater.installs).toEqual([{ silent: false, forceRun: false }]);
    expect(t.relaunches).toEqual([{ execPath: relaunched }]);
    expect(t.updater.listenerCount('appImageFileName') + t.updater.listenerCount('error')).toBe(0);
  });

  it('AppImage: an installed file that is not there fails', () => {
    const t = setup({ appImagePath: '/opt/Quillmoor.AppImage', fileExists: () => false });
    expect(t.install()).toThrow('Installed AppImage was not found at /opt/Quillmoor.AppImage');
    expect(t.relaunches).toEqual([]);
  });

  it('Windows installs silently and runs the application afterwards', () => {
    const t = setup({ platform: 'win32' });
    t.install()();
    expect(t.updater.installs).toEqual([{ silent: true, forceRun: true }]);
  });

  it('macOS: ignores a downloaded notice of another feed and completes on one of its own', () => {
    const t = setup({ platform: 'darwin' });
    const native = new EventEmitter();
    let checks = 0;
    t.updater.nativeUpdater = {
      feedUrl: () => 'https://127.0.0.1:4100/feed?token=x',
      checkForUpdates: () => {
        checks += 1;
      },
      on: (event, listener) => native.on(event, listener),
      off: (event, listener) => native.off(event, listener),
    } satisfies NativeUpdater;
    t.install()();
    expect(checks).toBe(1);
    // Port 4099 against the feed's 4100 marks a notice from another feed; the listener must stay
    // for the right one.
    native.emit('downloaded', {}, 'notes', 'name', new Date(), 'https://127.0.0.1:4099/old.zip');
    expect(t.updater.installs).toEqual([]);
    expect(native.listenerCount('downloaded')).toBe(1);
    // Path and query differ from the feed address here, yet host and port match, so this notice
    // completes the install.
    native.emit('downloaded', {}, 'notes', 'name', new Date(), 'https://127.0.0.1:4100/release.zip');
    expect(t.updater.installs).toEqual([{ silent: false, forceRun: true }]);
    expect(native.listenerCount('downloaded') + t.updater.listenerCount('error')).toBe(0);
  });
});

class FakeRequest extends EventEmitter {
  aborted = 0;
  abort(): void {
    this.aborted += 1;
    this.emit('abort');
  }
}

describe('the idle time-out of update requests', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function start(requestedMs?: number) {
    // The hook has to exist, since an executor without one is refused; the install then replaces
    // it.
    const executor: UpdateHttpExecutor = { addTimeOutHandler: () => undefined };
    installUpdateRequestTimeout(executor);
    const request = new FakeRequest();
    // abortedBefore holds the abort count at the moment of the callback, which proves the order of
    // the two.
    const failures: { error: Error; abortedBefore: number }[] = [];
    executor.addTimeOutHandler?.(
      request as unknown as UpdateRequest,
      (error) => failures.push({ error, abortedBefore: request.aborted }),
      requestedMs,
    );
    const response = new EventEmitter();
    return { request, response, failures, answer: () => request.emit('response', response) };
  }

  it('never fails a response that sends a chunk every 30 s', () => {
    const t = start();
    t.answer();
    // Ten gaps of 30 s make 300 s, five times the 60 s limit, yet each gap is half of it: data
    // restarts the wait, and the length of the whole download does not count.
    for (let i = 0; i < 10; i += 1) {
      vi.advanceTimersByTime(30_000);
      t.response.emit('data', Buffer.from('x'));
    }
    t.response.emit('end');
    // Ten silent minutes after the end show that no timer is left to fire.
    vi.advanceTimersByTime(10 * 60_000);
    expect(t.failures).toEqual([]);
    expect(t.request.listenerCount('response') + t.response.listenerCount('data')).toBe(0);
  });

  it.each([
    [undefined, 60_000, 'Update request received no data for 60 seconds.'],
    [20_000, 20_000, 'Update request received no data for 20 seconds.'],
    [120_000, 60_000, 'Update request received no data for 60 seconds.'],
  ])('requested %s ms: fails after %s ms without data', (requested, limit, sentence) => {
    // A request may shorten the 60 s limit but not lengthen it: 20,000 ms stays, 120,000 ms
    // becomes 60,000.
    const t = start(requested);
    t.answer();
    t.response.emit('data', Buffer.from('x'));
    vi.advanceTimersByTime(limit - 1);
    expect(t.failures).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.failures).toHaveLength(1);
    expect(t.failures[0]?.error).toMatchObject({ message: sentence, code: 'ETIMEDOUT' });
    // The caller heard of the time-out before the abort.
    expect(t.failures[0]?.abortedBefore).toBe(0);
    expect(t.request.aborted).toBe(1);
  });

  it('times out a request that never gets an answer, and aborts it even when the callback throws', () => {
    const executor: UpdateHttpExecutor = { addTimeOutHandler: () => undefined };
    installUpdateRequestTimeout(executor);
    const request = new FakeRequest();
    executor.addTimeOutHandler?.(request as unknown as UpdateRequest, () => {
      throw new Error('the caller failed');
    });
    // No response was emitted, so the wait counts from the hook call. The callback's exception
    // leaves through the timer, and the abort must still happen or a real connection would stay
    // open.
    expect(() => vi.advanceTimersByTime(60_000)).toThrow('the caller failed');
    expect(request.aborted).toBe(1);
  });

  it('refuses an executor without a time-out hook', () => {
    expect(() => installUpdateRequestTimeout({})).toThrow(
      'The update HTTP executor does not support request timeouts.',
    );
    // null gets the same message instead of a TypeError from reading a property of it.
    expect(() => installUpdateRequestTimeout(null)).toThrow(
      'The update HTTP executor does not support request timeouts.',
    );
  });
});
