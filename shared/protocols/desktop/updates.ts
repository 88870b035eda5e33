import { z } from 'zod';
import { trimmedString } from '../fields.js';

// A window sees only a projection of the main process's update machine. The
// snapshot has no field for error or installer text, and a refusal carries
// its kind alone: such text stays in the main process, the wording is the
// renderer's.

export { UPDATES_CAPABILITY } from './conventions.js';

export const UPDATES_SNAPSHOT_CHANNEL = 'updates:snapshot';
export const UPDATES_READ_CHANNEL = 'updates:read';
export const UPDATES_CHECK_CHANNEL = 'updates:check';
export const UPDATES_PRIMARY_ACTION_CHANNEL = 'updates:primary-action';
export const UPDATES_OPEN_RELEASE_PAGE_CHANNEL = 'updates:open-release-page';
export const UPDATES_SET_AUTO_CHECK_CHANNEL = 'updates:set-auto-check';
/** Served only by development builds; an installed build leaves it unanswered. */
export const UPDATES_SET_SIMULATION_CHANNEL = 'updates:set-simulation';

export const UPDATE_PHASES = [
  'unsupported',
  'store',
  'idle',
  'checking',
  'current',
  'available',
  'downloading',
  'ready',
  'installing',
  'error',
] as const;

const versionSchema = trimmedString({ min: 1, max: 64 });

const commonSnapshotFields = {
  autoCheckEnabled: z.boolean(),
  currentVersion: versionSchema,
};

function plainPhase<const Phase extends (typeof UPDATE_PHASES)[number]>(phase: Phase) {
  return z.strictObject({ ...commonSnapshotFields, phase: z.literal(phase) });
}

function releasePhase<const Phase extends (typeof UPDATE_PHASES)[number]>(phase: Phase) {
  return z.strictObject({ ...commonSnapshotFields, phase: z.literal(phase), availableVersion: versionSchema });
}

export const updatesSnapshotSchema = z.discriminatedUnion('phase', [
  plainPhase('unsupported'),
  plainPhase('store'),
  plainPhase('idle'),
  plainPhase('checking'),
  plainPhase('current'),
  releasePhase('available'),
  releasePhase('downloading').extend({
    // Absent while the progress is unknown.
    percent: z.number().int().min(0).max(100).optional(),
  }),
  releasePhase('ready').extend({
    // Present only when a later check failed while this download stayed ready.
    checkFailed: z.literal(true).optional(),
  }),
  releasePhase('installing'),
  plainPhase('error'),
]);
export type UpdatesSnapshot = z.infer<typeof updatesSnapshotSchema>;

const UPDATE_FAILURE_KINDS = ['unauthorized', 'invalid-request', 'failed'] as const;
export type UpdateFailureKind = (typeof UPDATE_FAILURE_KINDS)[number];

const updatesFailureSchema = z.strictObject({ kind: z.enum(UPDATE_FAILURE_KINDS) });

/** The one answer of every update request. */
export const updatesResultSchema = z.discriminatedUnion('ok', [
  z.strictObject({ ok: z.literal(true), snapshot: updatesSnapshotSchema }),
  z.strictObject({ failure: updatesFailureSchema, ok: z.literal(false) }),
]);
export type UpdatesResult = z.infer<typeof updatesResultSchema>;

export const updatesSetAutoCheckRequestSchema = z.strictObject({ enabled: z.boolean() });

export const UPDATE_SIMULATION_VALUES = ['off', 'available', 'downloading', 'ready', 'installing', 'error'] as const;
export type UpdateSimulationValue = (typeof UPDATE_SIMULATION_VALUES)[number];

export const updatesSetSimulationRequestSchema = z.strictObject({ value: z.enum(UPDATE_SIMULATION_VALUES) });
