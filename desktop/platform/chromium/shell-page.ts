// A page of the Chromium shell: the browser's page behind one window, with the
// pushes it waits for, its zoom and its navigation state.
import type { CDPSession, Page } from 'playwright-core';
import { Hub } from '../events.js';
import type { PageEvents, PlatformFrame, PlatformPage, PlatformSession, Unsubscribe } from '../port.js';

export interface PushedMessage {
  readonly channel: string;
  readonly payload: unknown;
}

/** What a page needs of the shell that made it: its id, the session, the page index and the microphone's grants. */
export interface PageShell {
  pageIds: number;
  readonly session: PlatformSession;
  readonly pageOf: WeakMap<Page, ChromiumPage>;
  readonly microphone: { forget(page: ChromiumPage): void };
}

export class ChromiumPage implements PlatformPage {
  readonly #shell: PageShell;
  readonly id: number;
  readonly session: PlatformSession;
  readonly hub = new Hub<PageEvents>();
  pw: Page | undefined;
  /** The shell's own protocol session with the page: window state, colours, navigation requests. */
  cdp: CDPSession | undefined;
  readonly attached: Promise<Page>;
  #resolveAttached!: (page: Page) => void;
  destroyed = false;
  zoom = 0;
  /** The page itself asked its main frame to navigate, and the unload question that follows belongs to that. */
  navigationRequested = false;
  readonly #pushes: PushedMessage[] = [];
  #waiter: ((message: PushedMessage | null) => void) | undefined;
  #document: string | undefined;
  readonly mainFrame: PlatformFrame;

  constructor(shell: PageShell) {
    this.#shell = shell;
    this.id = ++shell.pageIds;
    this.session = shell.session;
    this.attached = new Promise((resolve) => {
      this.#resolveAttached = resolve;
    });
    const page = this;
    this.mainFrame = {
      get url() {
        return page.url();
      },
      isMainFrame: true,
    };
  }

  attach(pw: Page, cdp: CDPSession): void {
    this.pw = pw;
    this.cdp = cdp;
    this.#shell.pageOf.set(pw, this);
    this.#resolveAttached(pw);
  }

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe {
    return this.hub.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  url(): string {
    return this.pw === undefined || this.destroyed ? '' : this.pw.url();
  }

  processId(): number {
    return 0;
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    const message = { channel, payload };
    const waiter = this.#waiter;
    if (waiter === undefined) this.#pushes.push(message);
    else {
      this.#waiter = undefined;
      waiter(message);
    }
  }

  /**
   * The next push for the document that pulls. A pull from a new document
   * ends the last one's wait (that document is gone); pushes sent meanwhile
   * wait for the new document, as they would reach whichever document the
   * page shows.
   */
  pull(documentId: string): Promise<PushedMessage | null> {
    if (documentId !== this.#document) {
      this.#document = documentId;
      this.#waiter?.(null);
      this.#waiter = undefined;
      // The document's bridge hears pushes from now on, so a close asks it; its load event may be far off
      // behind an image while the person already types.
      this.hub.emit('loaded');
    }
    const next = this.#pushes.shift();
    if (next !== undefined) return Promise.resolve(next);
    this.#waiter?.(null);
    return new Promise((resolve) => {
      this.#waiter = resolve;
    });
  }

  async loadUrl(url: string): Promise<void> {
    const pw = await this.attached;
    await pw.goto(url, { waitUntil: 'load' });
  }

  // Every page the shell did not open itself is closed at once, so there is nothing more to refuse.
  refuseNewWindows(): void {}

  // No window is ever throttled: the browser runs with background throttling off.
  setBackgroundThrottling(): void {}

  zoomLevel(): number {
    return this.zoom;
  }

  // Zoom is the browser's own (its chords act on the page directly); the level is only remembered.
  setZoomLevel(level: number): void {
    this.zoom = level;
  }

  // Spelling suggestions are the browser's own context menu.
  replaceMisspelling(): void {}

  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.#pushes.length = 0;
    this.#waiter?.(null);
    this.#waiter = undefined;
    this.#shell.microphone.forget(this);
    this.hub.emit('destroyed');
  }
}
