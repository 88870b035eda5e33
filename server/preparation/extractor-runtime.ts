// The downloadable text-extraction component: pinned by the manifest that ships
// with the application, fetched on first need, verified by exact size and
// SHA-256, unpacked under strict rules into a staging folder and installed by
// renaming the complete folder, whose marker is written last. Conversions wait
// for it through `ensure`; a demand file lets the next server start resume a
// download that was wanted but not finished.
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat, writeFile, chmod } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ReadEntry } from 'tar';
import {
  type ExtractorManifest,
  extractorDownloadUrl,
  extractorManifestSchema,
} from '../../shared/extractor-manifest.js';
import type { LocalComponentStatusWire } from '../../shared/protocols/http/local-components.js';
import { lateModule } from '../http/late-module.js';
import { isProcessAlive } from '../../foundation/process-alive.js';
import { errorCode } from '../../foundation/system-errors.js';
import { nativeComponentUnavailable } from './native-component.js';

export const MAX_EXPANDED_BYTES = 2 * 1024 * 1024 * 1024;
export const MAX_ENTRIES = 50_000;
export const DOWNLOAD_STALL_MS = 30_000;
export const DEMAND_FILE = 'requested.json';
// The archive reader loads with the first component install, not at start.
const tarModule = lateModule('its archive reader', () => import('tar'));
const COMPONENT_FOLDER = 'quillmoor-extract';

type FailureKind = NonNullable<LocalComponentStatusWire['error']>;

export interface ExtractorRuntimeOptions {
  /** The component root, `<data root>/components/extractor`. */
  readonly root: string;
  /** Loads the manifest's parsed JSON. */
  readonly manifest: () => Promise<unknown>;
  /** The https address of the repository whose releases hold the archives. */
  readonly releaseRepository: string;
  readonly onFailure?: (error: unknown) => void;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  readonly osRelease?: string;
  readonly fetch?: typeof fetch;
  /** How long a download may go without data. */
  readonly stallTimeoutMs?: number;
}

export interface ExtractorRuntime {
  current(): string | null;
  status(): Promise<LocalComponentStatusWire>;
  resume(): Promise<void>;
  retry(): Promise<LocalComponentStatusWire>;
  ensure(signal?: AbortSignal): Promise<string>;
  close(): Promise<void>;
}

/** A download whose size or digest is not the manifest's. */
export class DownloadVerificationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadVerificationError';
  }
}

function executableName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? `${COMPONENT_FOLDER}.exe` : COMPONENT_FOLDER;
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

function hasForbiddenCharacter(text: string): boolean {
  return /[\\:\0]/.test(text);
}

function validEntryPath(entryPath: string): boolean {
  if (hasForbiddenCharacter(entryPath)) return false;
  const segments = entryPath.replace(/\/$/, '').split('/');
  return segments[0] === COMPONENT_FOLDER && segments.every((s) => s !== '' && s !== '.' && s !== '..');
}

const ACCEPTED_TYPES: ReadonlySet<string> = new Set(['File', 'OldFile', 'Directory', 'SymbolicLink']);

/**
 * Unpacks the archive into an empty folder. Every entry passes the filter before
 * anything of it is written; after the first refusal the rest is skipped, and the
 * refusal is raised once the reader has finished.
 */
export async function unpackExtractor(
  archive: string,
  destination: string,
  limits: { readonly entries: number; readonly bytes: number } = { entries: MAX_ENTRIES, bytes: MAX_EXPANDED_BYTES },
): Promise<void> {
  let refusal: Error | undefined;
  let entries = 0;
  let bytes = 0;
  const refuse = (message: string) => {
    refusal ??= new Error(message);
    return false;
  };
  const filter = (entryPath: string, entry: ReadEntry | unknown): boolean => {
    if (refusal) return false;
    const { type, size, linkpath } = entry as ReadEntry;
    if (!type) return false;
    if (!validEntryPath(entryPath)) return refuse('Invalid extractor archive path');
    if (!ACCEPTED_TYPES.has(type)) return refuse('Invalid extractor archive entry');
    entries += 1;
    bytes += size ?? 0;
    if (entries > limits.entries || bytes > limits.bytes) return refuse('Extractor archive exceeds bounds');
    if (type === 'SymbolicLink') {
      const target = linkpath ?? '';
      const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(entryPath.replace(/\/$/, '')), target));
      const inside =
        target !== '' &&
        !hasForbiddenCharacter(target) &&
        !target.startsWith('/') &&
        resolved.startsWith(`${COMPONENT_FOLDER}/`);
      if (!inside) return refuse('Extractor archive link escapes component');
    }
    return true;
  };
  try {
    const { x: extractTar } = await tarModule();
    await extractTar({
      file: archive,
      cwd: destination,
      strict: true,
      preservePaths: false,
      // Run as root, the reader would otherwise give the files the archive's owners.
      preserveOwner: false,
      filter,
    });
  } catch (error) {
    // A refused entry (an oversized one, say) may also leave the reader short of data: the refusal says why.
    throw refusal ?? error;
  }
  if (refusal) throw refusal;
}

