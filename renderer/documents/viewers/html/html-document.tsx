/*
 * Renders an HTML page as a stack of sandboxed frames with a status pill beside them. The resource
 * address and the revision go into useFrameLayers, which yields the layers; each frame reports
 * through onReady, and markReady passes that on for its layer. The frames share one scroll ref,
 * and only the shown layer can be active.
 */
import { Check, LoaderCircle } from 'lucide-react';
import { type ReactNode, useRef } from 'react';
import type { DocumentNavigation } from '../../core/document-navigation.js';
import type { DocumentSource } from '../../../client/document-sources.js';
import type { AssetResource } from '../../core/document-asset-api.js';
import type { FrameDataBinding } from './frame-data-requests.js';
import { type PageUpdateState, useFrameLayers, usePageUpdateState } from './frame-layers.js';
import type { ScrollPosition } from './frame-scroll-restore.js';
import { SandboxedHtmlFrame } from './sandboxed-html-frame.js';

// The live page of an HTML file. A new version or new data reloads it in a
// frame behind the shown one, which restores the reading position there and
// swaps in only when ready, so the user never sees a half-loaded page.

export interface HtmlDocumentProps {
  active: boolean;
  /**
   * Shared by all layers, so a frame still loading works on the same data as the shown one.
   */
  data?: FrameDataBinding | undefined;
  name: string;
  navigation: DocumentNavigation;
  onNavigate?: ((source: DocumentSource, anchor?: string) => void) | undefined;
  onOpenExternal?: ((url: string) => unknown) | undefined;
  resource: AssetResource;
  revision: number;
  source: DocumentSource;
  tabId: string;
}

export const UPDATING_PAGE = 'Updating page';
export const PAGE_UPDATED = 'Page updated';

/**
 * The element stays mounted when there is nothing to report. After updating, updated and then
 * null, it keeps the updated icon and text but is marked as not visible, so its content does not
 * change while it disappears.
 */
export function PageUpdateStatus({ state }: { state: PageUpdateState }): ReactNode {
  const last = useRef<Exclude<PageUpdateState, null>>('updating');
  if (state !== null) last.current = state;
  const shown = state ?? last.current;
  return (
    <div
      className="html-update-pill"
      data-state={shown}
      data-visible={state !== null}
      role="status"
      aria-hidden={state === null}
    >
      {shown === 'updating' ? (
        <LoaderCircle className="html-update-spinner" aria-hidden size={14} />
      ) : (
        <Check className="html-update-check" aria-hidden size={14} />
      )}
      <span>{shown === 'updating' ? UPDATING_PAGE : PAGE_UPDATED}</span>
    </div>
  );
}

export default function HtmlDocument({
  active,
  data,
  name,
  navigation,
  onNavigate,
  onOpenExternal,
  resource,
  revision,
  source,
  tabId,
}: HtmlDocumentProps): ReactNode {
  const { layers, markReady } = useFrameLayers(resource.url, revision);
  const status = usePageUpdateState(layers, active);
  // Lives here and not in a frame, so the position outlasts the frame that is being replaced.
  const scrollRef = useRef<ScrollPosition | null>(null);
  // While any layer loads, every layer is inert, the shown one included, so no input goes into a
  // page about to be replaced. Inert frames also have their tab shortcuts refused by
  // applyFrameTabCommand.
  const swapping = layers.some((layer) => layer.state === 'loading');
  return (
    <div className="html-document">
      {layers.map((layer) => (
        <div
          key={layer.id}
          className="html-layer"
          data-state={layer.state}
          inert={swapping || layer.state !== 'shown' ? true : undefined}
        >
          <SandboxedHtmlFrame
            active={active && layer.state === 'shown'}
            data={data}
            name={name}
            navigation={navigation}
            onNavigate={onNavigate}
            onOpenExternal={onOpenExternal}
            onReady={() => markReady(layer.id)}
            scrollRef={scrollRef}
            source={source}
            tabId={tabId}
            url={layer.url}
          />
        </div>
      ))}
      <PageUpdateStatus state={status} />
    </div>
  );
}
