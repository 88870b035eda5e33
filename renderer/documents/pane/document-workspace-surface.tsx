/*
 * Draws the document pane from a tab controller: notices, the breadcrumb, one region per mounted
 * document and the find bar. On each render the tabs, the active id and the ids kept last time go
 * through `keptDocumentIds`, which decides the documents that stay mounted and their order.
 * `TabRegion` wraps each of them, hides the ones not shown and ties in the scroll memory. The kept
 * list lives in a ref that is written after the commit and read by the next render, so these two
 * steps depend on each other.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  seedReadingPosition,
  type TabScrollMemory,
  useSettledRestore,
  useTabScrollMemory,
} from '../viewers/tab-scroll-memory.js';
import { viewerFormatOfPath } from '../../../shared/file-formats.js';
import type { TelemetryEvent } from '../../../shared/protocols/http/telemetry.js';
import { CloseWithoutSavingDialog } from '../editor/close-without-saving-dialog.js';
import { DocumentFindBar } from '../editor/document-find-bar.js';
import { CornerControlReport } from '../core/corner-control.js';
import type { DocumentRuntime } from '../core/document-runtime.js';
import { FloatingNotice, NoticeBanner } from '../../kit/notices.js';
import { useStoreView } from '../../kit/store.js';
import { SearchLocateTexts } from '../../client/document-errors.js';
import { useControllerState } from '../tabs/document-pane-state.js';
import { shownBaseName } from '../../kit/paths.js';
import type { DocumentTabs } from '../tabs/document-tabs.js';
import type { ViewerHostServices, ViewerRegistry } from '../core/viewer-contract.js';
import { viewerFor, viewerRegistry } from '../viewer-registry.js';
import { DocumentLocationBreadcrumb } from './document-location-breadcrumb.js';
import { DocumentViewer } from './document-viewer.js';
import { keptDocumentIds } from './kept-documents.js';
import { type InputActivitySubscription, ReadingSurface } from '../viewers/reading-surface.js';

export interface FolderReveal {
  /** The window's open project. */
  folderPath: string;
  /** Shows a folder of that project in the Files sidebar. */
  reveal(folderPath: string): void;
}

/**
 * `navigation` is left out because the surface takes it from `runtime`; the remaining host
 * services are passed through to each viewer.
 */
export interface DocumentWorkspaceSurfaceProps extends Omit<ViewerHostServices, 'navigation'> {
  /**
   * Says whether the pane as a whole is active. With false the current tab is still drawn, but its
   * viewer and reading surface are told they are inactive.
   */
  active?: boolean;
  runtime: DocumentTabs;
  viewers?: ViewerRegistry;
  folderReveal?: FolderReveal;
  /** The usage recorder: shown documents report that they are read. */
  recordUsage?: (event: TelemetryEvent) => void;
  /** The desktop's input signal, which tells reading inside a document's frames. */
  onInputActivity?: InputActivitySubscription;
  /** Where each tab was scrolled, kept with the window's session. */
  scrollMemory?: TabScrollMemory;
}

/**
 * The frame around one document. A hidden tab stays in the page, so it is made inert and
 * `aria-hidden`, which keeps focus and assistive technology out of it.
 */
function TabRegion({
  tabId,
  document,
  label,
  shown,
  scrollMemory,
  children,
}: {
  tabId: string;
  document: DocumentRuntime;
  label: string;
  shown: boolean;
  scrollMemory: TabScrollMemory | undefined;
  children: ReactNode;
}): ReactNode {
  const element = useRef<HTMLElement>(null);
  // Set from below: the viewer reports through the context whether it draws a corner control, and
  // the section turns that into an attribute. The state setter keeps its identity, so the context
  // value does not change between renders.
  const [cornerControl, setCornerControl] = useState(false);
  // Called in the render body, so it runs before the viewer inside renders. The two hooks after it
  // receive the ref instead, which is filled once the section is in the page.
  seedReadingPosition(document, tabId, scrollMemory);
  useSettledRestore(element, tabId, scrollMemory);
  useTabScrollMemory(element, tabId, document, scrollMemory);
  return (
    <section
      ref={element}
      aria-label={label}
      aria-hidden={shown ? undefined : true}
      className="document-workspace-tab"
      data-region-hidden={shown ? undefined : 'true'}
      data-corner-control={cornerControl ? '' : undefined}
      data-tab-panel={tabId}
      inert={!shown}
    >
      <CornerControlReport.Provider value={setCornerControl}>{children}</CornerControlReport.Provider>
    </section>
  );
}

/**
 * The document pane. Markdown and HTML documents stay mounted once shown, so
 * editor state, undo history and a page's frame survive a tab switch; every
 * other format mounts while its tab is active and takes its data back from
 * the query cache.
 */
