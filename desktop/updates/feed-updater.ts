// Our own update framework for launches without the Electron one (the
// Chromium shell, the tests): it reads a generic release feed
// (`latest-linux.yml`), offers only a version newer than the running one,
// downloads the release through its executor (so that the idle time-out
// applies) into a private folder, checks its SHA-512, and installs it by
// replacing the running AppImage. Nothing that failed its check is kept.
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, copyFileSync, createWriteStream, renameSync, rmSync } from 'node:fs';
import { chmod, mkdir, rename, rm } from 'node:fs/promises';
import { type ClientRequest, type IncomingMessage, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import { Hub } from '../platform/events.js';
import type {
  NativeUpdater,
  RelaunchingApp,
  RequestTimeOutHook,
  UpdateFramework,
  UpdateFrameworkEvent,
  UpdateFrameworkEvents,
  UpdateHttpExecutor,
  UpdateRequest,
} from '../platform/update-framework.js';

export const FEED_FILE_NAME = 'latest-linux.yml';
export const PENDING_UPDATE_FOLDER = 'pending-update';
const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
/** A feed is a short text; anything longer is not one. */
const FEED_LIMIT_BYTES = 1024 * 1024;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

export interface FeedUpdaterOptions {
  /** The folder address of the feed; none in a build without a release server. */
  readonly feedUrl: string | undefined;
  readonly currentVersion: string;
  /** The application's user-data folder; downloads go to `pending-update/` in it. */
  readonly userDataDir: string;
  /** The running AppImage (`APPIMAGE`), the one thing this framework can replace. */
  readonly appImagePath: string | undefined;
  readonly app: RelaunchingApp & { quit(): void };
  /** The test setting: plain http: to a loopback address is taken too. */
  readonly allowLoopbackHttp?: boolean;
}

interface FeedFile {
  readonly url: string;
  readonly sha512: string;
  readonly size: number | undefined;
}

interface OfferedRelease {
  readonly version: string;
  readonly file: FeedFile;
}

/** A loopback address the test setting admits, http: or https:. */
export function isLoopbackUpdateAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

function updateAddress(address: string, allowLoopbackHttp: boolean): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The update address ${address} is not a valid URL; correct the feed's address.`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error('An update address must not carry a user name or password; correct the feed.');
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && allowLoopbackHttp && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new Error(`Updates are fetched over https: only, and ${url.origin} is not; correct the feed's address.`);
}

function parseFeed(text: string, feedUrl: URL): { version: string; files: FeedFile[] } {
  let document: unknown;
  try {
    document = parseYaml(text);
  } catch (error) {
    throw new Error(`The update feed could not be read as YAML: ${(error as Error).message}`);
  }
  const record = (document ?? {}) as { version?: unknown; files?: unknown };
  const version = typeof record.version === 'string' ? semver.valid(record.version) : null;
  if (version === null) throw new Error('The update feed names no valid version.');
  const files = Array.isArray(record.files) ? record.files : [];
  const parsed = files.flatMap((entry: unknown): FeedFile[] => {
    const file = (entry ?? {}) as { url?: unknown; sha512?: unknown; size?: unknown };
    if (typeof file.url !== 'string' || file.url === '' || typeof file.sha512 !== 'string' || file.sha512 === '') {
      return [];
    }
    const size =
      typeof file.size === 'number' && Number.isSafeInteger(file.size) && file.size >= 0 ? file.size : undefined;
    return [{ url: new URL(file.url, feedUrl).href, sha512: file.sha512, size }];
  });
  if (parsed.length === 0) throw new Error(`The update feed lists no file with a url and a sha512 for ${version}.`);
  return { version, files: parsed };
}

/** The release file: the AppImage where the feed lists one, else its first file. */
function releaseFile(files: readonly FeedFile[]): FeedFile {
  return files.find((file) => new URL(file.url).pathname.endsWith('.AppImage')) ?? (files[0] as FeedFile);
}

