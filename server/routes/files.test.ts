/*
 * Drives the file, rename, interactive note, reveal and asset routes over HTTP and checks the
 * replies, often together with what is left on disk. One server and one temporary home serve the
 * whole run, while each test starts with two fresh folders: `project`, open in window w1, and
 * `other`, open in w2. The helpers read these shared variables when called, so they follow the
 * folders of the current test. `revealed` gathers the targets handed to the replaced reveal
 * function.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RouteServer, startRouteServer } from '../../test-support/route-server.js';
import { call } from '../../test-support/frame-app.js';
import type { TempHome } from '../../test-support/temp-home.js';

// The file routes inside the real pipeline (folder guard, receipts, error replies),
// with window w1 holding a project of its own in a temporary home.

let temp: TempHome;
let server: RouteServer;
let revealed: string[];
let project: string;
let other: string;
/**
 * Raised before each test, so the first works in projects/p1 and projects/o1 and the second in p2
 * and o2. No test sees files left by another, and the listing test builds the expected folder name
 * from it.
 */
let projectCount = 0;

beforeAll(async () => {
  server = await startRouteServer({
    prepare: async () => {
      // The hook before each test sets the length of this array to 0, so it has to exist by then.
      revealed = [];
    },
    overrides: () => ({ reveal: (target) => revealed.push(target) }),
  });
  temp = server.temp;
});

afterAll(async () => {
  await server.close();
});

const url = (route: string) => `${server.url}${route}`;
/**
 * An undefined body is left out of the options altogether, while an empty object is still sent;
 * the test for a missing `content` field relies on that difference.
 */
const w1 = (route: string, method = 'GET', body?: unknown) =>
  call(url(route), method, { window: 'w1', ...(body === undefined ? {} : { body }) });
const q = (folder: string) => `folder=${encodeURIComponent(folder)}`;
/**
 * Parent folders are made on the way, so 'a/c.txt' works in an empty project. The default for
 * `root` is evaluated at each call and therefore names the current test's folder.
 */
const write = (relative: string, content: string | Buffer, root = project) => {
  const target = path.join(root, relative);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, content);
  return target;
};
const read = (relative: string, root = project) => readFileSync(path.join(root, relative), 'utf8');

async function open(window: string, target: string): Promise<void> {
  const reply = await call(url('/api/projects/open'), 'POST', { window, body: { path: target } });
  expect(reply.status).toBe(200);
}

beforeEach(async () => {
  projectCount += 1;
  project = temp.makeDir(`projects/p${projectCount}`);
  other = temp.makeDir(`projects/o${projectCount}`);
  // Opening `other` in a second window makes it a registered project without making it the folder
  // of w1. The tests that list or reveal through `?folder=` need exactly that state.
  await open('w2', other);
  await open('w1', project);
  revealed.length = 0;
});

