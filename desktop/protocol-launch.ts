// The `quillmoor:` URL scheme. One URL form does something: the return from a
// browser sign-in, which tells the local server the user is back and brings
// the window that started the sign-in forward. Every other URL of the scheme
// is inert: no server start, no window, no focus.
import type { Logger } from '../foundation/log.js';
import { type RequestFunction, requestJson } from './main-probe.js';
import type { PlatformApp } from './platform/port.js';

export const PROTOCOL_SCHEME = 'quillmoor';
export const OAUTH_RETURN_HOST = 'oauth-complete';
export const OAUTH_RETURN_TOKEN_HEADER = 'x-quillmoor-oauth-return-token';
const MAX_RETURN_URL_LENGTH = 256;
const MAX_PROTOCOL_URL_LENGTH = 2048;
const ACKNOWLEDGEMENT_LIMIT_MS = 1000;

export type ProtocolLaunchClass = 'oauth-return' | 'inert' | 'ordinary';

function parsed(value: unknown, maxLength: number): URL | undefined {
  if (typeof value !== 'string' || value.length > maxLength) return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** A return URL of `host`: nothing but the scheme and the host, and at most a bare "/" path. */
export function isReturnUrl(value: unknown, host: string): boolean {
  const url = parsed(value, MAX_RETURN_URL_LENGTH);
  if (url === undefined || url.protocol !== `${PROTOCOL_SCHEME}:` || url.host !== host) return false;
  // `search` and `hash` are empty for a bare "?" or "#" too, so the text itself is checked for them.
  const text = value as string;
  return (
    (url.pathname === '' || url.pathname === '/') &&
    !text.includes('?') &&
    !text.includes('#') &&
    url.username === '' &&
    url.password === '' &&
    url.port === ''
  );
}

export function isOAuthReturnUrl(value: unknown): boolean {
  return isReturnUrl(value, OAUTH_RETURN_HOST);
}

export function isQuillmoorProtocolUrl(value: unknown): boolean {
  return parsed(value, MAX_PROTOCOL_URL_LENGTH)?.protocol === `${PROTOCOL_SCHEME}:`;
}

export function classifyProtocolLaunch(args: readonly unknown[]): ProtocolLaunchClass {
  if (args.some(isOAuthReturnUrl)) return 'oauth-return';
  if (args.some(isQuillmoorProtocolUrl)) return 'inert';
  return 'ordinary';
}

/** The window operations of the entry that an OAuth return goes through. */
export interface OAuthReturnWindows {
  /** Brings the live workspace window of this registry id forward; false when there is none. */
  focusWindowById(windowId: string): boolean;
  /** Brings the preferred workspace window forward; false when there is none. */
  focusLastMainWindow(): boolean;
  /** Creates a workspace window through the initial-window flight. */
  openInitialWindow(): Promise<unknown>;
}

export interface ProtocolLaunchOptions {
  readonly app: Pick<
    PlatformApp,
    'isPackaged' | 'isWindowsStore' | 'whenReady' | 'setAsDefaultProtocolClient' | 'activate'
  >;
  /** The operating system, as `process.platform` names it. */
  readonly platform: string;
  /** Read at each request: the launch settles its port before its first server start. */
  readonly serverPort: () => number;
  readonly oauthReturnToken: string;
  readonly windows: OAuthReturnWindows;
  readonly log: Logger;
  readonly request?: RequestFunction;
}

export interface ProtocolLaunch {
  registerOAuthReturnProtocol(): void;
  /** Starts the OAuth return in the background and returns at once. */
  focusOAuthReturn(): void;
  /** The OAuth return itself, for callers that wait for it. */
  runOAuthReturn(): Promise<void>;
}

export function createProtocolLaunch(options: ProtocolLaunchOptions): ProtocolLaunch {
  const { app, windows, log } = options;
  const request = options.request ?? requestJson;

  function registerOAuthReturnProtocol(): void {
    // A source checkout never registers: a URL cannot be routed to a launch that needs the
    // checkout as an argument, and an installed copy's handler must not be replaced by it.
    if (!app.isPackaged || app.isWindowsStore) return;
    let registered = false;
    try {
      registered = app.setAsDefaultProtocolClient(PROTOCOL_SCHEME);
    } catch {
      registered = false;
    }
    if (!registered) log.warn('could not register the quillmoor:// return protocol');
  }

  async function runOAuthReturn(): Promise<void> {
    await app.whenReady();
    const answer = await request(options.serverPort(), '/api/account/oauth/app-return', ACKNOWLEDGEMENT_LIMIT_MS, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [OAUTH_RETURN_TOKEN_HEADER]: options.oauthReturnToken },
    });
    if (!answer.reachable || answer.statusCode !== 200) {
      log.warn('could not acknowledge OAuth return to the callback page');
    }
    // The user is coming back from the browser: take the focus from it.
    if (options.platform === 'darwin') app.activate();
    const body = answer.statusCode === 200 ? answer.body : undefined;
    const windowId = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).windowId : undefined;
    if (typeof windowId === 'string' && windows.focusWindowById(windowId)) return;
    if (windows.focusLastMainWindow()) return;
    await windows.openInitialWindow();
    windows.focusLastMainWindow();
  }

  function focusOAuthReturn(): void {
    runOAuthReturn().catch((error: unknown) => log.warn('OAuth return failed:', error));
  }

  return { registerOAuthReturnProtocol, focusOAuthReturn, runOAuthReturn };
}
