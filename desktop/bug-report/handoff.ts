// Turns an approved, frozen bug report into files and a prefilled new-issue
// page. The files are written into a private folder of this launch, inside this
// account's own folder of the system's temporary folder, checked once more, copied into a new folder in the
// user's Downloads folder, and only then is the issue page opened, so that the
// user can attach them. The program itself uploads nothing.
import { randomBytes } from 'node:crypto';
import { rmdirSync, rmSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type BugReportScanResult, scanBugReportText } from '../../shared/bug-report-redaction.js';
import type { BugReportErrorCode } from '../../shared/protocols/desktop/bug-report-review.js';
import { GITHUB_NEW_ISSUE_URL } from '../../foundation/remote-hosts.js';
import { securePrivateTempRoot } from '../../foundation/private-temp-root.js';
import { isProcessAlive } from '../../foundation/process-alive.js';
import { errorCode, errorMessage } from '../../foundation/system-errors.js';
import type { BugReportDiagnostics } from './collectors.js';
import type { BugReportHandoffSnapshot, HandoffArtifact } from './draft-service.js';

export const DOWNLOADS_FOLDER_BASE_NAME = 'Quillmoor bug report';
const DOWNLOADS_FOLDER_LAST_NUMBER = 100;
const MAX_TITLE_LENGTH = 100;
/** The issue page refuses longer addresses (about 8 KB) with an error page of its own. */
export const MAX_ISSUE_URL_LENGTH = 8000;
export const SHORTENED_NOTICE = "_Shortened to fit this page's address._";
/** How far back from a cut a line break is looked for, so a field ends at a whole line. */
const LINE_BREAK_REACH = 200;
const FILESYSTEM_ID = /^[A-Za-z0-9_-]{1,128}$/;

type HandoffErrorCode = Extract<
  BugReportErrorCode,
  'PREPARE_FAILED' | 'DOWNLOADS_FAILED' | 'GITHUB_OPEN_FAILED' | 'SAVE_FAILED'
>;

export const HANDOFF_ERROR: Readonly<
  Record<HandoffErrorCode, { readonly code: HandoffErrorCode; readonly message: string }>
> = Object.freeze({
  PREPARE_FAILED: {
    code: 'PREPARE_FAILED',
    message: 'Quillmoor could not prepare the selected report files. Nothing was opened. Please try again.',
  },
  DOWNLOADS_FAILED: {
    code: 'DOWNLOADS_FAILED',
    message: 'The report files could not be saved to your Downloads folder. GitHub was not opened. Please try again.',
  },
  GITHUB_OPEN_FAILED: {
    code: 'GITHUB_OPEN_FAILED',
    message:
      'The report files were saved to your Downloads folder, but Quillmoor could not open GitHub. Please try again.',
  },
  SAVE_FAILED: {
    code: 'SAVE_FAILED',
    message: 'The report files could not be saved to your Downloads folder. Please try again.',
  },
});

export interface HandoffFailure {
  readonly ok: false;
  readonly error: { readonly code: HandoffErrorCode; readonly message: string };
  readonly prepared?: { readonly artifactCount: number };
}

function fail(code: HandoffErrorCode, artifactCount?: number): HandoffFailure {
  return {
    ok: false,
    error: { code, message: HANDOFF_ERROR[code].message },
    ...(artifactCount === undefined ? {} : { prepared: { artifactCount } }),
  };
}

/** 18 random bytes in base64url: 24 characters. */
export function createFilesystemId(): string {
  return randomBytes(18).toString('base64url');
}

export function validFilesystemId(value: unknown): value is string {
  return typeof value === 'string' && FILESYSTEM_ID.test(value);
}

export interface PreparedBugReport {
  readonly directory: string;
  readonly artifactCount: number;
  readonly fileNames: readonly string[];
  readonly issueUrl: string;
}

export interface IssueTextOptions {
  /** The new-issue page; `GITHUB_NEW_ISSUE_URL` unless the launch replaces it. */
  readonly newIssueUrl?: string;
  /** The label of the runtime's version line ("Electron" or "Chromium"). */
  readonly runtimeName?: string;
}