describe('listing and folder scope', () => {
  it('lists the window folder or another registered project, refusing a subfolder, a lost folder and no folder', async () => {
    write('b.md', '# b');
    write('a/c.txt', 'c');
    write('o.md', 'o', other);
    const own = await w1('/api/files');
    expect(own).toEqual({
      status: 200,
      body: {
        folder: `p${projectCount}`,
        files: [
          { name: 'a/c.txt', format: 'txt', size: 1 },
          { name: 'b.md', format: 'md', size: 3 },
        ],
        folders: [{ path: 'a' }],
        showHiddenFiles: false,
      },
    });
    const listed = await w1(`/api/files?${q(other)}`);
    expect(listed.body).toMatchObject({ folder: `o${projectCount}`, files: [{ name: 'o.md' }] });
    // The subfolder 'a' exists on disk, but only a folder registered as a project may be named
    // here, so lying inside one is not enough.
    expect(await w1(`/api/files?${q(path.join(project, 'a'))}`)).toEqual({
      status: 400,
      body: { error: 'folder is not a registered project folder' },
    });
    // Window w9 has never opened a folder. It is refused even though `other` is a registered
    // project that w1 could list a moment ago.
    expect(await call(url(`/api/files?${q(other)}`), 'GET', { window: 'w9' })).toEqual({
      status: 412,
      body: { error: 'no folder open', code: 'NO_FOLDER' },
    });
    // The stat probe is not guarded: without a folder a name is simply not there.
    expect(await call(url('/api/file-stat/x.md'), 'GET', { window: 'w9' })).toEqual({
      status: 404,
      body: { error: 'That file or folder is not there. Refresh the file list and try again.' },
    });

    // The project is taken out of the recent folders while w1 still has it open. The running
    // server has to notice the changed config: the folder that listed normally above now answers
    // 410.
    const config = temp.readConfig();
    const recent = (config.recentFolders as { path: string }[]).filter((entry) => entry.path !== project);
    temp.writeConfig({ ...config, recentFolders: recent });
    expect(await w1(`/api/files?${q(project)}`)).toEqual({
      status: 410,
      body: { error: 'the active folder is no longer available', code: 'FOLDER_UNAVAILABLE' },
    });
  });

  it('answers bad paths as the client fault they are: 400, and 403 for a link out of the folder', async () => {
    const outside = temp.makeDir(`outside${projectCount}`);
    writeFileSync(path.join(outside, 'secret.md'), 'secret');

    symlinkSync(outside, path.join(project, 'out'));
    // The slashes are escaped so that the dots reach the server. Written plainly, a URL parser
    // would collapse a/../b.md to b.md before sending and the segment check would never be
    // exercised.
    expect(await w1('/api/files/a%2F..%2Fb.md')).toEqual({
      status: 400,
      body: { error: 'Path contains an invalid segment.' },
    });
    expect(await w1('/api/files/out/secret.md')).toEqual({
      status: 403,
      body: {
        error:
          'That path leads outside the project folder, where Quillmoor does not read or write. Choose an entry inside the project.',
        code: 'PATH_SYMLINK_ESCAPE',
      },
    });
    // The target does not exist yet, so the refusal has to come from the link in its parent path.
    // The check after it makes sure that nothing was written on the far side of the link.
    expect((await w1('/api/files/out%2Fnew.md', 'PUT', { content: 'x' })).status).toBe(403);
    expect(existsSync(path.join(outside, 'new.md'))).toBe(false);
  });
});

