/*
 * Checks the local token gate of the application over real HTTP and socket connections. One
 * server, started before the first test, serves all suites, and its two credentials are kept in
 * `token` for windows and `tool` for project tools. The first suite sends plain requests through
 * `call`, and the second opens upgrades, by hand where the exact refusal matters. The third
 * compares the mounted routes with the declared table, then sends each table row to a small
 * application made of the same check and a stub handler.
 */
import { createServer } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import { WebSocket } from 'ws';
import type { AppServer } from '../../test-support/app-server.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';

// The application as the entry builds it, called as a foreign local process
// calls it: nothing adds the token on the way.
let temp: TempHome;
let server: AppServer;
let token: string;
let tool: string;
const SHUTDOWN_TOKEN = 's'.repeat(64);

beforeAll(async () => {
  temp = makeTempHome();
  // These modules are imported inside the hook on purpose: a static import would be evaluated
  // before the hook runs, ahead of the temporary home.
  const { startAppServer } = await import('../../test-support/app-server.js');
  const { createMcpHttpService } = await import('../mcp-http/mcp-http-service.js');
  const { createMcpHttpSettingsStore } = await import('../mcp-http/mcp-http-settings.js');
  const { fileCredentialStore } = await import('../retrieval/credential-store.js');
  const { productionDockerListener } = await import('../app.js');
  const { createNullIndexHooks } = await import('../retrieval/state.js');
  const { createNullConversionService } = await import('../preparation/conversion.js');
  // The web port goes into the base URL the service hands out; the service does not listen on it,
  // so it need not match the test server's port.
  const service = createMcpHttpService({
    webPort: 1,
    settings: createMcpHttpSettingsStore({ credentials: fileCredentialStore('mcp-http-token') }),
    openDockerListener: productionDockerListener({
      disk: nodeDisk,
      index: createNullIndexHooks(),
      conversions: createNullConversionService(),
    }),
  });
  const mcp = { service, ensureMcpLauncher: () => '/l', standardMcpJson: (command: string) => ({ command }) };
  // `run` does nothing, so the shutdown request accepted in a test below does not take the server
  // away from the tests after it.
  const shutdown = { token: SHUTDOWN_TOKEN, run: () => {} };
  server = await startAppServer(temp.makeDir('app'), { mcp, shutdown }, { bareCallers: true });
  token = server.windowCredential;
  tool = server.toolCredential;
});
afterAll(async () => {
  // The server goes first, because its application directory lies inside the temporary home
  // removed next.
  await server.close();
  temp.cleanup();
});

/**
 * Compared as a whole body, so a change to the wording of the refusal has to be made here too.
 */
const REFUSAL = {
  error: "This request did not come from Quillmoor. Only Quillmoor's own windows and tools can use this server.",
  code: 'LOCAL_TOKEN_REQUIRED',
};

/**
 * Hands back the raw text, so a test can search a reply for a token as well as parse it.
 */
async function call(
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; text: string }> {
  const reply = await fetch(`${server.url}${target}`, { method, headers, ...(body === undefined ? {} : { body }) });
  return { status: reply.status, text: await reply.text() };
}