// ---------------------------------------------------------------------------
// The report's texts.

/** Runs of white space become one space; a value that is not text, or empty, is "Unavailable". */
export function inlineValue(value: unknown): string {
  const inline = typeof value === 'string' ? value.replace(/\s+/gu, ' ').trim() : '';
  return inline === '' ? 'Unavailable' : inline;
}

function environmentLines(diagnostics: BugReportDiagnostics, runtimeName: string): Array<readonly [string, string]> {
  const { app, os } = diagnostics;
  if (typeof app !== 'object' || app === null || typeof os !== 'object' || os === null) {
    throw new Error('The diagnostics have no application or system record.');
  }
  return [
    ['Application', inlineValue(app.name)],
    ['Version', inlineValue(app.version)],
    ['Mode', app.packaged === true ? 'Packaged' : 'Development'],
    [runtimeName, inlineValue(app.electronVersion)],
    ['Platform', inlineValue(os.platform)],
    ['OS release', inlineValue(os.release)],
    ['Architecture', inlineValue(os.arch)],
  ];
}

export function formatDiagnosticsArtifact(diagnostics: BugReportDiagnostics, runtimeName = 'Electron'): string {
  const lines: Array<readonly [string, string]> = [
    ['Captured', inlineValue(diagnostics.capturedAt)],
    ...environmentLines(diagnostics, runtimeName),
  ];
  return lines.map(([label, value]) => `${label}: ${value}\n`).join('');
}

function diagnosticsOf(snapshot: BugReportHandoffSnapshot): BugReportDiagnostics | undefined {
  const found = snapshot.artifacts.find((artifact) => artifact.kind === 'diagnostics');
  return found?.kind === 'diagnostics' ? found.resource : undefined;
}

function environmentMarkdown(snapshot: BugReportHandoffSnapshot, runtimeName: string): string {
  const diagnostics = diagnosticsOf(snapshot);
  if (diagnostics === undefined) return '- Not included in this report.';
  return environmentLines(diagnostics, runtimeName)
    .map(([label, value]) => `- ${label}: ${value}`)
    .join('\n');
}

function reportField(value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? '_Not provided._' : trimmed;
}

/** Keeps a cut from splitting a surrogate pair. */
function safeCut(text: string, length: number): number {
  const code = text.charCodeAt(length - 1);
  return length > 0 && code >= 0xd800 && code <= 0xdbff ? length - 1 : length;
}

export function issueTitle(snapshot: BugReportHandoffSnapshot): string {
  const problem: unknown = snapshot.description.problem;
  const inline = typeof problem === 'string' ? problem.replace(/\s+/gu, ' ').trim() : '';
  if (inline !== '') {
    if (inline.length <= MAX_TITLE_LENGTH) return inline;
    return `${inline.slice(0, safeCut(inline, MAX_TITLE_LENGTH - 1)).trimEnd()}…`;
  }
  const name = inlineValue(diagnosticsOf(snapshot)?.app?.name);
  return name === 'Unavailable' ? 'Quillmoor bug report' : `${name} bug report`;
}

function bodyOf(problem: string, steps: string, environment: string, shortened: boolean): string {
  return [
    '## Problem',
    '',
    problem,
    '',
    '## Steps to reproduce',
    '',
    steps,
    '',
    ...(shortened ? [SHORTENED_NOTICE, ''] : []),
    '## Environment',
    '',
    environment,
  ].join('\n');
}

export function buildGitHubIssueBody(snapshot: BugReportHandoffSnapshot, options: IssueTextOptions = {}): string {
  return bodyOf(
    reportField(snapshot.description.problem),
    reportField(snapshot.description.reproduction),
    environmentMarkdown(snapshot, options.runtimeName ?? 'Electron'),
    false,
  );
}

function addressOf(base: string, title: string, body: string): string {
  const url = new URL(base);
  // Form encoding: a space is written "+".
  url.searchParams.set('title', title);
  url.searchParams.set('body', body);
  return url.href;
}

