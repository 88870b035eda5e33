import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostedService, replies, startHostedService } from '../test-support/hosted-service.js';
import {
  REPO_ROOT,
  makeTempRoots,
  type RunningServer,
  startServer,
  type TempRoots,
} from '../test-support/local-server.js';

let roots: TempRoots;
let server: RunningServer;
let client: Client;
let hosted: HostedService;

beforeAll(async () => {
  roots = makeTempRoots();
  // Write errors carry their diagnostic ids only while telemetry admits diagnostics, which needs a
  // destination: the hosted stand-in takes the usage batches, so nothing leaves the machine.
  hosted = await startHostedService();
  hosted.defaultReply = replies.status(200);
  // Starting does not wait for the port here; the log wait below does, with a 50-second limit that
  // stays inside the hook's 90 seconds.
  server = await startServer({
    roots,
    waitUntilListening: false,
    env: {
      QUILLMOOR_TELEMETRY_DISABLED: undefined,
      QUILLMOOR_TELEMETRY_HOST: hosted.origin,
      QUILLMOOR_TELEMETRY_PROJECT_TOKEN: 'phc_test',
      QUILLMOOR_API_URL: hosted.origin,
    },
  });
  // Generous: the server starts slowly while other suites load the machine.
  await server.waitForLog(`listening on ${server.url}`, 50_000);
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: ['--import', 'tsx', 'mcp/server.ts', `--port=${server.port}`],
    // The server's data root, where the tool server finds the token of the server on its port.
    env: {
      PATH: process.env.PATH ?? '',
      HOME: roots.home,
      QUILLMOOR_LOCAL_DATA_ROOT: roots.dataRoot,
      QUILLMOOR_TELEMETRY_DISABLED: '1',
    },
    cwd: REPO_ROOT,
    stderr: 'pipe',
  });
  client = new Client({ name: 'test', version: '1.0.0' });
  await client.connect(transport);
}, 90_000);

// The optional calls let teardown run after a setup that failed half way, when the later variables
// are still unset. The folders go last, after the servers that use them have stopped.
afterAll(async () => {
  await client?.close();
  await server?.stop();
  await hosted?.close();
  roots?.cleanup();
});

function textOf(result: unknown): string {
  return (result as { content: Array<{ text: string }> }).content[0]!.text;
}

/**
 * Parses the first text block as JSON. A refusal returned as an ordinary result would parse just
 * like a success, so the tests of refusals use client.callTool directly.
 */
async function call(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  return JSON.parse(textOf(await client.callTool({ name, arguments: args })));
}

describe('the stdio tool server against the real local server', () => {
  let folder: string;
  let file: string;
  let version: string;

  beforeAll(async () => {
    const created = await call('create_project', { name: 'Notes' });
    folder = created.path as string;
    file = `${folder}/a.md`;
    const content = Array.from({ length: 12 }, (_, index) => `line ${index + 1}`).join('\n');
    version = (await call('write_file', { path: file, content })).version as string;
  }, 30_000);

  it('lists the project it created', async () => {
    const info = await call('list_projects', {});
    expect(info.folders).toEqual([{ path: folder, name: 'Notes', provider: expect.any(String) }]);
  });

  it('reads a file whole, by window and through the file_path alias', async () => {
    expect(await call('read_file', { path: file })).toMatchObject({ path: file, format: 'md', version });
    const window = await call('read_file', { path: file, offset: '5', limit: 3 });
    expect(window).toEqual({
      path: file,
      format: 'md',
      content: 'line 5\nline 6\nline 7\n',
      partial: true,
      totalLines: 12,
      nextOffset: 8,
    });
    // A path of blanks counts as missing, so the alias decides.
    expect(await call('read_file', { path: '  ', file_path: file })).toMatchObject({ path: file, version });
  });

  it('refuses an offset of null and a read without a path with the errors the agent reads', async () => {
    await expect(client.callTool({ name: 'read_file', arguments: { path: file, offset: null } })).rejects.toThrow(
      'offset must be a positive integer',
    );
    await expect(client.callTool({ name: 'read_file', arguments: {} })).rejects.toThrow(/^MCP error -32603: [A-Z_]+: /);
  });

  it('answers a stale write and an edit that does not match with the structured write error, never the version', async () => {
    const stale = await client.callTool({
      name: 'write_file',
      arguments: { path: file, content: 'x', baseVersion: 'v0' },
    });
    // Unlike the read errors above, a refused write resolves with a result flagged as an error.
    expect(stale.isError).toBe(true);
    expect(stale.structuredContent).toEqual({
      quillmoor_write_error: 1,
      error: {
        operation_id: expect.any(String),
        diagnostic_id: expect.any(String),
        code: 'FILE_CHANGED',
        message: expect.any(String),
      },
    });
    expect(textOf(stale)).toBe(JSON.stringify(stale.structuredContent));
    expect(textOf(stale)).not.toContain(version);
    const mismatch = await client.callTool({
      name: 'edit_file',
      arguments: { path: file, old_text: 'nope', new_text: 'b' },
    });
    expect(mismatch.structuredContent).toMatchObject({ error: { code: 'EDIT_MISMATCH' } });
    // The unchanged version shows that neither refused call wrote to the file.
    expect(await call('read_file', { path: file })).toMatchObject({ version });
  });

  it('passes the refusal of a reindex without a folder on as code, colon, message', async () => {
    await expect(client.callTool({ name: 'reindex', arguments: {} })).rejects.toThrow(
      'FOLDER_REQUIRED: Search needs one folder: name one of those list_projects gives.',
    );
  });
});
