// The Chromium shell's microphone grant. Electron asks the window security at
// each request whether a page's armed span is still running; Chromium only
// holds a standing permission per origin, so the shell sets the renderer
// origin's permission itself: granted while any window's span runs, denied
// once none does. Chromium ends every live capture of an origin that loses
// the permission, while the span only bounds when a recording may start; so a
// span that runs out over a live capture is held until that capture ends.
import type { CDPSession } from 'playwright-core';

/** How often a span that ran out over a live capture looks again. */
export const CAPTURE_RECHECK_MS = 5_000;

export interface MicrophoneGrantOptions<Page> {
  /** Sets the renderer origin's microphone permission in the browser. */
  readonly setPermission: (granted: boolean) => Promise<void>;
  /** Whether the page still holds a live microphone track; false when it cannot tell. */
  readonly capturing: (page: Page) => Promise<boolean>;
  /** Told when the permission could not be taken back. */
  readonly onRevokeFailure?: (error: unknown) => void;
  readonly recheckMs?: number;
}

export interface MicrophoneGrant<Page> {
  /** Arms the page's span for `milliseconds`, or withdraws it with 0; resolves once the browser holds the change. */
  arm(page: Page, milliseconds: number): Promise<void>;
  /** The page is gone: its span ends now. */
  forget(page: Page): void;
}

interface Span {
  timer: ReturnType<typeof setTimeout> | undefined;
}

export function createMicrophoneGrant<Page>(options: MicrophoneGrantOptions<Page>): MicrophoneGrant<Page> {
  const recheckMs = options.recheckMs ?? CAPTURE_RECHECK_MS;
  /** Every page whose span runs, or ran out over a live capture. */
  const spans = new Map<Page, Span>();
  /** What the browser holds, as far as a change went through. */
  let granted = false;
  /** Changes go to the browser one at a time, in order. */
  let queue: Promise<void> = Promise.resolve();

  function apply(): Promise<void> {
    const next = queue.then(async () => {
      const wanted = spans.size > 0;
      if (wanted === granted) return;
      await options.setPermission(wanted);
      granted = wanted;
    });
    queue = next.catch(() => {});
    return next;
  }

  function revokeLater(): void {
    apply().catch((error: unknown) => options.onRevokeFailure?.(error));
  }

  function end(page: Page): void {
    const span = spans.get(page);
    if (span === undefined) return;
    clearTimeout(span.timer);
    spans.delete(page);
  }

  function schedule(page: Page, span: Span, milliseconds: number): void {
    span.timer = setTimeout(() => void lapse(page, span), milliseconds);
    span.timer.unref?.();
  }

  async function lapse(page: Page, span: Span): Promise<void> {
    span.timer = undefined;
    const live = await options.capturing(page).catch(() => false);
    // Armed again, withdrawn or gone meanwhile: that decided.
    if (spans.get(page) !== span) return;
    if (live) {
      schedule(page, span, recheckMs);
      return;
    }
    spans.delete(page);
    revokeLater();
  }

  return {
    async arm(page, milliseconds) {
      end(page);
      if (milliseconds <= 0) {
        await apply();
        return;
      }
      const span: Span = { timer: undefined };
      spans.set(page, span);
      schedule(page, span, milliseconds);
      try {
        await apply();
      } catch (error) {
        if (spans.get(page) === span) end(page);
        throw error;
      }
    },
    forget(page) {
      if (!spans.has(page)) return;
      end(page);
      revokeLater();
    },
  };
}

/** How long a look at a page's microphone tracks may take before it counts as none. */
const CAPTURE_QUERY_LIMIT_MS = 5_000;
const CAPTURE_QUERY_GROUP = 'quillmoor-microphone';
/** Run on each list of a page's stream or track objects: whether one still carries live audio. */
const HOLDS_LIVE_AUDIO = `function () {
  return this.some((item) =>
    (item instanceof MediaStream ? item.getAudioTracks() : [item]).some(
      (track) => track.kind === 'audio' && track.readyState === 'live',
    ),
  );
}`;

/**
 * Whether the page's main world holds a live microphone track, from the
 * objects on its heap: a page can keep its capture in any closure. A page
 * that fakes an answer only keeps its own grant a little longer or ends its
 * own recording.
 */
export async function capturesMicrophone(cdp: CDPSession): Promise<boolean> {
  const look = async (): Promise<boolean> => {
    for (const prototype of ['MediaStreamTrack.prototype', 'MediaStream.prototype']) {
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: prototype,
        objectGroup: CAPTURE_QUERY_GROUP,
      });
      if (result.objectId === undefined) continue;
      const { objects } = await cdp.send('Runtime.queryObjects', {
        prototypeObjectId: result.objectId,
        objectGroup: CAPTURE_QUERY_GROUP,
      });
      if (objects.objectId === undefined) continue;
      const live = await cdp.send('Runtime.callFunctionOn', {
        objectId: objects.objectId,
        functionDeclaration: HOLDS_LIVE_AUDIO,
        returnByValue: true,
        objectGroup: CAPTURE_QUERY_GROUP,
      });
      if (live.result.value === true) return true;
    }
    return false;
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), CAPTURE_QUERY_LIMIT_MS);
  });
  try {
    return await Promise.race([look().catch(() => false), late]);
  } finally {
    clearTimeout(timer);
    void cdp.send('Runtime.releaseObjectGroup', { objectGroup: CAPTURE_QUERY_GROUP }).catch(() => {});
  }
}
