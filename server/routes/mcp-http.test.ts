/*
 * Exercises the /mcp endpoint in three settings: mounted alone in a small frame app, behind the
 * separate container listener, and inside the full server pipeline. Calls go through the real MCP
 * client where the protocol matters and through plain HTTP where only the status and error code
 * do. The first two settings share a token variable that one test replaces, so later tests must
 * read the variable rather than repeat its first value.
 */
import { createServer, request } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import { startFrameApp, type FrameApp } from '../../test-support/frame-app.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';

let temp: TempHome;
let app: FrameApp;
/**
 * Read through the readToken closure at the time of the call, so assigning a new value here
 * rotates the token without mounting the route again.
 */
let token = 'a1'.repeat(32);
let mcpHttp: typeof import('./mcp-http.js');
let services: import('../project-operations/index.js').ProjectServices;

beforeAll(async () => {
  temp = makeTempHome();
  // Imported only after the temporary home exists, so that nothing in the module can pick up the
  // real one while loading.
  mcpHttp = await import('./mcp-http.js');
  const { createNullIndexHooks } = await import('../retrieval/state.js');
  const { createNullConversionService } = await import('../preparation/conversion.js');
  // The index and the conversions are null versions; only the disk is real.
  services = { disk: nodeDisk, index: createNullIndexHooks(), conversions: createNullConversionService() };
  app = await startFrameApp((express) =>
    mcpHttp.mount(express, { endpoint: { baseUrl: 'http://127.0.0.1:1', readToken: () => token }, services }),
  );
});
afterAll(async () => {
  await app.close();
  temp.cleanup();
});

/**
 * Connecting already performs the protocol's handshake, so a refused token makes this reject. The
 * caller owns the returned client and must close it.
 */
async function connectClient(url: string, authorization?: string): Promise<Client> {
  const client = new Client({ name: 'test', version: '1.0.0' });
  const headers: Record<string, string> = authorization === undefined ? {} : { authorization };
  await client.connect(new StreamableHTTPClientTransport(new URL(`${url}/mcp`), { requestInit: { headers } }));
  return client;
}

/**
 * Sends a single request without a handshake, so the bare status and error body can be checked.
 * Only POST carries a body, because fetch refuses one on GET. The reply is parsed as JSON, so an
 * answer in another format would fail the test.
 */
async function raw(method: string, authorization?: string): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(`${app.url}/mcp`, {
    method,
    headers: {
      'content-type': 'application/json',
      accept: 'application/json, text/event-stream',
      ...(authorization === undefined ? {} : { authorization }),
    },
    ...(method === 'POST' ? { body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }) } : {}),
  });
  return { status: reply.status, body: await reply.json() };
}

describe('/mcp', () => {
  // The scheme's letter case and the number of blanks after it must not matter; the token itself
  // has to match.
  it('accepts a lower-case scheme with two blanks and serves the tools', async () => {
    const client = await connectClient(app.url, `bearer  ${token}`);
    try {
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name)).toContain('read_file');
      // An outside caller has no bound folder and must name one.
      await expect(client.callTool({ name: 'search_project', arguments: { query: 'x' } })).rejects.toThrow(
        'FOLDER_REQUIRED',
      );
    } finally {
      await client.close();
    }
  });

  // The table is built while tests are being collected and spells out the token's first value. It
  // has to stand before the rotation: afterwards the first row would be refused for a wrong token
  // and no longer prove that an extra character is enough.
  it.each([
    ['the token plus a character', `Bearer ${'a1'.repeat(32)}x`],
    ['no header', undefined],
    ['another scheme', `Basic ${'a1'.repeat(32)}`],
  ])('refuses %s with 401 -32001', async (_name, header) => {
    const reply = await raw('POST', header);
    expect(reply.status).toBe(401);
    expect(reply.body).toMatchObject({ jsonrpc: '2.0', error: { code: -32001 }, id: null });
  });

  // The same mounted route must refuse the old value and accept the new one at once. The new token
  // stays in place for the tests that follow.
  it('refuses the old token after a rotation', async () => {
    const old = token;
    token = 'b2'.repeat(32);
    expect((await raw('POST', `Bearer ${old}`)).status).toBe(401);
    expect((await raw('POST', `Bearer ${token}`)).status).toBe(200);
  });

  // A valid token is sent, so the refusal can only be due to the method.
  it.each(['GET', 'DELETE'])('answers %s with 405 -32000', async (method) => {
    const reply = await raw(method, `Bearer ${token}`);
    expect(reply.status).toBe(405);
    expect(reply.body).toMatchObject({ error: { code: -32000 }, id: null });
  });
});

