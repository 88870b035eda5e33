/*
 * Shows one picture in a dialog, with zoom and offset held together in a single view state. Keys,
 * wheel, drag and toolbar turn the current view into the next one, mostly through the zoom
 * helpers, and the image's CSS transform draws it. The pointer being dragged lives in a ref beside
 * a state flag that only marks the stage for styling. A new session resets the view during render.
 */
import { ZoomIn, ZoomOut } from 'lucide-react';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../../kit/dialog.js';
import {
  BUTTON_ZOOM_FACTOR,
  INITIAL_PREVIEW,
  type PreviewView,
  previewAfterKey,
  previewAtPercentage,
  wheelPreview,
  zoomPreview,
} from './image-zoom.js';
import { ViewerToolbar, ViewerToolbarButton, ViewerToolbarNumber } from './viewer-toolbar.js';

// A large view of the picture with its own zoom; once zoomed in it can be
// dragged or moved with the arrow keys. It starts at 100 % each time it opens.

export interface EnlargedImageDialogProps {
  alt: string;
  onOpenChange: (open: boolean) => void;
  open: boolean;
  src: string;
}

/**
 * As inline styles these take precedence over ordinary width rules of the panel's class; the panel
 * stays 2rem narrower than the window.
 */
const STAGE_PANEL = { width: 'calc(100vw - 2rem)', maxWidth: 'calc(100vw - 2rem)' };

export function EnlargedImageDialog({ alt, onOpenChange, open, src }: EnlargedImageDialogProps): ReactNode {
  const [view, setView] = useState<PreviewView>(INITIAL_PREVIEW);
  // State rather than a ref, because the wheel effect must run again when the stage element mounts
  // or goes away.
  const [stage, setStage] = useState<HTMLDivElement | null>(null);
  // The last position of the dragging pointer, or null between drags. It is bookkeeping for the
  // next move, so changing it needs no render.
  const drag = useRef<{ pointerId: number; x: number; y: number } | null>(null);
  const [dragging, setDragging] = useState(false);
  const labelId = useId();

  // Opening, or a new picture while open, starts again at 100 %.
  const session = open ? src : null;
  const [shown, setShown] = useState<string | null>(null);
  // Setting state during render makes React run the component again before painting, so the old
  // zoom is not seen on the new picture; storing the session stops the repetition. Closing stores
  // null and leaves the view alone, which is why reopening the same picture still counts as a
  // change.
  if (shown !== session) {
    setShown(session);
    if (session !== null) {
      setView(INITIAL_PREVIEW);
      setDragging(false);
    }
  }

  // Registered by hand: React's wheel listeners are passive and cannot stop the scroll.
  useEffect(() => {
    if (stage === null) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      // The updater form reads the latest view, so the listener need not be registered again after
      // each zoom step.
      setView((now) => wheelPreview(now, event.deltaY));
    };
    stage.addEventListener('wheel', onWheel, { passive: false });
    return () => stage.removeEventListener('wheel', onWheel);
  }, [stage]);

  const zoomed = view.zoom > 1;
  const endDrag = (pointerId: number) => {
    // Another finger being lifted must not end the drag; only the pointer that began it does.
    if (drag.current?.pointerId !== pointerId) return;
    drag.current = null;
    setDragging(false);
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        presentation="shell"
        className="enlarged-image-panel"
        style={STAGE_PANEL}
        aria-labelledby={labelId}
        onKeyDown={(event) => {
          // Null means the key neither zooms nor pans, and the event is left alone.
          const next = previewAfterKey(view, event.key);
          if (next === null) return;
          if (event.key.startsWith('Arrow')) event.preventDefault();
          setView(next);
        }}
      >
        <span id={labelId} className="visually-hidden">
          {alt} enlarged preview
        </span>
        <DialogTitle className="visually-hidden">Image preview</DialogTitle>
        <DialogDescription className="visually-hidden">
          Use the controls to zoom. When zoomed in, drag the image or use the arrow keys to pan.
        </DialogDescription>
        <div
          ref={setStage}
          className="enlarged-image-stage"
          data-testid="enlarged-image-stage"
          data-zoomed={zoomed ? '' : undefined}
          data-dragging={dragging ? '' : undefined}
          onPointerDown={(event) => {
            if (!zoomed) return;
            // Capture keeps moves and the release coming to the stage after the pointer leaves it.
            // The optional call tolerates a DOM without that method.
            event.currentTarget.setPointerCapture?.(event.pointerId);
            drag.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
            setDragging(true);
          }}
          onPointerMove={(event) => {
            const last = drag.current;
            if (last === null || last.pointerId !== event.pointerId) return;
            // Distances are taken from the previous position, which therefore moves along each
            // time: from (100, 50) to (108, 47) adds 8 to x and -3 to y.
            const dx = event.clientX - last.x;
            const dy = event.clientY - last.y;
            drag.current = { pointerId: last.pointerId, x: event.clientX, y: event.clientY };
            // The transform scales first and translates afterwards, so the offset is in unscaled
            // pixels and the picture follows the pointer one to one at any zoom.
            setView((now) => ({ zoom: now.zoom, offset: { x: now.offset.x + dx, y: now.offset.y + dy } }));
          }}
          onPointerUp={(event) => endDrag(event.pointerId)}
          onPointerCancel={(event) => endDrag(event.pointerId)}
        >
          <img
            src={src}
            alt={alt}
            draggable={false}
            style={{ transform: `translate(${view.offset.x}px, ${view.offset.y}px) scale(${view.zoom})` }}
          />
        </div>
        <ViewerToolbar label="Image zoom controls">
          <ViewerToolbarButton
            label="Zoom out"
            onClick={() => setView((now) => zoomPreview(now, 1 / BUTTON_ZOOM_FACTOR))}
          >
            <ZoomOut aria-hidden="true" />
          </ViewerToolbarButton>
          <ViewerToolbarNumber
            value={Math.round(view.zoom * 100)}
            label="Zoom percentage"
            suffix="%"
            min={10}
            max={800}
            title="Actual size; double-click to set zoom"
            onCommit={(percentage) => setView((now) => previewAtPercentage(now, percentage))}
            onSingleClick={() => setView(INITIAL_PREVIEW)}
          />
          <ViewerToolbarButton label="Zoom in" onClick={() => setView((now) => zoomPreview(now, BUTTON_ZOOM_FACTOR))}>
            <ZoomIn aria-hidden="true" />
          </ViewerToolbarButton>
        </ViewerToolbar>
      </DialogContent>
    </Dialog>
  );
}
