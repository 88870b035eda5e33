import { type ChildProcess, spawn as spawnProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { appendFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, request as httpRequest, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed, vi } from 'vitest';
import type { Logger } from '../foundation/log.js';
import { BUG_REPORT_REVIEW_CHANNEL } from '../shared/protocols/desktop/bug-report-review.js';
import { WORKSPACE_WINDOW_CAPABILITIES } from '../shared/protocols/desktop/conventions.js';
import { DEFAULT_APPEARANCE_PREFERENCES } from '../shared/protocols/http/appearance.js';
import { type HostedService, heldStream, replies, startHostedService } from '../test-support/hosted-service.js';
import { freePort, makeTempRoots, REPO_ROOT, SERVER_ENTRY, type TempRoots } from '../test-support/local-server.js';
import { until } from '../test-support/until.js';
import {
  applicationWindowChromeOptions,
  type LaunchPaths,
  launchPaths,
  type MainProcessOptions,
  readLaunchPort,
  startMainProcess,
  type Timers,
  windowLifecycleShortcutAction,
} from './main.js';
import { createUpdatesPreload } from './updates/preload.js';
import { BUG_REPORT_FOLDER_NAME } from './bug-report/handoff.js';
import { privateTempRootName } from '../foundation/private-temp-root.js';
import { createWindowLifecyclePreload } from './window/lifecycle-preload.js';
import {
  createFakeDesktopPlatform,
  type FakeDesktopOptions,
  type FakeDesktopPlatform,
  type FakeWindow,
} from './platform/fake.js';
import { authorizeSender } from './sender-authorization.js';
import { applicationWindowWebPreferences } from './window-security.js';

/**
 * The child script used when a case does not need the real server. Cases steer it through
 * `QUILLMOOR_TEST_CHILD_MODE`, whose values can be joined with a comma:
 * `refuse-shutdown,ignore-sigterm` gives a child that declines the shutdown request and then
 * survives the signal as well.
 */
const HEALTH_CHILD = path.join(REPO_ROOT, 'test-support', 'health-child.mjs');
const HEX_TOKEN = /^[0-9a-f]{64}$/;

/**
 * Shared undo list of the whole module. A helper that makes a child, a listener or a folder pushes
 * its own undo step at once, so the resource is released even when the test fails at a later
 * assertion.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first await, so the next test starts with none left
  // over even if a cleanup rejects. Reversed and awaited one at a time, the steps undo a launch in
  // the right order: the bridge closes, the child stops, and the folder that child was writing to
  // goes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One array takes the lines of all four levels, so their order relative to one another can be
 * checked. Values are joined with spaces and an `Error` is reduced to its message: `warn('cannot
 * open', new Error('busy'))` becomes `warn cannot open busy`.
 */
function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const add =
    (level: string) =>
    (...values: unknown[]) =>
      lines.push(
        `${level} ${values.map((value) => (value instanceof Error ? value.message : String(value))).join(' ')}`,
      );
  return { lines, debug: add('debug'), info: add('info'), warn: add('warn'), error: add('error') };
}

/**
 * Timers that wait in a map until a test calls `fire`; no real time passes for them. Handles count
 * up from 1, so none is falsy, and a map keeps insertion order, which is the order in which `fire`
 * runs equal delays.
 */
function fakeTimers() {
  const pending = new Map<number, { ms: number; callback: () => void }>();
  let next = 0;
  const timers: Timers = {
    setTimeout(callback, ms) {
      next += 1;
      pending.set(next, { ms, callback });
      return next;
    },
    // Clearing a handle that has already fired finds no entry and does nothing, as with real
    // timers.
    clearTimeout: (handle) => pending.delete(handle as number),
  };
  return {
    timers,
    // Delays come in the order they were set, with duplicates kept, so `[8000]` states that
    // exactly one timer is waiting and an empty list that it was cleared or has run.
    pendingDelays: () => [...pending.values()].map((entry) => entry.ms),
    /** Runs every pending timer of this delay, as if that much time had passed. */
    fire(ms: number) {
      // Iterates over a copy, because a callback may set a new timer. One set during this round
      // with the same delay waits for the next `fire` instead of extending the loop.
      for (const [id, entry] of [...pending]) {
        if (entry.ms !== ms) continue;
        // Taken out before its callback runs, so a callback that reads the pending delays, or sets
        // the same timer again, does not meet its own old entry.
        pending.delete(id);
        entry.callback();
      }
    },
  };
}

/** What the windows reach of a handed-in update manager; these tests never ask. */
const IDLE_UPDATE_REQUESTS = {
  check: async () => ({}),
  openDownloadPage: async () => true,
  primaryAction: async () => ({}),
  refreshPreference: async () => ({}),
  setUpdateSimulation: () => ({}),
};

/**
 * A child that has ended emits no second `exit`, so its state is read first; waiting on the event
 * alone would hang. Both fields matter: a child ended by a signal has `exitCode` null and
 * `signalCode` set. The check and the listener run in one synchronous stretch, so an exit cannot
 * slip between them.
 */
function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Stops a child the test left running; SIGTERM first, so a server under tsx ends with its runner. */
async function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
  // The wait is set up before the signal goes out, so the exit that the signal causes is certain
  // to have a listener.
  const gone = exitOf(child);
  child.kill('SIGTERM');
  // Not a wait: the exit is awaited, and this bounds only a child that ignores SIGTERM.
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await gone;
  // Without this the five-second timer would stay pending after the child has gone, keep the event
  // loop alive, and then call `kill` on an ended child.
  clearTimeout(timer);
}

/**
 * What a case may change about its launch. A field left out takes the default in `launch` or is
 * not passed on at all, so the main process uses its own default. Handing in `roots` also hands
 * over the duty to clean them up.
 */
interface LaunchOptions {
  roots?: TempRoots;
  /**
   * Used merely to build the default command line. A case that gives its own `argv` has to name
   * the port there, since this field is then ignored.
   */
  port?: number;
  argv?: string[];
  /**
   * The port preferred when the command line names none. Tests replace the fixed default with a
   * port they control, so they can hold it or leave it free without touching 8090 on the machine.
   */
  defaultServerPort?: number;
  packaged?: boolean;
  env?: Record<string, string | undefined>;
  /**
   * Spread over the defaults last, so a case can replace just the server entry and keep the
   * temporary project and resources roots.
   */
  paths?: Partial<LaunchPaths>;
  /** Run the real server entry from source instead of the health stand-in. */
  realServer?: boolean;
  spawn?: MainProcessOptions['spawn'];
  timers?: Timers;
  updateManager?: MainProcessOptions['updateManager'];
  serverStartTelemetry?: MainProcessOptions['serverStartTelemetry'];
  serverHandoffTimeoutMs?: number;
  windowCloseTimeoutMs?: number;
  scheduler?: MainProcessOptions['scheduler'];
  createAuthNetworkBridge?: MainProcessOptions['createAuthNetworkBridge'];
  singleInstanceLock?: boolean;
  osPlatform?: string;
  updateWindowBarrier?: MainProcessOptions['updateWindowBarrier'];
  bugReports?: MainProcessOptions['bugReports'];
  createBugReportReviewWindow?: MainProcessOptions['createBugReportReviewWindow'];
  limits?: FakeDesktopOptions['limits'];
}

/**
 * One recorded diagnostic, with the defaults already filled in: a call that names no severity is
 * stored as `error`, and one without context as an empty object.
 */
interface RecordedDiagnostic {
  error: Record<string, unknown>;
  operation: string;
  context: Record<string, unknown>;
  severity: string;
}

/**
 * Starts a main process and returns it with its recorders. A case then goes one of two ways:
 * `platform.app.ready()` followed by `main.ready` runs the whole launch with its first window,
 * while `main.ensureServer()` or `main.spawnServer()` exercises the server side alone.
 */
function launch(options: LaunchOptions = {}) {
  const roots = options.roots ?? makeTempRoots();
  // Registered before the child's cleanup below, hence run after it. Roots handed in by the caller
  // were registered even earlier, so the folder outlives the child in both cases.
  if (options.roots === undefined) cleanups.push(() => roots.cleanup());
  const platform: FakeDesktopPlatform = createFakeDesktopPlatform({
    packaged: options.packaged ?? false,
    appPath: roots.appRoot,
    resourcesPath: roots.appRoot,
    paths: {
      logs: path.join(roots.base, 'platform-logs'),
      userData: path.join(roots.base, 'user-data'),
      temp: roots.base,
      downloads: path.join(roots.base, 'Downloads'),
    },
    ...(options.singleInstanceLock === undefined ? {} : { singleInstanceLock: options.singleInstanceLock }),
    ...(options.limits === undefined ? {} : { limits: options.limits }),
  });
  // Every workspace page answers the close barrier ready at once, as the workspace does once its documents are saved.
  const create = platform.windows.create.bind(platform.windows);
  // Replaced before `startMainProcess` runs, so the first window of the ready sequence passes
  // through here too. The original was bound above because it is called detached from its object.
  platform.windows.create = (windowOptions) => {
    const window = create(windowOptions);
    // The callback reads `hungPages`, which is declared further down the module. That works
    // because it is looked up when a close is asked for, long after the module has been evaluated.
    // For a listed page the promise stays pending forever, which is what a hung page looks like to
    // the barrier.
    createWindowLifecyclePreload(window.page.pageSide()).onPrepareContextRelease(() =>
      hungPages.has(window.page.id) ? new Promise<boolean>(() => {}) : true,
    );
    return window;
  };
  const log = recordingLog();
  const diagnostics: RecordedDiagnostic[] = [];
  const spawned: {
    command: string;
    args: readonly string[];
    env: NodeJS.ProcessEnv;
    cwd: string;
    /** What the desktop wrote into the child's pipe of the launch's secrets. */
    handover: Record<string, unknown> | undefined;
  }[] = [];
  const realSpawn = options.spawn ?? spawnProcess;
  const spawn = ((command: string, args: readonly string[], spawnOptions: { env: NodeJS.ProcessEnv; cwd: string }) => {
    // Recorded before the real spawn, so an attempt counts even if spawning throws. The same
    // object stays in the list and receives its `handover` later, when the desktop writes to the
    // pipe.
    const call = { command, args, env: spawnOptions.env, cwd: spawnOptions.cwd, handover: undefined };
    spawned.push(call);
    const child = (realSpawn as (...a: unknown[]) => ChildProcess)(command, args, spawnOptions);
    // Index 3 is the fourth stdio entry, the pipe for the launch's secrets. A child spawned
    // without one gives undefined here and is passed on unwrapped.
    const pipe = child.stdio?.[3] as Writable | null | undefined;
    if (pipe) {
      const end = pipe.end.bind(pipe) as (chunk: string) => Writable;
      // Reads the handover on its way through, then sends the chunk on unchanged, so the child
      // receives exactly what it would without the recorder. The trailing newline that
      // `launchHandover` adds is whitespace to `JSON.parse`.
      pipe.end = ((chunk: string) => {
        (call as { handover: unknown }).handover = JSON.parse(chunk);
        return end(chunk);
      }) as typeof pipe.end;
    }
    return child;
  }) as unknown as typeof spawnProcess;
  // The environment is built from `PATH`, a temporary home and an isolated data root, not copied
  // from the test runner, so a `QUILLMOOR_` variable in a developer's shell cannot alter a result.
  // The case's own variables come last and can replace even the data root. Optional settings are
  // spread in conditionally, so an unset one is an absent key rather than an explicit undefined.
  // Process events get an emitter of their own instead of the runner's process.
  const main = startMainProcess({
    platform,
    argv: options.argv ?? ['/usr/bin/electron', 'dist/desktop.js', `--port=${options.port ?? 8090}`],
    env: {
      PATH: process.env.PATH,
      HOME: roots.home,
      QUILLMOOR_LOCAL_DATA_ROOT: roots.dataRoot,
      ...options.env,
    },
    scriptDir: path.join(roots.appRoot, 'dist'),
    osPlatform: options.osPlatform ?? 'linux',
    nativeDiagnostics: {
      record: (error, operation, context = {}, severity = 'error') =>
        diagnostics.push({
          error: error as Record<string, unknown>,
          operation,
          context: context as Record<string, unknown>,
          severity,
        }),
      drain: () => {},
      clear: () => {},
    },
    paths: {
      projectRoot: roots.appRoot,
      resourcesRoot: roots.appRoot,
      ...(options.realServer
        ? { serverEntry: SERVER_ENTRY, sourceRunner: process.execPath }
        : { serverEntry: HEALTH_CHILD, sourceRunner: process.execPath }),
      ...options.paths,
    },
    log,
    spawn,
    processEvents: new EventEmitter(),
    ...(options.timers === undefined ? {} : { timers: options.timers }),
    ...(options.defaultServerPort === undefined ? {} : { defaultServerPort: options.defaultServerPort }),
    ...(options.updateManager === undefined ? {} : { updateManager: options.updateManager }),
    ...(options.serverStartTelemetry === undefined ? {} : { serverStartTelemetry: options.serverStartTelemetry }),
    ...(options.serverHandoffTimeoutMs === undefined ? {} : { serverHandoffTimeoutMs: options.serverHandoffTimeoutMs }),
    ...(options.windowCloseTimeoutMs === undefined ? {} : { windowCloseTimeoutMs: options.windowCloseTimeoutMs }),
    ...(options.scheduler === undefined ? {} : { scheduler: options.scheduler }),
    ...(options.createAuthNetworkBridge === undefined
      ? {}
      : { createAuthNetworkBridge: options.createAuthNetworkBridge }),
    ...(options.updateWindowBarrier === undefined ? {} : { updateWindowBarrier: options.updateWindowBarrier }),
    ...(options.bugReports === undefined ? {} : { bugReports: options.bugReports }),
    ...(options.createBugReportReviewWindow === undefined
      ? {}
      : { createBugReportReviewWindow: options.createBugReportReviewWindow }),
  });
  // As a quit does, so that the server is stopped for good rather than started again.
  cleanups.push(() => {
    main.quit.request();
    return stopChild(main.server.child());
  });
  // Pushed last and therefore run first: the bridge closes before the quit is requested and the
  // child is stopped.
  cleanups.push(() => main.server.closeBridge());
  // `logFile` is where the log belongs under the default isolated data root. A case that overrides
  // `QUILLMOOR_LOCAL_DATA_ROOT` has to ask `main.getServerLogPath()` instead.
  return { main, platform, log, spawned, diagnostics, roots, logFile: path.join(roots.dataRoot, 'logs', 'server.log') };
}