interface Waiter {
  resolve(executable: string): void;
  reject(error: unknown): void;
  cancelled: boolean;
}

interface Attempt {
  readonly controller: AbortController;
  background: boolean;
  done: Promise<void>;
}

/** The shipped manifest, checked against its schema and this machine, with its archive's address. */
async function readManifest(source: {
  manifest: () => Promise<unknown>;
  releaseRepository: string;
  platform: NodeJS.Platform;
  arch: string;
}): Promise<{ manifest: ExtractorManifest; url: string }> {
  const manifest = extractorManifestSchema.parse(await source.manifest());
  if (manifest.platform !== source.platform || manifest.arch !== source.arch) {
    throw new Error('Extractor platform mismatch');
  }
  return { manifest, url: extractorDownloadUrl(manifest, source.releaseRepository) };
}

function executableIn(folder: string, platform: NodeJS.Platform): string {
  return path.join(folder, COMPONENT_FOLDER, executableName(platform));
}

/** The installed executable for this manifest, or null; never fails. */
async function installedExecutable(
  root: string,
  manifest: ExtractorManifest,
  platform: NodeJS.Platform,
): Promise<string | null> {
  const folder = path.join(root, manifest.sha256);
  try {
    const marker = JSON.parse(await readFile(path.join(folder, 'installed.json'), 'utf8')) as { sha256?: unknown };
    if (marker?.sha256 !== manifest.sha256) return null;
    const executable = executableIn(folder, platform);
    return (await isRegularFile(executable)) ? executable : null;
  } catch {
    return null;
  }
}

/** Removes the staging folders of server processes that no longer exist. */
async function removeAbandonedStaging(root: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  for (const name of names) {
    const owner = /^\.staging-(\d+)-/.exec(name);
    if (!owner) continue;
    if (!isProcessAlive(Number(owner[1]))) await rm(path.join(root, name), { recursive: true, force: true });
  }
}

/**
 * Downloads the archive into a new file, hashing as it goes: more bytes than the manifest's,
 * another digest, or no data for the stall time ends it.
 */
async function downloadArchive(
  manifest: ExtractorManifest,
  from: { url: string; http: typeof fetch; stallMs: number },
  destination: string,
  signal: AbortSignal,
): Promise<void> {
  if (signal.aborted) throw signal.reason;
  const own = new AbortController();
  const follow = () => own.abort(signal.reason);
  signal.addEventListener('abort', follow, { once: true });
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => own.abort(new Error('Extractor download stalled')), from.stallMs);
    timer.unref();
  };
  arm();
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let file: Awaited<ReturnType<typeof open>> | undefined;
  try {
    const response = await from.http(from.url, { redirect: 'follow', signal: own.signal });
    if (!response.ok || !response.body) throw new Error(`Extractor download HTTP ${response.status}`);
    file = await open(destination, 'wx', 0o600);
    reader = response.body.getReader();
    const hash = createHash('sha256');
    let count = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      arm();
      if (signal.aborted) throw signal.reason;
      count += value.length;
      if (count > manifest.sizeBytes) throw new DownloadVerificationError('Extractor download exceeds expected size');
      hash.update(value);
      await file.write(value);
    }
    if (count !== manifest.sizeBytes || hash.digest('hex') !== manifest.sha256) {
      throw new DownloadVerificationError('Extractor checksum mismatch');
    }
    await file.sync();
  } catch (error) {
    // An abort surfaces as the reason it was given: the stall, or the attempt's cancellation.
    throw own.signal.aborted && !(error instanceof DownloadVerificationError) ? own.signal.reason : error;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', follow);
    own.abort();
    await reader?.cancel().catch(() => undefined);
    await file?.close().catch(() => undefined);
  }
}

/**
 * Unpacks the verified archive in the staging folder and installs it by renaming the complete
 * folder into place, its marker written last; returns the installed executable.
 */