describe('creating notes and probing files', () => {
  it('names notes as asked, picks the next free untitled name, creates a missing dir and refuses a taken name', async () => {
    write('untitled-1.md', '');
    // A name without an extension gets .md, a given .html is kept, and the colon becomes a hyphen.
    // With no name at all, untitled-1.md is already taken, so the next number is 2. The trailing
    // slash of `dir` does not double up in the returned name.
    const cases: [unknown, string][] = [
      [{ name: 'Plan' }, 'Plan.md'],
      [{ name: 'Plan.html' }, 'Plan.html'],
      [{ name: 'a:b' }, 'a-b.md'],
      [{}, 'untitled-2.md'],
      [{ name: 'inside', dir: 'new/deeper/' }, 'new/deeper/inside.md'],
    ];
    for (const [body, name] of cases) {
      const reply = await w1('/api/files', 'POST', { content: 'hello', ...(body as object) });
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ name, content: 'hello', version: expect.stringMatching(/^sha256:/) });
      expect(read(name)).toBe('hello');
    }
    expect(await w1('/api/files', 'POST', { name: 'Plan' })).toEqual({
      status: 409,
      body: { error: 'A file of that name is already there. Choose another name.' },
    });
    expect(read('Plan.md')).toBe('hello');
    // Creating is stricter than listing: `other` is a registered project and can be listed from
    // w1, but a note may only be created in the folder the window has open now.
    expect(await w1(`/api/files?${q(other)}`, 'POST', { name: 'Elsewhere' })).toEqual({
      status: 409,
      body: { error: 'the requested folder is no longer active in this window', code: 'FOLDER_CHANGED' },
    });
  });

  it('probes with HEAD and file-stat: 415 without a viewer format, versions for what exists', async () => {
    write('book.xlsx', 'x');
    write('page.html', '<script src="app.js"></script>');
    write('app.js', 'x');
    write('n.md', 'n');
    // Calls fetch directly because the assertions need response headers, while the replies of
    // `call` hold just a status and a body.
    const head = (name: string) =>
      fetch(url(`/api/files/${name}`), { method: 'HEAD', headers: { 'x-quillmoor-window-id': 'w1' } });
    expect((await head('book.xlsx')).status).toBe(415);
    const page = await head('page.html');
    expect(page.status).toBe(204);
    // The prefix tells how a version was made: a probed HTML page gives html:, the stat route
    // below gives stat:, and reading or saving text gives sha256:.
    expect(page.headers.get('x-quillmoor-file-version')).toMatch(/^html:/);
    expect((await head('missing.md')).status).toBe(404);
    // An SVG drawing is read as a picture by its asset, under the sandbox policy.
    write('art/logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const drawing = await head('art/logo.svg');
    expect(drawing.status).toBe(204);
    const scope = drawing.headers.get('x-quillmoor-asset-scope');
    // The folder has to fit into one path segment. Encoding it twice turns each slash into %2F and
    // then %252F, so it is still escaped after the URL has been decoded once.
    const folder = encodeURIComponent(encodeURIComponent(project));
    const asset = await fetch(url(`/asset/__scope/${scope}/__folder/${folder}/art/logo.svg`));
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-type')).toContain('image/svg+xml');
    // The end anchor matters: a policy that granted anything after allow-scripts, such as
    // allow-same-origin, would fail here.
    expect(asset.headers.get('content-security-policy')).toMatch(/sandbox allow-scripts$/);
    expect(await w1('/api/file-stat/n.md')).toEqual({
      status: 200,
      body: { version: expect.stringMatching(/^stat:/) },
    });
    expect(await w1('/api/file-stat/book.xlsx')).toEqual({
      status: 415,
      body: { error: 'Quillmoor cannot show this kind of file. Open it with another program.' },
    });
  });
});