/** A spawn that records the call but runs a child that only idles, ended after its test. */
const idleSpawn = (() => {
  // The fourth is the pipe of the launch's secrets, which the desktop writes into.
  const child = spawnProcess(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  // The launch's own cleanup stops just the one child that `main.server.child()` names. A case may
  // call `spawnServer` twice on one launch, so these children are registered one by one.
  cleanups.push(() => stopChild(child));
  return child;
}) as unknown as typeof spawnProcess;

/**
 * Sent without a credential, which the health route does not ask for. It rejects when nothing
 * listens, so a resolved answer also shows that the port is served.
 */
async function healthOf(port: number): Promise<Record<string, unknown>> {
  const answer = await fetch(`http://127.0.0.1:${port}/api/health`);
  return (await answer.json()) as Record<string, unknown>;
}

/** Pages that take every close request and never answer it. */
const hungPages = new Set<number>();

/** A close attempt, and the barrier's wait for the page and the release on the server. */
async function closeWindow(window: FakeWindow): Promise<void> {
  // The listener is attached before `close`, since a fake window may emit `closed` within that
  // very call. For a page that never answers the promise stays pending, and the test's own time
  // limit ends the wait.
  const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
  window.close();
  await closed;
}

/** What a real child process or server gives no event for: its log, its requests, the exit it asks for. */
async function settled(check: () => boolean, what: string): Promise<void> {
  await until(() => check(), what, 15_000);
}

/**
 * A server of this checkout in the test's hands: healthy, counting OAuth acknowledgements and window releases.
 * Like the real one it leaves its local API token in the data root and refuses requests without it.
 */
/**
 * A stand-in for this checkout's server that the launch starts itself, as it starts every server it
 * uses: the spawn runs an idle child for the process and, once the desktop has handed the launch's
 * secrets through the child's pipe, answers on the launch's port with the identity and credential
 * it was given.
 */
async function checkoutServer({ appRoot }: TempRoots) {
  const port = await freePort();
  const given = { localApiToken: '', instanceId: undefined as string | undefined };
  const acknowledgements: string[] = [];
  const releases: string[] = [];
  const control = {
    /** The window id the OAuth acknowledgement names, if any. */
    oauthWindowId: undefined as string | undefined,
    /** The statuses the next window releases get, in order; 200 once they are used up. */
    releaseStatuses: [] as number[],
  };
  const server = createServer((req, res) => {
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    // Answered ahead of the credential check, because the health probe sends no token. Placed
    // after it, the probe would get 401, count as `http_error`, and the start would run into its
    // limit.
    if (req.url === '/api/health') {
      const { instanceId } = given;
      // Has to satisfy the key-by-key identity check of the probe. `resourcesPath` equals
      // `appRoot` because `launch` gives the fake platform the same folder for both. The instance
      // id must be the one from the spawn: any other makes the readiness probe report
      // `identity_mismatch` and keep waiting.
      reply(200, { app: 'quillmoor', ok: true, protocolVersion: 1, appRoot, resourcesPath: appRoot, instanceId });
    } else if (req.headers['x-quillmoor-local-token'] !== given.localApiToken) {
      reply(401, { code: 'LOCAL_TOKEN_REQUIRED' });
    } else if (req.url === '/api/account/oauth/app-return') {
      acknowledgements.push(String(req.headers['x-quillmoor-oauth-return-token']));
      reply(200, control.oauthWindowId === undefined ? { acknowledged: false } : { windowId: control.oauthWindowId });
    } else if (req.method === 'DELETE' && req.url === '/api/window') {
      releases.push(String(req.headers['x-quillmoor-window-id']));
      reply(control.releaseStatuses.shift() ?? 200, { ok: true });
    } else reply(404, {});
  });
  // Works for a launch that never got as far as listening too: `close` then calls back with an
  // error, which this callback ignores, so the cleanup still resolves.
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // Splits the server in two: a real idle process supplies the pid, exit state and pipe that the
  // desktop supervises, while this test's own process answers the HTTP requests. Ending the child
  // therefore does not free the port.
  const spawn = ((_command: string, _args: readonly string[], options: { env: NodeJS.ProcessEnv }) => {
    given.instanceId = options.env.QUILLMOOR_SERVER_INSTANCE_ID;
    const child = spawnProcess(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      stdio: ['pipe', 'ignore', 'ignore', 'pipe'],
    });
    cleanups.push(() => stopChild(child));
    const pipe = child.stdio[3] as Writable;
    const end = pipe.end.bind(pipe) as (chunk: string) => Writable;
    pipe.end = ((chunk: string) => {
      given.localApiToken = (JSON.parse(chunk) as { window: string }).window;
      // A restarted child hands over its secrets again, and a second `listen` on a listening
      // server throws. The guard lets the later handover simply refresh the token.
      if (!server.listening) server.listen(port, '127.0.0.1');
      return end(chunk);
    }) as typeof pipe.end;
    return child;
  }) as unknown as typeof spawnProcess;
  return {
    port,
    spawn,
    // A getter, because the token does not exist yet when this object is returned. A plain
    // property would keep the value from before the launch.
    get localApiToken() {
      return given.localApiToken;
    },
    acknowledgements,
    releases,
    control,
  };
}

describe('the launch port', () => {
  it('reads the first port argument after the executable', () => {
    // Rows with expected port 8090 are the fallbacks: not a number, zero, an empty value, or a
    // flag with nothing after it. Two rows fix the reading order: of 9002 and 9003 the first wins,
    // and `--port=9004` in first place is ignored because that slot holds the executable.
    const cases: [string[], number][] = [
      [['/app/Quillmoor', '--port=9000'], 9000],
      [['/app/Quillmoor', '--port', '9001'], 9001],
      [['/app/Quillmoor', '--port=abc'], 8090],
      [['/app/Quillmoor', '--port=0'], 8090],
      [['/app/Quillmoor', '--port='], 8090],
      [['/app/Quillmoor', '--port'], 8090],
      [['/app/Quillmoor', '--port=9002', '--port=9003'], 9002],
      [['--port=9004'], 8090],
      [['/app/Quillmoor'], 8090],
    ];
    for (const [argv, port] of cases) expect(readLaunchPort(argv), argv.join(' ')).toBe(port);
  });
});

describe('a launch that names no port', () => {
  /** Another program on the port: it answers, but not as Quillmoor. */
  async function otherService(): Promise<number> {
    const port = await freePort();
    // A health probe here ends as `http_error`: occupied, not compatible and not transient. For a
    // named port that combination fails the start at once, without the wait that a Quillmoor
    // server is given.
    const other = createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((resolve) => other.listen(port, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => other.close(() => resolve())));
    return port;
  }

  /** A Quillmoor server this launch did not start, as another account's (or one started by hand) answers it. */
  async function foreignQuillmoor(roots: TempRoots): Promise<number> {
    const port = await freePort();
    const foreign = spawnProcess(process.execPath, [HEALTH_CHILD, `--port=${port}`], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { PATH: process.env.PATH, QUILLMOOR_APP_ROOT: roots.appRoot },
    });
    cleanups.push(() => stopChild(foreign));
    // The child prints a line once it listens. Launching earlier could find the port still free
    // and give the case a race instead of a held port. Further output calls `resolve` again, which
    // has no effect.
    await new Promise<void>((resolve) =>
      foreign.stdout!.on('data', (chunk) => String(chunk).includes('listening') && resolve()),
    );
    return port;
  }

  it('starts its own server on a port the system gives when the default is held, and the token file and the windows follow it', async () => {
    const roots = makeTempRoots();
    cleanups.push(() => roots.cleanup());
    const held = await foreignQuillmoor(roots);
    const { main, platform, spawned } = launch({
      roots,
      argv: ['/usr/bin/electron', 'dist/desktop.js'],
      defaultServerPort: held,
      realServer: true,
    });
    await platform.app.ready();
    await main.ready;
    // Read after the start and through a function, because the port is settled while starting:
    // here it moves from the held default to one the system gives.
    const port = main.constants.serverAddress.port();
    expect(port).not.toBe(held);
    expect(spawned).toHaveLength(1);
    expect(spawned[0]!.args.at(-1)).toBe(`--port=${port}`);
    // Matching instance ids show that the answer comes from the child this launch spawned, not
    // from another server of the same checkout.
    expect((await healthOf(port)).instanceId).toBe(main.server.hostInstanceId());
    // The tool credential's file is named by the port the server took; nothing names the held one.
    expect(readdirSync(roots.dataRoot).filter((name) => name.startsWith('local-api-token-'))).toEqual([
      `local-api-token-${port}`,
    ]);
    const [window] = platform.windows.all();
    expect(window!.options.webPreferences.additionalArguments).toContain(
      `--quillmoor-server-origin=http://127.0.0.1:${port}`,
    );
    // The request hook was installed for the port the server took: a window's call there gets the credential,
    // and none to the held port does.
    const call = (at: number) =>
      platform.defaultSession.request({ url: `http://127.0.0.1:${at}/api/files`, page: window!.page });
    expect(call(port)).toMatchObject({ requestHeaders: { 'x-quillmoor-local-token': main.constants.tokens.localApi } });
    expect(call(held)).toEqual({ requestHeaders: {} });
    // The held server answers as before: this launch never spoke to it with its credential.
    expect((await healthOf(held)).instanceId).toBeUndefined();
  }, 60_000);

  it('keeps a free default and a named port, moves off a held default and keeps the new port across a restart', async () => {
    const roots = makeTempRoots();
    cleanups.push(() => roots.cleanup());
    const free = await freePort();
    const heldByService = await otherService();
    const heldByQuillmoor = await foreignQuillmoor(roots);
    const unnamed = ['/usr/bin/electron', 'dist/desktop.js'];
    // `moves` says whether the launch should leave the default port. The last row has a port
    // argument but still counts as unnamed, since zero is not a usable port, so it may move like
    // the others; a launch with a valid named port may not.
    const cases: { name: string; argv: string[]; defaultServerPort: number; moves: boolean }[] = [
      { name: 'free default', argv: unnamed, defaultServerPort: free, moves: false },
      { name: 'default held by another service', argv: unnamed, defaultServerPort: heldByService, moves: true },
      { name: 'default held by Quillmoor', argv: unnamed, defaultServerPort: heldByQuillmoor, moves: true },
      { name: '--port=0 names none', argv: [...unnamed, '--port=0'], defaultServerPort: heldByService, moves: true },
    ];
    for (const { name, argv, defaultServerPort, moves } of cases) {
      const { main, spawned } = launch({ roots, argv, defaultServerPort });
      await main.ensureServer();
      const port = main.constants.serverAddress.port();
      // Both sides are booleans, so one line covers both outcomes: the free default gives true and
      // `!false`, a held one gives false and `!true`.
      expect(port === defaultServerPort, name).toBe(!moves);
      expect((await healthOf(port)).instanceId, name).toBe(main.server.hostInstanceId());
      const child = main.server.child()!;
      const gone = exitOf(child);
      child.kill('SIGKILL');
      await gone;
      // After the kill, a second start must reuse the port already taken. The two identical
      // `--port` arguments below show that the choice is made once per launch; a fresh choice
      // would leave open windows pointing at the old origin.
      await main.ensureServer();
      expect(
        spawned.map((call) => call.args.at(-1)),
        name,
      ).toEqual([`--port=${port}`, `--port=${port}`]);
      // The quit is requested before the child is stopped, otherwise supervision would answer the
      // exit with a new child. The four launches share one data root, so the previous one has to
      // be gone before the next begins.
      main.quit.request();
      await stopChild(main.server.child());
    }

    // A named port is the person's choice: held, the start fails in a sentence and nothing is spawned.
    const named = launch({ roots, port: heldByService });
    // The `catch` turns the rejection into the value under test. Had the start succeeded, the
    // message check below would fail instead of passing unnoticed.
    const failure = (await named.main.ensureServer().catch((error: unknown) => error)) as Error;
    expect(failure.message).toMatch(new RegExp(`^Port ${heldByService} is already in use by another local service`));
    expect(named.spawned).toEqual([]);
  }, 60_000);
});

