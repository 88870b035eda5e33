/*
 * Crosses a table of request builders, `ROUTES`, with a list of awkward entry names, `ENTRIES`,
 * and passes each reply through one check, `expectSentence`. The server, the open project, the
 * listening socket and the agent session are set up once and shared, while `makeFixtures` rebuilds
 * the other entries before each test. The project must be open and the session registered before
 * the first case, because the requests carry that window's id and the tool rows that session's id.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RouteServer, startRouteServer } from '../../test-support/route-server.js';

// Every route that takes a path, sent every kind of entry a folder can hold that
// is not a plain file, and the names and bytes a client can send that no file
// has: each is answered with a client status and a sentence, never with 500,
// never with the machine's paths. The fixtures are made afresh for every case,
// since a route that may remove a link does so.

let server: RouteServer;
let project: string;
/**
 * Lies beside the project, not in it, so following out.md would leave the open folder.
 */
let outside: string;
let socketServer: Server | undefined;
let registry: typeof import('../agents/runtime-kit/agent-session-registry.js');

/**
 * Making a device node takes root. Where `getuid` does not exist, as on Windows, this is false,
 * and dev.md is then neither made nor listed in the cases.
 */
const isRoot = process.getuid?.() === 0;

/** The entries of the table, by name; a character device only where this account may make one. */
const ENTRIES = ['dir.md', 'fifo.md', 'sock.md', 'dev.md', 'out.md', 'dangling.md', 'loop.md', 'back\\slash.md'];

function makeFixtures(): void {
  for (const name of readdirSync(project)) {
    // The socket entry belongs to a listener started once for the whole file; deleting it here
    // would leave later cases with a missing name instead of a socket. Links are removed
    // themselves, not their targets.
    if (name !== 'sock.md') rmSync(path.join(project, name), { recursive: true, force: true });
  }
  writeFileSync(path.join(project, 'a.md'), '# A\n');
  mkdirSync(path.join(project, 'sub'));
  mkdirSync(path.join(project, 'dir.md'));
  // Node has no call for making a FIFO. Nothing ever writes to this one, so a route that simply
  // opened it for reading would hang until the test timed out.
  execFileSync('mkfifo', [path.join(project, 'fifo.md')]);
  if (isRoot) execFileSync('mknod', [path.join(project, 'dev.md'), 'c', '1', '3']);
  symlinkSync(path.join(outside, 'secret.md'), path.join(project, 'out.md'));
  // missing.md is never created, so the link itself exists while its target does not.
  symlinkSync(path.join(project, 'missing.md'), path.join(project, 'dangling.md'));
  // The link names itself, so resolving it fails with ELOOP.
  symlinkSync(path.join(project, 'loop.md'), path.join(project, 'loop.md'));
  // On POSIX a backslash is an ordinary character in a name, so this is one file, not a file in a
  // folder.
  writeFileSync(path.join(project, 'back\\slash.md'), '# Back\n');
}

/**
 * The body stays raw text, so the search for leaked paths covers all of it and a failed check can
 * print it.
 */
interface Reply {
  status: number;
  text: string;
}

/**
 * With `agent` set, the request also carries the headers of the session registered in the setup. A
 * HEAD reply has no body, so its text is empty.
 */
