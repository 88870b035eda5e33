/*
 * Queues jobs and runs them within per-lane limits. Scheduling stores a task and requests a drain;
 * the drain fills free slots with the best-ranked waiting tasks, and the end of a run removes its
 * task and requests the next drain. A run may hand its slot back through yieldLane, after which it
 * competes in the same queue and continues once a drain picks it again. Beside this, a small pool
 * of classifiers replaces the costs of queued tasks, and a single timer raises background tasks
 * that have waited long enough. Changes are counted in a global revision and in a version per key.
 */
import { createFilesystemPath, type FilesystemPath, type PlatformKind } from '../../foundation/filesystem-path.js';

// The server's queue of document conversions. Each source becomes at most one
// task (keyed by its path identity), waiting in one of two lanes of fixed
// capacity and ordered by urgency, cost and age. The scheduler knows nothing of
// files or formats: the pipeline hands it the work. Everything runs on the one
// event loop, so no state here needs a lock; drains are coalesced so that any
// number of changes within one synchronous stretch cause one drain.

export type ConversionLane = 'light' | 'heavy';
export type ConversionUrgency = 'interactive' | 'active-folder' | 'background';
/**
 * Becomes the reason on the abort signal. The scheduler itself passes conversion-started to a cost
 * probe whose task has begun to run.
 */
export type ConversionCancelReason =
  | 'user-request'
  | 'source-change'
  | 'file-operation'
  | 'shutdown'
  | 'conversion-started';
/**
 * A yielded task waits in the same order as queued ones, but its run has already begun. There is
 * no state for finished tasks, because they are removed.
 */
export type ConversionTaskState = 'queued' | 'running' | 'yielded';

export const DEFAULT_LANE_CAPACITY: Readonly<Record<ConversionLane, number>> = { light: 2, heavy: 1 };
export const DEFAULT_CLASSIFIER_CAPACITY = 4;
export const DEFAULT_AGEING_MS = 60_000;
/**
 * Lower ranks go first; the values are subtracted when tasks are compared.
 */
export const URGENCY_RANK: Readonly<Record<ConversionUrgency, number>> = {
  interactive: 0,
  'active-folder': 1,
  background: 2,
};

/**
 * Fixes the order in which lanes are drained and listed in a snapshot.
 */
const LANES: readonly ConversionLane[] = ['light', 'heavy'];

export interface ConversionRunContext {
  /** Aborted with the cancel reason. */
  readonly signal: AbortSignal;
  /** Gives the lane slot back while the run waits for `until` (or just lets a higher-ranked task go first). */
  yieldLane(until?: PromiseLike<unknown>): Promise<void>;
}

/**
 * Only the job that creates a task supplies its callbacks. A later job for the same path can
 * improve urgency and cost, while its run, classifyCost and onSettled are ignored.
 */
export interface ConversionJob {
  key: string;
  lane: ConversionLane;
  urgency: ConversionUrgency;
  /**
   * Among tasks of equal effective urgency, the lower cost goes first.
   */
  cost: number;
  /**
   * Its signal is aborted when the conversion starts or the key is cancelled; an answer given
   * after that is ignored.
   */
  classifyCost?: (signal: AbortSignal) => Promise<number>;
  run(context: ConversionRunContext): Promise<unknown>;
  /**
   * Called once the run has ended, whether it succeeded or failed, and not for a task cancelled
   * before its run was started. Its own failure is swallowed.
   */
  onSettled?: () => unknown;
}

export interface ConversionTaskView {
  key: string;
  lane: ConversionLane;
  state: ConversionTaskState;
  urgency: ConversionUrgency;
  cost: number;
  queuedAt: number;
  /**
   * Time of the first start; yielding and resuming do not change it.
   */
  startedAt?: number;
  /**
   * Running tasks of the lane plus the waiting ones that rank better; absent while the task itself
   * runs.
   */
  tasksAhead?: number;
}

export interface ConversionSchedulerSnapshot {
  revision: number;
  tasks: ConversionTaskView[];
  /**
   * Counts changes per key. A key keeps its entry after its task is gone, so a reader can also
   * notice a removal.
   */
  versions: ReadonlyMap<string, number>;
}

