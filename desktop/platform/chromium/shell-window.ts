// A window of the Chromium shell: an app-mode browser window, its visibility,
// focus and close, driven through the page's protocol session.
import type { CDPSession } from 'playwright-core';
import { cancellableEvent, Hub } from '../events.js';
import type { AppEvents, PlatformWindow, Unsubscribe, WindowEvents } from '../port.js';
import type { ChromiumPage } from './shell-page.js';

/** What a window needs of the shell: the open windows, the app's events, and whether a quit is under way. */
export interface WindowShell {
  readonly windows: ChromiumWindow[];
  readonly appHub: Hub<AppEvents>;
  readonly quitting: boolean;
  readonly shuttingDown: boolean;
}

/** "#rrggbb" or "#rrggbbaa" as the protocol's colour; anything else is left alone. */
function rgba(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (match === null) return null;
  const value = Number.parseInt(match[1]!, 16);
  const alpha = match[2] === undefined ? 1 : Number.parseInt(match[2], 16) / 255;
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: alpha };
}

export class ChromiumWindow implements PlatformWindow {
  readonly #shell: WindowShell;
  readonly page: ChromiumPage;
  readonly hub = new Hub<WindowEvents>();
  destroyed = false;
  shown: boolean;
  minimized: boolean;
  focused = false;
  /** A close went ahead: the page is on its way out. */
  closing = false;
  #cdp: Promise<{ session: CDPSession; windowId: number } | null> | undefined;
  #enabled = true;

  constructor(shell: WindowShell, page: ChromiumPage, show: boolean) {
    this.#shell = shell;
    this.page = page;
    this.shown = show;
    this.minimized = !show;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.hub.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.shown && !this.minimized;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFullScreen(): boolean {
    return false;
  }

  restore(): void {
    this.#setState('normal');
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    const first = !this.shown;
    this.shown = true;
    this.#setState('normal');
    if (first || this.minimized) this.hub.emit('show');
    this.minimized = false;
  }

  focus(): void {
    if (this.destroyed) return;
    void this.page.attached.then((pw) => pw.bringToFront()).catch(() => {});
    markFocused(this.#shell, this);
  }

  // The protocol has no raise without focus; the window comes to the front.
  moveTop(): void {
    if (this.destroyed) return;
    void this.page.attached.then((pw) => pw.bringToFront()).catch(() => {});
  }

  close(): void {
    if (this.destroyed) return;
    const event = cancellableEvent();
    this.hub.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closing = true;
    void this.page.attached.then((pw) => pw.close({ runBeforeUnload: false })).catch(() => {});
  }

  setBackgroundColor(color: string): void {
    const colour = rgba(color);
    if (colour === null) return;
    void this.#protocol().then((cdp) =>
      cdp?.session.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }).catch(() => {}),
    );
  }

  isEnabled(): boolean {
    return this.#enabled;
  }

  // The protocol stops the page's keyboard and pointer input; the window itself still moves and closes.
  setEnabled(enabled: boolean): void {
    this.#enabled = enabled;
    void this.#protocol().then((cdp) =>
      cdp?.session.send('Input.setIgnoreInputEvents', { ignore: !enabled }).catch(() => {}),
    );
  }

  // Windows cannot float above others through the protocol.
  setFloatingOnAllWorkspaces(): void {}

  // No taskbar overlay: see `badge` in the limits.
  setOverlayIcon(): void {}

  /** The page's protocol session and its browser window, made once. */
  #protocol(): Promise<{ session: CDPSession; windowId: number } | null> {
    this.#cdp ??= this.page.attached.then(async () => {
      const cdp = this.page.cdp;
      if (cdp === undefined) return null;
      try {
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        return { session: cdp, windowId };
      } catch {
        return null;
      }
    });
    return this.#cdp;
  }

  #setState(state: 'normal' | 'minimized'): void {
    if (this.destroyed) return;
    this.minimized = state === 'minimized';
    void this.#protocol().then((cdp) =>
      cdp?.session
        .send('Browser.setWindowBounds', { windowId: cdp.windowId, bounds: { windowState: state } })
        .catch(() => {}),
    );
  }

  minimize(): void {
    this.#setState('minimized');
  }

  /** The size the window was made with; the browser opens every window at its own default. */
  resize(width: number, height: number): Promise<void> {
    return this.#protocol().then(async (cdp) => {
      await cdp?.session
        .send('Browser.setWindowBounds', { windowId: cdp.windowId, bounds: { width, height } })
        .catch(() => {});
    });
  }

  /** Where the window is on the screen; null before its page is attached or once it is gone. */
  position(): Promise<{ readonly left: number; readonly top: number } | null> {
    return this.#protocol().then(async (cdp) => {
      if (cdp === null || this.destroyed) return null;
      try {
        const { bounds } = await cdp.session.send('Browser.getWindowBounds', { windowId: cdp.windowId });
        return bounds.left === undefined || bounds.top === undefined ? null : { left: bounds.left, top: bounds.top };
      } catch {
        return null;
      }
    });
  }

  moveTo(left: number, top: number): Promise<void> {
    return this.#protocol().then(async (cdp) => {
      await cdp?.session
        .send('Browser.setWindowBounds', { windowId: cdp.windowId, bounds: { left, top } })
        .catch(() => {});
    });
  }

  closed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.gone();
    const { windows, appHub } = this.#shell;
    const index = windows.indexOf(this);
    if (index !== -1) windows.splice(index, 1);
    this.hub.emit('closed');
    if (windows.length === 0 && !this.#shell.quitting && !this.#shell.shuttingDown) appHub.emit('allWindowsClosed');
  }
}

export function markBlurred(window: ChromiumWindow): void {
  if (!window.focused) return;
  window.focused = false;
  window.hub.emit('blur');
}

export function markFocused(shell: WindowShell, window: ChromiumWindow): void {
  for (const other of shell.windows) if (other !== window) markBlurred(other);
  window.focused = true;
  window.hub.emit('focus');
  shell.appHub.emit('windowFocus', window);
}