/** The field's first `length` code units, ended with an ellipsis; the whole field when it is no longer. */
function cutField(text: string, length: number, atLineBreak: boolean): string {
  if (length >= text.length) return text;
  let end = safeCut(text, length);
  if (atLineBreak) {
    const lineBreak = text.lastIndexOf('\n', end - 1);
    if (lineBreak >= 0 && end - lineBreak <= LINE_BREAK_REACH) end = lineBreak;
  }
  return `${text.slice(0, end).trimEnd()}…`;
}

/** The longest cut of a field for which `fits` holds; the address only grows with the cut's length. */
function longestFittingCut(text: string, fits: (field: string) => boolean): string | undefined {
  if (!fits(cutField(text, 0, false))) return undefined;
  let low = 0;
  let high = text.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(cutField(text, middle, false))) low = middle;
    else high = middle - 1;
  }
  // Ending at a line break only shortens the cut, so it still fits.
  return cutField(text, low, true);
}

interface IssueAddress {
  readonly title: string;
  readonly body: string;
  readonly url: string;
}

/**
 * The title, the body and the address that carries them. A body too long for
 * the page's address has its problem cut first, then its steps, each at a line
 * break near the cut, and says so above the environment.
 */
export function issueAddress(snapshot: BugReportHandoffSnapshot, options: IssueTextOptions = {}): IssueAddress {
  const base = options.newIssueUrl ?? GITHUB_NEW_ISSUE_URL;
  const title = issueTitle(snapshot);
  const problem = reportField(snapshot.description.problem);
  const steps = reportField(snapshot.description.reproduction);
  const environment = environmentMarkdown(snapshot, options.runtimeName ?? 'Electron');
  const full = bodyOf(problem, steps, environment, false);
  const fullUrl = addressOf(base, title, full);
  if (fullUrl.length <= MAX_ISSUE_URL_LENGTH) return { title, body: full, url: fullUrl };
  const fits = (cutProblem: string, cutSteps: string) =>
    addressOf(base, title, bodyOf(cutProblem, cutSteps, environment, true)).length <= MAX_ISSUE_URL_LENGTH;
  let cutProblem = longestFittingCut(problem, (field) => fits(field, steps));
  let cutSteps = steps;
  if (cutProblem === undefined) {
    cutProblem = cutField(problem, 0, false);
    const shortenedSteps = longestFittingCut(steps, (field) => fits(cutProblem!, field));
    if (shortenedSteps === undefined) throw new Error('The issue address cannot be made short enough.');
    cutSteps = shortenedSteps;
  }
  const body = bodyOf(cutProblem, cutSteps, environment, true);
  return { title, body, url: addressOf(base, title, body) };
}

export function buildGitHubIssueUrl(snapshot: BugReportHandoffSnapshot, options: IssueTextOptions = {}): string {
  return issueAddress(snapshot, options).url;
}

// ---------------------------------------------------------------------------

interface ReportFile {
  readonly name: string;
  readonly content: string | Uint8Array;
  /** Text files are scanned once more before they are written. */
  readonly text: boolean;
}

function artifactFile(artifact: HandoffArtifact, runtimeName: string): ReportFile {
  switch (artifact.kind) {
    case 'screenshot': {
      const { bytes, mimeType } = artifact.resource;
      if (!(bytes instanceof Uint8Array) || mimeType !== 'image/png') throw new Error('The screenshot is not a PNG.');
      return { name: 'screenshot.png', content: bytes, text: false };
    }
    case 'log':
      if (typeof artifact.resource.text !== 'string') throw new Error('The log holds no text.');
      return { name: 'application-log.txt', content: artifact.resource.text, text: true };
    case 'diagnostics':
      return {
        name: 'diagnostics.txt',
        content: formatDiagnosticsArtifact(artifact.resource, runtimeName),
        text: true,
      };
    default:
      throw new Error('The report holds an artifact of an unknown kind.');
  }
}

export const DESCRIPTION_FILE_NAME = 'description.md';