async function installArchive(
  archive: string,
  into: { root: string; staging: string; manifest: ExtractorManifest; platform: NodeJS.Platform },
  cancelled: () => void,
): Promise<string> {
  const { root, staging, manifest, platform } = into;
  const expanded = path.join(staging, 'expanded');
  await mkdir(expanded);
  await unpackExtractor(archive, expanded);
  cancelled();
  const unpacked = executableIn(expanded, platform);
  const entry = await lstat(unpacked).catch(() => null);
  if (!entry?.isFile()) throw new Error('Extractor executable is missing');
  if (platform !== 'win32') await chmod(unpacked, 0o700);
  await writeFile(path.join(expanded, 'installed.json'), JSON.stringify({ sha256: manifest.sha256 }));
  const target = path.join(root, manifest.sha256);
  await rm(target, { recursive: true, force: true });
  await rename(expanded, target);
  return executableIn(target, platform);
}

/** How far an attempt got, for the failure it reports, and its staging folder, removed at its end. */
interface AttemptStage {
  kind: FailureKind;
  staging: string | undefined;
}

/**
 * Downloads and installs the component through a new staging folder of this process, after
 * removing those that dead processes left; `stage` follows along.
 */
async function fetchAndInstall(
  manifest: ExtractorManifest,
  parts: { root: string; platform: NodeJS.Platform; url: string; http: typeof fetch; stallMs: number },
  signal: AbortSignal,
  stage: AttemptStage,
): Promise<string> {
  const { root, platform } = parts;
  const cancelled = () => {
    if (signal.aborted) throw signal.reason;
  };
  stage.kind = 'installation';
  await removeAbandonedStaging(root);
  cancelled();
  await mkdir(root, { recursive: true, mode: 0o700 });
  const staging = await mkdtemp(path.join(root, `.staging-${process.pid}-`));
  stage.staging = staging;
  stage.kind = 'network';
  const archive = path.join(staging, 'component.tar.gz');
  await downloadArchive(manifest, parts, archive, signal);
  cancelled();
  stage.kind = 'installation';
  return installArchive(archive, { root, staging, manifest, platform }, cancelled);
}

/**
 * The demand file, which lets the next start resume a download that was wanted: each write
 * comes after every earlier one and follows `wanted` at the moment it runs.
 */
function createDemandFile(root: string, wanted: () => boolean) {
  const file = path.join(root, DEMAND_FILE);
  let chain: Promise<void> = Promise.resolve();
  function persist(): Promise<void> {
    const write = chain
      .catch(() => undefined)
      .then(async () => {
        if (wanted()) {
          await mkdir(root, { recursive: true, mode: 0o700 });
          await writeFile(file, '{}', { mode: 0o600 });
        } else {
          await rm(file, { force: true });
        }
      });
    chain = write;
    return write;
  }
  return { persist, settled: () => chain.catch(() => undefined) };
}

function anyWanting(waiters: ReadonlySet<Waiter>): boolean {
  return [...waiters].some((waiter) => !waiter.cancelled);
}

/**
 * A waiter for the installed executable, added to `waiters` until removed. Its signal rejects it:
 * an abort for shutdown calls `onShutdown`, so that its demand outlives this run; any other
 * abort withdraws its demand.
 */
