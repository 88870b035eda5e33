/*
 * Runs the OpenCode runtimes against a fake executable that records each start, and checks the
 * arguments, environment, number of processes and telemetry events. Every test gets a new harness
 * with its own temporary folder, a broker whose gateway calls fail, and runtimes whose sign-in,
 * installation and model list follow mutable fields of the harness. A typical test opens a runtime
 * or chat, waits until the fake has recorded the expected starts, then acts and compares records
 * and events. Teardown stops the runtimes, kills what is left and waits for those processes to end
 * before it deletes the folder.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { caseFoldingPort } from '../../../test-support/case-folding-port.js';
import { type FakeOpenCode, installFakeOpenCode } from '../../../test-support/fake-opencode/index.js';
import { createFilesystemPath } from '../../../foundation/filesystem-path.js';
import { isProcessAlive } from '../../../foundation/process-alive.js';
import { until } from '../../../test-support/until.js';
import { createAgentProcessOwner } from '../runtime-kit/agent-process.js';
import { HostedAgentBroker } from './hosted/hosted-agent-broker.js';
import type { HostedAgentProfile } from './hosted/hosted-agent-models.js';
import {
  availablePort,
  buildOpenCodeConfig,
  bundledOpenCodeExecutable,
  openCodeRuntimeEnvironment,
} from './opencode-config.js';
import { createOpenCodeRuntimes, type OpenCodeRuntimes } from './opencode-runtime.js';

/**
 * The suites that start processes depend on POSIX signals, such as SIGUSR2 to make the fake exit
 * and an ignored SIGTERM.
 */
const POSIX = process.platform !== 'win32';
/**
 * Planted in the environment the child's is derived from; the first test checks that no variable
 * of the child holds it.
 */
const SHUTDOWN_TOKEN = 'f'.repeat(64);

/**
 * The last three fields may be changed in the middle of a test: the dependencies read them at
 * every call, so the runtimes need no rebuilding.
 */
interface Harness {
  readonly runtimes: OpenCodeRuntimes;
  readonly fake: FakeOpenCode;
  readonly project: string;
  readonly otherProject: string;
  readonly events: Record<string, unknown>[];
  readonly broker: HostedAgentBroker;
  signedIn: boolean;
  installed: boolean;
  profiles: HostedAgentProfile[];
}

let base: string;
let h: Harness;

function harness(): Harness {
  // Resolved because the temporary folder can lie behind a symbolic link, as on macOS, while these
  // tests compare paths.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'quillmoor-opencode-runtime-')));
  const resources = path.join(base, 'resources');
  const fake = installFakeOpenCode(resources);
  const project = path.join(base, 'Essay');
  const otherProject = path.join(base, 'Letters');
  mkdirSync(project);
  mkdirSync(otherProject);
  const events: Record<string, unknown>[] = [];
  // The runtimes and the process owner share this capture, so start and stop results land in one
  // list in the order they were sent.
  const capture = () => (event: unknown) => events.push(event as Record<string, unknown>);
  const broker = new HostedAgentBroker({
    accessToken: () => Promise.resolve('access-token'),
    // A model call would fail at once; beginning and ending a turn needs none.
    fetch: () => Promise.reject(new Error('no gateway in this test')),
    upstreamUrl: 'http://127.0.0.1:9/v1/agent/chat/completions',
    clientVersion: () => '0.0.0-test',
  });
  // The closures below read this very object. `Object.assign` returns it as the harness, which is
  // why `h.signedIn = false` reaches `account`.
  const state = { signedIn: true, installed: true, profiles: [] as HostedAgentProfile[] };
  const runtimes = createOpenCodeRuntimes({
    executable: () =>
      state.installed
        ? bundledOpenCodeExecutable({
            env: { QUILLMOOR_RESOURCES_PATH: resources, QUILLMOOR_APP_ROOT: base },
            packageFolder: () => undefined,
          })
        : undefined,
    account: () => (state.signedIn ? { userId: 'user-1' } : undefined),
    broker: {
      start: () => broker.start(),
      runtime: (id) => broker.runtime(id),
      release: (id) => broker.release(id),
      beginTurn: (id, turn, model) => broker.beginTurn(id, turn, model),
      endTurn: (id) => broker.endTurn(id),
      complete: (id, model, messages, signal) => broker.complete(id, model, messages, signal),
      diagnostic: (id) => broker.diagnostic(id),
      failedStatus: (id) => broker.failedStatus(id),
      toolCallInput: (id, callId) => broker.toolCallInput(id, callId),
      stop: () => broker.close(),
    },
    processes: createAgentProcessOwner({ scopedCapture: capture }),
    capture,
    profiles: () => Promise.resolve(state.profiles),
    config: (input) => buildOpenCodeConfig({ ...input, launcher: path.join(base, 'quillmoor-mcp') }),
    // Keeps the runtime's data inside the temporary folder, away from that of the person running
    // the tests.
    environment: (config, username, password) =>
      openCodeRuntimeEnvironment(config, username, password, {
        root: path.join(base, 'data', 'opencode'),
        env: { ...process.env, QUILLMOOR_SHUTDOWN_TOKEN: SHUTDOWN_TOKEN },
      }),
    availablePort,
    paths: createFilesystemPath({ platform: 'darwin', fs: caseFoldingPort }),
  });
  return Object.assign(state, { runtimes, fake, project, otherProject, events, broker }) as Harness;
}

