import { mkdir, open, realpath, stat, symlink } from 'node:fs/promises';
import { personCreationMask } from '../../foundation/project-modes.js';
import path from 'node:path';
import { Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { createGunzip } from 'node:zlib';
import type { ReadEntry } from 'tar';
import { lateModule } from '../http/late-module.js';
import { windowsFileNameProblem } from '../../foundation/folder-relative-path.js';
import { onOrigin, type RemoteHosts } from '../../foundation/remote-hosts.js';
import { errorCode } from '../../foundation/system-errors.js';
import {
  GitHubImportError,
  type GitHubImportStage,
  importCancelled,
  invalidArchive,
  isGitHubImportError,
  localImportFailed,
  tooLarge,
} from './github-import-error.js';

// The archive reader loads with the first import, not at start.
const tarModule = lateModule('its archive reader', () => import('tar'));
type TarModule = Awaited<ReturnType<typeof tarModule>>;

// Downloads one repository snapshot from the GitHub API and unpacks it as it
// streams in. Nothing in the archive is trusted: every entry's path, type and
// size is checked, names that a case-insensitive or normalising file system
// would merge are refused, links must stay inside the repository, and the
// download is bounded in bytes, entries and idle time. The entries are written
// here, never by the tar library's own unpacker, so no owner or odd mode comes
// from the archive.

export interface SnapshotLimits {
  /** Compressed bytes received, and a declared Content-Length. */
  readonly downloadBytes: number;
  /** Decompressed bytes, and separately the sum of the entries' declared sizes. */
  readonly expandedBytes: number;
  /** Entries accepted, the top directory included. */
  readonly entries: number;
  /** Time without progress on the download. */
  readonly idleMs: number;
}

export const DEFAULT_LIMITS: SnapshotLimits = Object.freeze({
  downloadBytes: 512 * 1024 * 1024,
  expandedBytes: 2 * 1024 * 1024 * 1024,
  entries: 50_000,
  idleMs: 30_000,
});

const MAX_METADATA_RECORD_BYTES = 1024 * 1024;
const MAX_REDIRECTS = 3;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const LOCAL_FAILURE_CODES: ReadonlySet<unknown> = new Set([
  'ENOSPC',
  'EACCES',
  'EPERM',
  'EROFS',
  'EMFILE',
  'ENFILE',
  'EIO',
]);

export type SnapshotHosts = Pick<RemoteHosts, 'githubApi' | 'githubArchive'>;

export interface SnapshotRepository {
  readonly owner: string;
  readonly repo: string;
}

export interface DownloadOptions {
  readonly hosts: SnapshotHosts;
  readonly fetch?: typeof fetch;
  readonly limits?: Partial<SnapshotLimits>;
}

/** A stream stage that fails once more than `bound` bytes have passed; the crossing chunk is not passed on. */
function boundedBytes(bound: number, onChunk?: (chunk: Buffer) => void): Transform {
  let passed = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      onChunk?.(chunk);
      passed += chunk.length;
      if (passed > bound) callback(tooLarge());
      else callback(null, chunk);
    },
  });
}

function validTarHeader(Header: TarModule['Header'], block: Buffer): boolean {
  try {
    return new Header(block).cksumValid;
  } catch {
    return false;
  }
}

/**
 * A stream stage that holds bytes back until the first 512 have arrived and
 * refuses a stream whose first block is not a tar header with a valid checksum,
 * so that a body that is no tar archive at all is refused at its first block.
 */
function tarHeader(Header: TarModule['Header']): Transform {
  let held: Buffer[] = [];
  let heldBytes = 0;
  let checked = false;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      if (checked) {
        callback(null, chunk);
        return;
      }
      held.push(chunk);
      heldBytes += chunk.length;
      if (heldBytes < 512) {
        callback();
        return;
      }
      const all = Buffer.concat(held);
      held = [];
      if (!validTarHeader(Header, all.subarray(0, 512))) {
        callback(invalidArchive());
        return;
      }
      checked = true;
      callback(null, all);
    },
    flush(callback) {
      callback(checked ? null : invalidArchive());
    },
  });
}

