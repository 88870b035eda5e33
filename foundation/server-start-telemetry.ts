// The desktop's record of its server start-ups: each attempt to start or reuse
// the local server becomes server-start events, kept as small files until they
// are sent, one per request, straight to the analytics service with the
// desktop's own network stack. It reads the same consent and identity as the
// server; when the server erases this folder because consent was withdrawn,
// the recorder notices and stays retired for the rest of the process.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorDiagnostic } from '../shared/protocols/diagnostics.js';
import {
  boundedDiagnosticContext,
  type ServerStartEvent,
  serverStartEventSchema,
} from '../shared/protocols/http/telemetry.js';
import { type AppConfig, readAppConfigStrict } from './app-config.js';
import { telemetryDestination } from './remote-hosts.js';
import { errorCode } from './system-errors.js';
import { initialUsageIdentity, readInitialUsageIdentity } from './telemetry-bootstrap.js';
import {
  accountUsageId,
  clearServerStartTelemetry,
  FUTURE_TOLERANCE_MS,
  QUEUE_TTL,
  type QueuedUsageEntry,
  queuedUsageEntrySchema,
  serverStartTelemetryRoot,
  type TelemetryDestination,
  telemetryAvailable,
  type UsageIdentity,
  usageBatchBody,
  usageBatchUrl,
  usagePayload,
  usageState,
} from './telemetry-state.js';

/**
 * A name of another shape is skipped and left on disk. A match proves only the shape; `listEvents`
 * still compares the name with the uuid inside the file.
 */
const EVENT_FILE = /^[0-9a-f-]{36}\.json$/;
/**
 * Half of `FILE_LIMIT`, so that waiting start notices cannot use up the room for outcomes. With 25
 * files waiting, a new initiated event is dropped while a success or failure is still stored.
 */
const INITIATED_FILE_LIMIT = 25;
const FILE_LIMIT = 50;
const MAX_FILE_BYTES = 100000;
const FLUSH_BUDGET_MS = 1500;
const CONSENT_RECHECK_MS = 100;

export type ServerStartStage = ServerStartEvent['stage'];

export interface ServerStartTelemetryOptions {
  /** The server-start telemetry root; the events live in its `events` folder. */
  readonly directory?: string;
  /** The strict configuration read. */
  readonly read?: () => AppConfig;
  /**
   * Wall clock, for timestamps, expiry and consent state; elapsed times use `monotonicNow`, which
   * a clock change does not disturb.
   */
  readonly now?: () => number;
  /** For elapsed times. */
  readonly monotonicNow?: () => number;
  /**
   * Overrides the environment's answer only; without a batch URL the recorder stays off even when
   * this is true.
   */
  readonly available?: boolean;
  readonly destination?: TelemetryDestination;
  /** The time budget of one flush. */
  readonly timeoutMs?: number;
  readonly version: string;
  readonly distribution: 'source' | 'packaged';
  /** The desktop's own network stack, which follows the system proxy. */
  readonly fetch: (url: string, init?: RequestInit) => Promise<Response>;
  readonly osPlatform?: string;
}

/**
 * The first `success` or `failed` ends the attempt and later calls on it do nothing. `stage`
 * changes memory only; what it sets is written with the outcome.
 */
export interface ServerStartAttempt {
  /** `details`: a fragment of a diagnostic context, merged into the attempt's context. */
  stage(name: ServerStartStage, details?: object): void;
  success(reused: boolean): void;
  failed(error: unknown, details?: object): void;
}

export interface ServerStartTelemetry {
  flush(): Promise<void>;
  settle(): Promise<void>;
  begin(appSessionId: string): ServerStartAttempt;
}

interface ListedEvent {
  readonly file: string;
  readonly entry: QueuedUsageEntry & { event: ServerStartEvent };
}

/**
 * Keeps a timer from holding the process open, and accepts timers that have no `unref`.
 */
function unrefTimer<T extends { unref?: () => unknown }>(timer: T): T {
  timer.unref?.();
  return timer;
}

/** The event with its diagnostic rebuilt and its context bounded, or nothing when it no longer validates. */
function checkedEvent(event: unknown): ServerStartEvent | undefined {
  if (typeof event !== 'object' || event === null) return undefined;
  // A shallow copy, so the rebuilt fields do not alter the caller's event.
  const record = { ...(event as Record<string, unknown>) };
  if ('context' in record) record['context'] = boundedDiagnosticContext(record['context']);
  if (record['event'] === 'server_start_failed') record['diagnostic'] = errorDiagnostic(record['diagnostic']);
  const parsed = serverStartEventSchema.safeParse(record);
  return parsed.success ? parsed.data : undefined;
}

