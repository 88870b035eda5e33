/*
 * Shows a screenshot in a scrollable viewport and lets wheel, touch, keys and buttons change its
 * zoom. The size on screen comes from two factors: `fit`, which makes the image fit the viewport,
 * and `zoom`, relative to that, so zoom 1 is the fitted view. Most input goes through `zoomTo`,
 * which stores the scroll position and old size in a ref before setting the new view. After the
 * render a layout effect uses them to correct the scroll offsets. Returning to the fitted view
 * sets `fit` and `zoom` together and needs no such correction.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Button } from '../kit/button.js';
import { ScrollArea } from '../kit/scroll-area.js';
import { StatusNote } from '../kit/status-text.js';
import {
  clampZoom,
  displayedSize,
  fitScale,
  offsetAfterZoom,
  type Size,
  wheelFactor,
  ZOOM_EPSILON,
  ZOOM_STEP,
} from './zoom.js';

/**
 * `x` and `y` are measured from the viewport's edge, `left` and `top` are its scroll offsets, and
 * `before` is the image size, all taken before the zoom changes.
 */
interface Anchor {
  readonly x: number;
  readonly y: number;
  readonly left: number;
  readonly top: number;
  readonly before: Size;
}

export interface ScreenshotZoomPreviewProps {
  readonly preview: { readonly dataUrl: string; readonly width: number; readonly height: number };
}

