import { type RefObject, useEffect, useMemo, useRef } from 'react';
import { isRecord } from '../../../../shared/records.js';
import { postToFrame } from './frame-protocol.js';

// A new frame of the same page is shown only once it stands where the old one
// stood: after it loaded, its data loads ended and the page confirmed the
// scroll, or at the latest after a cap, so a hanging page still shows.

export const RESTORE_DELAY_MS = 80;
export const RESTORE_CONFIRM_MS = 250;
export const RESTORE_CAP_MS = 3000;

export interface ScrollPosition {
  x: number;
  y: number;
}

export interface FrameRestoreRequests {
  /** A data load of the page began: the restore waits for it. */
  started(): void;
  settled(): void;
}

export interface FrameScrollRestore {
  /** The frame finished loading its current address. */
  loaded(): void;
  requests: FrameRestoreRequests;
}

// Request numbers are shared by every frame of the window, so a late answer
// of one frame can never end another frame's restore.
let restoreCounter = 0;

const IDLE: FrameScrollRestore = Object.freeze({
  loaded() {},
  requests: Object.freeze({ started() {}, settled() {} }),
});

export function useFrameScrollRestore(
  frameRef: RefObject<HTMLIFrameElement | null>,
  url: string,
  onReady: (() => void) | undefined,
  scrollRef: RefObject<ScrollPosition | null> | undefined,
): FrameScrollRestore {
  const readyRef = useRef(onReady);
  readyRef.current = onReady;
  const enabled = onReady !== undefined;
  const handlers = useRef<FrameScrollRestore>(IDLE);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each frame address gets its own restore.
  useEffect(() => {
    if (!enabled) {
      handlers.current = IDLE;
      return;
    }
    restoreCounter += 1;
    const reqId = restoreCounter;
    let ready = false;
    let loaded = false;
    let inFlight = 0;
    let waiting: ReturnType<typeof setTimeout> | undefined;
    let removeListener = () => {};

    const finish = () => {
      if (ready) return;
      ready = true;
      clearTimeout(waiting);
      clearTimeout(cap);
      removeListener();
      readyRef.current?.();
    };
    const restore = () => {
      const target = frameRef.current?.contentWindow;
      const position = scrollRef?.current ?? null;
      if (target === null || target === undefined || position === null || (position.x === 0 && position.y === 0)) {
        finish();
        return;
      }
      const onMessage = (event: MessageEvent) => {
        if (event.source !== frameRef.current?.contentWindow) return;
        if (isRecord(event.data) && event.data.type === 'quillmoor-scroll-restored' && event.data.reqId === reqId) {
          finish();
        }
      };
      removeListener();
      window.addEventListener('message', onMessage);
      removeListener = () => window.removeEventListener('message', onMessage);
      postToFrame(target, { type: 'quillmoor-scroll-restore', reqId, x: position.x, y: position.y });
      waiting = setTimeout(finish, RESTORE_CONFIRM_MS);
    };
    const schedule = () => {
      clearTimeout(waiting);
      if (ready || !loaded || inFlight > 0) return;
      waiting = setTimeout(restore, RESTORE_DELAY_MS);
    };
    const cap = setTimeout(finish, RESTORE_CAP_MS);

    handlers.current = {
      loaded() {
        loaded = true;
        schedule();
      },
      requests: {
        started() {
          inFlight += 1;
          clearTimeout(waiting);
        },
        settled() {
          inFlight = Math.max(0, inFlight - 1);
          schedule();
        },
      },
    };
    return () => {
      ready = true;
      clearTimeout(waiting);
      clearTimeout(cap);
      removeListener();
      handlers.current = IDLE;
    };
  }, [enabled, url, frameRef, scrollRef]);

  return useMemo(
    () => ({
      loaded: () => handlers.current.loaded(),
      requests: {
        started: () => handlers.current.requests.started(),
        settled: () => handlers.current.requests.settled(),
      },
    }),
    [],
  );
}
