// The bound folders' status, sent to the server when it changes, so that a window's poll is
// answered from what the server holds, never by a request queued behind a sync's batches.
// A status goes out before the reply of each request that changed the index, a sync's batches
// included (a long status at most once a second, the last of a run soon after it), so that a poll
// between two batches finds a current one and never waits for the daemon; soon after another
// program adds, removes, renames or changes an entry in a bound folder (`folder-watch.ts`); and on
// a timer for what the daemon does on its own (embedding) or finds on disk unheard. Each
// carries how many changing requests were answered when it was taken, so the server can tell a
// current one from a stale one, and asks the daemon itself for the latter. With a folder's push
// go the paths heard in it since the last one (`heard`), for the server to index just those.
import type { DaemonEvent, DaemonResult } from '../shared/protocols/daemon.js';
import { FolderWatch, type Heard } from './folder-watch.js';

/** How often a status still waiting for work (embedding, a sync) is taken again on its own. */
export const UNSETTLED_PUSH_MS = 250;
/** Likewise for a settled one, for changes on disk the server never sent. */
export const SETTLED_PUSH_MS = 1_000;
/** How long after an entry was heard to come or go the status is taken: a copy of many files is counted once. */
export const HEARD_CHANGE_PUSH_MS = 30;
/**
 * A status taken for changes heard waits this many times as long as the last one took: a program
 * writing files without pause (a checkout, a build) costs the daemon a tenth of its time at most,
 * as a status after a change counts the folder's documents afresh.
 */
export const HEARD_CHANGE_SPACING = 10;
/**
 * A status this long (tens of thousands of paths waiting for vectors) costs the server a parse
 * each time it comes: it is sent at most once a second, sync or not.
 */
export const HEAVY_STATUS_CHARS = 64 * 1024;

/**
 * The most paths heard in one folder between two pushes that are named one by one: past it the
 * `heard` event names none, and the server reconciles the whole folder once.
 */
export const MOST_HEARD_PATHS = 1_000;

type Status = DaemonResult<'status'>;

export interface StatusSource {
  handle(op: 'status', args: { folder: string }): Promise<unknown>;
  /** The folder's directories as its last status listed them, to be watched. */
  listedDirectories(folder: string): readonly string[];
}

export class StatusPush {
  /** Bound folders by identity: the spelling the status is asked and sent by. */
  private readonly folders = new Map<string, string>();
  /** What was last sent of each folder: its status as text and the changes it was current for. */
  private readonly sent = new Map<string, { text: string; changes: number }>();
  private answered = 0;
  private lastPush = 0;
  /** How long the last push took. */
  private lastPushMs = 0;
  /** The last statuses taken were long: they go out at the settled pace. */
  private heavy = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** When the timer's push is due. */
  private dueAt = Number.POSITIVE_INFINITY;
  private stopped = false;
  private readonly watch: FolderWatch;
  /** Paths heard in each folder since its last push, by folder identity; null when more than can be named. */
  private readonly heard = new Map<string, Set<string> | null>();

  constructor(
    private readonly source: StatusSource,
    private readonly send: (event: DaemonEvent) => void,
    private readonly log: (message: string) => void,
    private readonly now: () => number = () => performance.now(),
    watch: (heard: Heard) => FolderWatch = (heard) => new FolderWatch(heard),
  ) {
    this.watch = watch((folder, path) => this.hear(folder, path));
  }

  /** Follows the bindings from the requests themselves, as each one succeeds. */
  noteRequest(op: string, args: Record<string, unknown>): void {
    const identity = args.folder_identity;
    if (typeof identity !== 'string') return;
    if (op === 'bind_folder' && typeof args.folder === 'string') this.folders.set(identity, args.folder);
    else if (op === 'unbind_folder') {
      this.folders.delete(identity);
      this.sent.delete(identity);
      this.heard.delete(identity);
      this.watch.drop(identity);
    }
  }

  /** Before the reply of a changing request: the statuses it changed go out first. */
  async beforeReply(op: string): Promise<void> {
    this.answered += 1;
    if (op === 'close_store') this.stop();
    if (this.stopped) return;
    // A status of counts costs the daemon a few lookups per batch; a long one is paced.
    if (op === 'upsert_batch' && this.heavy && this.now() - this.lastPush < SETTLED_PUSH_MS) {
      this.schedule(SETTLED_PUSH_MS);
      return;
    }
    await this.push();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.watch.close();
  }

  /**
   * A path of a bound folder came, went or changed on disk: it is named with the folder's next push,
   * which comes soon, after the watches of any folder it brought have started, so that the server
   * reads a new folder only once everything written into it later is heard too.
   */
  private hear(identity: string, path: string): void {
    if (!this.folders.has(identity)) return;
    const paths = this.heard.has(identity) ? this.heard.get(identity)! : new Set<string>();
    if (paths !== null) paths.add(path);
    this.heard.set(identity, paths !== null && paths.size > MOST_HEARD_PATHS ? null : paths);
    this.heardChange();
  }

  /** The paths heard in the folder since its last push go to the server, all at once. */
  private sendHeard(identity: string, folder: string): void {
    if (!this.heard.has(identity)) return;
    const paths = this.heard.get(identity)!;
    this.heard.delete(identity);
    this.send(paths === null ? { event: 'heard', folder } : { event: 'heard', folder, paths: [...paths] });
  }

  /** Something changed on disk: the status is taken soon, unless a push is due sooner (a long one keeps its pace). */
  private heardChange(): void {
    const spaced = this.lastPush + this.lastPushMs * (HEARD_CHANGE_SPACING + 1);
    const at = Math.max(this.now() + HEARD_CHANGE_PUSH_MS, spaced, this.heavy ? this.lastPush + SETTLED_PUSH_MS : 0);
    if (this.dueAt > at) this.schedule(at - this.now());
  }

  private schedule(delay: number): void {
    if (this.stopped || this.folders.size === 0) return;
    clearTimeout(this.timer);
    this.dueAt = this.now() + delay;
    this.timer = setTimeout(() => {
      this.dueAt = Number.POSITIVE_INFINITY;
      this.push().catch((error: unknown) => this.log(`status push failed: ${String(error)}`));
    }, delay);
    this.timer.unref();
  }

  /** Takes every bound folder's status; a changed one is sent whole, an unchanged one as still current. */
  private async push(): Promise<void> {
    this.lastPush = this.now();
    const changes = this.answered;
    let settled = true;
    let chars = 0;
    for (const [identity, folder] of [...this.folders]) {
      let status: Status;
      try {
        status = (await this.source.handle('status', { folder })) as Status;
      } catch {
        continue;
      }
      if (this.stopped || this.folders.get(identity) !== folder) continue;
      this.watch.follow(identity, this.source.listedDirectories(folder));
      this.sendHeard(identity, folder);
      settled &&= status.up_to_date && status.pending_count === 0 && status.embedding_paused === undefined;
      const text = JSON.stringify(status);
      chars += text.length;
      const last = this.sent.get(identity);
      if (last?.text !== text) this.send({ event: 'status', folder, changes, status });
      else if (last.changes !== changes) this.send({ event: 'status', folder, changes });
      this.sent.set(identity, { text, changes });
    }
    this.heavy = chars > HEAVY_STATUS_CHARS;
    this.lastPushMs = this.now() - this.lastPush;
    this.schedule(settled || this.heavy ? SETTLED_PUSH_MS : UNSETTLED_PUSH_MS);
  }
}
