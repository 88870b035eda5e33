/*
 * Builds a project folder with links on disk, opens it as window `w1` and sends HTTP requests to a
 * running route server. The table of refused requests compares the outside folder before and after
 * each one and leaves the project as it was. The tests after it change the project step by step:
 * `b.md` becomes `bee.md`, `c.md` moves into `notes`, `notes` becomes `chapters`, and links are
 * deleted last. Their expected counts and listings build on those steps, so the order of the tests
 * matters.
 */
import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RouteServer, startRouteServer } from '../../test-support/route-server.js';
import type { TempHome } from '../../test-support/temp-home.js';

// One project holding every kind of link (file and folder links inside, file and
// folder links out, a dangling link, a loop), driven through every route that
// takes a path in the real pipeline: nothing outside is read or changed, and
// nothing inside is blocked by a link it does not touch.

const SECRET = 'SECRET-OUTSIDE-7f3a';

let temp: TempHome;
let server: RouteServer;
let project: string;
let outside: string;
/**
 * The `typeof import` is a type only and loads nothing; the module itself is assigned in the
 * `prepare` step of the server's start.
 */
let registry: typeof import('../agents/runtime-kit/agent-session-registry.js');

interface Reply {
  status: number;
  text: string;
}

/**
 * Returns the body as raw text, so a test can search the whole reply, error messages included, for
 * outside data. The window id is the one the project is opened under and the agent session is
 * registered with.
 */
async function send(
  method: string,
  route: string,
  options: { body?: unknown; form?: FormData; agent?: boolean } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'x-quillmoor-window-id': 'w1' };
  // Marks the request as a tool call. The session id must equal the one registered in `beforeAll`,
  // which is bound to the project folder.
  if (options.agent) {
    headers['x-quillmoor-project-client'] = 'mcp';
    headers['x-quillmoor-agent-session-id'] = 's-links';
  }
  // A form goes out without a content type set here, because `fetch` must add its own with the
  // multipart boundary. If both are given, the JSON body replaces the form.
  let body: string | FormData | undefined = options.form;
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const response = await fetch(`${server.url}${route}`, { method, headers, ...(body ? { body } : {}) });
  return { status: response.status, text: await response.text() };
}

/**
 * Runs while the table of cases is being built, before the project exists, so `dir` has to be
 * relative to the project.
 */
function upload(dir: string): FormData {
  const form = new FormData();
  form.append('dir', dir);
  form.append('files', new Blob(['uploaded']), 'up.txt');
  return form;
}

/** Every entry under the outside folder with its bytes: what must not change. */
function outsideState(): Record<string, string> {
  // Names and contents both count, so a file added, removed, renamed or edited shows up as a
  // difference. Folders get a marker as their value, which makes a newly created empty folder
  // visible too.
  return Object.fromEntries(
    readdirSync(outside, { recursive: true, encoding: 'utf8' })
      .sort()
      .map((name) => {
        const file = path.join(outside, name);
        return [name, lstatSync(file).isDirectory() ? '<dir>' : readFileSync(file, 'utf8')];
      }),
  );
}

const abs = (name: string) => path.join(project, name);
// The tool routes take absolute paths, known only once the project exists: "@/" stands for it in the table.
const agentPath = (name: string) => `@/${name}`;
/**
 * In a query the project path must be percent-encoded, in a JSON body it stays plain. With the
 * project at `/tmp/p`, `path=@/out.md` becomes `path=%2Ftmp%2Fp%2Fout.md` in a route, and
 * `@/out.md` becomes `/tmp/p/out.md` in a body. Routes without `@/` pass through unchanged.
 */
const inProject = (text: string, encode: boolean) =>
  text.replaceAll('@/', encode ? encodeURIComponent(`${project}/`) : `${project}/`);

