/*
 * Puts the start front behind a real loopback listener and checks what it answers itself, what it
 * holds back and when it starts the build. Tests pass startFront a build function, mostly over a
 * deferred promise, so that the test decides when the app exists or fails. Replies that begin with
 * "app:" come from the built app; others come from the front. The server is kept in `running`,
 * which afterEach closes.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type BuiltServer, createStartFront, type StartFront } from './start-front.js';
import { deferred } from '../../test-support/deferred.js';
import { type RawReply, rawRequest } from '../../test-support/raw-request.js';

function send(port: number, path: string, options: Parameters<typeof rawRequest>[1] = {}): Promise<RawReply> {
  return rawRequest(`http://127.0.0.1:${port}${path}`, options);
}

const APP: BuiltServer = {
  app: (req, res) => {
    res.setHeader('content-type', 'text/plain');
    // Echoes method, URL and Host, so a test can see that a held request reached the app
    // unchanged.
    res.end(`app: ${req.method} ${req.url} host=${req.headers.host}`);
  },
  upgrade: (_req, socket) => socket.destroy(),
};

/** A front over a real listener whose app is built only when the test lets it. */
async function startFront(build: () => Promise<BuiltServer>) {
  let composeCalls = 0;
  // Assigned only after the server listens, because the front needs the port. The handler below
  // reads it at request time, and tests learn the port only when startFront returns.
  let front!: StartFront<BuiltServer>;
  const server: Server = createServer((req, res) => front.request(req, res));
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const failures: unknown[] = [];
  front = createStartFront({
    port,
    developmentProxy: false,
    health: {
      appRoot: '/app',
      resourcesPath: '/app',
      pid: 42,
      checkPreparationStorage: () => ({ ok: true }),
    },
    compose: () => {
      composeCalls += 1;
      return build();
    },
    onComposeFailure: (error) => failures.push(error),
  });
  // composeCalls is handed out as a function; a plain number would stay at the 0 it has here.
  return { server, port, front, failures, composeCalls: () => composeCalls };
}

/**
 * Each test stores its server here before its first assertion, so it is closed even when one
 * fails.
 */
let running: Server | undefined;
afterEach(async () => {
  await new Promise((resolve) => running?.close(resolve));
  running = undefined;
});

describe('the start front', () => {
  it('answers the plain health probe before the app is built, in the health route form, and then builds the app', async () => {
    const app = deferred<BuiltServer>();
    const started = await startFront(() => app.promise);
    running = started.server;

    // The build is still pending, so this reply can only be the front's own.
    const health = await send(started.port, '/api/health');
    expect(health.status).toBe(200);
    expect(health.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(health.headers['x-content-type-options']).toBe('nosniff');
    expect(health.headers['content-security-policy']).toContain("default-src 'self'");
    expect(JSON.parse(health.body)).toEqual({
      app: 'quillmoor',
      ok: true,
      protocolVersion: 1,
      appRoot: '/app',
      resourcesPath: '/app',
      pid: 42,
      preparationStorage: { ok: true },
    });
    const head = await send(started.port, '/api/health', { method: 'HEAD' });
    // A HEAD reply has no body but states the length the GET body would have.
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', String(health.body.length)]);
    // Both probes ask for the build when their response closes; whichever comes second finds it
    // started, so the count stays 1.
    expect(started.composeCalls()).toBe(1);

    app.resolve(APP);
    expect(await started.front.composed).toBe(APP);
    // The same probe as before now goes to the app, as the front steps aside once the build is
    // done.
    expect((await send(started.port, '/api/health')).body).toBe(`app: GET /api/health host=127.0.0.1:${started.port}`);
    expect(started.composeCalls()).toBe(1);
  });

  it('holds every request that the app would answer otherwise until the app is built, then hands it over', async () => {
    const app = deferred<BuiltServer>();
    const started = await startFront(() => app.promise);
    running = started.server;
    const host = `127.0.0.1:${started.port}`;
    // Each request misses being a plain probe by one thing: path, method, trailing slash, Host,
    // Origin or body. None is awaited yet, since no reply can come before the build.
    const waiting = [
      send(started.port, '/api/projects'),
      send(started.port, '/api/health', { method: 'POST' }),
      send(started.port, '/api/health/'),
      send(started.port, '/api/health', { headers: { host: 'rebound.example:80' } }),
      send(started.port, '/api/health', { headers: { origin: 'https://elsewhere.example' } }),
      send(started.port, '/api/health', {
        headers: { 'content-type': 'application/json', 'content-length': '2' },
        body: '{}',
      }),
    ];
    // Sent after the ones above, yet answered before the app exists.
    expect((await send(started.port, '/api/health')).status).toBe(200);

    app.resolve(APP);
    // Promise.all keeps the order of sending, whatever order the replies arrive in.
    const bodies = (await Promise.all(waiting)).map((reply) => reply.body);
    expect(bodies).toEqual([
      `app: GET /api/projects host=${host}`,
      `app: POST /api/health host=${host}`,
      `app: GET /api/health/ host=${host}`,
      'app: GET /api/health host=rebound.example:80',
      `app: GET /api/health host=${host}`,
      `app: GET /api/health host=${host}`,
    ]);
    expect(started.composeCalls()).toBe(1);
  });

  it('builds the app a moment after listening when no request comes', async () => {
    const started = await startFront(async () => APP);
    running = started.server;
    // With no request sent, only the timer set here can start the build; without it the next line
    // would wait until the test times out.
    started.front.listening();
    expect(await started.front.composed).toBe(APP);
    expect(started.front.built()).toBe(APP);
  });

  it('refuses the requests that waited with a sentence when the app cannot be built, then reports the failure', async () => {
    const app = deferred<BuiltServer>();
    const started = await startFront(() => app.promise);
    running = started.server;
    const waiting = send(started.port, '/api/projects');
    // Makes sure the request is already held by the front when the build fails.
    await expect.poll(() => started.composeCalls()).toBe(1);
    app.reject(new Error('chunk missing'));

    const reply = await waiting;
    expect(reply.status).toBe(503);
    expect(JSON.parse(reply.body)).toEqual({
      error:
        'Quillmoor could not start its local server. Restart Quillmoor and try again; if it happens again, reinstall Quillmoor.',
    });
    // Polled because the front reports the failure in a later turn of the event loop, after the
    // refusals.
    await expect.poll(() => started.failures).toEqual([new Error('chunk missing')]);
  });
});
