// A loopback HTTP server standing in for an outside host (the GitHub API, its
// archive host, the gallery's asset host). It records every request it sees, so
// a test can also show that a host was never asked.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { LoopbackCertificate } from './loopback-certificate.js';

export type StandInHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
}

export interface StandInHost {
  /** The bare origin, such as http://127.0.0.1:41234. */
  readonly origin: string;
  readonly server: Server;
  readonly requests: SeenRequest[];
  handle(handler: StandInHandler): void;
  close(): Promise<void>;
}

/** With a certificate it serves https, for clients that refuse anything else. */
export async function startStandInHost(
  handler: StandInHandler = (_req, res) => res.writeHead(404).end(),
  certificate?: LoopbackCertificate,
): Promise<StandInHost> {
  let current = handler;
  const requests: SeenRequest[] = [];
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    // Desktop tests hand the main process a port found free moments before, and its health probe can
    // reach a stand-in that took the same port meanwhile. No hosted service is asked for the local
    // server's health, so such a stray probe is refused and not counted.
    if (req.url === '/api/health') {
      res.writeHead(404).end();
      return;
    }
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    current(req, res);
  };
  const server: Server =
    certificate === undefined
      ? createServer(listener)
      : createHttpsServer({ key: certificate.key, cert: certificate.cert }, listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${certificate === undefined ? 'http' : 'https'}://127.0.0.1:${port}`,
    server,
    requests,
    handle: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
