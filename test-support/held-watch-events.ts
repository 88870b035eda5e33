import { EventEmitter } from 'node:events';
import type { FSWatcher } from 'node:fs';
import path from 'node:path';
import type { WatchDirectory } from '../daemon/folder-watch.js';

// The system's directory watches, with the events in the test's hands: what a change on disk
// would make the system report is queued, and comes to the listener only when the test delivers
// it, all at once or some, in the order given, or twice. A real disk reports when and in
// what order the kernel likes; this one holds a burst back past a status, hears a rename's two
// halves the wrong way round, or brings an event after its file is gone again, on demand.
// As a real watch does: only an open watch reports, a closed one calls nothing even for what it
// had queued, and a watch of a directory that is removed reports the directory's own name once
// and then hears nothing more, not even of a directory made again under that name.

export interface HeldEvent {
  readonly directory: string;
  readonly event: 'rename' | 'change';
  readonly name: string | null;
}

type Listener = (event: 'rename' | 'change', name: string | null) => void;

class HeldWatcher extends EventEmitter implements FSWatcher {
  closed = false;
  /** The directory it watched was removed: nothing more is reported. */
  dead = false;

  constructor(
    readonly directory: string,
    readonly listener: Listener,
  ) {
    super();
  }

  close(): void {
    this.closed = true;
  }

  ref(): this {
    return this;
  }

  unref(): this {
    return this;
  }
}

interface Queued extends HeldEvent {
  readonly watcher: HeldWatcher;
}

export class HeldWatchEvents {
  private readonly watchers: HeldWatcher[] = [];
  private queue: Queued[] = [];
  /** Handed to the folder watch in place of the system's. */
  readonly watch: WatchDirectory = (directory, listener) => {
    const watcher = new HeldWatcher(directory, listener);
    this.watchers.push(watcher);
    return watcher;
  };

  /** The directories with an open watch that still hears, in the order they were started. */
  watched(): string[] {
    return this.live().map((watcher) => watcher.directory);
  }

  /** What the system would report of a change in this directory, queued on each live watch of it. */
  happen(directory: string, event: 'rename' | 'change', name: string | null): void {
    for (const watcher of this.live()) {
      if (watcher.directory === directory) this.queue.push({ directory, event, name, watcher });
    }
  }

  /** The directory was removed: its watches report their own name and hear nothing after. */
  removed(directory: string): void {
    this.happen(directory, 'rename', path.basename(directory));
    for (const watcher of this.live()) if (watcher.directory === directory) watcher.dead = true;
  }

  /** A watch of the directory fails, as some systems report a directory removed under it. */
  fail(directory: string): void {
    for (const watcher of this.live()) {
      if (watcher.directory === directory) watcher.emit('error', new Error(`${directory} was removed`));
    }
  }

  /** The events waiting, oldest first. */
  held(): HeldEvent[] {
    return this.queue.map(({ directory, event, name }) => ({ directory, event, name }));
  }

  /**
   * Delivers the waiting events at these places of `held()`, in this order (a place twice delivers
   * it twice); the others wait on. Without places, every event in the order it happened.
   */
  deliver(places: readonly number[] = this.queue.map((_event, at) => at)): void {
    const chosen = places.map((at) => this.queue[at]).filter((event) => event !== undefined);
    const taken = new Set(chosen);
    this.queue = this.queue.filter((event) => !taken.has(event));
    for (const { watcher, event, name } of chosen) if (!watcher.closed) watcher.listener(event, name);
  }

  private live(): HeldWatcher[] {
    return this.watchers.filter((watcher) => !watcher.closed && !watcher.dead);
  }
}
