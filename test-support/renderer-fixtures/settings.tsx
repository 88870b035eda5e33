// The settings dialog over the real server, opened from the footer's
// "Settings" item, beside a document pane whose PDF waits for preparation, so
// that the text extraction strip shows above it. The folder status is the
// page's own; the component status comes from the server (or the test's route).
import '../../renderer/styles.css';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AccountMenu } from '../../renderer/account/account-menu.js';
import type { FolderStatus } from '../../renderer/search/index-status-api.js';
import type { PreparationApi } from '../../renderer/search/preparation-api.js';
import { createEmbedderApi } from '../../renderer/settings/embedder-settings.js';
import { createExtractorApi } from '../../renderer/settings/extractor-status.js';
import { createMcpAccessApi } from '../../renderer/settings/mcp-settings.js';
import { LazySettingsDialog } from '../../renderer/settings/settings-surface.js';
import { preparationSlotRenderer } from '../../renderer/viewers/preparation-notice.js';
import { createHttpTransport } from '../../renderer/workspace/http-transport.js';
import { RootProviders } from '../../renderer/workspace/root-providers.js';
import { useRestoringDialog } from '../../renderer/workspace/use-restoring-dialog.js';

const project = new URLSearchParams(location.search).get('project') ?? '';
const transport = createHttpTransport(location.origin, (input, init) => fetch(input, init));
const clients = {
  embedderApi: createEmbedderApi(transport),
  mcpAccessApi: createMcpAccessApi(transport),
  localComponentApi: createExtractorApi(transport),
};
const queryClient = new QueryClient();

const waitingPdf: FolderStatus = {
  folderPath: project,
  total: 1,
  indexed: 0,
  treeVersion: 1,
  conversionRevision: 1,
  conversionProgress: {},
  conversionVersions: {},
  pendingConversions: ['paper.pdf'],
  preparationFailures: [],
  indexSettled: true,
  indexWarning: null,
  semantic: { state: 'not-set-up' },
};
const noCommands: PreparationApi = {
  prepare: async () => {},
  reprocess: async () => ({ mode: 'conversion' }),
  cancel: async () => ({ cancelled: true }),
  sync: async () => ({}),
};
const renderPreparation = preparationSlotRenderer(noCommands, waitingPdf, clients.localComponentApi);

function Page(): ReactNode {
  const dialog = useRestoringDialog();
  const [section, setSection] = useState('general');
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <aside style={{ display: 'flex', flexDirection: 'column', width: 220, borderRight: '1px solid var(--border)' }}>
        <div style={{ flex: 1 }} />
        <div data-sidebar="footer" style={{ padding: 8 }}>
          <AccountMenu
            onOpenSettings={() => {
              setSection('general');
              dialog.present();
            }}
          />
        </div>
      </aside>
      <main style={{ flex: 1 }} data-testid="pane">
        {renderPreparation({ folderPath: project, path: 'paper.pdf' }, 'pdf')}
        <p style={{ padding: 12 }}>paper.pdf</p>
      </main>
      <LazySettingsDialog
        open={dialog.open}
        section={section}
        onClose={dialog.close}
        onSectionChange={setSection}
        embedderApi={clients.embedderApi}
        mcpAccessApi={clients.mcpAccessApi}
      />
    </div>
  );
}

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <RootProviders>
      <QueryClientProvider client={queryClient}>
        <Page />
      </QueryClientProvider>
    </RootProviders>,
  );
}
