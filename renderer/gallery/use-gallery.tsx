import { type ReactNode, useCallback, useEffect, useState } from 'react';
import type { GalleryClient, GalleryEntry } from '../client/gallery-client.js';
import type { GalleryTemplate } from '../client/gallery-client.js';
import { useGalleryCatalog } from './gallery-catalog.js';
import { GalleryDialog, GalleryGrid } from './gallery-screens.js';

// The window's Gallery: the catalog, whether the dialog is open and which
// template it shows. A folder becoming active (a copy that opened, say)
// closes it, so the next opening starts from the grid.

export interface Gallery {
  /** The card grid for the project home. */
  band: ReactNode;
  browse(): void;
  /** The dialog, placed among the workspace's dialogs. */
  surfaces: ReactNode;
}

export function useGallery(
  client: GalleryClient,
  copy: (template: GalleryTemplate) => void,
  copying: boolean,
  activeFolderPath: string | null,
): Gallery {
  const { entries, recovery } = useGalleryCatalog(client);
  const [open, setOpen] = useState(false);
  const [selectedId, setSelectedId] = useState<string | null>(null);

  useEffect(() => {
    if (activeFolderPath === null) return;
    setOpen(false);
    setSelectedId(null);
  }, [activeFolderPath]);

  const browse = useCallback(() => {
    setOpen(true);
    recovery?.retry();
  }, [recovery]);
  const openFromBand = useCallback(
    (entry: GalleryEntry) => {
      setSelectedId(entry.id);
      browse();
    },
    [browse],
  );
  const close = useCallback(() => {
    setOpen(false);
    setSelectedId(null);
  }, []);

  const selected = selectedId === null ? null : (entries.find((entry) => entry.id === selectedId) ?? null);
  const band = <GalleryGrid entries={entries} recovery={recovery} onOpen={openFromBand} />;
  const surfaces = (
    <GalleryDialog
      open={open}
      onClose={close}
      entries={entries}
      recovery={recovery}
      selected={selected}
      missing={selectedId !== null && selected === null}
      copying={copying}
      onOpen={(entry) => setSelectedId(entry.id)}
      onHome={() => setSelectedId(null)}
      onCopy={(entry) => copy({ id: entry.id, name: entry.name, repo: entry.repo })}
    />
  );
  return { band, browse, surfaces };
}
