/*
 * Draws the state of the tabs controller: a find bar, an open failure, one panel per tab and the
 * dialog for closing without saving. The component keeps no state of its own; buttons and dialog
 * call the controller, and the changed state comes back through the useControllerState selectors.
 * Visibility is decided with the hidden attribute, apart from the active flag each viewer
 * receives.
 */
import type { ReactNode } from 'react';
import { viewerFormatOfPath } from '../../shared/file-formats.js';
import { CloseWithoutSavingDialog } from '../editor/close-without-saving-dialog.js';
import { DocumentFindBar } from '../editor/document-find-bar.js';
import { Button } from '../kit/button.js';
import { useControllerState } from '../workspace/document-pane-state.js';
import { baseName } from '../workspace/document-sources.js';
import type { DocumentTabs } from '../workspace/document-tabs.js';
import {
  type ViewerHostServices,
  type ViewerRegistry,
  viewerFor,
  viewerRegistry,
} from '../workspace/viewer-registry.js';
import { DocumentOpenFailure } from './document-open-failure.js';
import { DocumentViewer } from './document-viewer.js';

/**
 * Navigation is left out because the surface takes it from the controller, so the find bar and the
 * viewers share one instance.
 */
export interface DocumentWorkspaceSurfaceProps extends Omit<ViewerHostServices, 'navigation'> {
  active: boolean;
  runtime: DocumentTabs;
  viewers?: ViewerRegistry;
}

/**
 * The document pane: every tab's document stays mounted and only the active
 * one is shown, so switching tabs keeps each viewer's own state.
 */
export function DocumentWorkspaceSurface({
  active,
  runtime,
  viewers,
  ...services
}: DocumentWorkspaceSurfaceProps): ReactNode {
  const tabs = useControllerState(runtime, (state) => state.tabs);
  const activeTabId = useControllerState(runtime, (state) => state.activeTabId);
  const openFailure = useControllerState(runtime, (state) => state.openFailure);
  const closeDecision = useControllerState(runtime, (state) => state.closeDecision);
  // Undefined when no tab has the active id; the find bar is then left out.
  const activeTab = tabs.find((tab) => tab.id === activeTabId);
  // The find bar belongs to the shown document, and only to a kind that offers find.
  const offersFind =
    openFailure === null &&
    activeTab !== undefined &&
    viewerFor(viewerFormatOfPath(activeTab.source.path), viewers ?? viewerRegistry).find;
  // An inactive pane is hidden, not unmounted, so the documents inside it survive.
  return (
    <div className="document-workspace-surface" hidden={!active}>
      {offersFind ? <DocumentFindBar navigation={runtime.navigation} /> : null}
      {openFailure === null ? null : (
        <div className="document-open-failure-host">
          <DocumentOpenFailure
            name={baseName(openFailure.source.path)}
            message={openFailure.message}
            retry={() => void runtime.retryOpen()}
          />
          <Button variant="tertiary" size="compact" onClick={() => runtime.dismissOpenFailure()}>
            Dismiss
          </Button>
        </div>
      )}
      {tabs.map((tab) => {
        // A tab for which the controller has no document gets no panel.
        const document = runtime.getDocument(tab.id);
        if (document === null) return null;
        // An open failure hides every panel, the active tab's too, while all stay mounted. With t1
        // active, t1 is hidden as long as openFailure is set and shows again once it is null. The
        // viewer is active only if the pane is as well, so a shown tab in a hidden pane counts as
        // inactive.
        const shown = openFailure === null && tab.id === activeTabId;
        return (
          <section key={tab.id} className="document-workspace-tab" hidden={!shown} data-tab-panel={tab.id}>
            <DocumentViewer
              {...services}
              {...(viewers === undefined ? {} : { viewers })}
              navigation={runtime.navigation}
              active={active && shown}
              runtime={document}
            />
          </section>
        );
      })}
      <CloseWithoutSavingDialog
        source={closeDecision?.source ?? null}
        onConfirm={() => void runtime.closeWithoutSaving()}
        onCancel={() => runtime.dismissCloseDecision()}
      />
    </div>
  );
}