/** The screenshot at a zoom the user sets; the point under the pointer stays put while it changes. */
export function ScreenshotZoomPreview({ preview }: ScreenshotZoomPreviewProps): ReactNode {
  // Keyed by the two numbers, so a new `preview` object of the same size keeps `fitToView` and
  // `zoomTo` stable and the effects below don't detach and attach again.
  const natural: Size = useMemo(
    () => ({ width: preview.width, height: preview.height }),
    [preview.width, preview.height],
  );
  const viewportRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ fit: 1, zoom: 1 });
  const [broken, setBroken] = useState(false);
  // Lets the native listeners and the resize observer read the latest view without being set up
  // again on each zoom.
  const viewRef = useRef(view);
  viewRef.current = view;
  // The point to hold in place once the new size is laid out.
  const anchor = useRef<Anchor | null>(null);
  // Last known position of each finger on the screen, by pointer id. A ref is enough, since moving
  // a finger alone needs no render.
  const touches = useRef(new Map<number, { x: number; y: number }>());
  const shown = displayedSize(natural, view.fit, view.zoom);
  // Scale against the image's own pixels: fit 0.5 at zoom 2 gives 1, shown as 100%.
  const scale = view.fit * view.zoom;

  const fitToView = useCallback(() => {
    const viewport = viewportRef.current;
    if (viewport === null) return;
    setView({ fit: fitScale(natural, { width: viewport.clientWidth, height: viewport.clientHeight }), zoom: 1 });
  }, [natural]);

  /** Zooms to the wanted value around a point of the viewport (its centre by default); true when it changed. */
  const zoomTo = useCallback(
    (wanted: number, point?: { x: number; y: number }): boolean => {
      const viewport = viewportRef.current;
      const current = viewRef.current;
      const zoom = clampZoom(wanted, current.fit);
      // Returning false at a zoom limit matters: the wheel handler then leaves the event alone and
      // normal scrolling goes on.
      if (viewport === null || Math.abs(zoom - current.zoom) <= ZOOM_EPSILON) return false;
      const rect = viewport.getBoundingClientRect();
      // Points arrive in window coordinates and are made relative to the viewport. With no point,
      // a viewport 600 wide gives x 300.
      const x = point === undefined ? viewport.clientWidth / 2 : point.x - rect.left;
      const y = point === undefined ? viewport.clientHeight / 2 : point.y - rect.top;
      anchor.current = {
        x,
        y,
        left: viewport.scrollLeft,
        top: viewport.scrollTop,
        before: displayedSize(natural, current.fit, current.zoom),
      };
      setView({ fit: current.fit, zoom });
      return true;
    },
    [natural],
  );

  // Has no dependency list, so it runs after every render and does nothing unless a zoom left an
  // anchor. A layout effect runs before the browser paints, so the image isn't seen jumping.
  useLayoutEffect(() => {
    const held = anchor.current;
    const viewport = viewportRef.current;
    if (held === null || viewport === null) return;
    // Cleared so that a later render for another reason doesn't move the scroll position again.
    anchor.current = null;
    viewport.scrollLeft = offsetAfterZoom(held.left, held.x, held.before.width, shown.width);
    viewport.scrollTop = offsetAfterZoom(held.top, held.y, held.before.height, shown.height);
  });

  // Fitted views follow the window; a zoomed-in one keeps its zoom.
  useEffect(() => {
    const viewport = viewportRef.current;
    if (viewport === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (viewRef.current.zoom <= 1 + ZOOM_EPSILON) fitToView();
    });
    observer.observe(viewport);
    return () => observer.disconnect();
  }, [fitToView]);

  // Wheel and touch moves must be cancellable, which React's passive listeners are not.
  useEffect(() => {
    const viewport = viewportRef.current;
    if (viewport === null) return;
    const onWheel = (event: WheelEvent) => {
      const factor = wheelFactor(event.deltaY, event.deltaMode);
      if (zoomTo(viewRef.current.zoom * factor, { x: event.clientX, y: event.clientY })) event.preventDefault();
    };
    const onPointerMove = (event: PointerEvent) => {
      const tracked = touches.current;
      const previous = tracked.get(event.pointerId);
      // Only touch pointers are recorded on pointer down, so mouse moves end here.
      if (previous === undefined) return;
      const next = { x: event.clientX, y: event.clientY };
      if (tracked.size === 2) {
        // The moving finger is in the map and the size is 2, so the other entry must exist.
        const other = [...tracked.entries()].find(([id]) => id !== event.pointerId)![1];
        const before = Math.hypot(previous.x - other.x, previous.y - other.y);
        const after = Math.hypot(next.x - other.x, next.y - other.y);
        // Each move event compares one finger with the other's last position: from 100 to 110
        // apart multiplies the zoom by 1.1 around their midpoint. Two fingers on the same spot
        // would divide by zero.
        if (before > 0) {
          zoomTo(viewRef.current.zoom * (after / before), { x: (next.x + other.x) / 2, y: (next.y + other.y) / 2 });
        }
        event.preventDefault();
      } else if (tracked.size === 1 && viewRef.current.zoom > 1 + ZOOM_EPSILON) {
        // The image follows the finger: moving 10 to the right lowers `scrollLeft` by 10.
        viewport.scrollLeft -= next.x - previous.x;
        viewport.scrollTop -= next.y - previous.y;
        event.preventDefault();
      }
      // Comes last, because the steps above need the previous position. It also runs with three or
      // more fingers, so that no stale position causes a jump later.
      tracked.set(event.pointerId, next);
    };
    viewport.addEventListener('wheel', onWheel, { passive: false });
    viewport.addEventListener('pointermove', onPointerMove, { passive: false });
    return () => {
      viewport.removeEventListener('wheel', onWheel);
      viewport.removeEventListener('pointermove', onPointerMove);
    };
  }, [zoomTo]);

  // Must stay below all hooks, since React needs the same hooks to run on each render.
  if (broken) {
    return <StatusNote tone="muted">This preview is unavailable.</StatusNote>;
  }
  const zoomedIn = view.zoom > 1 + ZOOM_EPSILON;
  return (
    <div className="bug-report-screenshot">
      <p className="bug-report-caption">The exact capture that will be attached. Scroll or pinch to zoom.</p>
      <ScrollArea
        orientation="both"
        aria-label="Zoomable screenshot preview"
        className="bug-report-screenshot-area"
        viewportRef={viewportRef}
        viewportClassName="bug-report-screenshot-viewport"
        tabIndex={0}
        onKeyDown={(event) => {
          let wanted: number | undefined;
          if (event.key === '+' || event.key === '=') wanted = viewRef.current.zoom * ZOOM_STEP;
          else if (event.key === '-') wanted = viewRef.current.zoom / ZOOM_STEP;
          else if (event.key === '0') wanted = 1;
          // Other keys, such as the arrows, keep their normal effect on the scroll area.
          if (wanted === undefined) return;
          event.preventDefault();
          zoomTo(wanted);
        }}
        onPointerDown={(event) => {
          if (event.pointerType !== 'touch') return;
          touches.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
          // Capture keeps move and up events coming when the finger leaves the image, so its entry
          // is removed at the end.
          (event.target as Element).setPointerCapture?.(event.pointerId);
        }}
        onPointerUp={(event) => touches.current.delete(event.pointerId)}
        onPointerCancel={(event) => touches.current.delete(event.pointerId)}
      >
        <img
          src={preview.dataUrl}
          alt="Exact screenshot of the Quillmoor window where reporting began"
          width={shown.width}
          height={shown.height}
          style={{ width: shown.width, height: shown.height, maxWidth: 'none' }}
          draggable={false}
          onLoad={fitToView}
          onError={() => setBroken(true)}
        />
      </ScrollArea>
      <fieldset aria-label="Screenshot zoom controls" className="bug-report-zoom-controls">
        <Button
          variant="ghost"
          size="icon-compact"
          aria-label="Zoom out"
          disabled={!zoomedIn}
          onClick={() => zoomTo(view.zoom / ZOOM_STEP)}
        >
          −
        </Button>
        <span aria-live="polite" className="bug-report-zoom-scale">
          {`${Math.round(scale * 100)}%`}
        </span>
        <Button variant="ghost" size="icon-compact" aria-label="Zoom in" onClick={() => zoomTo(view.zoom * ZOOM_STEP)}>
          +
        </Button>
        <Button
          variant="ghost"
          size="compact"
          disabled={Math.abs(scale - 1) <= 0.01}
          onClick={() => zoomTo(1 / view.fit)}
        >
          View full size
        </Button>
        <Button variant="ghost" size="compact" disabled={!zoomedIn} onClick={fitToView}>
          Fit to view
        </Button>
      </fieldset>
    </div>
  );
}
