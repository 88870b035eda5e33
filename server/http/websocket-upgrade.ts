import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

// Every WebSocket upgrade passes here instead of the HTTP pipeline: the origin
// and the exact path decide, and anything else loses its socket without an
// HTTP answer, so a foreign page learns nothing about the server.

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface WebSocketUpgradeOptions {
  allowedOrigins: readonly string[];
  /** Completes the handshake of an agent chat socket. */
  agentUpgrade: UpgradeHandler;
  /** The development page server's live-reload socket, in development proxy mode only. */
  developmentUpgrade?: UpgradeHandler;
}

export function createWebSocketUpgradeHandler(options: WebSocketUpgradeOptions): UpgradeHandler {
  const allowed = new Set(options.allowedOrigins);
  return (req, socket, head) => {
    const origin = req.headers.origin;
    // A request without an Origin comes from a local process, not from a page.
    if (origin !== undefined && !allowed.has(origin)) {
      socket.destroy();
      return;
    }
    const url = req.url ?? '';
    const query = url.indexOf('?');
    const pathname = query < 0 ? url : url.slice(0, query);
    if (pathname === '/ws/agent') {
      options.agentUpgrade(req, socket, head);
      return;
    }
    if (pathname === '/' && options.developmentUpgrade) {
      options.developmentUpgrade(req, socket, head);
      return;
    }
    socket.destroy();
  };
}
