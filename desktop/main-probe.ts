// How the main process talks to the local server before and while it starts
// it: one bounded request, the health probe with its key-by-key identity
// check, the port arbitration and the readiness loop, and the pure builders of
// the server child's command line and environment. Clock, sleep and spawn are
// handed in, so the loops can be driven without waiting real seconds.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import {
  checkedLaunchHandover,
  WINDOW_CREDENTIAL_FD,
  WINDOW_CREDENTIAL_FD_VARIABLE,
} from '../shared/local-api-token.js';
import { isRecord } from '../shared/records.js';
import { PREPARATION_STORAGE_CODES } from '../shared/protocols/http/health.js';
import { DEFAULT_PORT } from '../shared/port-arg.js';
import { errorCode } from '../foundation/system-errors.js';
import { desktopChildEnvironment } from './child-environment.js';

const LOOPBACK = '127.0.0.1';
/** Characters of an answer that are kept; a longer answer is not parsed at all. */
const MAX_ANSWER_CHARS = 4096;
const MAX_STORAGE_WARNING_CHARS = 1000;
const PROBE_PAUSE_MS = 150;
const STABLE_PROBE_LIMIT_MS = 5000;
const HANDOFF_LIMIT_MS = 12_000;
const READINESS_PROBE_LIMIT_MS = 1000;
const SERVER_LOG_TAIL_BYTES = 8000;
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LAUNCH_TOKEN_FORM = /^[0-9a-f]{64}$/;

export type Clock = () => number;
export type Sleep = (ms: number) => Promise<void>;

const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const realClock: Clock = () => performance.now();

// ---------------------------------------------------------------------------
// One bounded request

export type RequestResult =
  | 'response'
  | 'invalid_json'
  | 'connection_refused'
  | 'connect_timeout'
  | 'response_timeout'
  | 'transport_error';

export interface RequestOutcome {
  /** An HTTP answer arrived and its end was read. */
  readonly reachable: boolean;
  /** 0 when no answer arrived. */
  readonly statusCode: number;
  /** The parsed JSON body; undefined when there is none. */
  readonly body: unknown;
  readonly result: RequestResult;
  /** The TCP connection had been made. */
  readonly connected: boolean;
  readonly durationMs: number;
}

export interface RequestOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly now?: Clock;
}

/**
 * One request to the local server on a fresh connection. It never fails:
 * every failure is an outcome, and the first outcome wins.
 */
export function requestJson(
  port: number,
  requestPath: string,
  timeoutMs: number,
  options: RequestOptions = {},
): Promise<RequestOutcome> {
  const now = options.now ?? realClock;
  const started = now();
  return new Promise((resolve) => {
    let connected = false;
    let settled = false;
    const finish = (outcome: Omit<RequestOutcome, 'connected' | 'durationMs'>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...outcome, connected, durationMs: Math.round(now() - started) });
      req.destroy();
    };
    const failure = (result: RequestResult) => finish({ reachable: false, statusCode: 0, body: undefined, result });

    // `agent: false`: a connection of its own, so `connected` speaks of this request alone.
    const req = httpRequest({
      host: LOOPBACK,
      port,
      path: requestPath,
      method: options.method ?? 'GET',
      headers: options.headers,
      agent: false,
    });
    const timer = setTimeout(() => failure(connected ? 'response_timeout' : 'connect_timeout'), timeoutMs);
    req.on('socket', (socket) => {
      socket.once('connect', () => {
        connected = true;
      });
    });
    req.on('error', (error) => failure(errorCode(error) === 'ECONNREFUSED' ? 'connection_refused' : 'transport_error'));
    req.on('response', (res) => {
      const statusCode = res.statusCode ?? 0;
      let text = '';
      let overflow = false;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (overflow) return;
        text += chunk;
        if (text.length > MAX_ANSWER_CHARS) {
          overflow = true;
          text = '';
        }
      });
      res.on('error', () => failure('transport_error'));
      res.on('aborted', () => failure('transport_error'));
      res.on('close', () => {
        if (!res.complete) failure('transport_error');
      });
      res.on('end', () => {
        if (overflow) {
          finish({ reachable: true, statusCode, body: undefined, result: 'invalid_json' });
          return;
        }
        try {
          finish({ reachable: true, statusCode, body: JSON.parse(text), result: 'response' });
        } catch {
          finish({ reachable: true, statusCode, body: undefined, result: 'invalid_json' });
        }
      });
    });
    req.end(options.body);
  });
}

