/*
 * Shows a PDF as a scrolling column of pages with a toolbar for page number and zoom. The document
 * is opened by a hook; once the column is mounted, the first fitted zoom is set, and only then is
 * the tab's page restored. Zoom changes pass through zoomTo, which notes the point to hold, and a
 * layout effect puts that point back when the boxes have their new size. Scrolling, the page field
 * and find all end in showPage, which keeps the ref, the state and the runtime on the same page.
 * The find controller lives as long as the document and reaches the column through revealMatch and
 * clearHighlight.
 */
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { Minus, Plus } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { DocumentNavigation } from '../../core/document-navigation.js';
import type { DocumentRuntime } from '../../core/document-runtime.js';
import { useReportError } from '../../../kit/root-providers.js';
import { DocumentStatusMessage } from '../document-status-message.js';
import {
  FitIcon,
  ViewerToolbar,
  ViewerToolbarButton,
  ViewerToolbarNumber,
  ViewerToolbarSeparator,
} from '../viewer-toolbar.js';
import { createPageVisibility } from './page-visibility.js';
import { openPdfDocument } from '../../../kit/pdf/open-pdf-document.js';
import {
  DEFAULT_PAGE_SIZE,
  EAGER_PAGES,
  fitZoom,
  MAX_ZOOM,
  MIN_ZOOM,
  type PageSize,
  pageFieldTarget,
  revealScrollTop,
  steppedZoom,
  trackedPage,
  trackingLine,
  wheelZoom,
  zoomFromPercentage,
} from './pdf-layout.js';
import { PdfPage } from './pdf-page.js';
import { createPdfFindController, type PdfFindMatch } from './pdf-search.js';
import { type ClientPoint, captureZoomAnchor, restoreZoomAnchor, type ZoomAnchor } from './zoom-anchor.js';
import './pdf-viewer.css';

export const PDF_OPEN_FAILED = 'The PDF could not be opened.';

/**
 * Takes one of three forms: opening, open with a document, or failed with an error. An open
 * document with a null pageSize is one whose first page could not be measured.
 */
interface PdfDocumentState {
  document: PDFDocumentProxy | null;
  error: string | null;
  loading: boolean;
  pageSize: PageSize | null;
}

const OPENING: PdfDocumentState = { document: null, error: null, loading: true, pageSize: null };

/** The opened document for the URL; it is destroyed, worker and all, when the URL changes or the viewer goes. */
export function usePdfDocument(url: string): PdfDocumentState {
  const reportError = useReportError();
  // The URL is kept beside the value so that the render can tell whether the value belongs to the
  // URL it was asked for.
  const [state, setState] = useState<{ url: string; value: PdfDocumentState }>({ url, value: OPENING });
  useEffect(() => {
    let stale = false;
    setState({ url, value: OPENING });
    const opened = openPdfDocument(url);
    opened.promise.then(
      async (document) => {
        // The URL changed or the viewer went while the file was opening, so nobody else will take
        // this document and it is destroyed here.
        if (stale) {
          await document.destroy().catch(() => {});
          return;
        }
        let pageSize: PageSize | null = null;
        try {
          const { width, height } = (await document.getPage(1)).getViewport({ scale: 1 });
          pageSize = { width, height };
        } catch {
          // The layout falls back to the default page size.
        }
        // Asked again because reading page 1 was another wait, in which the URL may have changed.
        if (!stale) setState({ url, value: { document, error: null, loading: false, pageSize } });
      },
      (error: unknown) => {
        // A failure that arrives after the viewer has moved on is neither reported nor shown.
        if (stale) return;
        reportError?.(error, 'pdf-preview');
        setState({ url, value: { document: null, error: PDF_OPEN_FAILED, loading: false, pageSize: null } });
      },
    );
    return () => {
      stale = true;
      void opened.destroy();
    };
  }, [url, reportError]);
  // On a change of URL this render comes before the effect has reset the state. Answering OPENING
  // keeps the old document from being shown under the new address.
  return state.url === url ? state.value : OPENING;
}

