// Runs the real server entry from source as a child process, with its home, data
// root and application root in a fresh temporary folder, for tests that need the
// whole pipeline, the listen and the process lifecycle.
//
// The harness plays the desktop: it hands the child a window credential through
// the pipe the desktop uses, and by default a preload, handed the same through a
// second pipe, gives every request and upgrade that arrives without a credential
// this one, as the desktop's request hook gives it to every window request:
// tests call the server as a window would. `bareCallers: true` leaves requests
// as they come, for tests of the credential check itself; `windowCredential`
// names it either way, and `toolCredential()` reads what the token file holds.
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Writable } from 'node:stream';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const SERVER_ENTRY = path.join(REPO_ROOT, 'server', 'index.ts');
/** What runs a TypeScript entry from source. */
export const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
/** The server entry with the scripted test agent in the adapter table. */
export const SCRIPTED_SERVER_ENTRY = path.join(REPO_ROOT, 'test-support', 'scripted-agent', 'server-entry.ts');
const LOCAL_TOKEN_CALLER = path.join(REPO_ROOT, 'test-support', 'local-token-caller.mjs');

export interface TempRoots {
  readonly base: string;
  readonly home: string;
  readonly dataRoot: string;
  readonly appRoot: string;
  cleanup(): void;
}

/** A home, a data root and an application root holding a minimal built renderer page. */
export function makeTempRoots(): TempRoots {
  const base = mkdtempSync(path.join(tmpdir(), 'quillmoor-server-'));
  const home = path.join(base, 'home');
  const dataRoot = path.join(base, 'data');
  const appRoot = path.join(base, 'app');
  mkdirSync(home);
  mkdirSync(path.join(appRoot, 'dist', 'renderer'), { recursive: true });
  writeFileSync(path.join(appRoot, 'dist', 'renderer', 'index.html'), '<!doctype html><title>test page</title>\n');
  return { base, home, dataRoot, appRoot, cleanup: () => rmSync(base, { recursive: true, force: true }) };
}

/** Where the ports taken for tests begin: below the system's own range for sockets given no port. */
const TEST_PORTS_FROM = 20_000;

/** The first port the system hands out by itself, to a listener on port 0 or to an outgoing connection. */
function systemPortsFrom(): number {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 32_768;
  } catch {
    return 32_768;
  }
}

/** Listens on `port` of 127.0.0.1 and closes again: the port it got, or undefined where it was held. */
function probePort(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(undefined));
    probe.listen(port, '127.0.0.1', () => {
      const address = probe.address();
      const got = typeof address === 'object' && address !== null ? address.port : undefined;
      probe.close(() => resolve(got));
    });
  });
}

/**
 * A port that was free a moment ago (the entry refuses port 0). Taken below the system's own
 * range: a port the system handed out and took back can go at once to another test's outgoing
 * connection or listener, which then holds it when the server under test starts.
 */
export async function freePort(): Promise<number> {
  const until = systemPortsFrom();
  for (let tries = 0; until - TEST_PORTS_FROM > 1000 && tries < 50; tries += 1) {
    const port = await probePort(TEST_PORTS_FROM + (randomBytes(2).readUInt16BE(0) % (until - TEST_PORTS_FROM)));
    if (port !== undefined) return port;
  }
  const port = await probePort(0);
  if (port === undefined) throw new Error('No port of 127.0.0.1 could be listened on.');
  return port;
}

/** The command line that runs the entry from source: this runtime, the tsx loader, the entry file. */
export function entryArguments(port: number, extra: readonly string[] = [], entry = SERVER_ENTRY): string[] {
  return ['--import', 'tsx', entry, `--port=${port}`, ...extra];
}