describe('reading and saving text', () => {
  it('saves with versions: new version, an identical repeat changes nothing, absent creates, a stale base conflicts', async () => {
    write('n.md', 'one');
    const first = await w1('/api/files/n.md');
    const { version } = first.body as { version: string };
    // Each call sends the same content with the version of 'one' as its base, so the second call
    // below repeats the first one exactly, with a base that is stale by then.
    const save = () => w1(`/api/files/n.md?${q(project)}`, 'PUT', { content: 'two', baseVersion: version });
    const saved = await save();
    expect(saved).toEqual({
      status: 200,
      body: { version: expect.stringMatching(/^sha256:/), format: 'md', name: 'n.md' },
    });
    // The version is that of the bytes now on disk, as a read gives it.
    const onDisk = `sha256:${createHash('sha256')
      .update(readFileSync(path.join(project, 'n.md')))
      .digest('hex')}`;
    expect((saved.body as { version: string }).version).toBe(onDisk);
    expect((await w1('/api/files/n.md')).body).toMatchObject({ version: onDisk });
    const mtime = statSync(path.join(project, 'n.md')).mtimeMs;
    // The stale base brings no conflict here because the file already holds 'two'. The equal
    // modification time shows that the file was not written again. Further down, 'three' with the
    // same base does get a 409.
    expect((await save()).status).toBe(200);
    expect(statSync(path.join(project, 'n.md')).mtimeMs).toBe(mtime);

    // The base 'absent' stands for a file that is expected not to exist, which lets a versioned
    // save create it.
    expect((await w1(`/api/files/new.md?${q(project)}`, 'PUT', { content: 'x', baseVersion: 'absent' })).status).toBe(
      200,
    );
    expect(read('new.md')).toBe('x');
    expect(await w1(`/api/files/n.md?${q(project)}`, 'PUT', { content: 'three', baseVersion: version })).toEqual({
      status: 409,
      body: {
        error: 'The file changed on disk since it was opened. Reload it, then save again.',
        code: 'FILE_CHANGED',
        currentVersion: (saved.body as { version: string }).version,
      },
    });
    expect(read('n.md')).toBe('two');
    // `overwrite` lets the save through although its base is as stale as the one just refused, so
    // 'two' is replaced by 'four'.
    expect(
      (await w1(`/api/files/n.md?${q(project)}`, 'POST', { content: 'four', overwrite: true, baseVersion: version }))
        .status,
    ).toBe(200);
    expect(read('n.md')).toBe('four');
    expect(await w1(`/api/files/n.md?${q(project)}`, 'PUT', { content: 1, baseVersion: 'absent' })).toEqual({
      status: 400,
      body: {
        error:
          'The request is not valid (body.content: Invalid input: expected string, received number). Correct it and send it again.',
      },
    });
  });

  it('refuses a versioned HTML save but takes the plain one, keeps CRLF and a byte-order mark, reports a foreign encoding', async () => {
    write('p.html', '<p>a</p>');
    // The base 'x' matches no version, yet the answer is 415 and not 409: the format is what gets
    // refused. The same content passes below without the folder and the base version.
    expect(await w1(`/api/files/p.html?${q(project)}`, 'PUT', { content: '<p>b</p>', baseVersion: 'x' })).toEqual({
      status: 415,
      body: { error: 'unsupported editable format', code: 'UNSUPPORTED_FORMAT' },
    });
    expect((await w1('/api/files/p.html', 'PUT', { content: '<p>b</p>' })).status).toBe(200);
    expect(read('p.html')).toBe('<p>b</p>');
    expect(await w1('/api/files/p.html', 'PUT', {})).toEqual({
      status: 400,
      body: { error: 'The request is not valid (body.content is missing). Correct it and send it again.' },
    });

    write('crlf.md', '\uFEFFa\r\nb\r\n');
    const { version } = (await w1('/api/files/crlf.md')).body as { version: string };
    // The text is sent with bare line feeds, as an editor may hold it. On disk all three lines,
    // the new 'c' included, must end in CRLF, and the byte-order mark must be there once, not
    // doubled.
    const crlfSaved = await w1(`/api/files/crlf.md?${q(project)}`, 'PUT', {
      content: '\uFEFFa\nb\nc\n',
      baseVersion: version,
    });
    expect(crlfSaved.status).toBe(200);
    expect(read('crlf.md')).toBe('\uFEFFa\r\nb\r\nc\r\n');
    // The version names the text as stored, with its marks and line endings, not as sent.
    expect((await w1('/api/files/crlf.md')).body).toMatchObject({
      version: (crlfSaved.body as { version: string }).version,
    });

    for (const name of ['latin.txt', 'latin.md']) {
      // The last byte, 0xe9, announces a longer UTF-8 sequence that never follows, so the file is
      // not valid UTF-8. The read still answers 200, with empty content, a version and an error
      // code in place of the text.
      write(name, Buffer.from([0x63, 0x61, 0x66, 0xe9]));
      const reply = await w1(`/api/files/${name}`);
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({
        name,
        content: '',
        version: expect.stringMatching(/^sha256:/),
        error: { code: 'UNSUPPORTED_ENCODING' },
      });
    }
    expect(await w1('/api/files/missing.md')).toEqual({
      status: 404,
      body: { error: 'That file or folder is not there. Refresh the file list and try again.' },
    });
    // No book.xlsx was written in this test's project, so 415 rather than 404 shows that the name
    // is judged before the file is looked up.
    expect(await w1('/api/files/book.xlsx')).toEqual({
      status: 415,
      body: { error: 'Quillmoor cannot show this kind of file. Open it with another program.' },
    });
  });
});

