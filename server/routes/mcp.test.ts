/*
 * Sends HTTP requests to the Settings routes and checks their guard, replies and body checks.
 * Behind them runs one service built on the production settings and credential stores, with its
 * config held in memory and its token kept under a temporary folder. All tests share that service
 * and run in order. The refusal cases expect the default port, so they must stay ahead of the last
 * test, which stores port 9100.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFrameApp, type FrameApp } from '../../test-support/frame-app.js';
import { standardMcpJson } from '../agents/runtime-kit/agent-mcp.js';
import { createMcpHttpService } from '../mcp-http/mcp-http-service.js';
import { createMcpHttpSettingsStore } from '../mcp-http/mcp-http-settings.js';
import type { AppConfig } from '../../foundation/app-config.js';
import { fileCredentialStore } from '../retrieval/credential-store.js';
import { mount } from './mcp.js';

let root: string;
let app: FrameApp;
/**
 * Plays the config file. Reads and writes clone it, so changing an object that was read alters
 * nothing until it is written back.
 */
let file: AppConfig = {};

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'mcp-routes-'));
  const service = createMcpHttpService({
    webPort: 8090,
    settings: createMcpHttpSettingsStore({
      config: { read: () => structuredClone(file), write: (next) => void (file = structuredClone(next)) },
      credentials: fileCredentialStore('mcp-http-token', () => root),
    }),
    // An attempt to open the container listener fails here, so no test binds a port for it.
    openDockerListener: () => Promise.reject(new Error('not here')),
  });
  app = await startFrameApp((express) =>
    mount(express, {
      service,
      ensureMcpLauncher: () => '/home/u/.quillmoor/bin/quillmoor-mcp',
      standardMcpJson,
      rendererOrigins: ['app://renderer'],
    }),
  );
});
afterAll(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Parses each reply as JSON, so a route that answered with an empty body would throw here.
 */
async function call(method: string, route: string, headers: Record<string, string>, body?: unknown) {
  const reply = await fetch(`${app.url}${route}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

const renderer = { origin: 'app://renderer' };

describe('/api/mcp', () => {
  it('answers the status to the renderer, and to the same-origin development page', async () => {
    for (const headers of [renderer, { 'sec-fetch-site': 'same-origin' }]) {
      const reply = await call('GET', '/api/mcp/status', headers);
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({
        command: '/home/u/.quillmoor/bin/quillmoor-mcp',
        config: { mcpServers: { quillmoor: { command: '/home/u/.quillmoor/bin/quillmoor-mcp' } } },
        http: { loopbackUrl: 'http://127.0.0.1:8090/mcp', dockerAccess: false, dockerActive: false },
      });
      // The token differs on each run, so only its form is checked: 64 hex digits, which is 32
      // bytes.
      expect((reply.body.http as { token: string }).token).toMatch(/^[0-9a-f]{64}$/);
    }
  });

  // One case for each way past the allowed origins: no origin and no fetch site, a cross-site
  // fetch, and an origin not on the list.
  it.each([
    ['GET', '/api/mcp/status', {}],
    ['POST', '/api/mcp/http/token', { 'sec-fetch-site': 'cross-site' }],
    ['PUT', '/api/mcp/http/docker-access', { origin: 'http://evil.example' }],
  ])('refuses %s %s from anything but the renderer', async (method, route, headers) => {
    // `fetch` throws on a GET with a body. The body sent otherwise is valid for docker-access, so
    // that 403 comes from the guard, not the body check.
    expect(await call(method, route, headers, method === 'GET' ? undefined : { enabled: true })).toEqual({
      status: 403,
      body: { error: "MCP settings can only be changed in Quillmoor's Settings.", code: 'BAD_ORIGIN' },
    });
    // `file` began as an empty object, so the store wrote these defaults; a docker-access call
    // that got through would have changed them.
    expect(file.mcpHttp).toEqual({ dockerAccess: false, dockerPort: 8091 });
  });

  it('rotates the token and refuses bad bodies before anything runs', async () => {
    const before = (await call('GET', '/api/mcp/status', renderer)).body.http as { token: string };
    const rotated = await call('POST', '/api/mcp/http/token', renderer);
    expect(rotated.body.ok).toBe(true);
    expect((rotated.body.http as { token: string }).token).not.toBe(before.token);
    expect(await call('PUT', '/api/mcp/http/docker-access', renderer, { enabled: 'yes' })).toEqual({
      status: 400,
      body: { error: '`enabled` must be a boolean', code: 'BAD_REQUEST' },
    });
    expect(await call('PUT', '/api/mcp/http/docker-port', renderer, { port: 80 })).toEqual({
      status: 400,
      body: { error: '`port` must be an integer from 1024 to 65535', code: 'BAD_REQUEST' },
    });
    const port = await call('PUT', '/api/mcp/http/docker-port', renderer, { port: 9100 });
    expect(port.body).toMatchObject({ ok: true, http: { dockerPort: 9100 } });
  });
});
