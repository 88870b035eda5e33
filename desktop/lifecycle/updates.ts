// Application updates as the main process builds them: the framework (the
// shell's own for a packaged Electron launch, our feed updater otherwise), the
// installer, the window barrier and the manager; a test may hand in its own
// manager or barrier.
import { existsSync } from 'node:fs';
import { createWindowLifecycleUpdateBarrier } from '../updates/barrier.js';
import { FeedUpdater, isLoopbackUpdateAddress } from '../updates/feed-updater.js';
import type { UpdateFramework } from '../platform/update-framework.js';
import { createUpdateInstaller, installUpdateRequestTimeout } from '../updates/installer.js';
import type { UpdatesIpc } from '../updates/ipc.js';
import { createUpdateManager } from '../updates/manager.js';
import releaseSettings from '../updates/release-settings.json' with { type: 'json' };
import { MAIN_PROCESS_LABEL, type MainContext } from './main-context.js';
import type { UpdateManager, UpdateWindowBarrier } from './main-options.js';
import type { ServerRequests } from './server-requests.js';
import type { WindowLookup } from './window-lookup.js';

export type MainUpdates = ReturnType<typeof createMainUpdates>;

export function createMainUpdates(ctx: MainContext, lookup: WindowLookup, requests: ServerRequests) {
  const { options, app, env, log, osPlatform, nativeDiagnostics } = ctx;
  const { packaged } = ctx.constants;
  const { isLiveMainWindow, showUpdateInstallBlocked, openHttpExternal } = lookup;
  const { readAutoUpdatePreference } = requests;

  const updates = chooseUpdateFramework();
  const updateInstaller = createUpdateInstaller({
    updater: updates.framework,
    app,
    platform: osPlatform === 'darwin' || osPlatform === 'win32' ? osPlatform : 'linux',
    appImagePath: env.APPIMAGE || undefined,
    fileExists: existsSync,
    onInstalledWithoutRelaunch: () => {
      ctx.quit.relaunchAfterServerExit();
    },
  });
  const updateBarrier = createWindowLifecycleUpdateBarrier({
    lifecycle: () => ctx.installed.get('windowLifecycle'),
    getWindows: () => ctx.openWindows.all,
    isLiveWindow: isLiveMainWindow,
    onBlocked: showUpdateInstallBlocked,
  });
  const updateWindowBarrier: UpdateWindowBarrier = options.updateWindowBarrier ?? updateBarrier;
  // A stalled update request must fail: before the manager makes any.
  installUpdateRequestTimeout(updates.framework.httpExecutor);
  // Each new state goes to the windows once the boundary registered the updates IPC; none before.
  let updatesIpc: UpdatesIpc | undefined;
  const updateManager: UpdateManager =
    options.updateManager ??
    createUpdateManager({
      updater: updates.framework,
      currentVersion: app.version,
      isPackaged: updates.packaged,
      isWindowsStore: app.isWindowsStore,
      readAutoCheck: readAutoUpdatePreference,
      beforeInstall: () => updateBarrier.prepare(),
      afterInstallFailure: () => updateBarrier.revoke(),
      installUpdate: updateInstaller,
      openReleasePage: (url) => openHttpExternal(url, 'release page'),
      onStateChange: (snapshot) => updatesIpc?.publish(snapshot),
      onDiagnostic: (error, context, severity) =>
        nativeDiagnostics.record(error, 'app-update', { ...context, process: MAIN_PROCESS_LABEL }, severity),
      debugEnabled: !packaged,
    });

  const updateBarrierActive = () => updateWindowBarrier.isActive();

  /**
   * A packaged Electron launch updates through the Electron framework from the build's feed; every
   * other launch through our own. A source launch checks nothing, unless QUILLMOOR_UPDATE_FEED_URL
   * names a loopback feed: it then runs as packaged against that feed, for trying updates by hand.
   */
  function chooseUpdateFramework(): { framework: UpdateFramework; packaged: boolean } {
    const buildFeed = releaseSettings.feedUrl === '' ? undefined : releaseSettings.feedUrl;
    let localFeed: string | undefined;
    if (!packaged && env.QUILLMOOR_UPDATE_FEED_URL) {
      if (isLoopbackUpdateAddress(env.QUILLMOOR_UPDATE_FEED_URL)) localFeed = env.QUILLMOOR_UPDATE_FEED_URL;
      else
        log.warn(
          'QUILLMOOR_UPDATE_FEED_URL was ignored: it must be an http: or https: address on 127.0.0.1, ::1 or localhost.',
        );
    }
    if (packaged && options.createUpdateFramework !== undefined) {
      return { framework: options.createUpdateFramework({ feedUrl: buildFeed }), packaged };
    }
    const framework = new FeedUpdater({
      feedUrl: localFeed ?? buildFeed,
      currentVersion: app.version,
      userDataDir: app.path('userData'),
      appImagePath: env.APPIMAGE || undefined,
      app,
      allowLoopbackHttp: localFeed !== undefined,
    });
    return { framework, packaged: packaged || localFeed !== undefined };
  }

  /** From the moment the boundary registers the updates IPC, each new state goes to the windows. */
  function publishTo(ipc: UpdatesIpc): void {
    updatesIpc = ipc;
  }

  return { updateManager, updateBarrier, updateWindowBarrier, updateBarrierActive, publishTo };
}