beforeAll(async () => {
  // The server comes first because the temporary home that holds both folders belongs to it.
  server = await startRouteServer({
    prepare: async () => {
      registry = await import('../agents/runtime-kit/agent-session-registry.js');
    },
  });
  temp = server.temp;
  project = temp.makeDir('projects/links');
  outside = temp.makeDir('outside');
  // The same marker goes into three formats, so the note, preview, table and asset routes each
  // have an outside file to be tried on.
  writeFileSync(path.join(outside, 'secret.md'), `# ${SECRET}\n`);
  writeFileSync(path.join(outside, 'secret.txt'), SECRET);
  writeFileSync(path.join(outside, 'secret.svg'), `<svg xmlns="http://www.w3.org/2000/svg"><!--${SECRET}--></svg>`);
  mkdirSync(abs('notes'));
  // Two relative links, one to each note above this folder. The rename test later follows how each
  // of them is rewritten.
  writeFileSync(abs('notes/a.md'), '# A\n\nSee [b](../b.md) and [c](../c.md).\n');
  writeFileSync(abs('b.md'), '# B\n');
  writeFileSync(abs('c.md'), '# C\n');
  writeFileSync(abs('plain.txt'), 'plain text inside\n');
  // These two links stay inside the project: one to a note, one to a folder.
  symlinkSync(abs('b.md'), abs('alias.md'));
  symlinkSync(abs('notes'), abs('notes-alias'));
  // These three lead out: two to single files, and `etc` to the whole outside folder, which lets a
  // path such as `etc/secret.md` name something beyond the project.
  symlinkSync(path.join(outside, 'secret.md'), abs('out.md'));
  symlinkSync(path.join(outside, 'secret.txt'), abs('out.txt'));
  symlinkSync(outside, abs('etc'));
  // Creating a link does not check its target, so `missing.md` need not exist, and it is never
  // made.
  symlinkSync(abs('missing.md'), abs('dangling.md'));
  // A link to itself: `lstat` can describe it, but following it fails.
  symlinkSync(abs('loop.md'), abs('loop.md'));
  // The routes under `/api/files` and `/api/folders` take names relative to the open project, so
  // it must be open before any test runs.
  const opened = await send('POST', '/api/projects/open', { body: { path: project } });
  expect(opened.status).toBe(200);
  // Without this session the rows marked `agent` would name an unknown one, and a refusal could
  // then come from that and not from the link.
  registry.registerAttributedAgentSession('s-links', {
    windowId: 'w1',
    agentId: 'claude',
    boundFolder: () => project,
    turnInFlight: () => false,
    dispose: () => {},
  });
});

afterAll(async () => {
  // Uses the registry module while the server that loaded it is still up, then closes the server.
  registry.unregisterAttributedAgentSession('s-links');
  await server.close();
});

