import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../test-support/frame-app.js';
import { type RouteServer, startRouteServer } from '../../test-support/route-server.js';
import type { RouteSpec } from '../http/route.js';

// Every route of the real application that takes a body, read back from its route
// table, is sent a body of the wrong type (a list where its schema wants a
// record) over 127.0.0.1 by a window with a project open. Each must answer 400
// with the refusal its own schema gives for that body, in a sentence, and never
// reach its handler.

interface Layer {
  readonly route?: { readonly path: unknown; readonly stack: readonly { method?: string; handle: unknown }[] };
}

interface BodyRoute {
  readonly method: string;
  readonly path: string;
  readonly spec: RouteSpec;
}

type TableRoute = BodyRoute;

let server: RouteServer;
let project: string;
let routeSpecOf: typeof import('../http/route.js').routeSpecOf;
let refusalOf: typeof import('../http/route.js').refusalOf;
let declaredKeys: typeof import('../http/declared-keys.js').declaredKeys;

const WRONG_TYPE: unknown = ['not', 'a', 'record'];
/** Routes whose contract takes a body of any type: the renderer's failure intake reads a list as an empty report. */
const TAKES_ANY_BODY: ReadonlySet<string> = new Set(['POST /api/log/client-error']);
const ID = '0b6d1c1e-3a9f-4c1a-9d5e-2f1e8a7c6b5d';

/** A path of the table with every parameter filled: ids, tokens and file paths alike. */
function concrete(pattern: string): string {
  return pattern
    .replace(/\{\*\w+\}|\*\w+/g, 'probe.md')
    .replace(/:(\w+)/g, (_all, name: string) => (name === 'token' ? 'A'.repeat(32) : name === 'agent' ? 'claude' : ID));
}

/** Every route of the table made in the one form, with its method, pattern and form. */
function tableRoutes(): TableRoute[] {
  const stack = (server.app as unknown as { router: { stack: readonly Layer[] } }).router.stack;
  const found: TableRoute[] = [];
  for (const layer of stack) {
    if (layer.route === undefined || typeof layer.route.path !== 'string') continue;
    for (const entry of layer.route.stack) {
      const spec = routeSpecOf(entry.handle);
      if (spec === undefined || entry.method === undefined) continue;
      found.push({ method: entry.method.toUpperCase(), path: layer.route.path, spec });
    }
  }
  return found;
}

function bodyRoutes(): BodyRoute[] {
  return tableRoutes().filter((entry) => entry.spec.body !== undefined);
}

/** The folder query of a route that declares one, so that only the part under test is wrong. */
function folderQuery(spec: RouteSpec): Record<string, string> {
  return spec.query !== undefined && declaredKeys(spec.query)?.keys.has('folder') === true ? { folder: project } : {};
}

/** The parameters the pattern names, filled as `concrete` fills them. */
function patternParams(pattern: string): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  for (const [, name] of pattern.matchAll(/\{?\*(\w+)\}?/g)) params[name!] = ['probe.md'];
  for (const [, name] of pattern.matchAll(/:(\w+)/g))
    params[name!] = name === 'token' ? 'A'.repeat(32) : name === 'agent' ? 'claude' : ID;
  return params;
}

beforeAll(async () => {
  server = await startRouteServer({
    prepare: async () => {
      ({ routeSpecOf, refusalOf } = await import('../http/route.js'));
      ({ declaredKeys } = await import('../http/declared-keys.js'));
    },
  });
  project = server.temp.makeDir('projects/p');
  const opened = await call(`${server.url}/api/projects/open`, 'POST', { window: 'w1', body: { path: project } });
  expect(opened.status).toBe(200);
});

afterAll(async () => {
  await server.close();
});

describe('the route bodies', () => {
  it('are found in the table, the file, search and settings routes among them', () => {
    const named = bodyRoutes().map((entry) => `${entry.method} ${entry.path}`);
    expect(named).toEqual(
      expect.arrayContaining([
        'PUT /api/files/*path',
        'PATCH /api/files/*path',
        'PATCH /api/folders/{*path}',
        'POST /api/project/search',
        'PUT /api/project/file',
        'PUT /api/embedder/key',
        'POST /api/speech/jobs/:id/audio',
      ]),
    );
  });

  it('refuse a body of the wrong type with their schema’s sentence', async () => {
    const routes = bodyRoutes();
    for (const { method, path, spec } of routes) {
      const expected = refusalOf(spec, 'body', WRONG_TYPE);
      if (TAKES_ANY_BODY.has(`${method} ${path}`)) {
        expect(expected, `${method} ${path} takes any body`).toBeUndefined();
        continue;
      }
      expect(expected, `${method} ${path} takes a list for a record`).toBeDefined();
      const url = `${server.url}${concrete(path)}?${new URLSearchParams(folderQuery(spec)).toString()}`;
      const reply = await call(url, method, { window: 'w1', body: WRONG_TYPE });
      expect.soft(reply, `${method} ${path}`).toEqual({
        status: 400,
        body:
          expected?.code === undefined ? { error: expected?.error } : { error: expected.error, code: expected.code },
      });
      expect.soft(expected?.error, `${method} ${path}`).toMatch(/^[A-Z][^{}]*\.$/);
    }
  });
});

