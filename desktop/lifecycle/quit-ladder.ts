// The quit ladder: the server child is asked to shut down and waited for
// before the process exits, and signalled when it does not answer; a stuck
// child cannot hold the quit for ever.
import { hasExited } from '../main-probe.js';
import type { CancellableEvent } from '../platform/port.js';
import type { ServerSectionContext } from './main-context.js';
import type { ScheduledTaskScheduler, UpdateManager } from './main-options.js';
import type { ServerChild } from './server-child.js';
import type { ServerRequests } from './server-requests.js';

const QUIT_FALLBACK_MS = 8000;
// A server busy with a sync or a start on a loaded machine can take a second or more to take the
// request; a SIGTERM sent too soon loses the reason it was asked to stop for.
const SHUTDOWN_REQUEST_LIMIT_MS = 4000;

export interface QuitLadderParts {
  readonly requests: ServerRequests;
  readonly serverChild: ServerChild;
  readonly updateManager: UpdateManager;
  readonly scheduler: () => ScheduledTaskScheduler | undefined;
  /** Removes what this launch keeps in the temporary folder for bug reports. */
  readonly endBugReportSession: () => void;
}

/** Installed whether or not this launch holds the single-instance lock. */
export function installQuitLadder(ctx: ServerSectionContext, parts: QuitLadderParts): void {
  const { app, quit, server, timers } = ctx;
  const { tokens } = ctx.constants;
  const { serverRequest } = parts.requests;
  const { signalChild } = parts.serverChild;
  const { updateManager, scheduler } = parts;
  // Set once the ladder holds the quit for the server child's exit.
  let quitting = false;

  function relaunchIfAsked(): void {
    if (quit.relaunchAsked()) app.relaunch();
  }

  function exitNow(): void {
    app.exit(typeof process.exitCode === 'number' ? process.exitCode : 0);
  }

  function onWillQuit(event: CancellableEvent): void {
    ctx.installed.get('notifications')?.dispose();
    ctx.installed.remove('notifications');
    // A repeated quit while the ladder runs is not held a second time.
    if (quitting) return;
    // Every window, the review windows among them, has closed by now.
    parts.endBugReportSession();
    server.closeBridge();
    const child = server.child();
    // A child that was only signalled still runs: it must not be left orphaned.
    if (child === undefined || hasExited(child)) {
      relaunchIfAsked();
      return;
    }
    event.preventDefault();
    quitting = true;
    // Longer than the server's own clean-up limit, and a stuck child cannot hold this process for ever.
    const fallback = timers.setTimeout(() => {
      signalChild(child, 'SIGKILL');
      exitNow();
    }, QUIT_FALLBACK_MS);
    child.once('exit', () => {
      timers.clearTimeout(fallback);
      relaunchIfAsked();
      exitNow();
    });
    const reason = updateManager.getState().phase === 'installing' ? 'app_update' : 'app_shutdown';
    void serverRequest('/api/internal/shutdown', SHUTDOWN_REQUEST_LIMIT_MS, {
      method: 'POST',
      headers: { 'x-quillmoor-shutdown-token': tokens.shutdown, 'x-quillmoor-shutdown-reason': reason },
    }).then((answer) => {
      if (!(answer.reachable && answer.statusCode === 202)) signalChild(child, 'SIGTERM');
    });
  }

  app.on('beforeQuit', () => {
    quit.request();
  });
  app.on('willQuit', onWillQuit);
  app.on('quit', () => {
    updateManager.dispose();
    scheduler()?.dispose();
  });
}