describe('the server child with the real server entry', () => {
  it('shares one start, and after the child ends starts a new one with a fresh log', async () => {
    const port = await freePort();
    const { main, spawned, logFile, diagnostics } = launch({ port, realServer: true });
    // Two calls in the same tick must join a single attempt. Two separate ones would spawn two
    // children that compete for one port.
    await Promise.all([main.ensureServer(), main.ensureServer()]);
    expect(spawned).toHaveLength(1);
    // The entry is a TypeScript file, so `createServerArguments` puts the tsx loader in front as a
    // file URL. Order matters to Node: options before the entry are its own, arguments after it
    // belong to the server.
    expect(spawned[0]!.args).toEqual([
      '--import',
      expect.stringMatching(/\/tsx\/dist\/loader\.mjs$/),
      SERVER_ENTRY,
      `--port=${port}`,
    ]);
    const firstId = main.server.hostInstanceId();
    expect((await healthOf(port)).instanceId).toBe(firstId);
    const firstLog = readFileSync(logFile, 'utf8');
    expect(firstLog.startsWith('--- Quillmoor server launch ')).toBe(true);
    expect(firstLog).toContain(`server entry: ${SERVER_ENTRY}\n`);

    const child = main.server.child()!;
    const gone = exitOf(child);
    child.kill('SIGTERM');
    await gone;
    // The exit must clear the shared start. If the finished one were kept, the next `ensureServer`
    // would join it and spawn nothing, and the count of two below would fail.
    expect(main.server.starting()).toBe(false);
    const exitRecord = diagnostics.find((entry) => entry.operation === 'host-lifecycle');
    expect(exitRecord).toMatchObject({
      error: { message: 'Host process exited unexpectedly' },
      context: { process: 'host', stage: 'exit', reason: 'unexpected_exit', host_instance_id: firstId },
      severity: 'error',
    });
    // An unexpected exit carries the server log in its diagnostic. The quit ladder checks the
    // reverse: after a requested shutdown the field is undefined.
    expect(exitRecord!.error.stderr).toContain('--- Quillmoor server launch ');
    // A marker written between the two starts. Its absence afterwards shows that a new start
    // replaces the log rather than appending to it, so a later failure message cannot quote an
    // earlier child.
    appendFileSync(logFile, 'left over from the first child\n');

    await main.ensureServer();
    expect(spawned).toHaveLength(2);
    expect(main.server.hostInstanceId()).not.toBe(firstId);
    expect((await healthOf(port)).instanceId).toBe(main.server.hostInstanceId());
    const secondLog = readFileSync(logFile, 'utf8');
    expect(secondLog.startsWith('--- Quillmoor server launch ')).toBe(true);
    expect(secondLog).not.toContain('left over from the first child');
  }, 60_000);

  it('starts a killed server again by itself, on the same port, answering the same window credential', async () => {
    const port = await freePort();
    // The promise executor below runs synchronously and replaces this placeholder before anything
    // can call it. The wrapped spawn resolves it on its second call.
    let secondSpawn: () => void = () => {};
    const respawned = new Promise<void>((resolve) => {
      secondSpawn = resolve;
    });
    let spawns = 0;
    const { main, spawned } = launch({
      port,
      realServer: true,
      spawn: ((...args: Parameters<typeof spawnProcess>) => {
        spawns += 1;
        if (spawns === 2) secondSpawn();
        return spawnProcess(...args);
      }) as typeof spawnProcess,
    });
    await main.ensureServer();
    const firstId = main.server.hostInstanceId();
    const child = main.server.child()!;
    const gone = exitOf(child);
    child.kill('SIGKILL');
    await gone;
    // Nothing here asks for a server: the desktop's own supervision spawns it.
    await respawned;
    // By now the desktop has spawned the second child on its own, so this joins that start and
    // waits until it is healthy. The spawn count stays at two; a third would mean the call had
    // started another server.
    await main.ensureServer();
    expect(spawned).toHaveLength(2);
    expect(spawned[1]!.args.at(-1)).toBe(`--port=${port}`);
    expect(main.server.hostInstanceId()).not.toBe(firstId);
    expect((await healthOf(port)).instanceId).toBe(main.server.hostInstanceId());
    // The token is the one fixed at launch. Windows that were open across the crash still send it,
    // so the new child has to have been handed the same credential.
    const files = await fetch(`http://127.0.0.1:${port}/api/projects`, {
      headers: { 'x-quillmoor-local-token': main.constants.tokens.localApi },
    });
    expect(files.status).toBe(200);
  }, 60_000);

  it('hands every secret of the launch through the pipe: none is in the running server’s environment, and the quit request is still accepted', async () => {
    const port = await freePort();
    const { main, platform, spawned, logFile } = launch({ port, realServer: true });
    await main.ensureServer();
    const child = main.server.child()!;
    // What any program of the account can read of the server, whatever the server did to its own copy.
    const environ = readFileSync(`/proc/${String(child.pid)}/environ`, 'latin1');
    const { relay } = spawned[0]!.handover as { relay: { token: string } };
    // The four launch tokens plus the relay's, which is made with the bridge and is therefore read
    // from the recorded handover.
    const secrets = [...Object.values(main.constants.tokens), relay.token];
    for (const secret of secrets) expect(environ).not.toContain(secret);
    // Complements the loop over known values: a variable with a token-like name would fail here
    // even if it held a secret this test does not list.
    expect(environ).not.toMatch(/QUILLMOOR_[A-Z_]*TOKEN=/);
    platform.app.quit();
    await exitOf(child);
    expect(child.exitCode).toBe(0);
    // The server took the handed quit secret: it stopped on the request, not on the signal sent after a refusal.
    expect(readFileSync(logFile, 'utf8')).toContain('shutdown: app_shutdown');
  }, 60_000);

  it('shows a child that exits during start-up with the recent server log, and quits without a window', async () => {
    const roots = makeTempRoots();
    cleanups.push(() => roots.cleanup());
    // Removing the built pages makes the real server end with code 1 during start-up and leave a
    // readable reason in its log.
    rmSync(path.join(roots.appRoot, 'dist', 'renderer'), { recursive: true });
    const port = await freePort();
    const { main, platform, log, logFile } = launch({ roots, port, realServer: true });
    // The `catch` is attached at once, because the start may fail while the ready sequence is
    // still awaited, and a rejection without a handler would be reported as unhandled.
    const failure = main.ensureServer().catch((error: unknown) => error as Error);
    await platform.app.ready();
    await main.ready;
    const error = (await failure) as Error;
    const prefix = `server exited with code 1 before reporting healthy on :${port}\n\nRecent server log:\n`;
    expect(error.message.startsWith(prefix)).toBe(true);
    // The whole log is expected, although the reader returns at most its last 8000 bytes. Equality
    // holds while the start-up log stays shorter than that.
    expect(error.message.slice(prefix.length)).toBe(readFileSync(logFile, 'utf8'));
    expect(error.message).toContain('the renderer has to be built first');
    expect(log.lines).toContain('warn server exited with code 1');

    // The first window's wait for the same start failed too: one box, then the quit.
    const boxes = platform.dialogs.messageBoxes.map((box) => box.options);
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({ type: 'error', title: 'Quillmoor failed to start' });
    expect(boxes[0]!.message).toBe(`${error.message}\n\nServer log: available in the application log directory.`);
    expect(
      log.lines.some((line) => line.startsWith('error Quillmoor failed to start: server exited with code 1')),
    ).toBe(true);
    expect(platform.app.quitCalls).toBe(1);
  }, 60_000);
});

describe('a start attempt', () => {
  // Flattens telemetry into strings so that order and content can be compared in one list. Random
  // values are reduced to what is stable: the session id to its length, a stage's context to its
  // key names, and an error to its first line, because the message can go on with the server log.
  function telemetryRecorder() {
    const events: string[] = [];
    return {
      events,
      telemetry: {
        begin: (appSessionId: string) => {
          events.push(`begin ${appSessionId.length}`);
          return {
            stage: (name: string, context?: Record<string, unknown>) =>
              events.push(`stage ${[name, ...Object.keys(context ?? {})].join(' ')}`),
            success: (reused: boolean) => events.push(`success reused=${reused}`),
            failed: (error: unknown) => events.push(`failed ${(error as Error).message.split('\n')[0]}`),
          };
        },
        settle: async () => {
          events.push('settle');
        },
      },
    };
  }

  it('makes the sign-in bridge once, hands it to the child and reports every stage', async () => {
    const port = await freePort();
    const recorder = telemetryRecorder();
    const bridgeCalls: string[] = [];
    let fetches = 0;
    const { main, platform, spawned } = launch({
      port,
      serverStartTelemetry: recorder.telemetry,
      createAuthNetworkBridge: (fetch) => {
        fetches += typeof fetch === 'function' ? 1 : 0;
        return {
          port: 45678,
          token: '9'.repeat(64),
          cancelPending: () => bridgeCalls.push('cancelPending'),
          close: () => bridgeCalls.push('close'),
        };
      },
    });
    await main.ensureServer();
    expect(platform.isolatedSessions).toEqual(['quillmoor-account-network']);
    expect(fetches).toBe(1);
    expect(spawned[0]!.handover).toMatchObject({ relay: { port: 45678, token: '9'.repeat(64) } });
    expect(spawned[0]!.env.QUILLMOOR_AUTH_NETWORK_TOKEN).toBeUndefined();
    // 36 is the length of a UUID in text form. The two keys of the spawn stage hold the same
    // instance id, which `startServer` makes after arbitration and before it spawns.
    expect(recorder.events).toEqual([
      'begin 36',
      'stage arbitration',
      'stage spawn process_start_id host_instance_id',
      'stage waiting_ready',
      'stage ready host_instance_id',
      'success reused=false',
    ]);

    // A second start after the child ended keeps the one bridge, whose pending relays the exit aborted.
    const child = main.server.child()!;
    const gone = exitOf(child);
    child.kill('SIGKILL');
    await gone;
    // The child's exit cancels relays under way but keeps the bridge open, because the next child
    // is handed the same port and token. It closes at quit, as the final check shows.
    expect(bridgeCalls).toEqual(['cancelPending']);
    await main.ensureServer();
    expect(platform.isolatedSessions).toHaveLength(1);
    platform.app.quit();
    expect(bridgeCalls).toEqual(['cancelPending', 'close']);
  });

  it('never takes over a server of the same checkout it did not start on a named port: the start fails in a sentence, and no window opens on it', async () => {
    const roots = makeTempRoots();
    cleanups.push(() => roots.cleanup());
    const port = await freePort();
    const developer = spawnProcess(process.execPath, [HEALTH_CHILD, `--port=${port}`], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { PATH: process.env.PATH, QUILLMOOR_APP_ROOT: roots.appRoot },
    });
    cleanups.push(() => stopChild(developer));
    await new Promise<void>((resolve) =>
      developer.stdout!.on('data', (chunk) => String(chunk).includes('listening') && resolve()),
    );
    // The server stays: how long the start gives it to go is not what is shown here.
    const { main, spawned, logFile } = launch({ roots, port, serverHandoffTimeoutMs: 200 });
    // An earlier launch's log stays out of this launch's message.
    mkdirSync(path.dirname(logFile), { recursive: true });
    writeFileSync(logFile, 'an earlier launch\n');
    // Traced through `startServer`: the probe is compatible, so the start waits for the holder to
    // go. With a limit of 200 ms it sleeps about 150 ms, probes, sleeps for the rest and probes
    // again; the port is still occupied, so it throws before reaching the spawn.
    const failure = (await main.ensureServer().catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe(
      `Port ${port} is still held by a Quillmoor server this launch did not start (a previous instance, or one started by hand). Quit it, then reopen Quillmoor.`,
    );
    expect(spawned).toEqual([]);
    // The instance id is made after arbitration, so a start refused there leaves none behind.
    expect(main.server.hostInstanceId()).toBeUndefined();
  }, 60_000);

  it('reports a failed start, settles the telemetry before failing, and stops the half-started child', async () => {
    const port = await freePort();
    const recorder = telemetryRecorder();
    const { main } = launch({
      port,
      serverStartTelemetry: recorder.telemetry,
      env: { QUILLMOOR_TEST_CHILD_MODE: 'exit-1' },
    });
    await expect(main.ensureServer()).rejects.toThrow(/^server exited with code 1 before reporting healthy/);
    // `settle` has to follow `failed` before the rejection reaches the caller, since a caller may
    // quit the application on failure and cut off an event still being sent.
    expect(recorder.events.slice(-2)).toEqual([
      `failed server exited with code 1 before reporting healthy on :${port}`,
      'settle',
    ]);
    expect(main.server.starting()).toBe(false);
  });
});

