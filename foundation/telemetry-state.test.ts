/*
 * Checks how a stored telemetry block is read into a bounded state, how delivery counters grow,
 * how a queued entry becomes a payload and which environments turn telemetry off. All of it runs
 * in memory against the fixed time `NOW`, so age limits can be tested to the second or
 * millisecond. The builders `entry`, `turn` and `block` give valid input around one shared
 * identity, and a case then overrides the part it is about.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  noteDelivery,
  QUEUE_TTL,
  type QueuedUsageEntry,
  telemetryAvailable,
  type TelemetryTurn,
  turnCapacity,
  usageIdentity,
  usagePayload,
  usageState,
} from './telemetry-state.js';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const IDENTITY = {
  installationId: '11111111-1111-4111-8111-111111111111',
  anonymousId: '22222222-2222-4222-8222-222222222222',
  firstSeenAt: '2026-05-01T00:00:00.000Z',
};

/**
 * `at` sets the entry's age relative to `NOW`. `extra` is spread last, so it can replace any
 * field, the event included.
 */
function entry(at: number, extra: Partial<QueuedUsageEntry> = {}): QueuedUsageEntry {
  return {
    ...IDENTITY,
    uuid: randomUUID(),
    timestamp: iso(at),
    version: '1.2.3',
    distribution: 'source',
    os: 'linux',
    event: { event: 'app_opened' },
    ...extra,
  };
}

/**
 * Belongs to the shared installation unless another id is passed, which is how a case makes a
 * foreign turn.
 */
function turn(startedAt: number, installationId = IDENTITY.installationId): TelemetryTurn {
  return {
    ...IDENTITY,
    installationId,
    turnId: randomUUID(),
    runtime: 'claude',
    version: '1.2.3',
    os: 'linux',
    distribution: 'source',
    startedAt: iso(startedAt),
    observedAt: iso(startedAt),
    stage: 'host_accepted',
    sequence: 1,
  };
}

/**
 * `fields` comes last, so a case can also spoil one part of the identity.
 */
const block = (fields: Record<string, unknown>) => ({ telemetry: { enabled: true, ...IDENTITY, ...fields } });

// Only a literal `true` counts as consent once a block exists, yet no block at all reads as
// enabled. The refused cases expect nothing but the flag, even where an identity was stored.
describe('usageState', () => {
  it.each([
    ['no block', {}, { enabled: true }],
    ['enabled false', { telemetry: { enabled: false, ...IDENTITY } }, { enabled: false }],
    ['enabled "yes"', { telemetry: { enabled: 'yes', ...IDENTITY } }, { enabled: false }],
    ['enabled missing', { telemetry: {} }, { enabled: false }],
    ['a block that is no object', { telemetry: [true] }, { enabled: false }],
  ])('reads %s as exactly that consent', (_name, config, expected) => {
    expect(usageState(config, NOW)).toEqual(expected);
  });

  // The edges: 59 s ahead is kept and 61 s is not, and exactly 30 days is already expired. The cap
  // comes before the age check: of 501 entries the last is cut as `invalid_queued`, although it
  // has expired too.
  it.each([
    ['600 recent entries', Array.from({ length: 600 }, () => entry(NOW - 1000)), 500, { invalid_queued: 100 }],
    ['an entry 59 s ahead', [entry(NOW + 59_000)], 1, undefined],
    ['an entry 61 s ahead', [entry(NOW + 61_000)], 0, { invalid_queued: 1 }],
    ['an entry exactly 30 days old', [entry(NOW - QUEUE_TTL)], 0, { expired: 1 }],
    ['an entry with an unknown key', [{ ...entry(NOW), extra: 1 }], 0, { invalid_queued: 1 }],
    [
      'an expired entry past the 500th',
      [...Array.from({ length: 500 }, () => entry(NOW)), entry(NOW - QUEUE_TTL)],
      500,
      { invalid_queued: 1 },
    ],
  ])('keeps the queue of %s and counts what it dropped', (_name, queue, kept, counters) => {
    const state = usageState(block({ queue }), NOW);
    expect(state.queue).toHaveLength(kept);
    // Without a drop there is no delivery series, so the optional chain gives the expected
    // undefined.
    expect(state.delivery?.counters).toEqual(counters);
  });

  it('adds dropped entries to a stored series, and keeps an identify entry', () => {
    const delivery = { series_id: randomUUID(), started_at: iso(NOW - 5000), counters: { expired: 2 } };
    const identify = entry(NOW, { event: { event: '$identify' } });
    // One entry is 1 ms past the limit, so the stored `expired` count goes from 2 to 3 while the
    // series keeps its id and start time.
    const state = usageState(block({ delivery, queue: [identify, entry(NOW - QUEUE_TTL - 1)] }), NOW);
    expect(state.queue).toEqual([identify]);
    expect(state.delivery).toEqual({ ...delivery, counters: { expired: 3 } });
  });

  it('drops turns of another installation or older than 30 days without counting them', () => {
    const kept = turn(NOW - 1000);
    // Three turns go in: one valid, one of another installation and one 1 ms too old.
    const state = usageState(
      block({
        turns: [kept, turn(NOW - 1000, '33333333-3333-4333-8333-333333333333'), turn(NOW - QUEUE_TTL - 1)],
      }),
      NOW,
    );
    expect(state.turns).toEqual([kept]);
    expect(state.delivery).toBeUndefined();
  });

  it('keeps markers of the last 60 s and finished turns of the last 30 days, at most 500', () => {
    // Each turn is 1 ms older than the one before it, so the first key is the newest.
    const finished = Object.fromEntries(Array.from({ length: 510 }, (_, index) => [randomUUID(), NOW - index]));
    const state = usageState(
      block({
        markers: {
          'app_active:chat': NOW - 59_000,
          'document_engaged:edit:md': NOW,
          'app_active:documents': NOW - 61_000,
          'app_active:welcome': NOW + 1,
          'document_engaged:edit:exe': NOW,
        },
        finishedTurns: { ...finished, 'not-a-uuid': NOW, [randomUUID()]: NOW - QUEUE_TTL },
      }),
      NOW,
    );
    // Dropped are the marker 61 s old, the one 1 ms in the future and the one ending in `exe`,
    // which is fresh but not a known key.
    expect(state.markers).toEqual({ 'app_active:chat': NOW - 59_000, 'document_engaged:edit:md': NOW });
    // The cap goes by key order, not by time: of 510 valid turns the last 500 stay, although the
    // ten cut are the newest. The two invalid ones go first; had they counted towards the cap,
    // only 498 of these would be left.
    expect(Object.keys(state.finishedTurns!)).toEqual(Object.keys(finished).slice(10));
  });

  it('drops a half-valid identity whole, so the next fill makes all of it anew', () => {
    // A single bad `anonymousId` also takes the valid installation id and the session with it, but
    // `lastActiveAt` is no part of the identity and survives.
    const state = usageState(block({ anonymousId: 'not-a-uuid', sessionId: 'x', lastActiveAt: NOW }), NOW);
    expect(state).toMatchObject({ enabled: true, lastActiveAt: NOW });
    expect(state.installationId).toBeUndefined();
    expect(state.sessionId).toBeUndefined();
    const identity = usageIdentity(state, NOW);
    expect(identity.installationId).not.toBe(IDENTITY.installationId);
    expect(identity.firstSeenAt).toBe(iso(NOW));
    // `usageIdentity` writes the new values into the state it is given, besides returning them.
    expect(state.anonymousId).toBe(identity.anonymousId);
  });

  it.each([
    ['a dot', 'user.1'],
    ['129 characters', 'u'.repeat(129)],
  ])('reads a stored user id with %s as no identity', (_name, userId) => {
    // A bad user id discards the whole identity and not just the user id.
    expect(usageState(block({ userId }), NOW).installationId).toBeUndefined();
  });
});

