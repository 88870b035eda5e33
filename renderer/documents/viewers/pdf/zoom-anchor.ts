// Zoom keeps one point of the document still on screen: the point under the
// column's centre, or under the pointer for Ctrl+wheel and pinches. It is
// held as a page and a place within that page's box, measured before the
// zoom and restored once the boxes have their new size.

export interface ZoomAnchor {
  page: number;
  /** The place within the page box, 0 to 1 across and down (beyond for a point in a gap). */
  across: number;
  down: number;
  /** The point's offset from the scroller's top-left corner, in CSS pixels. */
  atX: number;
  atY: number;
}

export interface ClientPoint {
  x: number;
  y: number;
}

function pageBoxes(scroller: HTMLElement): HTMLElement[] {
  return [...scroller.querySelectorAll<HTMLElement>('[data-page]')];
}

/** The page box under the point, else the one nearest it vertically. */
function boxNear(boxes: readonly HTMLElement[], y: number): { box: HTMLElement; rect: DOMRect } | null {
  let best: { box: HTMLElement; rect: DOMRect; distance: number } | null = null;
  for (const box of boxes) {
    const rect = box.getBoundingClientRect();
    const distance = y < rect.top ? rect.top - y : y > rect.bottom ? y - rect.bottom : 0;
    if (best === null || distance < best.distance) best = { box, rect, distance };
    if (distance === 0) break;
  }
  return best;
}

export function captureZoomAnchor(scroller: HTMLElement, at?: ClientPoint): ZoomAnchor | null {
  const frame = scroller.getBoundingClientRect();
  const atX = at === undefined ? scroller.clientWidth / 2 : at.x - frame.left;
  const atY = at === undefined ? scroller.clientHeight / 2 : at.y - frame.top;
  const near = boxNear(pageBoxes(scroller), frame.top + atY);
  if (near === null || near.rect.width <= 0 || near.rect.height <= 0) return null;
  return {
    page: Number(near.box.dataset.page),
    across: (frame.left + atX - near.rect.left) / near.rect.width,
    down: (frame.top + atY - near.rect.top) / near.rect.height,
    atX,
    atY,
  };
}

/** Scrolls so that the anchored place is under the same point again. */
export function restoreZoomAnchor(scroller: HTMLElement, anchor: ZoomAnchor): void {
  const box = scroller.querySelector<HTMLElement>(`[data-page="${anchor.page}"]`);
  if (box === null) return;
  const frame = scroller.getBoundingClientRect();
  const rect = box.getBoundingClientRect();
  scroller.scrollLeft += rect.left + anchor.across * rect.width - (frame.left + anchor.atX);
  scroller.scrollTop += rect.top + anchor.down * rect.height - (frame.top + anchor.atY);
}
