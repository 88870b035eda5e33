/*
 * Drives the telemetry service from the outside: a test captures events or writes a queue straight
 * into the configuration, moves the clock by hand, then checks the returned status, the stored
 * queue and the counters. The shared clock variable is read through a closure, so adding to it
 * ages queued entries, open turns and rate windows without waiting. Each test gets a fresh service
 * from the outer hook, and the delivery group adds a second one pointed at a local HTTP server.
 * There the replies must be queued before flush, since the drain consumes them in order.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalTelemetry, type LocalTelemetry } from '../../test-support/local-telemetry.js';
import {
  BATCH_PATH,
  GALLERY_DOWNLOADS_PATH,
  type HostedService,
  heldStream,
  replies,
  startHostedService,
} from '../../test-support/hosted-service.js';
import { until } from '../../test-support/until.js';
import type { QueuedUsageEntry, TelemetryTurn } from '../../foundation/telemetry-state.js';
import type { TelemetryOptions } from './telemetry.js';

// The service over a real configuration file with an injected clock; delivery
// goes to the hosted stand-in where a test says so.

const INSTALLATION = '0b6d3f1e-2a4c-4e5f-8a9b-1c2d3e4f5a6b';
const ANONYMOUS = '7c8d9e0f-1a2b-4c3d-8e4f-5a6b7c8d9e0f';
const iso = (at: number) => new Date(at).toISOString();

/**
 * Services read this on each call to now, so a change made in the middle of a test takes effect at
 * once.
 */
let clock: number;
let local: LocalTelemetry;

function service(options: Partial<TelemetryOptions> = {}): LocalTelemetry {
  return createLocalTelemetry({ now: () => clock, ...options });
}

beforeEach(() => {
  // Half a minute into a clock minute, so a few seconds never cross into the next.
  clock = Date.parse('2026-12-31T12:00:30.000Z');
  local = service();
});
afterEach(() => {
  // One test swaps in fake intervals; restoring them here keeps them out of later tests even when
  // that one fails.
  vi.useRealTimers();
  local.cleanup();
});

/**
 * Dated one second ago and after firstSeenAt, relative to the clock at the time of the call; each
 * call makes a new uuid, so repeated calls never look like one entry.
 */
function queuedEntry(event: QueuedUsageEntry['event'] = { event: 'app_opened' }): QueuedUsageEntry {
  return {
    installationId: INSTALLATION,
    anonymousId: ANONYMOUS,
    firstSeenAt: iso(clock - 5000),
    uuid: randomUUID(),
    timestamp: iso(clock - 1000),
    version: '1.0.0',
    distribution: 'source',
    os: 'linux',
    event,
  };
}

/**
 * Starts at sequence 0 in the stage 'preparing', the same state openTelemetryTurn gives a new
 * turn, so a finish can follow without a captured start.
 */
function openTurn(turnId = randomUUID()): TelemetryTurn {
  return {
    installationId: INSTALLATION,
    anonymousId: ANONYMOUS,
    firstSeenAt: iso(clock - 5000),
    turnId,
    runtime: 'claude',
    version: '1.0.0',
    os: 'linux',
    distribution: 'source',
    startedAt: iso(clock - 2000),
    observedAt: iso(clock - 2000),
    stage: 'preparing',
    sequence: 0,
  };
}

/** Writes a consenting block with this queue and these open turns, and the rest of the configuration. */
function prefill(target: LocalTelemetry, queue: QueuedUsageEntry[], turns: TelemetryTurn[] = [], extra = {}): void {
  target.writeConfig({
    ...extra,
    telemetry: {
      enabled: true,
      installationId: INSTALLATION,
      anonymousId: ANONYMOUS,
      firstSeenAt: iso(clock - 5000),
      queue,
      turns,
    },
  });
}

/** An error entry of about 56 000 characters: every text of its diagnostic at its longest. */
function largeEntry(): QueuedUsageEntry {
  // The length must be a multiple of 5, the size of 'word ': 8000 gives 1600 repeats.
  const text = (length: number) => 'word '.repeat(length / 5);
  return queuedEntry({
    event: 'application_error',
    source: 'server',
    operation: 'runtime',
    diagnostic: {
      message: text(8000),
      stack: text(16000),
      stdout: text(8000),
      stderr: text(8000),
      response_body: text(8000),
      component_stack: text(8000),
    },
  });
}