function descriptionFile(snapshot: BugReportHandoffSnapshot): ReportFile {
  const content = [
    '## Problem',
    '',
    reportField(snapshot.description.problem),
    '',
    '## Steps to reproduce',
    '',
    reportField(snapshot.description.reproduction),
    '',
  ].join('\n');
  return { name: DESCRIPTION_FILE_NAME, content, text: true };
}

function approvalIdOf(snapshot: unknown): string | undefined {
  if (typeof snapshot !== 'object' || snapshot === null) return undefined;
  const { approvalId } = snapshot as { approvalId?: unknown };
  return validFilesystemId(approvalId) ? approvalId : undefined;
}

function isSnapshot(snapshot: unknown): snapshot is BugReportHandoffSnapshot {
  if (approvalIdOf(snapshot) === undefined) return false;
  const { description, artifacts } = snapshot as { description?: unknown; artifacts?: unknown };
  return typeof description === 'object' && description !== null && Array.isArray(artifacts);
}

export interface BugReportHandoffOptions extends IssueTextOptions {
  /** The system's temporary folder, shared by every account; absolute. */
  readonly temporaryDirectory: string;
  /** The user's Downloads folder, asked for when a report is first saved; made when missing. */
  readonly downloadsDirectory: () => string | Promise<string>;
  /** Opens an address in the default browser: fails, answers false or answers an error text when it could not. */
  readonly openExternal: (url: string) => unknown;
  /** Where a failure's cause goes; the person is answered with a sentence of its own. */
  readonly logWarning?: (message: string) => void;
  readonly scan?: (input: unknown) => BugReportScanResult;
  readonly createReportId?: () => string;
  readonly createTemporaryId?: () => string;
}

/** This account's folder for reports in the system's temporary folder, named after its user id. */
export const BUG_REPORT_FOLDER_NAME = 'quillmoor-bug-reports';
const SESSION_NAME = /^session-(\d+)-/;

/**
 * Other launches of this account keep their sessions beside this one's, so
 * only those whose process has ended are removed: never the folder as a whole.
 */
async function sweepEndedSessions(base: string, logWarning: (message: string) => void): Promise<void> {
  const entries = await readdir(base, { withFileTypes: true });
  for (const entry of entries) {
    const pid = SESSION_NAME.exec(entry.name)?.[1];
    if (!entry.isDirectory() || pid === undefined || isProcessAlive(Number(pid))) continue;
    await rm(path.join(base, entry.name), { recursive: true, force: true }).catch((error: unknown) =>
      logWarning(`an ended bug-report session could not be removed: ${errorMessage(error)}`),
    );
  }
}

