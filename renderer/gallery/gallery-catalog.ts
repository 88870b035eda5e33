import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import type { GalleryClient, GalleryEntry } from '../client/gallery-client.js';
import { builtInGalleryTemplates } from './built-in-templates.js';

// The published catalog, fetched once per page. Until it loads (and whenever
// it cannot be had) the built-in templates stand in, with a way to try again.

export const galleryQueryKey = ['gallery', 'index'] as const;

export const GALLERY_UNAVAILABLE = 'The Gallery catalog is unavailable.';

/**
 * What the Gallery says, once, when its catalog cannot be had: what it shows
 * instead, and what of that still needs the internet (a copy is downloaded).
 */
export const GALLERY_OFFLINE =
  'The Gallery could not be reached, so it shows the projects that come with Quillmoor. Making a copy of one needs the internet.';

export interface GalleryRecovery {
  pending: boolean;
  retry(): void;
}

export interface GalleryCatalog {
  entries: readonly GalleryEntry[];
  recovery: GalleryRecovery | null;
}

const builtInById = new Map(builtInGalleryTemplates.map((entry) => [entry.id, entry]));

/** A published entry borrows the built-in about text and screenshot it lacks; the rest stays its own. */
export function completeGalleryEntry(entry: GalleryEntry): GalleryEntry {
  const builtIn = builtInById.get(entry.id);
  if (builtIn === undefined) return entry;
  return { ...entry, about: entry.about ?? builtIn.about, screenshot: entry.screenshot ?? builtIn.screenshot };
}

export function useGalleryCatalog(client: GalleryClient): GalleryCatalog {
  const query = useQuery({
    queryKey: galleryQueryKey,
    queryFn: async ({ signal }) => {
      const index = await client.loadIndex(signal);
      if (index === null) throw new Error(GALLERY_UNAVAILABLE);
      return index.wikis.map(completeGalleryEntry);
    },
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: Number.POSITIVE_INFINITY,
    retry: false,
    retryOnMount: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  const { data, status, fetchStatus, refetch } = query;
  const loaded = status === 'success' ? data : undefined;
  const failed = status === 'error' || fetchStatus === 'paused';
  const pending = fetchStatus === 'fetching' || fetchStatus === 'paused';
  return useMemo(
    () => ({
      entries: loaded ?? builtInGalleryTemplates,
      recovery: failed ? { pending, retry: () => void refetch() } : null,
    }),
    [loaded, failed, pending, refetch],
  );
}