const start = (turnId: string) => ({ event: 'agent_turn_started', runtime: 'claude', turn_id: turnId });
const finish = (turnId: string) => ({
  event: 'agent_turn_finished',
  runtime: 'claude',
  turn_id: turnId,
  outcome: 'success',
});
const error = (message: string) => ({
  event: 'application_error',
  source: 'server',
  operation: 'runtime',
  diagnostic: { message },
});
/**
 * Falls back to an empty object when delivery() is null, so a failed match reports the missing
 * counter instead of throwing.
 */
const counters = () => local.telemetry.delivery()?.counters ?? {};
const events = () => local.queued().map((entry) => entry.event);

describe('agent turns', () => {
  it('a finish needs its start, comes once, and carries the turn', () => {
    const turn = randomUUID();
    // The refused finish leaves no trace that would block the turn: the start and a second finish
    // are both accepted afterwards.
    expect(local.telemetry.capture(finish(turn))).toBe('retry');
    expect(counters()).toMatchObject({ missing_start: 1 });
    expect(local.telemetry.capture(start(turn))).toBe('accepted');
    expect(local.telemetry.capture(start(turn))).toBe('duplicate');
    // Twelve seconds land in the bucket from 10 s up to, but not including, 60 s.
    clock += 12_000;
    expect(local.telemetry.capture(finish(turn))).toBe('accepted');
    expect(local.telemetry.capture(finish(turn))).toBe('duplicate');
    expect(local.turns()).toEqual([]);
    const finished = local.queued().at(-1);
    // The finish entry takes the turn id as its uuid, and its sequence is one above the turn's: 0
    // + 1.
    expect(finished?.uuid).toBe(turn);
    expect(finished?.event).toMatchObject({
      outcome: 'success',
      duration: '10s_to_60s',
      sequence: 1,
      last_stage: 'preparing',
    });
  });

  it('refuses a start beyond 100 open turns', () => {
    // The turns are written directly, so no start events fill the queue and the turn limit alone
    // can refuse the next start.
    prefill(
      local,
      [],
      Array.from({ length: 100 }, () => openTurn()),
    );
    expect(local.telemetry.capture(start(randomUUID()))).toBe('retry');
    expect(counters()).toMatchObject({ turn_limit: 1, attempted: 1 });
  });

  // An open turn takes a place for the finish it still owes: 498 entries and one open turn make
  // 499. In the first case the start is tried first and refused, so the ordinary event after it
  // still meets 498 used places.
  it.each([
    [
      '498 places used: an ordinary event passes, a start does not',
      498,
      0,
      [
        [start(randomUUID()), 'retry'],
        [{ event: 'account_login_started' }, 'accepted'],
      ],
    ],
    [
      '499 places used: an ordinary event is refused, the open turn finishes',
      498,
      1,
      [
        [{ event: 'account_login_started' }, 'retry'],
        ['finish', 'accepted'],
      ],
    ],
  ] as const)('%s', (_label, queued, turns, cases) => {
    const open = Array.from({ length: turns }, () => openTurn());
    prefill(
      local,
      Array.from({ length: queued }, () => queuedEntry()),
      open,
    );
    for (const [event, status] of cases) {
      // The table is built before the turn exists, so the word 'finish' is turned into an event
      // with the real turn id here.
      const captured = event === 'finish' ? finish(open[0]?.turnId ?? '') : event;
      expect(local.telemetry.capture(captured)).toBe(status);
    }
  });

  it('refuses an event that would take the queue past 2 MiB, but not a turn finish', () => {
    const open = openTurn();
    // 40 entries of about 56 000 characters come to some 2 240 000, already above the 2 097 152 of
    // 2 MiB, so even a tiny event is refused. The finish must still pass, or the open turn could
    // never be closed.
    prefill(local, Array.from({ length: 40 }, largeEntry), [open]);
    expect(local.telemetry.capture({ event: 'account_login_started' })).toBe('retry');
    expect(counters()).toMatchObject({ queue_full: 1 });
    expect(local.telemetry.capture(finish(open.turnId))).toBe('accepted');
  });

  it('a stage that comes before its start waits up to 120 s', () => {
    const [kept, dropped] = [randomUUID(), randomUUID()];
    local.telemetry.observeTurn(kept, { stage: 'runtime_dispatched' });
    local.telemetry.observeTurn(dropped, { stage: 'runtime_dispatched' });
    // The first start comes 119 s after the stages were observed and picks its stage up; the
    // second comes at 121 s, past the limit, and its stage is lost.
    clock += 119_000;
    local.telemetry.capture(start(kept));
    clock += 2000;
    local.telemetry.capture(start(dropped));
    const stages = events().filter((event) => event.event === 'agent_turn_stage');
    expect(stages).toEqual([expect.objectContaining({ turn_id: kept, stage: 'runtime_dispatched', sequence: 1 })]);
  });

  it('counts tool results into the turn and finishes turns left open as recovered', () => {
    const turn = randomUUID();
    local.telemetry.capture(start(turn));
    // The call ids are c-success, c-failed and c-success again. The third repeats a known id and
    // is not counted, which is why the summary holds one success and not two.
    for (const outcome of ['success', 'failed', 'success'] as const) {
      local.telemetry.observeTurn(turn, { tool_result: { call_id: `c-${outcome}`, category: 'read', outcome } });
    }
    expect(local.turns()[0]?.toolSummary).toEqual({
      success: 1,
      failed: 1,
      by_category: { read: { success: 1, failed: 1 } },
      limited: false,
    });
    // A second service over the same stored configuration plays the restart: creating it is enough
    // to close the turn that the first one left open.
    const restarted = createLocalTelemetry({ now: () => clock, read: () => local.config(), write: local.writeConfig });
    try {
      const recovered = local.queued().at(-1)?.event;
      expect(recovered).toMatchObject({
        event: 'agent_turn_finished',
        outcome: 'interrupted',
        reason: 'host_restarted',
        source: 'recovery',
      });
      // A recovery does not know when the turn really ended, so it carries the time of recovery
      // and no duration.
      expect(recovered).toHaveProperty('recovered_at');
      expect(recovered).not.toHaveProperty('duration');
    } finally {
      restarted.cleanup();
    }
  });
});