export function createServerStartTelemetry(options: ServerStartTelemetryOptions): ServerStartTelemetry {
  const directory = options.directory ?? serverStartTelemetryRoot();
  const eventsDir = path.join(directory, 'events');
  const read = options.read ?? (() => readAppConfigStrict());
  const now = options.now ?? Date.now;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  const destination = options.destination ?? telemetryDestination();
  const batchUrl = usageBatchUrl(destination);
  // `send` relies on this: without a batch URL `consented` is false, so the `batchUrl!` there is
  // never undefined.
  const available = (options.available ?? telemetryAvailable()) && batchUrl !== undefined;
  const timeoutMs = options.timeoutMs ?? FLUSH_BUDGET_MS;
  const os = options.osPlatform ?? process.platform;

  // True once this process has seen or made the events folder. Before that a missing folder is
  // normal; afterwards it means the data was erased.
  let admitted = false;
  let retired = false;
  let initialIdentity: UsageIdentity | undefined;
  let running: Promise<void> | undefined;
  let sending: AbortController | undefined;

  // One-way: nothing sets `retired` back. Aborting also ends a request that is already under way.
  function retire(): void {
    retired = true;
    sending?.abort();
  }

  /** False once the events folder this process saw has gone: the server erased the data. */
  function folderStillThere(): boolean {
    const exists = existsSync(eventsDir);
    if (admitted && !exists) {
      retire();
      return false;
    }
    if (exists) admitted = true;
    return true;
  }

  // Not a plain query: it may mark the folder as seen, retire the recorder or clear the stored
  // data. It runs before recording, around each request and on a timer during a pass.
  function consented(): boolean {
    if (!available || retired || !folderStillThere()) return false;
    let config: AppConfig;
    try {
      config = read();
    } catch {
      // An unreadable configuration means no for now, without retiring, so a later call can still
      // succeed. An explicit refusal below is final for this process.
      return false;
    }
    if (!usageState(config, now()).enabled) {
      retire();
      clearServerStartTelemetry(directory);
      return false;
    }
    // The folder may have gone while the configuration was read.
    return folderStillThere();
  }

  function identityOf(config: AppConfig): UsageIdentity | undefined {
    if (config['telemetry'] === undefined) {
      // Once the folder has been seen the identity is only read, because `initialUsageIdentity`
      // would create the folder again after an erase. A missing result is not cached, so the next
      // event tries again.
      initialIdentity ??= admitted ? readInitialUsageIdentity(directory) : initialUsageIdentity(directory, now());
      return initialIdentity;
    }
    const state = usageState(config, now());
    // Only once the server has brought the identity in line with the account.
    if (state.userId !== accountUsageId(config)) return undefined;
    const { installationId, anonymousId, firstSeenAt } = state;
    if (installationId === undefined || anonymousId === undefined || firstSeenAt === undefined) return undefined;
    return { installationId, anonymousId, firstSeenAt };
  }

  /** The valid event files, oldest first; every invalid, old, future-dated or misnamed one is deleted. */
  function listEvents(): ListedEvent[] {
    const listed: ListedEvent[] = [];
    // Throws when the folder is gone; `capture` and `pass` both catch that.
    for (const name of readdirSync(eventsDir)) {
      if (!EVENT_FILE.test(name)) continue;
      const file = path.join(eventsDir, name);
      try {
        // Each reason to reject returns undefined and ends in the one delete below; a read or
        // parse error reaches the same delete through the catch.
        const valid = (() => {
          // Checked before reading, so an oversized file is never loaded into memory.
          if (statSync(file).size > MAX_FILE_BYTES) return undefined;
          const parsed = queuedUsageEntrySchema.safeParse(JSON.parse(readFileSync(file, 'utf8')));
          if (!parsed.success || serverStartEventSchema.safeParse(parsed.data.event).success === false)
            return undefined;
          const at = Date.parse(parsed.data.timestamp);
          // An entry exactly `QUEUE_TTL` old is already expired, while one exactly
          // `FUTURE_TOLERANCE_MS` ahead is still kept.
          if (at <= now() - QUEUE_TTL || at > now() + FUTURE_TOLERANCE_MS) return undefined;
          if (name !== `${parsed.data.uuid}.json`) return undefined;
          return parsed.data as ListedEvent['entry'];
        })();
        if (valid === undefined) rmSync(file, { force: true });
        else listed.push({ file, entry: valid });
      } catch {
        rmSync(file, { force: true });
      }
    }
    return listed.sort((a, b) => Date.parse(a.entry.timestamp) - Date.parse(b.entry.timestamp));
  }

  // Synchronous, and failures are swallowed, so the file is written before the caller goes on and
  // a telemetry problem does not disturb the server start.
  function capture(event: unknown): void {
    try {
      if (!consented()) return;
      // `consented` does not hand back what it read, so the configuration is read anew and its
      // consent checked again in case it changed in between.
      const config = read();
      if (!usageState(config, now()).enabled) return;
      const identity = identityOf(config);
      if (identity === undefined) return;
      const checked = checkedEvent(event);
      if (checked === undefined) return;
      const userId = accountUsageId(config);
      const entry = queuedUsageEntrySchema.safeParse({
        installationId: identity.installationId,
        anonymousId: identity.anonymousId,
        firstSeenAt: identity.firstSeenAt,
        ...(userId !== undefined ? { userId } : {}),
        uuid: randomUUID(),
        timestamp: new Date(now()).toISOString(),
        version: options.version,
        distribution: options.distribution,
        os,
        event: checked,
      });
      if (!entry.success) return;
      // Made only on first use. After an erase the folder must not come back, so the write below
      // fails with ENOENT instead and the catch retires the recorder.
      if (!admitted) {
        mkdirSync(eventsDir, { recursive: true, mode: 0o700 });
        admitted = true;
      }
      const limit = checked.event === 'server_start_initiated' ? INITIATED_FILE_LIMIT : FILE_LIMIT;
      // Counts the valid files of all kinds, after `listEvents` has deleted the bad ones. At the
      // limit the new event is dropped, not an old one.
      if (listEvents().length >= limit) return;
      writeFileSync(path.join(eventsDir, `${entry.data.uuid}.json`), JSON.stringify(entry.data), {
        flag: 'wx',
        mode: 0o600,
      });
    } catch (error) {
      // The server removed the folder after this process saw it: consent was withdrawn.
      if (admitted && errorCode(error) === 'ENOENT' && !existsSync(eventsDir)) retire();
    }
  }

  // The list is taken once, so an event captured during the pass waits for the next one; `settle`
  // exists for that case.
  async function send(controller: AbortController): Promise<void> {
    for (const { file, entry } of listEvents()) {
      if (controller.signal.aborted || !consented()) return;
      // Checked again because the file may have changed on disk since it was written.
      const event = checkedEvent(entry.event);
      if (event === undefined) {
        rmSync(file, { force: true });
        continue;
      }
      // A redirect counts as a failure, so the event is not passed on to another address.
      const response = await options.fetch(batchUrl!, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: usageBatchBody(destination.projectToken, [usagePayload({ ...entry, event })]),
        redirect: 'error',
        credentials: 'omit',
        signal: controller.signal,
      });
      // Only the status matters, so the unread body is dropped to free the connection; an error
      // while doing so must not hide the status.
      await response.body?.cancel().catch(() => undefined);
      if (!consented()) return;
      const { status } = response;
      // Settled means that sending again would not help: 200 and 400 both delete the file. 408,
      // 429 and 503 keep it and end the pass, leaving the later files for another time.
      const settled =
        (status >= 200 && status < 300) || (status >= 400 && status < 500 && status !== 408 && status !== 429);
      if (!settled) return;
      rmSync(file, { force: true });
    }
  }

  async function pass(): Promise<void> {
    if (!consented()) return;
    const controller = new AbortController();
    sending = controller;
    // One budget for the whole pass, not for each request; a slow first request leaves less time
    // for the rest.
    const budget = unrefTimer(setTimeout(() => controller.abort(), timeoutMs));
    // `send` checks consent only between awaits, so this timer is what cuts off a request in
    // flight when consent goes.
    const recheck = unrefTimer(
      setInterval(() => {
        if (!consented()) controller.abort();
      }, CONSENT_RECHECK_MS),
    );
    try {
      await send(controller);
    } catch {
      // A network failure, the budget or a withdrawal ends the pass; unsent files stay.
    } finally {
      clearTimeout(budget);
      clearInterval(recheck);
      if (sending === controller) sending = undefined;
    }
  }

  function flush(): Promise<void> {
    // Callers during a pass share its promise, so two passes never send the same file side by
    // side. The reset runs after the assignment, even when the pass ends at once.
    running ??= pass().finally(() => {
      running = undefined;
    });
    return running;
  }

  async function settle(): Promise<void> {
    // The running pass may have listed its files before the newest event was written, so a fresh
    // one follows. By default the two take about 3 seconds at most.
    await running;
    await flush();
  }

  function begin(appSessionId: string): ServerStartAttempt {
    const attemptId = randomUUID();
    const startedAt = monotonicNow();
    let stage: ServerStartStage = 'network';
    let context: Record<string, unknown> = {};
    let finished = false;
    // Reads `stage` and `context` when called, so an outcome carries the last stage and details
    // reported.
    const record = (name: ServerStartEvent['event'], fields: Record<string, unknown> = {}): void =>
      capture({
        event: name,
        app_session_id: appSessionId,
        attempt_id: attemptId,
        stage,
        elapsed_ms: Math.max(0, monotonicNow() - startedAt),
        ...(Object.keys(context).length > 0 ? { context } : {}),
        ...fields,
      });
    record('server_start_initiated');
    // Not awaited, so the start never waits for the network; this also sends what earlier runs
    // left behind.
    void flush();
    return {
      stage(name, details = {}) {
        if (finished) return;
        stage = name;
        // A shallow merge in which later details win: `{ a: 1 }` and then `{ a: 2 }` leaves `{ a:
        // 2 }`.
        context = { ...context, ...details };
      },
      success(reused) {
        if (finished) return;
        finished = true;
        // Success replaces the last reported stage, whereas a failure keeps it to show how far the
        // start got.
        stage = 'ready';
        record('server_start_success', { reused });
        // `settle` and not `flush`, since the pass begun with the attempt may still be running on
        // an older list.
        void settle();
      },
      failed(error, details = {}) {
        if (finished) return;
        finished = true;
        context = { ...context, ...details };
        // Stored but not sent from here; it goes out with the next `flush` or `settle`.
        record('server_start_failed', { diagnostic: errorDiagnostic(error) });
      },
    };
  }

  return { flush, settle, begin };
}
