/*
 * Runs a Node server whose request and reply classes come from `requestPrototypes`, first with a
 * plain listener and then with an Express app that has adopted them. The server stays the same
 * throughout; the listener behind it is swapped. Along the way the tests record what the app's
 * handler sees and whether a request's prototype changes while Express handles it. A second test
 * needs no server and checks that the prototypes refuse another app.
 */
import { createServer, IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { requestPrototypes } from './request-prototypes.js';

// The server's requests are made with the prototypes its app takes: Express's own move of each
// request onto them must find it there already, and everything Express and Node give a request
// and a reply must work as on their own prototypes, before the app is made as after.

let server: Server | undefined;
afterEach(async () => {
  // The second test starts no server, so there may be nothing to close. Kept-alive connections
  // from `fetch` are cut first, as `close` calls back only once every connection has ended.
  const open = server;
  server = undefined;
  if (open === undefined) return;
  open.closeAllConnections();
  await new Promise((done) => open.close(done));
});

async function listen(prototypes: ReturnType<typeof requestPrototypes>, listener: Parameters<typeof createServer>[1]) {
  server = createServer(
    { IncomingMessage: prototypes.IncomingMessage, ServerResponse: prototypes.ServerResponse },
    listener,
  );
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server!.address() as AddressInfo).port}`;
}

describe('requests made with the prototypes of the app', () => {
  it('are answered before the app is made, and by its routes after, on prototypes Express never moves', async () => {
    const prototypes = requestPrototypes();
    let listener: (req: IncomingMessage, res: import('node:http').ServerResponse) => void = (_req, res) => {
      res.writeHead(503, { 'content-type': 'text/plain' }).end('starting');
    };
    // The arrow function looks up `listener` at each request, so the later assignment reaches a
    // server that is already listening.
    const base = await listen(prototypes, (req, res) => listener(req, res));
    // Before the app: as a plain Node request and reply.
    const early = await fetch(`${base}/api/health`);
    expect([early.status, await early.text()]).toEqual([503, 'starting']);

    const app = express();
    // Has to come before the app handles a request: it puts the server's own prototype objects in
    // place of `app.request` and `app.response`.
    prototypes.adopt(app);
    const seen: Array<{ same: boolean; node: boolean; app: boolean }> = [];
    app.use(express.json());
    app.post('/api/echo/:name', (req, res) => {
      seen.push({
        same: Object.getPrototypeOf(req) === app.request,
        node: req instanceof IncomingMessage,
        app: req.app === app,
      });
      res
        .status(201)
        .set('x-echo', req.get('x-ask') ?? '')
        .json({ name: req.params['name'], body: req.body, query: req.query });
    });
    app.use((_req, res) => res.status(404).json({ error: 'No such route.' }));
    const moves: object[] = [];
    listener = (req, res) => {
      // Compared around the call itself, since Express sets the prototype synchronously as it
      // takes the request.
      const before = Object.getPrototypeOf(req) as object;
      app(req, res);
      if (Object.getPrototypeOf(req) !== before) moves.push(req);
    };

    for (const round of [1, 2]) {
      const reply = await fetch(`${base}/api/echo/n${round}?q=${round}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-ask': `a${round}` },
        body: JSON.stringify({ round }),
      });
      expect(reply.status).toBe(201);
      expect(reply.headers.get('x-echo')).toBe(`a${round}`);
      // The round comes back as a number from the JSON body but as text from the query: 1 and '1'
      // in the first round.
      expect(await reply.json()).toEqual({ name: `n${round}`, body: { round }, query: { q: String(round) } });
    }
    const missing = await fetch(`${base}/elsewhere`);
    expect([missing.status, await missing.json()]).toEqual([404, { error: 'No such route.' }]);
    // Two entries for three requests: the unknown path never reaches the echo route, though it
    // does pass through the `moves` check.
    expect(seen).toEqual([
      { same: true, node: true, app: true },
      { same: true, node: true, app: true },
    ]);
    expect(moves).toEqual([]);
  });

  it('belong to one app only', () => {
    const prototypes = requestPrototypes();
    prototypes.adopt(express());
    // The second call throws before it touches the app it was given.
    expect(() => prototypes.adopt(express())).toThrow(/belong to an app already/);
  });
});
