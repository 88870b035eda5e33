/*
 * Runs the whole app server over a temporary home and requests files of a registered project
 * through `/asset/` and `/asset-derived/`. Helpers build the addresses, which carry the folder
 * inside the path, and `send` puts them on the wire unaltered. The first group covers serving,
 * caching, containment and what a sandboxed page may read; the second follows a DOCX from pending
 * to converted, stale or failed. The tests share one project folder and one conversion pipeline
 * with the server.
 */
import { nodeDisk } from '../../foundation/node-disk.js';
import { mkdirSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServer } from '../../test-support/app-server.js';
import { checkbox, docxOf, paragraph, picture } from '../../test-support/docx-document.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import { wholeReply } from '../../test-support/whole-reply.js';

/**
 * Type-only imports load nothing at run time; the modules themselves are imported once the
 * temporary home exists.
 */
type Pipeline = ReturnType<typeof import('../preparation/conversion-pipeline.js').createConversionPipeline>;
type Converters = typeof import('../preparation/converters.js');

let temp: TempHome;
let server: AppServer;
let project: string;
let outside: string;
let conversions: Pipeline;
let converters: Converters;

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
/**
 * The page has a script of its own, so that the place of the injected scripts can be checked
 * against it.
 */
const PAGE =
  '<!doctype html><html><head><title>t</title></head><body><p>Hello</p><script>window.own = 1</script></body></html>';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request with the path exactly as written: fetch would resolve "..". */
function send(target: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  // Both a failed connection and a reply that breaks off reject the promise, so a test does not
  // hang on either.
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
      },
      (incoming) =>
        wholeReply(incoming).then(({ status, headers, text }) => resolve({ status, headers, body: text }), reject),
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * Encodes each segment by itself, so the slashes between them stay separators.
 */
const encoded = (rel: string) => rel.split('/').map(encodeURIComponent).join('/');
/**
 * The root is encoded twice: `/a/b` becomes `%252Fa%252Fb`, which after one decoding is still a
 * single segment, `%2Fa%2Fb`. A root encoded once is refused with 404.
 */
const folderPath = (prefix: string, rel: string, root = project) =>
  `/${prefix}/__folder/${encodeURIComponent(encodeURIComponent(root))}/${encoded(rel)}`;
