// The ready sequence: each step starts when the one before has finished;
// other events run between them. Before it, the single-instance lock and this
// launch's own class decide whether it runs at all.
import type { Logger } from '../../foundation/log.js';
import { errorMessage } from '../../foundation/system-errors.js';
import type { SingleFlight } from '../multi-window.js';
import type { PlatformWindow } from '../platform/port.js';
import {
  classifyProtocolLaunch,
  isOAuthReturnUrl,
  isQuillmoorProtocolUrl,
  type ProtocolLaunchClass,
} from '../protocol-launch.js';
import { installRequestAuthorization } from '../renderer/request-authorization.js';
import type { MainContext } from './main-context.js';
import type { ScheduledTaskScheduler, UpdateManager } from './main-options.js';
import type { SignInReturn } from './sign-in-return.js';
import type { WindowLookup } from './window-lookup.js';

export interface ReadyStep {
  readonly name: string;
  /** Answers 'stop' to end the ready sequence there; anything else goes on to the next step. */
  readonly run: () => unknown;
}

export interface ReadyParts {
  readonly lookup: WindowLookup;
  readonly protocolLaunch: SignInReturn;
  readonly installReplacementBoundary: () => void;
  readonly bugReportHandoff: { initializeSession(): Promise<unknown> };
  readonly installApplicationMenu: () => void;
  readonly openInitialWindows: () => unknown;
  readonly initialWindowFlight: SingleFlight<PlatformWindow | undefined>;
  readonly updateManager: UpdateManager;
  /**
   * Called afresh at each use, so a scheduler made later is still found; while it answers
   * undefined, the start and every check are skipped.
   */
  readonly scheduler: () => ScheduledTaskScheduler | undefined;
  readonly revealBackgroundWindows: () => void;
}

/** Settles when the ready sequence has run to its end (or stopped); at once without the lock. */
export function startReadySequence(ctx: MainContext, parts: ReadyParts): Promise<void> {
  const { options, app, log } = ctx;
  const { protocolLaunch, initialWindowFlight } = parts;
  const { focusLastMainWindow, quitIfAllowed } = parts.lookup;
  // URLs macOS hands over: every `quillmoor:` URL is claimed; only the OAuth return does anything.
  app.on('openUrl', (event, url) => {
    if (!isQuillmoorProtocolUrl(url)) return;
    event.preventDefault();
    if (isOAuthReturnUrl(url)) protocolLaunch.focusOAuthReturn();
  });

  // The single-instance lock and this launch's own class.
  const hasLock = app.requestSingleInstanceLock();
  const initialProtocolLaunch = classifyProtocolLaunch(options.argv);
  let ready: Promise<void> = Promise.resolve();
  // Without the lock no step runs and none of the listeners below is added; ready stays the
  // promise already resolved, so a caller waiting on it goes straight on.
  if (!hasLock) {
    app.quit();
  } else {
    app.on('secondInstance', (argv) => {
      const launch = classifyProtocolLaunch(argv);
      if (launch === 'oauth-return') protocolLaunch.focusOAuthReturn();
      // Only an ordinary launch goes past this line, and only when no window could be focused. An
      // inert one ends here, and an OAuth return has already been dealt with above.
      if (launch !== 'ordinary' || focusLastMainWindow()) return;
      void initialWindowFlight.run().then(() => focusLastMainWindow());
    });
    // The step list is built after whenReady. A step that throws skips the ones after it and is
    // logged here, so ready still fulfils: its settling does not prove that windows opened.
    ready = app
      .whenReady()
      .then(() => runReadySteps(readySteps(ctx, parts, initialProtocolLaunch)))
      .catch((error: unknown) => log.error('the ready sequence failed:', error));
    app.on('activate', () => {
      // Opens windows only when none is left. The activity hooks add a second listener for this
      // event later, which reveals background windows.
      if (ctx.openWindows.all.size === 0) void initialWindowFlight.run();
    });
    // On macOS closing the last window leaves the application running, unless a quit was asked for.
    app.on('allWindowsClosed', quitIfAllowed);
  }
  return ready;
}

/**
 * Builds the list without running anything. Each value that an earlier step may change has to be
 * read inside run, not while the list is made.
 */
