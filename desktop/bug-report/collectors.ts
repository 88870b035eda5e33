// What a bug report collects from this launch, all in memory and bounded: a
// lossless screenshot of the one window the report is about, the redacted tail
// of this launch's server log, and a small fixed diagnostics record. A
// collector that cannot give a safe artifact gives nothing (the diagnostics one
// throws); the draft then shows that artifact as unavailable, never why.
// The log tail is read with one positioned read from the end of the file,
// whatever its size.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import os from 'node:os';
import { type PrepareBugReportTextOptions, prepareBugReportText } from '../../shared/bug-report-redaction.js';
import type { PageCapture, PlatformPage } from '../platform/port.js';

export const MAX_LOG_TAIL_BYTES = 32 * 1024;
export const MAX_SCREENSHOT_BYTES = 16 * 1024 * 1024;
export const MAX_SCREENSHOT_EDGE = 16384;

/**
 * The lines the shell writes at the top of `server.log` that name installation
 * paths. They are dropped before the redaction ever sees them.
 */
export const INTERNAL_PATH_LOG_PREFIX: readonly string[] = Object.freeze(
  ['server entry', 'server cwd', 'resources', 'daemon', 'extractor', 'python'].map((prefix) => `${prefix}:`),
);

export interface WindowScreenshot {
  readonly bytes: Uint8Array;
  readonly mimeType: 'image/png';
  readonly width: number;
  readonly height: number;
}

export interface RedactedApplicationLog {
  readonly text: string;
  /** The UTF-8 length of `text`. */
  readonly byteLength: number;
  readonly truncated: boolean;
  readonly bytesRead: number;
  readonly redactionCount: number;
}

export interface BugReportDiagnostics {
  readonly schemaVersion: 1;
  readonly capturedAt: string;
  readonly app: {
    readonly name: string;
    readonly version: string;
    readonly packaged: boolean;
    readonly electronVersion: string;
  };
  readonly os: { readonly platform: string; readonly release: string; readonly arch: string };
}

export interface ApplicationLogTail {
  readonly text: string;
  /** The file holds bytes before the tail. */
  readonly truncated: boolean;
  readonly bytesRead: number;
}

export interface ApplicationLogTailOptions {
  readonly filePath: string;
  readonly maxBytes?: number;
}

/**
 * The last `maxBytes` of the file as text. A tail that starts inside the file
 * loses everything up to its first line break, so no partial line is shown.
 * Undefined for a bad path or maximum and for any read failure.
 */
export function readApplicationLogTail(options: ApplicationLogTailOptions): ApplicationLogTail | undefined {
  const { filePath } = options;
  const maxBytes = options.maxBytes ?? MAX_LOG_TAIL_BYTES;
  if (typeof filePath !== 'string' || filePath === '') return undefined;
  if (!Number.isInteger(maxBytes) || maxBytes <= 0) return undefined;
  let fd: number | undefined;
  try {
    fd = openSync(filePath, 'r');
    const size = fstatSync(fd).size;
    if (!Number.isInteger(size) || size <= 0) return { text: '', truncated: false, bytesRead: 0 };
    const length = Math.min(size, maxBytes);
    const buffer = Buffer.alloc(length);
    const bytesRead = readSync(fd, buffer, 0, length, size - length);
    let text = buffer.subarray(0, bytesRead).toString('utf8');
    const truncated = size > length;
    if (truncated) {
      const lineFeed = text.indexOf('\n');
      text = lineFeed === -1 ? '' : text.slice(lineFeed + 1);
    }
    return { text, truncated, bytesRead };
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // A failing close loses nothing: the file was only read.
      }
    }
  }
}

function isScreenshotEdge(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_SCREENSHOT_EDGE;
}

/**
 * One in-memory capture of a page the caller has already chosen and
 * authorised. An image that is empty, over 16 MiB or over 16384 pixels on an
 * edge gives nothing: it is never scaled down or re-encoded, since the one
 * PNG serves both the preview and the saved file.
 */
export async function captureWindowScreenshot(
  page: PlatformPage | null | undefined,
  capturePage: (page: PlatformPage) => Promise<PageCapture | undefined>,
): Promise<WindowScreenshot | undefined> {
  if (page === null || page === undefined || page.isDestroyed()) return undefined;
  let captured: PageCapture | undefined;
  try {
    captured = await capturePage(page);
  } catch {
    return undefined;
  }
  if (captured === undefined || !(captured.bytes instanceof Uint8Array)) return undefined;
  const { bytes, width, height } = captured;
  if (bytes.byteLength === 0 || bytes.byteLength > MAX_SCREENSHOT_BYTES) return undefined;
  if (!isScreenshotEdge(width) || !isScreenshotEdge(height)) return undefined;
  return Object.freeze({ bytes: new Uint8Array(bytes), mimeType: 'image/png', width, height });
}

function startsWithInternalPath(line: string): boolean {
  return INTERNAL_PATH_LOG_PREFIX.some((prefix) => line.startsWith(prefix));
}

export interface RedactedApplicationLogOptions extends Partial<PrepareBugReportTextOptions> {
  readonly filePath: string;
  readonly maxBytes?: number;
}

/**
 * The redacted tail of a log, or nothing when it cannot be read or the
 * privacy check refuses it: the log is withheld whole, never in part.
 */
export function collectRedactedApplicationLog(
  options: RedactedApplicationLogOptions,
): RedactedApplicationLog | undefined {
  const tail = readApplicationLogTail({
    filePath: options.filePath,
    ...(options.maxBytes === undefined ? {} : { maxBytes: options.maxBytes }),
  });
  if (tail === undefined) return undefined;
  const kept = tail.text
    .split(/(?<=\n)/)
    .filter((line) => !startsWithInternalPath(line))
    .join('');
  const prepared = prepareBugReportText(kept, {
    homeDir: options.homeDir === undefined ? os.homedir() : options.homeDir,
    ...(options.redact === undefined ? {} : { redact: options.redact }),
    ...(options.scan === undefined ? {} : { scan: options.scan }),
  });
  if (!prepared.ok) return undefined;
  return Object.freeze({
    text: prepared.text,
    byteLength: Buffer.byteLength(prepared.text, 'utf8'),
    truncated: tail.truncated,
    bytesRead: tail.bytesRead,
    redactionCount: prepared.redactionCount,
  });
}

/** The shell's application object, as far as the diagnostics read it. */
export interface DiagnosticsApplication {
  readonly name: unknown;
  readonly version: unknown;
  readonly isPackaged?: unknown;
}

/** The running system; each value is read from this process unless given. */
export interface DiagnosticsSystem {
  readonly runtimeVersion?: string | undefined;
  readonly platform?: string;
  readonly release?: string;
  readonly arch?: string;
  readonly now?: () => number;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** The fixed diagnostics record: nothing else of the process state is taken. */
export function collectBugReportDiagnostics(
  app: DiagnosticsApplication,
  system: DiagnosticsSystem = {},
): BugReportDiagnostics {
  if (!present(app.name) || !present(app.version)) {
    throw new Error('The application gives no name or version for the bug report diagnostics.');
  }
  const now = system.now ?? Date.now;
  return Object.freeze({
    schemaVersion: 1,
    capturedAt: new Date(now()).toISOString(),
    app: Object.freeze({
      name: String(app.name),
      version: String(app.version),
      packaged: app.isPackaged === true,
      electronVersion: String(system.runtimeVersion ?? ''),
    }),
    os: Object.freeze({
      platform: String(system.platform ?? process.platform),
      release: String(system.release ?? os.release()),
      arch: String(system.arch ?? process.arch),
    }),
  });
}
