/*
 * Draws one page of a PDF as a box with a canvas and a text layer inside. The shared visibility
 * observer switches the paint effect on and off; that effect fills the canvas, then the text
 * layer, and then publishes the layer's spans as state. The marking effect depends on those spans,
 * so a find match that arrives before the page is painted is marked once the text is there. The
 * box takes its size from the layout and zoom alone, so painting or emptying a page does not move
 * the pages after it.
 */
import { type PDFDocumentProxy, type PDFPageProxy, type RenderTask, TextLayer } from 'pdfjs-dist';
import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import type { ReportError } from '../../../client/client-errors.js';
import { outputRatio, type PageSize, pageDrawScale } from './pdf-layout.js';
import type { PageVisibility } from './page-visibility.js';
import type { PdfTextRange } from './pdf-search.js';
import { markTextLayer, type TextLayerItems, unmarkTextLayer } from './text-layer-marks.js';

// One page box of the column. A page paints only while near the viewport, into
// an off-screen canvas copied over in one step, so a repaint at a new zoom
// never shows a half-drawn page; leaving the viewport gives the memory back.

export interface PdfPageProps {
  document: PDFDocumentProxy;
  /**
   * Makes the page start as visible, before the observer has answered; later changes to it have no
   * effect.
   */
  eager: boolean;
  /** The current find match when it is on this page. */
  highlight: PdfTextRange | null;
  /**
   * Size of the box at zoom 1. The paint effect compares it by identity, so a new object with
   * equal numbers repaints the page.
   */
  layout: PageSize;
  pageNumber: number;
  reportError: ReportError | undefined;
  visibility: PageVisibility;
  zoom: number;
}

/**
 * Cancelling a pdf.js render rejects its promise with this error, which is no failure of the page.
 */
function isCancellation(error: unknown): boolean {
  return error instanceof Error && error.name === 'RenderingCancelledException';
}

function emptyCanvas(canvas: HTMLCanvasElement | null): void {
  if (canvas === null) return;
  // Setting the size to zero drops the pixels along with the drawing.
  canvas.width = 0;
  canvas.height = 0;
}