// ---------------------------------------------------------------------------
// Entry checks

type EntryKind = 'file' | 'directory' | 'symlink';

function entryKind(type: string): EntryKind | undefined {
  if (type === 'File' || type === 'OldFile') return 'file';
  if (type === 'Directory') return 'directory';
  if (type === 'SymbolicLink') return 'symlink';
  return undefined;
}

/** The entry's path segments; refuses empty, dot, ".git" and names Windows cannot hold, on every platform. */
function entrySegments(entryPath: string): string[] {
  const trimmed = entryPath.endsWith('/') ? entryPath.slice(0, -1) : entryPath;
  const segments = trimmed.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.toLowerCase() === '.git') {
      throw invalidArchive();
    }
    if (windowsFileNameProblem(segment) !== null) throw invalidArchive();
  }
  return segments;
}

/** Whether a link's target text stays inside the repository when read from the link's own folder. */
function linkTargetAllowed(relativeSegments: readonly string[], text: string | undefined): text is string {
  if (text === undefined || text === '' || /[\\:\u0000-\u001f]/.test(text) || text.startsWith('/')) return false;
  const folder = relativeSegments.slice(0, -1).join('/') || '.';
  const joined = path.posix.normalize(path.posix.join(folder, text));
  return joined !== '..' && !joined.startsWith('../');
}

function abortWaiter(signal: AbortSignal): { promise: Promise<never>; dispose(): void } {
  let onAbort = (): void => undefined;
  const promise = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  promise.catch(() => undefined);
  return { promise, dispose: () => signal.removeEventListener('abort', onAbort) };
}

/**
 * Writes one regular file's data to a new file; the open is exclusive, the mode the archive's,
 * always owner-writable, narrowed by the person's creation mask as their own unpacking would.
 */
async function writeEntryFile(entry: ReadEntry, target: string, signal: AbortSignal): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  signal.throwIfAborted();
  const mode = (((entry.mode ?? 0o644) & 0o777) | 0o600) & ~personCreationMask();
  const handle = await open(target, 'wx', mode);
  if (process.platform !== 'win32') await handle.chmod(mode);
  const aborted = abortWaiter(signal);
  try {
    const chunks = entry[Symbol.asyncIterator]();
    for (;;) {
      // The archive may stop arriving mid-file: the pull gives way to an abort.
      const next = await Promise.race([chunks.next(), aborted.promise]);
      if (next.done) break;
      await handle.write(next.value);
    }
  } finally {
    aborted.dispose();
    await handle.close();
  }
}

interface QueuedLink {
  readonly path: string;
  readonly text: string;
}

/**
 * Unpacks a gzip-compressed tar stream into `destination` (existing and empty).
 * `onChunk` runs for every compressed chunk, so that the caller can watch progress.
 */
