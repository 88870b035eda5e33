/*
 * Shows one image in a scroll area with a zoom toolbar, a retry message on failure and an enlarged
 * view in a dialog. The load event reports the natural size, the zoom hook turns that size and the
 * scroll area into a scale, and the scale sets the drawn width. An error swaps the image for the
 * message until the user retries.
 */
import { Expand, ZoomIn, ZoomOut } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import type { AssetResource } from '../core/document-asset-api.js';
import { DocumentStatusMessage } from './document-status-message.js';
import { EnlargedImageDialog } from './enlarged-image-dialog.js';
import { BUTTON_ZOOM_FACTOR, type NaturalSize, shownImageWidth, useImageZoom } from './image-zoom.js';
import {
  FitIcon,
  ViewerToolbar,
  ViewerToolbarButton,
  ViewerToolbarNumber,
  ViewerToolbarSeparator,
} from './viewer-toolbar.js';

// One picture, fitted to the view until the user zooms. The picture is only
// drawn at another width, never redrawn or resampled here.

export const IMAGE_LOAD_FAILED = 'The image may have moved, changed, or become unavailable.';

export interface ImageDocumentProps {
  name: string;
  resource: AssetResource;
}

export default function ImageDocument({ name, resource }: ImageDocumentProps): ReactNode {
  // Kept in state rather than a ref, so attaching the element causes a render and the zoom hook
  // receives it.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Null until the first load; the image then has no width style and the browser lays it out by
  // itself.
  const [natural, setNatural] = useState<NaturalSize | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [enlarged, setEnlarged] = useState(false);
  // A scale of 1 is actual size, so 0.333 shows as 33 in the toolbar. Zooming out multiplies by
  // the reciprocal of the zoom-in factor, so one step each way cancels out within the zoom limits.
  const zoom = useImageZoom(scroller, natural, resource.version);

  return (
    <div className="asset-viewer">
      <ViewerToolbar label="Image controls">
        <ViewerToolbarButton label="Zoom out" onClick={() => zoom.zoomBy(1 / BUTTON_ZOOM_FACTOR)}>
          <ZoomOut aria-hidden="true" />
        </ViewerToolbarButton>
        <ViewerToolbarNumber
          value={Math.round(zoom.scale * 100)}
          label="Zoom percentage"
          suffix="%"
          min={10}
          max={800}
          title="Actual size; double-click to set zoom"
          onCommit={zoom.setPercentage}
          onSingleClick={zoom.actual}
        />
        <ViewerToolbarButton label="Zoom in" onClick={() => zoom.zoomBy(BUTTON_ZOOM_FACTOR)}>
          <ZoomIn aria-hidden="true" />
        </ViewerToolbarButton>
        <ViewerToolbarButton
          label="Fit to view"
          active={zoom.mode === 'fit'}
          aria-pressed={zoom.mode === 'fit'}
          onClick={zoom.fit}
        >
          <FitIcon aria-hidden="true" />
        </ViewerToolbarButton>
        <ViewerToolbarSeparator />
        <ViewerToolbarButton label="Enlarge image" onClick={() => setEnlarged(true)}>
          <Expand aria-hidden="true" />
        </ViewerToolbarButton>
      </ViewerToolbar>
      <div ref={setScroller} className="image-scroller" data-document-scroller="">
        {failed ? (
          <DocumentStatusMessage
            failed
            name={name}
            detail={IMAGE_LOAD_FAILED}
            retry={() => {
              setFailed(false);
              // The count is the image's key, so each retry mounts a new element and requests the
              // same address again.
              setAttempt((count) => count + 1);
            }}
          />
        ) : (
          <img
            key={attempt}
            src={resource.url}
            alt={name}
            draggable={false}
            style={natural === null ? undefined : { width: shownImageWidth(natural, zoom.scale) }}
            onLoad={(event) => {
              // Read from the element itself, since the drawn width may already be scaled while
              // the natural size is not.
              const { naturalWidth, naturalHeight } = event.currentTarget;
              setNatural({ width: naturalWidth, height: naturalHeight });
            }}
            onError={() => setFailed(true)}
          />
        )}
      </div>
      {failed ? null : <EnlargedImageDialog alt={name} open={enlarged} onOpenChange={setEnlarged} src={resource.url} />}
    </div>
  );
}
