/*
 * Exercises the bug-report review across its process boundary, with the real draft service,
 * hand-off, handlers and bridge joined through a fake desktop platform. Requests enter in two
 * ways: through the bridge, which applies both sides' checks, or straight through the fake page's
 * invoke, which skips the bridge and shows what the handlers refuse by themselves. The setup
 * records service calls, snapshots and opened URLs in arrays the tests read afterwards, and keeps
 * its files under a temporary root removed after each test. The last group creates the review
 * window on the same kind of fake and checks when it shows and where its page may go.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BUG_REPORT_REVIEW_CHANNEL,
  type BugReportReviewModel,
} from '../../shared/protocols/desktop/bug-report-review.js';
import { createFakeDesktopPlatform, type FakePage } from '../platform/fake.js';
import { applicationWindowWebPreferences, isAllowedApplicationUrl } from '../window-security.js';
import { collectBugReportDiagnostics } from './collectors.js';
import { createBugReportService } from './draft-service.js';
import { createBugReportHandoff, DOWNLOADS_FOLDER_BASE_NAME } from './handoff.js';
import { createBugReportReviewPreload } from './review-preload.js';
import { registerBugReportReviewIpc } from './review-ipc.js';
import { createBugReportReviewWindow, REVIEW_WINDOW_SIZE } from './review-window.js';

/**
 * Has to agree with the review window's default origin, because the window tests pass no
 * `appOrigin` of their own.
 */
const ORIGIN = 'app://renderer';
const REVIEW_URL = `${ORIGIN}/bug-report.html`;
const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a root is not deleted again
  // after the next test; `force` keeps an already missing folder from failing the cleanup.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const diagnostics = collectBugReportDiagnostics(
  { name: 'Quillmoor', version: '1.0.0', isPackaged: false },
  { runtimeVersion: '45.8.3', platform: 'linux', release: '6.8.0', arch: 'x64', now: () => 0 },
);
const screenshot = { bytes: Uint8Array.of(0x89, 0x50, 0x4e, 0x47), mimeType: 'image/png', width: 2, height: 3 };
/**
 * The counts match the text: "server listening" is 16 characters and the newline makes 17. The
 * word "listening" is what the strict scan in `setup` looks for, so changing this text would
 * disarm the privacy test.
 */
const log = { text: 'server listening\n', byteLength: 17, truncated: false, bytesRead: 17, redactionCount: 0 };

