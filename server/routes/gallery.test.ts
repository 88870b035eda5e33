import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, type FrameApp, startFrameApp } from '../../test-support/frame-app.js';
import { startStandInHost, type StandInHost } from '../../test-support/stand-in-host.js';
import { BUILT_IN_REMOTE_HOSTS } from '../../foundation/remote-hosts.js';
import { galleryImageUrl, INDEX_TTL_MS, mount } from './gallery.js';

/**
 * The `extra` key is there to be dropped: the index test checks that it does not reach the reply.
 */
const entry = (id: string, repo = `https://github.com/quillmoor/${id}`) => ({
  id,
  name: `Template ${id}`,
  category: 'Writing',
  description: 'A ready-made project.',
  repo,
  extra: 'dropped',
});
/**
 * Only entry 0 takes the given `repo`. The others pass undefined, which brings in the default
 * address, so one bad entry sits among good ones.
 */
const index = (count: number, repo?: string) => ({
  wikis: Array.from({ length: count }, (_, n) => entry(`t${n}`, n === 0 ? repo : undefined)),
});

let asset: StandInHost;
let legacy: StandInHost;
let app: FrameApp;
let clock: number;
/**
 * One object for the whole run: the route holds this reference and reads it on every index
 * request, so a test can change the source after mounting.
 */
const env: NodeJS.ProcessEnv = {};

beforeEach(async () => {
  [asset, legacy] = await Promise.all([startStandInHost(), startStandInHost()]);
  clock = 1_000_000;
  // The object outlives each test, so an address set by one would otherwise redirect the next.
  delete env.QUILLMOOR_GALLERY_INDEX_URL;
  app = await startFrameApp((express) =>
    mount(express, {
      hosts: {
        galleryAsset: asset.origin,
        galleryCdn: legacy.origin,
        galleryRepository: { owner: 'qm', name: 'gallery' },
      },
      env,
      // Read through a closure, so adding to `clock` ages the cache without waiting.
      now: () => clock,
      imageTimeoutMs: 1500,
    }),
  );
});

afterEach(async () => {
  await Promise.all([app.close(), asset.close(), legacy.close()]);
});

const json = (body: unknown) => (_req: unknown, res: import('node:http').ServerResponse) =>
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));

describe('GET /api/gallery/index', () => {
  it('serves a valid index, cached for ten minutes, without unknown keys', async () => {
    // 500 entries is the most the schema takes; the next test sends 501 and is refused.
    asset.handle(json(index(500)));
    const first = await call(`${app.url}/api/gallery/index`, 'GET');
    expect(first.status).toBe(200);
    const wikis = (first.body as { wikis: Record<string, unknown>[] }).wikis;
    expect(wikis).toHaveLength(500);
    expect(wikis[0]).not.toHaveProperty('extra');
    // Cached at 1,000,000 and asked at 1,599,999, the index is 599,999 ms old, still under the
    // 600,000 limit.
    clock += INDEX_TTL_MS - 1;
    expect((await call(`${app.url}/api/gallery/index`, 'GET')).body).toEqual(first.body);
    expect(asset.requests.map((request) => request.url)).toEqual(['/gallery.json']);
    // The age is now exactly 600,000, and the route's check is a strict less-than, so it fetches
    // again.
    clock += 1;
    await call(`${app.url}/api/gallery/index`, 'GET');
    expect(asset.requests).toHaveLength(2);
  });

  it('refuses a whole index for one bad entry or too many, counts a redirect as a failure, and caches no failure', async () => {
    const failures: [import('../../test-support/stand-in-host.js').StandInHandler, string][] = [
      [json(index(501)), 'gallery index schema is invalid'],
      [json(index(3, 'https://gitlab.com/a/b')), 'gallery index schema is invalid'],
      [json({ wikis: [{ ...entry('x'), name: '   ' }] }), 'gallery index schema is invalid'],
      [
        (_req, res) => res.writeHead(302, { location: `${asset.origin}/elsewhere.json` }).end(),
        'gallery index upstream 302',
      ],
      [(_req, res) => res.writeHead(503).end(), 'gallery index upstream 503'],
    ];
    for (const [handler, lastError] of failures) {
      // Both hosts must fail alike: the route tries them in turn and reports only the last error.
      asset.handle(handler);
      legacy.handle(handler);
      expect(await call(`${app.url}/api/gallery/index`, 'GET')).toEqual({ status: 200, body: { error: lastError } });
    }
    // One request per case shows that no failure was cached; a kept one would have spared the
    // later cases their fetch.
    expect(legacy.requests.map((request) => request.url)).toEqual(
      Array.from({ length: failures.length }, () => '/gh/qm/gallery@main/gallery.json'),
    );
    expect(asset.requests.map((request) => request.url)).not.toContain('/elsewhere.json');

    // The legacy copy answers when the asset host fails.
    asset.handle((_req, res) => res.writeHead(500).end());
    legacy.handle(json(index(2)));
    expect(((await call(`${app.url}/api/gallery/index`, 'GET')).body as { wikis: unknown[] }).wikis).toHaveLength(2);
  });

  it('tries only the configured source, apart from the cache of the default ones', async () => {
    asset.handle(json(index(1)));
    await call(`${app.url}/api/gallery/index`, 'GET');
    // The cache is keyed by the joined source list, so the index just cached from the default
    // sources no longer matches.
    env.QUILLMOOR_GALLERY_INDEX_URL = `${legacy.origin}/custom.json`;
    legacy.handle((_req, res) => res.writeHead(404).end());
    expect((await call(`${app.url}/api/gallery/index`, 'GET')).body).toEqual({ error: 'gallery index upstream 404' });
    // Still the one request from before the change: a failing configured source does not fall back
    // to the defaults.
    expect(asset.requests).toHaveLength(1);
    expect(legacy.requests.map((request) => request.url)).toEqual(['/custom.json']);
  });
});

