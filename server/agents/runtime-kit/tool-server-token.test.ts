/*
 * Starts a local server on temporary roots, writes the agent launcher for it and connects an MCP
 * client over stdio, so a tool call passes through the launched process to the server. The two
 * tests share that server, client and port and depend on their order: the first restarts the
 * server under the still connected client, the second deletes the token file the launcher was
 * given.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAgentMcp } from './agent-mcp.js';
import { makeTempRoots, type RunningServer, startServer, type TempRoots } from '../../../test-support/local-server.js';
import { NOT_REACHABLE_MESSAGE } from '../../../mcp/project-operations-http.js';

// The tool server as an agent starts it, through the real launcher, against a
// server that adds nothing to its requests: every call must bring the token.
let roots: TempRoots;
let server: RunningServer | undefined;
let client: Client;
let port: number;

const startLocalServer = async (): Promise<RunningServer> => {
  // The first start has no port to pass; a restart passes the recorded one, because the launcher's
  // port and token file name were fixed when it was written.
  const started = await startServer({ roots, bareCallers: true, waitUntilListening: false, ...(port ? { port } : {}) });
  // Generous: the server starts slowly while other suites load the machine.
  await started.waitForLog(`listening on ${started.url}`, 50_000);
  return started;
};

beforeAll(async () => {
  roots = makeTempRoots();
  server = await startLocalServer();
  port = server.port;
  const appRoot = process.cwd();
  const launcher = createAgentMcp({
    appRoot,
    mcpEntry: path.join(appRoot, 'mcp', 'server.ts'),
    port,
    execPath: process.execPath,
    platform: process.platform,
    env: {},
    userHome: roots.home,
    diagnosticsRoot: path.join(roots.dataRoot, 'native-diagnostics'),
    localApiTokenFile: path.join(roots.dataRoot, `local-api-token-${port}`),
  }).writeMcpWrapper();
  client = new Client({ name: 'test', version: '1.0.0' });
  await client.connect(
    new StdioClientTransport({
      command: launcher,
      env: { PATH: process.env.PATH ?? '', HOME: roots.home, QUILLMOOR_TELEMETRY_DISABLED: '1' },
      stderr: 'pipe',
    }),
  );
}, 90_000);

afterAll(async () => {
  // Optional calls, since a setup that failed early leaves these unset; the roots go last, after
  // the processes using them.
  await client?.close();
  await server?.stop();
  roots?.cleanup();
});

async function listProjects(): Promise<{ text: string }> {
  const result = (await client.callTool({ name: 'list_projects', arguments: {} })) as {
    content: Array<{ text: string }>;
  };
  return { text: result.content[0]!.text };
}

describe('the tool server and the local API token', () => {
  it('calls with the token the launcher points at, and follows a restart without restarting itself', async () => {
    expect(JSON.parse((await listProjects()).text)).toMatchObject({ folders: [] });
    const firstToken = server!.toolCredential();
    await server!.stop();
    server = await startLocalServer();
    // Without a changed token, the next call would also pass with a token remembered from before
    // the restart.
    expect(server.toolCredential()).not.toBe(firstToken);
    expect(JSON.parse((await listProjects()).text)).toMatchObject({ folders: [] });
  }, 90_000);

  it('reports Quillmoor as not reachable when the token file is gone', async () => {
    // The server from the first test is still running, so only the missing file can cause the
    // failure.
    rmSync(path.join(roots.dataRoot, `local-api-token-${port}`));
    await expect(listProjects()).rejects.toThrow(NOT_REACHABLE_MESSAGE);
  });
});
