import { useCallback, useEffect, useRef, useState } from 'react';

// Keeps a transcript pinned to its latest content until the user scrolls away.
// A scroll the user made is told from one the growing content caused by the
// intent (wheel, touch or key) recorded just before it. Whatever the scroller
// holds is watched, including what replaces its first content (an empty
// chat's heading gives way to the transcript with the first message).

export const NEAR_BOTTOM_PX = 50;
export const SMOOTH_FOLLOW_MS = 2000;
export const INTENT_WINDOW_MS = 300;

type Direction = 'up' | 'down';

const EDITABLE = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';
const UP_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);
const DOWN_KEYS = new Set(['ArrowDown', 'PageDown', 'End']);

const distanceFromBottom = (element: HTMLElement): number =>
  element.scrollHeight - element.scrollTop - element.clientHeight;

const prefersReducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** Whether an element between the target and the scroller can still scroll that way itself. */
function nestedCanScroll(target: EventTarget | null, scroller: HTMLElement, direction: Direction): boolean {
  let node = target instanceof Element ? target : null;
  while (node !== null && node !== scroller) {
    if (node instanceof HTMLElement && node.scrollHeight > node.clientHeight + 1) {
      const overflow = getComputedStyle(node).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') {
        if (direction === 'up' && node.scrollTop > 0) return true;
        if (direction === 'down' && node.scrollTop + node.clientHeight < node.scrollHeight - 1) return true;
      }
    }
    node = node.parentElement;
  }
  return false;
}

export function useTranscriptFollow(scroller: HTMLElement | null, sessionId: string) {
  const state = useRef({
    paused: false,
    smoothStart: null as number | null,
    lastTop: 0,
    lastHeight: 0,
    intent: null as { direction: Direction; at: number } | null,
    touchY: null as number | null,
  });
  // Mirrors `state.current.paused` for what the view draws; the ref stays the truth for the handlers.
  const [paused, setPausedView] = useState(false);
  const setPaused = useCallback((value: boolean) => {
    state.current.paused = value;
    setPausedView(value);
  }, []);

  const toBottom = useCallback((element: HTMLElement, smooth: boolean) => {
    if (smooth && !prefersReducedMotion() && typeof element.scrollTo === 'function') {
      element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
      state.current.smoothStart = Date.now();
    } else {
      element.scrollTop = element.scrollHeight;
      state.current.smoothStart = null;
    }
  }, []);

  const followLatest = useCallback(() => {
    setPaused(false);
    if (scroller === null) return;
    toBottom(scroller, distanceFromBottom(scroller) >= NEAR_BOTTOM_PX);
  }, [scroller, toBottom, setPaused]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new chat starts following afresh.
  useEffect(() => {
    const element = scroller;
    if (element === null) return;
    const follow = state.current;
    setPaused(false);
    follow.smoothStart = null;
    follow.intent = null;
    toBottom(element, false);
    follow.lastTop = element.scrollTop;
    follow.lastHeight = element.scrollHeight;

    const keepUp = () => {
      if (follow.paused) return;
      const smoothRecent = follow.smoothStart !== null && Date.now() - follow.smoothStart < SMOOTH_FOLLOW_MS;
      toBottom(element, smoothRecent && distanceFromBottom(element) >= NEAR_BOTTOM_PX);
    };

    const intend = (direction: Direction, target: EventTarget | null) => {
      if (nestedCanScroll(target, element, direction)) return;
      if (direction === 'up' && element.scrollTop <= 0) return;
      if (direction === 'up') {
        setPaused(true);
        // A smooth follow still under way would carry the view back down after the person's scroll up.
        if (follow.smoothStart !== null && typeof element.scrollTo === 'function')
          element.scrollTo({ top: element.scrollTop, behavior: 'instant' });
        follow.smoothStart = null;
      } else if (distanceFromBottom(element) < NEAR_BOTTOM_PX) setPaused(false);
      follow.intent = { direction, at: Date.now() };
    };

    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey || event.shiftKey || Math.abs(event.deltaX) > Math.abs(event.deltaY) || event.deltaY === 0)
        return;
      intend(event.deltaY < 0 ? 'up' : 'down', event.target);
    };
    const onTouchStart = (event: TouchEvent) => {
      follow.touchY = event.touches[0]?.clientY ?? null;
    };
    const onTouchMove = (event: TouchEvent) => {
      const y = event.touches[0]?.clientY;
      if (y === undefined || follow.touchY === null || y === follow.touchY) return;
      // A finger moving down drags the content down: the view scrolls up.
      intend(y > follow.touchY ? 'up' : 'down', event.target);
      follow.touchY = y;
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const focused = document.activeElement;
      if (focused instanceof Element && focused.matches(EDITABLE)) return;
      let direction: Direction | null = null;
      if (UP_KEYS.has(event.key)) direction = 'up';
      else if (DOWN_KEYS.has(event.key)) direction = 'down';
      else if (event.key === ' ') {
        if (focused instanceof HTMLButtonElement) return;
        direction = event.shiftKey ? 'up' : 'down';
      }
      if (direction !== null) intend(direction, focused ?? event.target);
    };
    const onScroll = () => {
      const top = element.scrollTop;
      const height = element.scrollHeight;
      // An intent holds for its whole window: one wheel turn scrolls in several steps.
      const recorded = follow.intent;
      const intent = recorded !== null && Date.now() - recorded.at < INTENT_WINDOW_MS ? recorded.direction : null;
      const distance = distanceFromBottom(element);
      if (top < follow.lastTop) {
        const shrankAway = height < follow.lastHeight && distance > 1 && intent !== 'up';
        if (!shrankAway) setPaused(!(distance <= 1 && intent !== 'up'));
      } else if (top > follow.lastTop && distance < NEAR_BOTTOM_PX) {
        const keptPace = intent === null && Math.abs(top - follow.lastTop - (height - follow.lastHeight)) <= 1;
        if (intent !== 'up' && !keptPace) setPaused(false);
      }
      follow.lastTop = top;
      follow.lastHeight = height;
    };

    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(keepUp) : null;
    observer?.observe(element);
    for (const child of Array.from(element.children)) observer?.observe(child);
    // A child mounted later (the transcript replacing the empty heading) grows unseen unless observed too.
    const mounted =
      observer === null || typeof MutationObserver !== 'function'
        ? null
        : new MutationObserver((records) => {
            for (const record of records) {
              for (const node of Array.from(record.removedNodes)) if (node instanceof Element) observer.unobserve(node);
              for (const node of Array.from(record.addedNodes)) if (node instanceof Element) observer.observe(node);
            }
            keepUp();
          });
    mounted?.observe(element, { childList: true });
    element.addEventListener('wheel', onWheel, { passive: true });
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: true });
    element.addEventListener('keydown', onKeyDown);
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('scrollend', keepUp);
    return () => {
      mounted?.disconnect();
      observer?.disconnect();
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('keydown', onKeyDown);
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('scrollend', keepUp);
    };
  }, [scroller, sessionId, toBottom, setPaused]);

  const isFollowing = useCallback(() => !state.current.paused, []);
  const pauseFollowing = useCallback(() => setPaused(true), [setPaused]);
  return { followLatest, isFollowing, pauseFollowing, following: !paused };
}
