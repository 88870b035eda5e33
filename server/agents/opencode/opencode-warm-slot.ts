// The one spare OpenCode server of the whole local server. It serves only the
// next chat whose startup key (window, project, account, instruction file)
// equals its own, and is retired when replaced, idle for two minutes since the
// last turn of a chat with that key, broken, or when its window or project goes.
import type { AgentStopReason } from '../../../shared/protocols/http/telemetry.js';
import { type FilesystemPath, filesystemPath } from '../../../foundation/filesystem-path.js';
import { logger } from '../../../foundation/log.js';

export const WARM_SPARE_IDLE_MS = 120_000;

const log = logger('opencode-runtime');

/** What the slot knows of a spare. */
export interface WarmSlotEntry {
  readonly key: string;
  readonly windowId: string;
  readonly directory: string;
  close(reason: AgentStopReason): Promise<void>;
}

/** Runs `fire` after `ms` without keeping the process alive; answers the cancellation. */
export type SlotTimer = (fire: () => void, ms: number) => () => void;

function unrefTimer(fire: () => void, ms: number): () => void {
  const timer = setTimeout(fire, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

export interface WarmSlotOptions {
  readonly idleMs?: number;
  readonly setTimer?: SlotTimer;
  readonly paths?: FilesystemPath;
}

export class OpenCodeWarmSlot<Entry extends WarmSlotEntry = WarmSlotEntry> {
  readonly idleMs: number;
  private readonly setTimer: SlotTimer;
  private readonly paths: FilesystemPath;
  private entry: Entry | undefined;
  private cancelTimer: (() => void) | undefined;

  constructor(options: WarmSlotOptions = {}) {
    this.idleMs = options.idleMs ?? WARM_SPARE_IDLE_MS;
    this.setTimer = options.setTimer ?? unrefTimer;
    this.paths = options.paths ?? filesystemPath;
  }

  /** The held spare, when its key is this one; it leaves the slot. */
  take(key: string): Entry | undefined {
    const entry = this.entry;
    if (entry?.key !== key) return undefined;
    this.forget();
    return entry;
  }

  put(entry: Entry): void {
    const previous = this.entry;
    if (previous !== undefined) {
      this.forget();
      this.retire(previous, 'spare_replaced');
    }
    this.entry = entry;
    this.refresh(entry.key);
  }

  /** Restarts the idle time of the held spare when its key is this one. */
  refresh(key: string): boolean {
    const entry = this.entry;
    if (entry?.key !== key) return false;
    this.cancelTimer?.();
    this.cancelTimer = this.setTimer(() => {
      if (this.entry !== entry) return;
      this.forget();
      this.retire(entry, 'spare_expired');
    }, this.idleMs);
    return true;
  }

  /** Retires that very spare while it is still held; a newer one, or one a chat took, is left alone. */
  discard(entry: Entry): void {
    if (this.entry !== entry) return;
    this.forget();
    this.retire(entry, 'spare_discarded');
  }

  clearInBackground(reason: AgentStopReason): void {
    this.clear(() => true, reason).catch((error: unknown) =>
      log.warn('Could not retire the spare agent runtime.', error),
    );
  }

  /** Removes the held spare before waiting for its close, so that no `take` meanwhile hands it out. */
  async clear(matches: (entry: Entry) => boolean = () => true, reason: AgentStopReason = 'session_closed') {
    const entry = this.entry;
    if (entry === undefined || !matches(entry)) return;
    this.forget();
    await entry.close(reason);
  }

  /** Any spare when no window id is given. */
  discardForWindow(windowId?: string): Promise<void> {
    return this.clear((entry) => !windowId || entry.windowId === windowId, 'window_closed');
  }

  discardForFolder(directory: string): Promise<void> {
    return this.clear((entry) => {
      try {
        return this.paths.equal(entry.directory, directory);
      } catch {
        return false;
      }
    }, 'scope_removed');
  }

  private forget(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.entry = undefined;
  }

  private retire(entry: Entry, reason: AgentStopReason): void {
    entry.close(reason).catch((error: unknown) => log.warn('Could not retire the spare agent runtime.', error));
  }
}