export async function extractSnapshot(
  body: WebReadableStream<Uint8Array> | ReadableStream<Uint8Array> | Readable,
  destination: string,
  signal: AbortSignal,
  limits: SnapshotLimits,
  onChunk?: (chunk: Buffer) => void,
): Promise<void> {
  const internal = new AbortController();
  const combined = AbortSignal.any([signal, internal.signal]);

  let failed = false;
  let failure: unknown;
  const fail = (error: unknown): void => {
    if (failed) return;
    failed = true;
    failure = error;
    internal.abort(error);
  };

  const writes = new Set<Promise<void>>();
  const track = (work: Promise<void>): void => {
    const tracked: Promise<void> = work.catch(fail).finally(() => writes.delete(tracked));
    writes.add(tracked);
  };

  let top: string | undefined;
  let entries = 0;
  let declaredBytes = 0;
  const declaredKeys = new Set<string>();
  const kinds = new Map<string, EntryKind>();
  const links: QueuedLink[] = [];

  const accept = (entry: ReadEntry): void => {
    const segments = entrySegments(entry.path);
    const kind = entryKind(entry.type);
    top ??= segments[0];
    if (segments[0] !== top || kind === undefined) throw invalidArchive();
    if (segments.length === 1 && kind !== 'directory') throw invalidArchive();

    entries += 1;
    if (entries > limits.entries) throw tooLarge();
    declaredBytes += entry.size ?? 0;
    if (declaredBytes > limits.expandedBytes) throw tooLarge();

    const relative = segments.slice(1);
    const keySegments = relative.map((segment) => segment.normalize('NFC').toLowerCase());
    const key = keySegments.join('/');
    if (declaredKeys.has(key) || (kind !== 'directory' && kinds.get(key) === 'directory')) throw invalidArchive();
    declaredKeys.add(key);
    kinds.set(key, kind);
    for (let depth = 1; depth < keySegments.length; depth += 1) {
      const ancestor = keySegments.slice(0, depth).join('/');
      const recorded = kinds.get(ancestor);
      if (recorded !== undefined && recorded !== 'directory') throw invalidArchive();
      kinds.set(ancestor, 'directory');
    }

    const target = path.join(destination, ...relative);
    if (kind === 'symlink') {
      if (!linkTargetAllowed(relative, entry.linkpath)) throw invalidArchive();
      links.push({ path: target, text: entry.linkpath });
      entry.resume();
    } else if (kind === 'directory') {
      entry.resume();
      track(mkdir(target, { recursive: true }).then(() => undefined));
    } else {
      track(writeEntryFile(entry, target, combined));
    }
  };

  const { Header, Parser } = await tarModule();
  const parser = new Parser({ strict: true, maxMetaEntrySize: MAX_METADATA_RECORD_BYTES });
  parser.on('entry', (entry: ReadEntry) => {
    if (combined.aborted) {
      entry.resume();
      return;
    }
    try {
      accept(entry);
    } catch (error) {
      entry.resume();
      fail(error);
    }
  });
  // An entry the reader would skip (an unknown type, an oversized metadata record) is a refusal.
  parser.on('ignoredEntry', () => fail(invalidArchive()));
  parser.on('error', (error: unknown) => fail(isGitHubImportError(error) ? error : invalidArchive(error)));

  const reader = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      if (parser.write(chunk)) callback();
      else parser.once('drain', () => callback());
    },
    final(callback) {
      parser.once('end', () => callback());
      parser.end();
    },
  });

  const source = body instanceof Readable ? body : Readable.fromWeb(body as WebReadableStream<Uint8Array>);
  try {
    await pipeline(
      source,
      boundedBytes(limits.downloadBytes, onChunk),
      createGunzip(),
      boundedBytes(limits.expandedBytes),
      tarHeader(Header),
      reader,
      { signal: combined },
    );
  } catch (error) {
    fail(error);
  }
  while (writes.size > 0) await Promise.allSettled([...writes]);

  try {
    if (failed) throw failure;
    if (entries === 0) throw invalidArchive();
    await createLinks(links, destination, combined);
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    if (isGitHubImportError(error)) throw error;
    if (String(errorCode(error)).startsWith('Z_')) throw invalidArchive(error);
    throw error;
  }
}

/** Creates the queued links in archive order, then refuses any whose real path leaves the repository. */
async function createLinks(links: readonly QueuedLink[], destination: string, signal: AbortSignal): Promise<void> {
  for (const link of links) {
    signal.throwIfAborted();
    const folder = path.dirname(link.path);
    await mkdir(folder, { recursive: true });
    const isDirectory = await stat(path.resolve(folder, link.text)).then(
      (status) => status.isDirectory(),
      () => false,
    );
    await symlink(link.text, link.path, isDirectory ? 'dir' : 'file');
  }
  signal.throwIfAborted();
  const realDestination = await realpath(destination);
  for (const link of links) {
    signal.throwIfAborted();
    let real: string;
    try {
      real = await realpath(link.path);
    } catch (error) {
      throw invalidArchive(error);
    }
    const relative = path.relative(realDestination, real);
    if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
      throw invalidArchive();
    }
  }
}

