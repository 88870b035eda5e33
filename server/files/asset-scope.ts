import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { exactRegisteredFolderRootAsync, runWithFolderRoot } from '../projects/folder.js';

// Which project file an asset URL names. Reads of assets reach the server
// without a trusted window identity, and a page of one folder may be open in a
// window whose current folder is another, so the URL may name its folder:
//   [__window/<id>/][__scope/<scope>/][__folder/<absolute folder path, encoded twice>/]<relative path>
// A sandboxed page (origin "null") runs whatever script its file holds, so its
// reads are bound to its own folder: they must carry that folder's scope, a
// keyed hash only the server can make, and may name no window.

/** The content type of a served file by its lower-cased extension; any other is "application/octet-stream". */
export const ASSET_MIME_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.css': 'text/css',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.json': 'application/json',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.pdf': 'application/pdf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.aac': 'audio/aac',
  '.aif': 'audio/aiff',
  '.aiff': 'audio/aiff',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.m4v': 'video/x-m4v',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
};

export function assetContentType(file: string): string {
  return ASSET_MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface AssetScope {
  /** The folder-relative path of the file. */
  rel: string;
  /** The registered root the folder segment matched, when the path has one. */
  folderRoot?: string;
}

const WINDOW_SEGMENT = '__window/';
const SCOPE_SEGMENT = '__scope/';
const FOLDER_SEGMENT = '__folder/';

// New at each start: scopes handed out before are void, and pages reload with new ones.
const SCOPE_KEY = randomBytes(32);

/** The asset scope of a registered folder root: stateless, unguessable without the key. */
export function assetScopeOf(folderRoot: string): string {
  return createHmac('sha256', SCOPE_KEY).update(folderRoot, 'utf8').digest('base64url');
}

export interface AssetScopeRequest {
  /** The request came from a sandboxed page. */
  nullOrigin: boolean;
  /** The request named a window by its `windowId` query. */
  windowQuery: boolean;
}

/** The path without a leading window segment (which only chose the window context). */
export function stripAssetWindowPrefix(rel: string): string {
  if (!rel.startsWith(WINDOW_SEGMENT)) return rel;
  const end = rel.indexOf('/', WINDOW_SEGMENT.length);
  return end === -1 ? '' : rel.slice(end + 1);
}

/**
 * The scope of an asset path as decoded once, or null when it is unusable: a
 * folder segment without a closing slash, an undecodable reference or no
 * registered folder with exactly that path; a scope segment that is not that
 * folder's scope; or, from a sandboxed page, a window segment or query, or a
 * missing scope or folder.
 */
export async function parseAssetScope(
  raw: string,
  request: AssetScopeRequest = { nullOrigin: false, windowQuery: false },
): Promise<AssetScope | null> {
  const windowed = raw.startsWith(WINDOW_SEGMENT);
  if (request.nullOrigin && (windowed || request.windowQuery)) return null;
  let rest = stripAssetWindowPrefix(raw);
  let scope: string | null = null;
  if (rest.startsWith(SCOPE_SEGMENT)) {
    const end = rest.indexOf('/', SCOPE_SEGMENT.length);
    if (end === -1) return null;
    scope = rest.slice(SCOPE_SEGMENT.length, end);
    rest = rest.slice(end + 1);
  }
  if (!rest.startsWith(FOLDER_SEGMENT)) return scope === null && !request.nullOrigin ? { rel: rest } : null;
  if (request.nullOrigin && scope === null) return null;
  const end = rest.indexOf('/', FOLDER_SEGMENT.length);
  if (end === -1) return null;
  let reference: string;
  try {
    reference = decodeURIComponent(rest.slice(FOLDER_SEGMENT.length, end));
  } catch {
    return null;
  }
  let folderRoot: string | null;
  try {
    folderRoot = reference === '' ? null : await exactRegisteredFolderRootAsync(reference);
  } catch {
    return null;
  }
  if (folderRoot === null) return null;
  if (scope !== null && !sameScope(scope, assetScopeOf(folderRoot))) return null;
  return { rel: rest.slice(end + 1), folderRoot };
}

function sameScope(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Runs the work bound to the scope's folder, or in the request's own window context without one. */
export function withAssetScope<T>(scope: AssetScope, work: () => T | Promise<T>): Promise<T> {
  return scope.folderRoot === undefined ? Promise.resolve().then(work) : runWithFolderRoot(scope.folderRoot, work);
}