export const PdfPage = memo(function PdfPage({
  document,
  eager,
  highlight,
  layout,
  pageNumber,
  reportError,
  visibility,
  zoom,
}: PdfPageProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const textLayer = useRef<HTMLDivElement>(null);
  // Where visibility cannot be observed, the page counts as visible from the start, since no later
  // call would make it so.
  const [visible, setVisible] = useState(eager || !visibility.observes);
  const [failed, setFailed] = useState(false);
  const [sheet, setSheet] = useState<PageSize | null>(null);
  // The spans of the text layer shown now; null while none is.
  const [items, setItems] = useState<TextLayerItems | null>(null);

  useEffect(() => {
    if (items === null || highlight === null) return;
    const touched = markTextLayer(items, highlight);
    if (touched.length > 0) box.current?.setAttribute('data-find-marked', '');
    // The cleanup holds the same items and touched spans that were marked, so a new match or a new
    // text layer never leaves old marks behind.
    return () => {
      unmarkTextLayer(items, touched);
      box.current?.removeAttribute('data-find-marked');
    };
  }, [items, highlight]);

  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    return visibility.observe(element, setVisible);
  }, [visibility]);

  useEffect(() => {
    // The cleanup of the run before has already cancelled its render. Setting the items to null
    // also takes the marks off.
    if (!visible) {
      emptyCanvas(canvas.current);
      textLayer.current?.replaceChildren();
      setItems(null);
      return;
    }
    setFailed(false);
    // Belongs to this run alone: a new zoom starts another run while this one may still be
    // waiting, and the older one must not paint.
    let cancelled = false;
    let page: PDFPageProxy | undefined;
    let renderTask: RenderTask | undefined;
    let layer: TextLayer | undefined;
    const offscreen = window.document.createElement('canvas');
    void (async () => {
      try {
        page = await document.getPage(pageNumber);
        if (cancelled) return;
        const own = page.getViewport({ scale: 1 });
        // The scale starts from the page's own size, because a page larger than the layout is
        // drawn smaller to fit its box.
        const viewport = page.getViewport({ scale: pageDrawScale(zoom, own, layout) });
        const { width, height } = viewport;
        const ratio = outputRatio(width, height, window.devicePixelRatio);
        // The product can round down to 0 for a very thin page, and a canvas of size zero cannot
        // be copied with drawImage.
        offscreen.width = Math.max(1, Math.floor(width * ratio));
        offscreen.height = Math.max(1, Math.floor(height * ratio));
        renderTask = page.render({
          canvas: offscreen,
          viewport,
          ...(ratio === 1 ? {} : { transform: [ratio, 0, 0, ratio, 0, 0] }),
        });
        const container = window.document.createElement('div');
        layer = new TextLayer({ textContentSource: page.streamTextContent(), container, viewport });
        // A text layer that fails only becomes false, so the page picture is still shown. A failed
        // render rejects the whole wait and ends in the catch.
        const [, textDrawn] = await Promise.all([
          renderTask.promise,
          layer.render().then(
            () => true,
            () => false,
          ),
        ]);
        const target = canvas.current;
        if (cancelled || target === null) return;
        // Setting the size clears the visible canvas. The copy follows without a wait between, so
        // the blank state is not painted.
        target.width = offscreen.width;
        target.height = offscreen.height;
        // The CSS size leaves the output ratio out: at ratio 2 a page 600 wide has 1200 canvas
        // pixels but is shown 600 wide.
        target.style.width = `${Math.floor(width)}px`;
        target.style.height = `${Math.floor(height)}px`;
        target.getContext('2d')?.drawImage(offscreen, 0, 0);
        setSheet({ width: Math.floor(width), height: Math.floor(height) });
        const shown = textLayer.current;
        if (textDrawn && shown !== null) {
          // This replaces the whole inline style, so the scale factor has to be set after it.
          shown.setAttribute('style', container.getAttribute('style') ?? '');
          shown.style.setProperty('--total-scale-factor', String(viewport.scale * (page.userUnit ?? 1)));
          const rotation = container.getAttribute('data-main-rotation');
          if (rotation === null) shown.removeAttribute('data-main-rotation');
          else shown.setAttribute('data-main-rotation', rotation);
          shown.replaceChildren(...container.childNodes);
          // Published after the spans have moved into the visible layer, so that marking works on
          // what is shown.
          setItems({ divs: [...layer.textDivs], strings: [...layer.textContentItemsStr] });
        }
      } catch (error) {
        if (cancelled || isCancellation(error)) return;
        reportError?.(error, 'pdf-preview');
        setFailed(true);
      } finally {
        // Runs after success too: the pixels have been copied by then, and the second canvas would
        // only hold memory.
        emptyCanvas(offscreen);
        page?.cleanup();
      }
    })();
    return () => {
      // Set before the cancels, so that the rejections they cause are ignored in the catch.
      cancelled = true;
      renderTask?.cancel();
      layer?.cancel();
      page?.cleanup();
    };
  }, [document, layout, pageNumber, reportError, visible, zoom]);

  const label = `Page ${pageNumber}`;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a page of the document, not a set of form controls.
    <div
      ref={box}
      className="pdf-page"
      data-page={pageNumber}
      role="group"
      aria-label={label}
      style={{ width: layout.width * zoom, height: layout.height * zoom }}
    >
      {failed ? (
        <p className="pdf-page-note">{`${label} could not be rendered`}</p>
      ) : !visible ? (
        <span className="visually-hidden">{`${label} is outside the visible area`}</span>
      ) : null}
      <div
        className="pdf-page-sheet"
        hidden={failed || !visible}
        style={sheet === null ? undefined : { width: sheet.width, height: sheet.height }}
      >
        <canvas ref={canvas} aria-hidden="true" tabIndex={-1} />
        <div ref={textLayer} className="quillmoor-pdf-text-layer" />
      </div>
    </div>
  );
});
