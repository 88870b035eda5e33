import type { TelemetryEvent } from '../../shared/protocols/http/telemetry.js';

// Real user input becomes `app_active` at most once per clock minute, and only
// while the page is shown and focused.

export type UsageMode = 'welcome' | 'documents' | 'chat';

const MINUTE_MS = 60_000;
const INPUT_EVENTS = ['pointerdown', 'keydown', 'wheel'] as const;

type Record = (event: TelemetryEvent) => void;

/** What the trackers read of the window. */
export type ActivityWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  document: Pick<Document, 'visibilityState' | 'hasFocus'>;
};

/**
 * One activity rule: each call is a sign of input; it records `app_active`
 * with the mode of the moment when the page is visible and focused and this
 * rule has not recorded in the current clock minute.
 */
export function createActivityRule(
  record: Record,
  mode: () => UsageMode,
  win: ActivityWindow,
  now: () => number = Date.now,
): () => void {
  let lastMinute: number | null = null;
  return () => {
    if (win.document.visibilityState !== 'visible' || !win.document.hasFocus()) return;
    const minute = Math.floor(now() / MINUTE_MS);
    if (minute === lastMinute) return;
    lastMinute = minute;
    record({ event: 'app_active', mode: mode() });
  };
}

/** Listens for trusted input on the window; the returned function removes the listeners. */
export function trackAppActivity(
  record: Record,
  mode: UsageMode,
  win: ActivityWindow = window,
  now: () => number = Date.now,
): () => void {
  const rule = createActivityRule(record, () => mode, win, now);
  // Synthetic events are not the user's.
  const onInput = (event: Event) => {
    if (event.isTrusted) rule();
  };
  const options: AddEventListenerOptions = { capture: true, passive: true };
  for (const type of INPUT_EVENTS) win.addEventListener(type, onInput, options);
  return () => {
    for (const type of INPUT_EVENTS) win.removeEventListener(type, onInput, options);
  };
}