describe('container listener', () => {
  it('serves only /mcp and drops open connections when it closes', async () => {
    // Port 0 lets the system pick a free port, and the handle reports which one it was.
    const handle = await mcpHttp.productionDockerListener(services)({
      host: '127.0.0.1',
      port: 0,
      baseUrl: 'http://127.0.0.1:1',
      readToken: () => token,
    });
    const url = `http://127.0.0.1:${handle.port}`;
    expect((await fetch(`${url}/api/health`)).status).toBe(404);
    // This GET carries no token and still gets 405 rather than 401, so the method is judged before
    // the token. The null shows that Express's x-powered-by header is not sent.
    const reply = await fetch(`${url}/mcp`);
    expect([reply.status, reply.headers.get('x-powered-by')]).toEqual([405, null]);
    // An idle open connection must not hold the close up.
    const idle = connect(handle.port, '127.0.0.1');
    // Waits until the connection really stands, since otherwise the close could run before there
    // is anything to drop. The listener for its end is attached before handle.close() so that the
    // event cannot be missed.
    await new Promise((resolve) => idle.once('connect', resolve));
    const dropped = new Promise((resolve) => idle.once('close', resolve));
    await handle.close();
    await dropped;
    // With the listener gone, a new connection is refused and fetch rejects.
    await expect(fetch(`${url}/mcp`)).rejects.toThrow();
  });

  // Another server holds the port first, on the same address. The opening must reject with the
  // system's own error code instead of returning a handle that serves nothing.
  it('fails to open on a taken port', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      await expect(
        mcpHttp.productionDockerListener(services)({ host: '127.0.0.1', port, baseUrl: '', readToken: () => token }),
      ).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

describe('/mcp in the server pipeline', () => {
  it('needs no open folder and keeps the loopback host check', async () => {
    const { startAppServer } = await import('../../test-support/app-server.js');
    const { createMcpHttpService } = await import('../mcp-http/mcp-http-service.js');
    const { createMcpHttpSettingsStore } = await import('../mcp-http/mcp-http-settings.js');
    const { fileCredentialStore } = await import('../retrieval/credential-store.js');
    // The real configuration file of the temporary home; never the login keyring.
    const settings = createMcpHttpSettingsStore({ credentials: fileCredentialStore('mcp-http-token') });
    // This service brings its own settings and token, so the test reads the token from
    // service.endpoint and not from the shared variable.
    const service = createMcpHttpService({
      webPort: 1,
      settings,
      openDockerListener: mcpHttp.productionDockerListener(services),
    });
    const server = await startAppServer(temp.makeDir('app'), {
      mcp: { service, ensureMcpLauncher: () => '/l', standardMcpJson: (command) => ({ command }) },
    });
    try {
      const client = await connectClient(server.url, `Bearer ${service.endpoint.readToken()}`);
      try {
        expect((await client.listTools()).tools.length).toBeGreaterThan(0);
      } finally {
        await client.close();
      }
      // fetch will not send another Host, so a plain request does.
      const status = await new Promise<number | undefined>((resolve, reject) => {
        // Sent without a token: an answer of 403 instead of 401 shows that the host check comes
        // before the token check.
        const req = request(`${server.url}/mcp`, { method: 'POST', headers: { host: 'evil.example' } }, (res) => {
          // The body is drained unread so that the connection can finish; only the status counts.
          res.resume();
          resolve(res.statusCode);
        });
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(403);
    } finally {
      await server.close();
    }
  });
});
