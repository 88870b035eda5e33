// The real server, built in this process in a fresh temporary home, for tests
// of the renderer's clients. The fetch it hands out plays the desktop's request
// hook: every request carries the window's id header. A relay in front of the
// server can cut chosen replies after the server has answered them.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';
import type { AppServer, AppServerDeps } from './app-server.js';
import { makeTempHome, type TempHome } from './temp-home.js';

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface SentRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
}

export interface RendererServer {
  readonly url: string;
  readonly port: number;
  readonly windowCredential: string;
  readonly temp: TempHome;
  /** A fetch for window `windowId`; it lists what it sent in `sent`. */
  windowFetch(windowId: string, sent?: SentRequest[]): Fetch;
  /** Registers a fresh project folder and opens it in the window; answers its path. */
  openProject(windowId: string, name: string): Promise<string>;
  /** The tracker the server reads agent turns from. */
  readonly turns: AppServer['turns'];
  close(): Promise<void>;
}

/** `overrides` replace the server's services, as `startAppServer`'s do; a function makes them once the temporary home exists. */
export async function startRendererServer(
  overrides: AppServerDeps | ((temp: TempHome) => AppServerDeps | Promise<AppServerDeps>) = {},
): Promise<RendererServer> {
  const temp = makeTempHome();
  vi.stubEnv('TMPDIR', temp.makeDir('tmp'));
  vi.resetModules();
  const { startAppServer } = await import('./app-server.js');
  const server: AppServer = await startAppServer(
    temp.makeDir('app'),
    typeof overrides === 'function' ? await overrides(temp) : overrides,
  );

  const windowFetch =
    (windowId: string, sent?: SentRequest[]): Fetch =>
    (input, init) => {
      const url = new URL(input);
      sent?.push({ method: init.method ?? 'GET', url: `${url.pathname}${url.search}` });
      const headers = new Headers(init.headers);
      headers.set('x-quillmoor-window-id', windowId);
      return fetch(input, { ...init, headers });
    };

  return {
    url: server.url,
    port: server.port,
    windowCredential: server.windowCredential,
    temp,
    turns: server.turns,
    windowFetch,
    openProject: async (windowId, name) => {
      const folder = temp.makeDir('projects', name);
      const reply = await windowFetch(windowId)(`${server.url}/api/projects/open`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: folder }),
      });
      if (reply.status !== 200) throw new Error(`Opening the project answered ${reply.status}.`);
      return folder;
    },
    close: async () => {
      await server.close();
      (await import('../server/preparation/state-db.js')).closeStateDb();
      temp.cleanup();
    },
  };
}

export interface CuttingRelay {
  readonly url: string;
  /** "METHOD path" of every request the relay forwarded. */
  readonly forwarded: string[];
  close(): Promise<void>;
}

/**
 * Forwards every request to `target`; when `cut` says so, the server's reply
 * is read in full and the client's connection is then dropped without it.
 */
export async function startCuttingRelay(
  target: string,
  cut: (method: string, path: string) => boolean,
): Promise<CuttingRelay> {
  const forwarded: string[] = [];
  const relay: Server = createServer((req, res) => {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    forwarded.push(`${method} ${path}`);
    // The server checks that Host names its own port.
    const headers = { ...req.headers, host: new URL(target).host };
    const upstream = httpRequest(new URL(path, target), { method, headers }, (reply: IncomingMessage) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        if (cut(method, path)) {
          req.socket.destroy();
          return;
        }
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        res.end(Buffer.concat(chunks));
      });
    });
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    forwarded,
    close: () =>
      new Promise<void>((resolve) => {
        relay.closeAllConnections();
        relay.close(() => resolve());
      }),
  };
}
