// The review window: a window of its own for one bug-report draft, never a
// child of the workspace window the report is about, with the review bridge as
// its only bridge and no way off the program's own pages.
import type { PlatformWindow, PlatformWindows } from '../platform/port.js';
import { applicationWindowWebPreferences, isAllowedApplicationUrl } from '../window-security.js';

export const REVIEW_WINDOW_TITLE = 'Report a Bug';
export const REVIEW_WINDOW_SIZE = Object.freeze({ width: 720, height: 812, minWidth: 600, minHeight: 520 });

export interface BugReportReviewWindowOptions {
  readonly windows: Pick<PlatformWindows, 'create'>;
  readonly preloadPath: string;
  readonly appUrl: string;
  readonly appOrigin?: string;
  readonly backgroundColor?: string;
  readonly sourceWindow?: PlatformWindow | null;
  /** The page's process arguments; the appearance argument among them gives the app's chosen look. */
  readonly additionalArguments?: readonly string[];
}

export interface BugReportReviewWindow {
  readonly window: PlatformWindow;
  readonly loaded: Promise<void>;
}

export function createBugReportReviewWindow(options: BugReportReviewWindowOptions): BugReportReviewWindow {
  if (
    typeof options.windows?.create !== 'function' ||
    typeof options.preloadPath !== 'string' ||
    typeof options.appUrl !== 'string'
  ) {
    throw new TypeError('Review window dependencies are required.');
  }
  const appOrigin = options.appOrigin ?? 'app://renderer';
  const window = options.windows.create({
    ...REVIEW_WINDOW_SIZE,
    title: REVIEW_WINDOW_TITLE,
    backgroundColor: options.backgroundColor ?? '#fafafa',
    show: false,
    menuBar: 'none',
    fullscreenable: false,
    webPreferences: {
      ...applicationWindowWebPreferences({
        preload: options.preloadPath,
        additionalArguments: options.additionalArguments ?? [],
      }),
      spellcheck: true,
    },
  });
  const source = options.sourceWindow;
  // Over a full-screen source the review would otherwise open on a desktop of its own.
  if (source !== null && source !== undefined && !source.isDestroyed() && source.isFullScreen()) {
    window.setFloatingOnAllWorkspaces(true);
  }
  const page = window.page;
  page.refuseNewWindows();
  const guard = (event: { readonly url: string; preventDefault(): void }) => {
    if (!isAllowedApplicationUrl(event.url, appOrigin)) event.preventDefault();
  };
  page.on('willNavigate', guard);
  page.on('willRedirect', guard);
  page.on('willAttachGuest', (event) => event.preventDefault());
  window.on('readyToShow', () => {
    if (!window.isDestroyed()) window.show();
  });
  return { window, loaded: page.loadUrl(options.appUrl) };
}
