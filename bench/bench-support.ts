// What the benchmarks that start a real server share.
import { type ChildProcess, execFileSync, type StdioOptions, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import http from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import path from 'node:path';
import type { Writable } from 'node:stream';
import type { Page } from 'playwright-core';
import { build } from 'esbuild';
import { buildApplicationRoot } from '../test-support/e2e/global-setup.js';
import { REPO_ROOT } from '../test-support/local-server.js';

/** The window credential the benchmarks hand their server, as the desktop does: through the child's fourth descriptor. */
const WINDOW_CREDENTIAL = randomBytes(32).toString('hex');
export const WINDOW_CREDENTIAL_ENV = { QUILLMOOR_WINDOW_CREDENTIAL_FD: '3' } as const;
export const SERVER_STDIO: StdioOptions = ['ignore', 'ignore', 'inherit', 'pipe'];

/** Writes the window credential into the pipe of a server spawned with `SERVER_STDIO` and `WINDOW_CREDENTIAL_ENV`. */
export function handWindowCredential(child: ChildProcess): void {
  (child.stdio[3] as Writable).end(WINDOW_CREDENTIAL);
}

/** Waits for the built server on `port` to answer healthy, then answers the window credential it was handed. */
export async function healthyServerToken(port: number): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) break;
    } catch {
      if (attempt > 200) throw new Error('The server did not start; build it first with npm run build.');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return WINDOW_CREDENTIAL;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A home, data and application root and an empty project for one benchmark run. */
export function benchWorkspace(repoRoot: string, name: string) {
  // Inside the checkout's ignored results folder: the project home hides the system temporary folders.
  const results = path.join(repoRoot, 'test-results');
  mkdirSync(results, { recursive: true });
  const base = mkdtempSync(path.join(results, `bench-${name}-`));
  const roots = {
    base,
    home: path.join(base, 'home'),
    dataRoot: path.join(base, 'data'),
    appRoot: path.join(base, 'app'),
    cleanup: () => rmSync(base, { recursive: true, force: true }),
  };
  mkdirSync(roots.home, { recursive: true });
  const project = path.join(base, 'project');
  mkdirSync(project);
  return { roots, project };
}

/** The application root as a release builds it: timings of a development bundle mean little. */
export async function buildProductionAppRoot(appRoot: string): Promise<void> {
  const mode = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await buildApplicationRoot(appRoot);
  } finally {
    process.env['NODE_ENV'] = mode;
  }
}