describe('routes over a project full of links', () => {
  // route, what it names outside, the statuses it may answer (never 200 with outside data, never 500)
  const refused: Array<[string, string, string, { body?: unknown; form?: FormData; agent?: boolean }?]> = [
    ['read through a folder link', 'GET', '/api/files/etc/secret.md'],
    ['read a file link out', 'GET', '/api/files/out.md'],
    ['preview through a folder link', 'GET', '/api/file-preview/etc/secret.txt'],
    ['table through a folder link', 'GET', '/api/file-table/etc/secret.txt'],
    ['stat through a folder link', 'GET', '/api/file-stat/etc/secret.md'],
    ['save through a folder link', 'PUT', '/api/files/etc/new.md', { body: { content: 'x' } }],
    ['save over a file link out', 'PUT', '/api/files/out.md', { body: { content: 'x' } }],
    ['rename a file out', 'PATCH', '/api/files/etc/secret.md', { body: { new_name: 'moved.md' } }],
    ['move a note out', 'PATCH', '/api/files/c.md', { body: { dir: 'etc' } }],
    ['delete through a folder link', 'DELETE', '/api/files/etc/secret.md'],
    ['delete a folder out', 'DELETE', '/api/folders/etc/sub'],
    ['rename a folder out', 'PATCH', '/api/folders/etc', { body: { dir: 'notes' } }],
    ['create a note out', 'POST', '/api/files', { body: { name: 'made.md', dir: 'etc', content: 'x' } }],
    ['create a folder out', 'POST', '/api/folders', { body: { path: 'etc/made' } }],
    ['upload out', 'POST', '/api/upload', { form: upload('etc') }],
    ['prepare through a folder link', 'POST', '/api/files/reprocess', { body: { path: 'etc/secret.md' } }],
    ['prepare a file link out', 'POST', '/api/files/reprocess', { body: { path: 'out.md' } }],
    ['search under a folder link', 'GET', `/api/keyword-search?q=${SECRET}&path_prefix=etc`],
    ['asset through a folder link', 'GET', '/asset/etc/secret.svg'],
    ['asset of a file link out', 'GET', '/asset/out.txt'],
    ['tool read through a folder link', 'GET', `/api/project/file?path=${agentPath('etc/secret.md')}`, { agent: true }],
    ['tool read a file link out', 'GET', `/api/project/file?path=${agentPath('out.md')}`, { agent: true }],
    ['tool list through a folder link', 'GET', `/api/project/directory?path=${agentPath('etc')}`, { agent: true }],
    [
      'tool write through a folder link',
      'PUT',
      '/api/project/file',
      { agent: true, body: { path: '@/etc/new.md', content: 'x' } },
    ],
    [
      'tool write over a file link out',
      'PUT',
      '/api/project/file',
      { agent: true, body: { path: '@/out.md', content: 'x' } },
    ],
    [
      'tool move a note out',
      'PATCH',
      '/api/project/file/move',
      { agent: true, body: { path: '@/c.md', new_path: '@/etc/c.md' } },
    ],
    [
      'tool delete through a folder link',
      'DELETE',
      `/api/project/file?path=${agentPath('etc/secret.md')}`,
      { agent: true },
    ],
  ];

  // Each row runs as its own test with its own snapshot, so a change made outside is pinned to the
  // request that caused it.
  it.each(refused)(
    '%s: refused with a client status, nothing outside read or changed',
    async (_, method, route, options) => {
      const before = outsideState();
      // Going through JSON text replaces `@/` wherever it stands in the body, as in both `path`
      // and `new_path` of a move. A row without a body is kept apart, since
      // `JSON.stringify(undefined)` gives no string to work on.
      const body = options?.body === undefined ? undefined : JSON.parse(inProject(JSON.stringify(options.body), false));
      const reply = await send(method, inProject(route, true), { ...options, ...(body === undefined ? {} : { body }) });
      if (route === '/api/upload') {
        // An upload answers file by file.
        expect(JSON.parse(reply.text)).toMatchObject({ files: [{ file: 'etc/up.txt', error: expect.any(String) }] });
      } else {
        // The reply text is passed as the message, so a failed check shows what the route
        // answered. A 500 fails as well: a link must be refused on purpose, not by a crash.
        expect(reply.status, reply.text).toBeGreaterThanOrEqual(400);
        expect(reply.status, reply.text).toBeLessThan(500);
      }
      expect(reply.text).not.toContain(SECRET);
      // An error message may not give away where a link leads either, so the absolute outside path
      // is looked for as well as the marker.
      expect(reply.text).not.toContain(outside);
      expect(outsideState()).toEqual(before);
      // `c.md` is the source of the two move rows; a refused move must not have taken it away or
      // altered it.
      expect(readFileSync(abs('c.md'), 'utf8')).toBe('# C\n');
    },
  );

  it('lists, searches and previews inside without reading outside', async () => {
    const listed = await send('GET', '/api/files');
    expect(listed.status).toBe(200);
    expect(listed.text).not.toContain(SECRET);
    const names = (JSON.parse(listed.text) as { files: Array<{ name: string }> }).files.map((file) => file.name);
    // `out.md` is listed because the link itself is an entry of the project. `etc/secret.md` is
    // not, which shows that the listing does not descend through folder links.
    expect(names).toEqual(expect.arrayContaining(['b.md', 'notes/a.md', 'out.md']));
    expect(names).not.toContain('etc/secret.md');
    // A link to a file inside opens as its target; one that leads out or nowhere is a plain entry.
    const entries = (JSON.parse(listed.text) as { files: Array<{ name: string; format: string; entryKind?: string }> })
      .files;
    const entry = (name: string) => entries.find((file) => file.name === name);
    expect(entry('alias.md')).toMatchObject({ format: 'md', entryKind: 'symlink' });
    expect(entry('out.md')).toMatchObject({ format: 'generic', entryKind: 'symlink' });
    expect(entry('dangling.md')).toMatchObject({ format: 'generic', entryKind: 'symlink' });
    // Reading `alias.md` gives the text of `b.md`, since that target lies inside the project.
    expect(JSON.parse((await send('GET', '/api/files/alias.md')).text)).toMatchObject({ content: '# B\n' });
    // Syncing first gives the index its chance to take in linked files; an empty search result
    // before that would prove little.
    expect((await send('POST', '/api/sync')).status).toBe(200);
    const search = await send('GET', `/api/keyword-search?q=${SECRET}`);
    expect(search.status).toBe(200);
    expect(JSON.parse(search.text)).toMatchObject({ files: [] });
    // The preview describes the link as a link and does not show the text it points to.
    const preview = await send('GET', '/api/file-preview/out.txt');
    expect(JSON.parse(preview.text)).toMatchObject({ kind: 'symlink', name: 'out.txt' });
    expect(JSON.parse((await send('GET', '/api/file-preview/notes-alias/../plain.txt')).text)).toMatchObject({
      error: expect.any(String),
    });
  });

  it('renames and moves inside, past every unrelated link, and says which notes kept their links', async () => {
    const preview = await send('POST', '/api/rename-preview', { body: { old: 'b.md', new: 'bee.md' } });
    expect(preview.status, preview.text).toBe(200);
    // The three are `out.md`, which leads outside, and `dangling.md` and `loop.md`, which cannot
    // be read. `alias.md` is not counted yet, as its target `b.md` still exists.
    const warning = 'The links in 3 notes were left as they were: they cannot be read or lead outside the project.';
    // One file and one link: only `notes/a.md` links to `b.md`, and it does so once.
    expect(JSON.parse(preview.text)).toEqual({ files: 1, links: 1, warnings: [warning] });

    const renamed = await send('PATCH', '/api/files/b.md', { body: { new_name: 'bee.md' } });
    expect(renamed.status, renamed.text).toBe(200);
    expect(JSON.parse(renamed.text)).toMatchObject({ name: 'bee.md', linksUpdated: 1, warnings: [warning] });
    // Only the link to the renamed note changes; the one to `c.md` and the rest of the text stay
    // byte for byte.
    expect(readFileSync(abs('notes/a.md'), 'utf8')).toBe('# A\n\nSee [b](../bee.md) and [c](../c.md).\n');

    const moved = await send('PATCH', '/api/files/c.md', { body: { dir: 'notes' } });
    expect(moved.status, moved.text).toBe(200);
    // `c.md` now lies beside `a.md`, so `../c.md` is shortened to `c.md`.
    expect(readFileSync(abs('notes/a.md'), 'utf8')).toContain('[c](c.md)');

    // Both notes move along with their folder, so the later listing finds them under `chapters`.
    const folder = await send('PATCH', '/api/folders/notes', { body: { new_name: 'chapters' } });
    expect(folder.status, folder.text).toBe(200);
    // The link to b.md dangles since b.md was renamed: one more note left as it was.
    expect(JSON.parse(folder.text)).toMatchObject({ path: 'chapters', warnings: [warning.replace('3', '4')] });
    expect(readFileSync(path.join(outside, 'secret.md'), 'utf8')).toBe(`# ${SECRET}\n`);
  });

  it('renames and deletes a link as the link itself, wherever it leads', async () => {
    // A fresh link made behind the server's back, so the links of the shared project stay in place
    // for the test after this one.
    symlinkSync(path.join(outside, 'secret.md'), abs('away.md'));
    const before = outsideState();
    const renamed = await send('PATCH', '/api/files/away.md', { body: { new_name: 'far.md' } });
    expect(renamed.status, renamed.text).toBe(200);
    expect(JSON.parse(renamed.text)).toMatchObject({ name: 'far.md' });
    // `lstat` looks at the entry itself. Had the rename copied the target in place of the link,
    // this would be a regular file.
    expect(lstatSync(abs('far.md')).isSymbolicLink()).toBe(true);
    const deleted = await send('DELETE', '/api/files/far.md');
    expect(deleted).toEqual({ status: 200, text: '{"alreadyGone":false}' });
    // `lstat` throws only when the entry itself is gone, whereas a check that follows links would
    // also fail for a link left dangling.
    expect(() => lstatSync(abs('far.md'))).toThrow();
    expect(outsideState()).toEqual(before);
  });

  it('deletes folders only: a file is refused, a link goes as the link, and what it led to stays', async () => {
    expect(await send('DELETE', '/api/folders/plain.txt')).toEqual({
      status: 409,
      text: JSON.stringify({ error: 'That is a file, not a folder. Delete it as a file.', code: 'NOT_A_FOLDER' }),
    });
    // The refused delete must leave the file and its text in place.
    expect(readFileSync(abs('plain.txt'), 'utf8')).toBe('plain text inside\n');
    const before = outsideState();
    // Three kinds of target: `etc` leads to the outside folder, `notes-alias` still points to
    // `notes`, which has been renamed to `chapters` and so no longer exists, and `dangling.md`
    // never had a target.
    for (const link of ['etc', 'notes-alias', 'dangling.md']) {
      const reply = await send('DELETE', `/api/folders/${link}`);
      expect(reply, link).toEqual({ status: 200, text: '{"alreadyGone":false}' });
      expect(() => lstatSync(abs(link)), link).toThrow();
    }
    expect(outsideState()).toEqual(before);
    // `c.md` is here because an earlier test moved it into this folder before the rename.
    expect(readdirSync(abs('chapters')).sort()).toEqual(['a.md', 'c.md']);
    // Deleting the same link again is not an error: the reply says that it was already gone.
    expect((await send('DELETE', '/api/folders/etc')).text).toBe('{"alreadyGone":true}');
  });
});
