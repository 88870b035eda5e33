// The Files panel and quick open over the real server and the project folder
// named by the page's "project" query: the tree sits in a sidebar with a
// header and a footer, an import target uploads dropped files (and warns about
// folders), and the tabs are a stand-in that lists what it was asked to open.
import '../../renderer/styles.css';
import { QueryClient, QueryClientProvider, useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Button } from '../../renderer/kit/button.js';
import { StatusText } from '../../renderer/kit/status-text.js';
import type { DocumentRuntime } from '../../renderer/documents/core/document-runtime.js';
import { type AppDependencies, DependencyProvider } from '../../renderer/workspace/app-dependencies.js';
import type { DocumentTabs } from '../../renderer/documents/tabs/document-tabs.js';
import { createFilesClient } from '../../renderer/client/files-client.js';
import { FilesTree, type FilesTreeImport } from '../../renderer/workspace/files-tree.js';
import { createFolderWorkspace } from '../../renderer/workspace/folder-workspace.js';
import { createHttpTransport } from '../../renderer/client/http-transport.js';
import { QuickOpenHost } from '../../renderer/workspace/quick-open-host.js';
import { RootProviders } from '../../renderer/kit/root-providers.js';
import { createUploadClient } from '../../renderer/client/upload-client.js';
import { workspaceQueryKeys } from '../../renderer/workspace/workspace-queries.js';

interface FilesProbe {
  opened: { path: string; keep: boolean }[];
  imported: string[];
  openQuickOpen(): void;
  reveal(path: string): void;
}

/**
 * The two functions do nothing until they are replaced: `reveal` as soon as the workspace exists,
 * `openQuickOpen` when the page first renders. A test has to wait for the page before it calls the
 * latter.
 */
const probe: FilesProbe = { opened: [], imported: [], openQuickOpen: () => {}, reveal: () => {} };
(window as unknown as { filesProbe: FilesProbe }).filesProbe = probe;

const project = new URLSearchParams(location.search).get('project') ?? '';
/**
 * Calls `fetch` as a plain function. Handed over itself and then called as a method of another
 * object, the browser's `fetch` would throw for its wrong receiver.
 */
const fetchFromPage = (input: string, init: RequestInit) => fetch(input, init);
const api = createFilesClient(createHttpTransport(location.origin, fetchFromPage));
const uploads = createUploadClient(location.origin, fetchFromPage);
const queryClient = new QueryClient();
/**
 * One workspace for the whole page: the tree, the New folder button, quick open and the probe's
 * `reveal` all act on it, so what one of them asks for shows in the others. With nothing restored,
 * it starts without saved expansion or selection.
 */
const workspace = createFolderWorkspace({
  folder: { name: 'project', path: project },
  generation: 1,
  queries: { cancel: () => {}, remove: () => {} },
  restored: null,
});
probe.reveal = (path) => workspace.revealPath(path);
const tabsScope = { folderPath: project, generation: 1 };
/**
 * Holds only the members given here, and the cast hides the rest from the type checker. A
 * component that starts to use another member of the tabs finds it undefined at run time.
 */
const documents = {
  scope: tabsScope,
  capture: () => ({ generation: 0, scope: tabsScope }),
  // Applies the change at once whatever the ticket says, so no result is turned away as out of
  // date.
  accept: (_ticket: unknown, apply: () => void) => {
    apply();
    return true;
  },
  // Records the request instead of opening a document. `keep` is the opposite of `preview`: the
  // tree's `keep: true` arrives as `preview: false` and is recorded as true again, and a call
  // without options counts as kept too.
  open: async (source: { path: string }, options?: { preview?: boolean }) => {
    probe.opened.push({ path: source.path, keep: options?.preview !== true });
    return {} as DocumentRuntime;
  },
} as unknown as DocumentTabs;
/**
 * Only the files client and the reveal label are filled in, enough for what this page draws. Other
 * dependencies would read as undefined.
 */
const dependencies = {
  workspace: { adapters: { files: api }, revealLabel: 'Show in Folder' },
} as unknown as AppDependencies;

const FOLDER_WARNING = 'Choose files to import. To use a whole folder, open it as a project.';