describe('a key no route declares', () => {
  // Every route of the table, sent one key its form does not name, refuses the
  // request by naming that key, whatever else the request lacks; the window part
  // of the query is the one every route takes.
  const UNKNOWN = 'quillmoorUnknown';
  /** Queries another party writes: a page's own links (`image.png?v=2`) and the sign-in provider's return. */
  const OTHERS_QUERIES_PASS: ReadonlySet<string> = new Set([
    'GET /asset/*path',
    'GET /asset-derived/*path',
    'GET /asset/__external/:token/{*rest}',
    'GET /api/account/oauth/callback',
  ]);
  /** A hook call is written by the Antigravity CLI, whose fields beyond those read pass. */
  const OTHERS_BODIES_PASS: ReadonlySet<string> = new Set(['POST /api/agent/antigravity/hook']);
  const refusalNaming = (part: string) => ({
    status: 400,
    body: expect.objectContaining({
      error: `The request is not valid (${part}.${UNKNOWN} is not a field it takes). Remove it and send it again.`,
    }),
  });

  it('is refused in the query by name, the window part let through', async () => {
    for (const { method, path, spec } of tableRoutes()) {
      if (OTHERS_QUERIES_PASS.has(`${method} ${path}`)) continue;
      const query = new URLSearchParams({ ...folderQuery(spec), windowId: 'w1', [UNKNOWN]: '1' }).toString();
      const reply = await call(`${server.url}${concrete(path)}?${query}`, method, { window: 'w1' });
      // A reply to HEAD has no body to name the key in.
      if (method === 'HEAD') expect.soft(reply.status, `${method} ${path}`).toBe(400);
      else expect.soft(reply, `${method} ${path}`).toEqual(refusalNaming('query'));
    }
  });

  it('is refused in the body by name', async () => {
    for (const { method, path, spec } of tableRoutes()) {
      const named = `${method} ${path}`;
      if (method === 'GET' || method === 'HEAD' || OTHERS_BODIES_PASS.has(named)) continue;
      const url = `${server.url}${concrete(path)}?${new URLSearchParams(folderQuery(spec)).toString()}`;
      const reply = await call(url, method, { window: 'w1', body: { [UNKNOWN]: 1 } });
      expect.soft(reply, `${method} ${path}`).toEqual(refusalNaming('body'));
    }
  });

  it('is refused in the parameters by name, and every parameter of a pattern is declared', () => {
    for (const { method, path, spec } of tableRoutes()) {
      const params = patternParams(path);
      expect.soft(refusalOf(spec, 'params', params), `${method} ${path} declares its parameters`).toBeUndefined();
      expect
        .soft(refusalOf(spec, 'params', { ...params, [UNKNOWN]: 'x' })?.error, `${method} ${path}`)
        .toBe(`The request is not valid (params.${UNKNOWN} is not a field it takes). Remove it and send it again.`);
    }
  });

  it('is looked for on every route of the table, which all take the one form but the tool transport', () => {
    const stack = (server.app as unknown as { router: { stack: readonly Layer[] } }).router.stack;
    // A route may run a guard of its own before its handler; its handler takes the form.
    const outside = stack.flatMap((layer) => {
      const route = layer.route;
      if (route === undefined) return [];
      const methods = new Set(route.stack.map((entry) => entry.method?.toUpperCase()));
      return [...methods]
        .filter(
          (method) => !route.stack.some((entry) => entry.method?.toUpperCase() === method && routeSpecOf(entry.handle)),
        )
        .map((method) => `${method} ${String(route.path)}`);
    });
    // JSON-RPC over HTTP answers in its own protocol, whose transport reads the request.
    expect(outside.filter((named) => !named.endsWith(' /mcp'))).toEqual([]);
    expect(tableRoutes().map((entry) => `${entry.method} ${entry.path}`)).toEqual(
      expect.arrayContaining([
        'GET /api/health',
        'POST /api/upload',
        'POST /api/agent/attach',
        'GET /api/account/avatar',
      ]),
    );
  });

  it('is let pass in an asset address, which carries a page’s own queries', async () => {
    const reply = await fetch(`${server.url}/asset/missing.png?v=2&windowId=w1`, {
      headers: { 'x-quillmoor-window-id': 'w1' },
    });
    expect(reply.status).toBe(404);
  });
});