describe('budgets, coalescing and activity', () => {
  it('the 121st observation of a minute is rate limited, activity never', () => {
    // The messages differ on purpose: identical errors would be folded into one and never reach
    // the limit of 120.
    for (let index = 0; index < 120; index += 1)
      expect(local.telemetry.capture(error(`failure ${index}`))).toBe('accepted');
    expect(local.telemetry.capture(error('one too many'))).toBe('retry');
    expect(counters()).toMatchObject({ rate_limited: 1 });
    expect(local.telemetry.capture({ event: 'app_active', mode: 'chat' })).toBe('accepted');
    clock += 60_000;
    expect(local.telemetry.capture(error('next minute'))).toBe('accepted');
  });

  it('one error ten times within its window goes out once, then with the nine repeats', () => {
    // Just the interval functions are faked, and this must come before the captures so that the
    // timer they start is the fake one. The service's own time still comes from the clock
    // variable.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    for (let index = 0; index < 10; index += 1) local.telemetry.capture(error('same'));
    expect(events().map((event) => (event as { occurrences?: number }).occurrences)).toEqual([1]);
    // Both must move: the clock carries the window past its end, and the fake interval then fires
    // to release the held repeats. One sent at first plus nine held make the ten captures.
    clock += 60_000;
    vi.advanceTimersByTime(60_000);
    expect(events().map((event) => (event as { occurrences?: number }).occurrences)).toEqual([1, 9]);
  });

  it('marks activity once per mode and minute, and starts a new session after 30 idle minutes', () => {
    expect(local.telemetry.capture({ event: 'app_active', mode: 'chat' })).toBe('accepted');
    expect(local.telemetry.capture({ event: 'app_active', mode: 'chat' })).toBe('duplicate');
    expect(local.telemetry.capture({ event: 'app_active', mode: 'documents' })).toBe('accepted');
    // The 29 minute gap keeps the session, the following one of exactly 30 minutes ends it. The
    // duplicate queued nothing, so the entries are chat, documents, chat and chat, and the fourth
    // has the new session.
    clock += 29 * 60_000;
    local.telemetry.capture({ event: 'app_active', mode: 'chat' });
    clock += 30 * 60_000;
    local.telemetry.capture({ event: 'app_active', mode: 'chat' });
    const sessions = local.queued().map((entry) => entry.sessionId);
    expect(new Set(sessions.slice(0, 3)).size).toBe(1);
    expect(sessions[3]).not.toBe(sessions[0]);
  });

  it('app_opened is taken once per run', () => {
    expect(local.telemetry.capture({ event: 'app_opened' })).toBe('accepted');
    expect(local.telemetry.capture({ event: 'app_opened' })).toBe('duplicate');
  });
});

