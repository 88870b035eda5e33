// Every window shows a page of the program's own origin, and that page stays
// in a narrow box: the operating system only through its bridge object, no
// way to become another site, no new windows or guest pages, and no browser
// permission but writing to the clipboard and, for dictation, the microphone
// for a short armed moment.
import { APP_ORIGIN } from './platform/app-protocol.js';
import type {
  PermissionCheck,
  PermissionRequest,
  PlatformPage,
  PlatformWindow,
  WindowWebPreferences,
} from './platform/port.js';

/** The only clipboard permission ever granted; a paste needs none. */
export const CLIPBOARD_PERMISSION = 'clipboard-sanitized-write';
export const MICROPHONE_PERMISSION = 'media';
/** How long after arming the page may ask for the microphone. */
export const MICROPHONE_WINDOW_MS = 60_000;

export interface WebPreferenceInputs {
  /** The bridge script's path. */
  readonly preload: string;
  readonly additionalArguments?: readonly string[];
}

/** The web preferences every window is created with; callers may add to them. */
export function applicationWindowWebPreferences(inputs: WebPreferenceInputs): WindowWebPreferences {
  return {
    preload: inputs.preload,
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    webSecurity: true,
    webviewTag: false,
    experimentalFeatures: false,
    allowRunningInsecureContent: false,
    additionalArguments: [...(inputs.additionalArguments ?? [])],
  };
}

// When the pages are served by the local server itself (development), its
// own route families are not the application: a project's HTML under
// "/asset/" loaded in the main frame would otherwise run with the bridge.
// The server matches routes without regard to case, and so does this test.
const SERVER_FAMILIES = ['/api', '/asset', '/asset-derived', '/pdfjs-assets', '/ws', '/mcp'];

function isServerFamilyPath(pathname: string): boolean {
  const lower = pathname.toLowerCase();
  return SERVER_FAMILIES.some((family) => lower === family || lower.startsWith(`${family}/`));
}

/** Whether a URL is one of the program's own pages for the expected origin. */
export function isAllowedApplicationUrl(text: unknown, expectedOrigin: string): boolean {
  if (typeof text !== 'string') return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (expectedOrigin === APP_ORIGIN) {
    return url.protocol === 'app:' && url.hostname === 'renderer' && url.port === '';
  }
  return url.origin === expectedOrigin && !isServerFamilyPath(url.pathname);
}

interface MicrophoneAuthority {
  readonly origin: string;
  until: number;
}

export interface WindowSecurityOptions {
  /** Milliseconds since the epoch; injected so that tests can move time. */
  readonly now?: () => number;
}

export interface WindowSecurity {
  secureApplicationWindow(window: PlatformWindow, expectedOrigin: string): void;
  /**
   * Arms (`active` true) or disarms the window's microphone; false when its
   * page was never secured or is gone. A promise where the session must hand
   * the change to its browser first (see `armMicrophone`).
   */
  authorizeApplicationMicrophone(window: PlatformWindow, active: boolean): boolean | Promise<boolean>;
}

/**
 * One per main process. The permission handlers live on the session every
 * window shares, so each secured window installs the same pair again, and
 * both decide per page through that page's own microphone authority.
 */
export function createWindowSecurity(options: WindowSecurityOptions = {}): WindowSecurity {
  const now = options.now ?? Date.now;
  const microphoneWindows = new WeakMap<PlatformPage, MicrophoneAuthority>();

  function microphoneGranted(
    page: PlatformPage | null,
    permission: string,
    requestingUrl: string | undefined,
    isMainFrame: boolean,
    audioOnly: boolean,
  ): boolean {
    if (page === null || permission !== MICROPHONE_PERMISSION) return false;
    const authority = microphoneWindows.get(page);
    if (authority === undefined || authority.until <= now()) return false;
    return isMainFrame && isAllowedApplicationUrl(requestingUrl, authority.origin) && audioOnly;
  }

  function checkHandler(page: PlatformPage | null, check: PermissionCheck): boolean {
    return microphoneGranted(
      page,
      check.permission,
      check.requestingUrl,
      check.isMainFrame,
      check.mediaType === 'audio',
    );
  }

  function requestHandler(expectedOrigin: string) {
    return (page: PlatformPage | null, request: PermissionRequest): boolean => {
      // The frame that asks decides, not the window: a preview frame from the
      // local server inside a workspace window is refused.
      if (request.permission === CLIPBOARD_PERMISSION) {
        return page !== null && isAllowedApplicationUrl(request.requestingUrl, expectedOrigin);
      }
      const types = request.mediaTypes;
      const audioOnly = types !== undefined && types.length === 1 && types[0] === 'audio';
      return microphoneGranted(page, request.permission, request.requestingUrl, request.isMainFrame, audioOnly);
    };
  }

  return {
    secureApplicationWindow(window, expectedOrigin) {
      const page = window.page;
      microphoneWindows.set(page, { origin: expectedOrigin, until: 0 });
      page.on('destroyed', () => microphoneWindows.delete(page));
      page.refuseNewWindows();
      const guard = (event: { readonly url: string; readonly isMainFrame: boolean; preventDefault(): void }) => {
        if (event.isMainFrame && !isAllowedApplicationUrl(event.url, expectedOrigin)) event.preventDefault();
      };
      page.on('willNavigate', guard);
      page.on('willRedirect', guard);
      page.on('willAttachGuest', (event) => event.preventDefault());
      page.session.setPermissionCheckHandler(checkHandler);
      page.session.setPermissionRequestHandler(requestHandler(expectedOrigin));
    },
    authorizeApplicationMicrophone(window, active) {
      const page = window.page;
      const authority = microphoneWindows.get(page);
      if (authority === undefined || page.isDestroyed()) return false;
      authority.until = active ? now() + MICROPHONE_WINDOW_MS : 0;
      const arm = page.session.armMicrophone;
      if (arm === undefined) return true;
      return arm.call(page.session, page, active ? MICROPHONE_WINDOW_MS : 0).then(
        () => true,
        () => {
          authority.until = 0;
          return false;
        },
      );
    },
  };
}