export function DocumentWorkspaceSurface({
  active = true,
  runtime,
  viewers = viewerRegistry,
  folderReveal,
  recordUsage,
  onInputActivity,
  scrollMemory,
  ...services
}: DocumentWorkspaceSurfaceProps): ReactNode {
  const tabs = useControllerState(runtime, (state) => state.tabs);
  const activeTabId = useControllerState(runtime, (state) => state.activeTabId);
  const openFailure = useControllerState(runtime, (state) => state.openFailure);
  const closeDecision = useControllerState(runtime, (state) => state.closeDecision);
  const { searchNotice, searchPurpose } = useStoreView(runtime.navigation.store, (state) => ({
    searchNotice: state.searchNotice,
    searchPurpose: state.searchPurpose,
  }));
  // Undefined when no tab is active, in which case there is no breadcrumb and no find bar.
  const activeTab = tabs.find((tab) => tab.id === activeTabId);

  // The ids are stored with the controller they belong to. A different `runtime` starts from an
  // empty list, because an id from the old one may mean another document in the new one.
  const keptRef = useRef<{ ids: readonly string[]; runtime: DocumentTabs } | null>(null);
  const previous = keptRef.current?.runtime === runtime ? keptRef.current.ids : [];
  // Recency comes from the previous list: with t3 and t1 kept, activating t1 gives t1, t3. An
  // active PDF is not added, and is drawn separately at the end.
  const kept = keptDocumentIds(
    previous,
    tabs.map((tab) => ({ id: tab.id, format: viewerFormatOfPath(tab.source.path) })),
    activeTabId,
  );
  // Without a dependency list this runs after every commit. Writing the ref here and not during
  // render means that a render React discards leaves the stored order alone.
  useEffect(() => {
    const stored = keptRef.current;
    if (stored?.runtime === runtime && sameIds(stored.ids, kept)) return;
    keptRef.current = { ids: kept, runtime };
  });

  // This return has to stay below all the hooks above, since React needs the same hooks in the
  // same order on every render.
  if (tabs.length === 0 && openFailure === null) return null;

  // Decides two things: whether the find bar is drawn, and whether a search notice is shown as
  // written or replaced by the text for a viewer that cannot locate matches.
  const findable = activeTab !== undefined && viewerFor(viewerFormatOfPath(activeTab.source.path), viewers).find;
  // Builds the region of one tab, or nothing when the tab or its document cannot be found. The tab
  // id is the React key, so a change in the kept order moves a region instead of mounting it
  // again.
  const region = (tabId: string, shown: boolean) => {
    const tab = tabs.find((candidate) => candidate.id === tabId);
    const document = tab === undefined ? null : runtime.getDocument(tabId);
    if (tab === undefined || document === null) return null;
    // Both conditions are needed: a kept tab in the background is not active, and neither is the
    // shown tab of an inactive pane.
    const regionActive = active && shown;
    const format = viewerFormatOfPath(tab.source.path);
    return (
      <TabRegion
        key={tabId}
        tabId={tabId}
        document={document}
        label={`${shownBaseName(tab.source.path)} document`}
        shown={shown}
        scrollMemory={scrollMemory}
      >
        <ReadingSurface
          runtime={document}
          history={runtime.history}
          active={regionActive}
          onRead={
            recordUsage === undefined
              ? undefined
              : () => recordUsage({ event: 'document_engaged', activity: 'read', format })
          }
          onInputActivity={onInputActivity}
        >
          <DocumentViewer
            {...services}
            viewers={viewers}
            navigation={runtime.navigation}
            active={regionActive}
            runtime={document}
          />
        </ReadingSurface>
      </TabRegion>
    );
  };

  // An active tab is drawn in one place only: among the kept regions if its id is there, otherwise
  // after them. The second place is empty again once another tab is active, which is what unmounts
  // a format that is not kept.
  return (
    <div className="document-workspace-surface">
      <CloseWithoutSavingDialog
        source={closeDecision?.source ?? null}
        onConfirm={() => void runtime.closeWithoutSaving()}
        onCancel={() => runtime.dismissCloseDecision()}
      />
      {openFailure === null ? null : (
        <div className="notice-overlay" data-slot="notice-overlay">
          <FloatingNotice
            role="alert"
            actions={[{ label: 'Retry', onAct: () => void runtime.retryOpen() }]}
            onDismiss={() => runtime.dismissOpenFailure()}
          >
            {`Could not open ${openFailure.source.path}. ${openFailure.message}`}
          </FloatingNotice>
        </div>
      )}
      {searchNotice === null ? null : (
        <NoticeBanner role="status" onDismiss={() => runtime.navigation.dismissSearchNotice()}>
          {findable ? searchNotice : SearchLocateTexts[searchPurpose].unavailable}
        </NoticeBanner>
      )}
      {activeTab === undefined ? null : (
        <DocumentLocationBreadcrumb
          source={activeTab.source}
          onRevealFolder={folderReveal?.folderPath === activeTab.source.folderPath ? folderReveal.reveal : undefined}
        />
      )}
      {kept.map((id) => region(id, id === activeTabId))}
      {activeTabId !== null && !kept.includes(activeTabId) ? region(activeTabId, true) : null}
      {findable ? <DocumentFindBar navigation={runtime.navigation} /> : null}
    </div>
  );
}

/**
 * Order counts, so t3, t1 and t1, t3 differ and a change of recency is stored. The length test is
 * needed because `every` looks at `a` alone and would accept a list that is merely the start of
 * `b`.
 */
function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}
