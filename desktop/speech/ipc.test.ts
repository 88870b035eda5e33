/*
 * Follows a microphone request from the page's bridge through the IPC handler to the window
 * security, which runs for real on a fake platform with a clock the tests move. `setup` opens two
 * windows and gives the speech capability to the first alone. Tests go through the bridge, or call
 * `page.invoke` directly where the payload or frame must be one the bridge would not send. The
 * last test needs no handler: it feeds the bridge prepared replies.
 */
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../platform/app-protocol.js';
import { createFakeDesktopPlatform, type FakeWindow } from '../platform/fake.js';
import type { PlatformWindow } from '../platform/port.js';
import { createWindowSecurity } from '../window-security.js';
import { registerSpeechCapture } from './ipc.js';
import { createSpeechCapturePreload } from './preload.js';
import { applicationWindowOptions } from '../../test-support/application-window.js';

/**
 * Spelled out, not imported: the last test compares it with what the bridge sends, so a renamed
 * channel in the shared protocol fails there.
 */
const CHANNEL = 'speech:capture';
const audio = { mediaTypes: ['audio'] };

// The handler over the real window security on the fake platform: what an
// accepted request changes is whether the page's microphone request is granted.
async function setup() {
  const fake = createFakeDesktopPlatform();
  let clock = 1_000_000;
  const security = createWindowSecurity({ now: () => clock });
  const open = async (): Promise<FakeWindow> => {
    const window = fake.windows.create(applicationWindowOptions());
    security.secureApplicationWindow(window, APP_ORIGIN);
    await window.page.loadUrl(`${APP_ORIGIN}/`);
    return window;
  };
  const workspace = await open();
  const other = await open();
  // Both windows are secured and loaded alike; membership here is what sets them apart, so a
  // refusal of `other` comes from the capability check.
  const capable = new Set<PlatformWindow>([workspace]);
  registerSpeechCapture({
    authorization: {
      expectedOrigins: new Set([APP_ORIGIN]),
      isLiveWindow: (window) => !window.isDestroyed(),
      hasCapability: (window, capability) => capable.has(window) && capability === 'speech.capture',
      windowForPage: (page) => fake.windows.fromPage(page),
    },
    ipc: fake.ipc,
    authorize: (window, active) => security.authorizeApplicationMicrophone(window, active),
  });
  const microphoneGranted = (window: FakeWindow) => fake.defaultSession.requestPermission(window.page, 'media', audio);
  return {
    workspace,
    other,
    microphoneGranted,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe('speech capture over IPC', () => {
  it('a valid request arms the window’s grant for 60 s, and withdrawing ends it at once', async () => {
    const { workspace, microphoneGranted, advance } = await setup();
    const bridge = createSpeechCapturePreload(workspace.page.pageSide());
    expect(await microphoneGranted(workspace)).toBe(false);

    expect(await bridge.authorize(true)).toBe(true);
    // Armed at 1,000,000, asked at 1,059,000 (59 s, granted) and again at 1,061,000 (61 s,
    // refused). The request in between must not renew the 60 s.
    advance(59_000);
    expect(await microphoneGranted(workspace)).toBe(true);
    advance(2_000);
    expect(await microphoneGranted(workspace)).toBe(false);

    expect(await bridge.authorize(true)).toBe(true);
    // The clock stands still here, so the refusal below comes from the withdrawal, not from
    // expiry. True means the withdrawal was accepted, not that a grant is held.
    expect(await bridge.authorize(false)).toBe(true);
    expect(await microphoneGranted(workspace)).toBe(false);
  });

  it('a window without the capability gets ok false and no grant', async () => {
    const { other, microphoneGranted } = await setup();
    expect(await other.page.invoke(CHANNEL, { active: true })).toEqual({ ok: false });
    expect(await createSpeechCapturePreload(other.page.pageSide()).authorize(true)).toBe(false);
    expect(await microphoneGranted(other)).toBe(false);
  });

  it.each([
    ['a non-boolean', { active: 'yes' }],
    ['an extra key', { active: true, window: 2 }],
    ['no payload', undefined],
    ['an array', [true]],
  ])('%s gives ok false and arms nothing', async (_name, payload) => {
    // The sender is the capable window, so it passes the sender check and the payload's schema is
    // what refuses.
    const { workspace, microphoneGranted } = await setup();
    expect(await workspace.page.invoke(CHANNEL, payload)).toEqual({ ok: false });
    expect(await microphoneGranted(workspace)).toBe(false);
  });

  it('a sub-frame of a capable window, or a destroyed window, gets ok false', async () => {
    const { workspace } = await setup();
    // Same origin as its page, so the origin check alone would let this frame through.
    const frame = workspace.page.addFrame(`${APP_ORIGIN}/inner.html`);
    expect(await workspace.page.invoke(CHANNEL, { active: true }, { frame })).toEqual({ ok: false });
    // Taken before the window is destroyed, so the call still has a page to come from.
    const side = workspace.page.pageSide();
    workspace.destroy();
    expect(await side.invoke(CHANNEL, { active: true })).toEqual({ ok: false });
  });

  it('the page counts only a reply that fits with ok true', async () => {
    const replies: unknown[] = [{ ok: true }, { ok: false }, { ok: 'true' }, { ok: true, extra: 1 }, null];
    const sent: unknown[] = [];
    const bridge = createSpeechCapturePreload({
      invoke: async (channel: string, payload?: unknown) => {
        sent.push([channel, payload]);
        return replies.shift();
      },
    });
    const answers: boolean[] = [];
    // One reply is used up per call, so the count must match `replies`.
    for (let index = 0; index < 5; index += 1) answers.push(await bridge.authorize(index === 0));
    expect(answers).toEqual([true, false, false, false, false]);
    expect(sent[0]).toEqual([CHANNEL, { active: true }]);
    expect(Object.isFrozen(bridge)).toBe(true);
  });
});