// ---------------------------------------------------------------------------
// Download

function stalled(): Error {
  return Object.assign(new Error('Snapshot download stalled'), { code: 'ETIMEDOUT' });
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

function downloadFailed(stage: GitHubImportStage, cause: unknown): GitHubImportError {
  return new GitHubImportError('Failed to download the repository snapshot.', 502, 'DOWNLOAD_FAILED', {
    stage,
    cause,
  });
}

/**
 * Downloads the repository's default-branch snapshot and unpacks it into
 * `destination`. Redirects are followed by hand, at most three, and only to the
 * API or archive origin, so no request ever reaches another host.
 */
export async function downloadGitHubSnapshot(
  repository: SnapshotRepository,
  destination: string,
  signal: AbortSignal,
  options: DownloadOptions,
): Promise<void> {
  const limits: SnapshotLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const fetchSnapshot = options.fetch ?? fetch;
  const { githubApi, githubArchive } = options.hosts;
  const internal = new AbortController();
  const combined = AbortSignal.any([signal, internal.signal]);
  let stage: GitHubImportStage = 'download';
  let timer: NodeJS.Timeout | undefined;
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => internal.abort(stalled()), limits.idleMs);
    timer.unref();
  };

  try {
    arm();
    signal.throwIfAborted();
    let url = new URL(
      `/repos/${encodeURIComponent(repository.owner)}/${encodeURIComponent(repository.repo)}/tarball`,
      githubApi,
    );
    let redirects = 0;
    let response: Response;
    for (;;) {
      response = await fetchSnapshot(url, {
        method: 'GET',
        headers: { Accept: 'application/vnd.github+json', 'User-Agent': 'Quillmoor' },
        redirect: 'manual',
        credentials: 'omit',
        signal: combined,
      });
      if (!REDIRECT_STATUSES.has(response.status)) break;
      discardBody(response);
      const location = response.headers.get('location');
      if (location === null || redirects >= MAX_REDIRECTS) throw new Error('Invalid archive redirect');
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new Error('Invalid archive redirect');
      }
      if (!onOrigin(next, githubApi) && !onOrigin(next, githubArchive)) {
        throw new Error('Archive redirect leaves GitHub');
      }
      url = next;
      redirects += 1;
    }

    if (response.status === 404) {
      discardBody(response);
      const message = 'Repository not found or private. Make sure it exists and is public.';
      throw new GitHubImportError(message, 404, 'PRIVATE_OR_NOT_FOUND');
    }
    if (!response.ok || response.body === null) {
      discardBody(response);
      const requestId = response.headers.get('x-github-request-id');
      throw Object.assign(new Error(`Archive HTTP ${response.status}`), {
        http_status: response.status,
        ...(requestId !== null ? { request_id: requestId } : {}),
      });
    }
    const declared = response.headers.get('content-length');
    if (declared !== null && Number(declared) > limits.downloadBytes) {
      discardBody(response);
      throw tooLarge();
    }

    stage = 'extraction';
    await extractSnapshot(response.body, destination, combined, limits, arm);
  } catch (error) {
    if (signal.aborted) throw importCancelled(stage, signal.reason);
    if (isGitHubImportError(error)) {
      error.stage ??= stage;
      throw error;
    }
    const cause = internal.signal.aborted ? internal.signal.reason : error;
    if (LOCAL_FAILURE_CODES.has(errorCode(cause))) throw localImportFailed(stage, cause);
    throw downloadFailed(stage, cause);
  } finally {
    clearTimeout(timer);
    internal.abort();
  }
}
