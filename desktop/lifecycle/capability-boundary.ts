// The capability boundary: every main-process IPC handler and the services
// behind them, installed once, in this order, before any window exists. Steps
// whose services are not built yet keep their places and record their
// capability names, so windows get the full set; each says what it will install.
import path from 'node:path';
import {
  EXTERNAL_FILES_CAPABILITY,
  EXTERNAL_NAVIGATION_CAPABILITY,
  NOTIFICATIONS_CAPABILITY,
  PROJECT_FOLDER_DIALOG_CAPABILITY,
  PROJECT_LIFECYCLE_CAPABILITY,
  SCHEDULED_TASKS_CAPABILITY,
  SPEECH_CAPTURE_CAPABILITY,
  TEXT_SERVICES_CAPABILITY,
  UPDATES_CAPABILITY,
  WINDOW_LIFECYCLE_CAPABILITY,
  WORKSPACE_SESSION_CAPABILITY,
} from '../../shared/protocols/desktop/conventions.js';
import { installAppProtocol } from '../platform/app-protocol.js';
import { registerBugReportReviewIpc } from '../bug-report/review-ipc.js';
import { createExternalFileRegistration } from '../external-file-registration.js';
import { registerExternalFiles, registerExternalNavigation } from '../external/ipc.js';
import { readDevelopmentExternalFileToken } from '../main-probe.js';
import { openOrFocusFolder } from '../multi-window.js';
import { registerDialog } from '../project/folder-dialog.js';
import { registerLifecycle } from '../project/lifecycle.js';
import type { SenderAuthorization } from '../sender-authorization.js';
import { registerSpeechCapture } from '../speech/ipc.js';
import { editableContextMenu } from '../text-services/context-menu.js';
import { registerTextServices } from '../text-services/ipc.js';
import { listSystemFonts } from '../text-services/system-fonts.js';
import { registerUpdatesIpc } from '../updates/ipc.js';
import { APPEARANCE_FILE, registerAppearance } from '../window/appearance.js';
import { registerWindowLifecycle } from '../window/lifecycle.js';
import { registerWorkspaceSession } from '../workspace/session.js';
import { createWorkspaceSessionStore, WORKSPACE_SESSION_FILE } from '../workspace/session-store.js';
import { type BoundaryServices, createBoundaryServices } from './boundary-services.js';
import type { MainBugReports } from './bug-reports.js';
import type { InitialWindows } from './initial-windows.js';
import { MAIN_PROCESS_LABEL, type MainContext } from './main-context.js';
import type { ServerRequests } from './server-requests.js';
import type { MainUpdates } from './updates.js';
import type { WindowLookup } from './window-lookup.js';
import type { WorkspaceWindows } from './windows.js';

/** One step of the capability boundary: the capability names it records and what it installs. */
export interface BoundaryStep {
  /**
   * A label for the reader of the step list; the installation loop does not use it.
   */
  readonly name: string;
  /**
   * Recorded after `run` has returned. A step without `run` still records its names, which is how
   * the scheduled-task services step contributes eight of them without installing anything itself.
   */
  readonly capabilities?: readonly string[];
  /** Answers 'stop' to end the installation there. */
  readonly run?: () => unknown;
}

export interface CapabilityBoundaryParts {
  readonly lookup: WindowLookup;
  readonly requests: ServerRequests;
  readonly windows: WorkspaceWindows;
  readonly initialWindows: InitialWindows;
  readonly updates: MainUpdates;
  readonly bugReports: MainBugReports;
}

/**
 * The one bundle both step builders receive: the caller's parts plus what
 * `createCapabilityBoundary` made itself. They take it as a parameter because they stand outside
 * that function and cannot see its variables.
 */
interface BoundaryInputs extends CapabilityBoundaryParts {
  readonly ctx: MainContext;
  readonly services: BoundaryServices;
  readonly senderAuthorization: () => SenderAuthorization;
  readonly registerExternalFile: ReturnType<typeof createExternalFileRegistration>;
}

export type CapabilityBoundary = ReturnType<typeof createCapabilityBoundary>;

/**
 * Builds the services and the list of steps, but installs nothing until
 * `installReplacementBoundary` is called. The sender check and the file registration are also
 * returned, so that callers can use the same ones as the steps.
 */