async function send(method: string, route: string, body?: string, agent = false): Promise<Reply> {
  const headers: Record<string, string> = { 'x-quillmoor-window-id': 'w1' };
  if (agent) {
    headers['x-quillmoor-project-client'] = 'mcp';
    headers['x-quillmoor-agent-session-id'] = 's-faults';
  }
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${server.url}${route}`, { method, headers, ...(body === undefined ? {} : { body }) });
  return { status: response.status, text: method === 'HEAD' ? '' : await response.text() };
}

/**
 * Route and body are functions of the entry name, since some rows carry it in the path, some in
 * the query and some in the JSON body.
 */
type Case = [
  method: string,
  route: (name: string) => string,
  body?: ((name: string) => string) | undefined,
  agent?: boolean,
];

/**
 * Encodes segment by segment and keeps the slashes: back\slash.md becomes back%5Cslash.md, while
 * sub/a.md stays as it is.
 */
const seg = (name: string) => name.split('/').map(encodeURIComponent).join('/');
const q = (name: string) => encodeURIComponent(name);
/**
 * The tool rows send absolute paths. Plain joining leaves the name exactly as the table gives it,
 * without normalising.
 */
const abs = (name: string) => `${project}/${name}`;
const json = (value: unknown) => JSON.stringify(value);

/**
 * The keys double as test titles. Whatever a row creates, such as renamed.md or sub/moved.md, is
 * cleared by the next `makeFixtures`, so rows do not depend on their order.
 */
const ROUTES: Record<string, Case> = {
  read: ['GET', (n) => `/api/files/${seg(n)}`],
  probe: ['HEAD', (n) => `/api/files/${seg(n)}`],
  save: ['PUT', (n) => `/api/files/${seg(n)}`, () => json({ content: 'x' })],
  rename: ['PATCH', (n) => `/api/files/${seg(n)}`, () => json({ new_name: 'renamed.md' })],
  move: ['PATCH', (n) => `/api/files/${seg(n)}`, () => json({ dir: 'sub' })],
  delete: ['DELETE', (n) => `/api/files/${seg(n)}`],
  stat: ['GET', (n) => `/api/file-stat/${seg(n)}`],
  preview: ['GET', (n) => `/api/file-preview/${seg(n)}`],
  table: ['GET', (n) => `/api/file-table/${seg(n)}`],
  reveal: ['POST', (n) => `/api/reveal/${seg(n)}`],
  asset: ['GET', (n) => `/asset/${seg(n)}`],
  'rename preview': ['POST', () => '/api/rename-preview', (n) => json({ old: n, new: 'renamed.md' })],
  'folder delete': ['DELETE', (n) => `/api/folders/${seg(n)}`],
  'folder rename': ['PATCH', (n) => `/api/folders/${seg(n)}`, () => json({ new_name: 'renamed' })],
  'folder create': ['POST', () => '/api/folders', (n) => json({ path: `${n}/inner` })],
  'note create': ['POST', () => '/api/files', (n) => json({ name: n, content: 'x' })],
  prepare: ['POST', () => '/api/files/reprocess', (n) => json({ path: n })],
  'keyword search': ['GET', (n) => `/api/keyword-search?q=${q(n)}`],
  'search scope': ['GET', (n) => `/api/keyword-search?q=abc&path_prefix=${q(n)}`],
  'tool read': ['GET', (n) => `/api/project/file?path=${q(abs(n))}`, undefined, true],
  'tool list': ['GET', (n) => `/api/project/directory?path=${q(abs(n))}`, undefined, true],
  'tool write': ['PUT', () => '/api/project/file', (n) => json({ path: abs(n), content: 'x' }), true],
  'tool edit': [
    'POST',
    () => '/api/project/file/edit',
    (n) => json({ path: abs(n), old_text: '#', new_text: '##' }),
    true,
  ],
  'tool move': [
    'PATCH',
    () => '/api/project/file/move',
    (n) => json({ path: abs(n), new_path: abs('sub/moved.md') }),
    true,
  ],
  'tool delete': ['DELETE', (n) => `/api/project/file?path=${q(abs(n))}`, undefined, true],
  'tool search': ['POST', () => '/api/project/keyword-search', (n) => json({ query: n, folder: project }), true],
};

beforeAll(async () => {
  server = await startRouteServer({
    prepare: async () => {
      registry = await import('../agents/runtime-kit/agent-session-registry.js');
    },
  });
  project = server.temp.makeDir('projects/faults');
  outside = server.temp.makeDir('outside');
  writeFileSync(path.join(outside, 'secret.md'), '# Outside\n');
  const sockets = createServer();
  // Listening on a path creates the socket entry, so the project folder has to exist by now.
  await new Promise<void>((resolve) => sockets.listen(path.join(project, 'sock.md'), resolve));
  socketServer = sockets;
  makeFixtures();
  const opened = await send('POST', '/api/projects/open', json({ path: project }));
  expect(opened.status).toBe(200);
  // The id must equal the one `send` puts in its agent header, and the window and folder must be
  // those just opened.
  registry.registerAttributedAgentSession('s-faults', {
    windowId: 'w1',
    agentId: 'claude',
    boundFolder: () => project,
    turnInFlight: () => false,
    dispose: () => {},
  });
});

afterAll(async () => {
  registry.unregisterAttributedAgentSession('s-faults');
  await new Promise<void>((resolve) => socketServer?.close(() => resolve()));
  await server.close();
});

beforeEach(() => makeFixtures());

/**
 * Accepts a success as it is, since some routes can properly handle an odd entry. An error with a
 * body must be a sentence: "Not found." passes, while "ENOENT." fails for want of a space.
 */
function expectSentence(reply: Reply, what: string): void {
  expect(reply.status, `${what}: ${reply.text}`).not.toBe(500);
  expect(reply.status, `${what}: ${reply.text}`).toBeLessThan(500);
  if (reply.status >= 400 && reply.text !== '') {
    expect(reply.text, what).not.toContain(project);
    expect(reply.text, what).not.toContain(outside);
    // Parsing throws on a body that is not JSON, so an error page in HTML or plain text fails the
    // case as well.
    const { error } = JSON.parse(reply.text) as { error: unknown };
    expect(typeof error, what).toBe('string');
    // A sentence: begins with a capital, ends with a stop, and says more than a code.
    expect(error as string, what).toMatch(/^[A-Z].* .*[.?!]$/s);
  }
}

describe('every path route over entries that are not plain files', () => {
  const names = ENTRIES.filter((name) => name !== 'dev.md' || isRoot);
  // One case for each pair: 26 routes by 8 names give 208 as root, and 182 without dev.md.
  const table = Object.keys(ROUTES).flatMap((route) => names.map((name) => [route, name] as const));

  it.each(table)('%s of %s: a client status with a sentence', async (routeName, name) => {
    const [method, route, body, agent] = ROUTES[routeName] as Case;
    expectSentence(await send(method, route(name), body?.(name), agent), `${method} ${route(name)}`);
  });
});

describe('NUL in a path, a body or a query', () => {
  beforeAll(async () => {
    // Indexed text, so that a search of a NUL reaches the text index rather than an empty folder.
    writeFileSync(path.join(project, 'a.md'), '# A\n\nab and a b\n');
    // The text has to be indexed before the search rows run, so a failed sync stops here.
    expect((await send('POST', '/api/sync')).status).toBe(200);
  });

  it.each(Object.keys(ROUTES))('%s: a client status with a sentence', async (routeName) => {
    const [method, route, body, agent] = ROUTES[routeName] as Case;
    // Three characters, so that the one trigram a search narrows by holds the NUL.
    const name = 'a\u0000b';
    expectSentence(await send(method, route(name), body?.(name), agent), `${method} ${route(name)}`);
  });

  // The counterpart to the cases above: NUL is no part of a file name, but as content it must be
  // accepted.
  it('saves text holding NUL as it is', async () => {
    const reply = await send('PUT', '/api/files/a.md', json({ content: 'a\u0000b' }));
    expect(reply.status, reply.text).toBe(200);
  });
});