/** The browser tests' desktop bridge as one script a page can run before its own. */
export async function testBridgeScript(): Promise<string> {
  const bundled = await build({
    entryPoints: [path.join(REPO_ROOT, 'test-support', 'e2e', 'test-bridge.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
  });
  return bundled.outputFiles[0]!.text;
}

/** A benchmark's fixture page bundled as a release builds it: its script and its styles. */
export async function bundleBenchFixture(fixture: string): Promise<{ script: string; style: string }> {
  const bundle = await build({
    entryPoints: [path.join(REPO_ROOT, 'test-support', 'renderer-fixtures', `${fixture}.tsx`)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    loader: { '.woff': 'empty', '.woff2': 'empty', '.ttf': 'empty', '.svg': 'dataurl' },
    outfile: `${fixture}.js`,
    write: false,
    logLevel: 'warning',
  });
  return {
    script: bundle.outputFiles.find((file) => file.path.endsWith('.js'))?.text ?? '',
    style: bundle.outputFiles.find((file) => file.path.endsWith('.css'))?.text ?? '',
  };
}

/** A port no one listens on now: the system's choice for a socket bound to port 0. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', resolve);
  });
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export interface BenchServer {
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  /** A request as a window sends it: its headers and token, over one kept-alive connection; the parsed reply. */
  call(route: string, init?: { method?: string; body?: string }): Promise<Record<string, unknown>>;
  /** `GET /api/health` over the same connection: the floor of any request. */
  health(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The built server (`npm run build` first) in a process of its own, on a free port, with its real
 * daemon, proven to be this run's own: it wrote its token file into this run's data folder, and the
 * window credential handed to it opens a guarded route, which another program on the port could not answer.
 */
export async function startBenchServer(options: {
  home: string;
  dataRoot: string;
  env?: Record<string, string>;
  nodeArgs?: string[];
}): Promise<BenchServer> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), path.join(REPO_ROOT, 'dist', 'server.js'), '--port', String(port)],
    {
      env: {
        ...process.env,
        HOME: options.home,
        QUILLMOOR_LOCAL_DATA_ROOT: options.dataRoot,
        QUILLMOOR_LOG: process.env.BENCH_LOG ?? 'error',
        ...options.env,
        ...WINDOW_CREDENTIAL_ENV,
      },
      stdio: SERVER_STDIO,
    },
  );
  handWindowCredential(child);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = `http://127.0.0.1:${port}`;
  const token = await healthyServerToken(port);
  if (child.exitCode !== null) throw new Error(`The benchmark's server ended; another program answers on ${port}.`);
  if (!existsSync(path.join(options.dataRoot, `local-api-token-${port}`))) {
    child.kill('SIGTERM');
    throw new Error(
      `The server on port ${port} wrote no token file in this run's data folder: it is not this benchmark's own.`,
    );
  }
  const headers = {
    'content-type': 'application/json',
    'x-quillmoor-window-id': 'bench',
    'x-quillmoor-local-token': token,
  };
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const send = (route: string, init: { method?: string; body?: string }, guarded = true) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const request = http.request(
        `${url}${route}`,
        { method: init.method ?? 'GET', headers: guarded ? headers : {}, agent },
        (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            if (reply.statusCode !== 200) reject(new Error(`${route} answered ${reply.statusCode}: ${text}`));
            else resolve(text === '' ? {} : (JSON.parse(text) as Record<string, unknown>));
          });
          reply.on('error', reject);
        },
      );
      request.on('error', (error) => reject(Object.assign(error, { reused: request.reusedSocket })));
      request.end(init.body);
    });
  // The server closes a connection idle for five seconds; a request sent as it closed is sent again once.
  const again = (route: string, init: { method?: string; body?: string }, guarded = true) =>
    send(route, init, guarded).catch((error: NodeJS.ErrnoException & { reused?: boolean }) => {
      if (error.code === 'ECONNRESET' && error.reused) return send(route, init, guarded);
      throw error;
    });
  try {
    await again('/api/projects', {});
  } catch (error) {
    child.kill('SIGTERM');
    throw new Error(`The server on port ${port} is not this benchmark's own: ${(error as Error).message}`);
  }
  return {
    url,
    port,
    pid: child.pid!,
    call: (route, init = {}) => again(route, init),
    health: async () => {
      await again('/api/health', {}, false);
    },
    close: async () => {
      agent.destroy();
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** "min 1.0 / median 2.0 / max 3.0 ms". */
export function spread(times: readonly number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (value: number | undefined) => (value ?? Number.NaN).toFixed(2);
  return `min ${at(sorted[0])} / median ${at(sorted[Math.floor(sorted.length / 2)])} / max ${at(sorted.at(-1))} ms`;
}

/** The Markdown files of the installed packages (READMEs and CHANGELOGs over 2 KB), in a stable order. */
function packageMarkdown(repoRoot: string): string[] {
  const found: string[] = [];
  const visit = (folder: string, depth: number) => {
    for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory() && depth < 2 && !entry.name.startsWith('.')) visit(full, depth + 1);
      else if (entry.isFile() && /^(readme|changelog)\.md$/i.test(entry.name) && statSync(full).size > 2000)
        found.push(full);
    }
  };
  visit(path.join(repoRoot, 'node_modules'), 0);
  return found;
}

/** About `characters` of the installed packages' real notes one after another, cut at a line end. */
export function packageReadmeNote(repoRoot: string, characters: number): string {
  let note = '';
  for (const file of packageMarkdown(repoRoot)) {
    note += `${readFileSync(file, 'utf8').replace(/^\uFEFF/, '')}\n\n`;
    if (note.length >= characters) break;
  }
  const cut = note.lastIndexOf('\n', characters);
  return `${note.slice(0, cut > 0 ? cut : characters)}\n`;
}

