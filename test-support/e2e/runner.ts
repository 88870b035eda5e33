// Drives the built workspace page in a real Chromium against the real server:
// one server and one browser per test file, a page per window, and the
// desktop's side of the bridge played by this runner. See README.md.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject, onTestFailed, expect, type TestContext } from 'vitest';
import {
  externalNavigationRequestSchema,
  externalNavigationResponseSchema,
} from '../../shared/protocols/desktop/external-navigation.js';
import {
  projectEntryStartSchema,
  projectFolderDialogRequestSchema,
  projectFolderDialogResponseSchema,
  projectFolderPathRequestSchema,
  projectLifecycleResponseSchema,
  projectOpenFolderWindowResponseSchema,
  projectPrepareFolderRemovalResponseSchema,
  projectSetActiveFolderRequestSchema,
  type ProjectFolderDialogResponse,
} from '../../shared/protocols/desktop/project.js';
import {
  spellcheckLanguagesResponseSchema,
  systemFontsResponseSchema,
} from '../../shared/protocols/desktop/text-services.js';
import { speechCaptureRequestSchema, speechCaptureResponseSchema } from '../../shared/protocols/desktop/speech.js';
import {
  type NotificationStatus,
  notificationBatchSchema,
  notificationStatusSchema,
  notificationUpdateSchema,
  sessionActivitiesSchema,
} from '../../shared/protocols/desktop/notifications.js';
import {
  type UpdatesSnapshot,
  updatesResultSchema,
  updatesSetAutoCheckRequestSchema,
  updatesSnapshotSchema,
} from '../../shared/protocols/desktop/updates.js';
import {
  type WindowAppearance,
  windowAppearanceResponseSchema,
  windowAppearanceSchema,
} from '../../shared/protocols/desktop/window.js';
import {
  workspaceSessionReadResponseSchema,
  workspaceSessionSnapshotSchema,
  workspaceSessionWriteResponseSchema,
  type WorkspaceSessionSnapshotWire,
} from '../../shared/protocols/desktop/workspace-session.js';
import { isTemporaryFolder } from '../../renderer/kit/paths.js';
import { REAL_INDEX_DAEMON } from '../index-daemon.js';
import { REPO_ROOT, type RunningServer, SCRIPTED_SERVER_ENTRY, startServer } from '../local-server.js';
import { until } from '../until.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The application root the browser project's global setup built. */
    e2eAppRoot: string;
  }
}

export const RESULTS_DIR = path.join(REPO_ROOT, 'test-results', 'e2e');
// The project home hides the system temporary folders, so a run's home and
// projects live in the repository's ignored results folder instead, or in the
// user's cache folder when the checkout itself sits in a temporary folder, or,
// when the home folder does too, in the system's folder kept across restarts.
const RUNS_DIR =
  [
    path.join(REPO_ROOT, 'test-results', 'e2e-runs'),
    path.join(homedir(), '.cache', 'quillmoor-e2e-runs'),
    path.join('/var/tmp', `quillmoor-e2e-runs-${String(process.getuid?.() ?? 'user')}`),
  ].find((folder) => !isTemporaryFolder(folder)) ?? path.join(REPO_ROOT, 'test-results', 'e2e-runs');

// The trusted header the desktop sets on every request of a window.
const WINDOW_ID_HEADER = 'x-quillmoor-window-id';

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

let bridgeScript: Promise<string> | undefined;
let machineFonts: string[] | undefined;

/** The families fontconfig lists, which this machine's Chromium can draw; none without fontconfig. */
function drawableFonts(): string[] {
  if (machineFonts !== undefined) return machineFonts;
  try {
    const listing = execFileSync('fc-list', [':', 'family'], { encoding: 'utf8', timeout: 10_000 });
    const names = listing.split('\n').flatMap((line) => line.split(',').slice(0, 1));
    machineFonts = [...new Set(names.map((name) => name.trim()).filter((name) => name !== ''))].sort();
  } catch {
    machineFonts = [];
  }
  return machineFonts;
}

