// A match brought to the middle of a note can drift out of sight a moment
// later: blocks above it that were out of layout or not built yet (a code
// block builds its editor when first seen) take their real height as the
// scroll passes them. For a short while the match is brought back each time
// the layout moves it, until the person scrolls, clicks or types there.

/** How many frames the match is held, about a second. */
export const HOLD_FRAMES = 60;

const PERSON_EVENTS = ['wheel', 'pointerdown', 'keydown', 'touchstart'] as const;

const topOf = (range: Range): number | undefined =>
  [...range.getClientRects()].find((box) => box.width > 0 && box.height > 0)?.top;

/**
 * Calls `bring(range)` now and again whenever the layout moves the range in
 * the next `frames` frames; answers a function that stops holding at once.
 */
export function holdInView(
  scroller: HTMLElement,
  range: Range,
  bring: (range: Range) => void,
  frames = HOLD_FRAMES,
): () => void {
  bring(range);
  let left = frames;
  let top = topOf(range);
  const stop = () => {
    left = 0;
    for (const type of PERSON_EVENTS) scroller.removeEventListener(type, stop);
  };
  for (const type of PERSON_EVENTS) scroller.addEventListener(type, stop, { passive: true });
  const tick = () => {
    if (left <= 0 || !range.startContainer.isConnected) {
      stop();
      return;
    }
    left -= 1;
    const now = topOf(range);
    if (now !== undefined && top !== undefined && Math.abs(now - top) > 1) {
      bring(range);
      top = topOf(range);
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return stop;
}
