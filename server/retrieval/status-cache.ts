// The folder status a window polls, kept between calls so that a poll never waits in the
// daemon's one pipe behind a sync's large batches. Every request that can change what the
// index holds moves a change counter as it is sent and as it is answered. A kept answer
// asked after the last change is the answer; one older than a change is answered at once
// while the pipe is busy (the sync moves it on with each poll) and asked afresh when the
// pipe is idle, so a single save or rename is counted by the very next call; a fresh answer
// that is slow to come (the daemon still committing) leaves the call with the kept one. Work the daemon
// does on its own (embedding, a disk it lists) moves no counter: an answer that still waits
// for any is asked again behind the reply after a short while, a settled one after a longer.
// A folder's first call while the pipe is busy (just opened, its sync begun) says that nothing
// is counted yet rather than wait.

import { isChangingOperation } from '../../shared/protocols/daemon.js';

/** How long an answer still waiting for work stands before the next poll asks behind it. */
export const UNSETTLED_MS = 250;
/** Likewise for a settled answer, for changes on disk the server never sent. */
export const SETTLED_MS = 1_000;
/** How long a call waits for a fresh answer after a change: an idle daemon answers well within it. */
export const FRESH_WAIT_MS = 3;

export interface ChangeTracker {
  /** Moves once when a changing request is sent and once when it is answered. */
  readonly version: number;
  /** Changing requests still waiting for their answer. */
  readonly inFlight: number;
  /** Runs the request, counted when `op` can change the index. */
  track<T>(op: string, request: () => Promise<T>): Promise<T>;
}

export function createChangeTracker(): ChangeTracker {
  let version = 0;
  let inFlight = 0;
  return {
    get version() {
      return version;
    },
    get inFlight() {
      return inFlight;
    },
    async track(op, request) {
      if (!isChangingOperation(op)) return request();
      version += 1;
      inFlight += 1;
      try {
        return await request();
      } finally {
        inFlight -= 1;
        version += 1;
      }
    },
  };
}

interface Kept<T> {
  value: T;
  version: number;
  at: number;
}

export interface StatusCacheOptions<T> {
  readonly changes: Pick<ChangeTracker, 'version' | 'inFlight'>;
  /** What a first call says while the pipe is busy: nothing counted yet, the index not ready. */
  readonly provisional: () => T;
  /** Whether the answer waits for work the daemon does on its own. */
  readonly unsettled: (value: T) => boolean;
  readonly now?: () => number;
}

export interface StatusCache<T> {
  read(key: string, ask: () => Promise<T>): Promise<T>;
  clear(): void;
}

export function createStatusCache<T>(options: StatusCacheOptions<T>): StatusCache<T> {
  const now = options.now ?? (() => performance.now());
  const kept = new Map<string, Kept<T>>();
  const asking = new Map<string, Promise<T>>();

  function askAfresh(key: string, ask: () => Promise<T>): Promise<T> {
    const running = asking.get(key);
    if (running !== undefined) return running;
    const version = options.changes.version;
    const at = now();
    const question = ask().then(
      (value) => {
        const previous = kept.get(key);
        if (previous === undefined || previous.version <= version) kept.set(key, { value, version, at });
        return value;
      },
      (error: unknown) => {
        kept.delete(key);
        throw error;
      },
    );
    asking.set(key, question);
    const settle = () => {
      if (asking.get(key) === question) asking.delete(key);
    };
    question.then(settle, settle);
    return question;
  }

  /** The fresh answer when it comes soon, else the kept one (a daemon still busy with its own work). */
  function freshOrKept(question: Promise<T>, value: T): Promise<T> {
    question.catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<T>((resolve) => {
      timer = setTimeout(() => resolve(value), FRESH_WAIT_MS);
    });
    return Promise.race([question, late]).finally(() => clearTimeout(timer));
  }

  return {
    read(key, ask) {
      const entry = kept.get(key);
      if (entry === undefined) {
        const question = askAfresh(key, ask);
        if (options.changes.inFlight === 0) return question;
        question.catch(() => {});
        return Promise.resolve(options.provisional());
      }
      const changed = entry.version !== options.changes.version;
      if (changed && options.changes.inFlight === 0) return freshOrKept(askAfresh(key, ask), entry.value);
      const limit = options.unsettled(entry.value) ? UNSETTLED_MS : SETTLED_MS;
      if (changed || now() - entry.at > limit) askAfresh(key, ask).catch(() => {});
      return Promise.resolve(entry.value);
    },
    clear() {
      kept.clear();
    },
  };
}
