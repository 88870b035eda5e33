// The numbers of the page column: zoom limits, fitting, the canvas budget and
// the page field. Kept apart from the components so they are checked alone.

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 3;
export const ZOOM_STEP = 0.2;
export const DEFAULT_PAGE_SIZE = Object.freeze({ width: 612, height: 792 });
export const CANVAS_PIXEL_BUDGET = 4194304;
export const CANVAS_SIDE_LIMIT = 4096;
export const FIT_MARGIN_PX = 32;
export const RENDER_MARGIN_PX = 600;
export const EAGER_PAGES = 2;
export const REVEAL_OFFSET = 0.3;

/**
 * Where the column scrolls to show a place: a match stands a little below the top
 * of the view, with the lines before it in sight; a bare page ("Go to page",
 * the page a tab was on) puts that page's top at the top of the view.
 */
export function revealScrollTop(
  place: { yRatio: number; marked: boolean },
  page: { top: number; height: number },
  viewHeight: number,
): number {
  const at = page.top + page.height * place.yRatio;
  const bare = !place.marked && place.yRatio === 0;
  return Math.max(0, bare ? at : at - viewHeight * REVEAL_OFFSET);
}

export interface PageSize {
  width: number;
  height: number;
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** Adds steps without drifting: 1 − 0.2 − 0.2 lands on 0.6, not 0.6000000000000001. */
export function steppedZoom(zoom: number, direction: 1 | -1): number {
  return clampZoom(Math.round((zoom + direction * ZOOM_STEP) * 1000) / 1000);
}

export function zoomFromPercentage(percentage: number): number {
  return clampZoom(percentage / 100);
}

export function fitZoom(columnWidth: number, layoutWidth: number): number {
  if (columnWidth <= 0) return 1;
  return clampZoom((columnWidth - FIT_MARGIN_PX) / layoutWidth);
}

/** The canvas's pixels per CSS pixel: never above the display's, within the pixel and side budgets. */
export function outputRatio(width: number, height: number, devicePixelRatio: number | undefined): number {
  return Math.min(
    devicePixelRatio === undefined || devicePixelRatio <= 0 ? 1 : devicePixelRatio,
    Math.sqrt(CANVAS_PIXEL_BUDGET / (width * height)),
    CANVAS_SIDE_LIMIT / Math.max(width, height),
  );
}

/**
 * The scale that draws a page inside its box: pages share page 1's box, so a
 * larger or differently shaped page is drawn smaller to show all of itself
 * rather than being clipped. A page that fits is drawn at the zoom.
 */
export function pageDrawScale(zoom: number, own: PageSize, layout: PageSize): number {
  const shrink = Math.min(1, layout.width / own.width, layout.height / own.height);
  return zoom * shrink;
}

export function pageFieldTarget(typed: number, pageCount: number): number {
  return Math.min(pageCount, Math.max(1, Math.round(typed)));
}

/** The page whose top is nearest the tracking line; a tie keeps the earlier page. */
export function trackedPage(tops: readonly number[], line: number): number {
  let best = 0;
  for (let index = 1; index < tops.length; index += 1) {
    if (Math.abs((tops[index] as number) - line) < Math.abs((tops[best] as number) - line)) best = index;
  }
  return best + 1;
}

export function trackingLine(columnHeight: number): number {
  return Math.min(columnHeight * 0.35, 160);
}

/** Pixels of wheel travel that double or halve the zoom, about a notch and a half. */
const WHEEL_DOUBLING_PX = 240;
const WHEEL_LINE_PX = 16;
const WHEEL_PAGE_PX = 800;

/** The zoom after a Ctrl+wheel or pinch step: wheel up (negative delta) zooms in. */
export function wheelZoom(zoom: number, deltaY: number, deltaMode: number): number {
  const pixels = deltaY * (deltaMode === 1 ? WHEEL_LINE_PX : deltaMode === 2 ? WHEEL_PAGE_PX : 1);
  return clampZoom(Math.round(zoom * 2 ** (-pixels / WHEEL_DOUBLING_PX) * 1000) / 1000);
}
