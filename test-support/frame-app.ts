// An HTTP application built from the frame's real pieces (JSON bodies, window
// context, final error reply) around the routes under test, listening on
// 127.0.0.1 with a port of its own.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type Express } from 'express';

export interface FrameApp {
  readonly url: string;
  readonly server: Server;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening; the caller must call `close`, or the open server keeps
 * the process alive.
 */
export async function startFrameApp(install: (app: Express) => void): Promise<FrameApp> {
  // Loaded on call rather than on import, so setup a test does beforehand is in place when these
  // modules first load.
  const { jsonBody } = await import('../server/http/json-body.js');
  const { unhandledHttpError } = await import('../server/http/error-reply.js');
  const { withWindowContext } = await import('../server/http/window-context.js');
  const app = express();
  // Express runs handlers in registration order: body and window context must precede the routes,
  // and the error handler must follow them to receive their failures.
  app.use(jsonBody);
  app.use(withWindowContext);
  install(app);
  app.use(unhandledHttpError());
  const server = createServer(app);
  // Port 0 lets the system pick a free port, which `address()` reports only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, so a held stream would stall it unless dropped
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface JsonReply {
  status: number;
  body: unknown;
}

/** One JSON request; `window` becomes the window header. */
export async function call(
  url: string,
  method: string,
  options: { body?: unknown; window?: string; rawBody?: string } = {},
): Promise<JsonReply> {
  const headers: Record<string, string> = {};
  if (options.window !== undefined) headers['x-quillmoor-window-id'] = options.window;
  // `rawBody` goes out unserialized, so it can carry malformed JSON; `body` wins when both are
  // given.
  let body: string | undefined = options.rawBody;
  if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(url, { method, headers, ...(body !== undefined ? { body } : {}) });
  const text = await response.text();
  // An empty reply gives `undefined`; text that isn't JSON makes the call reject.
  return { status: response.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
}
