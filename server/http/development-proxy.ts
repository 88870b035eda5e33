import { request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import type { Duplex } from 'node:stream';
import type { RequestHandler } from 'express';
import { LOCAL_API_TOKEN_HEADER } from '../../shared/local-api-token.js';
import { HttpError } from '../../shared/http-error.js';

export interface DevelopmentProxy {
  readonly target: string;
  /** Forwards every HTTP request that reaches it to the development page server. */
  readonly middleware: RequestHandler;
  /** Forwards an upgrade (the page server's live-reload socket), for the upgrade dispatcher. */
  readonly upgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  // The page server is another program: this launch's secret stays here.
  LOCAL_API_TOKEN_HEADER,
]);

/** The page server's development proxy on the loopback interface, with the Host header rewritten to the target's. */
export function createDevelopmentProxy(pagePort: number): DevelopmentProxy {
  const host = `127.0.0.1:${pagePort}`;
  const target = `http://${host}`;

  // Node gives incoming header names in lower case, so a plain set lookup matches them. Host is
  // set after the filter and so replaces the caller's value.
  const forwardedHeaders = (headers: IncomingHttpHeaders): IncomingHttpHeaders => {
    const out = Object.fromEntries(Object.entries(headers).filter(([name]) => !HOP_BY_HOP.has(name)));
    out['host'] = host;
    return out;
  };

  const middleware: RequestHandler = (req, res, next) => {
    const headers = forwardedHeaders(req.headers);
    // A body the JSON parser has already read cannot be piped again: send what it parsed.
    const parsedBody = req.readableEnded
      ? req.headers['content-length'] === '0'
        ? ''
        : JSON.stringify(req.body)
      : undefined;
    // Serialising again can change the length: `{ "a": 1 }` arrives as 10 bytes and leaves as 7,
    // and a stale length would leave the page server waiting for the other 3.
    if (parsedBody !== undefined) headers['content-length'] = String(Buffer.byteLength(parsedBody));
    const upstream = request(
      { host: '127.0.0.1', port: pagePort, method: req.method, path: req.originalUrl, headers },
      (reply) => {
        const replyHeaders = Object.fromEntries(
          Object.entries(reply.headers).filter(([name]) => !HOP_BY_HOP.has(name)),
        );
        res.writeHead(reply.statusCode ?? 502, replyHeaders);
        reply.pipe(res);
      },
    );
    upstream.on('error', (error) => {
      // Once the headers are out no error reply can follow, so the connection is cut and the
      // client sees a broken transfer.
      if (res.headersSent) res.destroy();
      else
        next(
          new HttpError(
            `The development page server at ${target} did not answer. Start it, then reload.`,
            502,
            undefined,
            {
              cause: error,
            },
          ),
        );
    });
    // Close also follows a complete reply; only an unfinished one means the client left and the
    // upstream request has no reader.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    if (parsedBody !== undefined) upstream.end(parsedBody);
    else req.pipe(upstream);
  };

  // Connection and Upgrade stay in the headers here, unlike in the middleware, because the
  // handshake needs them.
  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const upstream = connect(pagePort, '127.0.0.1', () => {
      const headers = Object.fromEntries(
        Object.entries({ ...req.headers, host }).filter(([name]) => name !== LOCAL_API_TOKEN_HEADER),
      );
      let preamble = `${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1\r\n`;
      for (const [name, value] of Object.entries(headers)) {
        if (value === undefined) continue;
        for (const item of Array.isArray(value) ? value : [value]) preamble += `${name}: ${item}\r\n`;
      }
      upstream.write(`${preamble}\r\n`);
      // These bytes were read past the request's headers, so they must go out before anything
      // piped from the socket.
      if (head.byteLength > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    // An error event without a listener would be thrown, so each side handles its own by
    // destroying the other.
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
    socket.on('close', () => upstream.destroy());
  };

  return { target, middleware, upgrade };
}