export function createCapabilityBoundary(ctx: MainContext, parts: CapabilityBoundaryParts) {
  const { platform, app } = ctx;
  const { rendererOrigin, serverAddress, tokens, packaged } = ctx.constants;
  const { isLiveMainWindow } = parts.lookup;

  /** The sender-check inputs; each registration gets a copy of its own. */
  function senderAuthorization(): SenderAuthorization {
    // `ctx.grants.has` is passed without its object, so it must work without `this`. It is a live
    // check, not a snapshot: capabilities recorded after a handler was registered still count when
    // a call comes in.
    return {
      expectedOrigins: new Set([rendererOrigin]),
      isLiveWindow: isLiveMainWindow,
      hasCapability: ctx.grants.has,
      windowForPage: (page) => platform.windows.fromPage(page),
    };
  }

  /** Registers a dropped outside file with the server on behalf of a window (the external-files handler's). */
  const registerExternalFile = createExternalFileRegistration({
    serverPort: serverAddress.port,
    token: tokens.externalFile,
    packaged,
    // Passed as a function so that the home folder is consulted only when the registration asks
    // for a development token.
    readDevelopmentToken: () => readDevelopmentExternalFileToken(app.path('home')),
    localApiToken: ctx.server.localApiToken,
  });

  const services = createBoundaryServices(ctx, {
    lookup: parts.lookup,
    initialWindows: parts.initialWindows,
    updateBarrierActive: parts.updates.updateBarrierActive,
    senderAuthorization,
  });
  const inputs: BoundaryInputs = { ...parts, ctx, services, senderAuthorization, registerExternalFile };
  // The order of this list is the order of installation. The shell steps come first because the
  // guard against a second installation heads them, and the window steps come last because their
  // final entry marks the boundary as installed.
  const boundarySteps: readonly BoundaryStep[] = [...shellSteps(inputs), ...windowSteps(inputs)];

  /** A failing step propagates to the ready sequence and leaves the boundary unmarked. */
  function installReplacementBoundary(): void {
    // Steps run one after another and their results are not awaited: a throw ends the loop at
    // once, while a returned promise is merely compared with 'stop'. A step must therefore finish
    // its registrations synchronously if later steps rely on them.
    for (const step of boundarySteps) {
      // Stopping also skips the capabilities of the step that asked for it. On a second call the
      // first step finds the boundary installed and answers 'stop', so no handler is registered
      // twice.
      if (step.run?.() === 'stop') return;
      // Reached only when `run` did not throw, so voice typing, for example, records its two names
      // after its handler registration returned.
      for (const capability of step.capabilities ?? []) ctx.grants.record(capability);
    }
  }

  // `scheduler` is passed on as the getter it is, because the clock is set by one of the last
  // steps and may not exist yet here.
  return { senderAuthorization, registerExternalFile, installReplacementBoundary, scheduler: services.scheduler };
}

