/*
 * Checks which callers authorizeSender accepts, and how frameOrigin reduces a frame's URL to an
 * origin or null. Each authorization test builds a fake platform with two windows through setup,
 * then passes a page and a frame together with lookups over that test's own window set and
 * capability map. The expected result is the window itself or null. Since the lookups read the set
 * and map at call time, a test can change them after setup and see the next call decide
 * differently.
 */
import { describe, expect, it } from 'vitest';
import { WORKSPACE_WINDOW_CAPABILITIES } from '../shared/protocols/desktop/conventions.js';
import { APP_ORIGIN } from './platform/app-protocol.js';
import { createFakeDesktopPlatform, type FakeWindow } from './platform/fake.js';
import type { PlatformWindow } from './platform/port.js';
import { authorizeSender, frameOrigin, type SenderAuthorization } from './sender-authorization.js';
import { applicationWindowOptions } from '../test-support/application-window.js';

const SERVER = 'http://127.0.0.1:8090';

describe('frameOrigin', () => {
  // Pairs of a raw frame URL and the origin expected from it. Path and query are dropped, while a
  // port on the app origin, credentials in the URL, another host, a file URL or unparsable text
  // give null.
  const cases: readonly [string, string | null][] = [
    ['app://renderer/index.html?x=1', 'app://renderer'],
    ['app://renderer', 'app://renderer'],
    ['app://renderer:8080/', null],
    ['app://user@renderer/', null],
    ['app://other/', null],
    ['file:///tmp/page.html', null],
    ['not a url', null],
    ['', null],
    [`${SERVER}/src/main.tsx`, SERVER],
    ['http://user:pw@127.0.0.1:8090/', null],
  ];
  for (const [raw, origin] of cases) {
    // The URL is quoted in the test name so that the empty string stays visible.
    it(`${JSON.stringify(raw)} gives ${origin}`, () => expect(frameOrigin(raw)).toBe(origin));
  }
});

/**
 * The pages load from the first origin and the second is the one accepted, so passing two
 * different values sets up a mismatch of origin alone.
 */
async function setup(pageOrigin: string, expectedOrigin: string) {
  const fake = createFakeDesktopPlatform();
  const workspaceWindows = new Set<PlatformWindow>();
  const capabilities = new WeakMap<PlatformWindow, ReadonlySet<string>>();
  const open = async (): Promise<FakeWindow> => {
    const window = fake.windows.create(applicationWindowOptions());
    await window.page.loadUrl(`${pageOrigin}/`);
    return window;
  };
  const workspace = await open();
  workspaceWindows.add(workspace);
  capabilities.set(workspace, new Set(WORKSPACE_WINDOW_CAPABILITIES));
  // Opened in the same way but put in neither the set nor the map, so it has an accepted origin
  // and yet is no workspace window.
  const review = await open();
  const authorization: SenderAuthorization = {
    expectedOrigins: new Set([expectedOrigin]),
    isLiveWindow: (window) => workspaceWindows.has(window) && !window.isDestroyed(),
    // A window without an entry yields undefined, and the comparison with true turns that into a
    // refusal.
    hasCapability: (window, name) => capabilities.get(window)?.has(name) === true,
    windowForPage: (page) => fake.windows.fromPage(page),
  };
  return { fake, workspace, review, authorization, workspaceWindows, capabilities };
}

describe('authorizeSender', () => {
  it('passes the main frame of a workspace window on every capability, and the default', async () => {
    const { workspace, authorization } = await setup(APP_ORIGIN, APP_ORIGIN);
    for (const capability of WORKSPACE_WINDOW_CAPABILITIES) {
      expect(
        authorizeSender({ page: workspace.page, frame: workspace.page.mainFrame }, authorization, capability),
      ).toBe(workspace);
    }
    // Leaving out the capability must still pass for a workspace window, whereas the unknown name
    // below is refused.
    expect(authorizeSender({ page: workspace.page, frame: workspace.page.mainFrame }, authorization)).toBe(workspace);
    expect(authorizeSender({ page: workspace.page, frame: workspace.page.mainFrame }, authorization, 'other.x')).toBe(
      null,
    );
  });

  it('refuses a sub-frame, an unnamed frame and the review window on every capability', async () => {
    const { workspace, review, authorization } = await setup(APP_ORIGIN, APP_ORIGIN);
    // The sub-frame has the accepted origin and belongs to a workspace window, so its refusal can
    // come only from not being the main frame.
    const subFrame = workspace.page.addFrame(`${APP_ORIGIN}/inner.html`);
    for (const capability of WORKSPACE_WINDOW_CAPABILITIES) {
      expect(authorizeSender({ page: workspace.page, frame: subFrame }, authorization, capability)).toBeNull();
      expect(authorizeSender({ page: workspace.page, frame: null }, authorization, capability)).toBeNull();
      expect(
        authorizeSender({ page: review.page, frame: review.page.mainFrame }, authorization, capability),
      ).toBeNull();
    }
  });

  it("the server's own origin is refused packaged and accepted in development page-server mode", async () => {
    // Both halves of this test load the same page origin. Only the expected origin differs, and
    // that alone turns null into the window.
    const packaged = await setup(SERVER, APP_ORIGIN);
    const call = { page: packaged.workspace.page, frame: packaged.workspace.page.mainFrame };
    expect(authorizeSender(call, packaged.authorization)).toBeNull();
    const development = await setup(SERVER, SERVER);
    const devCall = { page: development.workspace.page, frame: development.workspace.page.mainFrame };
    expect(authorizeSender(devCall, development.authorization)).toBe(development.workspace);
  });

  it('refuses a window that left the workspace windows, was destroyed or navigated away, and never throws', async () => {
    const { workspace, authorization, workspaceWindows } = await setup(APP_ORIGIN, APP_ORIGIN);
    const call = { page: workspace.page, frame: workspace.page.mainFrame };
    // The call object is built once and reused, so this also shows that the frame's address is
    // read at the time of the call.
    workspace.page.mainFrame.navigate('https://example.com/');
    expect(authorizeSender(call, authorization)).toBeNull();
    // Going back to the accepted origin first makes removal from the set the only cause of the
    // next refusal.
    workspace.page.mainFrame.navigate(`${APP_ORIGIN}/`);
    workspaceWindows.delete(workspace);
    expect(authorizeSender(call, authorization)).toBeNull();
    const throwing = {
      ...authorization,
      // Stands for a lookup on a window that is already gone. The caller must get null and not the
      // exception.
      windowForPage: () => {
        throw new Error('Object has been destroyed');
      },
    };
    expect(authorizeSender(call, throwing)).toBeNull();
  });
});
