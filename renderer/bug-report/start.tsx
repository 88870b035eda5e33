import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppProviders } from '../kit/root-providers.js';
import { StartupFailureScreen } from '../kit/startup-failure-screen.js';
import { applyAppearance, subscribeAppearanceBroadcast } from '../kit/appearance.js';
import { createReviewClient, readReviewAppearance, readReviewBridge } from '../client/review-client.js';
import { BugReportReviewPage } from './review-page.js';
import { createReviewRuntime } from './review-runtime.js';

export const REVIEW_STARTUP_ERROR_TITLE = 'Report a Bug · Startup error';

/** Starts the review page in its root element; without a usable bridge it shows the start-up failure screen. */
export function startBugReportReview(document: Document, global: unknown = globalThis): void {
  const rootElement = document.getElementById('root');
  if (rootElement === null) throw new Error('Quillmoor bug report root is missing');
  const root = createRoot(rootElement);
  let page: ReactNode;
  try {
    const bridge = readReviewBridge(global);
    // The app's chosen look, not the system's: the one its windows showed when the review opened,
    // then each one a window applies while the review is open.
    const appearance = readReviewAppearance(bridge);
    if (appearance !== undefined) applyAppearance(appearance);
    subscribeAppearanceBroadcast(applyAppearance);
    const client = createReviewClient(bridge);
    const runtime = createReviewRuntime({ client, closeWindow: () => window.close() });
    page = (
      <AppProviders>
        <BugReportReviewPage runtime={runtime} />
      </AppProviders>
    );
  } catch (error) {
    console.error('Quillmoor bug report startup failed.', error);
    document.title = REVIEW_STARTUP_ERROR_TITLE;
    page = <StartupFailureScreen />;
  }
  root.render(page);
  document.body.dataset.bootSettled = '1';
}
