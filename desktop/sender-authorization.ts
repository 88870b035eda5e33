// The one sender check that every capability-guarded IPC handler of the main
// process runs before it does anything. It never throws and keeps no state;
// each handler decides what a refused sender gets back.
import { PROJECT_FOLDER_DIALOG_CAPABILITY } from '../shared/protocols/desktop/conventions.js';
import type { IpcCall, PlatformPage, PlatformWindow } from './platform/port.js';

export interface DialogAuthorization {
  readonly expectedOrigins: ReadonlySet<string>;
  readonly hasCapability: (window: PlatformWindow, capability: string) => boolean;
  readonly isLiveWindow: (window: PlatformWindow) => boolean;
}

export interface SenderAuthorization extends DialogAuthorization {
  /** The window that owns a sending page; null when it belongs to no window. */
  readonly windowForPage: (page: PlatformPage) => PlatformWindow | null;
}

/**
 * The origin of a frame's URL, or null. The renderer origin is recognised by
 * scheme, host and port: the URL standard gives a custom scheme the opaque
 * origin "null", which can never be compared.
 */
export function frameOrigin(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  if (url.protocol === 'app:' && url.hostname === 'renderer' && url.port === '') return 'app://renderer';
  return url.origin === 'null' ? null : url.origin;
}

/** The sending window when the call may use `capability`; null when it is refused. */
export function authorizeSender(
  call: IpcCall,
  authorization: SenderAuthorization,
  capability: string = PROJECT_FOLDER_DIALOG_CAPABILITY,
): PlatformWindow | null {
  try {
    const window = authorization.windowForPage(call.page);
    if (window === null || !authorization.isLiveWindow(window)) return null;
    const frame = call.frame;
    if (frame === null || !frame.isMainFrame) return null;
    const origin = frameOrigin(frame.url);
    if (origin === null || !authorization.expectedOrigins.has(origin)) return null;
    return authorization.hasCapability(window, capability) ? window : null;
  } catch {
    return null;
  }
}
