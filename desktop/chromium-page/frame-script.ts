// The Chromium shell's script in every frame of a window, before the frame's
// own scripts. The page's scripts share its world, so it keeps no secret from
// them: it takes the raw binding out of sight in every frame, forwards the
// presence of trusted input, takes the window chords, and only in the top
// frame on the renderer origin builds the page side that the bridge uses.
// What keeps a window safe is the main process's own check of every call's
// sender, frame, origin, capability and payload.
import type { DesktopPageSide, KeyInput, Unsubscribe } from '../platform/port.js';
import { isBrowserPageSaveChord, isReportBugChord, windowLifecycleShortcutAction } from '../window/shortcuts.js';
import type { FrameScriptConfig, FrameToShell } from '../platform/chromium/frame-protocol.js';

type RawBinding = (...message: FrameToShell) => Promise<unknown>;

interface PushedMessage {
  readonly channel: string;
  readonly payload: unknown;
}

function takeBinding(name: string): RawBinding | null {
  const holder = window as unknown as Record<string, unknown>;
  const raw = holder[name];
  try {
    delete holder[name];
  } catch {
    holder[name] = undefined;
  }
  return typeof raw === 'function' ? (raw as RawBinding) : null;
}

function keyInputOf(event: KeyboardEvent): KeyInput {
  return {
    type: 'keyDown',
    key: event.key,
    meta: event.metaKey,
    control: event.ctrlKey,
    shift: event.shiftKey,
    alt: event.altKey,
    isAutoRepeat: event.repeat,
  };
}

/** Calls the shell without waiting; a frame that is going away loses nothing it needed. */
function tell(raw: RawBinding, ...message: FrameToShell): void {
  raw(...message).catch(() => {});
}

function forwardInput(raw: RawBinding, platform: string): void {
  window.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      tell(raw, 'input', 'keyDown');
      const input = keyInputOf(event);
      const action = windowLifecycleShortcutAction(input, platform);
      if (action === null) {
        // The page keeps the key; only the browser's page save is held back.
        if (isBrowserPageSaveChord(input, platform)) {
          event.preventDefault();
          return;
        }
        // Report a Bug: the chord of this shell's missing Help menu, from the top frame only.
        if (!isReportBugChord(input)) return;
        event.stopImmediatePropagation();
        event.preventDefault();
        if (window === window.top) tell(raw, 'key', input);
        return;
      }
      // The page never sees a chord; zoom stays with the browser, which acts on the key itself.
      event.stopImmediatePropagation();
      if (action === 'zoom-in') return;
      event.preventDefault();
      // The shell acts only on the top frame's chords; in a frame the chord is swallowed alone.
      if (window === window.top) tell(raw, 'key', input);
    },
    true,
  );
  window.addEventListener(
    'pointerdown',
    (event) => {
      if (event.isTrusted) tell(raw, 'input', 'mouseDown');
    },
    true,
  );
  window.addEventListener(
    'wheel',
    (event) => {
      if (event.isTrusted) tell(raw, 'input', 'mouseWheel');
    },
    { capture: true, passive: true },
  );
}

function createPageSide(raw: RawBinding, config: FrameScriptConfig): DesktopPageSide {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Pushes are pulled: the shell answers each pull with the next message for this
  // document, so no global function exists that a page script could replace.
  const documentId = crypto.randomUUID();
  const pump = async () => {
    for (;;) {
      let message: PushedMessage | null;
      try {
        message = (await raw('pull', documentId)) as PushedMessage | null;
      } catch {
        return;
      }
      if (message === null || typeof message !== 'object') return;
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(message.payload);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
  };
  void pump();
  return {
    argv: Object.freeze([...config.argv]),
    platform: config.platform,
    invoke: (channel, payload) => raw('invoke', channel, payload),
    listen(channel, listener): Unsubscribe {
      let set = listeners.get(channel);
      if (set === undefined) {
        set = new Set();
        listeners.set(channel, set);
      }
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
    exposeBridge(name, bridge) {
      Object.defineProperty(window, name, { value: bridge, enumerable: true, writable: false, configurable: false });
    },
    // Chromium gives a page no path for a dropped file, so the page has no outside drops: no `pathForFile`.
  };
}

/** What a frame's `new WebSocket(...)` gives: a socket that fails as a refused one does. */
class RefusedSocket extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly url: string;
  readyState = RefusedSocket.CONNECTING;
  binaryType = 'blob';
  readonly bufferedAmount = 0;
  readonly extensions = '';
  readonly protocol = '';
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;

  constructor(url: string | URL) {
    super();
    this.url = String(url);
    setTimeout(() => {
      this.readyState = RefusedSocket.CLOSED;
      const error = new Event('error');
      this.onerror?.(error);
      this.dispatchEvent(error);
      const close = new CloseEvent('close', { code: 1006, wasClean: false });
      this.onclose?.(close);
      this.dispatchEvent(close);
    }, 0);
  }

  send(): void {
    throw new DOMException('The socket is not open.', 'InvalidStateError');
  }

  close(): void {}
}

/**
 * The shell carries every socket of a window as its main frame's (it cannot
 * tell which frame asked), so a frame gets no sockets at all. The property is
 * fixed, so whichever of the frame's start-up scripts runs last, this stays.
 */
function refuseFrameSockets(): void {
  try {
    Object.defineProperty(window, 'WebSocket', { value: RefusedSocket, writable: false, configurable: false });
  } catch {
    // Already fixed by an earlier run of this script.
  }
}

/**
 * Runs in every frame; `runBridge` runs only in the top frame of a document
 * on the renderer origin.
 */
export function installFrameScript(config: FrameScriptConfig, runBridge: (side: DesktopPageSide) => void): void {
  if (window !== window.top) refuseFrameSockets();
  const raw = takeBinding(config.binding);
  if (raw === null) return;
  forwardInput(raw, config.platform);
  if (window !== window.top) return;
  window.addEventListener('focus', () => tell(raw, 'focus', true));
  window.addEventListener('blur', () => tell(raw, 'focus', false));
  if (location.origin !== config.rendererOrigin) return;
  // A close by the user becomes the shell's close dialog, which the main process answers.
  window.addEventListener('beforeunload', (event) => {
    event.preventDefault();
  });
  // The browser ignores window.close() in a window no script opened; an application window's page
  // closes its own window, so here it asks the shell, and the close goes through the window's close event.
  window.close = () => tell(raw, 'close');
  runBridge(createPageSide(raw, config));
}