/** The test bridge, bundled for the page once per test file. */
function testBridgeScript(): Promise<string> {
  bridgeScript ??= build({
    entryPoints: [path.join(REPO_ROOT, 'test-support', 'e2e', 'test-bridge.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
  }).then((result) => result.outputFiles[0]!.text);
  return bridgeScript;
}

export interface WindowOptions {
  /** The page to open, relative to the server origin: "/" or "/fixtures/<name>.html". */
  path?: string;
  /** The bridge's `runtime` member; by default a valid one for this server. `null` leaves it out. */
  runtime?: unknown;
  /** Members or member functions left out: "updates", "project.cancelEntry". */
  omit?: string[];
  /** Optional members to publish: "updates", "scheduledTasks", "speech", "notifications". */
  optional?: string[];
  /** The installed families `textServices` lists; by default those this machine's Chromium can draw. */
  fonts?: string[];
  /** The spellchecker languages `textServices` lists; none by default. */
  spellcheckLanguages?: string[];
  /** Opens the page in that window's browser context, as a second window of one desktop session. */
  sameContextAs?: TestWindow;
  /** What the `updates` member reads first; by default a build that does not check for updates. */
  updateSnapshot?: UpdatesSnapshot;
  /**
   * The main process's side of the window's IPC: with it, members that have their real page code
   * ("scheduledTasks") publish that code, whose invokes reach here; `emit` sends to the page.
   */
  ipc?: { invoke(channel: string, payload: unknown): Promise<unknown> };
  /**
   * The test that opens the window, from its context: cases that run side by side must give it,
   * for the runner cannot tell which of them is running, and a window's pictures and its failure
   * picture belong to its own case.
   */
  test?: Pick<TestContext, 'task' | 'onTestFailed'>;
}

export interface TestWindow {
  readonly page: Page;
  readonly windowId: string;
  /** The page's console lines, in order. */
  readonly console: string[];
  /** URLs the page asked the desktop to open in the browser. */
  readonly openedUrls: string[];
  /** Every call the page made on the bridge, by name. */
  readonly calls: Array<{ name: string; payload: unknown }>;
  /** Every appearance record the page handed to the desktop window, in order. */
  readonly appearances: WindowAppearance[];
  /** Queues the answer of the page's next folder picker. */
  queueChosenFolder(folderPath: string | null): void;
  /** The context release the desktop asks for before closing: whether the page answered ready. */
  requestContextRelease(reason?: 'close' | 'update'): Promise<boolean>;
  /** The workspace session the runner keeps for this window. */
  session(): WorkspaceSessionSnapshotWire | null;
  /** Pushes an update snapshot to the page, as the update manager does when its phase changes. */
  pushUpdateSnapshot(snapshot: UpdatesSnapshot): Promise<void>;
  /** Saves a screenshot as test-results/e2e/<test>/<step>.png. */
  screenshot(step: string): Promise<void>;
  /** Sends on an IPC channel to the page, as the main process does (see `ipc`). */
  emit(channel: string, payload: unknown): Promise<void>;
}

export interface E2EOptions {
  /** Environment of the server process. */
  env?: Record<string, string | undefined>;
  /**
   * Headers the desktop's request hook adds to every request to the server
   * beside the window id. The local API token need not be here: the server
   * child gives it to every request that comes without one (test-support/local-server).
   */
  requestHeaders?: Record<string, string>;
  /** Starts the server with the scripted test agent in the Quillmoor Agent's row. */
  scriptedAgent?: boolean;
  /**
   * A WAV file the browser's fake microphone plays, over and over; every window's
   * origin may use the microphone then. Without it the browser has no microphone.
   */
  microphone?: string;
}

export interface E2ESession {
  readonly server: RunningServer;
  /** The scripted agent's data folder (saved chats, `received.jsonl`), when it runs. */
  readonly scriptedAgentDir: string | null;
  readonly origin: string;
  /** A project folder with a README, outside the system temporary folders. */
  readonly projectDir: string;
  readonly home: string;
  /** The notification preferences the desktop holds for every window of the run. */
  notificationStatus(): NotificationStatus;
  openWindow(options?: WindowOptions): Promise<TestWindow>;
  close(): Promise<void>;
}

function safeName(text: string): string {
  return (
    text
      .replace(/[^A-Za-z0-9._-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 120) || 'step'
  );
}

function testFolder(test: WindowOptions['test']): string {
  const name = test?.task.fullTestName ?? expect.getState().currentTestName ?? 'outside-a-test';
  return path.join(RESULTS_DIR, safeName(name));
}

function launchBrowser(microphone: string | undefined): Promise<Browser> {
  const executablePath = process.env['QUILLMOOR_CHROMIUM'];
  if (executablePath === undefined)
    throw new Error('QUILLMOOR_CHROMIUM is not set; run the browser tests through vitest.');
  const args = [...CHROMIUM_FLAGS];
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (microphone !== undefined) {
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${microphone}`,
    );
  }
  return chromium.launch({ executablePath, headless: true, args });
}

/** The last desktop calls and console lines of a window, as a failed test prints them. */
function failureTrail(
  windowId: string,
  calls: readonly { name: string; payload: unknown }[],
  consoleLines: readonly string[],
): string {
  const shown = (value: unknown) => JSON.stringify(value)?.slice(0, 160) ?? '';
  const lines = [
    `Window ${windowId} at the failure: its last calls to the desktop, then its last console lines.`,
    ...calls.slice(-12).map((call) => `  call ${call.name} ${shown(call.payload)}`),
    ...consoleLines.slice(-12).map((line) => `  console ${line.slice(0, 240)}`),
  ];
  return lines.join('\n');
}

/** Starts the server on the built application root and a browser; call in beforeAll, close in afterAll. */
export async function startE2E(options: E2EOptions = {}): Promise<E2ESession> {
  const appRoot = inject('e2eAppRoot');
  mkdirSync(RUNS_DIR, { recursive: true });
  const base = mkdtempSync(path.join(RUNS_DIR, 'run-'));
  const home = path.join(base, 'home');
  const dataRoot = path.join(base, 'data');
  const projectDir = path.join(base, 'project');
  mkdirSync(home);
  mkdirSync(projectDir);
  // The server's index daemon can still be writing its last files for a while
  // after the server has exited, so removal retries a folder that refills.
  const cleanup = async (): Promise<void> => {
    let refusal: unknown;
    const removed = () => {
      try {
        rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
        return true;
      } catch (error) {
        refusal = error;
        return false;
      }
    };
    await until(removed, 'the run’s folder to be removed', 30_000).catch(() => {
      throw refusal;
    });
  };
  const scriptedAgentDir = options.scriptedAgent === true ? path.join(base, 'scripted-agent') : null;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await startServer({
      roots: { base, home, dataRoot, appRoot, cleanup },
      // The product's own index daemon, as a packaged build bundles it: without one every
      // index request fails, and a project removal stops at its index step.
      env: {
        QUILLMOOR_FOLDER_HOME: path.join(home, 'Quillmoor'),
        QUILLMOOR_DAEMON_BIN: REAL_INDEX_DAEMON,
        ...(scriptedAgentDir === null ? {} : { QUILLMOOR_SCRIPTED_AGENT_DIR: scriptedAgentDir }),
        ...options.env,
      },
      ...(scriptedAgentDir === null ? {} : { entry: SCRIPTED_SERVER_ENTRY }),
    });
    browser = await launchBrowser(options.microphone);
  } catch (error) {
    await server?.stop();
    await cleanup();
    throw error;
  }
  const runningServer = server;
  const runningBrowser = browser;
  const origin = `http://127.0.0.1:${runningServer.port}`;
  const contexts: BrowserContext[] = [];
  // The pages of the session stand for the desktop's windows, which hear one another's removals.
  const pages: Page[] = [];
  const openWindows: TestWindow[] = [];
  let notificationStatus = notificationStatusSchema.parse(DEFAULT_NOTIFICATIONS);
  // As the main process does after every change: the new status to every window.
  const publishNotificationStatus = async (): Promise<void> => {
    for (const other of pages)
      if (!other.isClosed())
        await other.evaluate(
          `window.__quillmoorTestControl.notificationsChanged(${JSON.stringify(notificationStatus)})`,
        );
  };

  const openWindow = async (windowOptions: WindowOptions = {}): Promise<TestWindow> => {
    const shared = windowOptions.sameContextAs?.page.context();
    const context = shared ?? (await runningBrowser.newContext());
    if (shared === undefined) contexts.push(context);
    if (shared === undefined && options.microphone !== undefined) {
      await context.grantPermissions(['microphone'], { origin });
    }
    const page = await context.newPage();
    pages.push(page);
    const windowId = randomUUID();
    const consoleLines: string[] = [];
    const openedUrls: string[] = [];
    const calls: Array<{ name: string; payload: unknown }> = [];
    const appearances: WindowAppearance[] = [];
    const chosenFolders: Array<string | null> = [];
    let session: WorkspaceSessionSnapshotWire | null = null;
    let updateSnapshot = updatesSnapshotSchema.parse(windowOptions.updateSnapshot ?? UNSUPPORTED_UPDATES);
    const updateAnswer = (next: UpdatesSnapshot = updateSnapshot) => {
      updateSnapshot = updatesSnapshotSchema.parse(next);
      return updatesResultSchema.parse({ ok: true, snapshot: updateSnapshot });
    };
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));

    // Routes see no WebSocket upgrades: the chat socket gets the same headers as
    // extra headers of the context, as the Chromium shell gives them.
    const socketHeaders = { ...options.requestHeaders, [WINDOW_ID_HEADER]: windowId };
    // A second page of a context names its own window, page headers overriding the context's.
    if (shared === undefined) await context.setExtraHTTPHeaders(socketHeaders);
    else await page.setExtraHTTPHeaders(socketHeaders);
    // What the desktop's request hook adds to each request of the window's main frame.
    await page.route(`${origin}/**`, (route) =>
      route.continue({
        headers: { ...route.request().headers(), ...options.requestHeaders, [WINDOW_ID_HEADER]: windowId },
      }),
    );

    const answer = async (name: string, payload: unknown): Promise<unknown> => {
      calls.push({ name, payload });
      switch (name) {
        case 'externalNavigation.open': {
          const request = externalNavigationRequestSchema.safeParse(payload);
          if (!request.success) {
            return externalNavigationResponseSchema.parse({
              ok: false,
              failure: { kind: 'invalid-request', message: 'The link cannot be opened.' },
            });
          }
          openedUrls.push(request.data.url);
          return externalNavigationResponseSchema.parse({ ok: true });
        }
        case 'project.chooseFolder': {
          projectFolderDialogRequestSchema.parse(payload);
          const folderPath = chosenFolders.length > 0 ? chosenFolders.shift()! : null;
          return projectFolderDialogResponseSchema.parse({
            ok: true,
            folderPath,
          } satisfies ProjectFolderDialogResponse);
        }
        case 'project.openFolderWindow': {
          const request = projectEntryStartSchema.parse(payload);
          // As the desktop does for a window without a project: the entry goes to this page.
          const failure = await page.evaluate(
            `window.__quillmoorTestControl.enterFolder(${JSON.stringify({ folderPath: request.folderPath, requestId: randomUUID() })})`,
          );
          return projectOpenFolderWindowResponseSchema.parse(
            typeof failure === 'string'
              ? { ok: false, failure: { kind: 'unavailable', message: failure.slice(0, 240) } }
              : { ok: true, action: 'opened' },
          );
        }
        case 'project.cancelEntry':
          return projectLifecycleResponseSchema.parse({ ok: true });
        case 'project.notifyFolderRemoved': {
          // As the desktop tells every other window that the folder is gone.
          const { folderPath } = projectFolderPathRequestSchema.parse(payload);
          for (const other of pages)
            if (other !== page && !other.isClosed())
              await other.evaluate(`window.__quillmoorTestControl.folderRemoved(${JSON.stringify(folderPath)})`);
          return projectLifecycleResponseSchema.parse({ ok: true });
        }
        case 'project.setActiveFolder':
          projectSetActiveFolderRequestSchema.parse(payload);
          return projectLifecycleResponseSchema.parse({ ok: true });
        case 'project.prepareFolderRemoval': {
          // As the desktop asks every window to save and release the folder first.
          const { folderPath } = projectFolderPathRequestSchema.parse(payload);
          let ready = true;
          for (const other of pages) {
            if (other.isClosed()) continue;
            const answer = await other.evaluate(
              `window.__quillmoorTestControl.prepareFolderRemoval(${JSON.stringify(folderPath)})`,
            );
            if (answer !== true) ready = false;
          }
          return projectPrepareFolderRemovalResponseSchema.parse({ ok: true, ready });
        }
        case 'workspaceSession.read':
          return workspaceSessionReadResponseSchema.parse({ ok: true, session });
        case 'workspaceSession.write':
          session = workspaceSessionSnapshotSchema.parse(payload);
          return workspaceSessionWriteResponseSchema.parse({ ok: true });
        case 'windowLifecycle.setAppearance':
          appearances.push(windowAppearanceSchema.parse(payload));
          return windowAppearanceResponseSchema.parse({ ok: true });
        case 'textServices.listFonts':
          return systemFontsResponseSchema.parse({ ok: true, families: windowOptions.fonts ?? drawableFonts() });
        case 'textServices.spellcheckLanguages':
          return spellcheckLanguagesResponseSchema.parse({
            ok: true,
            languages: windowOptions.spellcheckLanguages ?? [],
          });
        case 'speech.authorize':
          // The desktop arms the window's microphone grant; the browser's own grant stands for it here.
          speechCaptureRequestSchema.parse(payload);
          return speechCaptureResponseSchema.parse({ ok: true });
        case 'updates.read':
          // As the desktop's preload answers every update request: a result.
          return updateAnswer();
        case 'updates.setAutoCheck': {
          const { enabled } = updatesSetAutoCheckRequestSchema.parse(payload);
          return updateAnswer({ ...updateSnapshot, autoCheckEnabled: enabled });
        }
        case 'updates.check': {
          // A check starts from any phase that checks; its outcome is the test's to push.
          const { autoCheckEnabled, currentVersion, phase } = updateSnapshot;
          return phase === 'unsupported' || phase === 'store'
            ? updateAnswer()
            : updateAnswer({ phase: 'checking', autoCheckEnabled, currentVersion });
        }
        case 'updates.openReleasePage':
        case 'updates.primaryAction':
          return updateAnswer();
        case 'notifications.read':
          return notificationStatus;
        case 'notifications.setEnabled':
        case 'notifications.setCategory': {
          const update = notificationUpdateSchema.parse(payload);
          notificationStatus = notificationStatusSchema.parse(
            update.kind === undefined
              ? { ...notificationStatus, enabled: update.enabled }
              : {
                  ...notificationStatus,
                  categories: { ...notificationStatus.categories, [update.kind]: update.enabled },
                },
          );
          await publishNotificationStatus();
          return notificationStatus;
        }
        case 'notifications.openSettings':
          // This desktop knows no settings program: the page is left the manual steps.
          throw new Error('System notification settings could not be opened.');
        case 'notifications.sync':
          notificationBatchSchema.parse(payload);
          return undefined;
        case 'notifications.syncActivity':
          sessionActivitiesSchema.parse(payload);
          return undefined;
        case 'ipc.invoke': {
          const { channel, payload: sent } = payload as { channel: string; payload: unknown };
          if (windowOptions.ipc === undefined) throw new Error('This window has no IPC relay.');
          return windowOptions.ipc.invoke(channel, sent);
        }
        default:
          throw new Error(`The test runner does not answer the bridge call ${name}.`);
      }
    };
    await page.exposeBinding('__quillmoorBridgeCall', (_source, name: string, payload: unknown) =>
      answer(name, payload),
    );

    const runtime =
      windowOptions.runtime === undefined ? { serverOrigin: `${origin}/` } : (windowOptions.runtime ?? undefined);
    const config = {
      runtime,
      omit: windowOptions.omit ?? [],
      optional: windowOptions.optional ?? [],
      ipc: windowOptions.ipc !== undefined,
    };
    await page.addInitScript({
      // As in the desktop, only the window's top document gets the bridge, never a page in a frame.
      content: `if (window === window.top) {\nglobalThis.__quillmoorTestBridgeConfig = ${JSON.stringify(config)};\n${await testBridgeScript()}\n}`,
    });

    const screenshot = async (step: string): Promise<void> => {
      const folder = testFolder(windowOptions.test);
      mkdirSync(folder, { recursive: true });
      await page.screenshot({ path: path.join(folder, `${safeName(step)}.png`), fullPage: true });
    };
    const testWindow: TestWindow = {
      page,
      windowId,
      console: consoleLines,
      openedUrls,
      calls,
      appearances,
      queueChosenFolder: (folderPath) => chosenFolders.push(folderPath),
      requestContextRelease: async (reason = 'close') =>
        (await page.evaluate(`window.__quillmoorTestControl.prepareContextRelease(${JSON.stringify(reason)})`)) ===
        true,
      session: () => session,
      pushUpdateSnapshot: async (next) => {
        updateSnapshot = updatesSnapshotSchema.parse(next);
        await page.evaluate(`window.__quillmoorTestControl.updateSnapshot(${JSON.stringify(updateSnapshot)})`);
      },
      screenshot,
      emit: async (channel, payload) => {
        await page.evaluate(
          `window.__quillmoorTestControl.ipcEmit(${JSON.stringify(channel)}, ${JSON.stringify(payload)})`,
        );
      },
    };
    openWindows.push(testWindow);
    // A failing test leaves a picture of every window it had open.
    try {
      (windowOptions.test?.onTestFailed ?? onTestFailed)(async () => {
        if (!page.isClosed()) await screenshot('failure').catch(() => undefined);
        // And what the page did last, so that a failure seen once says more than its timeout.
        console.log(failureTrail(windowId, calls, consoleLines));
      });
    } catch {
      // Opened outside a test (in a hook): there is no test to fail.
    }
    await page.goto(`${origin}${windowOptions.path ?? '/'}`);
    return testWindow;
  };

  return {
    server: runningServer,
    scriptedAgentDir,
    origin,
    projectDir,
    home,
    notificationStatus: () => notificationStatus,
    openWindow,
    close: async () => {
      for (const context of contexts) await context.close().catch(() => undefined);
      await runningBrowser.close();
      await runningServer.stop();
      await cleanup();
    },
  };
}

const DEFAULT_NOTIFICATIONS = {
  enabled: true,
  categories: { 'agent-confirmation': true, 'agent-completed': true, 'agent-failed': true },
  supported: true,
  settingsTarget: 'gnome',
  delivery: 'unknown',
};

const UNSUPPORTED_UPDATES = { phase: 'unsupported', autoCheckEnabled: false, currentVersion: '0.0.0' };