describe('delivery counters and capacity', () => {
  it('starts a series at the first counter and ignores an amount of 0', () => {
    const state = usageState({}, NOW);
    // An amount of 0 must not open a series, or a state with nothing to report would gain one.
    noteDelivery(state, 'accepted', NOW, 0);
    expect(state.delivery).toBeUndefined();
    noteDelivery(state, 'accepted', NOW);
    noteDelivery(state, 'accepted', NOW, 2);
    // The amount defaults to 1, so the two calls add up to 1 + 2 = 3.
    expect(state.delivery).toMatchObject({ started_at: iso(NOW), counters: { accepted: 3 } });
    // Capacity counts queued entries plus open turns; a state with counters only gives 0, and one
    // of each gives 2.
    expect(turnCapacity(state)).toBe(0);
    expect(turnCapacity({ enabled: true, queue: [entry(NOW)], turns: [turn(NOW)] })).toBe(2);
  });
});

describe('usagePayload', () => {
  it('names a signed-in entry by its user and a signed-out one by its anonymous id', () => {
    const sessionId = randomUUID();
    const signedIn = usagePayload(
      entry(NOW, { userId: 'user_1', sessionId, event: { event: 'app_active', mode: 'chat' } }),
    );
    expect(signedIn).toMatchObject({ distinct_id: 'user:user_1', event: 'app_active', timestamp: iso(NOW) });
    // Compares the whole property set, so an added property fails here. The event's name moves to
    // the top level, while its other field, `mode`, stays among the properties.
    expect(signedIn.properties).toEqual({
      mode: 'chat',
      installation_id: IDENTITY.installationId,
      anonymous_id: IDENTITY.anonymousId,
      user_id: 'user_1',
      installation_first_seen_at: IDENTITY.firstSeenAt,
      $session_id: sessionId,
      app_version: '1.2.3',
      app_distribution: 'source',
      os: 'linux',
      schema_version: 9,
      $process_person_profile: true,
      $geoip_disable: true,
      $ip: null,
    });
    const signedOut = usagePayload(entry(NOW));
    expect(signedOut.distinct_id).toBe(IDENTITY.anonymousId);
    expect(signedOut.properties).toMatchObject({ $process_person_profile: false });
    // The key itself must be absent, not merely undefined.
    expect(signedOut.properties).not.toHaveProperty('user_id');
    // Only the identify payload is checked for this property, which carries the anonymous id
    // beside the signed-in user.
    const identify = usagePayload(entry(NOW, { userId: 'user_1', event: { event: '$identify' } }));
    expect(identify.properties['$anon_distinct_id']).toBe(IDENTITY.anonymousId);
  });
});

describe('telemetryAvailable', () => {
  it.each([
    [{}, true],
    [{ QUILLMOOR_TELEMETRY_DISABLED: '1' }, false],
    [{ NODE_ENV: 'test' }, false],
    [{ VITEST: 'true' }, false],
  ])('for %j is %s', (env, expected) => {
    // The environment is passed in, so the empty case can be true although the test runner sets
    // variables of its own.
    expect(telemetryAvailable(env)).toBe(expected);
  });
});
