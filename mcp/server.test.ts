/*
 * Tests the stdio tool server as a separate process, run either from source through tsx or as the
 * bundle that the setup builds once into a scratch folder. Most tests talk to it through the SDK
 * client, while those about the process streams write JSON-RPC lines to bare pipes and read back
 * the raw output. A small HTTP recorder takes the place of the local server and keeps the URL and
 * headers of what reaches it. Connected clients gather in a shared list that is emptied after each
 * test.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { ListToolsResultSchema } from '@modelcontextprotocol/sdk/types.js';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../test-support/local-server.js';
import { NOT_REACHABLE_MESSAGE } from './project-operations-http.js';
import { BUILTIN_TOOLS } from './project-server.js';

const SOURCE_ENTRY = path.join(REPO_ROOT, 'mcp', 'server.ts');
const LOUD_ENTRY = path.join(REPO_ROOT, 'test-support', 'mcp-server-loud-entry.ts');

let scratch: string;
let builtEntry: string;

// An ES module has no require of its own, so the banner defines one from the module's URL for
// bundled CommonJS code that still calls it.
beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'quillmoor-mcp-'));
  builtEntry = path.join(scratch, 'dist', 'mcp', 'server.js');
  // Bundled as the build bundles it: one ES module, imports kept in order.
  await build({
    absWorkingDir: REPO_ROOT,
    entryPoints: ['mcp/server.ts'],
    outfile: builtEntry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    banner: {
      js: "import {createRequire as createBannerRequire} from 'node:module'; const require = createBannerRequire(import.meta.url);",
    },
  });
}, 60_000);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A child environment free of the test runner's markers, so that telemetry counts as available. */
function childEnv(extra: Record<string, string> = {}): Record<string, string> {
  // HOME lies inside the scratch folder, which teardown deletes. The extra values are spread last,
  // so a test can replace HOME too, as the diagnostics test does.
  return { PATH: process.env.PATH ?? '', HOME: path.join(scratch, 'home'), ...extra };
}

function sourceArgs(entry: string, args: string[]): string[] {
  return ['--import', 'tsx', entry, ...args];
}

const clients: Client[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so a later test does not close them
  // again.
  await Promise.all(clients.splice(0).map((client) => client.close()));
});

async function connect(args: string[], env: Record<string, string> = childEnv()) {
  const transport = new StdioClientTransport({ command: process.execPath, args, env, cwd: REPO_ROOT, stderr: 'pipe' });
  let stderr = '';
  transport.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const client = new Client({ name: 'test', version: '1.0.0' });
  await client.connect(transport);
  clients.push(client);
  // Standard error is returned as a function because the text keeps growing; a plain string would
  // hold only what had arrived by the time of connecting.
  return { client, stderr: () => stderr };
}

