/*
 * Checks which fields each update phase allows, and how snapshots are wrapped in results. The
 * phase selects one strict member of the union, so a field that is valid in one phase is refused
 * in another. The result cases reuse the snapshot builder to show that an invalid snapshot also
 * invalidates the success around it.
 */
import { describe, expect, it } from 'vitest';
import {
  updatesResultSchema,
  updatesSetAutoCheckRequestSchema,
  updatesSetSimulationRequestSchema,
  updatesSnapshotSchema,
} from './updates.js';

/**
 * Holds only the fields common to all phases, so a phase that needs `availableVersion` fails until
 * a case supplies it.
 */
const snapshot = (phase: string, fields: Record<string, unknown> = {}) => ({
  autoCheckEnabled: true,
  currentVersion: '1.4.0',
  phase,
  ...fields,
});

describe('update snapshots', () => {
  // Phases about a specific release require `availableVersion`, and plain ones forbid it.
  // `percent` belongs to downloading alone and must be a whole number from 0 to 100, so 42.5 and
  // 101 fail. `checkFailed` is either true or absent, never false. A message is refused even in
  // the error phase.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['idle', {}, true],
    ['idle', { availableVersion: '1.5.0' }, false],
    ['available', {}, false],
    ['available', { availableVersion: '1.5.0' }, true],
    ['installing', {}, false],
    ['downloading', { availableVersion: '1.5.0' }, true],
    ['downloading', { availableVersion: '1.5.0', percent: 0 }, true],
    ['downloading', { availableVersion: '1.5.0', percent: 100 }, true],
    ['downloading', { availableVersion: '1.5.0', percent: 42.5 }, false],
    ['downloading', { availableVersion: '1.5.0', percent: 101 }, false],
    ['ready', { availableVersion: '1.5.0', percent: 100 }, false],
    ['ready', { availableVersion: '1.5.0' }, true],
    ['ready', { availableVersion: '1.5.0', checkFailed: true }, true],
    ['ready', { availableVersion: '1.5.0', checkFailed: false }, false],
    ['error', { message: 'Network unreachable' }, false],
    ['paused', {}, false],
    ['current', { currentVersion: 'v'.repeat(65) }, false],
    ['current', { currentVersion: '   ' }, false],
  ])('%s with %j → %s', (phase, fields, ok) => {
    expect(updatesSnapshotSchema.safeParse(snapshot(phase, fields)).success).toBe(ok);
  });

  it('trims versions', () => {
    const parsed = updatesSnapshotSchema.parse(
      snapshot('available', { currentVersion: ' 1.4.0\n', availableVersion: '\t1.5.0 ' }),
    );
    // The builder's default supplies the expected current version, 1.4.0, so both versions are
    // shown to lose their spaces, tab and line break.
    expect(parsed).toEqual(snapshot('available', { availableVersion: '1.5.0' }));
  });
});

describe('update results', () => {
  // A refusal consists of its kind alone, so adding a message makes it invalid. `ok` selects the
  // member, and the strict success member then refuses a `failure` beside its snapshot.
  it.each<[string, unknown, boolean]>([
    ['a success', { ok: true, snapshot: snapshot('current') }, true],
    ['a refusal of kind alone', { failure: { kind: 'unauthorized' }, ok: false }, true],
    ['a refusal with a message', { failure: { kind: 'failed', message: 'Offline' }, ok: false }, false],
    ['a refusal of kind "unavailable"', { failure: { kind: 'unavailable' }, ok: false }, false],
    ['a success with an invalid snapshot', { ok: true, snapshot: snapshot('available') }, false],
    [
      'a success that also carries a failure',
      { failure: { kind: 'failed' }, ok: true, snapshot: snapshot('idle') },
      false,
    ],
  ])('%s → %s', (_, value, ok) => {
    expect(updatesResultSchema.safeParse(value).success).toBe(ok);
  });
});

describe('update requests', () => {
  it('takes a boolean auto-check choice only', () => {
    expect(updatesSetAutoCheckRequestSchema.safeParse({ enabled: false }).success).toBe(true);
    // The string is not coerced to a boolean.
    expect(updatesSetAutoCheckRequestSchema.safeParse({ enabled: 'false' }).success).toBe(false);
  });

  // Simulation values are not the phase list: "off" is no phase, while "checking" and "current"
  // are phases that cannot be simulated.
  it.each<[string, boolean]>([
    ['off', true],
    ['downloading', true],
    ['error', true],
    ['checking', false],
    ['current', false],
  ])('simulates %s → %s', (value, ok) => {
    expect(updatesSetSimulationRequestSchema.safeParse({ value }).success).toBe(ok);
  });
});