// ---------------------------------------------------------------------------
// The health probe

export interface ExpectedServerIdentity {
  readonly protocolVersion: number;
  readonly appRoot: string;
  readonly resourcesPath: string;
  /** Compared only when named: the readiness probes name their child's id, arbitration names none. */
  readonly instanceId?: string | undefined;
}

export type ProbeResult = 'ready' | 'http_error' | 'invalid_json' | 'not_ready' | 'identity_mismatch' | RequestResult;

export interface HealthProbe {
  readonly compatible: boolean;
  /** Something holds the port: it answered, or it accepted the connection. */
  readonly occupied: boolean;
  /** It accepted the connection but gave no complete answer. */
  readonly transient: boolean;
  readonly probe_result: ProbeResult;
  readonly probe_duration_ms: number;
  readonly probe_http_status?: number;
  readonly probe_mismatch?: string;
  readonly instanceId?: string;
  readonly preparationStorageWarning?: string;
}

const IDENTITY_KEYS = ['app', 'ok', 'protocolVersion', 'appRoot', 'resourcesPath', 'instanceId'] as const;
const STORAGE_WARNING_CODES = new Set<string>(PREPARATION_STORAGE_CODES);

/** The first identity key whose value differs from the expected one, in the fixed order. */
export function serverHealthMismatch(body: unknown, expected: ExpectedServerIdentity): string | undefined {
  const wanted: Record<(typeof IDENTITY_KEYS)[number], unknown> = {
    app: 'quillmoor',
    ok: true,
    protocolVersion: expected.protocolVersion,
    appRoot: expected.appRoot,
    resourcesPath: expected.resourcesPath,
    instanceId: expected.instanceId,
  };
  for (const key of IDENTITY_KEYS) {
    if (key === 'instanceId' && expected.instanceId === undefined) continue;
    if (!isRecord(body) || !Object.is(body[key], wanted[key])) return key;
  }
  return undefined;
}

export function isCompatibleServerHealth(body: unknown, expected: ExpectedServerIdentity): boolean {
  return serverHealthMismatch(body, expected) === undefined;
}

function storageWarning(body: Record<string, unknown>): string | undefined {
  const storage = body.preparationStorage;
  if (!isRecord(storage) || storage.ok !== false) return undefined;
  if (typeof storage.code !== 'string' || !STORAGE_WARNING_CODES.has(storage.code)) return undefined;
  if (typeof storage.message !== 'string' || storage.message.length > MAX_STORAGE_WARNING_CHARS) return undefined;
  return storage.message;
}

export type RequestFunction = typeof requestJson;

export async function probeServerHealth(
  port: number,
  timeoutMs: number,
  expected: ExpectedServerIdentity,
  request: RequestFunction = requestJson,
): Promise<HealthProbe> {
  const outcome = await request(port, '/api/health', timeoutMs);
  if (!outcome.reachable) {
    return {
      compatible: false,
      occupied: outcome.connected,
      transient: outcome.connected,
      probe_result: outcome.result,
      probe_duration_ms: outcome.durationMs,
    };
  }
  const mismatch = serverHealthMismatch(outcome.body, expected);
  const answered = { probe_duration_ms: outcome.durationMs, probe_http_status: outcome.statusCode };
  if (outcome.statusCode === 200 && outcome.result === 'response' && mismatch === undefined) {
    const body = outcome.body as Record<string, unknown>;
    const warning = storageWarning(body);
    return {
      compatible: true,
      occupied: true,
      transient: false,
      probe_result: 'ready',
      ...answered,
      ...(typeof body.instanceId === 'string' && UUID_FORM.test(body.instanceId)
        ? { instanceId: body.instanceId }
        : {}),
      ...(warning !== undefined ? { preparationStorageWarning: warning } : {}),
    };
  }
  const probeResult: ProbeResult =
    outcome.statusCode !== 200
      ? 'http_error'
      : outcome.result !== 'response'
        ? 'invalid_json'
        : mismatch === 'ok'
          ? 'not_ready'
          : 'identity_mismatch';
  return {
    compatible: false,
    occupied: true,
    transient: false,
    probe_result: probeResult,
    ...answered,
    ...((probeResult === 'not_ready' || probeResult === 'identity_mismatch') && mismatch !== undefined
      ? { probe_mismatch: mismatch }
      : {}),
  };
}