interface Recorder {
  port: number;
  requests: Array<{ url: string; headers: IncomingHttpHeaders }>;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, which is read back from the server's address. Any
 * request gets the same answer, an empty project list.
 */
async function recorder(port = 0): Promise<Recorder> {
  const requests: Recorder['requests'] = [];
  const server: Server = createServer((request, response) => {
    requests.push({ url: request.url!, headers: request.headers });
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"folder_home":"/h","folders":[]}');
  });
  await new Promise<void>((resolve, reject) => {
    // A taken port is reported as an error event, not thrown by listen. Turning it into a
    // rejection lets the port 8090 test catch it and skip.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Returns a port that was just bound and released, so a connection to it should be refused. The
 * system may hand it out again, so it is taken right before use.
 */
async function closedPort(): Promise<number> {
  const probe = await recorder();
  await probe.close();
  return probe.port;
}

describe('the stdio tool server', () => {
  // The arguments are functions because this table is evaluated while tests are collected, before
  // the setup hook has assigned builtEntry.
  it.each([
    ['from source', () => sourceArgs(SOURCE_ENTRY, [])],
    ['built', () => [builtEntry]],
  ])(
    'lists the tool table %s, byte for byte, and says it is ready on standard error',
    async (_name, args) => {
      const { client, stderr } = await connect(args());
      const listed = await client.request({ method: 'tools/list' }, ListToolsResultSchema);
      // Comparing the JSON text makes the order of tools and of their keys count, which toEqual
      // would ignore for keys.
      expect(JSON.stringify(listed.tools)).toBe(JSON.stringify(BUILTIN_TOOLS));
      expect(client.getServerVersion()).toEqual({ name: 'quillmoor', version: '0.1.0' });
      expect(stderr()).toContain('[Quillmoor] MCP server ready (stdio)\n');
    },
    30_000,
  );

  it('sends the calls to the port of the first port option, with the window and session of its environment', async () => {
    const first = await recorder();
    try {
      // The launcher names the token file; the token is read from it for each call.
      const tokenFile = path.join(scratch, 'named-token');
      // The file ends with a newline, but the header expected below is the 64 digits alone, so the
      // token must be trimmed before it is sent.
      writeFileSync(tokenFile, `${'7'.repeat(64)}\n`, { mode: 0o600 });
      const env = childEnv({
        QUILLMOOR_WINDOW_ID: 'window-7',
        QUILLMOOR_AGENT_SESSION_ID: 'session-7',
        QUILLMOOR_LOCAL_API_TOKEN_FILE: tokenFile,
      });
      // Both spellings of the option are given. The second names a closed port, so a server that
      // took the last one would fail the call.
      const { client } = await connect(
        sourceArgs(SOURCE_ENTRY, ['--port', String(first.port), `--port=${await closedPort()}`]),
        env,
      );
      const result = await client.callTool({ name: 'list_projects', arguments: {} });
      expect(JSON.parse((result.content as Array<{ text: string }>)[0]!.text)).toEqual({
        folder_home: '/h',
        folders: [],
      });
      expect(first.requests).toHaveLength(1);
      expect(first.requests[0]).toMatchObject({
        url: '/api/project/info',
        headers: {
          'x-quillmoor-project-client': 'mcp',
          'x-quillmoor-window-id': 'window-7',
          'x-quillmoor-agent-session-id': 'session-7',
          'x-quillmoor-local-token': '7'.repeat(64),
        },
      });
    } finally {
      await first.close();
    }
  }, 30_000);

  it('falls back to port 8090 for a port that is not a number', async (context) => {
    const fallback = await recorder(8090).catch(() => undefined);
    // Skipping throws, so nothing below runs without a recorder.
    if (fallback === undefined) context.skip('port 8090 is taken on this machine');
    try {
      // Without a named file, the token file of the server on that port in the data root.
      const dataRoot = path.join(scratch, 'data');
      mkdirSync(dataRoot, { recursive: true });
      // The file name carries the port, so the header of eights shows that the fallback applies to
      // the token lookup as well as to the request address.
      writeFileSync(path.join(dataRoot, 'local-api-token-8090'), '8'.repeat(64), { mode: 0o600 });
      const { client } = await connect(
        sourceArgs(SOURCE_ENTRY, ['--port=abc']),
        childEnv({ QUILLMOOR_LOCAL_DATA_ROOT: dataRoot }),
      );
      await client.callTool({ name: 'list_projects', arguments: {} });
      expect(fallback!.requests.map((request) => request.url)).toEqual(['/api/project/info']);
      expect(fallback!.requests[0]?.headers['x-quillmoor-local-token']).toBe('8'.repeat(64));
    } finally {
      await fallback?.close();
    }
  }, 30_000);

  it('keeps serving with the local server stopped: the list answers, a call is not reachable', async () => {
    const { client } = await connect([builtEntry, `--port=${await closedPort()}`]);
    // The list comes from the tool server's own table and needs no local server. Asking again
    // after the failed call shows that the process survived it.
    expect((await client.listTools()).tools).toHaveLength(11);
    await expect(client.callTool({ name: 'read_file', arguments: { path: '/p/a.md' } })).rejects.toThrow(
      NOT_REACHABLE_MESSAGE,
    );
    expect((await client.listTools()).tools).toHaveLength(11);
  }, 30_000);
});

/** Runs the process on raw pipes: sends the lines, then a tools/list, and collects both streams until it ends. */
async function runRaw(args: string[], env: Record<string, string>, lines: string[]) {
  const child = spawn(process.execPath, args, { cwd: REPO_ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const listed = new Promise<void>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      // The accumulated text is searched, not the chunk, because one message can arrive split over
      // several chunks.
      if (stdout.includes('"id":2')) resolve();
    });
  });
  // The close event comes after the process has ended and its streams are finished, so both texts
  // are complete by then. The code is null if a signal ended the process.
  const closed = new Promise<number | null>((resolve) => child.once('close', resolve));
  const send = (message: unknown) => child.stdin.write(`${JSON.stringify(message)}\n`);
  send({
    jsonrpc: '2.0',
    id: 1,
    method: 'initialize',
    params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } },
  });
  // The handshake needs this after initialize. It has no id and so gets no answer, which is why
  // the only ids expected on standard output are 1 and 2.
  send({ jsonrpc: '2.0', method: 'notifications/initialized' });
  // These lines go out as they are, not encoded, so they can be invalid protocol. They precede the
  // list request, so its answer shows the server read past them.
  for (const line of lines) child.stdin.write(`${line}\n`);
  send({ jsonrpc: '2.0', id: 2, method: 'tools/list' });
  await listed;
  // Input stays open until the list is answered; ending it then lets the process exit by itself.
  child.stdin.end();
  const code = await closed;
  return { stdout, stderr, code };
}

describe('the process streams', () => {
  it('carries protocol only on standard output, also when a module logs while loading', async () => {
    const { stdout, stderr, code } = await runRaw(sourceArgs(LOUD_ENTRY, []), childEnv(), []);
    expect(code).toBe(0);
    const lines = stdout.trimEnd().split('\n');
    // JSON.parse throws on any stray log line, so this checks the purity of the stream as well as
    // the answers.
    expect(lines.map((line) => JSON.parse(line).id)).toEqual([1, 2]);
    for (const method of ['log', 'info', 'warn', 'debug', 'trace']) expect(stderr).toContain(`loud ${method}`);
    expect(stderr).toContain('[Quillmoor] MCP server ready (stdio)');
  }, 30_000);

  it('records a protocol error only where the diagnostics directory is named', async () => {
    const config = path.join(scratch, 'config.json');
    const records = path.join(scratch, 'records');
    const home = path.join(scratch, 'home-without-root');
    // Only the config path is named here, and the server needs the root as well before it records.
    // HOME lies under the scratch folder, so the search below would also find a JSON file written
    // there.
    await runRaw([builtEntry], childEnv({ HOME: home, QUILLMOOR_DIAGNOSTICS_CONFIG: config }), ['not json']);
    expect(readdirSync(scratch, { recursive: true }).filter((file) => String(file).endsWith('.json'))).toEqual([]);
    await runRaw(
      [builtEntry],
      childEnv({ QUILLMOOR_DIAGNOSTICS_CONFIG: config, QUILLMOOR_DIAGNOSTICS_ROOT: records }),
      ['not json'],
    );
    // One malformed line leads to one entry, through the server's protocol error handler.
    expect(readdirSync(records)).toHaveLength(1);
  }, 30_000);
});
