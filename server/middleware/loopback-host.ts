import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RequestHandler } from 'express';
import { hostAllowed, loopbackHosts } from '../http/loopback-hosts.js';

// A web page on a host name that resolves to 127.0.0.1 (DNS rebinding) reaches
// this server as a same-origin caller with no Origin header. Only requests
// addressed to the loopback names themselves are answered.

function refusal(port: number): { error: string } {
  return {
    error: `This request was addressed to a host name this server does not answer. Use http://127.0.0.1:${port} or http://localhost:${port}.`,
  };
}

/** The first middleware: refuses a request whose Host is not a loopback name on this port. */
export function createLoopbackHostCheck(port: number): RequestHandler {
  const hosts = loopbackHosts(port);
  return (req, res, next) => {
    if (hostAllowed(req.headers.host, hosts)) {
      next();
      return;
    }
    res.status(403).json(refusal(port));
  };
}

/**
 * For the upgrade dispatcher, before anything else: answers 403 on the raw
 * socket and closes it when the upgrade's Host is not a loopback name on this
 * port. Returns true when the upgrade was refused.
 */
export function refuseUpgradeFromForeignHost(req: IncomingMessage, socket: Duplex, port: number): boolean {
  if (hostAllowed(req.headers.host, loopbackHosts(port))) return false;
  const body = JSON.stringify(refusal(port));
  socket.end(
    'HTTP/1.1 403 Forbidden\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
  return true;
}
