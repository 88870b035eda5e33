// The main-process hook that sees every request a window makes to the local
// server before its headers leave. It is what makes the window-id header
// trustworthy: whatever window-id header a page writes is removed, and the
// registry's id is written only on capability requests from the main frame of
// a registered window whose page is on a renderer origin. Every request it lets
// through gets the local API token the same way, so a page never sees the
// token and cannot choose it. The hook holds no state and awaits nothing; each
// answer reads the registry and the current token at that moment.
import { LOCAL_API_TOKEN_HEADER } from '../../shared/local-api-token.js';
import type { WindowRegistration } from '../multi-window.js';
import type { BeforeSendAnswer, BeforeSendRequest, PlatformSession } from '../platform/port.js';
import { isAllowedApplicationUrl } from '../window-security.js';

/** The header the local server keys a window's state on. */
export const WINDOW_ID_HEADER = 'x-quillmoor-window-id';

const RESOURCE_PREFIXES = ['/asset/', '/asset-derived/', '/pdfjs-assets/'] as const;
const SERVER_FAMILIES = ['/api', '/ws', '/mcp'] as const;

export interface RequestAuthorizationInputs {
  /** The origins a window's page may live on. */
  readonly rendererOrigins: ReadonlySet<string>;
  /** The local server's HTTP origin ("http://127.0.0.1:<port>"). */
  readonly serverOrigin: string;
  /** The registry's registration of a page id, or none. */
  readonly registrationForPageId: (pageId: number) => WindowRegistration | null;
  /** The token of the server this launch talks to: its own child's, or that of a server it reused. */
  readonly localApiToken: () => string;
}

const REFUSED: BeforeSendAnswer = Object.freeze({ cancel: true });

/**
 * A copy of the headers without any window-id header, whatever the letter
 * case of its name; with `windowId` given, the one trusted value is then set.
 * Every header written on a window's request is written here.
 */
export function withTrustedWindowHeader(
  headers: Readonly<Record<string, string>>,
  windowId?: string,
): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== WINDOW_ID_HEADER) copy[name] = value;
  }
  if (windowId !== undefined) copy[WINDOW_ID_HEADER] = windowId;
  return copy;
}

/**
 * The headers a request leaves with: the window-id header as
 * `withTrustedWindowHeader` writes it, and the local API token in place of
 * any token header the page wrote.
 */
export function withTrustedHeaders(
  headers: Readonly<Record<string, string>>,
  localApiToken: string,
  windowId?: string,
): Record<string, string> {
  const copy = withTrustedWindowHeader(headers, windowId);
  for (const name of Object.keys(copy)) {
    if (name.toLowerCase() === LOCAL_API_TOKEN_HEADER) delete copy[name];
  }
  copy[LOCAL_API_TOKEN_HEADER] = localApiToken;
  return copy;
}

function isServerFamilyPath(pathname: string): boolean {
  const lower = pathname.toLowerCase();
  return SERVER_FAMILIES.some((family) => lower === family || lower.startsWith(`${family}/`));
}

function socketOriginOf(httpOrigin: string): string {
  if (httpOrigin.startsWith('https:')) return `wss:${httpOrigin.slice('https:'.length)}`;
  if (httpOrigin.startsWith('http:')) return `ws:${httpOrigin.slice('http:'.length)}`;
  return httpOrigin;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The decision for one request: a refusal, or a pass with its rewritten headers. */
export function authorizeRequest(request: BeforeSendRequest, inputs: RequestAuthorizationInputs): BeforeSendAnswer {
  const url = parseUrl(request.url);
  if (url === null || url.username !== '' || url.password !== '') return REFUSED;
  const server = parseUrl(inputs.serverOrigin);
  if (server === null) return REFUSED;
  const httpOrigin = server.origin;
  const isHttp = url.origin === httpOrigin;
  const isSocket = !isHttp && url.origin === socketOriginOf(httpOrigin);
  if (!isHttp && !isSocket) return REFUSED;
  const developmentPageServer = inputs.rendererOrigins.has(httpOrigin);
  const path = url.pathname;

  if (isHttp && (request.method === 'GET' || request.method === 'HEAD')) {
    const resource = RESOURCE_PREFIXES.some((prefix) => path.startsWith(prefix));
    if (resource || (developmentPageServer && !isServerFamilyPath(path))) {
      return { requestHeaders: withTrustedHeaders(request.requestHeaders, inputs.localApiToken()) };
    }
  }

  const capability =
    (isHttp && path.startsWith('/api/')) ||
    (isSocket && path === '/ws/agent') ||
    (isSocket && developmentPageServer && path === '/');
  if (!capability) return REFUSED;

  const pageId = request.pageId;
  if (pageId === undefined || !Number.isSafeInteger(pageId) || pageId <= 0) return REFUSED;
  const registration = inputs.registrationForPageId(pageId);
  if (registration === null || typeof registration.windowId !== 'string' || registration.windowId === '') {
    return REFUSED;
  }
  const page = registration.window.page;
  if (page === null || page === undefined || page.isDestroyed()) return REFUSED;
  // The shell's frame records are made per event, so the main frame is known by its flag, not its identity.
  if (request.page !== page || request.frame === null || !request.frame.isMainFrame) return REFUSED;
  const pageUrl = page.url();
  if (![...inputs.rendererOrigins].some((origin) => isAllowedApplicationUrl(pageUrl, origin))) return REFUSED;
  return {
    requestHeaders: withTrustedHeaders(request.requestHeaders, inputs.localApiToken(), registration.windowId),
  };
}

/** Installs the hook once on the session every window shares; it cannot be removed. */
export function installRequestAuthorization(session: PlatformSession, inputs: RequestAuthorizationInputs): void {
  const httpOrigin = new URL(inputs.serverOrigin).origin;
  const patterns = [`${httpOrigin}/*`, `${socketOriginOf(httpOrigin)}/*`];
  session.onBeforeSendHeaders(patterns, (request) => authorizeRequest(request, inputs));
}
