// One project file drawn by its format's viewer over the real clients, with
// the services the table, generic and plain-text viewers take:
// `?folder=<project>&path=<file>`. The folder is opened as a project first.
// `window.tableViewers` holds the navigation, the asks and the reveals.
import '../../renderer/styles.css';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { DocumentFindBar } from '../../renderer/documents/editor/document-find-bar.js';
import { createDocumentNavigation } from '../../renderer/documents/core/document-navigation.js';
import { createDocumentRuntime } from '../../renderer/documents/core/document-runtime.js';
import { DocumentViewer } from '../../renderer/documents/pane/document-viewer.js';
import { createAppDependencies } from '../../renderer/workspace/app-dependencies.js';
import type { DocumentSource } from '../../renderer/client/document-sources.js';
import { RootProviders } from '../../renderer/kit/root-providers.js';

/**
 * Everything up to the render runs once as the module loads: the address is read, the navigation
 * and the document runtime are made as one tab, and the record is put on the window. Opening the
 * folder is the last step, and the viewer mounts only after it.
 */
const query = new URLSearchParams(window.location.search);
const folderPath = query.get('folder') ?? '';
const path = query.get('path') ?? '';
const dependencies = createAppDependencies(window);
const { adapters } = dependencies.documents;
const navigation = createDocumentNavigation('tab-1');
/**
 * Its id is the one the navigation was made with, so both speak of the same tab. The query handle
 * and the usage record do nothing here.
 */
const runtime = createDocumentRuntime({
  api: adapters.source,
  activeFolderPath: folderPath,
  generation: 1,
  id: 'tab-1',
  queries: { cancel: () => {}, remove: () => {} },
  recordUsage: () => {},
  source: { folderPath, path },
});
/**
 * The viewer's callbacks push into these arrays in place, so a test that reads them later finds
 * the new entries in order.
 */
const record = {
  navigation,
  asks: [] as { source: DocumentSource; text: string }[],
  reveals: [] as DocumentSource[],
};
(window as unknown as { tableViewers: typeof record }).tableViewers = record;

/**
 * The runtime and the navigation live outside the component, so a new render keeps them. The
 * viewer and the find bar share one navigation.
 */
function Fixture(): ReactNode {
  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <DocumentViewer
          active
          runtime={runtime}
          navigation={navigation}
          sourceApi={adapters.source}
          tableApi={adapters.table}
          genericPreviewApi={adapters.genericPreview}
          onAskAgent={(request) => record.asks.push(request)}
          onReveal={async (source) => {
            // Noting the source is all that happens, so the promise settles at once.
            record.reveals.push(source);
          }}
          revealLabel="Show in file manager"
        />
      </div>
      <DocumentFindBar navigation={navigation} />
    </div>
  );
}

// The render waits for this promise, so the viewer never mounts before the folder has been opened.
void dependencies.project.api.openFolder(folderPath).then(() => {
  createRoot(document.getElementById('root')!).render(
    <RootProviders>
      <Fixture />
    </RootProviders>,
  );
});