/**
 * A start is reported when its attempt settles, so the order here is that of endings, not of
 * beginnings.
 */
const starts = () => h.events.filter((event) => event.event === 'agent_runtime_start_result');
const stops = () => h.events.filter((event) => event.event === 'agent_runtime_stop_result');
/**
 * The broker session id of the start with this index, taken from the tool server's environment in
 * the configuration the child received. Undefined while there is no such start.
 */
const sessionIdOf = (index: number) => {
  const record = h.fake.records()[index];
  if (record === undefined) return undefined;
  const mcp = h.fake.config(record).mcp as Record<string, { environment?: Record<string, string> }>;
  return mcp.quillmoor?.environment?.QUILLMOOR_AGENT_SESSION_ID;
};
const TURN = '4f7a2c1e-9b3d-4e5f-8a6b-1c2d3e4f5a6b';

/**
 * Follows a chat's calling order without sending a message; ending the turn is what schedules the
 * warming of a spare. The chat is returned open, because closing it at once would prevent that
 * spare.
 */
async function runTurn(windowId: string, directory: string) {
  const chat = h.runtimes.createOpenCodeSessionRuntime(windowId, directory);
  await chat.models();
  await chat.client(directory);
  chat.beginTurn(TURN);
  chat.endTurn();
  return chat;
}

beforeEach(() => {
  h = harness();
});

afterEach(async () => {
  // One test leaves a child that cannot be retired, so a failing stop must not keep the rest of
  // the cleanup from running.
  await h.runtimes.stopOpenCodeRuntime().catch(() => undefined);
  const records = h.fake.records();
  h.fake.killAll();
  // A process still alive could write into the folder while it is being removed.
  for (const record of records) await until(() => !isProcessAlive(record.pid), 'the runtime to end');
  rmSync(base, { recursive: true, force: true });
});