describe('identity and consent', () => {
  it('signing in queues $identify; signing out renews the anonymous id and queues nothing', () => {
    local.telemetry.capture({ event: 'app_opened' });
    const before = local.queued()[0];
    // Signing in is a change in the configuration; the service is told of it by the separate
    // identityChanged call.
    local.writeConfig({ ...local.config(), account: { session: { userId: 'user-1' } } });
    local.telemetry.identityChanged();
    expect(local.queued().at(-1)).toMatchObject({
      event: { event: '$identify' },
      userId: 'user-1',
      anonymousId: before?.anonymousId,
    });
    const { account: _account, ...signedOut } = local.config();
    local.writeConfig(signedOut);
    local.telemetry.identityChanged();
    // Still the opened event and the $identify, so signing out added nothing. The next capture is
    // needed to see which identity is now in use.
    expect(local.queued()).toHaveLength(2);
    local.telemetry.capture({ event: 'account_signed_out' });
    const last = local.queued().at(-1);
    expect(last?.userId).toBeUndefined();
    expect(last?.anonymousId).not.toBe(before?.anonymousId);
    expect(last?.installationId).toBe(before?.installationId);
  });

  it('a scoped recorder made before withdrawal records nothing after consent came back', () => {
    const recorder = local.telemetry.scoped();
    local.telemetry.update(false);
    expect(local.config()).toEqual({ telemetry: { enabled: false } });
    local.telemetry.update(true);
    // Consent is back by now, yet the recorder belongs to the time before the withdrawal. The
    // direct capture below succeeds, which shows that the recorder was ignored and not the whole
    // service.
    recorder({ event: 'account_login_started' });
    expect(events()).toEqual([]);
    local.telemetry.capture({ event: 'account_login_started' });
    expect(events()).toEqual([{ event: 'account_login_started' }]);
  });

  it('the first identity is the one the desktop already used', () => {
    // Passed as a function that supplies installationId, anonymousId and firstSeenAt together; the
    // first queued entry must carry all three unchanged.
    const shared = { installationId: INSTALLATION, anonymousId: ANONYMOUS, firstSeenAt: iso(clock - 9000) };
    const first = service({ initialIdentity: () => shared });
    try {
      first.telemetry.capture({ event: 'app_opened' });
      expect(first.queued()[0]).toMatchObject(shared);
    } finally {
      first.cleanup();
    }
  });
});

describe('renderer events', () => {
  // The id can be given, but sending the same object twice is what makes a repeated request; two
  // calls with default ids are two different requests.
  const request = (timestamp: number, id = randomUUID()) => ({
    id,
    timestamp: iso(timestamp),
    event: { event: 'app_active' as const, mode: 'chat' as const },
  });

  it('discards stale events and answers a repeated request as duplicate', () => {
    // Events dated before the service started are stale too.
    clock += 2000;
    expect(local.telemetry.captureRenderer(request(clock - 61_000))).toBe('discarded');
    // One second old and one second after the service started, so neither staleness rule applies.
    const once = request(clock - 1000);
    expect(local.telemetry.captureRenderer(once)).toBe('accepted');
    expect(local.telemetry.captureRenderer(once)).toBe('duplicate');
    expect(local.queued()[0]).toMatchObject({ uuid: once.id, timestamp: once.timestamp });
    const signedInAt = clock;
    clock += 1000;
    local.writeConfig({ ...local.config(), account: { session: { userId: 'user-1' } } });
    // This request is 1500 ms old and dated after the service started, so age does not rule it
    // out. It was made before the account changed and must not be credited to the new user.
    expect(local.telemetry.captureRenderer(request(signedInAt - 500))).toBe('discarded');
    expect(counters()).toMatchObject({ stale: 2, duplicate: 1 });
  });
});