export interface PdfViewerProps {
  name: string;
  navigation: DocumentNavigation;
  onRetry: () => void;
  runtime: DocumentRuntime;
  url: string;
}

export function PdfViewer({ name, navigation, onRetry, runtime, url }: PdfViewerProps): ReactNode {
  const reportError = useReportError();
  const { document, error, loading, pageSize } = usePdfDocument(url);
  const layout = pageSize ?? DEFAULT_PAGE_SIZE;
  const root = useRef<HTMLDivElement>(null);
  // Held as state so that the effects run when the section mounts, which is only after loading.
  // The ref beside it lets callbacks read the element without being rebuilt.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  scrollerRef.current = scroller;
  const [zoom, setZoom] = useState(1);
  // While true, the zoom follows the column's width. Each zoom chosen by hand turns it off, or the
  // next resize would overwrite that choice.
  const [fit, setFit] = useState(true);
  // The page restore waits for the first fitted zoom: revealed earlier, the
  // page would drift as the boxes grow to their fitted size.
  const [fitted, setFitted] = useState(false);
  const [currentPage, setCurrentPage] = useState(() => runtime.store.getState().pdfPage);
  // Lets trackPage compare with the latest page without depending on the state, which would
  // rebuild it, and the effects using it, at every page change.
  const currentRef = useRef(currentPage);
  // The URL whose page has been restored. It keeps the restore to one run per address and tells
  // zoomTo when there is a place worth holding.
  const restoredFor = useRef<string | null>(null);
  const owner = useMemo(() => ({}), []);
  const visibility = useMemo(() => createPageVisibility(), []);
  useEffect(() => () => visibility.dispose(), [visibility]);
  const pageCount = document?.numPages ?? 0;
  // The whole match is kept, since its page number decides which page box receives the range.
  const [highlight, setHighlight] = useState<PdfFindMatch | null>(null);
  const clearHighlight = useCallback(() => setHighlight(null), []);
  const anchor = useRef<ZoomAnchor | null>(null);

  /**
   * Every zoom change goes through here, so that the point under the centre (or the pointer) stays put.
   * The first fitted zoom comes before the tab's page is restored and keeps nothing: held, it would
   * put the column back at its top and take the tab's page with it.
   */
  const zoomTo = useCallback(
    (next: number | ((zoom: number) => number), at?: ClientPoint) => {
      const column = scrollerRef.current;
      // Measured before setZoom, while the boxes still have their old size.
      anchor.current = column === null || restoredFor.current !== url ? null : captureZoomAnchor(column, at);
      setZoom(next);
    },
    [url],
  );

  const showPage = useCallback(
    (page: number) => {
      // The ref changes at once, so a scroll event before the next render already compares with
      // the new page.
      currentRef.current = page;
      setCurrentPage(page);
      runtime.setPdfPage(page);
    },
    [runtime],
  );

  const reveal = useCallback(
    ({ page, yRatio, range }: PdfFindMatch) => {
      const column = scrollerRef.current;
      const box = column?.querySelector<HTMLElement>(`[data-page="${page}"]`);
      if (column == null || box == null) return;
      // Turns the box's place on the screen into an offset in the scrolled content. With the box
      // at -300, the column at 100 and 5000 scrolled, the top is -300 - 100 + 5000 = 4600.
      const top = box.getBoundingClientRect().top - column.getBoundingClientRect().top + column.scrollTop;
      column.scrollTo({
        top: revealScrollTop(
          { yRatio, marked: range !== undefined },
          { top, height: box.offsetHeight },
          column.clientHeight,
        ),
      });
      // Set directly, so the page field does not wait for the scroll event.
      showPage(page);
    },
    [showPage],
  );

  const revealMatch = useCallback(
    (match: PdfFindMatch) => {
      // A place without a range is a bare page, so an older mark must go.
      setHighlight(match.range === undefined ? null : match);
      reveal(match);
    },
    [reveal],
  );

  /** The page whose top is nearest the tracking line becomes the current page. */
  const trackPage = useCallback(() => {
    const column = scrollerRef.current;
    if (column === null) return;
    // Subtracting this gives tops in the same scroll coordinates as scrollTop, which the tracking
    // line is added to.
    const base = column.getBoundingClientRect().top - column.scrollTop;
    const tops = [...column.querySelectorAll<HTMLElement>('[data-page]')].map(
      (box) => box.getBoundingClientRect().top - base,
    );
    if (tops.length === 0) return;
    const page = trackedPage(tops, column.scrollTop + trackingLine(column.clientHeight));
    // Tracking can run every frame while scrolling; without this test each run would write the
    // page to the runtime again.
    if (page !== currentRef.current) showPage(page);
  }, [showPage]);

  // The boxes have their new size here, before paint: the anchored point goes back under the centre or pointer.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new zoom.
  useLayoutEffect(() => {
    // Taken and cleared before the early return, so that an anchor serves one zoom change and
    // cannot pull the column back later.
    const held = anchor.current;
    anchor.current = null;
    const column = scrollerRef.current;
    if (held === null || column === null) return;
    restoreZoomAnchor(column, held);
    trackPage();
  }, [zoom, trackPage]);

  // Ctrl+wheel, and a touchpad pinch (which the browser sends as one), zooms about the pointer.
  useEffect(() => {
    if (scroller === null) return;
    const onWheel = (event: WheelEvent) => {
      // A plain wheel turn is left to the browser and scrolls the column.
      if (!event.ctrlKey) return;
      event.preventDefault();
      setFit(false);
      const { deltaY, deltaMode, clientX, clientY } = event;
      // The updater form lets several wheel events before one render build on each other instead
      // of on the same old zoom.
      zoomTo((value) => wheelZoom(value, deltaY, deltaMode), { x: clientX, y: clientY });
    };
    // The listener must not be passive, because preventDefault would then be ignored and the
    // browser would zoom the whole window.
    scroller.addEventListener('wheel', onWheel, { passive: false });
    return () => scroller.removeEventListener('wheel', onWheel);
  }, [scroller, zoomTo]);

  // Fit mode follows the column's width as it changes.
  useEffect(() => {
    if (!fit || scroller === null || document === null) return;
    const apply = () => zoomTo(fitZoom(scroller.clientWidth, layout.width));
    apply();
    // Set together with the zoom, so the restore effect first sees it when the boxes have the
    // fitted size.
    setFitted(true);
    // Without a ResizeObserver the width is fitted once and not followed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(apply);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [fit, scroller, document, layout.width, zoomTo]);

  // The current page follows the scroll, at most once a frame.
  useEffect(() => {
    if (scroller === null || document === null) return;
    let frame: number | null = null;
    const evaluate = () => {
      frame = null;
      trackPage();
    };
    const onScroll = () => {
      // The handle also serves as the flag: while a frame is pending, further scroll events ask
      // for none, and evaluate frees it again.
      frame ??= requestAnimationFrame(evaluate);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [scroller, document, trackPage]);

  // Back to the page the user was on in this tab, once per document address.
  useEffect(() => {
    // Waits for the fitted zoom only in fit mode; with a zoom chosen by hand there is no fit to
    // wait for.
    if (document === null || scroller === null || restoredFor.current === url || (fit && !fitted)) return;
    // Read now: a zoom before the frame may track another page into the runtime.
    const page = Math.min(runtime.store.getState().pdfPage, document.numPages);
    // Marked before the frame runs, so from here on zoomTo holds the reader's place.
    restoredFor.current = url;
    const frame = requestAnimationFrame(() => reveal({ page, yRatio: 0 }));
    return () => cancelAnimationFrame(frame);
  }, [document, scroller, url, reveal, runtime, fit, fitted]);

  useEffect(() => {
    if (document === null) return;
    // Both callbacks are stable while the runtime stays the same. A callback rebuilt at each
    // render would replace the controller and lose its matches.
    const controller = createPdfFindController(document, revealMatch, clearHighlight);
    const release = navigation.claimFind(runtime.scope.id, owner, controller);
    return () => {
      // The claim is given up first, then the controller is disposed, which also clears the
      // highlight.
      release();
      controller.dispose();
    };
  }, [document, navigation, owner, revealMatch, clearHighlight, runtime]);

  const pages = useMemo(() => Array.from({ length: pageCount }, (_, index) => index + 1), [pageCount]);

  // Must come before the test for null, because a document that is still opening is null too and
  // would be shown as failed.
  if (loading) return <DocumentStatusMessage name={name} />;
  if (document === null)
    return <DocumentStatusMessage failed name={name} detail={error ?? PDF_OPEN_FAILED} retry={onRetry} />;

  // The page field is made as wide as the largest page number: 120 pages give 3 characters.
  const digits = String(pageCount).length;
  return (
    <div ref={root} className="asset-viewer pdf-viewer">
      <ViewerToolbar label="PDF controls" autoHideWithin={root}>
        <ViewerToolbarNumber
          value={currentPage}
          label="Page number"
          title="Go to page"
          editOnClick
          align="end"
          min={1}
          max={pageCount}
          style={{ width: `calc(${digits}ch + 0.75rem)` }}
          onCommit={(typed) => reveal({ page: pageFieldTarget(typed, pageCount), yRatio: 0 })}
        />
        <span className="pdf-page-count">
          <span aria-hidden="true">/ {pageCount}</span>
          <span className="visually-hidden">{`of ${pageCount} pages`}</span>
        </span>
        <ViewerToolbarSeparator />
        {/* biome-ignore lint/a11y/useSemanticElements: a toolbar's group of buttons, not form fields. */}
        <div role="group" aria-label="Zoom controls" className="pdf-zoom-controls">
          <ViewerToolbarButton
            label="Zoom out"
            disabled={zoom <= MIN_ZOOM}
            onClick={() => {
              setFit(false);
              zoomTo((value) => steppedZoom(value, -1));
            }}
          >
            <Minus aria-hidden="true" />
          </ViewerToolbarButton>
          <ViewerToolbarNumber
            value={Math.round(zoom * 100)}
            label="Zoom percentage"
            suffix="%"
            min={MIN_ZOOM * 100}
            max={MAX_ZOOM * 100}
            title="Actual size; double-click to set zoom"
            onCommit={(typed) => {
              setFit(false);
              // The typed percentage is clamped as it is converted, so 20 becomes a zoom of 0.5
              // and 1000 becomes 3.
              zoomTo(zoomFromPercentage(typed));
            }}
            onSingleClick={() => {
              setFit(false);
              zoomTo(1);
            }}
          />
          <ViewerToolbarButton
            label="Zoom in"
            disabled={zoom >= MAX_ZOOM}
            onClick={() => {
              setFit(false);
              zoomTo((value) => steppedZoom(value, 1));
            }}
          >
            <Plus aria-hidden="true" />
          </ViewerToolbarButton>
          <ViewerToolbarButton
            label="Fit to width"
            active={fit}
            aria-pressed={fit}
            onClick={() => {
              setFit(true);
              // Zooms here as well because the effect does not run again when fit mode is already
              // on.
              if (scroller !== null) zoomTo(fitZoom(scroller.clientWidth, layout.width));
            }}
          >
            <FitIcon aria-hidden="true" />
          </ViewerToolbarButton>
        </div>
      </ViewerToolbar>
      <section
        ref={setScroller}
        className="pdf-scroller"
        aria-label={`${name} pages`}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the pages scroll by keyboard; the browser makes a scroller a Tab stop anyway, and this one shows its ring.
        tabIndex={0}
        data-document-scroller=""
      >
        <div className="pdf-column">
          {pages.map((pageNumber) => (
            <PdfPage
              key={pageNumber}
              document={document}
              eager={pageNumber <= EAGER_PAGES}
              highlight={highlight?.page === pageNumber ? (highlight.range ?? null) : null}
              layout={layout}
              pageNumber={pageNumber}
              reportError={reportError}
              visibility={visibility}
              zoom={zoom}
            />
          ))}
        </div>
      </section>
    </div>
  );
}
