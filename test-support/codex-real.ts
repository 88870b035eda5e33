// The real Codex app-server from the `@openai/codex` development dependency,
// started through the binary override inside a loopback-only network
// namespace: it looks up its vendor's hosts on every turn, and there nothing
// leaves the machine. Nobody is signed in, so its turns reach a model only
// where its configuration names a provider: a Responses API stand-in, reached
// through a relay inside the namespace.
//
// The real-Codex tests are split by concern into files of their own, so that
// the runner gives each its own worker; each file starts its own harness,
// stand-in and app-server per test through `codexRealSuite()`.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, vi } from 'vitest';
import { type AgentChatHarness, startAgentChatHarness } from './agent-chat.js';
import { loopbackNamespace, writeLoopbackWrapper } from './loopback-namespace.js';
import { peerMissing, skippedBecause } from './required-peer.js';
import { until } from './until.js';
import { runMarkOf, serverOfRunMark } from '../server/agents/runtime-kit/agent-orphans.js';
import { type ResponsesApiStandIn, startResponsesApiStandIn } from './responses-api-stand-in.js';

const codexEntry = (() => {
  try {
    return createRequire(import.meta.url).resolve('@openai/codex/bin/codex.js');
  } catch {
    return undefined;
  }
})();
const namespace = loopbackNamespace();

/** Quillmoor's silence limit in the tests that reach it: a value no other timer of the chat uses. */
export const SILENCE_MS = 2_000;

// Any port is free in a fresh namespace; the provider's address names it.
const RELAY_PORT = 18_123;
const RELAY = path.join(process.cwd(), 'test-support', 'loopback-relay.mjs');

export function rolloutsMention(codexHome: string, text: string): boolean {
  const sessions = path.join(codexHome, 'sessions');
  if (!existsSync(sessions)) return false;
  return readdirSync(sessions, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.jsonl'))
    .some((name) => readFileSync(path.join(sessions, name), 'utf8').includes(text));
}

/** The live processes (this one aside) whose command line or environment holds `text`, as /proc shows them. */
export function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const holds = (part: string) => {
      try {
        return readFileSync(`/proc/${entry}/${part}`, 'utf8').includes(text);
      } catch {
        // Gone meanwhile, or another account's.
        return false;
      }
    };
    if (holds('cmdline') || holds('environ')) found.push(Number(entry));
  }
  return found;
}

/**
 * The runs of agent runtimes this test process's server started and that still have a process:
 * each run's mark (fresh for every runtime started), with the processes that carry it.
 */
export function runsOfThisServer(): Map<string, number[]> {
  const runs = new Map<string, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const mark = runMarkOf(Number(entry));
    if (mark === undefined || serverOfRunMark(mark)?.pid !== process.pid) continue;
    runs.set(mark, [...(runs.get(mark) ?? []), Number(entry)]);
  }
  return runs;
}

/**
 * A Unix socket outside the namespace in front of the app server's port, so a
 * relay inside can hand the tool server's calls to the same port number there.
 */
async function bridgeToPort(socketPath: string, port: number): Promise<Server> {
  const bridge = createServer((inside) => {
    const server = connect(port, '127.0.0.1');
    inside.pipe(server).pipe(inside);
    inside.on('error', () => server.destroy());
    server.on('error', () => inside.destroy());
  });
  await new Promise<void>((resolve) => bridge.listen(socketPath, resolve));
  return bridge;
}

export interface StandInOptions {
  /** Whether the tool server Codex starts inside the namespace reaches the app server too. */
  readonly toolServer?: boolean;
  /** Further lines of the stand-in provider's configuration. */
  readonly providerSettings?: readonly string[];
  readonly tables?: readonly string[];
  /** The data folder under /tmp, where Codex does not isolate commands; else outside it. */
  readonly dataUnderTemp?: boolean;
  /** How long a turn may hear nothing from the model service before Quillmoor ends it. */
  readonly silenceLimitMs?: number;
}

export interface CodexReal {
  /** Why the real app-server cannot run here, or undefined when it can (in CI its absence throws). */
  readonly missing: string | undefined;
  /** The suite's title, with the reason it is skipped when it is. */
  readonly title: string;
  /** A harness whose Codex has a home of its own and no provider: nothing it does reaches a model. */
  startBare(): Promise<{ harness: AgentChatHarness; codexHome: string }>;
  /** A harness whose Codex reaches the Responses API stand-in through the relay. */
  startWithStandIn(options?: StandInOptions): Promise<{ harness: AgentChatHarness; api: ResponsesApiStandIn }>;
  /** A temporary folder outside /tmp, removed once the file's tests have ended. */
  folderOutsideTemp(prefix: string): string;
}