function readySteps(
  ctx: MainContext,
  parts: ReadyParts,
  initialProtocolLaunch: ProtocolLaunchClass,
): readonly ReadyStep[] {
  const { platform, app, log, windowRegistry } = ctx;
  const { rendererOrigin, serverAddress } = ctx.constants;
  const registry = windowRegistry;
  const { protocolLaunch, installReplacementBoundary, bugReportHandoff, installApplicationMenu } = parts;
  const { openInitialWindows, updateManager, scheduler } = parts;
  return [
    { name: 'URL scheme', run: () => protocolLaunch.registerOAuthReturnProtocol() },
    {
      name: 'inert launch',
      run: () => {
        // An inert launch still registers the URL scheme in the step before. Asking to quit does
        // not end this function, so 'stop' is what keeps the port, the hooks and the windows from
        // being set up meanwhile.
        if (initialProtocolLaunch !== 'inert') return undefined;
        app.quit();
        return 'stop';
      },
    },
    // Before anything that holds the server's address is installed.
    { name: 'server port', run: () => serverAddress.settle() },
    { name: 'capability boundary', run: installReplacementBoundary },
    {
      name: 'request authorisation',
      // Read inside run because the server port step may have moved the port: if the launch port
      // was held, an address taken while the list was built would name the old one.
      run: () =>
        installRequestAuthorization(platform.defaultSession, {
          rendererOrigins: new Set([rendererOrigin]),
          serverOrigin: serverAddress.url(),
          // A lookup rather than a snapshot, since the initial windows open in a later step.
          registrationForPageId: (pageId) => registry.registrationForWebContentsId(pageId),
          localApiToken: ctx.server.localApiToken,
        }),
    },
    {
      name: 'bug-report session',
      run: async () => {
        // Caught here because a rejection would otherwise end the whole sequence before the menu
        // and the windows.
        try {
          await bugReportHandoff.initializeSession();
        } catch (error) {
          // Each report's preparation tries again.
          log.warn(`the bug-report folder could not be prepared: ${errorMessage(error)}`);
        }
      },
    },
    { name: 'application menu', run: installApplicationMenu },
    { name: 'initial windows', run: openInitialWindows },
    { name: 'update manager', run: () => updateManager.start() },
    { name: 'activity hooks', run: () => subscribeActivityHooks(ctx, parts) },
    { name: 'scheduled tasks', run: () => scheduler()?.start() },
    {
      name: 'OAuth return',
      // Comes after the initial windows step has finished, so a launch made by the OAuth return
      // has had its windows opened before focus is asked for.
      run: () => {
        if (initialProtocolLaunch === 'oauth-return') protocolLaunch.focusOAuthReturn();
        return undefined;
      },
    },
  ];
}

async function runReadySteps(steps: readonly ReadyStep[]): Promise<void> {
  for (const step of steps) {
    // Plain values and promises are both awaited, and only the exact string 'stop' ends the loop;
    // a step answering false or undefined goes on to the next.
    if ((await step.run()) === 'stop') return;
  }
}

/**
 * For event listeners, which nobody awaits. A rejected promise is logged by the inner catch and a
 * synchronous throw by the outer one, so neither reaches the caller. Work that returns undefined,
 * as with no scheduler, passes silently.
 */
function runDetached(log: Logger, work: () => unknown, label: string): void {
  try {
    void Promise.resolve(work()).catch((error: unknown) => log.warn(`${label} failed:`, error));
  } catch (error) {
    log.warn(`${label} failed:`, error);
  }
}

/**
 * Runs after the update manager's start has finished, so focus events from the opening of the
 * initial windows cause no check before then.
 */
function subscribeActivityHooks(ctx: MainContext, parts: ReadyParts): void {
  const { platform, app, log } = ctx;
  const { updateManager, scheduler, revealBackgroundWindows } = parts;
  app.on('windowFocus', () => {
    runDetached(log, () => updateManager.checkOnActivity(), 'update check');
    // Still reached when the update check throws, because runDetached keeps the error.
    revealBackgroundWindows();
  });
  app.on('becameActive', revealBackgroundWindows);
  app.on('activate', revealBackgroundWindows);
  // Two separate detached calls, so a failed update check does not stop the scheduled-task check.
  platform.power.on('resume', () => {
    runDetached(log, () => updateManager.checkOnActivity(), 'update check');
    runDetached(log, () => scheduler()?.check(), 'scheduled-task check');
  });
  // Unlocking checks scheduled tasks only. A wake followed by an unlock calls check twice; nothing
  // here merges the two.
  platform.power.on('unlockScreen', () => runDetached(log, () => scheduler()?.check(), 'scheduled-task check'));
}