// ---------------------------------------------------------------------------
// Waiting and starting

export interface ProbeLoopOptions {
  readonly timeoutMs?: number;
  readonly intervalMs?: number;
  readonly now?: Clock;
  readonly sleep?: Sleep;
}

/**
 * Probes until the answer is not transient, or the limit passes. A listener
 * that accepted but did not answer may be a server restarting or briefly busy,
 * so one short time-out must not send a second server onto its port.
 */
export async function waitForStableServerProbe(
  probe: () => Promise<HealthProbe>,
  options: ProbeLoopOptions = {},
): Promise<HealthProbe> {
  const now = options.now ?? realClock;
  const sleep = options.sleep ?? realSleep;
  const interval = options.intervalMs ?? PROBE_PAUSE_MS;
  const deadline = now() + (options.timeoutMs ?? STABLE_PROBE_LIMIT_MS);
  let last = await probe();
  while (last.transient && now() < deadline) {
    await sleep(Math.min(interval, deadline - now()));
    last = await probe();
  }
  return last;
}

export function serverStartupTimeoutMs(): number {
  return 30_000;
}

/** The diagnostic context of a failure of the readiness loop. */
export interface StartupContext {
  readonly process_start_id: string;
  readonly elapsed_ms: number;
  readonly probe_count: number;
  readonly probe_duration_ms?: number;
  readonly probe_result?: ProbeResult;
  readonly probe_http_status?: number;
  readonly probe_mismatch?: string;
}

export class ServerStartError extends Error {
  readonly startupContext: StartupContext | undefined;

  constructor(message: string, options: { cause?: unknown; startupContext?: StartupContext | undefined } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ServerStartError';
    this.startupContext = options.startupContext;
  }
}

export type ServerStartStage = 'network' | 'arbitration' | 'spawn' | 'waiting_ready' | 'ready';

/** The child as the start sees it: exit state and its error event. */
export type ServerChild = Pick<ChildProcess, 'exitCode' | 'signalCode' | 'on' | 'off' | 'pid'>;

export interface StartServerOptions<Child extends ServerChild> {
  readonly packaged: boolean;
  readonly port: number;
  /** Without arguments: the arbitration probe, of the probe's own default limit. */
  readonly probe: (instanceId?: string, timeoutMs?: number) => Promise<HealthProbe>;
  readonly spawn: (instanceId: string) => Child;
  readonly onStage?: (stage: ServerStartStage, context?: Record<string, unknown>) => void;
  readonly onReady: (probe: HealthProbe) => void;
  readonly startupTimeoutMs?: number;
  readonly handoffTimeoutMs?: number;
  readonly now?: Clock;
  readonly sleep?: Sleep;
  readonly newInstanceId?: () => string;
}

export function hasExited(child: Pick<ChildProcess, 'exitCode' | 'signalCode'>): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Decides who owns the port, then spawns and waits for the child's healthy
 * answer. A Quillmoor server already on the port is never taken over: it holds a
 * window credential only its own launcher has, so every window of this launch
 * would be refused whatever the person decides. One that is going (a previous
 * instance shutting down) is waited for; one that stays is a failed start.
 */