/** Written beside its final name and renamed over it, after the privacy check for text files. */
async function writeAtomic(
  directory: string,
  file: ReportFile,
  scan: (input: unknown) => BugReportScanResult,
  createTemporaryId: () => string,
): Promise<void> {
  if (file.text && scan(file.content).safe !== true) throw new Error('A report file failed the privacy check.');
  const temporaryId = createTemporaryId();
  if (!validFilesystemId(temporaryId)) throw new Error('The temporary file id is invalid.');
  const temporary = path.join(directory, `.${file.name}.${temporaryId}.tmp`);
  try {
    await writeFile(temporary, file.content, { flag: 'wx', mode: 0o600 });
    await rename(temporary, path.join(directory, file.name));
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function createBugReportHandoff(options: BugReportHandoffOptions) {
  const temporaryDirectory = options.temporaryDirectory;
  if (typeof temporaryDirectory !== 'string' || !path.isAbsolute(temporaryDirectory)) {
    throw new Error('The bug-report hand-off needs an absolute temporary folder.');
  }
  if (typeof options.downloadsDirectory !== 'function' || typeof options.openExternal !== 'function') {
    throw new Error('The bug-report hand-off needs a Downloads folder lookup and a browser opener.');
  }
  const homeDir = os.homedir();
  const scan = options.scan ?? ((input: unknown) => scanBugReportText(input, { homeDir }));
  const logWarning = options.logWarning ?? (() => undefined);
  const createReportId = options.createReportId ?? createFilesystemId;
  const createTemporaryId = options.createTemporaryId ?? createFilesystemId;
  const runtimeName = options.runtimeName ?? 'Electron';

  let sessionDirectory: string | undefined;
  let sessionMaking: Promise<string> | undefined;
  const preparations = new Map<string, Promise<PreparedBugReport>>();
  const downloadsFolders = new Map<string, string>();
  const copies = new Map<string, Promise<string>>();

  async function makeSession(): Promise<string> {
    const base = securePrivateTempRoot(BUG_REPORT_FOLDER_NAME, temporaryDirectory);
    await sweepEndedSessions(base, logWarning);
    // Named after this process, so that a later launch knows when it has ended.
    return mkdtemp(path.join(base, `session-${process.pid}-`));
  }

  function ensureSession(): Promise<string> {
    if (sessionDirectory !== undefined) return Promise.resolve(sessionDirectory);
    sessionMaking ??= makeSession().then(
      (directory) => {
        sessionDirectory = directory;
        return directory;
      },
      (error: unknown) => {
        sessionMaking = undefined;
        throw error;
      },
    );
    return sessionMaking;
  }

  async function materializeUncached(snapshot: BugReportHandoffSnapshot): Promise<PreparedBugReport> {
    if (!isSnapshot(snapshot)) throw new Error('The approved report is invalid.');
    const session = await ensureSession();
    const reportId = createReportId();
    if (!validFilesystemId(reportId)) throw new Error('The report id is invalid.');
    const directory = path.join(session, `report-${reportId}`);
    await mkdir(directory, { mode: 0o700 });
    try {
      // What the person wrote goes with the files, whole, however the issue page's address had to cut it.
      const files = [
        descriptionFile(snapshot),
        ...snapshot.artifacts.map((artifact) => artifactFile(artifact, runtimeName)),
      ];
      for (const file of files) await writeAtomic(directory, file, scan, createTemporaryId);
      const address = issueAddress(snapshot, options);
      if (scan(address.title).safe !== true || scan(address.body).safe !== true) {
        throw new Error('The issue text failed the privacy check.');
      }
      return Object.freeze({
        directory,
        artifactCount: snapshot.artifacts.length,
        fileNames: Object.freeze(files.map((file) => file.name)),
        issueUrl: address.url,
      });
    } catch (error) {
      await rm(directory, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  function materialize(approvalId: string, snapshot: BugReportHandoffSnapshot): Promise<PreparedBugReport> {
    const existing = preparations.get(approvalId);
    if (existing !== undefined) return existing;
    const preparation = materializeUncached(snapshot);
    preparations.set(approvalId, preparation);
    // A failed preparation is forgotten, so that a retry materialises afresh.
    preparation.catch(() => {
      if (preparations.get(approvalId) === preparation) preparations.delete(approvalId);
    });
    return preparation;
  }

  async function prepare(snapshot: unknown) {
    const approvalId = approvalIdOf(snapshot);
    if (approvalId === undefined) return fail('PREPARE_FAILED');
    try {
      const prepared = await materialize(approvalId, snapshot as BugReportHandoffSnapshot);
      return { ok: true as const, prepared: { artifactCount: prepared.artifactCount } };
    } catch (error) {
      logWarning(`the bug report could not be prepared: ${errorMessage(error)}`);
      return fail('PREPARE_FAILED');
    }
  }

  async function findPreparation(snapshot: unknown): Promise<PreparedBugReport | undefined> {
    const approvalId = approvalIdOf(snapshot);
    const preparation = approvalId === undefined ? undefined : preparations.get(approvalId);
    if (preparation === undefined) return undefined;
    try {
      return await preparation;
    } catch {
      return undefined;
    }
  }

  async function allocateDownloadsFolder(): Promise<string> {
    const downloads = await options.downloadsDirectory();
    if (typeof downloads !== 'string' || !path.isAbsolute(downloads)) {
      throw new Error('The Downloads folder is not an absolute path.');
    }
    // A new account may have no Downloads folder yet.
    await mkdir(downloads, { recursive: true });
    for (let number = 1; number <= DOWNLOADS_FOLDER_LAST_NUMBER; number += 1) {
      const name = number === 1 ? DOWNLOADS_FOLDER_BASE_NAME : `${DOWNLOADS_FOLDER_BASE_NAME} ${number}`;
      const destination = path.join(downloads, name);
      try {
        // Exclusive: two approvals copying at once never share a folder.
        await mkdir(destination);
        return destination;
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
    }
    throw new Error('Every bug-report folder name in Downloads is taken.');
  }

  async function copyPreparedFiles(approvalId: string, prepared: PreparedBugReport): Promise<string> {
    let destination = downloadsFolders.get(approvalId);
    if (destination === undefined) {
      destination = await allocateDownloadsFolder();
      downloadsFolders.set(approvalId, destination);
    } else {
      // The user may have deleted it since; the approval keeps its folder.
      await mkdir(destination, { recursive: true });
    }
    for (const name of prepared.fileNames) {
      await copyFile(path.join(prepared.directory, name), path.join(destination, name));
    }
    return path.basename(destination);
  }

  function copyPreparedToDownloads(approvalId: string, prepared: PreparedBugReport): Promise<string> {
    const running = copies.get(approvalId);
    if (running !== undefined) return running;
    const copy = copyPreparedFiles(approvalId, prepared).finally(() => {
      if (copies.get(approvalId) === copy) copies.delete(approvalId);
    });
    copies.set(approvalId, copy);
    return copy;
  }

  async function openGitHub(snapshot: unknown) {
    const prepared = await findPreparation(snapshot);
    if (prepared === undefined) return fail('PREPARE_FAILED');
    const approvalId = approvalIdOf(snapshot)!;
    let folderName: string;
    try {
      folderName = await copyPreparedToDownloads(approvalId, prepared);
    } catch (error) {
      logWarning(`the bug report could not be saved to Downloads: ${errorMessage(error)}`);
      return fail('DOWNLOADS_FAILED', prepared.artifactCount);
    }
    let opened: unknown;
    try {
      opened = await options.openExternal(prepared.issueUrl);
    } catch (error) {
      logWarning(`the issue page could not be opened: ${errorMessage(error)}`);
      return fail('GITHUB_OPEN_FAILED', prepared.artifactCount);
    }
    if (opened === false || (typeof opened === 'string' && opened !== '')) {
      return fail('GITHUB_OPEN_FAILED', prepared.artifactCount);
    }
    return { ok: true as const, prepared: { artifactCount: prepared.artifactCount, folderName } };
  }

  async function saveToDownloads(snapshot: unknown) {
    const prepared = await findPreparation(snapshot);
    if (prepared === undefined) return fail('PREPARE_FAILED');
    let folderName: string;
    try {
      folderName = await copyPreparedToDownloads(approvalIdOf(snapshot)!, prepared);
    } catch (error) {
      logWarning(`the bug report could not be saved to Downloads: ${errorMessage(error)}`);
      return fail('SAVE_FAILED', prepared.artifactCount);
    }
    return { ok: true as const, saved: { artifactCount: prepared.artifactCount, folderName } };
  }

  /**
   * At quit: this launch's prepared reports go, their copies being in Downloads, and the account's
   * folder with them once no other running launch keeps a session there. Synchronous, so that it is
   * done before the process exits.
   */
  function endSession(): void {
    const session = sessionDirectory;
    if (session === undefined) return;
    sessionDirectory = undefined;
    sessionMaking = undefined;
    preparations.clear();
    try {
      rmSync(session, { recursive: true, force: true });
    } catch (error) {
      logWarning(`the bug-report session could not be removed: ${errorMessage(error)}`);
      return;
    }
    try {
      rmdirSync(path.dirname(session));
    } catch {
      // Another launch's session is still there, or the folder is gone already.
    }
  }

  return Object.freeze({
    initializeSession: async (): Promise<void> => {
      await ensureSession();
    },
    endSession,
    prepare,
    openGitHub,
    saveToDownloads,
  });
}

export type BugReportHandoff = ReturnType<typeof createBugReportHandoff>;
