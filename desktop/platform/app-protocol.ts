// The program's pages are served by the main process itself, from the built
// renderer folder, on a private origin. Every answer there carries the
// content-security policy that confines what a page may load and where it may
// connect.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PlatformFetch, PlatformProtocol } from './port.js';

export const APP_ORIGIN = 'app://renderer';
/** The workspace page. */
export const APP_URL = `${APP_ORIGIN}/`;
export const BUG_REPORT_PAGE = 'bug-report.html';

const ALLOWED_METHODS = 'GET, HEAD';

/** A custom origin as scheme and host; the port's renderer origin is parsed into this. */
export interface RendererOrigin {
  /** Without the colon ("app"). */
  readonly scheme: string;
  readonly host: string;
}

/** Splits an origin text such as "app://renderer" into its scheme and host. */
export function parseRendererOrigin(origin: string): RendererOrigin {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/:?#@]+)$/i.exec(origin);
  if (match === null) throw new Error(`The renderer origin "${origin}" is not a scheme and a host.`);
  return { scheme: match[1]!.toLowerCase(), host: match[2]!.toLowerCase() };
}

/** Must run before the shell is ready: standard, secure and reachable through fetch. */
export function registerAppScheme(protocol: PlatformProtocol, origin: string = APP_ORIGIN): void {
  const { scheme } = parseRendererOrigin(origin);
  protocol.registerPrivilegedSchemes([{ scheme, standard: true, secure: true, fetch: true }]);
}

/**
 * The policy of every page on the origin, built from the local server's
 * origin. A source ending in "/" admits every path below it; one without
 * admits that path alone.
 */
export function productionContentSecurityPolicy(serverOrigin: string): string {
  const server = serverOrigin;
  const socket = server.replace(/^http:/, 'ws:').replace(/^https:/, 'wss:');
  const directives: readonly (readonly string[])[] = [
    ['default-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-src', `${server}/asset/`, `${server}/asset-derived/`],
    ['object-src', "'none'"],
    ['script-src', "'self'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['font-src', "'self'", 'data:'],
    [
      'img-src',
      "'self'",
      'data:',
      'blob:',
      `${server}/asset/`,
      `${server}/api/gallery/image`,
      `${server}/api/agent/attachment-preview`,
    ],
    ['media-src', "'self'", 'blob:', server],
    ['connect-src', "'self'", server, socket],
    ['worker-src', "'self'", 'blob:'],
  ];
  return directives.map((sources) => sources.join(' ')).join('; ');
}

// An encoded dot, slash or backslash could turn into a path separator or a
// dot segment after decoding, where the URL parser no longer sees it.
const ENCODED_PATH_SYNTAX = /%(?:2e|2f|5c)/i;

/**
 * The absolute path of the renderer file a request URL names, or null when
 * the URL is refused. Containment is decided on the resolved text alone.
 */
export function assetPathFromRequest(
  requestUrl: string,
  rendererRoot: string,
  origin: RendererOrigin = parseRendererOrigin(APP_ORIGIN),
): string | null {
  if (ENCODED_PATH_SYNTAX.test(requestUrl)) return null;
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return null;
  }
  if (url.protocol !== `${origin.scheme}:` || url.hostname !== origin.host) return null;
  if (url.username !== '' || url.password !== '' || url.port !== '') return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\\') || decoded.includes('\0')) return null;
  const relative = decoded.replace(/^\/+/, '') || 'index.html';
  const root = path.resolve(rendererRoot);
  const resolved = path.resolve(root, relative);
  const below = root.endsWith(path.sep) ? root : `${root}${path.sep}`;
  if (resolved !== root && !resolved.startsWith(below)) return null;
  return resolved;
}

export interface AppProtocolOptions {
  readonly protocol: PlatformProtocol;
  /** The shell's own network fetch; it reads `file:` URLs. */
  readonly fetch: PlatformFetch;
  readonly rendererRoot: string;
  /** The local server's origin, "http://127.0.0.1:" and the port. */
  readonly serverOrigin: string;
  /** The origin the pages are served on; the platform's renderer origin. */
  readonly rendererOrigin?: string;
}

/**
 * Answers every request of the renderer scheme from the renderer folder. It
 * never fails towards the page: a refused path or an unreadable file is 404,
 * a method other than GET or HEAD 405, and every answer carries the policy.
 */
export function installAppProtocol(options: AppProtocolOptions): void {
  const origin = parseRendererOrigin(options.rendererOrigin ?? APP_ORIGIN);
  const policy = productionContentSecurityPolicy(options.serverOrigin);
  const secure = (headers: Headers): Headers => {
    headers.set('content-security-policy', policy);
    headers.set('x-content-type-options', 'nosniff');
    return headers;
  };
  const empty = (status: number, extra: Record<string, string> = {}) =>
    new Response(null, { status, headers: secure(new Headers(extra)) });

  options.protocol.handle(origin.scheme, async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return empty(405, { allow: ALLOWED_METHODS });
    const file = assetPathFromRequest(request.url, options.rendererRoot, origin);
    if (file === null) return empty(404);
    let read: Response;
    try {
      read = await options.fetch(pathToFileURL(file).href);
    } catch {
      return empty(404);
    }
    if (!read.ok) {
      await read.body?.cancel();
      return empty(404);
    }
    const headers = secure(new Headers(read.headers));
    if (request.method === 'HEAD') {
      await read.body?.cancel();
      return new Response(null, { status: read.status, headers });
    }
    return new Response(read.body, { status: read.status, headers });
  });
}