export interface ConversionSchedulerOptions {
  laneCapacity?: Partial<Record<ConversionLane, number>>;
  classifierCapacity?: number;
  ageingMs?: number;
  now?: () => number;
  /**
   * Asked afresh whenever tasks are compared or viewed, so answers are not cached. Call
   * prioritiesChanged after they change, to bump the versions and request a drain.
   */
  isActive?: (key: string) => boolean;
  pathPlatform?: PlatformKind;
}

export interface CancelledConversion {
  key: string;
  completion: Promise<void>;
}

interface Completion {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Internal record of one task, kept in the task map from scheduling until its run ends or it is
 * cancelled before starting.
 */
interface ConversionTask {
  /**
   * Path identity used as the map key, whereas key keeps the spelling of the job that created the
   * task.
   */
  readonly id: string;
  readonly key: string;
  readonly lane: ConversionLane;
  urgency: ConversionUrgency;
  cost: number;
  readonly classifyCost: ((signal: AbortSignal) => Promise<number>) | undefined;
  readonly run: ConversionJob['run'];
  readonly onSettled: (() => unknown) | undefined;
  readonly seq: number;
  state: ConversionTaskState;
  readonly queuedAt: number;
  startedAt: number | undefined;
  /**
   * Once set it stays set, so an aged task does not fall back to background.
   */
  aged: boolean;
  classifierState: 'queued' | 'running' | 'done';
  readonly controller: AbortController;
  /**
   * Stays true across yields. It decides whether cancel may drop the task at once or must wait for
   * the run.
   */
  runStarted: boolean;
  /**
   * True exactly while this task is counted in the lane's running total.
   */
  ownsLane: boolean;
  cancelling: boolean;
  waitingForDependency: boolean;
  /**
   * Continues a suspended yieldLane call. Its presence tells a start to resume the run instead of
   * calling it again.
   */
  resumeYield: (() => void) | undefined;
  readonly completion: Completion;
}

/**
 * One cost probe, with a controller apart from the task's, so that starting the conversion can
 * abort the probe without aborting the conversion. A probe may outlive its task.
 */
interface ClassifierRun {
  readonly id: string;
  readonly key: string;
  readonly controller: AbortController;
  readonly completion: Completion;
}

function completion(): Completion {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A failure that nobody awaits is dropped silently; awaiting callers still see it.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/**
 * Gives a whole number of at least 1: 2.7 becomes 2 and 0.5 becomes 1, while 0, negatives, NaN,
 * infinity and non-numbers take the fallback.
 */
function capacityOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.max(1, Math.floor(value)) : fallback;
}

function cancelledWhileYielded(task: ConversionTask): Error {
  const reason: unknown = task.controller.signal.reason;
  const suffix = typeof reason === 'string' && reason !== '' ? `: ${reason}` : '';
  return new Error(`conversion task ${task.key} cancelled while yielded${suffix}`);
}

export class ConversionScheduler {
  readonly #capacity: Record<ConversionLane, number>;
  readonly #classifierCapacity: number;
  readonly #ageingMs: number;
  readonly #now: () => number;
  readonly #isActive: (key: string) => boolean;
  readonly #paths: FilesystemPath;

