/*
 * Drives the external file routes over HTTP against a single server, checking both the replies and
 * what the saves leave on disk. `loose` writes a file outside the opened projects, `register`
 * posts its path for a window, `grant` insists on an external result and returns its token, and
 * `request` carries the calls. The tests share the server, its windows and the folder of loose
 * files, so a reused file name overwrites an earlier one. Order counts too: the lifecycle test
 * switches w1 to another project, which ends the grants w1 held.
 */
import { chmodSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import { type RouteServer, startRouteServer } from '../../test-support/route-server.js';
import type { TempHome } from '../../test-support/temp-home.js';

// Dropped files through the real pipeline: registration under the launch token,
// then the grant routes of the registering window, over real files in a temporary home.

const TOKEN = 'a'.repeat(64);
let temp: TempHome;
let server: RouteServer;
let own: string;
let other: string;
/**
 * Lies inside `other`, so a file in it belongs to two opened projects at once; the
 * innermost-project case depends on that nesting.
 */
let inner: string;
let outside: string;
/**
 * Filled by the `reveal` override and not emptied between tests, so the exact comparison further
 * down holds only while a single reveal happens in the whole run.
 */
const revealed: string[] = [];

beforeAll(async () => {
  server = await startRouteServer({
    overrides: () => ({
      externalFileRegistrationToken: TOKEN,
      reveal: (target) => revealed.push(target),
    }),
  });
  temp = server.temp;
  own = temp.makeDir('projects/own');
  other = temp.makeDir('projects/other');
  inner = temp.makeDir('projects/other/inner');
  outside = temp.makeDir('loose');
  // Each window opens a different folder, so a path can be the asking window's own project or
  // another window's. Checking the status here makes a failed open stop the setup, instead of
  // surfacing later as a puzzling registration result.
  for (const [window, folder] of [
    ['w3', inner],
    ['w2', other],
    ['w1', own],
  ] as const) {
    expect((await request('POST', '/api/projects/open', { window, body: { path: folder } })).status).toBe(200);
  }
});

afterAll(async () => {
  await server.close();
});

interface Reply {
  status: number;
  body: unknown;
  headers: Headers;
}

/**
 * Sends a header only when its option is given, so a test can leave out the window or the token
 * and see how the route treats its absence.
 */
async function request(
  method: string,
  route: string,
  options: { window?: string; body?: unknown; token?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (options.window !== undefined) headers['x-quillmoor-window-id'] = options.window;
  if (options.token !== undefined) headers['x-quillmoor-external-file-token'] = options.token;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${server.url}${route}`, {
    method,
    headers,
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
  });
  // A HEAD reply has no body, so only its status and headers are worth reading.
  const text = method === 'HEAD' ? '' : await response.text();
  let body: unknown = text;
  try {
    // An empty reply becomes undefined, JSON becomes its value, and text that does not parse stays
    // the string it was. The PDF is therefore compared as plain text, but an asset whose bytes
    // happened to be valid JSON would arrive parsed.
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    // A file's bytes.
  }
  return { status: response.status, body, headers: response.headers };
}

/**
 * The defaults describe a valid drop on w1; a test overrides the window or the token to change
 * just that one condition.
 */
const register = (file: string, window = 'w1', token = TOKEN) =>
  request('POST', '/api/internal/external-files', { window, token, body: { path: file } });

function loose(name: string, content: string | Buffer): string {
  const target = path.join(outside, name);
  writeFileSync(target, content);
  return target;
}

/**
 * The check on `kind` comes before the cast: a project or refused result fails here rather than
 * passing an undefined token on to later requests.
 */
async function grant(file: string, window = 'w1'): Promise<string> {
  const reply = await register(file, window);
  expect(reply.body).toMatchObject({ kind: 'external' });
  return (reply.body as { token: string }).token;
}

describe('registration', () => {
  it('needs the launch token and a well-formed body', async () => {
    const file = loose('a.md', '# a\n');
    // The wrong token has the same length as the right one, so a length check alone could not
    // refuse it. The body is valid in this call and the next, which leaves the token as the reason
    // for the refusal.
    expect((await register(file, 'w1', 'b'.repeat(64))).body).toEqual({ error: 'forbidden' });
    expect((await request('POST', '/api/internal/external-files', { window: 'w1', body: { path: file } })).status).toBe(
      403,
    );
    expect(
      await request('POST', '/api/internal/external-files', { window: 'w1', token: TOKEN, body: { path: file, x: 1 } }),
    ).toMatchObject({
      status: 400,
      body: { error: 'The request is not valid (body.x is not a field it takes). Remove it and send it again.' },
    });
  });

  it('opens a project file as its project, the innermost one, and refuses what must be copied', async () => {
    writeFileSync(path.join(own, 'mine.pdf'), 'x');
    writeFileSync(path.join(other, 'theirs.html'), '<p>x</p>');
    writeFileSync(path.join(inner, 'deep.md'), 'x');
    // w1 has this folder open itself, so the reply names no `folderPath`; the next two files
    // belong to folders open in other windows and must name theirs.
    expect((await register(path.join(own, 'mine.pdf'))).body).toEqual({
      kind: 'project',
      format: 'pdf',
      path: 'mine.pdf',
    });
    expect((await register(path.join(other, 'theirs.html'))).body).toEqual({
      kind: 'project',
      folderPath: other,
      format: 'html',
      path: 'theirs.html',
    });
    // The path is relative to the inner folder: a match on the outer project would have given
    // `inner/deep.md` with `other` as its folder.
    expect((await register(path.join(inner, 'deep.md'))).body).toEqual({
      kind: 'project',
      folderPath: inner,
      format: 'md',
      path: 'deep.md',
    });
    for (const [name, content] of [
      ['page.html', '<p>x</p>'],
      ['bundle.zip', Buffer.from([0x50, 0x4b, 3, 4, 0, 0])],
    ] as const) {
      expect((await register(loose(name, content))).body).toEqual({ kind: 'refused', name, reason: 'copy-required' });
    }
    expect((await register(outside)).body).toMatchObject({ reason: 'directory' });
    expect((await register('relative.md')).body).toMatchObject({ reason: 'unavailable' });
    expect((await register(path.join(outside, 'missing.md'))).body).toMatchObject({ reason: 'unavailable' });
    // The file itself could be granted; only the window, which never opened a project, causes this
    // refusal.
    expect((await register(loose('x.md', 'x'), 'no-such-window')).body).toMatchObject({ reason: 'no-project' });
  });

  it('grants a large log with a too-large preview, one token per window and file', async () => {
    // Five bytes times 4,194,305 lines is 20,971,525 bytes, five more than 20 MiB. The size does
    // not prevent the grant; it only changes what the preview answers.
    const log = loose('big.log', 'line\n'.repeat(4 * 1024 * 1024 + 1));
    const token = await grant(log);
    expect(await grant(log)).toBe(token);
    const second = await grant(log, 'w2');
    expect(second).not.toBe(token);
    expect((await request('GET', `/api/external-files/${token}/preview`, { window: 'w1' })).body).toMatchObject({
      kind: 'too-large',
      name: log,
    });
    // The token is valid, but for w2. A grant is looked up by token and window together, so w1
    // gets the same 404 as for an unknown token.
    expect((await request('GET', `/api/external-files/${second}/preview`, { window: 'w1' })).status).toBe(404);
    // The route answers ok whether or not it revoked anything, so this reply proves little. The
    // HEAD from w2 that follows shows the grant survived w1's attempt.
    expect(await request('DELETE', `/api/external-files/${second}`, { window: 'w1' })).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    expect((await request('HEAD', `/api/external-files/${second}`, { window: 'w2' })).status).toBe(204);
    expect((await request('DELETE', `/api/external-files/${second}`, { window: 'w2' })).status).toBe(200);
    expect((await request('HEAD', `/api/external-files/${second}`, { window: 'w2' })).status).toBe(404);
    expect((await request('GET', '/api/external-files/not-a-token/text', { window: 'w1' })).status).toBe(404);
  });
});

describe('granted text', () => {
  it('reads and saves, taking identical content whatever the base and refusing a stale base', async () => {
    const file = loose('notes.md', 'one\n');
    const token = await grant(file);
    const read = await request('GET', `/api/external-files/${token}/text`, { window: 'w1' });
    expect(read.body).toMatchObject({ format: 'md', name: file, content: 'one\n' });
    const version = (read.body as { version: string }).version;
    // The base is wrong, but the content equals what is on disk, so nothing would be lost: the
    // reply is the present version and not a conflict.
    const same = await request('PUT', `/api/external-files/${token}/text`, {
      window: 'w1',
      body: { content: 'one\n', baseVersion: 'sha256:stale' },
    });
    expect(same.body).toEqual({ format: 'md', name: file, version });
    const stale = await request('PUT', `/api/external-files/${token}/text`, {
      window: 'w1',
      body: { content: 'two\n', baseVersion: 'sha256:stale' },
    });
    // `currentVersion` still equals the version first read, which also shows that the identical
    // save before it left the version as it was.
    expect(stale).toMatchObject({ status: 409, body: { code: 'FILE_CHANGED', currentVersion: version } });
    expect(
      (await request('PUT', `/api/external-files/${token}/text`, { window: 'w1', body: { content: 'x' } })).body,
    ).toEqual({
      error: 'The save names neither the version it replaces nor an overwrite. Reload the document and save again.',
    });
    const saved = await request('PUT', `/api/external-files/${token}/text`, {
      window: 'w1',
      body: { content: 'two\n', baseVersion: version },
    });
    expect(saved.status).toBe(200);
    expect(readFileSync(file, 'utf8')).toBe('two\n');
  });

  it('keeps each untouched line\u2019s ending of a note of both kinds through a save of one letter and its Undo', async () => {
    // Five lines end in LF and four in CR LF, so no single ending for the whole file could restore
    // it.
    const mixed = 'Intro\n\nMore\n\n# Joined\r\n\r\nText of CR LF lines.\r\n\r\nLast\n';
    const file = loose('joined.md', mixed);
    const token = await grant(file);
    const save = (content: string) =>
      request('PUT', `/api/external-files/${token}/text`, { window: 'w1', body: { content, overwrite: true } });
    // This save removes the CR LF lines from the disk. The endings checked at the end therefore
    // cannot come from the file as it then stands; they have to be remembered from before this
    // save.
    expect((await save('x\n')).status).toBe(200);
    expect(readFileSync(file, 'utf8')).toBe('x\n');
    // Sends the text with LF alone, so the CR LF endings expected on disk must be put back by the
    // save.
    expect((await save(mixed.replace(/\r\n/g, '\n'))).status).toBe(200);
    expect(readFileSync(file, 'utf8')).toBe(mixed);
  });

  it('answers undecodable bytes with an empty plain text, and refuses them for Markdown', async () => {
    // The byte 0xff cannot occur in valid UTF-8, so both files fail to decode and only their
    // format decides the answer.
    const bytes = Buffer.from([0x61, 0xff, 0x62]);
    const text = await request('GET', `/api/external-files/${await grant(loose('latin.txt', bytes))}/text`, {
      window: 'w1',
    });
    // For plain text the failure travels inside a normal reply, beside the empty content; for
    // Markdown the route turns the same error into a 415.
    expect(text.body).toMatchObject({ format: 'txt', content: '', error: { code: 'UNSUPPORTED_ENCODING' } });
    const md = await request('GET', `/api/external-files/${await grant(loose('latin.md', bytes))}/text`, {
      window: 'w1',
    });
    expect(md).toMatchObject({ status: 415, body: { code: 'UNSUPPORTED_ENCODING' } });
  });

  it('recreates a deleted file on overwrite, keeps permission bits, and answers not found otherwise', async () => {
    const file = loose('gone.txt', 'here\n');
    const token = await grant(file);
    rmSync(file);
    // A save that names a base needs a file to compare with, so a missing one is not found. The
    // overwrite below names no base and may create the file again.
    expect(
      (
        await request('PUT', `/api/external-files/${token}/text`, {
          window: 'w1',
          body: { content: 'v', baseVersion: 'sha256:x' },
        })
      ).status,
    ).toBe(404);
    expect(
      (
        await request('PUT', `/api/external-files/${token}/text`, {
          window: 'w1',
          body: { content: 'back\n', overwrite: true },
        })
      ).status,
    ).toBe(200);
    expect(readFileSync(file, 'utf8')).toBe('back\n');
    const kept = loose('kept.txt', 'a\n');
    // Set explicitly because the mode of a newly written file depends on the process umask.
    chmodSync(kept, 0o640);
    const keptToken = await grant(kept);
    await request('PUT', `/api/external-files/${keptToken}/text`, {
      window: 'w1',
      body: { content: 'b\n', overwrite: true },
    });
    // The mask drops the file type bits that `mode` also holds, leaving the permissions alone.
    expect(statSync(kept).mode & 0o777).toBe(0o640);
  });
});

describe('assets and the window lifecycle', () => {
  it('serves a granted PDF without a window, not a Markdown file, and ends grants when the window switches', async () => {
    const pdf = loose('doc.pdf', '%PDF-1.4\n');
    const md = loose('doc.md', '# d\n');
    const pdfToken = await grant(pdf);
    const mdToken = await grant(md);
    // No window is passed, as the asset route looks the grant up by its token alone.
    const asset = await request('GET', `/asset/__external/${pdfToken}/doc.pdf`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-type')).toBe('application/pdf');
    expect(asset.body).toBe('%PDF-1.4\n');
    const policy = asset.headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(/(?:^|; )sandbox(?: |$)/);
    // A sandbox without `allow-same-origin` gives the document an opaque origin, so adding that
    // keyword would undo the separation from the server's origin.
    expect(policy).not.toContain('allow-same-origin');
    // The Markdown grant is live, as its text route would show; the 404 comes from the format,
    // since this route serves only PDFs, images and SVG drawings.
    expect((await request('GET', `/asset/__external/${mdToken}/doc.md`)).status).toBe(404);
    // An SVG drawing opens as a picture of its asset, under the same policy.
    const svgToken = await grant(loose('logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>'));
    const drawing = await request('GET', `/asset/__external/${svgToken}/logo.svg`);
    expect(drawing.status).toBe(200);
    expect(drawing.headers.get('content-type')).toContain('image/svg+xml');
    expect(drawing.headers.get('content-security-policy')).toMatch(/(?:^|; )sandbox(?: |$)/);

    const next = temp.makeDir('projects/next');
    expect((await request('POST', '/api/projects/open', { window: 'w1', body: { path: next } })).status).toBe(200);
    // The switch is announced after the open's reply, on a later turn.
    await vi.waitFor(async () => {
      expect((await request('GET', `/api/external-files/${mdToken}/text`, { window: 'w1' })).status).toBe(404);
    });
    // The asset route ignores windows, so a 404 here means the grant itself is gone, not merely
    // out of reach for w1. No second wait is needed once the Markdown grant has ended.
    expect((await request('GET', `/asset/__external/${pdfToken}/doc.pdf`)).status).toBe(404);
  });
});

describe('more grants', () => {
  it('keeps a link path with the target format, pages a table, reveals, and stops at 256 grants a window', async () => {
    // A fresh window starts with no grants, which the count up to the limit below relies on.
    const opened = await request('POST', '/api/projects/open', {
      window: 'w4',
      body: { path: temp.makeDir('projects/fourth') },
    });
    expect(opened.status).toBe(200);
    const target = loose('real.csv', 'a,b\r\n1,2\r\n');
    const link = path.join(outside, 'link.txt');
    symlinkSync(target, link);
    const linked = await register(link, 'w4');
    // The format follows the file the link points to, while name and path stay those of the link:
    // `link.txt` is treated as a CSV.
    expect(linked.body).toMatchObject({ kind: 'external', format: 'csv', name: 'link.txt', path: link });
    const token = (linked.body as { token: string }).token;
    const table = await request('GET', `/api/external-files/${token}/table?start=0&count=10`, { window: 'w4' });
    expect(table.status).toBe(200);
    expect(table.body).toMatchObject({ name: link });
    expect((await request('GET', `/api/external-files/${token}/table?start=-1`, { window: 'w4' })).body).toEqual({
      error: 'That part of the table cannot be read. Reload the table and try again.',
    });
    const saved = await request('PUT', `/api/external-files/${token}/text`, {
      window: 'w4',
      body: { content: 'a,b\n1,3\n', overwrite: true },
    });
    expect(saved.status).toBe(200);
    // Read through the target and not the link: a save that replaced the link with a regular file
    // would leave this content unchanged. The LF text sent has also taken on the CR LF endings of
    // the table.
    expect(readFileSync(target, 'utf8')).toBe('a,b\r\n1,3\r\n');
    expect(await request('POST', `/api/external-files/${token}/reveal`, { window: 'w4' })).toMatchObject({
      status: 200,
      body: {},
    });
    // The reveal receives the resolved target, although the grant keeps the link's path.
    expect(revealed).toEqual([target]);

    const many = temp.makeDir('many');
    // The link already holds one grant, so indexes 1 to 255 bring the window to exactly 256.
    for (let index = 1; index < 256; index += 1) {
      writeFileSync(path.join(many, `${index}.txt`), 'x');
      expect((await register(path.join(many, `${index}.txt`), 'w4')).body).toMatchObject({ kind: 'external' });
    }
    writeFileSync(path.join(many, 'last.txt'), 'x');
    // This would be the 257th grant. The file exists and is the same kind as those just accepted,
    // so only the limit explains the refusal.
    expect((await register(path.join(many, 'last.txt'), 'w4')).body).toMatchObject({
      kind: 'refused',
      reason: 'unavailable',
    });
  });
});

describe('the registration token', () => {
  it('is taken out of the environment, made in a development launch, and empty otherwise', async () => {
    const { externalFileRegistrationToken, DEV_TOKEN_FILE } = await import('../files/external-files.js');
    const env: NodeJS.ProcessEnv = { QUILLMOOR_EXTERNAL_FILE_TOKEN: TOKEN };
    expect(externalFileRegistrationToken(nodeDisk, env, temp.home)).toBe(TOKEN);
    // The call deletes the variable from the object it is given, so a second call with the same
    // `env` would no longer find the token.
    expect(env).toEqual({});
    expect(externalFileRegistrationToken(nodeDisk, {}, temp.home)).toBe('');
    const home = temp.makeDir('dev-home');
    const made = externalFileRegistrationToken(nodeDisk, { QUILLMOOR_DEV_RUNTIME: '1' }, home);
    // 64 lowercase hex digits, the length of 32 bytes written out.
    expect(made).toMatch(/^[0-9a-f]{64}$/);
    const file = path.join(home, '.quillmoor', DEV_TOKEN_FILE);
    // The file holds the token alone, with no trailing newline, so whoever reads it can use the
    // content as it is.
    expect(readFileSync(file, 'utf8')).toBe(made);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