describe('GET /api/gallery/image', () => {
  // Encoding keeps a query inside `src`, such as `?v=2`, from being read as a field of the route's
  // own.
  const image = (src: string) => fetch(`${app.url}/api/gallery/image?src=${encodeURIComponent(src)}`);

  it('relays an image with an hour of caching, as a sandboxed image type only', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    asset.handle((req, res) => {
      if (req.url?.startsWith('/typed')) res.writeHead(200, { 'content-type': 'image/webp' }).end(png);
      else if (req.url?.startsWith('/page')) res.writeHead(200, { 'content-type': 'text/html' }).end('<script>');
      else res.writeHead(200).end(png);
    });
    const relayed = await image(`${asset.origin}/covers/a.png?v=2`);
    expect(relayed.status).toBe(200);
    // The host sent no content type for this path, so the relay's default applies.
    expect(relayed.headers.get('content-type')).toBe('image/png');
    expect(relayed.headers.get('cache-control')).toBe('public, max-age=3600');
    expect(relayed.headers.get('content-security-policy')).toBe('sandbox');
    expect(Buffer.from(await relayed.arrayBuffer())).toEqual(png);
    expect(asset.requests[0]?.url).toBe('/covers/a.png?v=2');
    expect((await image(`${asset.origin}/typed.webp`)).headers.get('content-type')).toBe('image/webp');

    const page = await image(`${asset.origin}/page`);
    expect(page.status).toBe(502);
    // The caching header is set only once the image has been read whole, so an error reply goes
    // out without it.
    expect(page.headers.get('cache-control')).toBeNull();
    expect(await page.json()).toEqual({ error: 'gallery image upstream is not an image' });
  });

  it('relays a picture the window loads again with its retry stamp, and refuses any other field', async () => {
    asset.handle((_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end('png'));
    const src = encodeURIComponent(`${asset.origin}/a.png`);
    expect((await fetch(`${app.url}/api/gallery/image?src=${src}&galleryRetry=3`)).status).toBe(200);
    // The stamp stays behind: only `src` decides the address fetched.
    expect(asset.requests.at(-1)?.url).toBe('/a.png');
    const other = await fetch(`${app.url}/api/gallery/image?src=${src}&width=3`);
    expect({ status: other.status, body: await other.json() }).toEqual({
      status: 400,
      body: { error: 'The request is not valid (query.width is not a field it takes). Remove it and send it again.' },
    });
  });

  it('answers 502 with a JSON body for an upstream failure, a stall or an image over 8 MiB', async () => {
    asset.handle((req, res) => {
      if (req.url === '/missing.png') res.writeHead(404).end();
      // Chunked, with no length declared: the bound holds while reading.
      else if (req.url === '/huge.png') {
        // One byte over the limit, 8,388,609. A missing length header reads as 0 and passes the
        // early check, so the running total has to catch it.
        res.writeHead(200).write(Buffer.alloc(8 * 1024 * 1024 + 1));
        res.end();
      } else {
        res.writeHead(200, { 'content-type': 'image/png' });
        // The response is never ended, so reading waits until the 1,500 ms time-out aborts it, and
        // the route turns that error into a 502.
        res.write('partial');
      }
    });
    for (const [name, error] of [
      ['/missing.png', 'gallery image upstream 404'],
      ['/huge.png', 'gallery image is too large'],
      ['/stalls.png', expect.stringContaining('timeout')],
    ] as const) {
      const reply = await image(`${asset.origin}${name}`);
      expect(reply.status).toBe(502);
      expect(reply.headers.get('content-type')).toContain('application/json');
      expect(await reply.json()).toEqual({ error });
    }
  });

  it('refuses every src that is not a gallery asset without fetching it', async () => {
    const host = asset.origin.slice('http://'.length);
    // The path is decoded once, then refused if a backslash, a percent sign or a dot segment
    // remains: `%5C` becomes a backslash, `%2525` becomes `%25`, and `%2e%2e%2f` becomes `../`.
    // The CDN addresses fail for lacking a version, naming another repository, or climbing out of
    // the mirror.
    const refused = [
      '',
      'not a url',
      `${asset.origin.replace('127.0.0.1', 'localhost')}/a.png`,
      `http://user:secret@${host}/a.png`,
      `https://${host}/a.png`,
      `${asset.origin}/covers/a%5Cb.png`,
      `${asset.origin}/covers/a%2525.png`,
      `${asset.origin}/covers/%2e%2e%2fsecret.png`,
      `${legacy.origin}/gh/qm/gallery/cover.png`,
      `${legacy.origin}/gh/qm/other@main/cover.png`,
      `${legacy.origin}/gh/qm/gallery@main%2f..%2f..%2fother@main/x.png`,
    ];
    for (const src of refused) {
      const reply = await image(src);
      // `src` is part of the comparison so that a failure shows which address caused it.
      expect({ src, status: reply.status, body: await reply.json() }).toEqual({
        src,
        status: 400,
        body: { error: 'src is not a gallery asset' },
      });
    }
    const twice = await fetch(`${app.url}/api/gallery/image?src=${asset.origin}/a.png&src=${asset.origin}/b.png`);
    expect(twice.status).toBe(400);
    expect(asset.requests).toEqual([]);
    expect(legacy.requests).toEqual([]);
  });
});

describe('galleryImageUrl with the built-in hosts', () => {
  it.each([
    ['https://gallery.quillmoor.app/covers/a.png?x=1', 'https://gallery.quillmoor.app/covers/a.png?x=1'],
    ['https://gallery.quillmoor.app:443/a.png', 'https://gallery.quillmoor.app/a.png'],
    [
      'https://cdn.jsdelivr.net/gh/quillmoor/gallery@v1.2/covers/a.png',
      'https://cdn.jsdelivr.net/gh/quillmoor/gallery@v1.2/covers/a.png',
    ],
    ['https://gallery.quillmoor.app:8443/a.png', undefined],
    ['http://gallery.quillmoor.app/a.png', undefined],
    ['https://cdn.jsdelivr.net/gh/quillmoor/gallery@/a.png', undefined],
    ['https://cdn.jsdelivr.net/gh/quillmoor/gallery@main', undefined],
    ['https://evil.example/gh/quillmoor/gallery@main/a.png', undefined],
  ])('%s -> %s', (src, expected) => {
    expect(galleryImageUrl(src, BUILT_IN_REMOTE_HOSTS)).toBe(expected);
  });
});
