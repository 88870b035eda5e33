import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RouteServer, startRouteServer } from '../../test-support/route-server.js';
import { type WholeReply, wholeReply } from '../../test-support/whole-reply.js';
import { jsonBody } from './json-body.js';
import { keywordSearchLane } from './keyword-search-lane.js';

// The window's first keyword page has its body read and its scan begun before the app takes the
// request. Sent as raw requests to the real pipeline with the lane and without it, every refusal
// is the same to the byte; and the lane takes only a window's request on a loopback host.

function send(
  port: number,
  headers: Record<string, string>,
  body: string,
  host: string,
  route = '/api/project/keyword-search',
): Promise<WholeReply> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port, method: 'POST', path: route, headers: { host, ...headers } },
      (incoming) => wholeReply(incoming).then(resolve, reject),
    );
    outgoing.on('error', reject);
    // Unless the caller set a Content-Length, Node works it out here, because the whole body is
    // given in the one `end` call.
    outgoing.end(body);
  });
}

/**
 * Port 0 has the system pick a free port, so the number can be read only after the listen callback
 * has run.
 */
const listen = async (server: Server): Promise<number> => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
};

describe('the keyword search lane before the app', () => {
  let routes: RouteServer;
  let direct: Server;
  let directPort: number;
  let project: string;
  // A function, since the table of refusals is built while tests are collected, before `beforeAll`
  // has assigned `routes`; the credential is read when a test runs.
  const window = () => ({ 'content-type': 'application/json', 'x-quillmoor-local-token': routes.windowCredential });

  beforeAll(async () => {
    routes = await startRouteServer({ server: { bareCallers: true } });
    project = routes.temp.makeDir('projects/lane');
    // The same app, reached without the lane.
    direct = createServer((req, res) => routes.app(req, res));
    directPort = await listen(direct);
    // The folder is opened once, through the route server. The direct server calls the same app
    // object, so both sides answer with the same project open.
    const opened = await send(
      routes.port,
      window(),
      JSON.stringify({ path: project }),
      `127.0.0.1:${routes.port}`,
      '/api/projects/open',
    );
    expect(opened.status, opened.text).toBe(200);
  });

  afterAll(async () => {
    // The direct server closes first, as its listener still hands requests to the app that
    // `routes` owns.
    await new Promise((resolve) => direct.close(resolve));
    await routes.close();
  });

  // Valid JSON with 300 arrays inside one object, so its refusal comes from the depth and not from
  // the syntax.
  const deep = `{"query":${'['.repeat(300)}${']'.repeat(300)}}`;
  // Headers and bodies are functions for the same reason as `window`. The last column is the
  // expected status, where 0 pins none and asks only that both servers agree. The body over the
  // limit is 10 + (10 × 1024 × 1024 − 11) + 2 bytes, one more than 10 MiB, which matches the
  // Content-Length it declares.
  const refusals: Array<[string, () => Record<string, string>, () => string, number]> = [
    ['a wrong token', () => ({ ...window(), 'x-quillmoor-local-token': 'not-ours' }), () => '{"query":"a"}', 401],
    ['no token', () => ({ 'content-type': 'application/json' }), () => '{"query":"a"}', 401],
    [
      'the tool credential',
      () => ({ ...window(), 'x-quillmoor-local-token': routes.toolCredential }),
      () => '{"query":"a"}',
      0,
    ],
    [
      'another origin',
      () => ({ ...window(), origin: 'https://example.com' }),
      () => `{"query":"a","folder":${JSON.stringify(project)}}`,
      403,
    ],
    ['a body that is not JSON', window, () => '{"query":', 400],
    ['a body nested too deep', window, () => deep, 400],
    ['a body of a bare value', window, () => '"a"', 400],
    ['a field the schema refuses', window, () => '{"query":"a","top_k":3}', 400],
    [
      'a folder never opened',
      window,
      () => `{"query":"a","folder":${JSON.stringify(path.join(project, 'nowhere'))}}`,
      404,
    ],
    [
      'a body over its limit',
      () => ({ ...window(), 'content-length': String(10 * 1024 * 1024 + 1) }),
      () => `{"query":"${'a'.repeat(10 * 1024 * 1024 - 11)}"}`,
      413,
    ],
  ];

  it.each(refusals)('refuses %s as the app does, to the byte', async (_, headers, body, status) => {
    // Both requests name the route server's port, though the direct server listens on another, so
    // the two differ in nothing but the way they enter the app.
    const host = `127.0.0.1:${routes.port}`;
    const [laned, plain] = [
      await send(routes.port, headers(), body(), host),
      await send(directPort, headers(), body(), host),
    ];
    if (status !== 0) expect(laned.status, laned.text).toBe(status);
    expect(laned.status).toBe(plain.status);
    expect(laned.text).toBe(plain.text);
    // The date and the request id belong to a single reply and would differ between any two; the
    // other headers must match.
    const kept = (raw: WholeReply) => {
      const { date: _date, 'x-request-id': _id, ...rest } = raw.headers;
      return rest;
    };
    expect(kept(laned)).toEqual(kept(plain));
    expect(laned.text).not.toContain(routes.temp.base);
  });

  it('refuses a foreign host as the app does, reading nothing', async () => {
    // The body is cut short and would earn a 400 if it were parsed first; the 403 shows that the
    // host decides before the body.
    const laned = await send(routes.port, window(), '{"query":', 'example.com');
    const plain = await send(directPort, window(), '{"query":', 'example.com');
    expect(laned.status).toBe(403);
    expect(laned.text).toBe(plain.text);
  });
});

