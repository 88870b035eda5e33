/*
 * Exercises the listener lifecycle of the HTTP tool service against real loopback sockets and an
 * in-memory configuration. The `service` helper wires a settings store over the shared `file`
 * record and a credential file under a fresh temporary directory. Its opener records each handle
 * in `opened`, so a test can compare the reported port with the bound one and the teardown can
 * close what is left. The token rotation test builds its own service, to fix the stored record and
 * leave out the bridge address.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppConfig } from '../../foundation/app-config.js';
import { fileCredentialStore } from '../retrieval/credential-store.js';
import {
  containerBridgeAddress,
  createMcpHttpService,
  type DockerListenerHandle,
  type DockerListenerOpener,
  NO_CONTAINER_NETWORK,
} from './mcp-http-service.js';
import { createMcpHttpSettingsStore } from './mcp-http-settings.js';

let root: string;
let file: AppConfig;
let opened: DockerListenerHandle[];

// A real listener on loopback, standing in for the container bridge.
const opener: DockerListenerOpener = ({ port }) =>
  new Promise((resolve, reject) => {
    const server = createServer((_req, res) => res.end('ok'));
    // A taken port arrives as an `error` event and is not thrown by `listen`, so this handler is
    // what turns it into a rejected promise for the service.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const handle = {
        port: (server.address() as AddressInfo).port,
        // Resolves even when the server is already closed, because the callback's error is
        // dropped; the teardown closes handles that a test has closed before.
        close: () => new Promise<void>((done) => server.close(() => done())),
      };
      opened.push(handle);
      resolve(handle);
    });
  });

function service(dockerPort?: number) {
  const settings = createMcpHttpSettingsStore({
    config: { read: () => structuredClone(file), write: (next) => void (file = structuredClone(next)) },
    credentials: fileCredentialStore('mcp-http-token', () => root),
  });
  return createMcpHttpService({
    webPort: 8090,
    ...(dockerPort !== undefined ? { dockerPort } : {}),
    settings,
    openDockerListener: opener,
    findBridgeAddress: () => '127.0.0.1',
  });
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'mcp-service-'));
  file = {};
  opened = [];
});
afterEach(async () => {
  // The `catch` keeps one failed close from rejecting the whole wait, which would skip the
  // directory removal below.
  await Promise.all(opened.map((handle) => handle.close().catch(() => {})));
  rmSync(root, { recursive: true, force: true });
});

describe('mcp http service', () => {
  it('stores an enable before start, opens nothing until start, and shows the bound port', async () => {
    const mcp = service(0);
    const enabled = await mcp.setDockerAccess(true);
    expect([enabled.dockerAccess, enabled.dockerActive]).toEqual([true, false]);
    // The fixed port 0 is applied at bind time and is not written, so the record holds the default
    // 8091.
    expect(file.mcpHttp).toEqual({ dockerAccess: true, dockerPort: 8091 });
    await mcp.start();
    const status = mcp.status();
    expect(status.dockerActive).toBe(true);
    expect(status.dockerPort).toBe(opened[0]?.port);
    expect(status.dockerUrl).toBe(`http://host.docker.internal:${opened[0]?.port}/mcp`);
    expect(status.loopbackUrl).toBe('http://127.0.0.1:8090/mcp');
    await expect(mcp.setDockerPort(9000)).rejects.toThrow('Disable Docker access before changing the MCP port.');
    const off = await mcp.setDockerAccess(false);
    expect([off.dockerAccess, off.dockerActive]).toEqual([false, false]);
    // With the listener gone, the status falls back to the fixed port 0, which goes ahead of the
    // 9000 just stored.
    expect((await mcp.setDockerPort(9000)).dockerUrl).toBe('http://host.docker.internal:0/mcp');
  });

  it('fails an enable on a taken port and stores nothing', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const mcp = service((taken.address() as AddressInfo).port);
      await mcp.start();
      // The listener is opened before the choice is stored, so a failed bind leaves the record as
      // construction wrote it.
      await expect(mcp.setDockerAccess(true)).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(mcp.status()).toMatchObject({ dockerAccess: false, dockerActive: false });
      expect(file.mcpHttp).toEqual({ dockerAccess: false, dockerPort: 8091 });
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('runs overlapping transitions in call order, going on after a failure', async () => {
    const mcp = service(0);
    await mcp.start();
    const order: string[] = [];
    // All four calls are made without waiting in between. Port 9000 is refused because the first
    // call has turned access on by then, and 9001 is accepted because the third has turned it off.
    const calls = [
      mcp.setDockerAccess(true).then(() => order.push('on')),
      mcp.setDockerPort(9000).then(
        () => order.push('port'),
        () => order.push('port refused'),
      ),
      mcp.setDockerAccess(false).then(() => order.push('off')),
      mcp.setDockerPort(9001).then(() => order.push('port')),
    ];
    await Promise.all(calls);
    expect(order).toEqual(['on', 'port refused', 'off', 'port']);
    expect(file.mcpHttp).toEqual({ dockerAccess: false, dockerPort: 9001 });
  });

  it('rotates the token and records a missing container network at start', async () => {
    const mcp = createMcpHttpService({
      webPort: 8090,
      settings: createMcpHttpSettingsStore({
        config: { read: () => ({ mcpHttp: { dockerAccess: true, dockerPort: 9100 } }), write: () => {} },
        credentials: fileCredentialStore('mcp-http-token', () => root),
      }),
      openDockerListener: opener,
      findBridgeAddress: () => undefined,
    });
    const before = mcp.status().token;
    expect(mcp.rotateToken().token).not.toBe(before);
    expect(mcp.endpoint.readToken()).toBe(mcp.status().token);
    await mcp.start();
    // `start` resolves although no address was found: the failure goes into the status and does
    // not reject.
    expect(mcp.status()).toMatchObject({ dockerActive: false, dockerError: NO_CONTAINER_NETWORK });
    expect(opened).toEqual([]);
  });

  it('binds the container bridge on Linux and loopback elsewhere', () => {
    const bridge = { address: '172.17.0.1', family: 'IPv4' } as never;
    expect(containerBridgeAddress('linux', { docker0: [bridge] })).toBe('172.17.0.1');
    // An interface outside the list of bridge names is passed over, even with an IPv4 address.
    expect(containerBridgeAddress('linux', { eth0: [bridge] })).toBeUndefined();
    expect(containerBridgeAddress('darwin', {})).toBe('127.0.0.1');
  });
});
