// The return of a browser sign-in: the `quillmoor:` link the browser opens
// ends here, and brings forward the window that asked.
import { focusWindow } from '../multi-window.js';
import type { PlatformWindow } from '../platform/port.js';
import { createProtocolLaunch } from '../protocol-launch.js';
import type { MainContext } from './main-context.js';
import type { ServerRequests } from './server-requests.js';
import type { WindowLookup } from './window-lookup.js';

/**
 * Builds the protocol launch from the main context, handing it the server's port, the return token
 * and a way to send requests. To bring a window forward it can pick one by id, pick the last used
 * one, or open the initial window.
 */
export function createSignInReturn(
  ctx: MainContext,
  lookup: WindowLookup,
  requests: ServerRequests,
  openInitialWindow: () => Promise<PlatformWindow | undefined>,
) {
  const { app, log, osPlatform, windowRegistry } = ctx;
  const { serverAddress, tokens } = ctx.constants;
  const registry = windowRegistry;
  const { isLiveMainWindow, focusLastMainWindow } = lookup;
  const { serverRequest } = requests;
  return createProtocolLaunch({
    app,
    platform: osPlatform,
    serverPort: serverAddress.port,
    oauthReturnToken: tokens.oauthReturn,
    // The port is dropped because `serverRequest` takes none.
    request: (_port, requestPath, timeoutMs, request) => serverRequest(requestPath, timeoutMs, request),
    log,
    windows: {
      focusWindowById: (windowId) => {
        // An id whose window is gone or not a live workspace window gives false, without trying to
        // focus it.
        const window = registry.windowForId(windowId);
        return isLiveMainWindow(window) && focusWindow(window);
      },
      focusLastMainWindow,
      openInitialWindow,
    },
  });
}

export type SignInReturn = ReturnType<typeof createSignInReturn>;
