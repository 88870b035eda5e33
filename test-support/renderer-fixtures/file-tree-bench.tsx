// The page side of bench/file-tree.ts (not a fixture page: no HTML names it), bundled for Chromium: it draws 240 plain
// buttons as the baseline, then the Files panel over a files client that hands
// over the listing when told, and times both to their first 240 rows.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { FilesClient, FolderListing } from '../../renderer/client/files-client.js';
import { FilesTree } from '../../renderer/workspace/files-tree.js';
import { createFolderWorkspace } from '../../renderer/workspace/folder-workspace.js';
import { workspaceQueryKeys } from '../../renderer/workspace/workspace-queries.js';

const FOLDER = '/bench';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Checks once per frame, so a time measured across it is only as fine as a frame. It has no time
 * limit: a condition that is never met keeps the benchmark waiting. One that already holds returns
 * without waiting for a frame.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await nextFrame();
}

async function plainButtons(host: HTMLElement): Promise<number> {
  const root = createRoot(host);
  const started = performance.now();
  // A plain `render` would only schedule the work. `flushSync` has the buttons in the DOM when it
  // returns, so the measured time covers the whole render plus the wait for the next frame.
  flushSync(() =>
    root.render(
      <div>
        {Array.from({ length: 240 }, (_, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list for the baseline.
          <button key={index} type="button">{`Note ${index}.md`}</button>
        ))}
      </div>,
    ),
  );
  await nextFrame();
  const took = performance.now() - started;
  // Unmounted after the time is taken, so that the teardown is not counted, and the host is free
  // for the panel's own root.
  root.unmount();
  return took;
}

async function filesPanel(host: HTMLElement, listing: FolderListing) {
  // The resolver of the latest `load`. It lets the benchmark decide when the listing arrives, so
  // no request time enters the figures.
  let hand: ((listing: FolderListing) => void) | null = null;
  const files = {
    load: () =>
      new Promise<FolderListing>((resolve) => {
        hand = resolve;
      }),
  } as unknown as FilesClient;
  const queryClient = new QueryClient();
  // All folders of the listing start expanded, so the rows inside them count toward the 240 as
  // well.
  const runtime = createFolderWorkspace({
    folder: { name: 'Bench', path: FOLDER },
    generation: 1,
    queries: { cancel: () => {}, remove: () => {} },
    restored: {
      folderPath: FOLDER,
      expandedPaths: listing.folders.map((folder) => folder.path),
      selectedPath: null,
    } as never,
  });
  const root = createRoot(host);
  root.render(
    <QueryClientProvider client={queryClient}>
      <FilesTree
        runtime={runtime}
        api={files}
        onOpenSource={() => {}}
        mutateSources={async () => true}
        onScopeLost={() => {}}
        revealLabel="Show in Folder"
        rowMarkers={new Map()}
      />
    </QueryClientProvider>,
  );
  // The panel has mounted and asked for its files once this holds. The clock starts after it,
  // which leaves the mount out of `firstRows`.
  await until(() => hand !== null);
  const rows = () => host.querySelectorAll('[data-tree-row]').length;
  const started = performance.now();
  hand!(listing);
  // The listing has to lead to at least 240 rows in the DOM at once, or this wait does not end.
  await until(() => rows() >= 240);
  await nextFrame();
  const firstRows = performance.now() - started;

  const key = workspaceQueryKeys.files(FOLDER);
  const before = queryClient.getQueryData(key);
  const refetchStarted = performance.now();
  const refetched = queryClient.invalidateQueries({ queryKey: key });
  await until(() => hand !== null);
  // A clone has equal content but is a new object, so the refetch shows what an unchanged folder
  // costs. `rebuilt` then tells whether the cache kept the old object or took the new one.
  hand!(structuredClone(listing));
  await refetched;
  await nextFrame();
  const refetch = performance.now() - refetchStarted;
  // The tree is built only when the listing's identity changes.
  const rebuilt = queryClient.getQueryData(key) !== before;
  root.unmount();
  return { firstRows, refetch, rebuilt };
}

// The two measurements run one after the other in the same host element, the baseline first, so
// neither slows the other down.
(window as unknown as { benchFilesPanel: unknown }).benchFilesPanel = async (listing: FolderListing) => {
  const host = document.getElementById('root')!;
  const buttons = await plainButtons(host);
  const panel = await filesPanel(host, listing);
  return { buttons, ...panel };
};
