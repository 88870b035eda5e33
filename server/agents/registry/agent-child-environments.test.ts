// Every agent child the server starts, started for real with a stand-in
// executable where the launcher looks for the vendor's program; the stand-in
// writes its own environment, which is compared with the child's row of the
// table while the parent holds a marker value for every key and secret.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { query } from '@anthropic-ai/claude-agent-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';
import {
  ANTIGRAVITY_HOOK_SECRET_VARIABLE,
  CHILD_ENVIRONMENTS,
  type ChildEnvironmentRule,
  type ChildKind,
  PER_LAUNCH_SECRET_VARIABLES,
  passesFromParent,
} from '../../../foundation/child-environment.js';
import { agentCliEnv } from '../runtime-kit/agent-cli.js';
import { mcpLauncherText } from '../runtime-kit/agent-mcp.js';
import { spawnClaudeCodeProcess } from '../claude/session.js';
import { spawnAntigravityProcess } from '../antigravity/session.js';
import { spawnCodexAppServerProcess } from '../codex/codex-app-server-process.js';
import { openCodeRuntimeEnvironment } from '../opencode/opencode-config.js';

/**
 * The test matches on these values rather than on names, so a key handed on under another name is
 * still noticed. The spread gives a lower-cased marker to each per-launch secret the table lists,
 * so a secret added there is covered here without an edit.
 */
const MARKERS: Record<string, string> = {
  ANTHROPIC_API_KEY: 'marker-anthropic-key',
  CLAUDE_CODE_OAUTH_TOKEN: 'marker-claude-token',
  OPENAI_API_KEY: 'marker-openai-key',
  CODEX_API_KEY: 'marker-codex-key',
  GEMINI_API_KEY: 'marker-gemini-key',
  GOOGLE_API_KEY: 'marker-google-key',
  GITHUB_TOKEN: 'marker-github-token',
  AWS_SECRET_ACCESS_KEY: 'marker-aws-secret',
  OPENROUTER_API_KEY: 'marker-openrouter-key',
  QUILLMOOR_API_URL: 'marker-api-url',
  QUILLMOOR_SERVER_INSTANCE_ID: 'marker-instance',
  QUILLMOOR_APP_ROOT: 'marker-app-root',
  QUILLMOOR_DEV_RUNTIME: 'marker-dev-runtime',
  ...Object.fromEntries(PER_LAUNCH_SECRET_VARIABLES.map((name) => [name, `marker-${name.toLowerCase()}`])),
};

let temp: TempHome;

beforeEach(() => {
  // The rows read temp when they start a child, so the folder has to exist before a test body
  // runs.
  temp = makeTempHome();
  for (const [name, value] of Object.entries(MARKERS)) vi.stubEnv(name, value);
  // These two are ordinary settings, not secrets. They show later that the proxy stops at the tool
  // server while the locale still gets through.
  vi.stubEnv('HTTPS_PROXY', 'http://127.0.0.1:9');
  vi.stubEnv('LC_ALL', 'C.UTF-8');
});

afterEach(() => {
  vi.unstubAllEnvs();
  temp.cleanup();
});

