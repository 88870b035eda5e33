import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { clamp } from '../../kit/clamp.js';

// The arithmetic of the image viewer and its enlarged preview. Fitting shrinks
// a large picture into the visible area and never enlarges a small one beyond
// its actual size, one image pixel on one device pixel.

export const MIN_IMAGE_SCALE = 0.1;
export const MAX_IMAGE_SCALE = 8;
export const BUTTON_ZOOM_FACTOR = 1.2;
export const VIEWER_WHEEL_FACTOR = 1.1;
export const DIALOG_WHEEL_FACTOR = 1.12;
/** Room for the padding around the picture and the toolbar above it. */
const FIT_MARGIN_WIDTH = 48;
const FIT_MARGIN_HEIGHT = 88;
export const DIALOG_PAN_STEP = 48;

export interface NaturalSize {
  width: number;
  height: number;
}

export interface ContainerBox {
  clientWidth: number;
  clientHeight: number;
}

export function clampImageScale(scale: number): number {
  return clamp(scale, MIN_IMAGE_SCALE, MAX_IMAGE_SCALE);
}

export function devicePixelRatioOf(): number {
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

export function fitImageScale(
  container: ContainerBox | null,
  natural: NaturalSize | null,
  pixelRatio: number = devicePixelRatioOf(),
): number {
  if (container === null || natural === null) return 1;
  const { clientWidth, clientHeight } = container;
  if (clientWidth <= FIT_MARGIN_WIDTH || clientHeight <= FIT_MARGIN_HEIGHT) return 1;
  const width = natural.width / pixelRatio;
  const height = natural.height / pixelRatio;
  return clampImageScale(
    Math.min(1, (clientWidth - FIT_MARGIN_WIDTH) / width, (clientHeight - FIT_MARGIN_HEIGHT) / height),
  );
}

/** The width in CSS pixels at which the picture is drawn. */
export function shownImageWidth(
  natural: NaturalSize,
  scale: number,
  pixelRatio: number = devicePixelRatioOf(),
): number {
  return Math.round((natural.width / pixelRatio) * scale);
}

export type ZoomMode = 'fit' | 'actual';

export interface ImageZoom {
  actual: () => void;
  fit: () => void;
  mode: ZoomMode;
  scale: number;
  setPercentage: (percentage: number) => void;
  zoomBy: (factor: number) => void;
}

export function useImageZoom(container: HTMLElement | null, natural: NaturalSize | null, version: string): ImageZoom {
  const [view, setView] = useState<{ mode: ZoomMode; scale: number; version: string }>({
    mode: 'fit',
    scale: 1,
    version,
  });
  if (view.version !== version) setView({ mode: 'fit', scale: 1, version });
  const latest = useRef({ container, natural });
  latest.current = { container, natural };

  const refit = useCallback(() => {
    const { container: box, natural: size } = latest.current;
    if (size === null) return;
    const scale = fitImageScale(box, size);
    setView((now) => (now.mode !== 'fit' || now.scale === scale ? now : { ...now, scale }));
  }, []);

  useLayoutEffect(() => {
    if (view.mode !== 'fit' || natural === null) return;
    refit();
    if (container === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(refit);
    observer.observe(container);
    return () => observer.disconnect();
  }, [view.mode, natural, container, refit]);

  const zoomBy = useCallback((factor: number) => {
    setView((now) => ({ ...now, mode: 'actual', scale: clampImageScale(now.scale * factor) }));
  }, []);

  // Ctrl or Command with the wheel zooms; a plain wheel scrolls.
  useEffect(() => {
    if (container === null) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      zoomBy(event.deltaY < 0 ? VIEWER_WHEEL_FACTOR : 1 / VIEWER_WHEEL_FACTOR);
    };
    container.addEventListener('wheel', onWheel, { passive: false });
    return () => container.removeEventListener('wheel', onWheel);
  }, [container, zoomBy]);

  return {
    mode: view.mode,
    scale: view.scale,
    zoomBy,
    actual: useCallback(() => setView((now) => ({ ...now, mode: 'actual', scale: 1 })), []),
    fit: useCallback(() => {
      const { container: box, natural: size } = latest.current;
      setView((now) => ({ ...now, mode: 'fit', scale: fitImageScale(box, size) }));
    }, []),
    setPercentage: useCallback((percentage: number) => {
      setView((now) => ({
        ...now,
        mode: 'actual',
        scale: Number.isFinite(percentage) ? clampImageScale(percentage / 100) : now.scale,
      }));
    }, []),
  };
}

/** The enlarged preview's zoom and its pan offset in CSS pixels. */
export interface PreviewView {
  zoom: number;
  offset: { x: number; y: number };
}

export const INITIAL_PREVIEW: PreviewView = Object.freeze({ zoom: 1, offset: Object.freeze({ x: 0, y: 0 }) });

function withZoom(view: PreviewView, zoom: number): PreviewView {
  return zoom <= 1 ? { zoom, offset: INITIAL_PREVIEW.offset } : { zoom, offset: view.offset };
}

/** Buttons and keys: at 100 % or less the picture returns to the centre. */
export function zoomPreview(view: PreviewView, factor: number): PreviewView {
  return withZoom(view, clampImageScale(view.zoom * factor));
}

export function previewAtPercentage(view: PreviewView, percentage: number): PreviewView {
  return Number.isFinite(percentage) ? withZoom(view, clampImageScale(percentage / 100)) : view;
}

/** The wheel zooms without moving the picture. */
export function wheelPreview(view: PreviewView, deltaY: number): PreviewView {
  const factor = deltaY < 0 ? DIALOG_WHEEL_FACTOR : 1 / DIALOG_WHEEL_FACTOR;
  return { zoom: clampImageScale(view.zoom * factor), offset: view.offset };
}

const PAN_KEYS: Readonly<Record<string, { x: number; y: number }>> = {
  ArrowLeft: { x: DIALOG_PAN_STEP, y: 0 },
  ArrowRight: { x: -DIALOG_PAN_STEP, y: 0 },
  ArrowUp: { x: 0, y: DIALOG_PAN_STEP },
  ArrowDown: { x: 0, y: -DIALOG_PAN_STEP },
};

/** The view after a key press in the preview, or null when the key keeps its default. */
export function previewAfterKey(view: PreviewView, key: string): PreviewView | null {
  if (key === '+' || key === '=') return zoomPreview(view, BUTTON_ZOOM_FACTOR);
  if (key === '-') return zoomPreview(view, 1 / BUTTON_ZOOM_FACTOR);
  if (key === '0') return INITIAL_PREVIEW;
  const step = Object.hasOwn(PAN_KEYS, key) ? PAN_KEYS[key] : undefined;
  if (step === undefined || view.zoom <= 1) return null;
  return { zoom: view.zoom, offset: { x: view.offset.x + step.x, y: view.offset.y + step.y } };
}