describe('the local token check', () => {
  it('refuses every capability request without the token, whatever its Origin', async () => {
    // `POST /api/health` and `GET /mcp/x` are neighbours of exempt requests: they show that an
    // exemption does not spread to another method or to a longer path.
    const requests: readonly [string, string, Record<string, string>][] = [
      ['GET', '/api/project/info', {}],
      ['GET', '/api/files', {}],
      ['PUT', '/api/project/file', { 'content-type': 'application/json' }],
      ['GET', '/api/mcp/status', {}],
      // Any program can write a renderer's Origin.
      ['GET', '/api/mcp/status', { origin: 'app://renderer' }],
      ['DELETE', '/api/window', { 'x-quillmoor-window-id': 'w1' }],
      ['POST', '/api/internal/shutdown', {}],
      ['GET', '/asset/notes/a.png', {}],
      ['POST', '/api/health', {}],
      ['GET', '/mcp/x', {}],
      ['GET', '/', {}],
    ];
    for (const [method, target, headers] of requests) {
      const reply = await call(method, target, headers);
      // The method and target are part of the compared value so that a failure names the request.
      expect([method, target, reply.status, JSON.parse(reply.text)]).toEqual([method, target, 401, REFUSAL]);
    }
  });

  it('refuses a token of another case or length, and reads no body before the check', async () => {
    for (const presented of [token.toUpperCase(), token.slice(1), `${token}0`, '']) {
      const reply = await call('GET', '/api/mcp/status', { 'x-quillmoor-local-token': presented });
      expect(reply.status).toBe(401);
    }
    // Malformed JSON would be a 400 from the body parser, had it run.
    const malformed = await call('POST', '/api/files', { 'content-type': 'application/json' }, '{not json');
    expect(malformed.status).toBe(401);
  });

  it('lets the token through, from a renderer origin too, and the origin policy still runs after it', async () => {
    const withToken = { 'x-quillmoor-local-token': token };
    // The status route answers the Settings screen only, so it names a renderer origin.
    for (const origin of ['app://renderer', 'https://renderer.invalid', server.url]) {
      expect((await call('GET', '/api/mcp/status', { ...withToken, origin })).status).toBe(200);
    }
    // The 403 with its own code shows that the token was accepted and a later check refused the
    // origin; a refused token would give 401.
    const foreign = await call('GET', '/api/mcp/status', { ...withToken, origin: 'https://example.com' });
    expect([foreign.status, JSON.parse(foreign.text).code]).toEqual([403, 'BAD_ORIGIN']);
  });

  it("answers the desktop's own requests with the token", async () => {
    const release = await call('DELETE', '/api/window', {
      'x-quillmoor-local-token': token,
      'x-quillmoor-window-id': 'w2',
    });
    expect(release.status).toBe(200);
    const stop = { 'x-quillmoor-shutdown-token': SHUTDOWN_TOKEN, 'x-quillmoor-shutdown-reason': 'app_shutdown' };
    // The shutdown token does not replace the local one: the same headers give 401 without the
    // local token and 202 with it.
    expect((await call('POST', '/api/internal/shutdown', stop)).status).toBe(401);
    expect((await call('POST', '/api/internal/shutdown', { ...stop, 'x-quillmoor-local-token': token })).status).toBe(
      202,
    );
  });

  it('lets the exemptions through without it, by exact method and path', async () => {
    expect((await call('GET', '/api/health')).status).toBe(200);
    expect((await call('HEAD', '/api/health')).status).toBe(200);
    // A browser sends a preflight without the custom headers of the request to come, so it cannot
    // carry the token and has to pass without it.
    const preflight = await call('OPTIONS', '/api/files', {
      origin: 'app://renderer',
      'access-control-request-method': 'PUT',
    });
    expect(preflight.status).toBe(204);
    // The tool endpoint keeps its own bearer check.
    const mcp = await call('POST', '/mcp', { 'content-type': 'application/json' }, '{}');
    expect(mcp.status).toBe(401);
    // Both checks answer 401, so the code is what tells the endpoint's own refusal from that of
    // the local token check.
    expect(JSON.parse(mcp.text).code).not.toBe('LOCAL_TOKEN_REQUIRED');
    // The approval hook answers for itself: it checks the chat's id, and without a live chat it denies.
    const ended = { decision: 'deny', reason: 'This Quillmoor chat has ended.' };
    const hook = await call('POST', '/api/agent/antigravity/hook', { 'content-type': 'application/json' }, '{}');
    // The denial is in the body of a 200 reply, so the status alone does not show the decision.
    expect({ status: hook.status, body: JSON.parse(hook.text) }).toEqual({ status: 200, body: ended });
    const guessed = { 'content-type': 'application/json', 'x-quillmoor-agent-session-id': 'a-guessed-id' };
    expect(JSON.parse((await call('POST', '/api/agent/antigravity/hook', guessed, '{}')).text)).toEqual(ended);
  });

  it('never names the token in a reply', async () => {
    for (const presented of [token.slice(0, 32), token.toUpperCase()]) {
      const reply = await call('GET', '/api/files', { 'x-quillmoor-local-token': presented });
      // Half of the token and its upper-case form are both looked for in the reply, so an echo of
      // what the caller sent fails the test as well.
      expect(reply.text).not.toContain(presented);
      expect(reply.text).not.toContain(token);
    }
  });
});

