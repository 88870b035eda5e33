// What a page's own motion is, as the journeys wait for it: the animations that run in time (a
// transition, an easing in or out), which end. One driven by a scroll runs as long as its element
// is there and never finishes (a code block's placeholder keeps a scroll bar's room with one).

/** Page-side: resolves once every animation running in time has finished. */
export const TIMED_ANIMATIONS_FINISHED =
  'Promise.all(document.getAnimations().filter((animation) => animation.timeline === document.timeline).map((animation) => animation.finished))';

/** Page-side: whether no animation runs in time. */
export const NO_TIMED_ANIMATION =
  'document.getAnimations().every((animation) => animation.timeline !== document.timeline)';
