import { describe, expect, it } from 'vitest';
import { WINDOW_PREPARE_CONTEXT_RELEASE_CHANNEL } from '../../shared/protocols/desktop/window.js';
import { APP_ORIGIN } from '../platform/app-protocol.js';
import { createFakeDesktopPlatform, type FakeWindow } from '../platform/fake.js';
import type { PlatformWindow } from '../platform/port.js';
import { registerWindowLifecycle } from '../window/lifecycle.js';
import { createWindowLifecyclePreload } from '../window/lifecycle-preload.js';
import { createWindowLifecycleUpdateBarrier } from './barrier.js';
import { applicationWindowOptions } from '../../test-support/application-window.js';

const flush = async () => {
  for (let round = 0; round < 6; round++) await new Promise((resolve) => setImmediate(resolve));
};

function setup() {
  const fake = createFakeDesktopPlatform();
  const live = new Set<PlatformWindow>();
  let blocked = 0;
  const lifecycle = registerWindowLifecycle({
    authorization: {
      expectedOrigins: new Set([APP_ORIGIN]),
      isLiveWindow: (window) => live.has(window),
      hasCapability: (window) => live.has(window),
      windowForPage: (page) => fake.windows.fromPage(page),
    },
    ipc: fake.ipc,
    isLiveWindow: (window) => live.has(window) && !window.isDestroyed(),
  });
  const barrier = createWindowLifecycleUpdateBarrier({
    lifecycle: () => lifecycle,
    getWindows: () => live,
    isLiveWindow: (window) => live.has(window) && !window.isDestroyed(),
    onBlocked: async () => {
      blocked += 1;
    },
  });
  /** A window whose page answers `answer` (never loaded when undefined). */
  const open = async (answer?: (reason: string) => boolean | Promise<boolean>): Promise<FakeWindow> => {
    const window = fake.windows.create(applicationWindowOptions());
    live.add(window);
    lifecycle.attach(window);
    window.on('closed', () => live.delete(window));
    if (answer !== undefined) {
      await window.page.loadUrl(`${APP_ORIGIN}/`);
      createWindowLifecyclePreload(window.page.pageSide()).onPrepareContextRelease(answer);
    }
    return window;
  };
  const requests = (window: FakeWindow) => window.page.sentOn(WINDOW_PREPARE_CONTEXT_RELEASE_CHANNEL);
  return { barrier, open, requests, blocked: () => blocked };
}

describe('the update window barrier over the window lifecycle', () => {
  it('answers true at once without a window', async () => {
    const { barrier } = setup();
    expect(await barrier.prepare()).toBe(true);
    expect(barrier.isActive()).toBe(true);
  });

  it('approves every ready window, asks no page that never loaded, and lets approved windows close unasked', async () => {
    const { barrier, open, requests } = setup();
    const reasons: string[] = [];
    const loaded = await open((reason) => {
      reasons.push(reason);
      return true;
    });
    const blank = await open();
    expect(await barrier.prepare()).toBe(true);
    expect(reasons).toEqual(['update-install']);
    expect(requests(blank)).toEqual([]);
    expect([loaded.enabled, blank.enabled]).toEqual([false, false]);
    loaded.close();
    await flush();
    expect(loaded.isDestroyed()).toBe(true);
    expect(requests(loaded)).toHaveLength(1);
    // A second attempt while this one holds changes nothing.
    expect(await barrier.prepare()).toBe(false);
    expect(barrier.isActive()).toBe(true);
  });

  it('one refusal of three gives every window back as it was, approves nothing and tells the user once', async () => {
    const { barrier, open, requests, blocked } = setup();
    const first = await open(() => true);
    const refusing = await open(() => false);
    const disabledBefore = await open(() => true);
    disabledBefore.setEnabled(false);
    expect(await barrier.prepare()).toBe(false);
    expect([first.enabled, refusing.enabled, disabledBefore.enabled]).toEqual([true, true, false]);
    expect(blocked()).toBe(1);
    expect(barrier.isActive()).toBe(false);
    // No close stays approved: closing asks the page again.
    first.close();
    await flush();
    expect(requests(first).map((request) => (request as { reason: string }).reason)).toEqual([
      'update-install',
      'window-close',
    ]);
  });

  it('a revoke while answers are pending makes the attempt approve nothing', async () => {
    const { barrier, open, requests } = setup();
    let answer: (ready: boolean) => void = () => undefined;
    const window = await open(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const preparing = barrier.prepare();
    await flush();
    expect(window.enabled).toBe(false);
    barrier.revoke();
    expect(window.enabled).toBe(true);
    answer(true);
    expect(await preparing).toBe(false);
    expect(barrier.isActive()).toBe(false);
    window.close();
    await flush();
    expect(window.isDestroyed()).toBe(false);
    expect(requests(window)).toHaveLength(2);
  });
});