/** The real service and hand-off behind the real handlers, on the fake platform, with one review window open. */
async function setup(options: { readonly brokenTemp?: boolean; readonly strictScan?: () => boolean } = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'quillmoor-review-ipc-'));
  roots.push(root);
  const downloads = path.join(root, 'Downloads');
  mkdirSync(downloads);
  // A file where the temporary folder's parent should be: every preparation fails.
  if (options.brokenTemp === true) writeFileSync(path.join(root, 'tmp'), '');
  // Each call gets its own platform, so channels registered by one test do not meet those of
  // another.
  const platform = createFakeDesktopPlatform();
  const service = createBugReportService({
    captureScreenshot: () => screenshot,
    collectLog: () => log,
    collectDiagnostics: () => diagnostics,
    // A scan that turns strict refuses the log at approval, as a re-check finding a secret would.
    scanText: (input) =>
      options.strictScan?.() === true && String(input).includes('listening')
        ? { safe: false, findingCount: 1, findings: { secretField: 1 } }
        : { safe: true, findingCount: 0, findings: {} },
  });
  const opened: string[] = [];
  // The hand-off writes real files below `root`; opening a URL is merely recorded, so no browser
  // starts.
  const handoff = createBugReportHandoff({
    temporaryDirectory: path.join(root, 'tmp'),
    downloadsDirectory: () => downloads,
    openExternal: (url) => void opened.push(url),
  });
  // Plays the shell's part of remembering which page reviews which draft. The handlers consult it
  // at the time of each request, so a test can end a binding by deleting the entry.
  const drafts = new Map<number, string>();
  const prepared: unknown[] = [];
  const calls: string[] = [];
  // The service's object is frozen, so the calls are counted on a copy of its members.
  const counted = Object.fromEntries(
    Object.entries(service).map(([name, operation]) => [
      name,
      (...args: unknown[]) => {
        // Recorded before the operation runs, so a call that throws or refuses is counted too.
        calls.push(name);
        return (operation as (...a: unknown[]) => unknown)(...args);
      },
    ]),
  ) as unknown as typeof service;
  registerBugReportReviewIpc({
    bugReports: counted,
    draftIdForSender: (pageId) => drafts.get(pageId),
    ipc: platform.ipc,
    isReviewFrameUrl: (url) => isAllowedApplicationUrl(url, ORIGIN),
    prepareApprovedReport: (snapshot) => {
      // Pushed before the hand-off starts, so the snapshot of a failed preparation is kept as
      // well; the retry test compares two of them.
      prepared.push(snapshot);
      return handoff.prepare(snapshot);
    },
    openPreparedReport: (snapshot) => handoff.openGitHub(snapshot),
    savePreparedReport: (snapshot) => handoff.saveToDownloads(snapshot),
  });
  // The window the report is about. Its page gets no entry in `drafts`, which makes it the example
  // of a page from the program itself that still may not review anything.
  const workspace = platform.windows.create({
    width: 800,
    height: 600,
    title: 'Quillmoor',
    backgroundColor: '#fafafa',
    show: true,
    webPreferences: applicationWindowWebPreferences({ preload: '/workspace.cjs' }),
  });
  await workspace.page.loadUrl(`${ORIGIN}/`);
  // Goes to the service directly, not to the counted copy, so the setup's own work does not appear
  // in `calls`.
  const created = await service.createDraft({ windowId: 'w1', webContentsId: workspace.page.id });
  if (!created.ok) throw new Error('no draft');
  const review = createBugReportReviewWindow({
    windows: platform.windows,
    preloadPath: '/bug-report-preload.cjs',
    appUrl: REVIEW_URL,
    sourceWindow: workspace,
  });
  // The page must be known in two places: here for the handlers' lookup, and in the service, which
  // receives the page id with each operation. Both need the window to exist first, as its page
  // supplies the id.
  drafts.set(review.window.page.id, created.draft.id);
  service.bindReviewWindow(created.draft.id, review.window.page.id);
  // The handlers check the URL of the sending frame, so no test sends a request before the page
  // has loaded.
  await review.loaded;
  const page = review.window.page as FakePage;
  // The real bridge over the fake page's invoke: a call on it passes the bridge's value check, the
  // handler, and then the bridge's reply check.
  const bridge = createBugReportReviewPreload((channel, payload) => page.invoke(channel, payload));
  // Emptied in place, because the counting wrappers and the returned object share this very array.
  calls.length = 0;
  return { platform, page, workspace, review, bridge, drafts, prepared, calls, opened, downloads };
}

/**
 * Narrows a reply to its draft. A refusal is thrown as JSON, so a failing test shows the code it
 * got instead of a missing property.
 */
function draftOf(reply: { ok: boolean; draft?: BugReportReviewModel }): BugReportReviewModel {
  if (!reply.ok || reply.draft === undefined) throw new Error(JSON.stringify(reply));
  return reply.draft;
}

/**
 * Written out rather than taken from `REVIEW_FAILURE`, so a changed code or message in the
 * handlers fails the tests.
 */
const FORBIDDEN = {
  ok: false,
  error: { code: 'FORBIDDEN', message: 'This window cannot access a bug report review.' },
};
const INVALID = { ok: false, error: { code: 'INVALID_REQUEST', message: 'The bug report request was invalid.' } };

