// Bug reports as the main process builds them: the draft service with each
// collector bound to its source, the hand-off, and the review window a
// workspace window opens.
import path from 'node:path';
import { githubNewIssueUrl } from '../../foundation/remote-hosts.js';
import {
  captureWindowScreenshot,
  collectBugReportDiagnostics,
  collectRedactedApplicationLog,
} from '../bug-report/collectors.js';
import { createBugReportService } from '../bug-report/draft-service.js';
import { createBugReportHandoff } from '../bug-report/handoff.js';
import { createBugReportReviewWindow } from '../bug-report/review-window.js';
import type { PlatformWindow } from '../platform/port.js';
import type { MainContext } from './main-context.js';
import type { BugReports, CreateBugReportReviewWindow } from './main-options.js';
import type { ServerLog } from './server-log.js';
import type { WindowLookup } from './window-lookup.js';

/** The review window's bridge script, in the build output under the application root. */
const BUG_REPORT_BRIDGE_SCRIPT = 'bug-report-preload.cjs';

export type MainBugReports = ReturnType<typeof createMainBugReports>;

/**
 * Binds the draft service and the hand-off to their sources once and returns them with the
 * function that opens a review. The bindings are mostly callbacks, so the window, log path and
 * downloads folder are looked up when a report needs them, not at start-up.
 */
export function createMainBugReports(ctx: MainContext, lookup: WindowLookup, serverLog: ServerLog) {
  const { options, platform, app, env, log, constants } = ctx;
  const { packaged, paths, rendererOrigin } = constants;
  const { getServerLogPath } = serverLog;
  const {
    liveMainWindowOfPage,
    openHttpExternal,
    bugReportSourceForWindow,
    showBugReportError,
    windowBackgroundColor,
    isLiveMainWindow,
    noWindowLeft,
    quitIfAllowed,
  } = lookup;

  const bugReportService = createBugReportService({
    // The source carries a page id, not a window, so the live window is looked up again at capture
    // time. If it has gone by then, the collector receives undefined in place of a page.
    captureScreenshot: (source) =>
      captureWindowScreenshot(liveMainWindowOfPage(source.webContentsId)?.page, (page) => platform.capturePage(page)),
    // The log path can still be undefined, for which the draft gets no log.
    collectLog: () => {
      const logPath = getServerLogPath();
      return logPath === undefined ? undefined : collectRedactedApplicationLog({ filePath: logPath });
    },
    collectDiagnostics: () =>
      collectBugReportDiagnostics(
        { name: app.name, version: app.version, isPackaged: app.isPackaged },
        { runtimeVersion: platform.runtime.version },
      ),
    runtimeName: platform.runtime.name,
  });
  // A service handed in through the options takes over the drafts of the review flow below;
  // without one, the service built above does.
  const bugReports: BugReports = options.bugReports ?? bugReportService;
  // The issue address is worked out here, once, from a copy of the environment, so `env` itself is
  // never changed. A packaged run adds `QUILLMOOR_PACKAGED` as '1' to that copy; a source run
  // passes the variables as they are.
  const bugReportHandoff = createBugReportHandoff({
    temporaryDirectory: app.path('temp'),
    downloadsDirectory: () => app.path('downloads'),
    openExternal: (url) => openHttpExternal(url, 'bug report issue page'),
    logWarning: (message) => log.warn(message),
    newIssueUrl: githubNewIssueUrl(packaged ? { ...env, QUILLMOOR_PACKAGED: '1' } : { ...env }, (message) =>
      log.warn(message),
    ),
    runtimeName: platform.runtime.name,
  });

  const createReviewWindow: CreateBugReportReviewWindow =
    options.createBugReportReviewWindow ??
    ((review) =>
      createBugReportReviewWindow({
        windows: platform.windows,
        preloadPath: review.preload,
        appUrl: review.url,
        appOrigin: review.allowedOrigin,
        backgroundColor: review.backgroundColor,
        sourceWindow: review.sourceWindow,
        additionalArguments: review.arguments,
      }));

  // Runs in a fixed order: find the source, create the draft, open the window, record it, bind the
  // draft to its page, then wait for the page to load. Each failure shows its own message and ends
  // the flow, and what has to be undone grows with each stage.
  async function openBugReportReview(win: PlatformWindow | null | undefined): Promise<void> {
    const source = bugReportSourceForWindow(win);
    if (source === undefined) {
      await showBugReportError(win, 'Quillmoor could not start a bug report for this window.');
      return;
    }
    const created = await bugReports.createDraft(source);
    if (!created.ok) {
      await showBugReportError(win, 'Quillmoor could not start a bug report.');
      return;
    }
    const draftId = created.draft.id;
    let review: { readonly window: PlatformWindow; readonly loaded: Promise<unknown> };
    try {
      // Creating the draft was awaited, so the window that asked may have closed meanwhile; it is
      // passed as the source only if it is still a live main window. Without an installed
      // appearance service the page simply gets no extra arguments.
      review = await createReviewWindow({
        backgroundColor: windowBackgroundColor(),
        sourceWindow: isLiveMainWindow(win) ? win : null,
        preload: path.join(paths.projectRoot, 'dist', BUG_REPORT_BRIDGE_SCRIPT),
        url: constants.bugReportReviewUrl,
        allowedOrigin: rendererOrigin,
        arguments: ctx.installed.get('appearance')?.windowArguments() ?? [],
      });
    } catch {
      // No closed handler exists yet at this point, so the draft has to be discarded by its own
      // id.
      bugReports.discardDraft(draftId, source.webContentsId);
      await showBugReportError(win, 'Quillmoor could not open the bug report review.');
      return;
    }
    const reviewWindow = review.window;
    // Read once while the window exists, so that the closed handler can use the id without
    // touching the page of a closed window.
    const reviewPageId = reviewWindow.page.id;
    ctx.reviews.opened(reviewWindow, reviewPageId, draftId);
    // Attached before the bind and the load, so a window that goes away during either is still
    // cleaned up. The record is dropped first, then the drafts bound to this page, and the last
    // window to close may let the application quit.
    reviewWindow.on('closed', () => {
      ctx.reviews.closed(reviewWindow, reviewPageId);
      bugReports.discardDraftsForReviewWindow(reviewPageId);
      if (noWindowLeft()) quitIfAllowed();
    });
    if (!bugReports.bindReviewWindow(draftId, reviewPageId).ok) {
      reviewWindow.destroy();
      // The bind failed, so a lookup by review page cannot be relied on to find this draft; it is
      // discarded by id and source page instead.
      bugReports.discardDraft(draftId, source.webContentsId);
      await showBugReportError(win, 'Quillmoor could not authorize the bug report review.');
      return;
    }
    try {
      await review.loaded;
    } catch {
      // The user may have closed the window while it was loading, hence the check before
      // destroying it. The draft is bound by now, so its removal is left to the closed handler.
      if (!reviewWindow.isDestroyed()) reviewWindow.destroy();
      await showBugReportError(win, 'Quillmoor could not load the bug report review.');
    }
  }

  return { bugReportService, bugReports, bugReportHandoff, openBugReportReview };
}