  /**
   * Insertion order is creation order, and the classifier drain relies on that.
   */
  readonly #tasks = new Map<string, ConversionTask>();
  readonly #versions = new Map<string, number>();
  readonly #classifierRuns = new Set<ClassifierRun>();
  readonly #running: Record<ConversionLane, number> = { light: 0, heavy: 0 };
  #classifiersRunning = 0;
  #seq = 0;
  #revision = 0;
  #drainPending = false;
  #classifierDrainPending = false;
  #ageingTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: ConversionSchedulerOptions = {}) {
    this.#capacity = {
      light: capacityOr(options.laneCapacity?.light, DEFAULT_LANE_CAPACITY.light),
      heavy: capacityOr(options.laneCapacity?.heavy, DEFAULT_LANE_CAPACITY.heavy),
    };
    this.#classifierCapacity = capacityOr(options.classifierCapacity, DEFAULT_CLASSIFIER_CAPACITY);
    const ageing = options.ageingMs;
    // Zero is valid here, unlike for capacities, and means due at once; negative values are raised
    // to 0.
    this.#ageingMs = typeof ageing === 'number' && Number.isFinite(ageing) ? Math.max(0, ageing) : DEFAULT_AGEING_MS;
    this.#now = options.now ?? Date.now;
    this.#isActive = options.isActive ?? (() => false);
    this.#paths = createFilesystemPath(options.pathPlatform ? { platform: options.pathPlatform } : {});
  }

  schedule(job: ConversionJob): { created: boolean; completion: Promise<void> } {
    const id = this.#paths.identity(job.key);
    const existing = this.#tasks.get(id);
    if (existing) {
      // Slots are counted per lane, so a task cannot move; the call throws before touching urgency
      // or cost.
      if (existing.lane !== job.lane) {
        throw new Error(`conversion task ${existing.key} changed lane from ${existing.lane} to ${job.lane}`);
      }
      // Yielded tasks are included, because they still compete for a slot. For a running task the
      // order no longer matters.
      if (existing.state !== 'running') {
        let changed = false;
        if (URGENCY_RANK[job.urgency] < URGENCY_RANK[existing.urgency]) {
          existing.urgency = job.urgency;
          changed = true;
        }
        if (job.cost < existing.cost) {
          existing.cost = job.cost;
          changed = true;
        }
        // The new order takes effect at the next drain.
        if (changed) this.#noteLaneChange(existing.lane);
      }
      return { created: false, completion: existing.completion.promise };
    }
    this.#seq += 1;
    const task: ConversionTask = {
      id,
      key: job.key,
      lane: job.lane,
      urgency: job.urgency,
      cost: job.cost,
      classifyCost: job.classifyCost,
      run: job.run,
      onSettled: job.onSettled,
      seq: this.#seq,
      state: 'queued',
      queuedAt: this.#now(),
      startedAt: undefined,
      aged: false,
      classifierState: job.classifyCost ? 'queued' : 'done',
      controller: new AbortController(),
      runStarted: false,
      ownsLane: false,
      cancelling: false,
      waitingForDependency: false,
      resumeYield: undefined,
      completion: completion(),
    };
    // Inserted before the versions are bumped, so the new key is among those counted.
    this.#tasks.set(id, task);
    this.#noteLaneChange(task.lane);
    this.#scheduleClassifierDrain();
    this.#scheduleDrain();
    this.#scheduleAgeingCheck();
    return { created: true, completion: task.completion.promise };
  }

  /** Raises a waiting task's raw urgency; false when there is no waiting task or the urgency is not higher. */
  promote(key: string, urgency: ConversionUrgency): boolean {
    const task = this.#task(key);
    if (!task || task.state === 'running') return false;
    // Compares raw urgency, so a task that only ranks as active-folder through ageing or its
    // folder can still be promoted to it.
    if (URGENCY_RANK[urgency] >= URGENCY_RANK[task.urgency]) return false;
    task.urgency = urgency;
    this.#noteLaneChange(task.lane);
    this.#scheduleDrain();
    this.#scheduleAgeingCheck();
    return true;
  }

  has(key: string): boolean {
    return this.#task(key) !== undefined;
  }

  hasUnder(prefix: string): boolean {
    return [...this.#tasks.values()].some((task) => this.#contains(prefix, task.key));
  }

  hasRunningUnder(prefix: string): boolean {
    // Looks at the slot and not at cancellation: a cancelled run that has not returned still
    // counts, a yielded one does not.
    return [...this.#tasks.values()].some((task) => task.ownsLane && this.#contains(prefix, task.key));
  }

  /**
   * Cancels the key's task and classifications; null when there are none, else a
   * completion that settles (never fails) once all of them have settled.
   */
  cancel(key: string, reason: ConversionCancelReason): Promise<void> | null {
    // Probes are collected apart from the task, since one may still be running after its task was
    // removed; cancel then returns a promise even without a task.
    const collected = this.#abortClassifierRuns(key, reason);
    const task = this.#task(key);
    if (!task && collected.length === 0) return null;
    if (task) {
      // The run flag is set in the same synchronous stretch that takes the slot, so a task without
      // it holds none and can be removed immediately.
      if (!task.runStarted) {
        this.#tasks.delete(task.id);
        task.controller.abort(reason);
        task.completion.resolve();
        this.#noteLaneChange(task.lane, [task.key]);
        this.#scheduleDrain();
      } else {
        // A run cannot be stopped by force. The task stays in the map and keeps any slot until the
        // run returns, which also prevents a second task for the same path.
        task.cancelling = true;
        task.controller.abort(reason);
        // Cancelled tasks are left out of the queue, so no drain would wake a yielded one. It is
        // woken here and finds the cancelling flag set.
        const resume = task.resumeYield;
        task.resumeYield = undefined;
        resume?.();
        this.#bump([task.key]);
      }
      collected.push(task.completion.promise);
    }
    this.#scheduleClassifierDrain();
    this.#scheduleAgeingCheck();
    return Promise.allSettled(collected).then(() => undefined);
  }

  cancelUnder(
    prefix: string,
    reason: ConversionCancelReason,
    excludedRoots: readonly string[] = [],
  ): CancelledConversion[] {
    return this.#cancelKeys(
      (key) => this.#contains(prefix, key) && !excludedRoots.some((root) => this.#contains(root, key)),
      reason,
    );
  }

  cancelScope(scope: string, reason: ConversionCancelReason): CancelledConversion[] {
    // Matches the one path only, where cancelUnder also takes what lies below its prefix.
    return this.#cancelKeys((key) => this.#equal(scope, key), reason);
  }

  cancelAll(reason: ConversionCancelReason): CancelledConversion[] {
    return this.#cancelKeys(() => true, reason);
  }

  /** The active-folder test may now answer differently: waiting tasks are reordered at the next drain. */
  prioritiesChanged(): void {
    const waiting = [...this.#tasks.values()].filter((task) => task.state !== 'running');
    if (waiting.length === 0) return;
    this.#bump(waiting.map((task) => task.key));
    this.#scheduleDrain();
  }

  snapshot(): ConversionSchedulerSnapshot {
    // Ageing is applied first, so the revision returned below already includes any bump it causes.
    // The get method does not do this.
    this.#applyDueAgeing();
    this.#scheduleAgeingCheck();
    const tasks: ConversionTaskView[] = [];
    for (const lane of LANES) {
      const running = this.#runningTasks(lane);
      for (const task of running) tasks.push(this.#view(task));
      // With one running task, the first waiting task has index 0 and therefore one task ahead.
      this.#sortedQueued(lane).forEach((task, index) => {
        tasks.push(this.#view(task, running.length + index));
      });
    }
    // The map is copied, so later changes do not alter a snapshot already handed out.
    return { revision: this.#revision, tasks, versions: new Map(this.#versions) };
  }

  get(key: string): ConversionTaskView | null {
    const task = this.#task(key);
    if (!task) return null;
    if (task.state === 'running') return this.#view(task);
    const index = this.#sortedQueued(task.lane).indexOf(task);
    // A yielded task under cancellation is not in the sorted list; its index of -1 is raised to 0
    // so that the count cannot drop below the running tasks.
    return this.#view(task, this.#runningTasks(task.lane).length + Math.max(0, index));
  }

  // -------------------------------------------------------------------------

  #task(key: string): ConversionTask | undefined {
    // A key whose identity cannot be computed reads as having no task, so lookups return an empty
    // answer where schedule would throw.
    try {
      return this.#tasks.get(this.#paths.identity(key));
    } catch {
      return undefined;
    }
  }

  #contains(root: string, candidate: string): boolean {
    try {
      return this.#paths.contains(root, candidate);
    } catch {
      return false;
    }
  }

  #equal(a: string, b: string): boolean {
    try {
      return this.#paths.equal(a, b);
    } catch {
      return false;
    }
  }

  #cancelKeys(select: (key: string) => boolean, reason: ConversionCancelReason): CancelledConversion[] {
    // Collected before anything is cancelled, because cancel removes entries from the task map.
    // The set also merges a task with its own probe.
    const keys = new Set<string>();
    for (const task of this.#tasks.values()) if (select(task.key)) keys.add(task.key);
    for (const run of this.#classifierRuns) if (select(run.key)) keys.add(run.key);
    return [...keys].map((key) => ({ key, completion: this.cancel(key, reason) ?? Promise.resolve() }));
  }

  #effectiveUrgency(task: ConversionTask): ConversionUrgency {
    if (task.urgency !== 'background') return task.urgency;
    // Ageing and the active test lift a task to active-folder at most, so it never overtakes
    // interactive work.
    return task.aged || this.#isActive(task.key) ? 'active-folder' : 'background';
  }

  /**
   * Each difference of 0 falls through to the next. Active-folder at cost 50 against background at
   * cost 0 gives 1 - 2 = -1, so the first wins whatever the costs; the sequence number settles
   * full ties.
   */
  #compare = (a: ConversionTask, b: ConversionTask): number =>
    URGENCY_RANK[this.#effectiveUrgency(a)] - URGENCY_RANK[this.#effectiveUrgency(b)] ||
    a.cost - b.cost ||
    a.seq - b.seq;

  /**
   * Includes tasks still waiting for a dependency, so they count as being ahead; the drain skips
   * them itself.
   */
  #sortedQueued(lane: ConversionLane): ConversionTask[] {
    const waiting = [...this.#tasks.values()].filter(
      (task) => task.lane === lane && task.state !== 'running' && !task.cancelling,
    );
    return waiting.sort(this.#compare);
  }

  #runningTasks(lane: ConversionLane): ConversionTask[] {
    const running = [...this.#tasks.values()].filter((task) => task.lane === lane && task.state === 'running');
    return running.sort((a, b) => (a.startedAt ?? 0) - (b.startedAt ?? 0) || a.seq - b.seq);
  }

  #view(task: ConversionTask, tasksAhead?: number): ConversionTaskView {
    const view: ConversionTaskView = {
      key: task.key,
      lane: task.lane,
      state: task.state,
      urgency: this.#effectiveUrgency(task),
      cost: task.cost,
      queuedAt: task.queuedAt,
    };
    if (task.startedAt !== undefined) view.startedAt = task.startedAt;
    if (tasksAhead !== undefined) view.tasksAhead = tasksAhead;
    return view;
  }

  #bump(keys: readonly string[]): void {
    this.#revision += 1;
    // The set makes sure a key listed twice rises by only one.
    for (const key of new Set(keys)) this.#versions.set(key, (this.#versions.get(key) ?? 0) + 1);
  }

  /**
   * One change can shift the position of others in the lane, so all its keys are bumped. Keys of
   * tasks already removed must be passed as extras.
   */
  #noteLaneChange(lane: ConversionLane, extraKeys: readonly string[] = []): void {
    const keys = [...this.#tasks.values()].filter((task) => task.lane === lane).map((task) => task.key);
    this.#bump([...keys, ...extraKeys]);
  }

  #releaseSlot(task: ConversionTask): void {
    // Makes release repeatable. A run that ends while yielded gave its slot back earlier, and a
    // second decrement would free a slot someone else holds.
    if (!task.ownsLane) return;
    task.ownsLane = false;
    this.#running[task.lane] = Math.max(0, this.#running[task.lane] - 1);
  }

  // Drains -------------------------------------------------------------------

  #scheduleDrain(): void {
    if (this.#drainPending) return;
    this.#drainPending = true;
    setImmediate(() => {
      // Cleared before the work, so a request made during this drain gets a drain of its own.
      this.#drainPending = false;
      this.#applyDueAgeing();
      for (const lane of LANES) this.#drainLane(lane);
      this.#scheduleAgeingCheck();
    });
  }

  #drainLane(lane: ConversionLane): void {
    while (this.#running[lane] < this.#capacity[lane]) {
      // Sorted again on each pass, because a start changes the queue. A lower-ranked task may go
      // ahead of one whose dependency is still open.
      const next = this.#sortedQueued(lane).find((task) => !task.waitingForDependency);
      if (!next) return;
      this.#start(next);
    }
  }

  #start(task: ConversionTask): void {
    task.state = 'running';
    task.ownsLane = true;
    this.#running[task.lane] += 1;
    // Assigned only on the first start, so a resumed task keeps its original time.
    task.startedAt ??= this.#now();
    this.#noteLaneChange(task.lane);
    this.#scheduleClassifierDrain();
    this.#scheduleAgeingCheck();
    const resume = task.resumeYield;
    if (resume) {
      // A yielded run continues from its yieldLane call; nothing is invoked anew.
      task.resumeYield = undefined;
      resume();
      return;
    }
    task.runStarted = true;
    // A new cost cannot matter once the task runs, so its probe is told to stop.
    this.#abortClassifierRuns(task.key, 'conversion-started');
    const context: ConversionRunContext = {
      signal: task.controller.signal,
      yieldLane: (until) => this.#yieldLane(task, until),
    };
    // The run begins in a later turn, not inside the drain. A cancel in between does not prevent
    // the call: the run then receives a signal that is already aborted.
    setImmediate(() => {
      let result: Promise<unknown>;
      // Turns a synchronous throw into a rejection, so both kinds of failure end in the same
      // place.
      try {
        result = Promise.resolve(task.run(context));
      } catch (error) {
        result = Promise.reject(error);
      }
      result.then(
        () => this.#finish(task, false, undefined),
        (error: unknown) => this.#finish(task, true, error),
      );
    });
  }

  #finish(task: ConversionTask, failed: boolean, failure: unknown): void {
    // Lets a task finish only once and keeps a stale call from removing another task stored under
    // the same identity.
    if (this.#tasks.get(task.id) !== task) return;
    this.#tasks.delete(task.id);
    this.#releaseSlot(task);
    task.resumeYield = undefined;
    this.#noteLaneChange(task.lane, [task.key]);
    if (failed) task.completion.reject(failure);
    else task.completion.resolve();
    try {
      // The completion is settled before this call. Wrapping the result catches an async failure,
      // while the surrounding try catches a direct throw.
      Promise.resolve(task.onSettled?.()).catch(() => undefined);
    } catch {
      // A failing onSettled never stops the scheduler.
    }
    this.#scheduleClassifierDrain();
    this.#scheduleDrain();
    this.#scheduleAgeingCheck();
  }

  async #yieldLane(task: ConversionTask, until?: PromiseLike<unknown>): Promise<void> {
    if (task.cancelling || task.controller.signal.aborted) throw cancelledWhileYielded(task);
    if (task.state !== 'running' || !task.ownsLane) {
      throw new Error(`conversion task ${task.key} can only yield while it owns the ${task.lane} lane`);
    }
    // The handle must be in place before the slot is released: a start that found none would call
    // the run a second time.
    const resumed = new Promise<void>((resolve) => {
      task.resumeYield = resolve;
    });
    let dependencyFailure: { error: unknown } | undefined;
    if (until) {
      // Without a dependency this stays false, so the task is eligible at the next drain and takes
      // a slot straight back if it ranks best.
      task.waitingForDependency = true;
      const settled = () => {
        task.waitingForDependency = false;
        this.#scheduleDrain();
      };
      Promise.resolve(until).then(settled, (error: unknown) => {
        // Wrapped in an object so that even a rejection with undefined is recognised as a failure.
        dependencyFailure = { error };
        settled();
      });
    }
    task.state = 'yielded';
    this.#releaseSlot(task);
    this.#noteLaneChange(task.lane);
    this.#scheduleDrain();
    this.#scheduleAgeingCheck();
    await resumed;
    // Either a start or a cancel can wake this call, and the flag tells which one it was.
    if (task.cancelling) throw cancelledWhileYielded(task);
    // Only now, with the slot taken back, does a failed dependency fail the call.
    if (dependencyFailure) throw dependencyFailure.error;
  }

  // Cost classification -------------------------------------------------------

  #scheduleClassifierDrain(): void {
    if (this.#classifierDrainPending) return;
    this.#classifierDrainPending = true;
    setImmediate(() => {
      this.#classifierDrainPending = false;
      while (this.#classifiersRunning < this.#classifierCapacity) {
        // Tasks are kept in creation order, so the first match has the lowest seq.
        let next: ConversionTask | undefined;
        for (const task of this.#tasks.values()) {
          // Yielded tasks are passed over, as their conversion has already begun.
          if (task.state === 'queued' && task.classifierState === 'queued') {
            next = task;
            break;
          }
        }
        if (!next) return;
        this.#startClassifier(next);
      }
    });
  }

  #startClassifier(task: ConversionTask): void {
    task.classifierState = 'running';
    // Counted here and not in the callback below, because the drain loop tests this number before
    // starting the next probe.
    this.#classifiersRunning += 1;
    const run: ClassifierRun = {
      id: task.id,
      key: task.key,
      controller: new AbortController(),
      completion: completion(),
    };
    this.#classifierRuns.add(run);
    const classify = task.classifyCost;
    setImmediate(async () => {
      try {
        const cost = classify ? await classify(run.controller.signal) : undefined;
        // The task may have started, or been removed and replaced under the same path, while the
        // probe was working.
        const current = this.#tasks.get(task.id) === task && task.state === 'queued';
        if (!run.controller.signal.aborted && typeof cost === 'number' && Number.isFinite(cost) && current) {
          // The answer may raise the cost as well as lower it; an equal one causes no version bump
          // and no drain.
          if (cost !== task.cost) {
            task.cost = cost;
            this.#noteLaneChange(task.lane);
            this.#scheduleDrain();
          }
        }
      } catch {
        // A failing classification leaves the cost as it was.
      } finally {
        this.#classifierRuns.delete(run);
        // The place is freed only when classify has returned, so an aborted probe that ignores its
        // signal still takes up capacity.
        this.#classifiersRunning = Math.max(0, this.#classifiersRunning - 1);
        if (task.classifierState === 'running') task.classifierState = 'done';
        run.completion.resolve();
        this.#scheduleClassifierDrain();
      }
    });
  }

  #abortClassifierRuns(key: string, reason: ConversionCancelReason): Promise<void>[] {
    let id: string;
    try {
      id = this.#paths.identity(key);
    } catch {
      return [];
    }
    const completions: Promise<void>[] = [];
    for (const run of this.#classifierRuns) {
      if (run.id !== id) continue;
      // Aborting only asks the probe to stop; the collected promises resolve when it has really
      // ended.
      run.controller.abort(reason);
      completions.push(run.completion.promise);
    }
    const task = this.#tasks.get(id);
    // A classification that has not begun leaves nothing to wait for and is simply marked as done.
    if (task?.classifierState === 'queued') task.classifierState = 'done';
    return completions;
  }

  // Ageing -------------------------------------------------------------------

  #canAge(task: ConversionTask): boolean {
    // Uses raw urgency, so a task in the active folder ages too and keeps its rank if the folder
    // changes. Yielded tasks age as well.
    return task.state !== 'running' && task.urgency === 'background' && !task.aged;
  }

  #applyDueAgeing(): boolean {
    const now = this.#now();
    const touched = new Set<ConversionLane>();
    for (const task of this.#tasks.values()) {
      // Counted from creation, yields included. With the default, a task queued at 1,000 is due at
      // 61,000 exactly.
      if (this.#canAge(task) && now - task.queuedAt >= this.#ageingMs) {
        task.aged = true;
        touched.add(task.lane);
      }
    }
    for (const lane of touched) this.#noteLaneChange(lane);
    return touched.size > 0;
  }

  #scheduleAgeingCheck(): void {
    // One timer serves all tasks and is set again on each call for the earliest due time. For
    // tasks queued at 0 and 500 with the default, it fires at 60,000 and is then set for 500 ms
    // more.
    if (this.#ageingTimer !== undefined) clearTimeout(this.#ageingTimer);
    this.#ageingTimer = undefined;
    let earliest = Number.POSITIVE_INFINITY;
    for (const task of this.#tasks.values()) {
      if (this.#canAge(task)) earliest = Math.min(earliest, task.queuedAt + this.#ageingMs);
    }
    if (earliest === Number.POSITIVE_INFINITY) return;
    const timer = setTimeout(
      () => {
        this.#ageingTimer = undefined;
        // A drain is requested only if some task really changed rank.
        if (this.#applyDueAgeing()) this.#scheduleDrain();
        this.#scheduleAgeingCheck();
      },
      Math.max(0, earliest - this.#now()),
    );
    // Ageing alone never keeps the server alive.
    timer.unref?.();
    this.#ageingTimer = timer;
  }
}