describe('the review channels', () => {
  it('registers the ten channels in the table order', async () => {
    const { platform } = await setup();
    expect(platform.ipc.channels()).toEqual([
      BUG_REPORT_REVIEW_CHANNEL.GET,
      BUG_REPORT_REVIEW_CHANNEL.GET_ARTIFACT_PREVIEW,
      BUG_REPORT_REVIEW_CHANNEL.UPDATE_DESCRIPTION,
      BUG_REPORT_REVIEW_CHANNEL.INCLUDE_ARTIFACT,
      BUG_REPORT_REVIEW_CHANNEL.EXCLUDE_ARTIFACT,
      BUG_REPORT_REVIEW_CHANNEL.PREPARE,
      BUG_REPORT_REVIEW_CHANNEL.REOPEN,
      BUG_REPORT_REVIEW_CHANNEL.OPEN_GITHUB,
      BUG_REPORT_REVIEW_CHANNEL.SAVE_ARTIFACTS,
      BUG_REPORT_REVIEW_CHANNEL.DISCARD,
    ]);
  });

  it('refuses a sub-frame, a workspace page and the page of a closed review window', async () => {
    const { page, workspace, review, drafts } = await setup();
    // The sub-frame carries the review page's own URL, so the URL check cannot be what refuses it;
    // not being the main frame is enough.
    const frame = page.addFrame(REVIEW_URL);
    expect(await page.invoke(BUG_REPORT_REVIEW_CHANNEL.GET, undefined, { frame })).toEqual(FORBIDDEN);
    expect(await page.invoke(BUG_REPORT_REVIEW_CHANNEL.GET, undefined, { frame: null })).toEqual(FORBIDDEN);
    expect(await (workspace.page as FakePage).invoke(BUG_REPORT_REVIEW_CHANNEL.GET)).toEqual(FORBIDDEN);
    // The counter-check: the same page is answered when its main frame asks, so the refusals above
    // come from the sender and not from a broken setup.
    expect((await page.invoke(BUG_REPORT_REVIEW_CHANNEL.GET)) as object).toMatchObject({ ok: true });
    // The shell forgets the binding when the window closes.
    review.window.destroy();
    // Nothing in the setup links closing the window to this map, so the test removes the entry
    // itself.
    drafts.delete(page.id);
    expect(await page.invoke(BUG_REPORT_REVIEW_CHANNEL.GET)).toEqual(FORBIDDEN);
  });

  it('checks values before the sender, on both sides, and lets 256 characters and 12000 per field through', async () => {
    const { page, bridge, calls } = await setup();
    const idOf = (length: number) => 'a'.repeat(length);
    // An empty id, one character over the limit, a number and null. Each is tried directly on the
    // handler and on the bridge, since either side must refuse without relying on the other.
    for (const bad of ['', idOf(257), 7, null]) {
      expect(await page.invoke(BUG_REPORT_REVIEW_CHANNEL.GET_ARTIFACT_PREVIEW, bad)).toEqual(INVALID);
      expect(await bridge.getArtifactPreview(bad)).toEqual({
        ok: false,
        error: { code: 'INVALID_REQUEST', message: 'The bug report request was invalid.' },
      });
    }
    // Two characters repeated 6001 times give 12002, just over the 12000 a field may hold.
    const tooLong = 'a '.repeat(6001);
    // One field too long, one undeclared key, and one field of the wrong type.
    for (const bad of [
      { problem: tooLong, reproduction: '' },
      { problem: 'a', reproduction: 'b', extra: 'c' },
      { problem: 'a', reproduction: 3 },
    ]) {
      expect(await page.invoke(BUG_REPORT_REVIEW_CHANNEL.UPDATE_DESCRIPTION, bad)).toEqual(INVALID);
    }
    // Proves that the refusals above happened before the service: not one of the bad values caused
    // a call.
    expect(calls).toEqual([]);
    // 256 characters reach the service, which does not know the id.
    expect(await bridge.getArtifactPreview(idOf(256))).toMatchObject({
      ok: false,
      error: { code: 'INVALID_ARTIFACT' },
    });
    // Exactly 12000 characters, sent in both fields at once: the limit holds for each field, not
    // for their sum.
    const words = 'a '.repeat(6000);
    expect(await bridge.updateDescription({ problem: words, reproduction: words })).toMatchObject({ ok: true });
    expect(calls).toEqual(['getArtifactPreview', 'updateDescription']);
  });

  it('prepares, opens the issue page and saves; a success carries exactly ok, prepared and report', async () => {
    const { bridge, opened, downloads } = await setup();
    // Nothing is approved yet, so claiming the report fails and the service's refusal comes back
    // before any hand-off runs.
    expect(await bridge.openGitHub()).toMatchObject({ ok: false, error: { code: 'INVALID_STATE' } });
    expect(await bridge.saveArtifacts()).toMatchObject({ ok: false, error: { code: 'INVALID_STATE' } });
    await bridge.updateDescription({ problem: 'The editor froze.', reproduction: 'Type.' });
    const prepared = await bridge.prepare();
    // The keys are compared as a whole because `toMatchObject` below would let an additional one
    // pass.
    expect(Object.keys(prepared).sort()).toEqual(['ok', 'prepared', 'report']);
    expect(prepared).toMatchObject({ ok: true, prepared: { artifactCount: 3 }, report: { state: 'approved' } });
    expect(await bridge.openGitHub()).toEqual({
      ok: true,
      prepared: { artifactCount: 3, folderName: DOWNLOADS_FOLDER_BASE_NAME },
    });
    expect(opened).toHaveLength(1);
    // Opening the issue page has already put the files in Downloads: four entries, one more than
    // the artifact count of 3.
    expect(readdirSync(path.join(downloads, DOWNLOADS_FOLDER_BASE_NAME))).toHaveLength(4);
    expect(await bridge.saveArtifacts()).toEqual({
      ok: true,
      saved: { artifactCount: 3, folderName: DOWNLOADS_FOLDER_BASE_NAME },
    });
    expect(draftOf(await bridge.reopen()).state).toBe('reviewing');
    expect(await bridge.discard()).toEqual({ ok: true });
    // The map still names the discarded draft, so the request gets past the sender check and the
    // answer is the service's NOT_FOUND rather than FORBIDDEN.
    expect(await bridge.get()).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });
  });

  it('answers a failed hand-off with its code and report, and a retry claims the same approval', async () => {
    const { bridge, prepared } = await setup({ brokenTemp: true });
    const first = await bridge.prepare();
    expect(first).toMatchObject({ ok: false, error: { code: 'PREPARE_FAILED' }, report: { state: 'approved' } });
    // The second attempt approves and claims again. Equal approval ids below show that approving
    // an approved draft does not start a new approval.
    const second = await bridge.prepare();
    expect(second).toMatchObject({ ok: false, error: { code: 'PREPARE_FAILED' }, report: { state: 'approved' } });
    const ids = prepared.map((snapshot) => (snapshot as { approvalId: string }).approvalId);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBe(ids[1]);
  });

  it('answers a privacy refusal without report and keeps the draft under review', async () => {
    let strict = false;
    const { bridge } = await setup({ strictScan: () => strict });
    // Switched after `setup` has created the draft, so the log gets in and is refused at approval.
    // The scan reads the flag through a function, which is why the later change reaches it.
    strict = true;
    const refused = await bridge.prepare();
    expect(refused).toMatchObject({ ok: false, error: { code: 'PRIVACY_CHECK_FAILED' } });
    // The approval itself was refused, so there is no claimed report to send along; with one, the
    // page would take this for a failed hand-off it can retry.
    expect(refused).not.toHaveProperty('report');
    expect(draftOf(await bridge.get()).state).toBe('reviewing');
  });

  it('answers UNAVAILABLE for a failing or out-of-protocol service, and the bridge its own text for a bad reply', async () => {
    const platform = createFakeDesktopPlatform();
    const window = platform.windows.create({
      width: 1,
      height: 1,
      title: '',
      backgroundColor: '#fff',
      show: true,
      webPreferences: applicationWindowWebPreferences({ preload: '' }),
    });
    await window.page.loadUrl(REVIEW_URL);
    // Three ways to break the protocol: throwing, a success with an undeclared key, and a refusal
    // with an unknown code. The first ends in the handlers' catch, the other two at the reply
    // schema.
    const answers: Record<string, () => unknown> = {
      getReview: () => {
        throw new Error('boom');
      },
      discardDraft: () => ({ ok: true, extra: 1 }),
      reopenReview: () => ({ ok: false, error: { code: 'NOPE', message: 'x' } }),
    };
    registerBugReportReviewIpc({
      bugReports: new Proxy({} as never, { get: (_t, name: string) => answers[name] }),
      // Any page counts as bound here, so the answers below come from the service's behaviour and
      // not from the sender check.
      draftIdForSender: () => 'draft',
      ipc: platform.ipc,
      isReviewFrameUrl: (url) => isAllowedApplicationUrl(url, ORIGIN),
      prepareApprovedReport: () => undefined,
      openPreparedReport: () => undefined,
      savePreparedReport: () => undefined,
    });
    const page = window.page as FakePage;
    const unavailable = { ok: false, error: { code: 'UNAVAILABLE', message: 'The bug report review is unavailable.' } };
    for (const channel of [
      BUG_REPORT_REVIEW_CHANNEL.GET,
      BUG_REPORT_REVIEW_CHANNEL.DISCARD,
      BUG_REPORT_REVIEW_CHANNEL.REOPEN,
    ]) {
      expect(await page.invoke(channel)).toEqual(unavailable);
    }
    // Same code as the main process uses but another message, which tells the two sides apart.
    const bridgeUnavailable = {
      ok: false,
      error: { code: 'UNAVAILABLE', message: 'The bug report review returned an invalid response.' },
    };
    const lying = createBugReportReviewPreload(async () => ({ ok: true, extra: 1 }));
    expect(await lying.discard()).toEqual(bridgeUnavailable);
    const failing = createBugReportReviewPreload(() => Promise.reject(new Error('gone')));
    expect(await failing.get()).toEqual(bridgeUnavailable);
  });
});

