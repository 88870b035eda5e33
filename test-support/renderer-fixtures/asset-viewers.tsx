// One project file drawn by its format's viewer over the real clients, as the
// document pane draws the active tab: `?folder=<project>&path=<file>`. The
// folder is opened as a project first. "Other tab" unmounts the viewer and
// "Back" mounts it again, as switching tabs does; `window.attachedPlayers`
// lists the media elements that were attached; `window.fixtureNavigation` is
// the tab's find, as a find bar would drive it. `&search=<text>` (with
// `&occurrence=<n>`, `&wholeWord=1`) opens the file with that search target,
// as the search panel opens a hit.
import '../../renderer/styles.css';
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createDocumentNavigation } from '../../renderer/documents/core/document-navigation.js';
import { createDocumentRuntime } from '../../renderer/documents/core/document-runtime.js';
import { DocumentViewer } from '../../renderer/documents/pane/document-viewer.js';
import { createAppDependencies } from '../../renderer/workspace/app-dependencies.js';
import { RootProviders } from '../../renderer/kit/root-providers.js';

const query = new URLSearchParams(window.location.search);
const folderPath = query.get('folder') ?? '';
const path = query.get('path') ?? '';
const dependencies = createAppDependencies(window);
const { adapters } = dependencies.documents;
const navigation = createDocumentNavigation('tab-1');
const runtime = createDocumentRuntime({
  api: adapters.source,
  activeFolderPath: folderPath,
  generation: 1,
  id: 'tab-1',
  queries: { cancel: () => {}, remove: () => {} },
  recordUsage: () => {},
  source: { folderPath, path },
});

(window as unknown as { fixtureNavigation: typeof navigation }).fixtureNavigation = navigation;
const searched = query.get('search');
if (searched !== null) {
  navigation.requestSearch('tab-1', {
    query: searched,
    occurrenceIndex: Number(query.get('occurrence') ?? '0'),
    caseSensitive: false,
    wholeWord: query.get('wholeWord') === '1',
  });
}

function Fixture(): ReactNode {
  const [shown, setShown] = useState(true);
  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ position: 'absolute', right: 8, bottom: 8, zIndex: 10 }}>
        <button type="button" onClick={() => setShown((now) => !now)}>
          {shown ? 'Other tab' : 'Back'}
        </button>
      </div>
      {shown ? (
        <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <DocumentViewer
            active
            runtime={runtime}
            navigation={navigation}
            sourceApi={adapters.source}
            assetApi={adapters.asset}
          />
        </div>
      ) : (
        <p>Another document</p>
      )}
    </div>
  );
}

// Players come and go quickly (a file that cannot play is replaced at once): the test reads this list.
const attachedPlayers: string[] = [];
(window as unknown as { attachedPlayers: string[] }).attachedPlayers = attachedPlayers;
new MutationObserver((changes) => {
  for (const change of changes) {
    for (const node of change.addedNodes) {
      if (!(node instanceof HTMLElement)) continue;
      for (const player of [node, ...node.querySelectorAll('audio, video')]) {
        if (player.tagName === 'AUDIO' || player.tagName === 'VIDEO') attachedPlayers.push(player.tagName);
      }
    }
  }
}).observe(document.getElementById('root')!, { childList: true, subtree: true });

void dependencies.project.api.openFolder(folderPath).then(() => {
  createRoot(document.getElementById('root')!).render(
    <RootProviders>
      <Fixture />
    </RootProviders>,
  );
});