describe("the launch's own relay and server-start telemetry", () => {
  let service: HostedService;
  beforeAll(async () => {
    service = await startHostedService();
  });
  afterAll(() => service.close());
  afterEach(() => {
    // Emptied in place, because the service goes on recording into this same array. The service
    // itself is shared by the whole group, so requests would otherwise add up from case to case.
    service.requests.length = 0;
  });

  /** One call to the relay, with the token the child was handed. */
  function relayCall(port: number, token: string): Promise<{ status: number; text: string }> {
    // Resolves with any HTTP status, including the relay's 502, and rejects on a connection error
    // alone. That lets the last step tell a relay that refuses connections from one that answers
    // with a failure.
    return new Promise((resolve, reject) => {
      const body = JSON.stringify({ path: '/get-session' });
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          // A fresh connection each time, so a closed relay refuses rather than hangs up.
          agent: false,
          path: '/',
          method: 'POST',
          headers: { 'x-quillmoor-auth-network-token': token, 'content-type': 'application/json' },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  it('keeps one relay to the hosted service across starts, cancels its calls when the child exits, and closes it at quit', async () => {
    // Seen once to run into its time limit under load: a failure names the step it last reached.
    let reached = 'the first start';
    onTestFailed(() => {
      console.error(`The relay case stopped at: ${reached}.`);
    });
    const port = await freePort();
    const { main, platform, spawned } = launch({ port, env: { QUILLMOOR_API_URL: service.origin } });
    await main.ensureServer();
    const { port: relayPort, token } = spawned[0]!.handover!.relay as { port: number; token: string };
    expect(token).toMatch(HEX_TOKEN);
    expect(platform.isolatedSessions).toEqual(['quillmoor-account-network']);

    const stream = heldStream();
    service.queue('/api/auth/get-session', replies.heldJson(stream));
    reached = 'a call held by the service';
    const held = relayCall(relayPort, token);
    // The kill has to meet a call that is already under way. Without this wait the child could be
    // gone before the relay had anything to cancel.
    await stream.started;
    const child = main.server.child()!;
    const gone = exitOf(child);
    reached = 'the child killed';
    child.kill('SIGKILL');
    await gone;
    reached = 'the held call cancelled';
    // The relay outlives the child, so the caller gets a proper answer, 502 with the abort code,
    // rather than a broken connection.
    expect(await held).toEqual({ status: 502, text: JSON.stringify({ errorCode: 'ABORT_ERR' }) });

    reached = 'the second start';
    await main.ensureServer();
    expect(spawned[1]!.handover).toMatchObject({ relay: { port: relayPort, token } });
    reached = 'the relay closed at quit';
    platform.app.quit();
    // `quit` has to close the listener within the call: the very next connection is refused.
    await expect(relayCall(relayPort, token)).rejects.toThrow(/ECONNREFUSED/);
  }, 60_000);

  it('sends the event of a failed start to the analytics service before the error box', async () => {
    const port = await freePort();
    const { main, platform, roots } = launch({
      port,
      env: {
        QUILLMOOR_TEST_CHILD_MODE: 'exit-1',
        QUILLMOOR_TELEMETRY_HOST: service.origin,
        QUILLMOOR_TELEMETRY_PROJECT_TOKEN: 'phc_test',
      },
    });
    service.defaultReply = replies.status(200);
    const sentAtBox: string[][] = [];
    const show = platform.dialogs.showMessageBox.bind(platform.dialogs);
    platform.dialogs.showMessageBox = (window, options) => {
      // Takes a snapshot of what the service has received at the moment the box is asked for.
      // Looking afterwards would also pass if the events had been sent too late.
      sentAtBox.push(service.calls('/batch/').map((call) => JSON.parse(call.body.toString()).batch[0].event));
      return show(window, options);
    };
    await platform.app.ready();
    await main.ready;
    await settled(() => sentAtBox.length === 1, 'the error box');
    expect(sentAtBox[0]).toEqual(['server_start_initiated', 'server_start_failed']);
    expect(readdirSync(path.join(roots.dataRoot, 'server-start-telemetry')).sort()).toEqual([
      'events',
      'identity.json',
    ]);
  }, 60_000);
});

describe('spawning the child', () => {
  it('passes a port other than 8090 as one argument after the entry, and 8090 as none', () => {
    // 8090 is the default port, for which `serverPortArguments` returns nothing. The entry ends in
    // `.mjs`, so no loader is added either and the entry stands alone.
    for (const [port, args] of [
      [9000, [HEALTH_CHILD, '--port=9000']],
      [8090, [HEALTH_CHILD]],
    ] as const) {
      const { main, spawned } = launch({ port, spawn: idleSpawn });
      // Called directly, without arbitration or the readiness loop. That is why a child that never
      // answers is enough, and why 8090 can be named without anything binding it.
      main.spawnServer('6f1c1f38-1d6b-4a55-9a0c-2f3f1e0b9d11');
      expect(spawned[0]!.args).toEqual(args);
    }
  });

  it('builds the environment of a source launch and a packaged one', () => {
    // What a surrounding shell might already have set: two development switches and two relay
    // variables. The source launch keeps the switches and drops the relay pair; the packaged one
    // drops all four.
    const inherited = {
      QUILLMOOR_DEV_RUNTIME: '1',
      QUILLMOOR_DEV_VITE: '1',
      QUILLMOOR_AUTH_NETWORK_PORT: '4444',
      QUILLMOOR_AUTH_NETWORK_TOKEN: 'inherited-token',
    };
    const instanceId = '6f1c1f38-1d6b-4a55-9a0c-2f3f1e0b9d11';

    const source = launch({ env: inherited, spawn: idleSpawn });
    const { tokens } = source.main.constants;
    // A set of three equal strings would have size 1, so this shows that the secrets were drawn
    // separately. One that leaked would then not open the other routes.
    expect(new Set([tokens.shutdown, tokens.oauthReturn, tokens.externalFile]).size).toBe(3);
    for (const token of Object.values(tokens)) expect(token).toMatch(HEX_TOKEN);
    source.main.spawnServer(instanceId);
    const sourceEnv = source.spawned[0]!.env;
    expect(sourceEnv).toMatchObject({
      QUILLMOOR_APP_ROOT: source.roots.appRoot,
      QUILLMOOR_PACKAGED: '0',
      QUILLMOOR_DEV_RUNTIME: '1',
      QUILLMOOR_DEV_VITE: '1',
      QUILLMOOR_SERVER_INSTANCE_ID: instanceId,
      // The child watches this process, whatever runs between the two.
      QUILLMOOR_PARENT_PID: String(process.pid),
      QUILLMOOR_PARENT_PIPE: 'stdin',
    });
    // The launch's secrets go through the pipe alone, never the ones the parent held.
    for (const secret of Object.values(tokens)) expect(Object.values(sourceEnv)).not.toContain(secret);
    expect(sourceEnv.QUILLMOOR_AUTH_NETWORK_PORT).toBeUndefined();
    expect(sourceEnv.QUILLMOOR_AUTH_NETWORK_TOKEN).toBeUndefined();
    expect(source.spawned[0]!.cwd).toBe(source.roots.appRoot);
    // No runner stands between, in development page-server mode either: only the child gets the credential's pipe.
    expect(source.spawned[0]!.args).toEqual([HEALTH_CHILD]);

    // The first spawn had no bridge, so its handover carries no relay. Once a bridge is kept, the
    // next spawn includes its port and token without further steps.
    source.main.server.keepBridge({ port: 5555, token: 'f'.repeat(64), cancelPending() {}, close() {} });
    source.main.spawnServer(instanceId);
    expect(source.spawned[1]!.handover).toMatchObject({ relay: { port: 5555, token: 'f'.repeat(64) } });

    const roots = makeTempRoots();
    cleanups.push(() => roots.cleanup());
    const entry = path.join(roots.appRoot, 'dist', 'server.js');
    const daemon = path.join(roots.appRoot, 'python', 'sidecar', 'quillmoor-daemon', 'quillmoor-daemon');
    const packaged = launch({ roots, packaged: true, env: inherited, spawn: idleSpawn, paths: { serverEntry: entry } });
    expect(() => packaged.main.spawnServer(instanceId)).toThrow(`Packaged server entry is missing: ${entry}`);
    writeFileSync(entry, '');
    expect(() => packaged.main.spawnServer(instanceId)).toThrow(
      new RegExp(`^The packaged index daemon is missing\\..*\\nLooked for: ${daemon.replaceAll('/', '\\/')}$`, 's'),
    );
    // A folder in the daemon's place still counts as missing, so a bare existence check would not
    // do: the path has to be a file.
    mkdirSync(daemon, { recursive: true });
    expect(() => packaged.main.spawnServer(instanceId)).toThrow(/The packaged index daemon is missing/);
    rmSync(daemon, { recursive: true });
    writeFileSync(daemon, '');
    // Three refused attempts have left no spawn behind, so the checks run before the child is
    // started, and the call below is the first entry in the list.
    expect(packaged.spawned).toHaveLength(0);
    packaged.main.spawnServer(instanceId);
    const packagedEnv = packaged.spawned[0]!.env;
    expect(packagedEnv).toMatchObject({
      QUILLMOOR_PACKAGED: '1',
      QUILLMOOR_RESOURCES_PATH: roots.appRoot,
      QUILLMOOR_DAEMON_BIN: daemon,
      QUILLMOOR_PARENT_PID: String(process.pid),
      QUILLMOOR_PARENT_PIPE: 'stdin',
    });
    // Includes `QUILLMOOR_DEV_RUNTIME` and `QUILLMOOR_DEV_VITE`, which
    // `createServerChildEnvironment` deletes for a packaged launch after the variables have been
    // merged.
    for (const name of Object.keys(inherited)) expect(packagedEnv[name], name).toBeUndefined();
    expect(packaged.spawned[0]!.args).toEqual([entry]);
  });

  it('keeps the log in the isolated data root, else in the platform log directory', () => {
    const isolated = launch({ spawn: idleSpawn });
    expect(isolated.main.getServerLogPath()).toBe(isolated.logFile);
    // A data root of blanks counts as unset, so the log goes to the platform's own log folder
    // instead of a path made of spaces.
    const normal = launch({ spawn: idleSpawn, env: { QUILLMOOR_LOCAL_DATA_ROOT: '  ' } });
    expect(normal.main.getServerLogPath()).toBe(path.join(normal.roots.base, 'platform-logs', 'server.log'));
  });

  it('starts without a log file when its folder cannot be made', () => {
    const roots = makeTempRoots();
    cleanups.push(() => roots.cleanup());
    // A plain file where the data root should be makes creating the log folder beneath it fail.
    // The server is expected to start regardless, with a warning in the log.
    writeFileSync(path.join(roots.base, 'not-a-folder'), '');
    const { main, log, spawned } = launch({
      roots,
      spawn: idleSpawn,
      env: { QUILLMOOR_LOCAL_DATA_ROOT: path.join(roots.base, 'not-a-folder') },
    });
    main.spawnServer('6f1c1f38-1d6b-4a55-9a0c-2f3f1e0b9d11');
    expect(spawned).toHaveLength(1);
    expect(log.lines.some((line) => line.startsWith('warn application log unavailable: '))).toBe(true);
  });
});

describe('the quit ladder', () => {
  // Brings a server up under fake timers. The start completes although nothing here fires one, so
  // the quit fallback is the part that waits in the map, and each case decides whether its eight
  // seconds pass.
  async function running(options: LaunchOptions = {}) {
    const port = await freePort();
    const timers = fakeTimers();
    const launched = launch({ port, timers: timers.timers, ...options });
    await launched.main.ensureServer();
    return { ...launched, timers, child: launched.main.server.child()! };
  }

  it('asks the server to stop and exits with code 0 once the child has exited', async () => {
    const { platform, child, logFile, timers, diagnostics } = await running();
    platform.app.quit();
    // Checked in the same tick as the quit: the exit is held back until the child has ended, with
    // one 8000 ms fallback in case it does not.
    expect(platform.app.exitCode).toBeNull();
    expect(timers.pendingDelays()).toEqual([8000]);
    await exitOf(child);
    await settled(() => platform.app.exitCode !== null, 'the exit');
    expect(platform.app.exitCode).toBe(0);
    expect(child.exitCode).toBe(0);
    expect(timers.pendingDelays()).toEqual([]);
    expect(readFileSync(logFile, 'utf8')).toContain('shutdown requested, reason=app_shutdown');
    expect(platform.app.relaunches).toBe(0);
    const exitRecord = diagnostics.find((entry) => entry.operation === 'host-lifecycle');
    expect(exitRecord).toMatchObject({
      error: { message: 'Host process exited', exit_code: 0 },
      context: { reason: 'app_shutdown' },
      severity: 'info',
    });
    expect(exitRecord!.error.stderr).toBeUndefined();
  });

  it('sends SIGTERM when the shutdown request is refused', async () => {
    const { platform, child } = await running({ env: { QUILLMOOR_TEST_CHILD_MODE: 'refuse-shutdown' } });
    platform.app.quit();
    await exitOf(child);
    // The field names the signal that ended the child. Had the child stopped by itself after the
    // request, it would have an exit code here and a null signal.
    expect(child.signalCode).toBe('SIGTERM');
    await settled(() => platform.app.exitCode !== null, 'the exit');
    expect(platform.app.exitCode).toBe(0);
  });

  it('kills a child that ignores SIGTERM when the fallback fires, and exits at once', async () => {
    const { platform, child, logFile, timers } = await running({
      env: { QUILLMOOR_TEST_CHILD_MODE: 'refuse-shutdown,ignore-sigterm' },
    });
    platform.app.quit();
    // Waits for the child's own line that SIGTERM has arrived. Firing the fallback earlier would
    // not show that the gentler signal had been tried and survived.
    await settled(() => readFileSync(logFile, 'utf8').includes('ignoring SIGTERM'), 'the SIGTERM');
    expect(child.exitCode).toBeNull();
    expect(platform.app.exitCode).toBeNull();
    timers.fire(8000);
    // Set within the `fire` call itself, before the killed child's exit has been seen. Past the
    // fallback the application no longer waits for the child.
    expect(platform.app.exitCode).toBe(0);
    await exitOf(child);
    expect(child.signalCode).toBe('SIGKILL');
  });

  it('names an update install as the reason', async () => {
    const { platform, child, logFile } = await running({
      updateManager: {
        ...IDLE_UPDATE_REQUESTS,
        start: async () => {},
        checkOnActivity: () => {},
        getState: () => ({ phase: 'installing' }),
        dispose: () => {},
      },
    });
    platform.app.quit();
    await exitOf(child);
    expect(readFileSync(logFile, 'utf8')).toContain('shutdown requested, reason=app_update');
  });

  it('passes at once when the child has already exited, relaunching only when asked', async () => {
    for (const relaunch of [false, true]) {
      const { main, platform, child } = await running();
      const gone = exitOf(child);
      child.kill('SIGKILL');
      await gone;
      if (relaunch) main.relaunchAfterServerExit();
      platform.app.quit();
      expect(platform.app.exitCode).toBe(0);
      expect(platform.app.relaunches).toBe(relaunch ? 1 : 0);
    }
    // A launch that never started a server has nothing to wait for, so its quit passes in the same
    // call too.
    const { platform } = launch();
    platform.app.quit();
    expect(platform.app.exitCode).toBe(0);
  });
});

describe('launches', () => {
  it('quits a cold inert launch as soon as the shell is ready, with no server or window', async () => {
    const { main, platform, spawned } = launch({
      argv: ['/app/Quillmoor', 'quillmoor://oauth-complete?state=x'],
      packaged: true,
    });
    await platform.app.ready();
    await main.ready;
    expect(platform.app.defaultProtocolClients).toEqual(['quillmoor']);
    expect(platform.app.quitCalls).toBe(1);
    expect(platform.app.exitCode).toBe(0);
    expect(spawned).toEqual([]);
    expect(platform.windows.all()).toEqual([]);
  });

  it('quits a second launch at once and leaves the running instance to handle it', async () => {
    const { main, platform, spawned } = launch({ singleInstanceLock: false });
    // Already asked to quit inside `launch`, before the shell is ready; the ready sequence that
    // follows must then start nothing.
    expect(platform.app.quitCalls).toBe(1);
    await platform.app.ready();
    await main.ready;
    expect(spawned).toEqual([]);
  });

  // Three states of one rule: off macOS the last closed window quits; on macOS it does not; on
  // macOS after a quit request it does, because the closing windows are then part of that quit.
  it('quits when the last window closes, except on macOS unless a quit was asked for', () => {
    const linux = launch();
    linux.platform.app.emitAllWindowsClosed();
    expect(linux.platform.app.quitCalls).toBe(1);
    const mac = launch({ osPlatform: 'darwin' });
    mac.platform.app.emitAllWindowsClosed();
    expect(mac.platform.app.quitCalls).toBe(0);
    mac.main.quit.request();
    mac.platform.app.emitAllWindowsClosed();
    expect(mac.platform.app.quitCalls).toBe(1);
  });

  // Sources are chosen by the value `1` in either variable, and `yes` leaves the build in place.
  // The folder `/q` is made up: the paths are composed from the arguments, and nothing has to
  // exist there.
  it.each([
    {
      name: 'an unpackaged launch runs the built server with Node',
      env: {},
      want: { serverEntry: '/q/dist/server.js', sourceRunner: process.execPath },
    },
    {
      name: 'the sources run with the tsx loader when asked',
      env: { QUILLMOOR_SERVER_FROM_SOURCE: '1' },
      want: { serverEntry: '/q/server/index.ts', sourceRunner: process.execPath },
    },
    {
      name: 'the development page server implies the sources',
      env: { QUILLMOOR_DEV_VITE: '1' },
      want: { serverEntry: '/q/server/index.ts', sourceRunner: process.execPath },
    },
    {
      name: 'another value keeps the build',
      env: { QUILLMOOR_SERVER_FROM_SOURCE: 'yes' },
      want: { serverEntry: '/q/dist/server.js', sourceRunner: process.execPath },
    },
  ])('finds the server entry: $name', ({ env, want }) => {
    const platform = createFakeDesktopPlatform({ appPath: '/q', resourcesPath: '/q' });
    expect(launchPaths(platform, '/q/dist', 'linux', env, process.execPath)).toEqual({
      projectRoot: '/q',
      resourcesRoot: '/q',
      ...want,
    });
  });

  it('claims every quillmoor: URL macOS hands over and ignores the others', () => {
    const { platform } = launch();
    // The return value tells whether the URL was claimed, not whether it led to anything: an
    // unknown address of the `quillmoor:` scheme is claimed as well.
    expect(platform.app.openUrl('quillmoor://something-else')).toBe(true);
    expect(platform.app.openUrl('https://example.com')).toBe(false);
  });
});

describe('the ready sequence and later launches', () => {
  it('runs its steps in order, subscribes the activity hooks and ends with the OAuth return of the launch', async () => {
    const roots = makeTempRoots();
    cleanups.push(() => roots.cleanup());
    const server = await checkoutServer(roots);
    const events: string[] = [];
    const { main, platform } = launch({
      roots,
      spawn: server.spawn,
      argv: ['/app/Quillmoor', `--port=${server.port}`, 'quillmoor://oauth-complete'],
      updateManager: {
        ...IDLE_UPDATE_REQUESTS,
        start: async () => {
          // Refers to `main` from inside the call that creates it. This works because `start` runs
          // in the ready sequence, after `launch` has returned; run during `launch` it would throw
          // on the uninitialised constant.
          events.push(`update start, server ready: ${main.server.starting()}`);
        },
        checkOnActivity: () => events.push('update activity check'),
        getState: () => ({ phase: 'idle' }),
        dispose: () => events.push('update dispose'),
      },
      scheduler: {
        start: () => events.push('scheduler start'),
        check: () => void events.push('scheduler check'),
        dispose: () => events.push('scheduler dispose'),
      },
    });
    await platform.app.ready();
    await main.ready;
    expect(events).toEqual(['update start, server ready: true', 'scheduler start']);
    await settled(() => server.acknowledgements.length === 1, 'the acknowledgement');
    expect(server.acknowledgements).toEqual([main.constants.tokens.oauthReturn]);

    // Emptied in place, since the update manager and scheduler above hold on to this same array.
    // What follows is then the effect of the power and focus signals alone.
    events.length = 0;
    platform.power.resume();
    platform.power.unlockScreen();
    platform.app.emitWindowFocus(
      platform.windows.create({
        width: 1,
        height: 1,
        title: '',
        backgroundColor: '#fff',
        show: false,
        webPreferences: applicationWindowWebPreferences({ preload: '' }),
      }),
    );
    expect(events).toEqual(['update activity check', 'scheduler check', 'scheduler check', 'update activity check']);
    events.length = 0;
    platform.app.quit();
    // The barrier holds the first close of the window; the quit finishes once it has closed.
    await settled(() => events.length === 2, 'the quit');
    expect(events).toEqual(['update dispose', 'scheduler dispose']);
  });

  it('acts on a second launch by its class', async () => {
    const roots = makeTempRoots();
    cleanups.push(() => roots.cleanup());
    const server = await checkoutServer(roots);
    const { main, platform } = launch({ roots, port: server.port, spawn: server.spawn });
    await platform.app.ready();
    await main.ready;
    // Of the three addresses two should count: the form with a trailing slash and the exact one
    // from `openUrl`. This first one carries a query and is inert, so a third acknowledgement
    // would mean that it had been acted on.
    platform.app.secondLaunch(['/app/Quillmoor', 'quillmoor://oauth-complete?state=1']);
    platform.app.secondLaunch(['/app/Quillmoor', 'quillmoor://oauth-complete/']);
    expect(platform.app.openUrl('quillmoor://oauth-complete')).toBe(true);
    await settled(() => server.acknowledgements.length === 2, 'two acknowledgements');
    // A third would be a request of its own from the launch to a real server, which gives no event for its absence.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.acknowledgements).toHaveLength(2);
  });
});

describe('the update preference', () => {
  // Listens on port 0 so that the system picks a free one, and reads the actual number afterwards.
  // The handler runs once the request body is complete, so it can record the body as one string.
  async function preferenceServer(handler: (req: IncomingMessage, res: ServerResponse, body: string) => void) {
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => {
        body += chunk;
      });
      req.on('end', () => handler(req, res, body));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return (server.address() as AddressInfo).port;
  }

  it('reads and writes through the server, and fails with a sentence otherwise', async () => {
    const writes: string[] = [];
    // Read by the handler at the time of a request, so changing it later turns the same server
    // into a failing one without a new launch.
    let status = 200;
    const port = await preferenceServer((req, res, body) => {
      if (req.method === 'PUT') writes.push(`${req.headers['content-type']} ${body}`);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ autoCheck: true }));
    });
    const { main } = launch({ port });
    expect(await main.readAutoUpdatePreference()).toBe(true);
    // Anything but the boolean `true` is written as false: the string `yes` is truthy and still
    // turns the check off.
    await main.writeAutoUpdatePreference('yes');
    await main.writeAutoUpdatePreference(true);
    expect(writes).toEqual(['application/json {"autoCheck":false}', 'application/json {"autoCheck":true}']);
    status = 500;
    await expect(main.readAutoUpdatePreference()).rejects.toThrow('Update preferences returned HTTP 500');
    await expect(main.writeAutoUpdatePreference(true)).rejects.toThrow('Update preferences returned HTTP 500');

    // Nothing listens on this port, so the connection is refused rather than left hanging, and the
    // caller gets the same sentence it would expect for silence.
    const { main: unreachable } = launch({ port: await freePort() });
    await expect(unreachable.readAutoUpdatePreference()).rejects.toThrow(
      'The local server did not answer the update preferences request within 10 seconds.',
    );
  });
});