describe('the review window', () => {
  function windowWith(fullScreen: boolean) {
    const platform = createFakeDesktopPlatform();
    const source = platform.windows.create({
      width: 800,
      height: 600,
      title: 'Quillmoor',
      backgroundColor: '#fafafa',
      show: true,
      webPreferences: applicationWindowWebPreferences({ preload: '' }),
    });
    // Must come before the review window is created, as that reads the source's full-screen state
    // once, during creation.
    source.setFullScreen(fullScreen);
    return {
      platform,
      source,
      ...createBugReportReviewWindow({
        windows: platform.windows,
        preloadPath: '/r.cjs',
        appUrl: REVIEW_URL,
        sourceWindow: source,
      }),
    };
  }

  it('opens hidden at its size, shows once loaded, and stays on the program’s own pages', async () => {
    const { window, loaded } = windowWith(false);
    const fake = window as unknown as import('../platform/fake.js').FakeWindow;
    expect(fake.options).toMatchObject({
      ...REVIEW_WINDOW_SIZE,
      title: 'Report a Bug',
      show: false,
      backgroundColor: '#fafafa',
      menuBar: 'none',
      fullscreenable: false,
      webPreferences: { preload: '/r.cjs', sandbox: true, contextIsolation: true, spellcheck: true },
    });
    // Checked before `loaded` is awaited; afterwards the window has been shown and the hidden
    // start could no longer be seen.
    expect(window.isVisible()).toBe(false);
    await loaded;
    expect(window.isVisible()).toBe(true);
    expect(fake.floatingOnAllWorkspaces).toBe(false);
    const page = fake.page;
    expect(page.navigate('https://example.com/')).toBe(false);
    expect(page.redirect('app://other/x')).toBe(false);
    // Refused although the URL is the program's own: new windows are turned off altogether,
    // whereas navigation is judged by its URL, as the last check here shows.
    expect(page.openWindow(`${ORIGIN}/`)).toBeNull();
    expect(page.attachGuest()).toBe(false);
    expect(page.navigate(`${ORIGIN}/bug-report.html#again`)).toBe(true);
  });

  it('floats over a full-screen source and outlives it; refuses missing dependencies', () => {
    const { window, source } = windowWith(true);
    expect((window as unknown as { floatingOnAllWorkspaces: boolean }).floatingOnAllWorkspaces).toBe(true);
    source.destroy();
    expect(window.isDestroyed()).toBe(false);
    // The empty strings pass the type check, so the missing `windows` alone causes the error.
    expect(() => createBugReportReviewWindow({ windows: undefined as never, preloadPath: '', appUrl: '' })).toThrow(
      'Review window dependencies are required.',
    );
  });
});