describe('a save whose folder went away', () => {
  it('is refused as folder not found once the folder is removed, and as changed once the window moved on', async () => {
    write('n.md', 'one');
    const { version } = (await w1('/api/files/n.md')).body as { version: string };
    // The project is still on disk here; w1 has merely moved to `other`. The folder named in the
    // query no longer matches the window, so the save is refused and 'one' stays.
    await open('w1', other);
    expect(await w1(`/api/files/n.md?${q(project)}`, 'PUT', { content: 'two', baseVersion: version })).toEqual({
      status: 409,
      body: { error: 'the requested folder is no longer active in this window', code: 'FOLDER_CHANGED' },
    });
    expect(read('n.md')).toBe('one');

    // The window has to hold the project again before the folder is removed, or the save would
    // stop at the 409 above and never reach the missing folder.
    await open('w1', project);
    rmSync(project, { recursive: true });
    expect(await w1(`/api/files/n.md?${q(project)}`, 'PUT', { content: 'two', baseVersion: version })).toEqual({
      status: 404,
      body: { error: 'folder not found', code: 'FOLDER_NOT_FOUND' },
    });
    // A save must not bring the removed folder back by creating parent directories for its file.
    expect(existsSync(project)).toBe(false);
  });
});

describe('renaming, moving and deleting', () => {
  it('renames with its extension kept, rewrites links unless told not to, and moves to the root', async () => {
    write('notes.md', '# notes');
    write('index.md', '[n](notes.md)');
    write('data.json', '{}');
    write('sub/deep.md', '[up](../notes.md)');
    const rename = (from: string, body: unknown) => w1(`/api/files/${from}`, 'PATCH', body);
    // The two updated links are the one in index.md and the relative one in sub/deep.md.
    expect(await rename('notes.md', { new_name: 'ideas' })).toEqual({
      status: 200,
      body: { name: 'ideas.md', linksUpdated: 2 },
    });
    expect(read('index.md')).toBe('[n](ideas.md)');
    expect(await rename('ideas.md', { new_name: 'ideas.txt' })).toEqual({
      status: 400,
      body: { error: 'new_path must keep a md extension' },
    });
    // The name notes.md is free again after the first rename. For a JSON file .md does not count
    // as its extension, so .json is added behind it. Nothing links to data.json, hence 0.
    expect((await rename('data.json', { new_name: 'notes.md' })).body).toEqual({
      name: 'notes.md.json',
      linksUpdated: 0,
    });
    // With `cascade` off, index.md keeps pointing at ideas.md although that file is now quiet.md.
    expect((await rename('ideas.md', { new_name: 'quiet', cascade: false })).body).toEqual({
      name: 'quiet.md',
      linksUpdated: 0,
    });
    expect(read('index.md')).toBe('[n](ideas.md)');
    // An empty `dir` means the project root, and leaving out `new_name` keeps the file name.
    expect((await rename('sub/deep.md', { dir: '' })).body).toMatchObject({ name: 'deep.md' });
    expect(existsSync(path.join(project, 'deep.md'))).toBe(true);
    // Moving does not create its target folder, unlike creating a note, where a missing `dir` is
    // made.
    expect(await rename('deep.md', { dir: 'nowhere' })).toEqual({
      status: 404,
      body: { error: 'The folder to move into is not there. Refresh the file list and try again.' },
    });
    // The spaces a person typed are part of the new name; the extension is kept.
    expect(await rename('deep.md', { new_name: ' deep ' })).toEqual({
      status: 200,
      body: { name: ' deep .md', linksUpdated: 0 },
    });
    expect(existsSync(path.join(project, ' deep .md'))).toBe(true);
    // Spaces around a word are kept, but a name of nothing else counts as missing. Both refusals
    // leave ' deep .md' in place, so the second round can address the same file.
    for (const blank of ['', '   '])
      expect(await rename(' deep .md', { new_name: blank })).toEqual({
        status: 400,
        body: { error: 'new_name required' },
      });

    write('linker.md', '[q](quiet.md) [q2](quiet.md)');
    // Both links sit in one file, which gives 1 file and 2 links. The link in index.md still names
    // ideas.md and is not counted.
    expect(await w1('/api/rename-preview', 'POST', { old: 'quiet.md', new: 'x.md' })).toEqual({
      status: 200,
      body: { files: 1, links: 2 },
    });
  });

  it('deletes once, answers alreadyGone the second time, and refuses a folder', async () => {
    write('gone.md', 'x');
    mkdirSync(path.join(project, 'folder'));
    expect(await w1('/api/files/gone.md', 'DELETE')).toEqual({ status: 200, body: { alreadyGone: false } });
    // Deleting a file that is already gone is a success, so a repeated request does no harm; the
    // flag alone tells the two cases apart.
    expect(await w1('/api/files/gone.md', 'DELETE')).toEqual({ status: 200, body: { alreadyGone: true } });
    expect(await w1('/api/files/folder', 'DELETE')).toEqual({
      status: 415,
      body: {
        error:
          'This entry is not a regular file (it is a folder, a pipe, a socket or a device), so it cannot be opened or changed as a document. Choose a file.',
        code: 'UNSUPPORTED_FORMAT',
      },
    });
  });
});

