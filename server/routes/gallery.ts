import type { Express } from 'express';
import {
  type GalleryIndexWire,
  galleryImageQuerySchema,
  galleryIndexSchema,
} from '../../shared/protocols/http/gallery.js';
import { HttpError } from '../../shared/http-error.js';
import { route } from '../http/route.js';
import { onOrigin, type RemoteHosts } from '../../foundation/remote-hosts.js';
import { errorMessage } from '../../foundation/system-errors.js';

// The template gallery for the renderer, which may reach only this server: the
// published index, fetched and checked here, and the entries' cover images,
// relayed. Neither needs an open project.

export const INDEX_TTL_MS = 600_000;
const INDEX_TIMEOUT_MS = 6_000;
const IMAGE_TIMEOUT_MS = 15_000;
const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
const IMAGE_CACHE_CONTROL = 'public, max-age=3600';

// The relay answers from this server's own origin, so it passes on only image
// types a browser will not run as a page.
const IMAGE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif']);

type GalleryHosts = Pick<RemoteHosts, 'galleryAsset' | 'galleryCdn' | 'galleryRepository'>;

export interface GalleryRouteOptions {
  readonly hosts: GalleryHosts;
  readonly fetch?: typeof fetch;
  /** Read on every index request: `QUILLMOOR_GALLERY_INDEX_URL` names the only source when set. */
  readonly env?: NodeJS.ProcessEnv;
  readonly now?: () => number;
  readonly indexTimeoutMs?: number;
  readonly imageTimeoutMs?: number;
}

/** The index sources, in the order they are tried. */
function galleryIndexSources(hosts: GalleryHosts, env: NodeJS.ProcessEnv): string[] {
  const override = env.QUILLMOOR_GALLERY_INDEX_URL;
  if (override !== undefined && override !== '') return [override];
  const { owner, name } = hosts.galleryRepository;
  return [`${hosts.galleryAsset}/gallery.json`, `${hosts.galleryCdn}/gh/${owner}/${name}@main/gallery.json`];
}

/**
 * The address to fetch for an image `src`, or undefined when it is not a
 * gallery asset: on the asset host's origin, any path; on the CDN's, only the
 * gallery repository's mirror at some version. Origins compare whole (scheme,
 * host and port), so the built-in ones admit only https without a port.
 */
export function galleryImageUrl(raw: string, hosts: GalleryHosts): string | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (/[\\%]/.test(decoded) || decoded.split('/').some((segment) => segment === '.' || segment === '..')) {
    return undefined;
  }
  if (onOrigin(url, hosts.galleryAsset)) return url.href;
  const { owner, name } = hosts.galleryRepository;
  const mirror = `/gh/${owner}/${name}@`;
  if (onOrigin(url, hosts.galleryCdn) && decoded.startsWith(mirror) && /^[^/]+\/./.test(decoded.slice(mirror.length))) {
    return url.href;
  }
  return undefined;
}

async function fetchWithin(fetchFrom: typeof fetch, url: string, timeoutMs: number): Promise<Response> {
  // The time-out also covers reading the body: it stays on the response's signal.
  return fetchFrom(url, { redirect: 'manual', credentials: 'omit', signal: AbortSignal.timeout(timeoutMs) });
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** Reads the body whole, failing as soon as it passes `limit` bytes. */
async function readBounded(response: Response, limit: number): Promise<Buffer> {
  const tooLarge = new HttpError('gallery image is too large', 502);
  const declared = Number(response.headers.get('content-length'));
  if (declared > limit) {
    discard(response);
    throw tooLarge;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (response.body === null) return Buffer.alloc(0);
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      reader.cancel().catch(() => undefined);
      throw tooLarge;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

interface CachedIndex {
  readonly at: number;
  readonly source: string;
  readonly body: GalleryIndexWire;
}

export function mount(app: Express, options: GalleryRouteOptions): void {
  const { hosts } = options;
  const fetchFrom = options.fetch ?? ((input, init) => fetch(input, init));
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const indexTimeoutMs = options.indexTimeoutMs ?? INDEX_TIMEOUT_MS;
  const imageTimeoutMs = options.imageTimeoutMs ?? IMAGE_TIMEOUT_MS;
  // One record per server; failures are never kept, so the next request tries again.
  let cache: CachedIndex | undefined;

  const fetchIndex = async (url: string): Promise<GalleryIndexWire> => {
    const response = await fetchWithin(fetchFrom, url, indexTimeoutMs);
    if (!response.ok) {
      discard(response);
      throw new Error(`gallery index upstream ${response.status}`);
    }
    const parsed = galleryIndexSchema.safeParse(await response.json());
    if (!parsed.success) throw new Error('gallery index schema is invalid');
    return parsed.data;
  };

  const relayedImage = async (url: string): Promise<{ type: string; bytes: Buffer }> => {
    const response = await fetchWithin(fetchFrom, url, imageTimeoutMs);
    if (!response.ok) {
      discard(response);
      throw new HttpError(`gallery image upstream ${response.status}`, 502);
    }
    const type = (response.headers.get('content-type') ?? 'image/png').split(';')[0]!.trim().toLowerCase();
    if (!IMAGE_TYPES.has(type)) {
      discard(response);
      throw new HttpError('gallery image upstream is not an image', 502);
    }
    return { type, bytes: await readBounded(response, MAX_IMAGE_BYTES) };
  };

  app.get(
    '/api/gallery/index',
    route({}, async () => {
      const sources = galleryIndexSources(hosts, env);
      const source = sources.join('\n');
      if (cache !== undefined && cache.source === source && now() - cache.at < INDEX_TTL_MS) return cache.body;
      let lastError = 'gallery index is unavailable';
      for (const url of sources) {
        try {
          const body = await fetchIndex(url);
          cache = { at: now(), source, body };
          return body;
        } catch (error) {
          lastError = errorMessage(error);
        }
      }
      // The renderer falls back to its built-in templates on anything that is not an index.
      return { error: lastError };
    }),
  );

  app.get(
    '/api/gallery/image',
    route(
      { query: galleryImageQuerySchema, refusal: { error: 'src is not a gallery asset' } },
      async ({ query, res }) => {
        const url = galleryImageUrl(query.src, hosts);
        if (url === undefined) throw new HttpError('src is not a gallery asset', 400);
        const image = await relayedImage(url).catch((error: unknown) => {
          throw error instanceof HttpError
            ? error
            : new HttpError(errorMessage(error), 502, undefined, { cause: error });
        });
        res.setHeader('Content-Type', image.type);
        res.setHeader('Cache-Control', IMAGE_CACHE_CONTROL);
        res.setHeader('Content-Security-Policy', 'sandbox');
        res.send(image.bytes);
        return undefined;
      },
    ),
  );
}