/** One event of Chromium's trace, as the page benches read them. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's own time in the event, in µs: what it took beside the machine's other work. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/** Runs `action` in the page under a trace of `categories` and answers its events. */
export async function tracedEvents(
  page: Page,
  action: () => Promise<unknown>,
  categories: readonly string[],
): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: [...categories], recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  });
  await action();
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  return events;
}

/**
 * The bare server of `bench/same-work-server.ts` over a store folder of its own: `post` sends a
 * body (`{query, folder}`, a cursor) and answers the page as parsed JSON; `end` stops it.
 */
export async function startSameWorkServer(
  storeFolder: string,
  folder: string,
  form: 'engine' | 'engine-look' | 'daemon',
): Promise<{ post(body: string): Promise<Record<string, unknown>>; end(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'bench', 'same-work-server.ts'), storeFolder, folder, form],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const [first] = (await once(child.stdout!, 'data')) as [Buffer];
  const port = Number(String(first).trim());
  const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const post = (body: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const request = http.request(
        `http://127.0.0.1:${port}/`,
        { method: 'POST', headers: { 'content-type': 'application/json' }, agent: keepAlive },
        (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  const end = async () => {
    keepAlive.destroy();
    child.kill('SIGTERM');
    if (child.exitCode === null) await once(child, 'exit');
  };
  return { post, end };
}

/**
 * The built server and a bare server doing the same index work (`engine-look`), each over its own
 * copy of a store kept from an earlier build (`bench/search-http.ts` builds one each run: 100,000
 * notes take minutes). The store folder holds `zemlo.sqlite` as the daemon leaves it (a copy made
 * by SQLite's backup while no sync runs). The server opens the notes folder, its sync finds every
 * note current, and it is left to settle; `end` stops both and removes the copies.
 */
export async function keptStoreServers(options: {
  readonly storeFolder: string;
  readonly folder: string;
  readonly notes: number;
  readonly name: string;
  readonly settleMs: number;
}): Promise<{
  readonly server: BenchServer;
  readonly bare: Awaited<ReturnType<typeof startSameWorkServer>>;
  end(): Promise<void>;
}> {
  const { storeFolder, folder, notes } = options;
  const base = realpathSync(mkdtempSync(path.join(REPO_ROOT, 'test-results', `${options.name}-`)));
  const home = path.join(base, 'home');
  const dataRoot = path.join(base, 'data');
  const bareStore = path.join(base, 'bare');
  for (const made of [home, path.join(dataRoot, 'vector-store.nosync'), bareStore])
    mkdirSync(made, { recursive: true });
  const storeFile = path.join(storeFolder, 'zemlo.sqlite');
  execFileSync('cp', [storeFile, path.join(dataRoot, 'vector-store.nosync', 'zemlo.sqlite')]);
  execFileSync('cp', [storeFile, path.join(bareStore, 'zemlo.sqlite')]);
  process.env.QUILLMOOR_DAEMON_BIN ??= path.join(REPO_ROOT, 'bin', 'quillmoor-daemon');
  const server = await startBenchServer({ home, dataRoot });
  const bare = await startSameWorkServer(bareStore, folder, 'engine-look');
  const end = async () => {
    await bare.end();
    await server.close();
    rmSync(base, { recursive: true, force: true });
  };
  try {
    await server.call('/api/projects/open', { method: 'POST', body: JSON.stringify({ path: folder }) });
    for (;;) {
      const status = await server.call(`/api/index-status?folder=${encodeURIComponent(folder)}`);
      if (status['total'] === notes && status['indexed'] === notes && status['upToDate'] === true) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    // The sync that found every note current goes on walking and checking the folder a while.
    await new Promise((resolve) => setTimeout(resolve, options.settleMs));
  } catch (error) {
    await end();
    throw error;
  }
  return { server, bare, end };
}
