// The sidebar's search panel alone, over the real server's keyword and meaning
// routes, for the search benchmark: the folder comes from the address, search
// by meaning counts as ready, and opening a row does nothing. `benchSearch`
// clears the page's query cache between timed runs.
import '../../renderer/styles.css';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createRoot } from 'react-dom/client';
import {
  createExactSearchApi,
  createIndexDecisionApi,
  createSemanticSearchApi,
} from '../../renderer/search/search-backends.js';
import { ProjectSearchHost } from '../../renderer/search/project-search-panel.js';
import { createHttpTransport } from '../../renderer/client/http-transport.js';
import { RootProviders } from '../../renderer/kit/root-providers.js';

const folder = new URLSearchParams(location.search).get('folder') ?? '';
const transport = createHttpTransport(location.origin, (input, init) => fetch(input, init));
const queryClient = new QueryClient();
(window as unknown as { benchSearch: { clear(): void } }).benchSearch = { clear: () => queryClient.clear() };

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <RootProviders>
      <QueryClientProvider client={queryClient}>
        <aside style={{ width: 320, height: '100vh', overflow: 'auto' }}>
          <ProjectSearchHost
            active
            decisionApi={createIndexDecisionApi(transport)}
            exactSearchApi={createExactSearchApi(transport)}
            semanticSearchApi={createSemanticSearchApi(transport)}
            focusRevision={0}
            folderPath={folder}
            indexWarning={null}
            preparation={{ cancelled: 0, failed: 0, pending: 0 }}
            readiness={{ state: 'ready' }}
            readyCount={0}
            onNavigate={async () => true}
          />
        </aside>
      </QueryClientProvider>
    </RootProviders>,
  );
}
