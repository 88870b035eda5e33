import { z } from 'zod';
import { parseGitHubRepositoryUrl } from '../github-import.js';
import { trimmedString } from '../fields.js';

// The gallery index: one published document listing ready-made projects a user
// can copy. The server fetches and checks it for the renderer, which checks it
// again. Fields added to the published document are dropped, not refused.

const galleryTextSchema = (max: number) => trimmedString({ min: 1, max });

export const galleryEntrySchema = z.object({
  id: galleryTextSchema(200),
  name: galleryTextSchema(200),
  category: galleryTextSchema(80),
  description: galleryTextSchema(1000),
  /** Plain text; an empty line separates paragraphs. */
  about: galleryTextSchema(8000).optional(),
  repo: galleryTextSchema(2048).refine((repo) => parseGitHubRepositoryUrl(repo).ok, {
    message: 'A public HTTPS GitHub repository URL is required.',
  }),
  /** Address of one cover image. */
  screenshot: galleryTextSchema(2048).optional(),
});
export type GalleryEntryWire = z.infer<typeof galleryEntrySchema>;

/** One entry that fails refuses the whole index. */
export const galleryIndexSchema = z.object({
  wikis: z.array(galleryEntrySchema).max(500),
});
export type GalleryIndexWire = z.infer<typeof galleryIndexSchema>;

/**
 * The query of a gallery picture: the address of an asset of the gallery's hosts, and the stamp
 * the window adds to load a picture again after a failure (`GALLERY_RETRY_KEY`), which only
 * makes the address new and is not read.
 */
export const GALLERY_RETRY_KEY = 'galleryRetry';
export const galleryImageQuerySchema = z.strictObject({ src: z.string(), [GALLERY_RETRY_KEY]: z.string().optional() });