describe.runIf(POSIX)('an OpenCode runtime', () => {
  it('starts one server for two concurrent clients, with fresh credentials and none of the server’s tokens', async () => {
    const runtime = h.runtimes.createRuntime({ purpose: 'history', requireAccount: false });
    // Both calls come before the server is ready, so the second has to join the start under way
    // instead of spawning its own.
    const [first, second] = await Promise.all([runtime.client(h.project), runtime.client(h.project)]);
    expect(h.fake.records()).toHaveLength(1);
    const status = await first.mcp.status({ throwOnError: true });
    expect(status.data).toEqual({ quillmoor: { status: 'connected' } });
    await expect(second.mcp.status({ throwOnError: true })).resolves.toBeDefined();

    const [record] = h.fake.records();
    expect(record?.argv).toEqual([
      'serve',
      '--hostname=127.0.0.1',
      expect.stringMatching(/^--port=\d+$/),
      '--pure',
      '--log-level=WARN',
      '--print-logs',
    ]);
    expect(record?.env.OPENCODE_SERVER_USERNAME).toBe('quillmoor');
    // 32 random bytes are 256 bits; at 6 bits a character base64url needs 43 characters, without
    // padding.
    expect(record?.env.OPENCODE_SERVER_PASSWORD).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Object.values(record?.env ?? {})).not.toContain(SHUTDOWN_TOKEN);
    expect(starts()).toEqual([
      expect.objectContaining({
        runtime: 'quillmoor',
        purpose: 'history',
        outcome: 'success',
        stage: 'ready',
        first_output_ms: expect.any(Number),
        timings: {
          prepare_ms: expect.any(Number),
          spawn_ms: expect.any(Number),
          ready_wait_ms: expect.any(Number),
        },
        context: { runtime_version: '1.18.19', process_start_id: starts()[0]?.attempt_id },
      }),
    ]);
  });

  it('retires the child when closed during the wait, reporting the start as cancelled', async () => {
    // A server that never listens holds the start in its waiting stage, which is where the close
    // has to meet it.
    h.fake.behave({ listen: 'never' });
    const runtime = h.runtimes.createRuntime();
    const starting = runtime.client(h.project);
    // Without this wait the close could come before there is a child, and the reported stage would
    // be another.
    await until(() => h.fake.records().length === 1, 'the runtime to start');
    await runtime.close();
    await expect(starting).rejects.toThrow('OpenCode startup was cancelled.');
    expect(isProcessAlive(h.fake.records()[0]?.pid ?? 0)).toBe(false);
    expect(starts()).toEqual([expect.objectContaining({ outcome: 'cancelled', stage: 'waiting_ready' })]);
    // Closing is final: the runtime does not start again.
    await expect(runtime.client(h.project)).rejects.toThrow('OpenCode startup was cancelled.');
  });

  it('tells its listeners once of an exit after readiness, and starts anew on the next client', async () => {
    const runtime = h.runtimes.createRuntime({ purpose: 'history', requireAccount: false });
    const exits: Error[] = [];
    runtime.onExit((error) => exits.push(error));
    await runtime.client(h.project);
    // The fake answers this signal by exiting with code 3, the number expected in the message and
    // in `exit_code`.
    process.kill(h.fake.records()[0]?.pid ?? 0, 'SIGUSR2');
    await until(() => exits.length > 0, 'the runtime to exit');
    expect(exits).toEqual([
      expect.objectContaining({
        message: 'The included agent runtime exited unexpectedly (3).',
        code: 'AGENT_PROCESS_EXIT',
        exit_code: 3,
      }),
    ]);
    await runtime.client(h.project);
    expect(h.fake.records()).toHaveLength(2);
    // The listener stays registered over the restart but is not told of the old exit again.
    expect(exits).toHaveLength(1);
  });

  it('retries a history start that exited early once, naming the first attempt', async () => {
    // One entry for each start, in order: the first exits early with code 1, the second behaves
    // normally.
    h.fake.behave({ exitBeforeReady: 1 }, {});
    const client = await h.runtimes.openCodeClient(h.project, true);
    await expect(client.mcp.status({ throwOnError: true })).resolves.toBeDefined();
    const [first, second] = starts();
    expect(first).toMatchObject({ outcome: 'failed', stage: 'waiting_ready', diagnostic: expect.any(Object) });
    expect(second).toMatchObject({ outcome: 'success', retry_of: first?.attempt_id });
  });

  it('refuses every start after a failed child could not be retired, and stop still closes the rest', async () => {
    const healthy = h.runtimes.createRuntime({ purpose: 'history', requireAccount: false });
    await healthy.client(h.project);
    // The empty entry belongs to the healthy server, already start number one. The second start
    // exits early but leaves its pipes open and ignores SIGTERM, so its retirement cannot
    // complete.
    h.fake.behave({}, { exitBeforeReady: 5, holdPipes: true, ignoreSigterm: true });
    const stuck = h.runtimes.createRuntime();
    const failure = await stuck.client(h.project).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'OPENCODE_CLEANUP_FAILED' });
    expect(starts().at(-1)).toMatchObject({ outcome: 'failed', stage: 'cleanup' });
    // The very same error object: the runtime keeps it and refuses without another spawn.
    await expect(stuck.client(h.project)).rejects.toBe(failure);

    // Its close retires the same child, and fails the same way.
    await expect(h.runtimes.stopOpenCodeRuntime()).rejects.toMatchObject({ code: 'AGENT_PROCESS_CLOSE_TIMEOUT' });
    // The first record is the healthy server, which had to be closed although the other one's
    // close failed.
    expect(isProcessAlive(h.fake.records()[0]?.pid ?? 0)).toBe(false);
    expect(h.broker.runtime('history')).toBeNull();
  });
});

