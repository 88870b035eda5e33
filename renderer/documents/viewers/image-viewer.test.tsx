/*
 * Checks the image viewer's zoom arithmetic on plain values first, then the hook that holds the
 * viewer's mode and scale, then the enlarged preview both as pure view functions and through its
 * rendered dialog. The hook tests stand in for layout: they give a container a size by hand and
 * call the recorded resize callbacks themselves. Expected scales are derived from container size,
 * margins and device pixel ratio, so a change to a margin or zoom factor moves the numbers here.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EnlargedImageDialog } from './enlarged-image-dialog.js';
import {
  fitImageScale,
  INITIAL_PREVIEW,
  previewAfterKey,
  shownImageWidth,
  useImageZoom,
  wheelPreview,
} from './image-zoom.js';

// Unmounts what a test rendered, so that role queries in the next test cannot find an older dialog
// or button.
afterEach(cleanup);

// happy-dom lays nothing out: the container is a box whose size the test sets.
function box(width: number, height: number): HTMLElement {
  const element = document.createElement('div');
  // Staying configurable lets a test redefine these getters afterwards, as the resize test does to
  // change the width while the hook is mounted.
  Object.defineProperty(element, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => height });
  return element;
}

describe('fitting', () => {
  // The first row leaves 1000 by 700 px after the margins for a picture of 2000 by 1500 CSS
  // pixels, and the tighter ratio, 700 / 1500, wins. A container no wider than the margin, or a
  // missing size, gives 1. The last row would need 12 / 40000 and is held at the lower limit of
  // 0.1.
  it.each([
    [{ clientWidth: 1048, clientHeight: 788 }, { width: 4000, height: 3000 }, 2, 0.4667],
    [{ clientWidth: 1048, clientHeight: 788 }, { width: 16, height: 16 }, 1, 1],
    [{ clientWidth: 48, clientHeight: 788 }, { width: 4000, height: 3000 }, 1, 1],
    [null, { width: 4000, height: 3000 }, 1, 1],
    [{ clientWidth: 1048, clientHeight: 788 }, null, 1, 1],
    [{ clientWidth: 60, clientHeight: 100 }, { width: 40000, height: 30000 }, 1, 0.1],
  ])('fits %j with %j at ratio %s at %s', (container, natural, ratio, scale) => {
    expect(fitImageScale(container, natural, ratio)).toBeCloseTo(scale, 4);
  });

  it('draws 4000 px at ratio 2 and the fit scale 933 px wide', () => {
    const scale = fitImageScale({ clientWidth: 1048, clientHeight: 788 }, { width: 4000, height: 3000 }, 2);
    expect(shownImageWidth({ width: 4000, height: 3000 }, scale, 2)).toBe(933);
  });
});

describe('useImageZoom', () => {
  // Holds the callback of each observer the hook creates, oldest first. Since disconnect does
  // nothing here, callbacks of dropped observers can still be called.
  const resizes: (() => void)[] = [];
  class FakeResizeObserver {
    constructor(callback: () => void) {
      resizes.push(callback);
    }
    observe() {}
    disconnect() {}
  }

  it('fits, leaves fit on a zoom and keeps the scale through a resize, and fits again on demand', () => {
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    vi.stubGlobal('devicePixelRatio', 2);
    let width = 1048;
    const container = box(0, 0);
    Object.defineProperty(container, 'clientWidth', { get: () => width });
    Object.defineProperty(container, 'clientHeight', { get: () => 788 });
    // The size object is new on each render, so the hook's layout effect runs again and creates
    // another observer; the last recorded callback is therefore the current one.
    const { result } = renderHook(() => useImageZoom(container, { width: 4000, height: 3000 }, 'v1'));
    expect(result.current.mode).toBe('fit');
    expect(result.current.scale).toBeCloseTo(0.4667, 4);

    // 548 - 48 leaves 500 px for 2000 CSS pixels, which gives 0.25 and makes the width the tighter
    // side.
    width = 548;
    act(() => resizes.at(-1)?.());
    expect(result.current.scale).toBeCloseTo(0.25, 4);
    width = 1048;
    act(() => resizes.at(-1)?.());

    // Zooming starts from the fitted scale: 0.4667 * 1.2 = 0.56.
    act(() => result.current.zoomBy(1.2));
    expect(result.current.mode).toBe('actual');
    expect(result.current.scale).toBeCloseTo(0.56, 4);
    width = 548;
    // Calling even the dropped callbacks shows that refitting itself leaves the scale alone
    // outside fit mode, whether or not the observer was disconnected.
    act(() => {
      for (const resize of resizes) resize();
    });
    expect(result.current.scale).toBeCloseTo(0.56, 4);

    act(() => result.current.fit());
    expect(result.current).toMatchObject({ mode: 'fit', scale: 0.25 });
    vi.unstubAllGlobals();
  });

  it.each([
    [5, 10],
    [1000, 800],
    [150, 150],
    [Number.NaN, 100],
  ])('sets %s percent as %s percent', (typed, shown) => {
    // Without a natural size nothing is fitted, so the scale starts at 1. That is why NaN, which
    // keeps the current scale, is shown as 100 while the mode still becomes actual.
    const { result } = renderHook(() => useImageZoom(box(1048, 788), null, 'v1'));
    act(() => result.current.setPercentage(typed));
    expect(Math.round(result.current.scale * 100)).toBe(shown);
    expect(result.current.mode).toBe('actual');
  });
});

describe('enlarged preview', () => {
  it('goes from 150 % to 125, 104 and 87 % with "-", back to the centre at the third', () => {
    let view = { zoom: 1.5, offset: { x: 96, y: -48 } };
    const seen: [number, { x: number; y: number }][] = [];
    for (let press = 0; press < 3; press += 1) {
      // Each press divides by 1.2: 1.5, 1.25, 1.042, 0.868. The offset is dropped only once the
      // zoom is 1 or less.
      view = previewAfterKey(view, '-')!;
      seen.push([Math.round(view.zoom * 100), view.offset]);
    }
    expect(seen).toEqual([
      [125, { x: 96, y: -48 }],
      [104, { x: 96, y: -48 }],
      [87, { x: 0, y: 0 }],
    ]);
  });

  it('moves by 48 px with the arrows only above 100 %, and the wheel never re-centres', () => {
    // Null means the key is not handled, so the dialog can leave its default action alone.
    expect(previewAfterKey(INITIAL_PREVIEW, 'ArrowLeft')).toBeNull();
    const zoomed = { zoom: 2, offset: { x: 0, y: 0 } };
    expect(previewAfterKey(zoomed, 'ArrowLeft')?.offset).toEqual({ x: 48, y: 0 });
    expect(previewAfterKey(zoomed, 'ArrowDown')?.offset).toEqual({ x: 0, y: -48 });
    expect(previewAfterKey(zoomed, '0')).toEqual(INITIAL_PREVIEW);
    expect(previewAfterKey(zoomed, 'Escape')).toBeNull();
    // A positive delta zooms out: 1.1 / 1.12 is about 0.98. The offset survives below 100 %, where
    // a key or button would have reset it.
    const wheeled = wheelPreview({ zoom: 1.1, offset: { x: 10, y: 20 } }, 30);
    expect(Math.round(wheeled.zoom * 100)).toBe(98);
    expect(wheeled.offset).toEqual({ x: 10, y: 20 });
  });

  it('is named after the file, starts at 100 % and zooms from its keys and buttons', async () => {
    render(<EnlargedImageDialog alt="photo.png" open onOpenChange={() => {}} src="http://127.0.0.1/asset/photo.png" />);
    const dialog = await screen.findByRole('dialog');
    expect(dialog.getAttribute('aria-labelledby')).toBeTruthy();
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe(
      'photo.png enlarged preview',
    );
    const percentage = () => screen.getByRole('button', { name: 'Zoom percentage' }).textContent;
    expect(percentage()).toBe('100%');
    fireEvent.click(screen.getByRole('button', { name: 'Zoom in' }));
    expect(percentage()).toBe('120%');
    fireEvent.keyDown(dialog, { key: '+' });
    expect(percentage()).toBe('144%');
    // fireEvent returns false when the handler called preventDefault, which shows that the dialog
    // took the key for panning.
    const arrow = fireEvent.keyDown(dialog, { key: 'ArrowRight' });
    expect(arrow).toBe(false);
    expect(screen.getByRole('img', { name: 'photo.png' }).style.transform).toBe('translate(-48px, 0px) scale(1.44)');
    fireEvent.keyDown(dialog, { key: '0' });
    expect(percentage()).toBe('100%');
  });
});