/** The renderer's protocol and the services every window shares, up to the folder dialog. */
function shellSteps(inputs: BoundaryInputs): BoundaryStep[] {
  const { ctx, senderAuthorization, registerExternalFile } = inputs;
  const { platform, windowRegistry, log } = ctx;
  const { paths, serverAddress } = ctx.constants;
  const registry = windowRegistry;
  const { windowSecurity } = inputs.windows;
  const { bugReportService, bugReportHandoff } = inputs.bugReports;
  const { isBugReportReviewFrameUrl } = inputs.lookup;
  const { installNotifications } = inputs.services;
  // These steps form a list, not calls: each `run` is held back until the loop reaches it. The
  // renderer protocol is therefore set up only after the first step has let the installation go
  // on.
  return [
    { name: 'already installed', run: () => (ctx.grants.installed() ? 'stop' : undefined) },
    {
      name: 'renderer protocol',
      run: () =>
        installAppProtocol({
          protocol: platform.protocol,
          fetch: platform.fetch,
          rendererRoot: path.join(paths.projectRoot, 'dist', 'renderer'),
          serverOrigin: serverAddress.url(),
          rendererOrigin: platform.rendererOrigin,
        }),
    },
    {
      name: 'desktop services',
      run: () => {
        ctx.installed.install('editableContextMenu', editableContextMenu);
      },
    },
    { name: 'notifications', capabilities: [NOTIFICATIONS_CAPABILITY], run: installNotifications },
    {
      name: 'scheduled-task services',
      capabilities: [
        PROJECT_FOLDER_DIALOG_CAPABILITY,
        PROJECT_LIFECYCLE_CAPABILITY,
        WORKSPACE_SESSION_CAPABILITY,
        WINDOW_LIFECYCLE_CAPABILITY,
        EXTERNAL_NAVIGATION_CAPABILITY,
        EXTERNAL_FILES_CAPABILITY,
        UPDATES_CAPABILITY,
        TEXT_SERVICES_CAPABILITY,
      ],
    },
    {
      name: 'voice typing',
      capabilities: [SPEECH_CAPTURE_CAPABILITY, SCHEDULED_TASKS_CAPABILITY],
      run: () =>
        registerSpeechCapture({
          authorization: senderAuthorization(),
          ipc: platform.ipc,
          // Wrapped in an arrow function so that the method is called on `windowSecurity` and
          // keeps its `this`.
          authorize: (window, active) => windowSecurity.authorizeApplicationMicrophone(window, active),
        }),
    },
    // No capability: a review page is known by the draft bound to it, not by a workspace window.
    {
      name: 'bug-report review',
      // The sender is matched through `ctx.reviews`, which `openBugReportReview` fills when it
      // opens a review window and clears when that window closes. A page without an entry there
      // has no draft to act on, whatever capabilities are recorded.
      run: () => {
        registerBugReportReviewIpc({
          bugReports: bugReportService,
          draftIdForSender: ctx.reviews.draftFor,
          ipc: platform.ipc,
          isReviewFrameUrl: isBugReportReviewFrameUrl,
          prepareApprovedReport: (snapshot) => bugReportHandoff.prepare(snapshot),
          openPreparedReport: (snapshot) => bugReportHandoff.openGitHub(snapshot),
          savePreparedReport: (snapshot) => bugReportHandoff.saveToDownloads(snapshot),
        });
      },
    },
    {
      name: 'external navigation',
      run: () =>
        registerExternalNavigation({
          authorization: senderAuthorization(),
          ipc: platform.ipc,
          // The handler passes on only a URL that its request schema accepted. It waits up to
          // 10,000 ms for this promise: a rejection or a later answer makes it reply that the
          // browser was unavailable, although a late hand-off is not cancelled.
          openExternal: (url) => platform.shell.openExternal(url),
          log,
        }),
    },
    {
      name: 'external files',
      run: () =>
        registerExternalFiles({
          authorization: senderAuthorization(),
          ipc: platform.ipc,
          // The registry's null for an unknown window matters here: the handler then answers
          // 'unauthorized' before it looks at the payload, and `registerExternalFile` is not
          // called.
          windowIdFor: (window) => registry.idForWindow(window),
          register: registerExternalFile,
          log,
        }),
    },
    {
      name: 'folder dialog',
      run: () => registerDialog({ authorization: senderAuthorization(), dialogs: platform.dialogs, ipc: platform.ipc }),
    },
  ];
}