describe.runIf(POSIX)('chat runtimes and the spare', () => {
  it('hands the spare to the next chat of the same window and project, which keeps its id', async () => {
    const first = await runTurn('w1', h.project);
    // Record 0 is the chat's own server, record 1 the spare warmed after its turn.
    await until(() => h.fake.records().length === 2, 'a second runtime to start');
    const spareId = sessionIdOf(1);
    expect(spareId).not.toBe(first.attributionId);
    await first.close();

    // A chat of another project must leave the spare alone and start the third server.
    const elsewhere = h.runtimes.createOpenCodeSessionRuntime('w1', h.otherProject);
    await elsewhere.client(h.otherProject);
    expect(elsewhere.attributionId).not.toBe(spareId);
    expect(h.fake.records()).toHaveLength(3);

    const next = h.runtimes.createOpenCodeSessionRuntime('w1', h.project);
    // The id is settled when the chat is created, before any client is asked for.
    expect(next.attributionId).toBe(spareId);
    // The same project in another letter case on a case-insensitive volume.
    await next.client(h.project.replace('Essay', 'ESSAY'));
    expect(h.fake.records()).toHaveLength(3);
    await expect(next.client(h.otherProject)).rejects.toThrow('The OpenCode runtime belongs to another project.');
    // The chat that took the spare adds no start of its own; its server stays reported as
    // `prewarm`.
    expect(starts().map((event) => event.purpose)).toEqual(['chat', 'prewarm', 'chat']);
  });

  it('replaces a spare whose hosted list changed by a fresh server with the same id', async () => {
    const first = await runTurn('w1', h.project);
    await until(() => h.fake.records().length === 2, 'a second runtime to start');
    await first.close();
    // The spare was started with an empty list, so this change makes the comparison in `models`
    // fail.
    h.profiles = [
      {
        id: 'writer',
        version: 2,
        displayName: 'Writer',
        contextTokenLimit: 1000,
        outputTokenLimit: 100,
        isDefault: true,
      },
    ];
    const next = h.runtimes.createOpenCodeSessionRuntime('w1', h.project);
    await expect(next.models()).resolves.toEqual(h.profiles);
    await next.client(h.project);
    expect(stops()).toContainEqual(expect.objectContaining({ purpose: 'prewarm', reason: 'configuration_changed' }));
    expect(h.fake.records()).toHaveLength(3);
    // The chat had already given out the spare's id, so the replacement must run under it too.
    expect(sessionIdOf(2)).toBe(next.attributionId);
    const record = h.fake.records()[2];
    expect(record && h.fake.config(record).model).toBe('quillmoor/writer');
  });

  it('warms nothing for a chat closed right after its turn', async () => {
    const first = await runTurn('w1', h.project);
    // Not awaited, since the close must mark the chat as closed before the scheduled warming gets
    // its turn.
    void first.close();
    // Immediates run in the order they were scheduled, so the warming from `endTurn` has run, and
    // declined, once this resolves.
    await new Promise(setImmediate);
    const next = h.runtimes.createOpenCodeSessionRuntime('w1', h.project);
    await next.client(h.project);
    expect(starts().map((event) => event.purpose)).toEqual(['chat', 'chat']);
  });

  it('without an account: no spare, a chat fails asking to sign in, the history still starts', async () => {
    h.signedIn = false;
    const chat = h.runtimes.createOpenCodeSessionRuntime('w1', h.project);
    await expect(chat.client(h.project)).rejects.toThrow('Sign in to Quillmoor to use the Quillmoor Agent.');
    // Without an account the end of a turn must not start a spare either; the next line gives it
    // the chance to.
    chat.endTurn();
    await new Promise(setImmediate);
    const history = await h.runtimes.openCodeClient(h.project);
    await expect(history.mcp.status({ throwOnError: true })).resolves.toBeDefined();
    // The chat fails in `prepare`, before any process is spawned, and its start is reported
    // nonetheless.
    expect(starts().map((event) => [event.purpose, event.outcome, event.stage])).toEqual([
      ['chat', 'failed', 'prepare'],
      ['history', 'success', 'ready'],
    ]);
  });

  it('starts the history server again after a stop', async () => {
    await h.runtimes.openCodeClient(h.project);
    await h.runtimes.stopOpenCodeRuntime();
    const again = await h.runtimes.openCodeClient(h.project);
    await expect(again.mcp.status({ throwOnError: true })).resolves.toBeDefined();
    // The stop closed the first history server for good; the second record belongs to the runtime
    // that took its place.
    expect(h.fake.records()).toHaveLength(2);
  });
});

describe('the Quillmoor Agent’s availability', () => {
  // No process is started here, so these cases run on every platform.
  it.each([
    {
      installed: false,
      signedIn: true,
      state: 'failed',
      code: 'runtime-unavailable',
      error: 'The bundled OpenCode runtime is missing.',
    },
    {
      installed: true,
      signedIn: false,
      state: 'failed',
      code: 'account-required',
      error: 'Sign in to Quillmoor to use the Quillmoor Agent.',
    },
    { installed: true, signedIn: true, state: 'available', code: undefined, error: undefined },
  ])('installed $installed, signed in $signedIn: $state', ({ installed, signedIn, state, code, error }) => {
    h.installed = installed;
    h.signedIn = signedIn;
    const row = h.runtimes.openCodeRuntimeAvailability();
    expect(row).toMatchObject({
      installed,
      state,
      source: 'bundled',
      launchCommand: 'Bundled with Quillmoor',
      installHint: '',
    });
    expect(row.error).toBe(error);
    expect(row.bootstrap?.failure?.code).toBe(code);
  });
});
