// The one speech model: checked at start-up, downloaded in the background with
// resume after interruptions, verified by size and SHA-256, and reported as a
// status the settings and the dictate button show.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, rename, rm, statfs, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { SpeechModelStatus } from '../../shared/protocols/http/speech.js';
import { errorMessage, isMissingPath } from '../../foundation/system-errors.js';
import { completeManifest, SPEECH_MODEL, type SpeechModelManifest } from './model-manifest.js';

/**
 * 256 MiB that must stay free on top of the bytes still to be downloaded.
 */
export const RESERVE_BYTES = 268_435_456;
/**
 * The longest gap without data, not a limit on the whole download.
 */
export const DOWNLOAD_STALL_MS = 30_000;

/**
 * `resume` and `retry` take the same path: clear the pause flag, then start an attempt.
 */
export type SpeechModelAction = 'stop' | 'resume' | 'retry';

const UNSUPPORTED_PLATFORM = 'Voice typing is unavailable on this operating system or processor.';
const UNSUPPORTED_BUILD = 'Voice typing is not available in this build.';
const CHECK_FAILED = 'The voice model could not be checked. Retry preparation in Settings.';
const NOT_REGULAR = 'The voice model path is not a regular file.';
const PREPARATION_FAILED = 'Voice model preparation failed. Retry in Settings.';
const NO_SPACE = 'Not enough free disk space for voice typing. Free some space and retry.';
const NO_CONNECTION = 'The voice model could not be downloaded. Check your connection and retry in Settings.';
const DOWNLOAD_FAILED = 'The voice model download failed. Check your connection and retry.';
const INVALID_RANGE = 'The voice model download returned an invalid range. Retry preparation.';
const UNEXPECTED_RESPONSE = 'The voice model download returned an unexpected response.';
const TOO_LARGE = 'The voice model exceeds its expected size. Retry preparation.';
const VERIFICATION_FAILED = 'The voice model failed verification. Retry preparation to download a fresh copy.';
const STALLED = 'Download stalled';

/** macOS on arm64 or x64, Linux on x64, Windows on x64. */
export function speechPlatformSupported(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): boolean {
  if (platform === 'darwin') return arch === 'arm64' || arch === 'x64';
  return (platform === 'linux' || platform === 'win32') && arch === 'x64';
}

export interface SpeechModelOptions {
  root: string;
  /** Whether the user paused the download (the configuration's flag). */
  paused: () => boolean | Promise<boolean>;
  /**
   * A command waits for this before it stops or starts anything, and a failure here rejects the
   * command.
   */
  setPaused: (paused: boolean) => void | Promise<void>;
  manifest?: SpeechModelManifest;
  fetch?: typeof fetch;
  supported?: boolean;
  /** Bytes available to this account on the volume that holds `folder`. */
  freeSpace?: (folder: string) => Promise<number>;
  stallMs?: number;
}

export interface SpeechModel {
  /**
   * Runs the initial check once; later calls share the same promise.
   */
  initialize(): Promise<void>;
  status(): SpeechModelStatus;
  /** The model file when it is ready. */
  path(): string | undefined;
  /**
   * Resolves when an attempt has begun or none is due, not when the download ends; follow status()
   * for the outcome.
   */
  start(): Promise<void>;
  command(action: SpeechModelAction): Promise<SpeechModelStatus>;
  close(): Promise<void>;
}

async function volumeFreeSpace(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
}

/**
 * A missing file counts as 0 bytes, the same as an empty one. Because lstat doesn't follow links,
 * a symbolic link is refused as not being a regular file.
 */
async function readSize(file: string): Promise<number> {
  try {
    const stats = await lstat(file);
    if (!stats.isFile()) throw new Error(NOT_REGULAR);
    return stats.size;
  } catch (error) {
    if (isMissingPath(error)) return 0;
    throw error;
  }
}

/**
 * Reads the file as a stream, so a model of several hundred megabytes is never held in memory at
 * once.
 */
async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/**
 * Ends an attempt that was stopped. The handler in startAttempt looks at the abort signal, so this
 * error's text never reaches the status.
 */
class AttemptAborted extends Error {}

