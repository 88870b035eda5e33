// The screenshot preview's zoom arithmetic: the fit never enlarges a small
// image, and the zoom runs from the fitted size to four times it or the
// natural size, whichever is larger.

export const ZOOM_STEP = 1.25;
export const ZOOM_EPSILON = 0.001;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The scale that fits the natural size inside the viewport, less a pixel each side; never above 1. */
export function fitScale(natural: Size, viewport: Size): number {
  const width = Math.max(1, viewport.width - 2);
  const height = Math.max(1, viewport.height - 2);
  return Math.min(1, width / natural.width, height / natural.height);
}

export function maxZoom(fit: number): number {
  return Math.max(4, 1 / fit);
}

export function clampZoom(wanted: number, fit: number): number {
  return Math.min(Math.max(wanted, 1), maxZoom(fit));
}

export function displayedSize(natural: Size, fit: number, zoom: number): Size {
  return {
    width: Math.max(1, Math.round(natural.width * fit * zoom)),
    height: Math.max(1, Math.round(natural.height * fit * zoom)),
  };
}

/** The scroll offset that keeps the content point under the same place of the viewport. */
export function offsetAfterZoom(scroll: number, place: number, before: number, after: number): number {
  return ((scroll + place) / before) * after - place;
}

/** A wheel delta in pixels: a line counts 16. */
export function wheelFactor(deltaY: number, deltaMode: number): number {
  const pixels = deltaMode === 1 ? deltaY * 16 : deltaY;
  return Math.exp(-0.002 * pixels);
}
