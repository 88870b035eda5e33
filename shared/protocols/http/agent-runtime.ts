/*
 * Defines the wire shapes for listing agent runtimes, reporting their setup and arming simulated
 * failures. Small enums feed the bootstrap status and the simulation state; the status,
 * capabilities and model catalogue are nested in one agent entry, and the listing wraps up to 64
 * entries with optional simulation state. The objects are strict, so an undeclared key at one of
 * these levels refuses the whole body, and a new field must be added here before a sender uses it.
 * The exported types are inferred from the schemas and follow them.
 */
import { z } from 'zod';
import { agentModelSchema } from '../agent-model.js';
import { agentAccessModeSchema, agentIdSchema } from '../agent-vocabulary.js';
import { boundedString, routeFailureSchema } from '../fields.js';

export { agentIdSchema } from '../agent-vocabulary.js';

const setupPhaseSchema = z.enum(['idle', 'installing', 'authenticating', 'configuring', 'ready', 'failed']);
const failureStageSchema = z.enum(['discovery', 'installation', 'authentication', 'mcp']);
const failureCodeSchema = z.enum([
  'simulated',
  'operation-failed',
  'runtime-unavailable',
  'account-required',
  'authentication-required',
  'authentication-check-failed',
  'account-refused',
]);
const manualRecoverySchema = z.enum(['install-command', 'mcp-settings']);
const retryActionSchema = z.enum(['bootstrap', 'login', 'update']);
/**
 * `discovery` is a failure stage but cannot be armed here; `none` is the value for no armed
 * failure.
 */
const setupSimulationSchema = z.enum(['none', 'installation', 'authentication', 'mcp']);
const turnSimulationSchema = z.enum(['none', 'rate-limit', 'quota', 'auth-expired', 'network', 'crash']);
/** The failures a developer may arm, for the setup stages and for the next chat turn. */
export const SETUP_FAILURE_SIMULATIONS = setupSimulationSchema.options;
/**
 * `options` lists the enum's own values in declared order, so a value added to the enum appears
 * here without a second edit.
 */
export const TURN_FAILURE_SIMULATIONS = turnSimulationSchema.options;
const runtimeSourceSchema = z.enum(['bundled', 'system']);

/**
 * `manualRecovery` and `retryAction` are independent of `retryable`: the schema accepts any
 * combination, so a reader must check each field by itself.
 */
const agentBootstrapFailureSchema = z.strictObject({
  stage: failureStageSchema,
  code: failureCodeSchema,
  message: boundedString({ max: 2000 }),
  retryable: z.boolean(),
  manualRecovery: manualRecoverySchema.optional(),
  retryAction: retryActionSchema.optional(),
});
export type AgentBootstrapFailureWire = z.infer<typeof agentBootstrapFailureSchema>;

/**
 * Only `phase` is required. Nothing ties the other fields to it, so `failed` without a `failure`,
 * or `progress` in any phase, still parses, and `progress` has no range here.
 */
export const agentBootstrapStatusSchema = z.strictObject({
  phase: setupPhaseSchema,
  progress: z.number().optional(),
  message: boundedString({ max: 2000 }).optional(),
  // The page offers this address as a link, so only the secure scheme passes.
  signInUrl: boundedString({ max: 4000 })
    .refine((url) => url.startsWith('https://'), { message: 'Sign-in address must begin with https://.' })
    .optional(),
  failure: agentBootstrapFailureSchema.optional(),
});
export type AgentBootstrapStatusWire = z.infer<typeof agentBootstrapStatusSchema>;

export const agentRuntimeDebugStateSchema = z.strictObject({
  enabled: z.boolean(),
  nextFailure: setupSimulationSchema,
  nextTurnFailure: turnSimulationSchema,
});
export type AgentRuntimeDebugStateWire = z.infer<typeof agentRuntimeDebugStateSchema>;

/**
 * Unlike the state above, either field may be left out, so a patch can name one simulation alone.
 * `enabled` is not accepted, so a patch cannot switch simulation on or off.
 */
export const agentRuntimeDebugPatchRequestSchema = z.strictObject({
  nextFailure: setupSimulationSchema.optional(),
  nextTurnFailure: turnSimulationSchema.optional(),
});

/**
 * The literal flags are a floor: an entry that sends `history: false` is refused, not listed with
 * less. The plain booleans are the abilities in which runtimes may differ, and each must be
 * present.
 */
const agentCapabilitiesSchema = z.strictObject({
  connection: z.literal(true),
  prompts: z.literal(true),
  interrupt: z.literal(true),
  transcript: z.literal(true),
  approvals: z.literal(true),
  history: z.literal(true),
  attachments: z.boolean(),
  modes: z.array(agentAccessModeSchema).max(8),
  effort: z.boolean(),
  models: z.boolean(),
  skills: z.boolean(),
  steering: z.boolean(),
  titleHint: z.boolean(),
});

const agentModelCatalogSchema = z.strictObject({
  models: z.array(agentModelSchema).max(256),
  defaultModel: boundedString({ max: 200 }).optional(),
  readAt: boundedString({ max: 64 }),
});

const agentUpgradeOfferSchema = z.strictObject({
  model: boundedString({ min: 1, max: 200 }),
  note: boundedString({ min: 1, max: 500 }),
});

/**
 * `source` and `version` may be null or absent, as for a runtime that is not installed.
 * `availableVersion` takes no null and no empty text, so a sender with nothing to offer leaves it
 * out.
 */
export const agentSchema = z.strictObject({
  id: agentIdSchema,
  label: boundedString({ min: 1, max: 200 }),
  vendor: boundedString({ min: 1, max: 200 }),
  installHint: boundedString({ max: 2000 }),
  installed: z.boolean(),
  source: runtimeSourceSchema.nullable().optional(),
  version: boundedString({ max: 64 }).nullable().optional(),
  updatable: z.boolean().optional(),
  availableVersion: boundedString({ min: 1, max: 64 }).optional(),
  upgrade: agentUpgradeOfferSchema.optional(),
  bootstrap: agentBootstrapStatusSchema.optional(),
  launchCommand: boundedString({ max: 2000 }),
  endpoint: boundedString({ max: 2000 }).optional(),
  state: z.enum(['available', 'unavailable', 'failed']).optional(),
  error: boundedString({ max: 2000 }).optional(),
  capabilities: agentCapabilitiesSchema.optional(),
  catalog: agentModelCatalogSchema.optional(),
});
export type AgentWire = z.infer<typeof agentSchema>;

/**
 * One malformed entry refuses the whole listing, since the array does not skip bad items.
 */
export const agentsResponseSchema = z.strictObject({
  clis: z.array(agentSchema).max(64),
  debug: agentRuntimeDebugStateSchema.optional(),
});
export type AgentsResponseWire = z.infer<typeof agentsResponseSchema>;

export const agentRuntimeFailureSchema = routeFailureSchema();

/** The address of one runtime's setup actions: the runtime by name; one it does not know is not found. */
export const agentRuntimeParamsSchema = z.strictObject({ id: boundedString({ max: 64 }) });