describe('which requests the lane takes', () => {
  const credentials = { window: 'window-credential-0123456789abcdef', tool: 'tool-credential-0123456789abcdef' };
  let server: Server;
  let port: number;
  let seen: Array<{ early: unknown; body: unknown }>;
  let earlyBodies: WeakMap<IncomingMessage, unknown>;

  beforeAll(async () => {
    seen = [];
    earlyBodies = new WeakMap();
    // Created without a listener because the lane needs the port to know its loopback hosts, and
    // the port exists only once the server listens. The lane is attached at the end of this hook,
    // before any test sends.
    server = createServer();
    port = await listen(server);
    const app = (req: IncomingMessage, res: import('node:http').ServerResponse) => {
      // The pipeline's own body parser at its place: it hands on what the lane read, or reads it.
      jsonBody(req as never, res as never, (error?: unknown) => {
        // `early` stays undefined when the lane passed the request straight to the app, which is
        // how the tests tell the two ways apart.
        seen.push({
          early: earlyBodies.get(req),
          body: error === undefined ? (req as { body?: unknown }).body : 'refused',
        });
        // Ends with the default status 200, the status line that `answered` counts.
        res.end();
      });
    };
    const lane = keywordSearchLane(app, {
      port,
      // The token check's own reading is the app's, met in the refusals above.
      fromWindow: (req) => req.headers['x-quillmoor-local-token'] === credentials.window,
      sessionHeader: 'X-Quillmoor-Agent-Session-Id',
      headStart: { beginEarly: (req) => earlyBodies.set(req, (req as { body?: unknown }).body) },
    });
    server.on('request', lane);
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const json = { 'content-type': 'application/json' };
  it.each([
    ['a window’s first page', { ...json, 'x-quillmoor-local-token': credentials.window }, `127.0.0.1`, true],
    ['a window’s page on localhost', { ...json, 'x-quillmoor-local-token': credentials.window }, 'localhost', true],
    ['the tool credential', { ...json, 'x-quillmoor-local-token': credentials.tool }, '127.0.0.1', false],
    ['no credential', json, '127.0.0.1', false],
    ['a foreign host', { ...json, 'x-quillmoor-local-token': credentials.window }, 'example.com', false],
    [
      'a chat’s session',
      { ...json, 'x-quillmoor-local-token': credentials.window, 'x-quillmoor-agent-session-id': 's1' },
      '127.0.0.1',
      false,
    ],
    [
      'a body of another type',
      { 'content-type': 'text/plain', 'x-quillmoor-local-token': credentials.window },
      '127.0.0.1',
      false,
    ],
  ])('%s: begun early %s', async (_, headers, host, early) => {
    seen = [];
    await send(port, headers, '{"query":"khamti"}', `${host}:${port}`);
    // One entry means the app was entered exactly once, whether from the early read's callback or
    // directly.
    expect(seen).toHaveLength(1);
    expect(seen[0]!.early).toEqual(early ? { query: 'khamti' } : undefined);
    // Whoever read it, the pipeline's parser hands the same body on (a text body is read as none).
    if (headers['content-type'] === 'application/json') expect(seen[0]!.body).toEqual({ query: 'khamti' });
  });

  // The body is handed on as its last byte is read: never before it, and never with the next
  // request's bytes, whichever way the bytes arrive.
  const raw = (body: string) =>
    `POST /api/project/keyword-search HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
    `X-Quillmoor-Local-Token: ${credentials.window}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  const answered = (writes: string[], replies: number) =>
    new Promise<void>((resolve, reject) => {
      // A bare socket leaves the test in charge of where the bytes are divided, which `request`
      // would not.
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => {
        text += String(chunk);
        // Splitting on the status line gives one piece more than there are replies: three replies
        // make four pieces, so 4 − 1 = 3. The socket is then destroyed, since the connection would
        // otherwise stay open for further requests.
        if (text.split('HTTP/1.1 200').length - 1 === replies) {
          socket.destroy();
          resolve();
        }
      });
      socket.on('error', reject);
      const [first, ...rest] = writes;
      socket.write(first!);
      // The rest apart, each after the server has read what came before it.
      for (const [at, more] of rest.entries()) setTimeout(() => socket.write(more), 20 * (at + 1));
    });

  it('reads a body split across writes whole, and pipelined requests each with its own body', async () => {
    seen = [];
    const split = raw('{"query":"khamti","folder":"/notes"}');
    // The last ten characters are `:"/notes"}`, so the first write holds the full headers and a
    // body that stops after `"folder"`. The lane takes the request while its body is still
    // incomplete.
    await answered([split.slice(0, -10), split.slice(-10)], 1);
    expect(seen).toEqual([
      { early: { query: 'khamti', folder: '/notes' }, body: { query: 'khamti', folder: '/notes' } },
    ]);
    seen = [];
    // Three requests in one write, with bodies of 13, 14 and 15 bytes. Reading past the end of one
    // body would swallow the start of the next request.
    await answered([raw('{"query":"a"}') + raw('{"query":"bb"}') + raw('{"query":"ccc"}')], 3);
    expect(seen.map((one) => one.early)).toEqual([{ query: 'a' }, { query: 'bb' }, { query: 'ccc' }]);
    expect(seen.map((one) => one.body)).toEqual([{ query: 'a' }, { query: 'bb' }, { query: 'ccc' }]);
  });
});