describe('delivery', () => {
  let hosted: HostedService;
  let delivering: LocalTelemetry;

  // Runs after the outer hook, so the clock is set and the outer local service exists as well;
  // both are cleaned up separately.
  beforeEach(async () => {
    hosted = await startHostedService();
    delivering = service({
      fetch: (url, init) => fetch(url, init),
      host: hosted.origin,
      galleryDownloadUrl: `${hosted.origin}${GALLERY_DOWNLOADS_PATH}`,
    });
  });
  afterEach(async () => {
    delivering.cleanup();
    await hosted.close();
  });

  // Reads the items of the batch request at this index, counted from 0. With no such request the
  // result is undefined, so the length checks fail instead of passing by accident.
  const batchItems = (index: number) =>
    (JSON.parse(hosted.calls(BATCH_PATH)[index]?.body.toString('utf8') ?? '{}') as { batch: { uuid: string }[] }).batch;

  it('sends at most 50 items a batch, and after a 400 isolates each item', async () => {
    const entries = Array.from({ length: 60 }, () => queuedEntry());
    prefill(delivering, entries);
    // The 60 entries go out as 50 delivered, then 10 refused as a whole, then ten batches of one.
    // The first single gets the second 400 and is dropped as rejected; the default reply delivers
    // the other nine, giving 50 + 9 = 59.
    hosted.queue(BATCH_PATH, replies.status(200), replies.status(400), replies.status(400));
    hosted.defaultReply = replies.status(200);
    await delivering.telemetry.flush();
    expect(hosted.calls(BATCH_PATH)).toHaveLength(1 + 1 + 10);
    expect(batchItems(0)).toHaveLength(50);
    expect(batchItems(1)).toHaveLength(10);
    expect(batchItems(2)).toHaveLength(1);
    expect(delivering.queued()).toEqual([]);
    expect(delivering.state().delivery?.counters).toMatchObject({ delivered: 59, rejected: 1 });
    const body = JSON.parse(hosted.calls(BATCH_PATH)[0]?.body.toString('utf8') ?? '{}') as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['api_key', 'historical_migration', 'batch']);
  });

  it('sends item text as it stands, replacement patterns included', async () => {
    // These are sequences that String.replace expands in a replacement string, so building the
    // body that way would corrupt the message.
    const message = "cost $& and $' and $1";
    prefill(delivering, [
      queuedEntry({ event: 'application_error', source: 'server', operation: 'runtime', diagnostic: { message } }),
    ]);
    await delivering.telemetry.flush();
    expect(batchItems(0)).toEqual([
      expect.objectContaining({ properties: expect.objectContaining({ diagnostic: { message } }) }),
    ]);
  });

  it('keeps each batch to about 1 MiB of items', async () => {
    // 30 entries of about 56 000 characters make some 1 680 000, more than 1 048 576, so at least
    // two batches are needed although 30 is below the limit of 50 items. The extra 1024 bytes
    // allow for the envelope around the items.
    prefill(delivering, Array.from({ length: 30 }, largeEntry));
    hosted.defaultReply = replies.status(200);
    await delivering.telemetry.flush();
    const sizes = hosted.calls(BATCH_PATH).map((_, index) => batchItems(index).length);
    expect(sizes.reduce((total, size) => total + size, 0)).toBe(30);
    expect(sizes.length).toBeGreaterThan(1);
    for (const request of hosted.calls(BATCH_PATH)) expect(request.body.length).toBeLessThan(1_048_576 + 1024);
  });

  it.each([
    ['408', replies.status(408)],
    ['429', replies.status(429)],
    ['503', replies.status(503)],
  ])('keeps the batch after a %s', async (_label, reply) => {
    prefill(delivering, [queuedEntry()]);
    hosted.queue(BATCH_PATH, reply);
    // Flush resolves although the entry is still queued: its kind is put aside for this drain, and
    // the next attempt is left to the retry timer.
    await delivering.telemetry.flush();
    expect(delivering.queued()).toHaveLength(1);
    expect(delivering.state().delivery?.counters).toMatchObject({ transport_failed: 1 });
  });

  it('keeps the batch when the service cannot be reached, and retries with a growing delay', async () => {
    const delays: number[] = [];
    // The spy still runs the real timers, so reaching three failures takes the waits of 1000 and
    // 2000 ms.
    const timer = vi.spyOn(globalThis, 'setTimeout');
    const closed = service({
      fetch: (url, init) => fetch(url.replace(hosted.origin, 'http://127.0.0.1:9'), init),
      host: hosted.origin,
    });
    try {
      prefill(closed, [queuedEntry()]);
      await closed.telemetry.flush();
      await until(() => (closed.state().delivery?.counters.transport_failed ?? 0) >= 3, 'three failed deliveries');
      // Other code calls setTimeout too, such as the delivery timeout, so just the expected
      // backoff steps are kept before the order is compared.
      const backoff = new Set([1000, 2000, 4000, 8000]);
      for (const [, delay] of timer.mock.calls) if (delay !== undefined && backoff.has(delay)) delays.push(delay);
      expect(delays.slice(0, 2)).toEqual([1000, 2000]);
      expect(closed.queued()).toHaveLength(1);
    } finally {
      timer.mockRestore();
      closed.cleanup();
    }
  });

  it('sends a gallery record alone, and puts it aside while analytics still go', async () => {
    const gallery = queuedEntry({
      event: 'gallery_download_completed',
      template_id: 'notes',
      operation_id: randomUUID(),
    });
    // The gallery record stands first in the queue, so a drain that stopped at its failure would
    // never reach the analytics entry.
    prefill(delivering, [gallery, queuedEntry()]);
    hosted.queue(GALLERY_DOWNLOADS_PATH, replies.json(503, { code: 'gallery_template_unavailable' }));
    hosted.queue(BATCH_PATH, replies.status(200));
    await delivering.telemetry.flush();
    const [record] = hosted.calls(GALLERY_DOWNLOADS_PATH);
    expect(JSON.parse(record?.body.toString('utf8') ?? '')).toEqual({
      templateId: 'notes',
      operationId: gallery.event.event === 'gallery_download_completed' ? gallery.event.operation_id : '',
    });
    expect(hosted.calls(BATCH_PATH)).toHaveLength(1);
    // The refused record remains for a later retry, and the delivered analytics entry is gone.
    expect(delivering.queued().map((entry) => entry.uuid)).toEqual([gallery.uuid]);
  });

  it('withdrawing consent aborts the batch in flight and leaves only the choice', async () => {
    // The account block is there to show that withdrawal replaces the telemetry block and leaves
    // the rest of the configuration alone.
    prefill(delivering, [queuedEntry()], [], { account: { email: 'kept@example.com' } });
    const stream = heldStream();
    hosted.queue(BATCH_PATH, replies.heldJson(stream));
    const flushed = delivering.telemetry.flush();
    // Consent must not be withdrawn before the request has reached the server, or there would be
    // nothing in flight to abort.
    await stream.started;
    delivering.telemetry.update(false);
    // The flush has to settle without an error, and the stream closing shows that the connection
    // itself was dropped.
    await flushed;
    await stream.closed;
    expect(delivering.config()).toEqual({ account: { email: 'kept@example.com' }, telemetry: { enabled: false } });
    expect(delivering.telemetry.capture({ event: 'app_opened' })).toBe('disabled');
    delivering.telemetry.update(true);
    delivering.telemetry.capture({ event: 'app_opened' });
    // Consent given again starts with a new installation id, so later events cannot be joined to
    // those from before the withdrawal.
    expect(delivering.queued()[0]?.installationId).not.toBe(INSTALLATION);
  });
});
