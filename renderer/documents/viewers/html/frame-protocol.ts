import type { FindController, FindOptions, FindStatus, SourceLocation } from '../../core/document-navigation.js';
import { isRecord } from '../../../../shared/records.js';

// The viewer's half of the message protocol with a page in a sandboxed frame.
// The page's origin is opaque, so every message is posted with the target "*"
// and accepted only when it comes from the frame's current window.

export const FIND_ANSWER_MS = 2000;
export const LINK_HREF_MAX = 8192;

export type FrameTheme = 'dark' | 'light';

/** The colour scheme the page should draw its scrollbars in. */
export function frameTheme(root: Element = document.documentElement, view: Window = window): FrameTheme {
  if (root.classList.contains('dark')) return 'dark';
  if (root.classList.contains('light')) return 'light';
  return view.matchMedia?.('(prefers-color-scheme: dark)').matches === true ? 'dark' : 'light';
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** Posts to the frame's window; false when the window is gone or refuses. */
export function postToFrame(target: Window | null | undefined, message: Record<string, unknown>): boolean {
  if (target === null || target === undefined) return false;
  try {
    target.postMessage(message, '*');
    return true;
  } catch {
    return false;
  }
}

export type FrameLink = { type: 'quillmoor-nav' | 'quillmoor-open-external'; href: string };

/** A link message of the page, or null for anything else. */
export function parseFrameLink(data: unknown): FrameLink | null {
  if (!isRecord(data)) return null;
  if (data.type !== 'quillmoor-nav' && data.type !== 'quillmoor-open-external') return null;
  const { href } = data;
  if (typeof href !== 'string' || href.length < 1 || href.length > LINK_HREF_MAX) return null;
  return { type: data.type, href };
}

/**
 * True when the user's last input went into this frame a moment ago: the
 * window holds a transient activation and the frame element has its focus,
 * so a page cannot ride on typing elsewhere in the window.
 */
export function frameHasUserGesture(frame: HTMLIFrameElement | null): boolean {
  if (frame === null) return false;
  const view = frame.ownerDocument.defaultView;
  const activation = (view?.navigator as { userActivation?: { isActive?: boolean } } | undefined)?.userActivation;
  return activation?.isActive === true && frame.ownerDocument.activeElement === frame;
}

/** Replays the page's tab shortcut as a key press on the frame element; true when it did. */
export function applyFrameTabCommand(frame: HTMLIFrameElement | null, data: unknown): boolean {
  if (!isRecord(data) || data.type !== 'quillmoor-tab-command') return false;
  const step = data.step === 1 || data.step === -1 ? data.step : null;
  const number = Number.isInteger(data.number) && (data.number as number) >= 1 && (data.number as number) <= 9;
  if ((step === null) === !number) return false;
  if (frame === null || frame.ownerDocument.activeElement !== frame) return false;
  if (frame.closest('[inert]') !== null) return false;
  const view = frame.ownerDocument.defaultView ?? window;
  const key = step === null ? String(data.number) : 'Tab';
  frame.dispatchEvent(
    new view.KeyboardEvent('keydown', {
      bubbles: true,
      cancelable: true,
      ctrlKey: true,
      key,
      shiftKey: step === -1,
    }),
  );
  return true;
}

export interface FrameFindController extends FindController {
  setQuery(query: string, options: FindOptions): Promise<FindStatus>;
  restoreQuery(query: string, options: FindOptions): Promise<FindStatus>;
  next(): Promise<FindStatus>;
  previous(): Promise<FindStatus>;
  locateSource(location: SourceLocation, query: string, options: FindOptions): Promise<FindStatus>;
  /** Settles the pending request the message answers; true when it did. */
  accept(data: unknown): boolean;
  dispose(): void;
}

const NO_MATCH: FindStatus = Object.freeze({ current: 0, total: 0 });

/** Find over the page in the frame, by messages answered with the same request number. */
export function createFrameFindController(target: () => Window | null | undefined): FrameFindController {
  let next = 1;
  let disposed = false;
  const pending = new Map<number, { settle: (status: FindStatus) => void; timer: ReturnType<typeof setTimeout> }>();

  const send = (
    op: 'set' | 'next' | 'prev' | 'close' | 'passage',
    extra: Record<string, unknown> = {},
  ): Promise<FindStatus> => {
    if (disposed) return Promise.resolve(NO_MATCH);
    const reqId = next++;
    return new Promise<FindStatus>((resolve) => {
      const settle = (status: FindStatus) => {
        const entry = pending.get(reqId);
        if (entry === undefined) return;
        clearTimeout(entry.timer);
        pending.delete(reqId);
        resolve(status);
      };
      pending.set(reqId, { settle, timer: setTimeout(() => settle(NO_MATCH), FIND_ANSWER_MS) });
      if (!postToFrame(target(), { type: 'quillmoor-find', op, reqId, ...extra })) settle(NO_MATCH);
    });
  };
  const set = (query: string, options: FindOptions) =>
    send('set', { query, caseSensitive: options.caseSensitive, wholeWord: options.wholeWord });

  return {
    setQuery: set,
    restoreQuery: set,
    next: () => send('next'),
    previous: () => send('prev'),
    // The page's lines are no lines of the file, so a hit is placed by its words as the page reads them;
    // the page only looks for them in its text.
    locateSource: (location, query, options) =>
      location.words === undefined ? set(query, options) : send('passage', { words: location.words }),
    close() {
      void send('close');
    },
    accept(data) {
      if (!isRecord(data) || data.type !== 'quillmoor-find-result') return false;
      const { reqId, current, total } = data;
      if (!isCount(reqId) || !isCount(current) || !isCount(total) || current > total) return false;
      const entry = pending.get(reqId);
      if (entry === undefined) return false;
      entry.settle({ current, total });
      return true;
    },
    dispose() {
      disposed = true;
      for (const entry of [...pending.values()]) entry.settle(NO_MATCH);
    },
  };
}