/** The file's real-Codex tests: what each starts is ended and removed after it. */
export function codexRealSuite(title: string): CodexReal {
  const missing = peerMissing(
    'The real Codex tests',
    codexEntry === undefined || !existsSync(codexEntry)
      ? 'the @openai/codex package is not installed'
      : !namespace.available
        ? namespace.reason
        : undefined,
  );
  let harness: AgentChatHarness | undefined;
  let standIn: { api: ResponsesApiStandIn; folder: string } | undefined;
  let bridge: Server | undefined;
  /** A temporary folder outside /tmp for a test whose Codex must make its sandbox helper. */
  let helperTemp: string | undefined;
  /** Every home made outside /tmp: a lingering Codex may write its lock there after the test's own removal. */
  const homesOutsideTemp = new Set<string>();

  afterEach(async () => {
    await harness?.close();
    harness = undefined;
    await standIn?.api.close();
    await new Promise<void>((resolve) => (bridge === undefined ? resolve() : bridge.close(() => resolve())));
    bridge = undefined;
    if (standIn !== undefined) rmSync(standIn.folder, { recursive: true, force: true });
    standIn = undefined;
    // The Codex binary still writes one lock file there as the test process ends (as in the other tests' homes).
    if (helperTemp !== undefined) rmSync(helperTemp, { recursive: true, force: true });
    helperTemp = undefined;
    vi.unstubAllEnvs();
  });
  afterAll(async () => {
    // The Codex that writes its lock there is gone once no process names the folder.
    await until(
      () => [...homesOutsideTemp].every((folder) => processesNaming(folder).length === 0),
      'the Codex processes of the homes outside /tmp to end',
      20_000,
    );
    for (const folder of homesOutsideTemp) rmSync(folder, { recursive: true, force: true });
  });

  const folderOutsideTemp = (prefix: string) => {
    const folder = mkdtempSync(path.join('/var/tmp', prefix));
    homesOutsideTemp.add(folder);
    return folder;
  };

  const entry = () => {
    if (codexEntry === undefined || !namespace.available)
      throw new Error('The real Codex tests run only with Codex and a namespace.');
    return codexEntry;
  };

  const wrapperOf = (started: AgentChatHarness) => {
    const wrapper = path.join(started.temp.base, 'codex-bin', 'codex');
    mkdirSync(path.dirname(wrapper), { recursive: true });
    return wrapper;
  };

  async function startBare() {
    const codex = entry();
    harness = await startAgentChatHarness(() => ({}));
    // The app-server exits at once when its home folder is missing.
    const codexHome = harness.temp.makeDir('codex-home');
    vi.stubEnv('CODEX_HOME', codexHome);
    const wrapper = wrapperOf(harness);
    if (!namespace.available) throw new Error(namespace.reason);
    writeLoopbackWrapper(namespace, wrapper, process.execPath, [codex]);
    vi.stubEnv('QUILLMOOR_CODEX_BIN', wrapper);
    return { harness, codexHome };
  }

  async function startWithStandIn(options: StandInOptions = {}) {
    const codex = entry();
    if (options.dataUnderTemp !== true && process.platform === 'linux' && tmpdir().startsWith('/tmp')) {
      helperTemp = folderOutsideTemp('quillmoor-codex-real-');
      vi.stubEnv('TMPDIR', helperTemp);
    }
    const { silenceLimitMs } = options;
    const started = await startAgentChatHarness(() =>
      silenceLimitMs === undefined ? {} : { codexSilenceLimitMs: silenceLimitMs },
    );
    harness = started;
    // A short folder: a Unix socket's path has a small limit.
    const folder = mkdtempSync(path.join(tmpdir(), 'qm-codex-'));
    standIn = { api: await startResponsesApiStandIn(path.join(folder, 'api.sock')), folder };
    const codexHome = started.temp.makeDir('codex-home');
    writeFileSync(
      path.join(codexHome, 'config.toml'),
      [
        'model = "stand-in-model"',
        'model_provider = "standin"',
        '',
        '[model_providers.standin]',
        'name = "Stand-in"',
        `base_url = "http://127.0.0.1:${String(RELAY_PORT)}/v1"`,
        'wire_api = "responses"',
        'env_key = "STANDIN_API_KEY"',
        ...(options.providerSettings ?? []),
        '',
        ...(options.tables ?? []),
        '',
      ].join('\n'),
    );
    vi.stubEnv('CODEX_HOME', codexHome);
    vi.stubEnv('STANDIN_API_KEY', 'sk-stand-in');
    const wrapper = wrapperOf(started);
    if (!namespace.available) throw new Error(namespace.reason);
    const appRelay: string[] = [];
    if (options.toolServer === true) {
      bridge = await bridgeToPort(path.join(folder, 'app.sock'), started.server.port);
      appRelay.push(RELAY, String(started.server.port), path.join(folder, 'app.sock'), process.execPath);
    }
    writeLoopbackWrapper(namespace, wrapper, process.execPath, [
      RELAY,
      String(RELAY_PORT),
      path.join(folder, 'api.sock'),
      process.execPath,
      ...appRelay,
      codex,
    ]);
    vi.stubEnv('QUILLMOOR_CODEX_BIN', wrapper);
    return { harness: started, api: standIn.api };
  }

  return { missing, title: skippedBecause(title, missing), startBare, startWithStandIn, folderOutsideTemp };
}