export async function startServer<Child extends ServerChild>(options: StartServerOptions<Child>): Promise<Child> {
  const { port, probe } = options;
  const now = options.now ?? realClock;
  const sleep = options.sleep ?? realSleep;
  const stage = options.onStage ?? (() => {});

  stage('arbitration');
  let last = await waitForStableServerProbe(() => probe(), { now, sleep });
  if (last.compatible) {
    // A previous instance of this installation, still shutting down, or a server started by hand.
    const deadline = now() + (options.handoffTimeoutMs ?? HANDOFF_LIMIT_MS);
    while (last.occupied && now() < deadline) {
      await sleep(Math.min(PROBE_PAUSE_MS, deadline - now()));
      last = await probe();
    }
    if (last.occupied) {
      throw new ServerStartError(
        `Port ${port} is still held by a Quillmoor server this launch did not start (a previous instance, or one started by hand). Quit it, then reopen Quillmoor.`,
      );
    }
  }
  if (last.occupied && !last.compatible && !last.transient) {
    throw new ServerStartError(
      `Port ${port} is already in use by another local service, so this Quillmoor build cannot start its server.\n` +
        `Quit the other Quillmoor/app using http://127.0.0.1:${port}, then reopen Quillmoor.`,
    );
  }
  // A listener that stays transient does not stop the start: the child settles the conflict when it binds.

  const instanceId = (options.newInstanceId ?? randomUUID)();
  stage('spawn', { process_start_id: instanceId, host_instance_id: instanceId });
  const child = options.spawn(instanceId);
  stage('waiting_ready');

  let spawnError: Error | undefined;
  const onError = (error: Error): void => {
    spawnError ??= error;
  };
  child.on('error', onError);
  try {
    const budget = options.startupTimeoutMs ?? serverStartupTimeoutMs();
    const startedAt = now();
    const deadline = startedAt + budget;
    let probeCount = 0;
    let evidence: HealthProbe | undefined;
    let evidenceDuration = 0;
    const context = (): StartupContext => ({
      process_start_id: instanceId,
      elapsed_ms: Math.max(0, Math.round(now() - startedAt)),
      probe_count: probeCount,
      ...(evidence === undefined
        ? {}
        : {
            probe_duration_ms: evidenceDuration,
            probe_result: evidence.probe_result,
            ...(evidence.probe_http_status === undefined ? {} : { probe_http_status: evidence.probe_http_status }),
            ...(evidence.probe_mismatch === undefined ? {} : { probe_mismatch: evidence.probe_mismatch }),
          }),
    });
    const fail = (message: string): never => {
      throw new ServerStartError(message, { startupContext: context() });
    };

    while (now() < deadline) {
      const limit = Math.min(READINESS_PROBE_LIMIT_MS, Math.max(1, Math.round(deadline - now())));
      const callStarted = now();
      const answer = await probe(instanceId, limit);
      probeCount += 1;
      evidence = answer;
      evidenceDuration = Number.isFinite(answer.probe_duration_ms)
        ? answer.probe_duration_ms
        : Math.round(now() - callStarted);
      if (spawnError !== undefined) fail(`server spawn failed: ${spawnError.message}`);
      if (child.exitCode !== null)
        fail(`server exited with code ${child.exitCode} before reporting healthy on :${port}`);
      if (child.signalCode !== null) {
        fail(`server exited with signal ${child.signalCode} before reporting healthy on :${port}`);
      }
      if (answer.compatible) {
        options.onReady(answer);
        return child;
      }
      await sleep(Math.max(0, Math.min(PROBE_PAUSE_MS, deadline - now())));
    }
    return fail(`server did not come up on :${port} within ${budget / 1000}s`);
  } finally {
    child.off('error', onError);
  }
}

// ---------------------------------------------------------------------------
// The child's command line and environment

/** None for the default port; else the single "--port=N", the server's only source of its port. */
export function serverPortArguments(port: number): string[] {
  return port === DEFAULT_PORT ? [] : [`--port=${port}`];
}

/**
 * A TypeScript entry runs in this Node with the tsx loader, never through a
 * runner or watcher process: one in between would not hand on the window
 * credential's pipe, which only the direct child receives.
 */
export function createServerArguments(serverEntry: string, portArguments: readonly string[]): string[] {
  // Found from the entry, as its own imports are: the working folder may be another.
  const loader = serverEntry.endsWith('.ts')
    ? ['--import', pathToFileURL(createRequire(serverEntry).resolve('tsx')).href]
    : [];
  return [...loader, serverEntry, ...portArguments];
}