describe('interactive notes and reveal', () => {
  it('creates Untitled, then Untitled 2, with a 32-byte data file, and refuses a taken explicit name', async () => {
    const first = await w1('/api/interactive-notes', 'POST', { parentPath: '' });
    expect(first).toEqual({ status: 200, body: { path: 'Untitled', entryPath: 'Untitled/index.html' } });
    // The size pins the layout as well as the content. Without spaces the object would take 22
    // bytes; indented by two spaces it takes 2 + 15 + 13 + 1, and a final newline makes 32.
    expect(statSync(path.join(project, 'Untitled/assets/note.json')).size).toBe(32);
    expect(JSON.parse(read('Untitled/assets/note.json'))).toEqual({ title: '', body: '' });
    // Only an automatic name moves on to the next free number. The same name given explicitly is
    // refused below instead of being changed.
    expect((await w1('/api/interactive-notes', 'POST', { parentPath: '' })).body).toMatchObject({ path: 'Untitled 2' });
    expect(await w1('/api/interactive-notes', 'POST', { parentPath: '', name: 'Untitled' })).toEqual({
      status: 409,
      body: { error: 'A file or folder already uses that name.' },
    });
    expect(await w1('/api/interactive-notes', 'POST', { parentPath: '', name: 'a/b' })).toEqual({
      status: 400,
      body: {
        error:
          'The request is not valid (body.name: entry names cannot contain separators). Correct it and send it again.',
      },
    });
    // A missing parent is reported and not created, which the next check confirms on disk.
    expect((await w1('/api/interactive-notes', 'POST', { parentPath: 'missing' })).status).toBe(404);
    expect(existsSync(path.join(project, 'missing'))).toBe(false);
  });

  it('reveals an existing entry of the window folder or a named project', async () => {
    write('r.md', 'r');
    write('o.md', 'o', other);
    expect(await w1('/api/reveal/r.md', 'POST')).toEqual({ status: 200, body: {} });
    expect(await w1(`/api/reveal/o.md?${q(other)}`, 'POST')).toEqual({ status: 200, body: {} });
    expect(await w1('/api/reveal/none.md', 'POST')).toEqual({
      status: 404,
      body: { error: 'That file or folder is not there. Refresh the file list and try again.' },
    });
    // A folder that is only blanks is no reveal record; nothing is revealed for it.
    expect(await w1('/api/reveal/r.md?folder=%20%20', 'POST')).toEqual({
      status: 400,
      body: { error: 'invalid reveal request' },
    });
    // The exact list, in call order, also proves that the two refused requests never reached the
    // reveal function.
    expect(revealed).toEqual([path.join(project, 'r.md'), path.join(other, 'o.md')]);
  });
});

describe('the frame', () => {
  it('ends with the asset routes', async () => {
    write('pic.png', 'png');
    // This asset path carries neither scope nor folder, so the window header is what ties pic.png
    // to the project.
    const reply = await fetch(url('/asset/pic.png'), { headers: { 'x-quillmoor-window-id': 'w1' } });
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe('png');
  });

  it('names no server software', async () => {
    const reply = await fetch(url('/api/health'));
    expect(reply.headers.get('x-powered-by')).toBeNull();
  });
});