export function createSpeechModel(options: SpeechModelOptions): SpeechModel {
  const manifest = options.manifest ?? SPEECH_MODEL;
  const download = completeManifest(manifest);
  const supported = options.supported ?? speechPlatformSupported();
  const fetchImpl = options.fetch ?? fetch;
  const freeSpace = options.freeSpace ?? volumeFreeSpace;
  const stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
  // The platform comes first: on an unsupported one, the missing address doesn't matter.
  const unsupported = !supported ? UNSUPPORTED_PLATFORM : download === null ? UNSUPPORTED_BUILD : null;
  // The name `unavailable` never reaches the disk, since without a complete manifest neither the
  // check nor an attempt runs.
  const modelFile = path.join(options.root, `${download?.sha256 ?? 'unavailable'}.gguf`);
  const partialFile = `${modelFile}.partial`;

  let current: SpeechModelStatus = {
    phase: unsupported === null ? 'missing' : 'unsupported',
    downloadedBytes: 0,
    totalBytes: manifest.sizeBytes,
    error: unsupported,
  };
  let initialCheck: Promise<void> | undefined;
  let running: { controller: AbortController; done: Promise<void> } | undefined;
  let closed = false;
  // The tail of the command queue; each new command waits for it.
  let commands: Promise<unknown> = Promise.resolve();

  const set = (next: Partial<SpeechModelStatus>): void => {
    current = { ...current, ...next };
  };

  // Never rejects: whatever goes wrong becomes the phase `failed`, so callers look at the status
  // afterwards.
  async function check(): Promise<void> {
    if (unsupported !== null || download === null) return;
    try {
      await mkdir(options.root, { recursive: true, mode: 0o700 });
      if ((await readSize(modelFile)) > 0) {
        set({ phase: 'verifying' });
        // Comparing sizes first spares hashing the whole file when the length already rules it
        // out.
        const valid =
          (await readSize(modelFile)) === manifest.sizeBytes && (await fileDigest(modelFile)) === download.sha256;
        if (!valid) {
          // Left in place, the file would be hashed and rejected again at every start.
          await rm(modelFile, { force: true });
          throw new Error('the installed model does not match its manifest');
        }
        set({ phase: 'ready', downloadedBytes: manifest.sizeBytes, error: null });
        return;
      }
      let partial = await readSize(partialFile);
      // Longer than the model means that it can't be a prefix of it.
      if (partial > manifest.sizeBytes) {
        await rm(partialFile, { force: true });
        partial = 0;
      }
      set({ phase: (await options.paused()) ? 'paused' : 'missing', downloadedBytes: partial, error: null });
    } catch {
      set({ phase: 'failed', error: CHECK_FAILED });
    }
  }

  function initialize(): Promise<void> {
    initialCheck ??= check();
    return initialCheck;
  }

  // Gets from whatever is on disk to an installed model: check the space, fetch the missing bytes,
  // verify, rename. Failures are thrown, and startAttempt turns them into a status.
  async function transfer(signal: AbortSignal, url: string, sha256: string): Promise<void> {
    const size = manifest.sizeBytes;
    let offset = await readSize(partialFile);
    // Bytes already on disk don't count again. With 700,000,000 of 731,357,568 bytes present,
    // 31,357,568 + 268,435,456 = 299,793,024 must be free.
    if ((await freeSpace(options.root)) < size - offset + RESERVE_BYTES) throw new Error(NO_SPACE);
    if (offset < size) offset = await receive(signal, url, offset);
    // receive() also returns normally when a stop ends its loop; without this line the incomplete
    // file would be judged corrupt and deleted.
    if (signal.aborted) throw new AttemptAborted();
    set({ phase: 'verifying' });
    // On a mismatch the partial file goes, because resuming would keep its wrong bytes and fail
    // again.
    if (offset !== size || (await fileDigest(partialFile)) !== sha256) {
      await rm(partialFile, { force: true });
      set({ downloadedBytes: 0 });
      throw new Error(VERIFICATION_FAILED);
    }
    // Hashing takes a while, and a stop that arrives during it must not end in an installed model.
    if (signal.aborted) throw new AttemptAborted();
    // The final name appears only after verification, and both names are in one folder, so the
    // file is moved without a copy.
    await rename(partialFile, modelFile);
    set({ phase: 'ready', downloadedBytes: size, error: null });
  }

  /** Appends the rest of the file from `offset` on; answers the offset reached. */
  async function receive(signal: AbortSignal, url: string, start: number): Promise<number> {
    const size = manifest.sizeBytes;
    let offset = start;
    // The request can end for two reasons, a stop from outside or a stall. Both abort this inner
    // controller, while `signal` itself is aborted only by a stop, which is how the handlers below
    // tell them apart.
    const inner = new AbortController();
    const follow = (): void => inner.abort(signal.reason);
    signal.addEventListener('abort', follow, { once: true });
    let stalled = false;
    let timer: NodeJS.Timeout | undefined;
    // Runs before the request and again for each piece, so a slow download may last as long as it
    // likes while data keeps coming.
    const restartStallTimer = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        inner.abort(new Error(STALLED));
      }, stallMs);
      // A waiting timer alone must not keep the process alive.
      timer.unref();
    };
    let response: Response | undefined;
    let file: FileHandle | undefined;
    try {
      restartStallTimer();
      try {
        response = await fetchImpl(url, {
          redirect: 'follow',
          signal: inner.signal,
          headers: offset > 0 ? { Range: `bytes=${offset}-` } : {},
        });
      } catch {
        // A stall before the answer arrives is a request that could not be made.
        throw signal.aborted ? new AttemptAborted() : new Error(NO_CONNECTION);
      }
      if (response.status < 200 || response.status > 299 || !response.body) throw new Error(DOWNLOAD_FAILED);
      if (response.status === 206) {
        // For 100 bytes on disk and a size of 3,145,728 the only accepted answer is `bytes
        // 100-3145727/3145728`; any other range would leave a gap or an overlap in the file.
        if (response.headers.get('content-range') !== `bytes ${offset}-${size - 1}/${size}`) {
          throw new Error(INVALID_RANGE);
        }
      } else if (response.status === 200) {
        // The host sent the whole file, so the count restarts and the open below truncates what
        // was there.
        offset = 0;
      } else {
        throw new Error(UNEXPECTED_RESPONSE);
      }
      file = await open(partialFile, offset > 0 ? 'a' : 'w', 0o600);
      set({ phase: 'downloading', downloadedBytes: offset, error: null });
      try {
        for await (const piece of response.body) {
          if (signal.aborted) break;
          restartStallTimer();
          // Checked before writing, so the excess piece never reaches the disk.
          if (offset + piece.byteLength > size) throw new Error(TOO_LARGE);
          await file.write(piece);
          offset += piece.byteLength;
          set({ downloadedBytes: offset });
        }
      } catch (error) {
        // The order matters: a stop and a stall both surface as an aborted read, and only the
        // flags reveal which one it was.
        if (signal.aborted) throw new AttemptAborted();
        if (stalled) throw new Error(STALLED);
        if (errorMessage(error) === TOO_LARGE) throw error;
        // A connection lost in the middle of the body; the partial file stays for the next attempt.
        throw new Error(DOWNLOAD_FAILED, { cause: error });
      }
      // Flushes the data to the disk before the file is verified and renamed.
      await file.sync();
      return offset;
    } finally {
      // Runs on success and failure alike. The file is closed before transfer() hashes, deletes or
      // renames it, and an error from cancelling the body is dropped so that it can't replace the
      // attempt's own.
      clearTimeout(timer);
      signal.removeEventListener('abort', follow);
      inner.abort();
      await response?.body?.cancel().catch(() => {});
      await file?.close();
    }
  }

  async function startAttempt(): Promise<void> {
    if (closed || running || unsupported !== null || download === null || current.phase === 'ready') return;
    if (await options.paused()) return;
    // The pause flag was read asynchronously: another start may have begun meanwhile.
    if (closed || running) return;
    // From the check above to the assignment of `running` nothing is awaited, so two callers can't
    // both begin an attempt.
    set({ phase: 'downloading', error: null });
    const controller = new AbortController();
    const done = transfer(controller.signal, download.url, download.sha256)
      .catch((error: unknown) => {
        // close() also ends an attempt this way: the status says `paused`, but the stored flag is
        // unchanged, so the next start downloads again.
        if (controller.signal.aborted) set({ phase: 'paused', error: null });
        else {
          const message = error instanceof Error && error.message !== '' ? error.message : PREPARATION_FAILED;
          set({ phase: 'failed', error: message });
        }
      })
      .finally(() => {
        if (running?.controller === controller) running = undefined;
      });
    // `done` never rejects, as the handler above turns errors into a status; stopAttempt can
    // simply wait for it.
    running = { controller, done };
  }

  async function stopAttempt(): Promise<void> {
    const attempt = running;
    if (!attempt) return;
    attempt.controller.abort();
    await attempt.done;
  }

  async function runCommand(action: SpeechModelAction): Promise<SpeechModelStatus> {
    await initialize();
    if (unsupported !== null || current.phase === 'ready') return { ...current };
    // The flag is stored before anything else happens: startAttempt reads it back and would do
    // nothing if a resume had not cleared it yet.
    await options.setPaused(action === 'stop');
    if (action === 'stop') {
      await stopAttempt();
      // The attempt may have finished while it was being stopped.
      if ((current as SpeechModelStatus).phase !== 'ready') set({ phase: 'paused', error: null });
    } else {
      await startAttempt();
    }
    return { ...current };
  }

  return {
    initialize,
    status: () => ({ ...current }),
    path: () => (current.phase === 'ready' ? modelFile : undefined),
    async start() {
      await initialize();
      // After a failed check nothing is downloaded unasked; a `retry` or `resume` command is
      // needed.
      if (current.phase === 'failed') return;
      await startAttempt();
    },
    command(action) {
      const result = commands.then(() => runCommand(action));
      // Commands run one after another. The queue swallows a failure, so one rejected command
      // doesn't block the next, while its own caller still sees the error.
      commands = result.catch(() => {});
      return result;
    },
    async close() {
      // Set first, so that a start still waiting for the check or the pause flag finds it and
      // begins nothing. An attempt already running is then stopped and awaited.
      closed = true;
      if (initialCheck) await initialCheck;
      await stopAttempt();
    },
  };
}
