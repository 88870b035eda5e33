// A document pane whose PDF waits for preparation, so that the text
// extraction strip shows above it. The folder status is the page's own; the
// component status comes from the real server (or the test's route).
import '../../renderer/styles.css';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { FolderStatus } from '../../renderer/client/index-status-api.js';
import type { PreparationApi } from '../../renderer/client/preparation-api.js';
import { createExtractorApi, TextExtractionStatusStrip } from '../../renderer/settings/extractor-status.js';
import { preparationSlotRenderer } from '../../renderer/documents/viewers/preparation-notice.js';
import { createHttpTransport } from '../../renderer/client/http-transport.js';
import { RootProviders } from '../../renderer/kit/root-providers.js';

const project = new URLSearchParams(location.search).get('project') ?? '';
/**
 * The arrow calls `fetch` as a plain function; browsers reject it when it is called as a method of
 * another object.
 */
const transport = createHttpTransport(location.origin, (input, init) => fetch(input, init));
const extractorApi = createExtractorApi(transport);
const queryClient = new QueryClient();

/**
 * One file in total, none indexed, and that file listed as pending. The pending name must equal
 * the path `Page` passes, `paper.pdf`, for the status to concern the document on show.
 */
const waitingPdf: FolderStatus = {
  folderPath: project,
  total: 1,
  indexed: 0,
  indexCounted: true,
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
/**
 * Each command resolves without touching `waitingPdf`, so the PDF stays pending whatever is
 * pressed.
 */
const noCommands: PreparationApi = {
  prepare: async () => {},
  reprocess: async () => ({ mode: 'conversion' }),
  cancel: async () => ({ cancelled: true }),
  sync: async () => ({}),
};
/**
 * Built once outside `Page`, so every draw uses the same renderer. The strip comes from a callback
 * and gets its data through `extractorApi`, apart from the fixed folder status.
 */
const renderPreparation = preparationSlotRenderer(noCommands, waitingPdf, () => (
  <TextExtractionStatusStrip port={extractorApi} />
));

function Page(): ReactNode {
  return (
    <main style={{ height: '100vh' }} data-testid="pane">
      {renderPreparation({ folderPath: project, path: 'paper.pdf' }, 'pdf')}
      <p style={{ padding: 12 }}>paper.pdf</p>
    </main>
  );
}

/**
 * Without a root element the page stays empty and no error is thrown.
 */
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