const asset = (rel: string, root?: string) => folderPath('asset', rel, root);
const derived = (rel: string) => folderPath('asset-derived', rel);
/** The scope the files route hands out for a registered folder. */
async function scopeOf(root: string): Promise<string> {
  // The cast holds only for a folder that is already registered, so register it before asking for
  // its scope.
  const { exactRegisteredFolderRootAsync } = await import('../projects/folder.js');
  const { assetScopeOf } = await import('../files/asset-scope.js');
  return assetScopeOf((await exactRegisteredFolderRootAsync(root)) as string);
}
/** The address a page of the project reads its own file by: with the folder's scope. */
async function scopedAsset(rel: string): Promise<string> {
  // Puts the scope between the prefix and the rest: `/asset/__folder/…` becomes
  // `/asset/__scope/<scope>/__folder/…`.
  return `/asset/__scope/${await scopeOf(project)}${asset(rel).slice('/asset'.length)}`;
}
const write = (rel: string, content: string | Uint8Array) => {
  const file = path.join(project, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
};
const preparingPage = (message: string) => `<!doctype html><meta charset="utf-8"><body>${message}</body>`;

beforeAll(async () => {
  temp = makeTempHome();
  const folder = await import('../projects/folder.js');
  const pipeline = await import('../preparation/conversion-pipeline.js');
  converters = await import('../preparation/converters.js');
  const { startAppServer } = await import('../../test-support/app-server.js');
  project = temp.makeDir('projects', 'site');
  outside = temp.makeDir('elsewhere');
  await folder.registerProjectFolderAsync(project);
  conversions = pipeline.createConversionPipeline({ disk: nodeDisk });
  // The server gets the same pipeline the tests hold, so a conversion started in a test is one the
  // route can see.
  server = await startAppServer(temp.base, { conversions });
});

afterAll(async () => {
  // The order matters: the server stops first, then the state database is closed, and only then
  // are the files deleted.
  await server.close();
  (await import('../preparation/state-db.js')).closeStateDb();
  temp.cleanup();
});

describe('GET /asset/', () => {
  it('answers a project page with the data bridge first, the scrollbar style in the head and the viewer script last', async () => {
    write('site/page.html', PAGE);
    const reply = await send(asset('site/page.html'));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.headers['content-security-policy']).toMatch(/; sandbox allow-scripts$/);
    // The bridge stands before `<head>`, so it runs ahead of the page's own scripts.
    expect(reply.body).toMatch(/^<!doctype html><script>[^<]*quillmoor-data-request/);
    expect(reply.body).toContain('<head><style>:root{--quillmoor-scrollbar-overlay');
    // The viewer script follows the page's own script, just before `</body>`. The `s` flag lets
    // the pattern run across line breaks.
    expect(reply.body).toMatch(/<script>window\.own = 1<\/script><script>.+<\/script><\/body><\/html>$/s);
    // An HTML page has no derived form, so the other route refuses the same file.
    expect((await send(derived('site/page.html'))).status).toBe(415);
  });

  it('revalidates a file by its stat version, and honours byte ranges', async () => {
    const file = write('pic.png', PNG);
    const first = await send(asset('pic.png'));
    const tag = first.headers.etag as string;
    expect(first).toMatchObject({ status: 200, headers: { 'content-type': 'image/png', 'cache-control': 'no-cache' } });
    expect(tag).toMatch(/^"stat:\d+:\d+:\d+:\d+:\d+"$/);
    // Without a modification date the tag is the only validator a client can send back.
    expect(first.headers['last-modified']).toBeUndefined();
    expect((await send(asset('pic.png'), { headers: { 'if-none-match': tag } })).status).toBe(304);
    // Range ends are inclusive: `0-3` is four bytes.
    const range = await send(asset('pic.png'), { headers: { range: 'bytes=0-3' } });
    expect(range).toMatchObject({ status: 206, body: PNG.subarray(0, 4).toString() });
    writeFileSync(file, Buffer.concat([PNG, PNG]));
    // The size has already changed; moving the time five seconds ahead makes the stat differ even
    // where file times are coarse.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect((await send(asset('pic.png'), { headers: { 'if-none-match': tag } })).status).toBe(200);
  });

  it.each([
    ['notes.md', 'application/octet-stream'],
    ['X.JPG', 'image/jpeg'],
    ['style.css', 'text/css'],
  ])('serves %s as %s', async (name, type) => {
    // The content is the same `x` for each name, so the type can only come from the extension,
    // whatever its case.
    write(name, 'x');
    const reply = await send(asset(name));
    expect(reply.status).toBe(200);
    expect((reply.headers['content-type'] as string).split(';')[0]).toBe(type);
  });

  it('answers 404 with an empty body for a folder encoded once, an unregistered folder, ".." and a link out', async () => {
    write('inside.txt', 'in');
    writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    symlinkSync(path.join(outside, 'secret.txt'), path.join(project, 'escape.txt'));
    // A link that stays inside the project is served, unlike the one above that leads out of it.
    symlinkSync('inside.txt', path.join(project, 'alias.txt'));
    // In order: the root encoded once, a folder that is not registered, `..` written plainly, `..`
    // percent-encoded, the link out, and a file that does not exist. They share one answer, so a
    // refusal does not tell whether the file exists.
    const refusals = [
      `/asset/__folder/${encodeURIComponent(project)}/inside.txt`,
      asset('secret.txt', outside),
      `/asset/__folder/${encodeURIComponent(encodeURIComponent(project))}/site/../../elsewhere/secret.txt`,
      `/asset/__folder/${encodeURIComponent(encodeURIComponent(project))}/%2E%2E/elsewhere/secret.txt`,
      asset('escape.txt'),
      asset('missing.txt'),
    ];
    for (const target of refusals) expect(await send(target), target).toMatchObject({ status: 404, body: '' });
    expect(await send(asset('alias.txt'))).toMatchObject({ status: 200, body: 'in' });
    // A window segment before the folder segment does not change which file is found.
    expect(await send(`/asset/__window/w1${asset('inside.txt').slice('/asset'.length)}`)).toMatchObject({
      status: 200,
      body: 'in',
    });
    // The last escape is cut short, so the path cannot be decoded; that is a bad request, not a
    // missing file.
    expect((await send(`${asset('inside.txt')}%E0%A4%A`)).status).toBe(400);
  });

  it('needs an open folder without a folder segment, and lets a sandboxed page read but not post', async () => {
    expect(await send('/asset/inside.txt')).toMatchObject({ status: 412 });
    expect(JSON.parse((await send('/asset/inside.txt')).body)).toEqual({ error: 'no folder open', code: 'NO_FOLDER' });
    const scoped = await scopedAsset('inside.txt');
    // `null` is the origin a browser sends for a sandboxed page without an origin of its own.
    const read = await send(scoped, { headers: { origin: 'null' } });
    expect(read).toMatchObject({ status: 200, headers: { 'access-control-allow-origin': 'null' } });
    expect((await send(scoped, { method: 'POST', headers: { origin: 'null' } })).status).toBe(403);
  });

  it("binds a sandboxed page's reads to its own folder's scope", async () => {
    write('data.json', '{"a": 1}');
    const other = temp.makeDir('projects', 'other');
    writeFileSync(path.join(other, 'secret.json'), '{"secret": true}');
    await (await import('../projects/folder.js')).registerProjectFolderAsync(other);
    const scope = await scopeOf(project);
    // These characters need no escaping, so the scope can stand in a path as it is.
    expect(scope).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await scopeOf(other)).not.toBe(scope);
    const page = { origin: 'null' };
    const own = `/asset/__scope/${scope}${asset('data.json').slice('/asset'.length)}`;
    expect(await send(own, { headers: page })).toMatchObject({ status: 200, body: '{"a": 1}' });
    // In order: another folder without a scope, another folder under this scope, a window segment
    // before the scope, a window id in the query, and the page's own file without a scope, with
    // and without its folder. Only the exact scoped address of its own folder is answered.
    const refused = [
      asset('secret.json', other),
      `/asset/__scope/${scope}${asset('secret.json', other).slice('/asset'.length)}`,
      `/asset/__window/w1/__scope/${scope}${asset('data.json').slice('/asset'.length)}`,
      `${own}?windowId=w1`,
      asset('data.json'),
      '/asset/data.json',
    ];
    for (const target of refused) {
      expect(await send(target, { headers: page }), target).toMatchObject({ status: 404, body: '' });
    }
    // The program's own windows keep their addresses without a scope.
    expect((await send(asset('data.json'))).status).toBe(200);
    // An origin that is the server's own address counts as one of its windows, so no scope is
    // needed.
    expect((await send(asset('data.json'), { headers: { origin: `http://127.0.0.1:${server.port}` } })).status).toBe(
      200,
    );
  });

  it('answers a page above 64 MB with 413 without reading it', async () => {
    // `truncateSync` stretches the empty file to one byte over the limit without writing that much
    // data. The message shows rounded sizes, hence 64 MB on both sides.
    truncateSync(write('huge.html', ''), 64 * 1024 * 1024 + 1);
    const reply = await send(asset('huge.html'));
    expect(reply).toMatchObject({
      status: 413,
      body: '<!doctype html><meta charset="utf-8"><body>This page is too large to preview (64 MB > 64 MB).</body>',
    });
  });
});