function addWaiter(waiters: Set<Waiter>, signal: AbortSignal | undefined, onShutdown: () => void) {
  let waiter!: Waiter;
  let endedBySignal = false;
  const waited = new Promise<string>((resolve, reject) => {
    waiter = { resolve, reject, cancelled: false };
  });
  waiters.add(waiter);
  const onAbort = () => {
    endedBySignal = true;
    if (signal?.reason === 'shutdown') onShutdown();
    else waiter.cancelled = true;
    waiter.reject(signal?.reason ?? new Error('Extractor preparation cancelled'));
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  return {
    waiter,
    waited,
    endedBySignal: () => endedBySignal,
    remove: () => {
      signal?.removeEventListener('abort', onAbort);
      waiters.delete(waiter);
    },
  };
}

type ManifestSource = Parameters<typeof readManifest>[0];

/** What the runtime starts from: the executable already installed for the manifest, or why there is none. */
async function findInstalled(
  refusal: string | null,
  source: ManifestSource,
  root: string,
  onFailure: ((error: unknown) => void) | undefined,
): Promise<{ ready: string | null; state: LocalComponentStatusWire }> {
  if (refusal) return { ready: null, state: { status: 'failed', error: 'unsupported-system' } };
  try {
    const { manifest } = await readManifest(source);
    const executable = await installedExecutable(root, manifest, source.platform);
    if (executable) return { ready: executable, state: { status: 'installed', error: null } };
    return { ready: null, state: { status: 'not-installed', error: null } };
  } catch (error) {
    onFailure?.(new Error('Extractor manifest initialization failed', { cause: error }));
    return { ready: null, state: { status: 'failed', error: 'manifest' } };
  }
}

export function createExtractorRuntime(options: ExtractorRuntimeOptions): ExtractorRuntime {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const http = options.fetch ?? fetch;
  const stallMs = options.stallTimeoutMs ?? DOWNLOAD_STALL_MS;
  const refusal = nativeComponentUnavailable(platform, arch, options.osRelease ?? os.release());
  const { root } = options;
  const demandFile = path.join(root, DEMAND_FILE);
  const source = { manifest: options.manifest, releaseRepository: options.releaseRepository, platform, arch };

  let ready: string | null = null;
  let state: LocalComponentStatusWire = { status: 'not-installed', error: null };
  let automaticAttemptMade = false;
  let componentDemand = false;
  let shutdownDemand = false;
  let closed = false;
  let attempt: Attempt | null = null;
  const waiters = new Set<Waiter>();

  const fail = (error: FailureKind) => {
    state = { status: 'failed', error };
  };

  const initialized: Promise<void> = findInstalled(refusal, source, root, options.onFailure).then((found) => {
    ready = found.ready;
    state = found.state;
  });

  function hasDemand(): boolean {
    return anyWanting(waiters) || componentDemand || shutdownDemand;
  }

  const demand = createDemandFile(root, () => !ready && hasDemand());
  const persistDemand = demand.persist;

  async function runAttempt(current: Attempt): Promise<void> {
    const { signal } = current.controller;
    const stage: AttemptStage = { kind: 'installation', staging: undefined };
    try {
      await persistDemand();
      stage.kind = 'manifest';
      const { manifest, url } = await readManifest(source);
      ready =
        (await installedExecutable(root, manifest, platform)) ??
        (await fetchAndInstall(manifest, { root, platform, url, http, stallMs }, signal, stage));
      await persistDemand();
      state = { status: 'installed', error: null };
    } catch (error) {
      ready = null;
      if (signal.aborted) fail('interrupted');
      else fail(error instanceof DownloadVerificationError ? 'verification' : stage.kind);
      if (!signal.aborted) options.onFailure?.(error);
    } finally {
      if (stage.staging) await rm(stage.staging, { recursive: true, force: true }).catch(() => undefined);
      attempt = null;
      if (state.status === 'installed' && ready) {
        const executable = ready;
        for (const waiter of waiters) waiter.resolve(executable);
      }
    }
  }

  function startAttempt(background: boolean): void {
    if (closed || ready || refusal) return;
    if (background) {
      componentDemand = true;
      if (attempt) attempt.background = true;
    }
    if (attempt) return;
    automaticAttemptMade = true;
    state = { status: 'downloading', error: null };
    const current: Attempt = { controller: new AbortController(), background, done: Promise.resolve() };
    attempt = current;
    current.done = runAttempt(current);
  }

  const copy = (): LocalComponentStatusWire => ({ ...state });

  async function ensure(signal?: AbortSignal): Promise<string> {
    await initialized;
    if (signal?.aborted) throw signal.reason;
    if (closed) throw new Error('Extractor runtime is closed');
    if (refusal) throw new Error(refusal);
    if (ready && (await isRegularFile(ready))) return ready;
    if (signal?.aborted) throw signal.reason;
    ready = null;
    if (state.status === 'installed') fail('installation');
    const finishing = attempt;
    if (finishing?.controller.signal.aborted) {
      await finishing.done;
      if (signal?.aborted) throw signal.reason;
    }
    if (closed) throw new Error('Extractor runtime is closed');

    const wait = addWaiter(waiters, signal, () => {
      shutdownDemand = true;
    });
    if (!automaticAttemptMade) startAttempt(false);
    else persistDemand().catch((error: unknown) => wait.waiter.reject(error));
    try {
      return await wait.waited;
    } finally {
      wait.remove();
      const running = attempt;
      if (waiters.size === 0 && running && !running.background) {
        running.controller.abort(new Error('Extractor preparation cancelled'));
        await running.done;
      }
      if (wait.endedBySignal() && signal?.reason !== 'shutdown' && !componentDemand) {
        await persistDemand().catch(() => undefined);
      }
    }
  }

  return {
    current: () => ready,
    async status() {
      await initialized;
      return copy();
    },
    async resume() {
      await initialized;
      if (automaticAttemptMade) return;
      if (await isRegularFile(demandFile)) startAttempt(true);
    },
    async retry() {
      await initialized;
      if (attempt && state.status !== 'downloading') await attempt.done;
      startAttempt(true);
      return copy();
    },
    ensure,
    async close() {
      if (anyWanting(waiters)) shutdownDemand = true;
      closed = true;
      for (const waiter of waiters) waiter.reject(new Error('Extractor runtime closed'));
      const running = attempt;
      if (running) {
        running.controller.abort(new Error('Extractor runtime closed'));
        await running.done;
      }
      await demand.settled();
    },
  };
}
