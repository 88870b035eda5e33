// A document pane over the real clients and the real Markdown editor:
// `?folder=<project>`, which is opened as a project first. The workspace page
// has no chat yet to quote from or to review a turn of, so the fixture plays
// the chat: `window.turnReviewFixture` opens documents, starts the review of
// a turn from its earlier text (through the same start the chat's Review
// button takes), refreshes a document after a change on disk, keeps the passages "Ask agent" quoted as the chat's
// references, and asks the pane to reveal one.
import '../../renderer/styles.css';
import { useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { startTurnChangeReview } from '../../renderer/documents/editor/turn-change-review.js';
import { DocumentWorkspaceSurface } from '../../renderer/documents/pane/document-workspace-surface.js';
import {
  createDocumentQueryHandle,
  invalidateDocumentQueries,
  prefetchDocument,
} from '../../renderer/documents/core/document-queries.js';
import { createAppDependencies } from '../../renderer/workspace/app-dependencies.js';
import type { DocumentSource } from '../../renderer/client/document-sources.js';
import { createDocumentTabs, type DocumentTabs } from '../../renderer/documents/tabs/document-tabs.js';
import { RootProviders } from '../../renderer/kit/root-providers.js';

interface Passage {
  source: DocumentSource;
  markdown: string;
}

declare global {
  interface Window {
    turnReviewFixture?: {
      open(path: string): Promise<boolean>;
      /** What the workspace does when a file changes on disk. */
      refresh(path: string): Promise<void>;
      startReview(path: string, before: string): Promise<string | null>;
      passages: Passage[];
      reveal(path: string, markdown: string): void;
      revision(path: string): string;
      /** The runtime's text once the editor's held edits are in. */
      settledValue(path: string): string | null;
    };
  }
}

const folderPath = new URLSearchParams(window.location.search).get('folder') ?? '';
const dependencies = createAppDependencies(window);
const adapters = dependencies.documents.adapters;

function Fixture(): ReactNode {
  const queryClient = useQueryClient();
  const [tabs] = useState<DocumentTabs>(() =>
    createDocumentTabs({
      api: adapters.source,
      createId: () => crypto.randomUUID(),
      createQueries: (scope) => createDocumentQueryHandle(queryClient, scope),
      prepare: (scope) => prefetchDocument(queryClient, adapters, scope),
      folderPath,
      generation: 1,
      recordUsage: () => {},
    }),
  );
  const [passages, setPassages] = useState<Passage[]>([]);
  useEffect(() => {
    const runtimeOf = (path: string) => {
      const tab = tabs.store.getState().tabs.find((entry) => entry.source.path === path);
      return tab === undefined ? null : tabs.getDocument(tab.id);
    };
    window.turnReviewFixture = {
      open: async (path) => (await tabs.open({ folderPath, path }, { preview: false })) !== null,
      startReview: async (path, before) => {
        const runtime = runtimeOf(path);
        if (runtime === null) return 'not-opened';
        const { version } = await adapters.source.load(runtime.scope.source, runtime.signal);
        return startTurnChangeReview(
          runtime,
          { baseVersion: version, content: before, id: `turn:t1:${path}` },
          adapters.source,
        );
      },
      refresh: (path) => invalidateDocumentQueries(queryClient, [{ folderPath, path }]),
      passages,
      reveal: (path, markdown) => {
        const tab = tabs.store.getState().tabs.find((entry) => entry.source.path === path);
        if (tab === undefined) return;
        tabs.navigation.requestSearch(tab.id, {
          query: markdown,
          occurrenceIndex: 0,
          caseSensitive: false,
          wholeWord: false,
          purpose: 'passage',
          quoteFormat: 'markdown',
        });
      },
      revision: (path) => runtimeOf(path)?.store.getState().revision.kind ?? 'none',
      settledValue: (path) => {
        const runtime = runtimeOf(path);
        runtime?.settleEdits();
        return runtime?.store.getState().editor?.value ?? null;
      },
    };
  }, [tabs, passages, queryClient]);
  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <DocumentWorkspaceSurface
        active
        runtime={tabs}
        sourceApi={adapters.source}
        onAskAgent={({ source, text }) => setPassages((shown) => [...shown, { source, markdown: text }])}
        referencedPassages={passages}
      />
    </div>
  );
}

void dependencies.project.api.openFolder(folderPath).then(() => {
  createRoot(document.getElementById('root')!).render(
    <RootProviders>
      <Fixture />
    </RootProviders>,
  );
  document.body.dataset['ready'] = 'true';
});
