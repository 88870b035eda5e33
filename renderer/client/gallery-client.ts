import { galleryIndexSchema } from '../../shared/protocols/http/gallery.js';
import type { HttpTransport } from './http-transport.js';
import { signalOption } from './request-paths.js';

// The gallery of template projects. An index that cannot be had is simply
// absent: the gallery then shows its built-in templates alone.

export interface GalleryEntry {
  about: string | null;
  category: string;
  description: string;
  id: string;
  name: string;
  repo: string;
  screenshot: string | null;
}

/** What copying a gallery entry into a new project needs of it. */
export interface GalleryTemplate {
  id: string;
  name: string;
  repo: string;
}

export interface GalleryClient {
  loadIndex(signal?: AbortSignal): Promise<{ wikis: GalleryEntry[] } | null>;
}

/** A remote picture is fetched by the server, so the page never loads from another origin. */
function screenshotUrl(screenshot: string | undefined, serverOrigin: string): string | null {
  if (screenshot === undefined) return null;
  let url: URL | undefined;
  try {
    url = new URL(screenshot);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) return screenshot;
  const proxy = new URL('/api/gallery/image', serverOrigin);
  proxy.searchParams.set('src', screenshot);
  return proxy.href;
}

export function createGalleryClient(transport: HttpTransport, serverOrigin: string): GalleryClient {
  return {
    loadIndex: async (signal) => {
      try {
        const response = await transport.request({ path: '/api/gallery/index', ...signalOption(signal) });
        if (response.status < 200 || response.status > 299) return null;
        const parsed = galleryIndexSchema.safeParse(response.body);
        if (!parsed.success) return null;
        return {
          wikis: parsed.data.wikis.map((entry) => ({
            about: entry.about ?? null,
            category: entry.category,
            description: entry.description,
            id: entry.id,
            name: entry.name,
            repo: entry.repo,
            screenshot: screenshotUrl(entry.screenshot, serverOrigin),
          })),
        };
      } catch {
        return null;
      }
    },
  };
}