export interface ServerSpawn {
  readonly command: string;
  readonly args: readonly string[];
  readonly shell: boolean;
}

function quoteForCommandInterpreter(value: string): string {
  return `"${value.replaceAll('"', '""')}"`;
}

/**
 * A Windows ".cmd" or ".bat" launcher runs only through the command
 * interpreter: the whole line goes through the shell with each part quoted,
 * so a checkout path with spaces stays one argument. Everything else runs
 * directly.
 */
export function createServerSpawn(command: string, args: readonly string[], platform: string): ServerSpawn {
  if (platform === 'win32' && /\.(?:cmd|bat)$/i.test(command)) {
    const line = [command, ...args].map(quoteForCommandInterpreter).join(' ');
    return { command: line, args: [], shell: true };
  }
  return { command, args: [...args], shell: false };
}

export interface LaunchTokens {
  readonly shutdown: string;
  readonly oauthReturn: string;
  readonly externalFile: string;
  /**
   * The window credential: every request and socket of this process and its
   * windows carries it. The server child gets it through a pipe, never in its
   * environment or a file.
   */
  readonly localApi: string;
}

export interface AuthNetworkBridgeAddress {
  readonly port: number;
  readonly token: string;
}

/**
 * The parent's variables the server child's row passes, with this launch's variables over them, in the one
 * order that decides ties. This launch's secrets are not among them: they go through the pipe
 * (`launchHandover`), since any program of the account can read a process's environment.
 */
export function createServerChildEnvironment(
  parent: Readonly<Record<string, string | undefined>>,
  packaged: boolean,
  launchVariables: Readonly<Record<string, string>>,
  instanceId: string,
): Record<string, string> {
  const env = desktopChildEnvironment('server', parent);
  Object.assign(env, launchVariables);
  // The number of the pipe only: the secrets themselves travel through it.
  env[WINDOW_CREDENTIAL_FD_VARIABLE] = String(WINDOW_CREDENTIAL_FD);
  env.QUILLMOOR_SERVER_INSTANCE_ID = instanceId;
  if (packaged) {
    // A packaged launch never inherits a development mode.
    delete env.QUILLMOOR_DEV_RUNTIME;
    delete env.QUILLMOOR_DEV_VITE;
  } else {
    // A source launch needs the server's development behaviour even when it serves the built pages.
    env.QUILLMOOR_DEV_RUNTIME = '1';
  }
  return env;
}

/** The one line the desktop writes into the server child's pipe: every secret of this launch, checked as sent. */
export function launchHandover(tokens: LaunchTokens, bridge: AuthNetworkBridgeAddress | undefined): string {
  const handover = checkedLaunchHandover({
    window: tokens.localApi,
    shutdown: tokens.shutdown,
    oauthReturn: tokens.oauthReturn,
    externalFile: tokens.externalFile,
    ...(bridge === undefined ? {} : { relay: { port: bridge.port, token: bridge.token } }),
  });
  if (handover === undefined) throw new Error('A secret of this launch is not in its form.');
  return `${JSON.stringify(handover)}\n`;
}

// ---------------------------------------------------------------------------
// File readers

/** The last 8000 bytes of the server log as text; undefined without a path or when it cannot be read. */
export function readServerLogTail(filePath: string | undefined): string | undefined {
  if (filePath === undefined || filePath === '') return undefined;
  let fd: number | undefined;
  try {
    fd = openSync(filePath, 'r');
    const size = fstatSync(fd).size;
    const length = Math.min(size, SERVER_LOG_TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    const read = readSync(fd, buffer, 0, length, size - length);
    return buffer.subarray(0, read).toString('utf8');
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // Nothing was written through it.
      }
    }
  }
}

/** The token a development server that this process did not start left for it, when it is well formed. */
export function readDevelopmentExternalFileToken(home: string = homedir()): string | undefined {
  try {
    const token = readFileSync(path.join(home, '.quillmoor', 'dev-external-file-token'), 'utf8').trim();
    return LAUNCH_TOKEN_FORM.test(token) ? token : undefined;
  } catch {
    return undefined;
  }
}