describe('the import graph of the main process', () => {
  it('never reaches the native database module or the Electron adapters', () => {
    // Files already visited. Modules may import one another in a circle, and without this set the
    // walk would not end.
    const seen = new Set<string>();
    // Packages are collected but not entered. The list is later compared exactly, so a native
    // module or an Electron import anywhere in the graph shows up as an extra name.
    const bare = new Set<string>();
    const visit = (file: string): void => {
      if (seen.has(file)) return;
      seen.add(file);
      const text = readFileSync(file, 'utf8');
      // `[^;]*?` lets an import list span several lines but not run past the end of its statement.
      // Type imports and re-exports count too. Imports without `from`, such as a dynamic
      // `import()`, are not followed, so this test makes no statement about them.
      for (const match of text.matchAll(/^\s*(?:import|export)\s[^;]*?from\s*'([^']+)'/gm)) {
        const specifier = match[1]!;
        // Specifiers name the emitted `.js` file, while the source on disk ends in `.ts`. A
        // relative import that resolves to no such file makes the read throw, so the walk cannot
        // silently skip a branch.
        if (specifier.startsWith('.')) visit(path.resolve(path.dirname(file), specifier).replace(/\.js$/, '.ts'));
        else bare.add(specifier);
      }
    };
    visit(path.join(REPO_ROOT, 'desktop', 'main.ts'));
    // Plain script packages only; the TOML reader finds the key a model provider in Codex's configuration names.
    expect([...bare].filter((name) => !name.startsWith('node:')).sort()).toEqual([
      'semver',
      'toml-eslint-parser',
      'yaml',
      'zod',
    ]);
    const relative = [...seen].map((file) => path.relative(REPO_ROOT, file));
    // Compared with an empty list rather than by length, so a failure prints the path that got in.
    expect(relative.filter((file) => file.startsWith('desktop/platform/electron'))).toEqual([]);
  });
});