/** The executor of this framework's requests; its time-out hook is the one the installer replaces. */
class FeedHttpExecutor implements UpdateHttpExecutor {
  addTimeOutHandler: RequestTimeOutHook | undefined = (request, callback, timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS) => {
    // Only a fallback: the shell installs the idle time-out over it at start-up.
    (request as unknown as ClientRequest).setTimeout(timeoutMs, () => {
      callback(new Error('Update request timed out.'));
      request.abort();
    });
  };

  /**
   * One GET; `onResponse` reads a 2xx body and settles through the promise it returns.
   * Every failure (the time-out hook's first) settles it once.
   */
  get<T>(url: URL, onResponse: (response: IncomingMessage) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const request = send(url, { method: 'GET', headers: { 'cache-control': 'no-cache' } });
      this.addTimeOutHandler?.(request as unknown as UpdateRequest, fail, DEFAULT_REQUEST_TIMEOUT_MS);
      request.on('error', fail);
      request.on('response', (response) => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) {
          response.resume();
          fail(new Error(`The update server answered HTTP ${status} for ${url.href}.`));
          return;
        }
        response.on('error', fail);
        response.on('aborted', () => fail(new Error(`The update download from ${url.href} was cut off.`)));
        onResponse(response).then((value) => {
          if (settled) return;
          settled = true;
          resolve(value);
        }, fail);
      });
      request.end();
    });
  }
}

/** The framework's events with an `off` of the listener itself, as the framework's callers expect. */
export class UpdateEventHub {
  readonly #hub = new Hub<UpdateFrameworkEvents>();
  readonly #subscriptions = new Map<UpdateFrameworkEvent, Map<unknown, () => void>>();

  on<E extends UpdateFrameworkEvent>(event: E, listener: UpdateFrameworkEvents[E]): void {
    let forEvent = this.#subscriptions.get(event);
    if (forEvent === undefined) {
      forEvent = new Map();
      this.#subscriptions.set(event, forEvent);
    }
    forEvent.get(listener)?.();
    forEvent.set(listener, this.#hub.on(event, listener));
  }

  off<E extends UpdateFrameworkEvent>(event: E, listener: UpdateFrameworkEvents[E]): void {
    const forEvent = this.#subscriptions.get(event);
    forEvent?.get(listener)?.();
    forEvent?.delete(listener);
  }

  emit<E extends UpdateFrameworkEvent>(event: E, ...args: Parameters<UpdateFrameworkEvents[E]>): void {
    this.#hub.emit(event, ...args);
  }

  count(event: UpdateFrameworkEvent): number {
    return this.#hub.count(event);
  }
}

export class FeedUpdater implements UpdateFramework {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  allowDowngrade = false;
  disableWebInstaller = false;
  autoRunAppAfterInstall = true;
  readonly nativeUpdater: NativeUpdater | null = null;
  readonly httpExecutor = new FeedHttpExecutor();
  readonly #events = new UpdateEventHub();
  readonly #options: FeedUpdaterOptions;
  #offered: OfferedRelease | undefined;
  /** The checked file of the last completed download. */
  #downloaded: { readonly version: string; readonly path: string } | undefined;

  constructor(options: FeedUpdaterOptions) {
    this.#options = options;
  }

  on<E extends UpdateFrameworkEvent>(event: E, listener: UpdateFrameworkEvents[E]): void {
    this.#events.on(event, listener);
  }

  off<E extends UpdateFrameworkEvent>(event: E, listener: UpdateFrameworkEvents[E]): void {
    this.#events.off(event, listener);
  }

  emit<E extends UpdateFrameworkEvent>(event: E, ...args: Parameters<UpdateFrameworkEvents[E]>): void {
    this.#events.emit(event, ...args);
  }

  get pendingFolder(): string {
    return path.join(this.#options.userDataDir, PENDING_UPDATE_FOLDER);
  }

  /** A failure is both announced and rejected, as callers of either expect. */
  #failed(error: unknown): never {
    this.emit('error', error);
    throw error;
  }