/**
 * A drop goes one of two ways: with a folder in it, it only raises the warning, and with files
 * alone it uploads them, notes the resulting paths on the probe and has the listing fetched again.
 */
function useImportTarget(): FilesTreeImport {
  const cache = useQueryClient();
  const [pending, setPending] = useState(false);
  const [warning, setWarning] = useState(false);
  return {
    disabled: pending,
    run: () => {},
    refusals: warning ? <StatusText tone="input">{FOLDER_WARNING}</StatusText> : null,
    drop: (dataTransfer, targetFolder) => {
      // Read before anything is awaited, because the browser empties a drop's data once its event
      // handler has returned.
      const items = Array.from(dataTransfer.items ?? []);
      // One folder refuses the whole drop: two files and a folder dropped together upload nothing.
      // The check comes before the files are read because a dropped folder also appears in
      // `files`, where it looks like a file.
      if (items.some((item) => item.webkitGetAsEntry?.()?.isDirectory === true)) {
        setWarning(true);
        return;
      }
      // A drop without folders takes away the warning left by an earlier one.
      setWarning(false);
      const files = Array.from(dataTransfer.files).map((file) => ({ blob: file, name: file.name }));
      // Disables the import target until the upload has settled, whether it worked or not.
      setPending(true);
      // A failed upload adds nothing to `imported`, but the last step still runs: it enables the
      // target again and refreshes the listing.
      void uploads
        .upload(project, files, undefined, targetFolder)
        .then((result) => probe.imported.push(...result.paths))
        .finally(() => {
          setPending(false);
          // The key has to be the one the tree reads its listing under, or the new files would not
          // show until some other refresh.
          void cache.invalidateQueries({ queryKey: workspaceQueryKeys.files(project) });
        });
    },
  };
}

function Page(): ReactNode {
  const [quickOpen, setQuickOpen] = useState(false);
  // Set while rendering, which is harmless to repeat: the state setter stays the same function
  // from one render to the next.
  probe.openQuickOpen = () => setQuickOpen(true);
  const importFiles = useImportTarget();
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <aside
        data-sidebar="sidebar"
        style={{ width: 300, display: 'flex', flexDirection: 'column', borderRight: '1px solid var(--border)' }}
      >
        <div data-sidebar="header" style={{ padding: 8, display: 'flex', gap: 4 }}>
          <Button variant="ghost" size="compact" onClick={() => workspace.requestCreate('folder')}>
            New folder
          </Button>
          <Button variant="ghost" size="compact" onClick={() => setQuickOpen(true)}>
            Quick open
          </Button>
        </div>
        <div data-testid="files-scroll" style={{ flex: 1, overflow: 'auto', padding: 4 }}>
          <FilesTree
            runtime={workspace}
            api={api}
            onOpenSource={(source, { keep }) => void documents.open(source, { preview: !keep })}
            mutateSources={async (_source, operation) => {
              // Runs the change directly, without regard to open documents, and reports it as
              // done. If the operation fails, its error goes to the caller instead of an answer of
              // false.
              await operation();
              return true;
            }}
            onScopeLost={() => {}}
            revealLabel="Show in Folder"
            rowMarkers={new Map()}
            importFiles={importFiles}
          />
          <div data-testid="below-files" style={{ height: 120 }} />
        </div>
        <div data-sidebar="footer" style={{ padding: 8 }}>
          Footer
        </div>
      </aside>
      <main style={{ flex: 1 }} />
      <QuickOpenHost documents={documents} workspace={workspace} open={quickOpen} onClose={() => setQuickOpen(false)} />
    </div>
  );
}

// The window opens the project first, as the desktop's entry does.
const root = document.getElementById('root');
// `fetch` settles for any HTTP status, so the page is drawn after an error answer as well. Only a
// request that gets no answer leaves it empty.
void fetch('/api/projects/open', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ path: project }),
}).then(() => {
  if (root === null) return;
  createRoot(root).render(
    <RootProviders>
      <QueryClientProvider client={queryClient}>
        <DependencyProvider dependencies={dependencies}>
          <Page />
        </DependencyProvider>
      </QueryClientProvider>
    </RootProviders>,
  );
});