/** An executable that writes its environment to `<name>.json` beside itself and exits. */
function standIn(name: string, file = path.join(temp.base, 'bin', name)): { file: string; dump: string } {
  // The dump lands in the base folder whatever the program's own location: 'claude' gives
  // claude.json, and 'server.js' gives server.js.json even though that program sits under
  // app/dist/mcp.
  const dump = path.join(temp.base, `${name}.json`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(
    file,
    `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(dump)}, JSON.stringify(process.env));\n`,
  );
  chmodSync(file, 0o755);
  return { file, dump };
}

/**
 * The file can exist before its content is complete, so waiting for existence is not enough. The
 * second wait repeats the parse until the JSON is whole.
 */
async function dumped(dump: string): Promise<Record<string, string>> {
  await vi.waitFor(() => expect(existsSync(dump)).toBe(true), { timeout: 30_000, interval: 50 });
  await vi.waitFor(() => JSON.parse(readFileSync(dump, 'utf8')), { timeout: 5_000, interval: 50 });
  return JSON.parse(readFileSync(dump, 'utf8')) as Record<string, string>;
}

/**
 * Resolves on exit whatever the code, so a row's success is judged by its dump. The listener has
 * to be attached straight after the spawn, or the event could be missed.
 */
function exited(child: { once(event: 'exit', listener: () => void): unknown }): Promise<void> {
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Most rows pass these in the launch call instead of setting them in the parent, so finding them
 * in a child shows that the call's own variables arrive.
 */
const attribution = { QUILLMOOR_WINDOW_ID: 'window-1', QUILLMOOR_AGENT_SESSION_ID: 'attribution-1' };

interface Row {
  readonly kind: ChildKind;
  /** The markers the child is meant to receive. */
  readonly own: readonly string[];
  /**
   * Runs inside the test body, after the stubs are set, and resolves with the environment the
   * child saw.
   */
  readonly start: () => Promise<Record<string, string>>;
}

/**
 * The table is built while the module loads, when temp is still unset. Anything that needs temp or
 * a stub therefore belongs inside start.
 */
const rows: Row[] = [
  {
    kind: 'claude',
    own: ['ANTHROPIC_API_KEY', 'CLAUDE_CODE_OAUTH_TOKEN'],
    start: async () => {
      const { file, dump } = standIn('claude');
      vi.stubEnv('QUILLMOOR_CLAUDE_BIN', file);
      // Through the agent SDK itself, which adds its own variables before it calls the spawner.
      const running = query({
        prompt: 'hello',
        options: {
          cwd: temp.base,
          pathToClaudeCodeExecutable: file,
          settingSources: ['user'],
          env: { ...agentCliEnv('claude', attribution), CLAUDE_CODE_EMIT_SESSION_STATE_EVENTS: '1' },
          spawnClaudeCodeProcess,
        },
      });
      const drained = (async () => {
        for await (const _ of running);
      })().catch(() => undefined);
      const env = await dumped(dump);
      // Closing before the dump is complete could end the child too early. Waiting for the reader
      // afterwards keeps it from running on into the cleanup.
      running.close();
      await drained;
      return env;
    },
  },
  {
    kind: 'codex',
    own: ['OPENAI_API_KEY', 'CODEX_API_KEY'],
    start: async () => {
      const { file, dump } = standIn('codex');
      vi.stubEnv('QUILLMOOR_CODEX_BIN', file);
      await exited(spawnCodexAppServerProcess(temp.base, attribution));
      return dumped(dump);
    },
  },
  {
    kind: 'antigravity',
    own: ['GEMINI_API_KEY', 'GOOGLE_API_KEY'],
    start: async () => {
      const { file, dump } = standIn('agy');
      vi.stubEnv('QUILLMOOR_AGY_BIN', file);
      // The value 's' is not a marker, so it stays out of the received list; the presence check at
      // the end of the test looks for it by name.
      await exited(spawnAntigravityProcess(temp.base, [], { ...attribution, [ANTIGRAVITY_HOOK_SECRET_VARIABLE]: 's' }));
      return dumped(dump);
    },
  },
  {
    kind: 'opencode',
    own: [],
    start: async () => {
      const { file, dump } = standIn('opencode');
      const env = openCodeRuntimeEnvironment({}, 'quillmoor', 'marker-opencode-password', {
        root: path.join(temp.base, 'opencode'),
      });
      // Passing env replaces the parent's environment entirely, so the child sees what the builder
      // returned and nothing inherited.
      await exited(spawn(file, [], { env, stdio: 'ignore' }));
      return dumped(dump);
    },
  },
  {
    kind: 'toolServer',
    own: [],
    start: async () => {
      // The launcher as a runtime starts it: with everything that runtime holds, its key and
      // the OpenCode server's password among it.
      const { file: entry, dump } = standIn('server.js', path.join(temp.base, 'app', 'dist', 'mcp', 'server.js'));
      const launcher = path.join(temp.base, 'quillmoor-mcp');
      writeFileSync(
        launcher,
        mcpLauncherText({
          appRoot: path.join(temp.base, 'app'),
          mcpEntry: entry,
          port: 8090,
          execPath: process.execPath,
          platform: 'linux',
          env: {},
          userHome: temp.home,
          diagnosticsRoot: path.join(temp.base, 'diagnostics'),
          localApiTokenFile: path.join(temp.dataRoot, 'local-api-token-8090'),
        }),
      );
      chmodSync(launcher, 0o755);
      // Here the whole parent environment goes in, markers included, so it is the launcher script
      // that has to drop what the tool server may not have.
      const runtime = {
        ...process.env,
        ...attribution,
        QUILLMOOR_AGENT_RUN: 'run-1',
        OPENCODE_SERVER_PASSWORD: 'marker-opencode-password',
      };
      await exited(spawn(launcher, [], { env: runtime, stdio: 'ignore' }));
      return dumped(dump);
    },
  },
];

/**
 * The OpenCode password is not stubbed in the parent, so it is added by hand; a copy reaching a
 * child under another name then counts as a leak.
 */
const markerValues = new Set([...Object.values(MARKERS), 'marker-opencode-password']);

describe('each agent child receives exactly its row of the table', () => {
  it.each(rows)('$kind', async ({ kind, own, start }) => {
    const env = await start();
    const rule: ChildEnvironmentRule = CHILD_ENVIRONMENTS[kind];
    // A variable is a stray when the rule neither lets it through from the parent nor lists it as
    // given. This also catches names that a library adds on the way.
    const strays = Object.keys(env).filter((name) => !passesFromParent(rule, name) && !rule.given.includes(name));
    expect(strays).toEqual([]);
    // The password is left out by name because one child is meant to hold it, and it has its own
    // check below. For codex the list must come to CODEX_API_KEY and OPENAI_API_KEY, no more and
    // no fewer.
    const received = Object.entries(env).filter(
      ([name, value]) => markerValues.has(value) && name !== 'OPENCODE_SERVER_PASSWORD',
    );
    expect(received.map(([name]) => name).sort()).toEqual([...own].sort());
    expect(env.PATH).toBeTruthy();
    if (kind !== 'opencode') {
      expect(env.HOME).toBe(temp.home);
      expect(env.LC_ALL).toBe('C.UTF-8');
    }
    if (kind === 'opencode') expect(env.OPENCODE_SERVER_PASSWORD).toBe('marker-opencode-password');
    else expect(env.OPENCODE_SERVER_PASSWORD).toBeUndefined();
    if (kind !== 'opencode') expect(env.QUILLMOOR_AGENT_SESSION_ID).toBe('attribution-1');
    // Comparing two booleans covers both directions: the secret must be there for antigravity and
    // absent for the other kinds.
    expect(env[ANTIGRAVITY_HOOK_SECRET_VARIABLE] !== undefined).toBe(kind === 'antigravity');
    if (kind === 'toolServer') {
      // The tool server is told where the token file is, through the path that was written into
      // the launcher text.
      expect(env.QUILLMOOR_LOCAL_API_TOKEN_FILE).toBe(path.join(temp.dataRoot, 'local-api-token-8090'));
      // The runtime's run mark goes on, for shutdown to find a tool server that outlived its runtime.
      expect(env.QUILLMOOR_AGENT_RUN).toBe('run-1');
      expect(env.HTTPS_PROXY).toBeUndefined();
    } else if (kind !== 'opencode') expect(env.HTTPS_PROXY).toBe('http://127.0.0.1:9');
  });
});

describe('the index daemon, a helper', () => {
  it('gets the system environment without the server settings or any marker', async () => {
    const { file, dump } = standIn('quillmoor-daemon');
    vi.stubEnv('QUILLMOOR_DAEMON_BIN', file);
    // This replaces the marker with '1', which the value check below cannot recognise. The check
    // on the QUILLMOOR_ prefix is what would catch it.
    vi.stubEnv('QUILLMOOR_DEV_RUNTIME', '1');
    // Imported after the stubs, so a setting read while the module loads would already be the
    // stubbed one.
    const { ZemloDaemon } = await import('../../retrieval/zemlo-daemon.js');
    const daemon = new ZemloDaemon();
    await daemon.ensureReady().catch(() => undefined);
    const env = await dumped(dump);
    await daemon.close();
    expect(Object.values(env).filter((value) => markerValues.has(value))).toEqual([]);
    expect(Object.keys(env).filter((name) => name.startsWith('QUILLMOOR_'))).toEqual([]);
    expect(env.HOME).toBe(temp.home);
    expect(env.PATH).toBeTruthy();
  });
});
