import { type ReactNode, useLayoutEffect, useRef } from 'react';
import type { WindowInputActivity } from '../../../shared/protocols/desktop/window.js';
import type { DocumentRuntime } from '../core/document-runtime.js';
import { useStoreView } from '../../kit/store.js';
import type { NavigationHistory, ScrollPosition } from '../core/navigation-history.js';

// The frame around every shown document: it remembers where the reader is,
// puts them back there when history asks for it, and tells usage that the
// document is being read. Viewers mark the element that scrolls their content.

/** The element that scrolls a document: the code editor's, the Markdown editor's root, or any marked one. */
export const DOCUMENT_SCROLLER_SELECTOR = '.cm-scroller, .milkdown, [data-document-scroller]';

/** How long after the desktop's input signal a frame's focus still counts as that input. */
const FRAME_ACTIVITY_WINDOW_MS = 250;
const FRAME_ACTIVITY_CHECKS = 2;

export type InputActivitySubscription = (handler: (activity: WindowInputActivity) => void) => () => void;

export interface ReadingSurfaceProps {
  runtime: DocumentRuntime;
  history: NavigationHistory;
  active: boolean;
  children?: ReactNode;
  onRead?: (() => void) | undefined;
  onInputActivity?: InputActivitySubscription | undefined;
}

const isScroller = (target: EventTarget | null): target is Element =>
  target instanceof Element && target.matches(DOCUMENT_SCROLLER_SELECTOR);

const pageAttended = (doc: Document): boolean => doc.visibilityState !== 'hidden' && doc.hasFocus();

export function ReadingSurface({
  runtime,
  history,
  active,
  children,
  onRead,
  onInputActivity,
}: ReadingSurfaceProps): ReactNode {
  const surfaceRef = useRef<HTMLDivElement | null>(null);
  const readingRequest = useStoreView(runtime.store, (state) => state.readingRequest, Object.is);
  // The reader callback may be a fresh closure on every render; only whether there is one re-arms the surface.
  const readRef = useRef(onRead);
  readRef.current = onRead;
  const reads = onRead !== undefined;

  // Before paint, so a restored position is in place on the first frame shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new reading request re-arms the restore.
  useLayoutEffect(() => {
    const surface = surfaceRef.current;
    if (!active || surface === null) return;
    const read = () => readRef.current?.();
    const stopPosition = watchReadingPosition(surface, runtime, history, reads ? read : undefined);
    const stopFrames =
      reads && onInputActivity !== undefined ? watchFrameReadingActivity(surface, onInputActivity, read) : () => {};
    return () => {
      stopPosition();
      stopFrames();
    };
  }, [active, readingRequest, runtime, history, reads, onInputActivity]);

  return (
    <div ref={surfaceRef} className="reading-surface">
      {children}
    </div>
  );
}

/** Restores the runtime's reading position, records the reader's own scrolls, and reports reading input. */
function watchReadingPosition(
  surface: HTMLElement,
  runtime: DocumentRuntime,
  history: NavigationHistory,
  onRead: (() => void) | undefined,
): () => void {
  const doc = surface.ownerDocument;
  let pending: ScrollPosition | null = runtime.readingPosition === null ? null : { ...runtime.readingPosition };

  // Watching the whole document's elements costs a record for every change the editor makes, so
  // the watch ends once there is no position left to put back.
  let mutations: MutationObserver | null = null;
  let resizes: ResizeObserver | null = null;
  const settle = (): void => {
    pending = null;
    mutations?.disconnect();
    resizes?.disconnect();
    mutations = null;
    resizes = null;
  };

  const restore = (): void => {
    if (pending === null) return;
    const scroller = surface.querySelector(DOCUMENT_SCROLLER_SELECTOR);
    if (scroller === null) return;
    scroller.scrollTop = pending.top;
    scroller.scrollLeft = pending.left;
  };

  const onScroll = (event: Event): void => {
    const scroller = event.target;
    if (!isScroller(scroller)) return;
    // Content still arriving clamps the scroll short of the target: that is layout settling, not the reader.
    if (
      pending !== null &&
      scroller.scrollTop !== pending.top &&
      scroller.scrollHeight - scroller.clientHeight < pending.top
    )
      return;
    settle();
    const position = { top: scroller.scrollTop, left: scroller.scrollLeft };
    runtime.readingPosition = position;
    history.remember(runtime.scope.source, position);
  };

  const onInput = (event: Event): void => {
    settle();
    if (onRead !== undefined && event.isTrusted && pageAttended(doc)) onRead();
  };

  if (pending !== null) {
    mutations = new MutationObserver(restore);
    mutations.observe(surface, { childList: true, subtree: true });
    resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(restore);
    resizes?.observe(surface);
  }
  surface.addEventListener('scroll', onScroll, true);
  surface.addEventListener('wheel', onInput, { capture: true, passive: true });
  surface.addEventListener('pointerdown', onInput, true);
  surface.addEventListener('keydown', onInput, true);
  restore();

  return () => {
    settle();
    surface.removeEventListener('scroll', onScroll, true);
    surface.removeEventListener('wheel', onInput, { capture: true });
    surface.removeEventListener('pointerdown', onInput, true);
    surface.removeEventListener('keydown', onInput, true);
  };
}

/**
 * Input inside a document's frame never reaches this window's listeners, so
 * the desktop's input signal stands in for it: it counts as reading when, in
 * the next animation frames and within a short while, the focus is on a frame
 * of this surface and the input was a key or the pointer is over that frame.
 */
export function watchFrameReadingActivity(
  surface: HTMLElement,
  onInputActivity: InputActivitySubscription,
  onRead: () => void,
): () => void {
  const doc = surface.ownerDocument;
  const view = doc.defaultView ?? window;
  let waiting = 0;
  const cancel = (): void => {
    if (waiting !== 0) view.cancelAnimationFrame(waiting);
    waiting = 0;
  };

  const unsubscribe = onInputActivity((activity) => {
    cancel();
    const deadline = view.performance.now() + FRAME_ACTIVITY_WINDOW_MS;
    let checks = FRAME_ACTIVITY_CHECKS;
    const check = (): void => {
      waiting = 0;
      checks -= 1;
      if (view.performance.now() > deadline || doc.visibilityState === 'hidden') return;
      const focused = doc.activeElement;
      if (
        doc.hasFocus() &&
        focused instanceof view.HTMLIFrameElement &&
        surface.contains(focused) &&
        (activity === 'keyboard' || focused.matches(':hover'))
      ) {
        onRead();
        return;
      }
      if (checks > 0) waiting = view.requestAnimationFrame(check);
    };
    waiting = view.requestAnimationFrame(check);
  });

  return () => {
    cancel();
    unsubscribe();
  };
}