describe('the local token check on sockets', () => {
  // Writes the handshake on a plain TCP socket, so the test sees the refusal byte for byte. It
  // resolves when the socket closes, which makes the closing part of what is tested: an upgrade
  // left open would hold the promise until the test times out.
  function rawUpgrade(headers: Record<string, string>): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(server.port, '127.0.0.1', () => {
        const lines = [
          'GET /ws/agent?folder=%2Fnowhere HTTP/1.1',
          `Host: 127.0.0.1:${server.port}`,
          'Connection: Upgrade',
          'Upgrade: websocket',
          'Sec-WebSocket-Version: 13',
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
          ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
        ];
        // The empty line after the last header ends the request head; without it the server would
        // go on waiting for more.
        socket.write(`${lines.join('\r\n')}\r\n\r\n`);
      });
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      // `close` also follows an `error`, but the promise is already rejected by then and this call
      // has no effect.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
  }

  it('answers an upgrade without the token a raw 401 and closes it', async () => {
    for (const headers of [{}, { origin: 'app://renderer' }, { 'x-quillmoor-local-token': token.toUpperCase() }]) {
      const answer = await rawUpgrade(headers);
      expect(answer.startsWith('HTTP/1.1 401 Unauthorized\r\n')).toBe(true);
      expect(answer).toContain('LOCAL_TOKEN_REQUIRED');
    }
  });

  it("refuses the tool credential a raw 403: a chat's socket carries the person's approvals", async () => {
    // Sent with a renderer origin, so the origin is not what sets this request apart from the
    // accepted upgrade below.
    const answer = await rawUpgrade({ 'x-quillmoor-local-token': tool, origin: 'app://renderer' });
    expect(answer.startsWith('HTTP/1.1 403 Forbidden\r\n')).toBe(true);
    // The body starts after the blank line, and the 4 skips the characters `\r\n\r\n` themselves.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      error:
        "Only you can do this, in a Quillmoor window: an agent's project tools cannot. Open Quillmoor and do it there.",
      code: 'PERSON_ONLY',
    });
  });

  it('hands an upgrade with the token to the agent socket entry', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws/agent?folder=%2Fnowhere`, {
      headers: { 'x-quillmoor-local-token': token, origin: 'app://renderer' },
    });
    // A refused upgrade would raise `error` here. Receiving a frame at all means that the socket
    // was opened, and its message comes from the folder lookup behind the check.
    const frame = await new Promise<string>((resolve, reject) => {
      socket.once('message', (data: Buffer) => resolve(data.toString('utf8')));
      socket.once('error', reject);
    });
    expect(JSON.parse(frame)).toEqual({ t: 'error', message: 'That folder is not a registered project.' });
    socket.close();
  });
});

// Every route the application mounts, read back from its router, against the
// declared table, then each route's path with every credential through the real
// check in front of a handler that only says it was reached: no route's own
// work runs, so the person's settings, agents and downloads stay untouched.
describe('the credential each route admits', () => {
  // The few fields of Express's router layers that are read below. They are internals reached
  // through a cast, so the compiler will not notice if Express changes them.
  interface Layer {
    readonly route?: { readonly path: unknown; readonly stack: readonly { method?: string }[] };
  }
  type Credential = 'none' | 'tool' | 'window';

  // Reads the top level of the router's stack. Middleware and nested routers are layers without a
  // `route` and are passed over, so the comparison with the table rests on routes being registered
  // directly on the application.
  function mountedRoutes(): string[] {
    const stack = (server.app as unknown as { router: { stack: readonly Layer[] } }).router.stack;
    // A route has one stack entry per handler, so the same method and path can come up several
    // times; the set keeps one.
    const found = new Set<string>();
    for (const layer of stack) {
      if (layer.route === undefined || typeof layer.route.path !== 'string') continue;
      for (const entry of layer.route.stack) {
        // An entry without a method comes from a handler registered for all methods, and has no
        // single name to list.
        if (entry.method !== undefined) found.add(`${entry.method.toUpperCase()} ${layer.route.path}`);
      }
    }
    return [...found];
  }

  /** A path of the table with every parameter filled. */
  function concrete(pattern: string): string {
    // Wildcards are filled first, then named parameters. `/api/agents/:agent/sessions/:id/choices`
    // gets `claude` for the agent and the fixed UUID for the id; the text put in for a wildcard
    // holds no colon, so the second pass leaves it alone.
    return pattern.replace(/\{\*\w+\}|\*\w+/g, 'notes/probe.md').replace(/:(\w+)/g, (_all, name: string) => {
      if (name === 'agent') return 'claude';
      return name === 'token' ? 'A'.repeat(32) : '0b6d1c1e-3a9f-4c1a-9d5e-2f1e8a7c6b5d';
    });
  }

  async function checked(): Promise<{ url: string; close: () => Promise<void> }> {
    const { createLocalTokenCheck } = await import('./local-token.js');
    const app = express();
    // Registered ahead of the stub handler because Express runs middleware in order; the other way
    // round, every request would be answered before the check. It takes the running server's own
    // two credentials.
    app.use(createLocalTokenCheck({ window: token, tool }));
    app.use((_req, res) => {
      res.json({ reached: true });
    });
    const listener = createServer(app);
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(listener.address() as AddressInfo).port}`,
      // The caller has to call this, since the listener would otherwise outlive the test.
      close: () => new Promise<void>((resolve) => listener.close(() => resolve())),
    };
  }

  it('names every mounted route, and no route that is not mounted', async () => {
    const { ROUTE_CREDENTIALS } = await import('./route-credentials.js');
    const declared = ROUTE_CREDENTIALS.map(([method, path]) => `${method} ${path}`);
    const mounted = mountedRoutes();
    // Filtering in both directions, in place of one comparison, makes a failure list the very
    // routes that differ and on which side.
    expect(mounted.filter((route) => !declared.includes(route))).toEqual([]);
    expect(declared.filter((route) => !mounted.includes(route))).toEqual([]);
    // The two filters above cannot see a row that is declared twice; the size of the set can.
    expect(new Set(declared).size).toBe(declared.length);
  });

  it('admits each credential exactly where the table says, and refuses the rest in a sentence', async () => {
    const { ROUTE_CREDENTIALS } = await import('./route-credentials.js');
    const front = await checked();
    const presented: Record<Credential, Record<string, string>> = {
      none: {},
      tool: { 'x-quillmoor-local-token': tool },
      window: { 'x-quillmoor-local-token': token },
    };
    // The credentials form a ladder, and a route admits its own rung and those above it. For a
    // route marked `tool`, none (0) fails against 1 while tool (1) and window (2) pass; for one
    // marked `window`, tool (1) fails against 2.
    const rank: Record<Credential, number> = { none: 0, tool: 1, window: 2 };
    // Wrong statuses are collected and compared at the end, so one run reports all of them.
    const wrong: string[] = [];
    try {
      for (const [method, pattern, admits] of ROUTE_CREDENTIALS) {
        for (const held of ['none', 'tool', 'window'] as const) {
          const reply = await fetch(`${front.url}${concrete(pattern)}`, { method, headers: presented[held] });
          // A reply to HEAD carries no body, so there is no text to read and no sentence to check.
          const text = method === 'HEAD' ? '' : await reply.text();
          const passes = rank[held] >= rank[admits];
          // A refused tool credential is a known caller without the right, hence 403; a request
          // with no credential gets 401.
          const expected = passes ? 200 : held === 'tool' ? 403 : 401;
          if (reply.status !== expected) wrong.push(`${method} ${pattern} with ${held}: ${reply.status}`);
          if (!passes && method !== 'HEAD') {
            const { error } = JSON.parse(text) as { error: string };
            // One line that starts with a capital and ends with a full stop: a sentence to show a
            // person, not a bare code.
            expect(error).toMatch(/^[A-Z].*\.$/);
            expect(text).not.toContain(token);
          }
        }
      }
    } finally {
      await front.close();
    }
    expect(wrong).toEqual([]);
  });

  it("keeps the person's own decisions from the tool credential, and gives it the project tools' routes", async () => {
    const { ROUTE_CREDENTIALS } = await import('./route-credentials.js');
    const admits = new Map(ROUTE_CREDENTIALS.map(([method, path, credential]) => [`${method} ${path}`, credential]));
    // Written out by hand, apart from the table, so that loosening one of these rows fails here
    // even though the test above would follow the table.
    const personal = [
      'PUT /api/agent-folder-trust',
      'PUT /api/agent-preferences',
      'PUT /api/agents/:agent/sessions/:id/choices',
      'PUT /api/scheduled-tasks/task',
      'PUT /api/scheduled-tasks/enabled',
      'DELETE /api/scheduled-tasks/task',
      'POST /api/account/oauth/start',
      'DELETE /api/account',
      'POST /api/mcp/http/token',
      'PUT /api/embedder/key',
      'POST /api/terminal/clis/:id/login',
    ];
    // Pairing each route with its credential makes a failure name the route; one that is not in
    // the table shows up as undefined.
    expect(personal.map((route) => [route, admits.get(route)])).toEqual(personal.map((route) => [route, 'window']));
    const toolRoutes = [...admits].filter(([, credential]) => credential === 'tool').map(([route]) => route);
    // The leading space ties the match to the start of the path, since each key is a method, a
    // space and the path.
    expect(toolRoutes.every((route) => route.includes(' /api/project/'))).toBe(true);
    // Through the real application: the tool credential reaches a project tool's route and not the trust answer.
    const info = await call('GET', '/api/project/info', { 'x-quillmoor-local-token': tool });
    expect(info.status).toBe(200);
    const trust = await call(
      'PUT',
      '/api/agent-folder-trust',
      { 'x-quillmoor-local-token': tool, 'content-type': 'application/json' },
      JSON.stringify({ folder: temp.base, answer: 'use' }),
    );
    expect([trust.status, JSON.parse(trust.text).code]).toEqual([403, 'PERSON_ONLY']);
  });
});