/** The services of one workspace window: its project, session, appearance, text, lifecycle, updates and tasks. */
function windowSteps(inputs: BoundaryInputs): BoundaryStep[] {
  const { ctx, senderAuthorization } = inputs;
  const { platform, app, windowRegistry, log, osPlatform, nativeDiagnostics } = ctx;
  const { packaged } = ctx.constants;
  const registry = windowRegistry;
  const { isLiveMainWindow } = inputs.lookup;
  const { createWindow } = inputs.windows;
  const { windowRestore } = inputs.initialWindows;
  const { requestWindowContextRelease, writeAutoUpdatePreference } = inputs.requests;
  const { updateManager, publishTo } = inputs.updates;
  const { installScheduledTasks, installScheduler } = inputs.services;
  // Order matters most at the end: the scheduled-task handlers precede the clock they call, and
  // marking the boundary as installed comes last, so that a throw in any earlier step leaves it
  // unmarked. A new step belongs before that entry.
  return [
    {
      name: 'project lifecycle',
      run: () => {
        const entry = registerLifecycle({
          authorization: senderAuthorization(),
          ipc: platform.ipc,
          // Copies the open windows into an array before filtering, so the caller holds a snapshot
          // that later openings and closings do not alter.
          liveWindows: () => [...ctx.openWindows.all].filter(isLiveMainWindow),
          // Resolves to what was done for the folder, as reported by `openOrFocusFolder`. The open
          // projects are remembered after that call settles, so a rejection leaves the remembered
          // list as it was.
          openFolderWindow: async (senderWindow, folder, enterFolder, signal) => {
            const opened = await openOrFocusFolder({
              registry,
              folder,
              senderWindow,
              // Called without arguments, so the window starts from the defaults of
              // `createWindow`; the folder is dealt with by `openOrFocusFolder`, which gets
              // `enterFolder` for it.
              createWindow: () => createWindow(),
              enterFolder,
              signal,
            });
            windowRestore.rememberOpenProjects();
            return opened.action;
          },
          // Answers false when the window has no id or the registry turns the folder down. The
          // open projects are remembered only after the registry took the change, so a refused
          // folder does not cause them to be saved again.
          setActiveFolder: (window, folder) => {
            const windowId = registry.idForWindow(window);
            if (windowId === null) return false;
            if (!registry.setFolder(windowId, folder)) return false;
            windowRestore.rememberOpenProjects();
            return true;
          },
          // The registry's answer is awaited and then filtered, so a window that is no longer a
          // live main window by that time is left out.
          windowsForFolder: async (folder) => (await registry.windowsByFolder(folder)).filter(isLiveMainWindow),
        });
        // An entry handed in before the boundary was installed stays in place.
        if (ctx.installed.get('projectEntry') === undefined) ctx.installed.install('projectEntry', entry);
      },
    },
    {
      name: 'workspace session',
      run: () =>
        registerWorkspaceSession({
          authorization: senderAuthorization(),
          ipc: platform.ipc,
          store: createWorkspaceSessionStore({ filePath: path.join(app.path('userData'), WORKSPACE_SESSION_FILE) }),
          // Looked up per call because a window can change its folder through the project
          // lifecycle step above.
          folderFor: (window) => registry.folderForWindow(window),
        }),
    },
    {
      name: 'window appearance',
      run: () => {
        const appearance = registerAppearance({
          authorization: senderAuthorization(),
          ipc: platform.ipc,
          allWindows: () => platform.windows.all(),
          filePath: path.join(app.path('userData'), APPEARANCE_FILE),
          nativeTheme: platform.theme,
          platform: osPlatform,
          spellchecker: platform.defaultSession.spellchecker,
        });
        // Other code reaches the appearance service through `ctx.installed`; the bug report
        // review, for one, takes its window arguments from it and falls back to an empty list
        // while it is absent.
        ctx.installed.install('appearance', appearance);
      },
    },
    {
      name: 'text services',
      run: () =>
        registerTextServices({
          authorization: senderAuthorization(),
          ipc: platform.ipc,
          // Fonts and spelling languages are listed when the handler asks, so neither lookup
          // delays the installation.
          listFonts: () => listSystemFonts(osPlatform),
          spellcheckLanguages: () => platform.defaultSession.spellchecker.availableLanguages(),
          log,
        }),
    },
    {
      name: 'window lifecycle',
      run: () => {
        const lifecycle = registerWindowLifecycle(
          {
            authorization: senderAuthorization(),
            ipc: platform.ipc,
            isLiveWindow: isLiveMainWindow,
            // The first, best-effort release, while the page and its sockets still exist.
            beforeClose: async (window) => {
              // A window without an id has no server context to name, so nothing is sent for it.
              // For the others the release is awaited, and a failure in it rejects this callback.
              const windowId = registry.idForWindow(window);
              if (windowId !== null) await requestWindowContextRelease(windowId);
            },
            // Every window's first close is held, so a quit finishes only when the last window closed:
            // a window that refused must end it.
            onCloseBlocked: () => {
              ctx.quit.withdraw();
            },
            dialogs: platform.dialogs,
          },
          { timeoutMs: ctx.options.windowCloseTimeoutMs },
        );
        // Keeps the returned service within reach of code outside this step.
        ctx.installed.install('windowLifecycle', lifecycle);
      },
    },
    {
      name: 'updates',
      run: () => {
        // The registration's return value goes straight to `publishTo`, which links the updates
        // part, built before the boundary, with the channel that exists only from this step on.
        publishTo(
          registerUpdatesIpc({
            authorization: senderAuthorization(),
            ipc: platform.ipc,
            // The simulation channel exists only in a source run.
            debugEnabled: !packaged,
            onDiagnostic: (error, channel) =>
              nativeDiagnostics.record(error, 'app-update', { action: channel, process: MAIN_PROCESS_LABEL }),
            manager: updateManager,
            setAutoCheck: writeAutoUpdatePreference,
            // Read on each call, so windows opened after this step are included.
            windows: () => ctx.openWindows.all,
          }),
        );
      },
    },
    { name: 'scheduled tasks', run: installScheduledTasks },
    { name: 'scheduler', run: installScheduler },
    {
      name: 'installed',
      run: ctx.grants.install,
    },
  ];
}