describe('a route address or query its schema refuses', () => {
  // Each route that names what it acts on in its path or query refuses a name
  // that cannot be one in its own sentence, before its handler runs; a
  // well-formed name of nothing known stays "not found".
  const HOOK_SECRET = 'x-quillmoor-antigravity-hook-secret';
  const BAD_CHAT = 'That chat is not one Quillmoor knows. Open it again from the chat list.';
  const HOOK_REFUSAL =
    'The tool call sent for review is not in the form Quillmoor reads, so it was not run. Update the Antigravity CLI, then try again.';
  const cases: ReadonlyArray<{
    readonly what: string;
    readonly method: string;
    readonly path: string;
    readonly body?: unknown;
    readonly headers?: Readonly<Record<string, string>>;
    readonly status: number;
    readonly error: string;
  }> = [
    {
      what: 'a chat id too long to be one',
      method: 'GET',
      path: `/api/agents/claude/sessions/${'a'.repeat(300)}/messages`,
      status: 400,
      error: BAD_CHAT,
    },
    {
      what: 'a chat id holding a control character',
      method: 'DELETE',
      path: '/api/agents/claude/sessions/a%01b',
      status: 400,
      error: BAD_CHAT,
    },
    {
      what: 'a runtime of a chat list nobody knows',
      method: 'GET',
      path: '/api/agents/nobody/sessions',
      status: 404,
      error: 'agent runtime not found',
    },
    {
      what: 'a runtime name too long to be one',
      method: 'POST',
      path: `/api/terminal/clis/${'x'.repeat(65)}/check`,
      status: 400,
      error: 'Unsupported agent runtime.',
    },
    {
      what: 'a runtime nobody knows',
      method: 'POST',
      path: '/api/terminal/clis/nobody/stop',
      status: 404,
      error: 'Unsupported agent runtime.',
    },
    {
      what: 'a preview that names no file',
      method: 'GET',
      path: '/api/agent/attachment-preview',
      status: 400,
      error: 'Name one staged attachment to preview, by the path its chat was given.',
    },
    {
      what: 'a preview that names two',
      method: 'GET',
      path: '/api/agent/attachment-preview?path=a.png&path=b.png',
      status: 400,
      error: 'Name one staged attachment to preview, by the path its chat was given.',
    },
    ...['/asset/%E0%A4%A', '/api/files/%E0%A4%A'].map((path) => ({
      what: `an address the router cannot decode (${path})`,
      method: 'GET',
      path,
      status: 400,
      error: 'The address is not valid percent-encoding. Correct the address and try again.',
    })),
    {
      what: 'an asset read for two windows',
      method: 'GET',
      path: '/asset/probe.png?windowId=w1&windowId=w2',
      status: 400,
      error: 'The asset address names its window more than once. Open the file again.',
    },
    {
      what: 'a hook call whose tool is not a record',
      method: 'POST',
      path: '/api/agent/antigravity/hook',
      body: { toolCall: 'run everything' },
      headers: { [HOOK_SECRET]: 'no-such-chat' },
      status: 400,
      error: HOOK_REFUSAL,
    },
    {
      what: 'a hook call whose conversation is a number',
      method: 'POST',
      path: '/api/agent/antigravity/hook',
      body: { conversationId: 7, toolCall: { name: 'run_command' } },
      headers: { [HOOK_SECRET]: 'no-such-chat' },
      status: 400,
      error: HOOK_REFUSAL,
    },
  ];

  it.each(cases)('answers $what with its sentence', async ({ method, path, body, headers, status, error }) => {
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: { 'x-quillmoor-window-id': 'w1', 'content-type': 'application/json', ...headers },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    expect({ status: response.status, body: await response.json() }).toEqual({ status, body: { error } });
  });

  it('lets a hook call of the form the CLI sends reach its chat, extra fields and all', async () => {
    const response = await fetch(`${server.url}/api/agent/antigravity/hook`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [HOOK_SECRET]: 'no-such-chat' },
      body: JSON.stringify({
        conversation_id: 'c1',
        step_idx: 3,
        tool_call: { name: 'run_command', args: { CommandLine: 'ls' } },
        hook_event_name: 'PreToolUse',
      }),
    });
    // No chat holds that secret: the call reached the review, which denies it as ended.
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ decision: 'deny' });
  });
});