describe('workspace windows', () => {
  // Stricter than a plain UUID shape: the third group must begin with 4 and the fourth with 8, 9,
  // a or b, the marks of a random version 4 id.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  /** Timers that fire at once: the release's waits pass without real time. */
  const immediateTimers: Timers = { setTimeout: (callback) => setImmediate(callback), clearTimeout: () => {} };

  /** A launch whose shell is ready and whose first window is open, on a server of this checkout. */
  async function opened(options: LaunchOptions = {}) {
    // Roots are settled first because `checkoutServer` needs their app root for its health answer
    // and the launch needs the same ones to accept it. The case's options are spread last, so they
    // can replace the port or the spawn as well.
    const roots = options.roots ?? makeTempRoots();
    if (options.roots === undefined) cleanups.push(() => roots.cleanup());
    const server = await checkoutServer(roots);
    const launched = launch({ roots, port: server.port, spawn: server.spawn, ...options });
    await launched.platform.app.ready();
    await launched.main.ready;
    // The cast hides that there may be no window: when a barrier refuses the first one, this is
    // undefined, and such a case must not use `first`.
    const first = launched.platform.windows.all()[0] as FakeWindow;
    return { ...launched, server, first };
  }

  // `createWindow` gives undefined when no window may open. This narrows the type for cases that
  // expect one; it does not check.
  const made = async (promise: Promise<unknown>) => (await promise) as FakeWindow;

  it('makes each window with its size, title, arguments and registrations', async () => {
    // Written to disk before the launch, because the very first window has to open in the
    // remembered theme: its background colour and its arguments are both compared below.
    const remembered = { ...DEFAULT_APPEARANCE_PREFERENCES, lightTheme: 'paper-light' };
    const roots = makeTempRoots();
    cleanups.push(() => roots.cleanup());
    mkdirSync(path.join(roots.base, 'user-data'), { recursive: true });
    writeFileSync(path.join(roots.base, 'user-data', 'appearance.json'), JSON.stringify(remembered));
    // Compared as one exact string, so the preferences have to come back from the file with the
    // same keys in the same order, not merely with equal values.
    const appearance = `--quillmoor-appearance=${JSON.stringify(remembered)}`;
    const { main, platform, server, first } = await opened({ roots });
    expect(platform.windows.all()).toEqual([first]);
    expect(first.options).toMatchObject({
      width: 1280,
      height: 820,
      minWidth: 720,
      minHeight: 480,
      title: 'Quillmoor',
      backgroundColor: '#efe5cf',
      show: true,
      menuBar: 'visible',
    });
    // Linux has no inset buttons, so the option must be absent. The macOS variant is checked
    // through `applicationWindowChromeOptions` at the end of this case.
    expect(first.options.insetWindowButtons).toBeUndefined();
    expect(first.options.webPreferences).toMatchObject({
      preload: path.join(roots.appRoot, 'dist', 'workspace-preload.cjs'),
      sandbox: true,
      contextIsolation: true,
      additionalArguments: [`--quillmoor-server-origin=http://127.0.0.1:${server.port}`, appearance],
    });
    await settled(() => first.page.url() === 'app://renderer/', 'the page load');
    // The id is given out by the main process. The request below sends a forged one under a
    // differently cased header name, and it has to be replaced by this one, not sent alongside it.
    expect(main.windowRegistry.idForWindow(first)).toMatch(UUID);
    // The ready sequence installed request authorisation: the window's API calls carry its registry id,
    // and the token the reused server left in its data root.
    expect(
      platform.defaultSession.request({
        url: `http://127.0.0.1:${server.port}/api/files`,
        page: first.page,
        headers: { 'X-Quillmoor-Window-Id': 'forged' },
      }),
    ).toEqual({
      requestHeaders: {
        'x-quillmoor-window-id': main.windowRegistry.idForWindow(first),
        'x-quillmoor-local-token': server.localApiToken,
      },
    });
    expect(main.openWindows.last()).toBe(first);
    expect(main.openWindows.restoreWindow()).toBe(first);
    expect(platform.menus.applicationMenu).not.toBeNull();
    // The ready sequence installed the capability boundary before the first window: it holds all eleven names.
    expect(main.grants.installed()).toBe(true);
    expect([...(main.grants.of(first) ?? [])].sort()).toEqual([...WORKSPACE_WINDOW_CAPABILITIES].sort());
    // Authorisation looks at the page together with its frame, so the call names the main frame,
    // as a message from the window's own document would.
    const call = { page: first.page, frame: first.page.mainFrame };
    expect(WORKSPACE_WINDOW_CAPABILITIES.every((name) => authorizeSender(call, main.senderAuthorization(), name))).toBe(
      true,
    );
    // The boundary's services answer the first window: it may restore the (empty) session.
    expect(await first.page.invoke('workspace-session:read')).toEqual({ ok: true, session: null });
    expect(await first.page.invoke('window:appearance', remembered)).toEqual({ ok: true });
    expect(await first.page.invoke('notifications:read')).toMatchObject({ enabled: true, delivery: 'unknown' });
    // The update manager's state changes reach the window once the boundary is in; a source run serves the simulation.
    const pushed: unknown[] = [];
    // Subscribed before the simulation is set, so the change cannot pass unheard. The wait further
    // down compares the list with a single entry, which also rules out a duplicate push.
    createUpdatesPreload(first.page.pageSide()).onSnapshot((snapshot) => pushed.push(snapshot));
    expect(await first.page.invoke('updates:read')).toMatchObject({ ok: true, snapshot: { phase: 'unsupported' } });
    expect(await first.page.invoke('updates:set-simulation', { value: 'ready' })).toMatchObject({
      ok: true,
      snapshot: { phase: 'ready' },
    });
    await vi.waitFor(() => expect(pushed).toMatchObject([{ phase: 'ready' }]), { timeout: 5000 });
    expect(await first.page.invoke('text-services:spellcheck-languages')).toMatchObject({ ok: true });
    // Voice typing arms the window's microphone grant.
    expect(await first.page.invoke('speech:capture', { active: true })).toEqual({ ok: true });
    expect(await platform.defaultSession.requestPermission(first.page, 'media', { mediaTypes: ['audio'] })).toBe(true);
    expect(await first.page.invoke('speech:capture', { active: false })).toEqual({ ok: true });
    // Links reach the system browser trimmed; a drop is registered for the window (this stand-in server answers 404).
    expect(await first.page.invoke('external-navigation:open', { url: ' https://example.com/a ' })).toEqual({
      ok: true,
    });
    expect(platform.shell.opened).toContain('https://example.com/a');
    expect(await first.page.invoke('external-files:open', { path: roots.base })).toEqual({
      ok: false,
      failure: { kind: 'unavailable', message: 'The file could not be opened.' },
    });
    // A misspelled word puts its suggestions ahead of the ordinary entries, so the first one is
    // the correction.
    first.page.openContextMenu({ misspelledWord: 'teh', dictionarySuggestions: ['the'] });
    expect(platform.menus.popups.at(-1)?.window).toBe(first);
    expect(platform.menus.popups.at(-1)?.template[0]?.label).toBe('the');
    expect(platform.trays?.created).toHaveLength(1);
    // A second install registers nothing (a second handler of the renderer scheme would throw).
    main.installReplacementBoundary();
    // An error page of the renderer scheme still carries the security policy, and that policy
    // names the origin of the port this launch really uses.
    const page = await platform.protocol.request('app://renderer/missing.html');
    expect(page.status).toBe(404);
    expect(page.headers.get('content-security-policy')).toContain(`http://127.0.0.1:${server.port}`);
    const second = await made(main.createWindow());
    expect(main.grants.of(second)?.size).toBe(11);
    // `toBe` compares identity: both windows hold eleven names but must not share one set, or a
    // change to one window's grants would reach the other.
    expect(main.grants.of(second)).not.toBe(main.grants.of(first));
    expect(main.windowRegistry.idForWindow(second)).not.toBe(main.windowRegistry.idForWindow(first));

    expect(applicationWindowChromeOptions('darwin')).toEqual({
      menuBar: 'visible',
      insetWindowButtons: { x: 14, y: 23 },
    });
  });

  it('disposes the notifications service once, when the application is about to quit', async () => {
    const { main, platform, first } = await opened();
    const tray = platform.trays?.created[0];
    await first.page.invoke('notifications:sync', {
      kind: 'agent-failed',
      events: [{ kind: 'agent-failed', id: 'x', project: 'Essays', conversation: 'Notes' }],
    });
    platform.app.quit();
    await settled(() => platform.app.exitCode !== null, 'the exit');
    expect(tray?.destroyed).toBe(true);
    expect(main.installed.get('notifications')).toBeUndefined();
  });

  it('makes no window while the update barrier is active, also when it began during the server wait', async () => {
    // Consumed one per question. The first `true` stops the window of the ready sequence. In the
    // next call the barrier is open before the server wait and active after it, so no window
    // appears. Then the list is used up, the fallback is false, and the last call makes a window.
    const answers = [true, false, true];
    const { main, platform } = await opened({
      updateWindowBarrier: { isActive: () => answers.shift() ?? false },
    });
    // The first window of the ready sequence took the barrier's first answer.
    expect(platform.windows.all()).toEqual([]);
    expect(await main.createWindow()).toBeUndefined();
    expect(platform.windows.all()).toEqual([]);
    expect(platform.dialogs.messageBoxes).toEqual([]);
    expect(await main.createWindow()).toBeDefined();
  });

  it('shares one failed start between two windows, each showing its box after the stderr line', async () => {
    const { main, platform, log, spawned } = launch({
      port: await freePort(),
      env: { QUILLMOOR_TEST_CHILD_MODE: 'exit-1' },
    });
    // Holds the boxes open until they are answered, so both failures can be seen at the same time
    // while no quit has been asked for yet.
    platform.dialogs.holdMessageBoxes = true;
    const windows = Promise.all([main.createWindow(), main.createWindow()]);
    await settled(() => platform.dialogs.messageBoxes.length === 2, 'two boxes');
    expect(spawned).toHaveLength(1);
    expect(log.lines.filter((line) => line.startsWith('error Quillmoor failed to start: '))).toHaveLength(2);
    expect(platform.dialogs.messageBoxes.map((box) => box.options.title)).toEqual([
      'Quillmoor failed to start',
      'Quillmoor failed to start',
    ]);
    // The quit waits for the person to dismiss the box. Answering the two boxes then gives two
    // quit calls, one for either window that failed to open.
    expect(platform.app.quitCalls).toBe(0);
    for (const box of platform.dialogs.messageBoxes) box.answer(0);
    expect(await windows).toEqual([undefined, undefined]);
    expect(platform.app.quitCalls).toBe(2);

    // With a workspace window left, a failed start shows its box and does not quit.
    platform.dialogs.holdMessageBoxes = false;
    const survivor = platform.windows.create({
      width: 1,
      height: 1,
      title: '',
      backgroundColor: '#fff',
      show: true,
      webPreferences: applicationWindowWebPreferences({ preload: '' }),
    });
    // Made directly on the platform, this window is unknown to the main process until it is added
    // here. With it counted as a workspace window, the next failure shows a third box and leaves
    // the quit count at two.
    main.openWindows.add(survivor);
    expect(await main.createWindow()).toBeUndefined();
    expect(platform.dialogs.messageBoxes).toHaveLength(3);
    expect(platform.app.quitCalls).toBe(2);
  });

  it('keeps a background window out of sight and out of the user’s windows until it is first shown', async () => {
    const { main, platform, first } = await opened();
    // Reports the running server ready once more, now with a storage warning, so that the warning
    // is waiting when the hidden window is made. It must not open a box for a window that nobody
    // can see.
    main.server.ready({
      instanceId: main.server.hostInstanceId(),
      preparationStorageWarning: 'The preparation store could not be opened. Free some disk space.',
    });
    const hidden = await made(main.createWindow({ background: true }));
    expect(hidden.isVisible()).toBe(false);
    // A hidden page would normally be slowed down by the browser engine, which would hold up work
    // done in the background. The usual throttling returns when the window is shown, as checked
    // below.
    expect(hidden.options.webPreferences.backgroundThrottling).toBe(false);
    expect(main.openWindows.last()).toBe(first);
    expect(main.openWindows.restoreWindow()).toBe(first);
    expect(main.isBackgroundWindow(hidden)).toBe(true);
    expect(platform.dialogs.messageBoxes).toEqual([]);

    // Showing without focus is enough to end the background state; from here on the window counts
    // as the user's and receives the warning that was held back.
    hidden.showInactive();
    expect(main.isBackgroundWindow(hidden)).toBe(false);
    expect(hidden.page.backgroundThrottling).toBe(true);
    expect(platform.dialogs.messageBoxes.map((box) => [box.window, box.options])).toEqual([
      [
        hidden,
        {
          type: 'warning',
          title: 'Quillmoor',
          message: 'File preparation is unavailable',
          detail:
            'The preparation store could not be opened. Free some disk space.\n\nYou can continue browsing and editing your documents.',
          buttons: ['Continue'],
          noLink: true,
        },
      ],
    ]);
    // Shown once per server start, across all windows.
    await main.createWindow();
    expect(platform.dialogs.messageBoxes).toHaveLength(1);

    // The first visible window keeps the right to restore the session after it closed.
    await closeWindow(first as FakeWindow);
    // The right to restore the session belongs to the first visible window for the whole launch. A
    // later window must not inherit it, or closing and reopening would load the old session a
    // second time.
    const later = await made(main.createWindow());
    expect(main.openWindows.restoreWindow()).toBe(first);
    expect(later).not.toBe(first);
  });

  it('takes the window shortcuts before the page on both platforms', () => {
    // Fills in a key press with no modifier held and no repeat, so that a row below names just
    // what differs.
    const key = (
      keyName: string,
      mods: Partial<Record<'meta' | 'control' | 'shift' | 'alt' | 'isAutoRepeat', boolean>> = {},
    ) => ({
      type: 'keyDown',
      key: keyName,
      meta: false,
      control: false,
      shift: false,
      alt: false,
      isAutoRepeat: false,
      ...mods,
    });
    // `null` means that the key is left to the page. The main modifier is Meta on macOS and
    // Control elsewhere, so Control+Shift+N does nothing on macOS. Repeats count for zoom and for
    // blocking a reload but not for a new window, since holding the keys would otherwise open one
    // after another.
    const cases: [string, ReturnType<typeof key>, string | null][] = [
      ['linux', key('N', { control: true, shift: true }), 'new-window'],
      ['linux', key('N', { control: true, shift: true, isAutoRepeat: true }), null],
      ['darwin', key('n', { meta: true, shift: true }), 'new-window'],
      ['darwin', key('n', { control: true, shift: true }), null],
      ['darwin', key('r', { meta: true }), 'block-reload'],
      ['darwin', key('R', { meta: true, shift: true, isAutoRepeat: true }), 'block-reload'],
      ['linux', key('r', { control: true }), 'block-reload'],
      ['linux', key('F5'), 'block-reload'],
      ['linux', key('F5', { control: true }), 'block-reload'],
      ['linux', key('F5', { shift: true }), 'block-reload'],
      ['linux', key('F5', { alt: true }), null],
      ['darwin', key('F5'), null],
      ['linux', key('=', { control: true }), 'zoom-in'],
      ['linux', key('+', { control: true, shift: true, isAutoRepeat: true }), 'zoom-in'],
      ['linux', key('=', { control: true, alt: true }), null],
      ['linux', key('F4', { alt: true }), 'close-window'],
      ['linux', key('F4', { alt: true, control: true }), null],
      ['linux', key('F4', { alt: true, shift: true }), null],
      ['win32', key('F4', { alt: true }), 'close-window'],
      ['darwin', key('F4', { alt: true }), null],
      ['darwin', key('w', { meta: true, shift: true }), 'close-window'],
      ['darwin', key('w', { meta: true, shift: true, control: true }), null],
      ['linux', key('w', { control: true }), null],
      ['linux', { ...key('n', { control: true, shift: true }), type: 'keyUp' }, null],
    ];
    for (const [platform, input, action] of cases) {
      expect(windowLifecycleShortcutAction(input, platform), `${platform} ${JSON.stringify(input)}`).toBe(action);
    }
  });

  it('acts on the shortcuts in the window: a new window once, zoom while held, no reload, Alt+F4 closes', async () => {
    const { main, platform, first } = await opened();
    // `press` returns whether the page still gets the key: false where the window has taken it,
    // true where it was passed on. The repeat on the next line is passed on and opens nothing.
    expect(first.page.press({ key: 'N', control: true, shift: true })).toBe(false);
    expect(first.page.press({ key: 'N', control: true, shift: true, isAutoRepeat: true })).toBe(true);
    await settled(() => platform.windows.all().length === 2, 'the new window');
    expect(first.page.press({ key: '=', control: true })).toBe(false);
    expect(first.page.press({ key: '+', control: true, shift: true, isAutoRepeat: true })).toBe(false);
    // Two accepted presses, the second a repeat from a held key, have brought the zoom here, which
    // shows that holding the key goes on zooming.
    expect(first.page.zoom).toBe(1);
    expect(first.page.press({ key: 'r', control: true })).toBe(false);
    expect(first.page.press({ key: 'w', control: true })).toBe(true);
    expect(first.page.press({ key: 'F4', alt: true })).toBe(false);
    await settled(() => first.isDestroyed(), 'the window to close');
    expect(main.openWindows.last()).toBe(platform.windows.all()[0]);
  });

  it('answers a second launch and an OAuth return with the window they concern', async () => {
    // Runs as macOS so that the application stays alive when the last window closes; the later
    // steps need a launch without windows.
    const { main, platform, server, first } = await opened({ osPlatform: 'darwin' });
    const second = await made(main.createWindow());
    first.minimize();
    first.blur();
    // Names the first window although the second is newer, and the first has just been minimised
    // and blurred. Its focus afterwards can then come from nothing but the server's answer.
    server.control.oauthWindowId = main.windowRegistry.idForWindow(first)!;
    await main.runOAuthReturn();
    expect([first.isMinimized(), first.isFocused()]).toEqual([false, true]);

    // A closed window named by the server gives the preferred window.
    await closeWindow(first as FakeWindow);
    second.blur();
    await main.runOAuthReturn();
    expect(second.isFocused()).toBe(true);

    // Without any window an ordinary second launch opens one and focuses it; the OAuth return too.
    await closeWindow(second as FakeWindow);
    expect(platform.app.quitCalls).toBe(0);
    platform.app.secondLaunch(['/app/Quillmoor']);
    await settled(() => platform.windows.all().length === 1, 'the second launch’s window');
    const third = platform.windows.all()[0]!;
    expect(third.isFocused()).toBe(true);
    await closeWindow(third as FakeWindow);
    // The server now names no window, so the return has to open one itself, as the ordinary second
    // launch did before it.
    server.control.oauthWindowId = undefined;
    await main.runOAuthReturn();
    expect(platform.windows.all()).toHaveLength(1);
    expect(platform.windows.all()[0]!.isFocused()).toBe(true);
    expect(server.acknowledgements).toHaveLength(3);
  });

  it('keeps a hung window once and ends the quit; the next close closes it without asking, and the quit follows', async () => {
    // The hung page never answers: how long it is given is not what is shown here.
    const { main, platform, first, server } = await opened({ windowCloseTimeoutMs: 300 });
    hungPages.add(first.page.id);
    // Page ids start again with every fake platform: a later test's first window must answer.
    cleanups.push(() => hungPages.delete(first.page.id));
    // The close barrier is meant to ask a page that has loaded. Quitting before that would not
    // test a page that was asked and stayed silent.
    await settled(() => main.installed.get('windowLifecycle')?.hasLoadedRenderer(first) === true, 'the page');
    platform.app.quit();
    await settled(() => platform.dialogs.errorBoxes.length > 0, 'the refusal');
    expect(platform.dialogs.errorBoxes).toEqual([
      { title: 'Quillmoor', content: 'This window is not responding. Close it again to close it without saving.' },
    ]);
    expect(first.isDestroyed()).toBe(false);
    // The refusal ends the quit altogether. If it stayed requested, closing the window later would
    // count as part of an old quit.
    expect(main.quit.requested()).toBe(false);
    // The page still does not answer; this second attempt goes through because the person was told
    // that closing again gives up unsaved work. The window's context is released on the server all
    // the same.
    await closeWindow(first);
    expect(server.releases.length).toBeGreaterThan(0);
    // The last window gone, the application quits as usual.
    await settled(() => platform.app.exitCode !== null, 'the quit');
  });

  it('shows a hidden window when the last visible one closes off macOS; on macOS the application stays', async () => {
    for (const osPlatform of ['linux', 'darwin']) {
      const { main, platform, first } = await opened({ osPlatform });
      const hidden = await made(main.createWindow({ background: true }));
      await closeWindow(first as FakeWindow);
      // The same steps with opposite results. Elsewhere the hidden window would keep an
      // application alive that nobody can see, so it is shown; on macOS the application may run
      // without visible windows.
      expect(hidden.isVisible(), osPlatform).toBe(osPlatform === 'linux');
      expect(platform.app.quitCalls, osPlatform).toBe(0);
      if (osPlatform === 'darwin') {
        await closeWindow(hidden as FakeWindow);
        expect(platform.app.quitCalls).toBe(0);
      }
    }
  });

  it('reveals background windows behind the focused one when the application is activated', async () => {
    const { main, platform, first } = await opened();
    const hidden = await made(main.createWindow({ background: true }));
    // Raising is counted, not just focus: after the hidden window appears, the focused one has to
    // be raised exactly once more so that it stays in front.
    const raised = first.raisedToTop;
    platform.app.becomeActive();
    expect(hidden.isVisible()).toBe(true);
    expect(first.isFocused()).toBe(true);
    expect(first.raisedToTop).toBe(raised + 1);
  });

  it('releases a closed window’s context with retries and logs what did not succeed', async () => {
    const { main, server, log, first } = await opened({ timers: immediateTimers });
    const windowId = main.windowRegistry.idForWindow(first)!;
    // Four 503 answers and then the default 200 make five requests, so the release succeeds on its
    // last permitted attempt. The unreachable server below confirms the limit of five.
    server.control.releaseStatuses = [503, 503, 503, 503];
    await main.releaseWindowContext(windowId);
    expect(server.releases).toEqual(Array(5).fill(windowId));

    server.releases.length = 0;
    // A 404 is not retried, unlike the 503 above: one request, and a log line that says one
    // attempt.
    server.control.releaseStatuses = [404];
    await main.releaseWindowContext(windowId);
    expect(server.releases).toHaveLength(1);
    expect(log.lines).toContain('warn window context cleanup failed after 1 attempts: HTTP 404');

    const unreachable = launch({ port: await freePort(), timers: immediateTimers });
    await unreachable.main.releaseWindowContext(windowId);
    expect(unreachable.log.lines).toContain('warn window context cleanup failed after 5 attempts: server unreachable');
  });

  it('closes only a workspace window from the menu and reports a bug on the last used one', async () => {
    const { main, platform, first } = await opened({ env: { QUILLMOOR_DEV_VITE: '0' } });
    // Made on the platform without being registered as a workspace window, so Close Window has to
    // leave it alone even though it has the focus. It must not fall back to closing the workspace
    // window behind it either.
    const review = platform.windows.create({
      width: 1,
      height: 1,
      title: 'Report a Bug',
      backgroundColor: '#fff',
      show: true,
      webPreferences: applicationWindowWebPreferences({ preload: '' }),
    });
    expect(review.isFocused()).toBe(true);
    platform.menus.click(['File', 'Close Window'], review);
    expect([first.isDestroyed(), review.isDestroyed()]).toEqual([false, false]);

    platform.menus.click(['help', 'Report a Bug…']);
    await settled(() => main.reviewWindows.windows().length === 1, 'the review window');
    // The draft is made for the last used window; the review page reaches it over the review IPC alone.
    const [reviewWindow] = [...main.reviewWindows.windows()] as FakeWindow[];
    expect(reviewWindow!.options).toMatchObject({ title: 'Report a Bug', width: 720, height: 812 });
    await settled(() => reviewWindow!.page.url() === 'app://renderer/bug-report.html', 'the review page');
    expect(await reviewWindow!.page.invoke(BUG_REPORT_REVIEW_CHANNEL.GET)).toMatchObject({
      ok: true,
      draft: { state: 'reviewing' },
    });
    // The same channel asked from a workspace page: access to a draft goes by the page that asks,
    // and the window the report was started from is not allowed to read it.
    expect(await (first as FakeWindow).page.invoke(BUG_REPORT_REVIEW_CHANNEL.GET)).toMatchObject({
      ok: false,
      error: { code: 'FORBIDDEN' },
    });
    reviewWindow!.close();
    await settled(() => main.reviewWindows.windows().length === 0, 'the review window to close');
    expect(main.reviewWindows.draftFor(reviewWindow!.page.id)).toBeUndefined();

    await main.showUpdateInstallBlocked();
    expect(platform.dialogs.messageBoxes[0]).toMatchObject({
      window: first,
      options: {
        type: 'info',
        title: 'Update Not Installed',
        message:
          'Quillmoor kept the downloaded update because a window still has unsaved work. Save or discard those changes, then install the update again.',
      },
    });

    const view = platform.menus.applicationMenu!.find((item) => item.label === 'View')!;
    // The launch runs from source, but with the development variable at `0` the View menu offers
    // no developer tools.
    expect(view.submenu!.some((item) => item.role === 'toggleDevTools')).toBe(false);
    platform.menus.click(['File', 'Close Window'], first);
    await settled(() => first.isDestroyed(), 'the window to close');
    // With no window focused the menu item has nothing to close and must not throw.
    platform.menus.click(['File', 'Close Window'], null);
  });

  it('takes Ctrl+Shift+F1 for Report a Bug only in a shell without a menu bar', async () => {
    const chord = { key: 'F1', control: true, shift: true };
    // `true` means that the chord went on to the page: a shell with a menu bar already offers
    // Report a Bug there, so the window does not claim the keys.
    const plain = await opened();
    expect((plain.first as FakeWindow).page.press(chord)).toBe(true);
    const menuless = await opened({ limits: { 'application-menu': 'No menu bar here.' } });
    expect((menuless.first as FakeWindow).page.press(chord)).toBe(false);
    await settled(() => menuless.main.reviewWindows.windows().length === 1, 'the review window');
    expect(plain.main.reviewWindows.windows()).toEqual([]);
  });

  it('opens the bug-report review for a window, and never leaves a draft behind when it cannot', async () => {
    const calls: string[] = [];
    // With `loaded` below, a switch that the fakes read on use. Later steps turn one of them into
    // a failure and ask for a review again on the same launch.
    let bind = true;
    let loaded: Promise<unknown> = Promise.resolve();
    // The window factory has to be handed to the launch before the launch returns its platform, so
    // it reads the platform through this variable, which is set before the first review is opened.
    let platformRef: FakeDesktopPlatform | undefined;
    const bugReports: NonNullable<MainProcessOptions['bugReports']> = {
      createDraft: async (source) => {
        calls.push(`draft ${source.webContentsId}`);
        return { ok: true, draft: { id: 'draft-1' } };
      },
      bindReviewWindow: (draftId, pageId) => {
        calls.push(`bind ${draftId} ${pageId}`);
        return { ok: bind };
      },
      discardDraft: (draftId, pageId) => calls.push(`discard ${draftId} ${pageId}`),
      discardUnreviewedDraftsForSource: (pageId) => calls.push(`discard unreviewed ${pageId}`),
      discardDraftsForReviewWindow: (pageId) => calls.push(`discard review ${pageId}`),
    };
    const createBugReportReviewWindow: NonNullable<MainProcessOptions['createBugReportReviewWindow']> = (options) => {
      calls.push(`review ${options.url} ${options.sourceWindow === null ? 'none' : 'source'}`);
      const window = platformRef!.windows.create({
        width: 720,
        height: 812,
        title: 'Report a Bug',
        backgroundColor: options.backgroundColor,
        show: false,
        webPreferences: applicationWindowWebPreferences({ preload: options.preload }),
      });
      return { window, loaded };
    };
    const { main, platform, first } = await opened({ bugReports, createBugReportReviewWindow });
    platformRef = platform;
    await main.openBugReportReview(first);
    const review = platform.windows.all()[1]!;
    // The order is the contract: the draft first, then the window, then the binding that gives the
    // review page access. A page bound before its draft existed would have nothing to show.
    expect(calls).toEqual([
      `draft ${first.page.id}`,
      'review app://renderer/bug-report.html source',
      `bind draft-1 ${review.page.id}`,
    ]);
    expect(main.reviewWindows.draftFor(review.page.id)).toBe('draft-1');
    // The review outlives its source; the source's unreviewed drafts go with the source.
    await closeWindow(first as FakeWindow);
    // The review window is still open, so closing the last workspace window does not quit the
    // application and the report can be finished.
    expect(platform.app.quitCalls).toBe(0);
    expect(calls.at(-1)).toBe(`discard unreviewed ${first.page.id}`);
    const next = await made(main.createWindow());
    await closeWindow(review as FakeWindow);
    expect(calls.at(-1)).toBe(`discard review ${review.page.id}`);
    expect(main.reviewWindows.windows()).toEqual([]);

    calls.length = 0;
    bind = false;
    await main.openBugReportReview(next);
    // Discarded under the source page's id, because the binding failed and the draft still belongs
    // to the page that asked for it.
    expect(calls.at(-1)).toBe(`discard draft-1 ${next.page.id}`);
    bind = true;
    loaded = Promise.reject(new Error('ERR_FAILED'));
    await main.openBugReportReview(next);
    // Two failed reviews later, just the workspace window remains, so windows made for them were
    // closed again and not left empty on the screen.
    expect(platform.windows.all()).toEqual([next]);
    await main.openBugReportReview(undefined);
    expect(platform.dialogs.messageBoxes.map((box) => box.options.message)).toEqual([
      'Quillmoor could not authorize the bug report review.',
      'Quillmoor could not load the bug report review.',
      'Quillmoor could not start a bug report for this window.',
    ]);
  });

  it('builds the bug-report drafts from the source window, sweeps ended launches at launch and its own at quit', async () => {
    const roots = makeTempRoots();
    cleanups.push(() => roots.cleanup());
    const reports = path.join(roots.base, privateTempRootName(BUG_REPORT_FOLDER_NAME));
    // A process id no system hands out, and this very process standing for another launch still running.
    mkdirSync(path.join(reports, 'session-2147483646-ended'), { recursive: true });
    mkdirSync(path.join(reports, `session-${process.ppid}-running`));
    const { main, platform, first } = await opened({ roots });
    // Three folders were expected without a sweep: the ended session, the running one and this
    // launch's own. Two remain, since the folder name carries the process id and the launch
    // removes those whose process is gone.
    const sessions = readdirSync(reports).sort();
    expect(sessions).toHaveLength(2);
    expect(sessions).toContain(`session-${process.ppid}-running`);
    expect(sessions.find((name) => name.startsWith(`session-${process.pid}-`))).toBeDefined();

    const source = main.bugReportSourceForWindow(first)!;
    const created = await main.bugReportService.createDraft(source);
    expect(created).toMatchObject({ ok: true, draft: { available: { screenshot: true, diagnostics: true } } });
    expect(platform.capturedPages).toEqual([first.page.id]);
    // Narrows the result type for the compiler; the assertion above has already failed the test if
    // no draft was made.
    if (!created.ok) return;
    await main.openBugReportReview(first);
    const [review] = [...main.reviewWindows.windows()] as FakeWindow[];
    // A draft no review window took up goes with its source window; the review's own outlives it.
    await closeWindow(first as FakeWindow);
    // This draft was created directly and never bound to a review window, so it goes when its
    // source closes. The review opened in between has a draft of its own, which still answers.
    expect(main.bugReportService.getPreview(created.draft.id, source.webContentsId)).toMatchObject({
      ok: false,
      error: { code: 'NOT_FOUND' },
    });
    expect(await review!.page.invoke(BUG_REPORT_REVIEW_CHANNEL.GET)).toMatchObject({ ok: true });
    expect(platform.dialogs.messageBoxes).toEqual([]);
    // The quit takes this launch's session; the other running launch keeps its own.
    platform.app.quit();
    // Read straight after the quit call, without waiting for the exit: the launch's session folder
    // is removed within the call.
    expect(readdirSync(reports)).toEqual([`session-${process.ppid}-running`]);
  });

  it('reopens the recorded projects and keeps the record in step with the windows', async () => {
    const roots = makeTempRoots();
    cleanups.push(() => roots.cleanup());
    const server = await checkoutServer(roots);
    const recordFile = path.join(roots.base, 'user-data', 'window-restore.json');
    mkdirSync(path.dirname(recordFile), { recursive: true });
    // Four recorded projects, one of which cannot be entered. The failure has to cost that project
    // alone and not stop those after it.
    writeFileSync(recordFile, JSON.stringify({ version: 1, folders: ['/p/a', '/p/gone', '/p/b', '/p/c'] }));
    const { main, platform, log } = launch({ roots, port: server.port, spawn: server.spawn });
    // Installed before the shell is ready, because the ready sequence reopens the recorded
    // projects and needs the entry by then.
    main.installed.install('projectEntry', {
      enterFolder: async (_win, folder) => {
        if (folder === '/p/gone') throw new Error('The folder no longer exists.');
      },
    });
    await platform.app.ready();
    await main.ready;
    const windows = platform.windows.all();
    // The record's order is kept and the missing project leaves no empty window. The record is
    // rewritten to match, so it is not tried again at the next launch.
    expect(windows.map((win) => main.windowRegistry.folderForWindow(win))).toEqual(['/p/a', '/p/b', '/p/c']);
    expect(log.lines).toContain(
      'warn a project from the last session could not be reopened: The folder no longer exists.',
    );
    expect(main.openWindows.reopensProject(windows[0]!)).toBe(false);
    expect(main.openWindows.reopensProject(windows[2]!)).toBe(true);
    const read = () => readFileSync(recordFile, 'utf8');
    expect(read()).toBe('{"version":1,"folders":["/p/a","/p/b","/p/c"]}\n');

    windows[0]!.focus();
    // Focusing a window moves its folder to the end, so the record runs from the least to the most
    // recently used: `/p/a` goes from first to last.
    expect(read()).toBe('{"version":1,"folders":["/p/b","/p/c","/p/a"]}\n');
    await closeWindow(windows[0]! as FakeWindow);
    await closeWindow(windows[1]! as FakeWindow);
    expect(read()).toBe('{"version":1,"folders":["/p/c"]}\n');

    // A quit closes every window and leaves the record as it was.
    const more = await made(main.createWindow());
    // The new window becomes part of the record once it has a folder. Focusing `/p/c` and then
    // this one gives the order checked below.
    main.windowRegistry.setFolder(main.windowRegistry.idForWindow(more)!, '/p/d');
    windows[2]!.focus();
    more.focus();
    expect(read()).toBe('{"version":1,"folders":["/p/c","/p/d"]}\n');
    platform.app.quit();
    await settled(() => platform.windows.all().length === 0, 'the quit');
    // Closing a window normally drops its folder, as shown above. During a quit that has to be
    // suspended, or the windows closing one by one would empty the record the next launch depends
    // on.
    expect(read()).toBe('{"version":1,"folders":["/p/c","/p/d"]}\n');
  });

  it('opens no window and keeps the restore record while an approved update install holds', async () => {
    const roots = makeTempRoots();
    cleanups.push(() => roots.cleanup());
    const server = await checkoutServer(roots);
    const recordFile = path.join(roots.base, 'user-data', 'window-restore.json');
    mkdirSync(path.dirname(recordFile), { recursive: true });
    writeFileSync(recordFile, JSON.stringify({ version: 1, folders: ['/p/a', '/p/b'] }));
    const { main, platform } = launch({ roots, port: server.port, spawn: server.spawn });
    main.installed.install('projectEntry', { enterFolder: async () => {} });
    await platform.app.ready();
    await main.ready;
    const windows = platform.windows.all() as FakeWindow[];
    expect(windows).toHaveLength(2);
    // Preparing disables input in both windows and blocks new ones, so no edit can begin between
    // the approval and the install. Revoking undoes both.
    expect(await main.updateWindowBarrier.prepare()).toBe(true);
    expect(windows.map((window) => window.enabled)).toEqual([false, false]);
    expect(await main.createWindow()).toBeUndefined();
    // An ordinary close would remove `/p/a` from the record. While the install holds it stays, so
    // the restart brings back both projects.
    await closeWindow(windows[0]!);
    expect(readFileSync(recordFile, 'utf8')).toBe('{"version":1,"folders":["/p/a","/p/b"]}\n');
    main.updateWindowBarrier.revoke();
    expect(windows[1]!.enabled).toBe(true);
    expect(await main.createWindow()).toBeDefined();
  });

  it.each([
    ['a source launch', false, undefined, 'unsupported'],
    ['a source launch with a loopback feed', false, 'http://127.0.0.1:9/feed', 'idle'],
    ['a source launch with an outside feed', false, 'https://updates.example.com/feed', 'unsupported'],
    ['a packaged launch, which ignores the variable', true, 'http://127.0.0.1:9/feed', 'idle'],
  ])('builds the update manager for %s', (_name, packaged, feed, phase) => {
    const { main, log } = launch({ packaged, env: { QUILLMOOR_UPDATE_FEED_URL: feed } });
    // Read right after the launch, without the ready sequence, so the phase depends on how the
    // manager was built and no feed is contacted. From source a loopback address is accepted and
    // an outside one is ignored with a log line; a packaged launch has a feed without the
    // variable.
    expect(main.updateManager.getState().phase).toBe(phase);
    expect(log.lines.some((line) => line.includes('QUILLMOOR_UPDATE_FEED_URL was ignored'))).toBe(
      feed?.startsWith('https://updates') === true,
    );
  });

  it('leaves one Welcome window and an empty record when no recorded project can be entered', async () => {
    const roots = makeTempRoots();
    cleanups.push(() => roots.cleanup());
    const server = await checkoutServer(roots);
    const recordFile = path.join(roots.base, 'user-data', 'window-restore.json');
    mkdirSync(path.dirname(recordFile), { recursive: true });
    writeFileSync(recordFile, JSON.stringify({ version: 1, folders: ['/p/a', '/p/b'] }));
    const { main, platform } = launch({ roots, port: server.port, spawn: server.spawn });
    main.installed.install('projectEntry', {
      enterFolder: async () => {
        throw new Error('The folder no longer exists.');
      },
    });
    await platform.app.ready();
    await main.ready;
    // Neither project could be entered, but one window has to stay: with none the application
    // would have nothing to show. The second recorded project leaves no window of its own.
    expect(platform.windows.all()).toHaveLength(1);
    expect(readFileSync(recordFile, 'utf8')).toBe('{"version":1,"folders":[]}\n');
  });

  it("lets a window run its own project's task now through the scheduler, with the launch token", async () => {
    const { main, first } = await opened();
    const windowId = main.windowRegistry.idForWindow(first);
    expect(windowId).not.toBeNull();
    // A window may run tasks of the folder it shows and no other. With this folder the request
    // passes that check and reaches the server, whose 404 comes back as `ok: true` with a failed
    // outcome. The other folder is refused before that, with `ok: false`.
    main.windowRegistry.setFolder(windowId as string, '/projects/notes');
    // The stand-in server knows no scheduled-task route: the claim is refused past the token check.
    await expect(
      first.page.invoke('scheduled-tasks:run-now', { folderPath: '/projects/notes', taskId: 'brief' }),
    ).resolves.toEqual({
      ok: true,
      outcome: { status: 'failed', reason: 'Quillmoor could not start this run (HTTP 404).' },
    });
    await expect(
      first.page.invoke('scheduled-tasks:run-now', { folderPath: '/projects/other', taskId: 'brief' }),
    ).resolves.toEqual({
      ok: false,
      failure: { kind: 'unauthorized', message: 'This window shows a different project.' },
    });
    await expect(first.page.invoke('scheduled-tasks:run-pending')).resolves.toEqual([]);
  });

  it('delivers a scheduled run to a hidden window of its project and reuses it', async () => {
    const { main, platform, first } = await opened();
    const entered: string[] = [];
    const requests: unknown[] = [];
    main.installed.install('projectEntry', {
      enterFolder: async (_win, folder) => {
        entered.push(folder);
      },
    });
    main.installed.install('scheduledRuns', {
      request: async (_win, run) => {
        requests.push(run);
        return { status: 'sent', agent: 'claude', sessionId: 'session-1' };
      },
    });
    const run = {
      folderPath: '/projects/notes',
      runId: 'run-1',
      task: { id: 'task-1', agent: 'claude' as const, prompt: 'Summarise the notes.', files: ['notes.md'] },
      title: 'Morning summary',
    };
    expect(await main.dispatchScheduledRun(run)).toEqual({ status: 'sent', agent: 'claude', sessionId: 'session-1' });
    // A second run for the same folder has to find the window made for the first. One entry into
    // the project and two windows in total show that it was reused.
    expect(await main.dispatchScheduledRun({ ...run, runId: 'run-2' })).toMatchObject({ status: 'sent' });
    expect(entered).toHaveLength(1);
    const windows = platform.windows.all();
    expect(windows).toHaveLength(2);
    expect(windows[1]!.isVisible()).toBe(false);
    // The visible window shows no project and has to stay that way: a scheduled run gets a hidden
    // window of its own and does not take over the one in use.
    expect(main.windowRegistry.folderForWindow(first)).toBeNull();
    expect(requests[0]).toEqual({
      agent: 'claude',
      files: ['notes.md'],
      folderPath: run.folderPath,
      prompt: 'Summarise the notes.',
      runId: 'run-1',
      taskId: 'task-1',
      title: 'Morning summary',
    });
    // The run names a window that has been destroyed in the meantime. It has to end as a failure
    // with a reason, and not throw or move silently to another window.
    windows[1]!.destroy();
    expect(await main.dispatchScheduledRun({ ...run, window: windows[1]! })).toEqual({
      status: 'failed',
      reason: 'The project window closed before the chat started.',
    });
  });
});