describe('GET /asset-derived/', () => {
  it('says "preparing" while the DOCX converts, then serves the sanitised page without the data bridge', async () => {
    // The name has characters that matter in both a URL and HTML, so the address and the page's
    // title must each escape them.
    const name = 'R&D <draft>.docx';
    const file = write(
      name,
      docxOf(
        paragraph('Quarterly plan') + picture('rId5', 'chart') + picture('rId6', 'vector') + checkbox(true, 'done'),
        {
          pictures: [
            { id: 'rId5', file: 'a.png', bytes: PNG },
            { id: 'rId6', file: 'b.svg', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') },
          ],
        },
      ),
    );
    // Not awaited yet: the next request has to arrive while the conversion is still pending.
    const done = conversions.maybeConvert(file, converters.docxConverter(nodeDisk), { urgency: 'interactive' });
    expect(await send(derived(name))).toMatchObject({
      status: 409,
      body: preparingPage('Preparing document preview…'),
    });
    await done;
    const reply = await send(derived(name));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-security-policy']).toMatch(/sandbox allow-scripts$/);
    expect(reply.body).toContain('<title>R&amp;D &lt;draft&gt;.docx</title>');
    // The PNG is carried inside the page as a data URL. The SVG keeps only its alternative text,
    // without a source.
    expect(reply.body).toContain(`<img alt="chart" src="data:image/png;base64,${PNG.toString('base64')}" />`);
    expect(reply.body).toContain('<img alt="vector" />');
    expect(reply.body).toContain('<input type="checkbox" disabled checked /> done');
    expect(reply.body).not.toContain('quillmoor-data-request');
    // Cuts out the converted body up to the completion marker, so that the viewer script added
    // when serving is not counted as the document's.
    const body = reply.body.slice(
      reply.body.indexOf('<body>'),
      reply.body.indexOf(converters.docxConverter(nodeDisk).completeMarker?.text ?? ''),
    );
    // No script, style element or inline event handler may be left in what came from the document.
    expect(body).not.toMatch(/<script|<style|\son\w+=/i);

    // A page older than its source is stale: the source changed after it was written.
    utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    // The source is now a minute ahead of the page, so the earlier result is withheld and the
    // reply is the same as before the first conversion.
    expect(await send(derived(name))).toMatchObject({
      status: 409,
      body: preparingPage('Preparing document preview…'),
    });
  });

  it('says a failed preparation failed, and refuses lock files', async () => {
    const file = write('broken.docx', 'not a document');
    // The conversion of this file fails without rejecting, so the await passes and the failure
    // shows only in the reply.
    await conversions.maybeConvert(file, converters.docxConverter(nodeDisk), { urgency: 'interactive' });
    expect(await send(derived('broken.docx'))).toMatchObject({
      status: 409,
      body: preparingPage('Document preparation failed. Use Reprocess to try again.'),
    });
    write('~$x.docx', 'lock');
    // The file exists and ends in `.docx`; its `~$` prefix alone makes it unsupported. A missing
    // document is a 404 instead.
    expect(await send(derived('~$x.docx'))).toMatchObject({ status: 415, body: '' });
    expect(await send(derived('absent.docx'))).toMatchObject({ status: 404, body: '' });
  });
});