  async checkForUpdates(): Promise<{ readonly version: string } | null> {
    try {
      this.emit('checking');
      if (this.#options.feedUrl === undefined || this.#options.feedUrl === '') {
        throw new Error('This build has no update feed to check.');
      }
      const allowHttp = this.#options.allowLoopbackHttp === true;
      const base = updateAddress(
        this.#options.feedUrl.endsWith('/') ? this.#options.feedUrl : `${this.#options.feedUrl}/`,
        allowHttp,
      );
      const feedUrl = new URL(FEED_FILE_NAME, base);
      const text = await this.httpExecutor.get(feedUrl, (response) => readLimited(response, FEED_LIMIT_BYTES));
      const feed = parseFeed(text, feedUrl);
      const file = releaseFile(feed.files);
      updateAddress(file.url, allowHttp);
      const newer = semver.gt(feed.version, this.#options.currentVersion, { loose: true });
      const acceptable =
        (this.allowPrerelease || semver.prerelease(feed.version) === null) && (newer || this.allowDowngrade);
      if (!acceptable || feed.version === semver.valid(this.#options.currentVersion)) {
        this.#offered = undefined;
        this.emit('notAvailable');
        return null;
      }
      this.#offered = { version: feed.version, file };
      this.emit('available', { version: feed.version });
      return { version: feed.version };
    } catch (error) {
      this.#failed(error);
    }
  }

  async downloadUpdate(): Promise<string[]> {
    try {
      const offered = this.#offered;
      if (offered === undefined) throw new Error('No update was found to download; check for updates first.');
      const folder = this.pendingFolder;
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await chmod(folder, 0o700);
      const name = path.basename(new URL(offered.file.url).pathname) || `update-${offered.version}`;
      const target = path.join(folder, name);
      const partial = path.join(folder, `.${name}.${randomUUID()}.partial`);
      try {
        const digest = await this.httpExecutor.get(new URL(offered.file.url), (response) =>
          this.#receive(response, partial, offered.file.size),
        );
        if (digest !== offered.file.sha512) {
          throw new Error(
            `The downloaded update ${offered.version} failed its SHA-512 check and was deleted; check for updates again later.`,
          );
        }
        await rename(partial, target);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
      this.#downloaded = { version: offered.version, path: target };
      this.emit('downloaded', { version: offered.version });
      return [target];
    } catch (error) {
      this.#failed(error);
    }
  }

  /** Streams the body to a private file with progress; resolves to its SHA-512 in base64. */
  #receive(response: IncomingMessage, file: string, size: number | undefined): Promise<string> {
    const header = Number(response.headers['content-length']);
    const total = size ?? (Number.isFinite(header) && header > 0 ? header : undefined);
    const hash = createHash('sha512');
    const out = createWriteStream(file, { mode: 0o600, flags: 'wx' });
    let received = 0;
    return new Promise<string>((resolve, reject) => {
      out.on('error', reject);
      response.on('error', (error) => out.destroy(error));
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        hash.update(chunk);
        if (!out.write(chunk)) {
          response.pause();
          out.once('drain', () => response.resume());
        }
        if (total !== undefined && total > 0) {
          this.emit('progress', { percent: Math.min(100, (received / total) * 100) });
        }
      });
      response.on('end', () => out.end(() => resolve(hash.digest('base64'))));
    });
  }

  quitAndInstall(_silent: boolean, forceRun: boolean): void {
    const target = this.#options.appImagePath;
    const downloaded = this.#downloaded;
    if (target === undefined || target === '' || downloaded === undefined) {
      throw new Error('This build cannot install updates.');
    }
    // Synchronous, so that a failure reaches the caller of the install and the quit follows a whole file.
    replaceFile(downloaded.path, target);
    if (forceRun || this.autoRunAppAfterInstall) this.#options.app.relaunch({ execPath: target });
    this.#options.app.quit();
  }
}

/** The new image beside the old one, executable, then renamed over it in one step. */
function replaceFile(source: string, target: string): void {
  const staging = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.update`);
  try {
    copyFileSync(source, staging);
    chmodSync(staging, 0o755);
    renameSync(staging, target);
  } catch (error) {
    rmSync(staging, { force: true });
    throw error;
  }
  rmSync(source, { force: true });
}

function readLimited(response: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    response.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) {
        response.destroy();
        reject(new Error('The update feed is too long to be a release feed.'));
        return;
      }
      chunks.push(chunk);
    });
    response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}