export function serverEnv(roots: TempRoots, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: roots.home,
    QUILLMOOR_LOCAL_DATA_ROOT: roots.dataRoot,
    QUILLMOOR_APP_ROOT: roots.appRoot,
    // No usage telemetry leaves a test's server; a test opts in by passing `QUILLMOOR_TELEMETRY_DISABLED: undefined`.
    QUILLMOOR_TELEMETRY_DISABLED: '1',
  };
  for (const [name, value] of Object.entries(extra)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

export interface RunningServer {
  readonly port: number;
  readonly url: string;
  /** The window credential the child was handed through its pipe. */
  readonly windowCredential: string;
  /** The tool credential the child left in its token file (read when called). */
  toolCredential(): string;
  readonly child: ChildProcess;
  /** Everything the child wrote to its standard error so far. */
  log(): string;
  /** Resolves once `text` appears in the log, or rejects when the child exits first. */
  waitForLog(text: string, timeoutMs?: number): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Kills the child if it still runs. */
  stop(): Promise<void>;
}

export interface StartOptions {
  roots: TempRoots;
  port?: number;
  env?: Record<string, string | undefined>;
  args?: readonly string[];
  spawnOptions?: Pick<SpawnOptions, 'uid' | 'gid'>;
  /** Wait for the listening line and then the built app (default), or return at once. */
  waitUntilListening?: boolean;
  /** The entry module; the server's own by default. */
  entry?: string;
  /** Leave requests without the token as they come, as a foreign local process sends them. */
  bareCallers?: boolean;
  /** Hand the child no window credential, as a server started on its own has none. */
  noWindowCredential?: boolean;
}

/** What the server logs once its services and app are built. */
const APP_BUILT_LINE = 'waiting for the user to pick a folder';

/** Attempts at a fresh port when the one just probed was taken before the child could listen on it. */
const PORT_ATTEMPTS = 5;

export async function startServer(options: StartOptions): Promise<RunningServer> {
  if (options.port !== undefined || options.waitUntilListening === false) {
    return launchServer(options, options.port ?? (await freePort()));
  }
  // A probed port is only free a moment: another process under a busy suite can take it first.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await launchServer(options, await freePort());
    } catch (error) {
      if (attempt >= PORT_ATTEMPTS || !(error instanceof Error && error.message.includes('is already in use')))
        throw error;
    }
  }
}

async function launchServer(options: StartOptions, port: number): Promise<RunningServer> {
  const windowCredential = randomBytes(32).toString('hex');
  const handed = options.noWindowCredential !== true;
  const preload = options.bareCallers ? [] : ['--import', LOCAL_TOKEN_CALLER];
  const child = spawn(process.execPath, [...preload, ...entryArguments(port, options.args, options.entry)], {
    cwd: REPO_ROOT,
    env: serverEnv(options.roots, {
      ...(handed ? { QUILLMOOR_WINDOW_CREDENTIAL_FD: '3' } : {}),
      ...options.env,
    }),
    // 3: the window credential, as the desktop hands it; 4: the same, for the preload.
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    ...options.spawnOptions,
  });
  for (const [fd, text] of [
    [3, handed ? windowCredential : ''],
    [4, options.bareCallers ? '' : windowCredential],
  ] as const) {
    const pipe = child.stdio[fd] as Writable | null;
    pipe?.on('error', () => {});
    pipe?.end(text);
  }
  let output = '';
  const listeners = new Set<() => void>();
  const collect = (chunk: Buffer): void => {
    output += chunk.toString('utf8');
    for (const listener of listeners) listener();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    // 'close', not 'exit': by then everything the child wrote has been read.
    child.once('close', (code, signal) => resolve({ code, signal }));
  });
  let hasExited = false;
  void exited.then(() => {
    hasExited = true;
    for (const listener of listeners) listener();
  });

  // Generous: a server started from source under a busy suite can take many seconds to listen.
  const waitForLog = (text: string, timeoutMs = 90_000): Promise<void> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => finish(new Error(`timed out waiting for "${text}"; log so far:\n${output}`)),
        timeoutMs,
      );
      const check = (): void => {
        if (output.includes(text)) finish();
        else if (hasExited) finish(new Error(`server exited before "${text}"; log:\n${output}`));
      };
      const finish = (error?: Error): void => {
        clearTimeout(timer);
        listeners.delete(check);
        if (error) reject(error);
        else resolve();
      };
      listeners.add(check);
      check();
    });

  const running: RunningServer = {
    port,
    url: `http://127.0.0.1:${port}`,
    windowCredential,
    toolCredential: () => readFileSync(path.join(options.roots.dataRoot, `local-api-token-${port}`), 'utf8'),
    child,
    log: () => output,
    waitForLog,
    exited,
    stop: async () => {
      if (!hasExited) child.kill('SIGKILL');
      await exited;
    },
  };
  if (options.waitUntilListening !== false) {
    try {
      await waitForLog(`listening on http://127.0.0.1:${port}`);
      // The server answers the health probe while its app loads, and loads it once the probe is answered, as
      // the desktop's probe has it; tests begin once the app is built, as a window's first request finds it.
      await fetch(`http://127.0.0.1:${port}/api/health`).then((reply) => reply.arrayBuffer());
      await waitForLog(APP_BUILT_LINE);
    } catch (error) {
      await running.stop();
      throw error;
    }
  }
  return running;
}
