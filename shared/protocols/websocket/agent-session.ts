import { z } from 'zod';
import { agentModelSchema } from '../agent-model.js';
import { agentAccessModeSchema, agentIdSchema, agentTurnFailureKindSchema } from '../agent-vocabulary.js';
import { boundedString, integerSchema, jsonObjectSchema, uuidSchema } from '../fields.js';
import { isRecord } from '../../records.js';

export type { AgentModel } from '../agent-model.js';
export type { AgentAccessMode, AgentId, AgentTurnFailureKind } from '../agent-vocabulary.js';
export { agentTurnFailureKindSchema } from '../agent-vocabulary.js';

/** The close a session sends when the server ends the chat itself; any other close is a lost connection. */
export const AGENT_SESSION_CLOSE = { code: 1000, reason: 'session_disposed' } as const;

/** The most changed-file records one `turn-changes` frame carries. */
export const MAX_TURN_CHANGED_FILES = 500;

const TEXT_DELTA_MAX = 1_048_576;
const LARGE_TEXT_MAX = 4_194_304;
const PATH_MAX = 16_384;

/** The most attachments one prompt names. */
const MAX_PROMPT_ATTACHMENTS = 50;
/** The most bytes JSON spends on one UTF-16 unit of a text: a control character or lone surrogate as `\u00XX`. */
const JSON_BYTES_PER_UNIT = 6;

/**
 * The largest frame a window sends on an agent socket, and so the server's bound on one: the
 * largest prompt the schema below admits (its text, its attachments' paths, its title hint and
 * skill) at the most bytes JSON can spend on each character, with room for the field names.
 */
export const AGENT_CLIENT_FRAME_MAX_BYTES =
  JSON_BYTES_PER_UNIT * (TEXT_DELTA_MAX + MAX_PROMPT_ATTACHMENTS * (PATH_MAX + 3) + 2000 + 200) + 64 * 1024;

/** The close of a socket whose frame passed that bound (RFC 6455 "message too big"). */
export const AGENT_FRAME_TOO_LARGE_CLOSE = 1009;

const frameIdSchema = boundedString({ max: 512 });
const messageSchema = boundedString({ max: 2000 });
const countSchema = integerSchema().min(0);

const agentTurnFailureSchema = z.strictObject({ kind: agentTurnFailureKindSchema });
export type AgentTurnFailure = z.infer<typeof agentTurnFailureSchema>;

const agentSkillSchema = z.strictObject({
  id: boundedString({ max: 200 }),
  label: boundedString({ max: 500 }),
  description: boundedString({ max: 2000 }).optional(),
  argumentHint: boundedString({ max: 1000 }).optional(),
});
export type AgentSkill = z.infer<typeof agentSkillSchema>;

export const agentTurnChangedFileSchema = z.strictObject({
  path: boundedString({ max: PATH_MAX }),
  change: z.enum(['created', 'edited', 'deleted']),
  additions: countSchema,
  deletions: countSchema,
});
export type AgentTurnChangedFile = z.infer<typeof agentTurnChangedFileSchema>;

const approvalScopeSchema = z.enum(['session', 'always', 'session-commands']);

// The answers map is a JSON object handed on unchanged; checking its entries in
// place (rather than rebuilding it) keeps every own key, `__proto__` included.
const permissionAnswersSchema = z.custom<Record<string, string>>(
  (value) =>
    isRecord(value) &&
    Object.entries(value).every(
      ([question, answer]) => question.length <= 4000 && typeof answer === 'string' && answer.length <= 16_384,
    ),
  { message: 'Expected answers of at most 16384 characters keyed by questions of at most 4000.' },
);

export const agentClientEventSchema = z.discriminatedUnion('t', [
  z.strictObject({
    t: z.literal('prompt'),
    text: boundedString({ max: TEXT_DELTA_MAX }),
    attachments: z
      .array(boundedString({ max: PATH_MAX }))
      .max(MAX_PROMPT_ATTACHMENTS)
      .optional(),
    titleHint: boundedString({ max: 2000 }).optional(),
    skill: boundedString({ max: 200 }).optional(),
    telemetryTurnId: uuidSchema.optional(),
  }),
  z.strictObject({ t: z.literal('refresh-skills') }),
  z.strictObject({ t: z.literal('steer'), id: frameIdSchema, text: boundedString({ max: TEXT_DELTA_MAX }) }),
  z.strictObject({
    t: z.literal('permission-reply'),
    id: frameIdSchema,
    allow: z.boolean(),
    always: z.boolean().optional(),
    scope: approvalScopeSchema.optional(),
    answers: permissionAnswersSchema.optional(),
  }),
  z.strictObject({ t: z.literal('interrupt') }),
  z.strictObject({ t: z.literal('close') }),
  z.strictObject({ t: z.literal('set-model'), model: boundedString({ max: 200 }).optional() }),
  // Any text passes here; the server acts only on the four access modes.
  z.strictObject({ t: z.literal('set-mode'), mode: boundedString({ max: 64 }) }),
]);
export type AgentClientEvent = z.infer<typeof agentClientEventSchema>;

// A plain union tried in order: the two `exit` members share their tag, and the
// strictness of each member is what tells them apart.
export const agentServerEventSchema = z.union([
  z.strictObject({ t: z.literal('ready') }),
  z.strictObject({ t: z.literal('access-mode'), mode: agentAccessModeSchema }),
  z.strictObject({ t: z.literal('session-id'), id: frameIdSchema }),
  z.strictObject({ t: z.literal('session-title'), title: boundedString({ max: 2000 }) }),
  z.strictObject({
    t: z.literal('models'),
    models: z.array(agentModelSchema).max(256),
    activeModel: boundedString({ max: 200 }).optional(),
    effort: boundedString({ max: 64 }).optional(),
    fallback: boundedString({ max: 500 }).optional(),
  }),
  z.strictObject({
    t: z.literal('skills'),
    skills: z.array(agentSkillSchema).max(2000),
    state: z.enum(['available', 'empty', 'failed']),
    error: boundedString({ max: 2000 }).optional(),
  }),
  z.strictObject({ t: z.literal('turn-start') }),
  z.strictObject({ t: z.literal('text'), delta: boundedString({ max: TEXT_DELTA_MAX }) }),
  /** The last `chars` characters of the answer's text are withdrawn: a repeated model call says them anew. */
  z.strictObject({ t: z.literal('text-withdrawn'), chars: countSchema.max(LARGE_TEXT_MAX) }),
  z.strictObject({ t: z.literal('thinking'), delta: boundedString({ max: TEXT_DELTA_MAX }) }),
  z.strictObject({ t: z.literal('tool'), id: frameIdSchema, name: frameIdSchema, input: jsonObjectSchema }),
  z.strictObject({ t: z.literal('tool-delta'), id: frameIdSchema, delta: boundedString({ max: TEXT_DELTA_MAX }) }),
  z.strictObject({
    t: z.literal('tool-result'),
    id: frameIdSchema,
    content: boundedString({ max: LARGE_TEXT_MAX }),
    isError: z.boolean(),
  }),
  z.strictObject({
    t: z.literal('file-diff'),
    id: frameIdSchema,
    file: boundedString({ max: PATH_MAX }),
    before: boundedString({ max: LARGE_TEXT_MAX }),
    after: boundedString({ max: LARGE_TEXT_MAX }),
    additions: countSchema,
    deletions: countSchema,
  }),
  z.strictObject({
    t: z.literal('permission'),
    id: frameIdSchema,
    toolUseId: frameIdSchema,
    name: frameIdSchema,
    title: boundedString({ max: 2000 }).nullable(),
    input: jsonObjectSchema,
    approvalScopes: z.array(approvalScopeSchema).max(3).optional(),
  }),
  z.strictObject({
    t: z.literal('steer-result'),
    id: frameIdSchema,
    ok: z.boolean(),
    message: messageSchema.optional(),
  }),
  z.strictObject({ t: z.literal('turn-end'), isError: z.boolean() }),
  z.strictObject({
    t: z.literal('turn-changes'),
    turnId: frameIdSchema,
    files: z.array(agentTurnChangedFileSchema).max(MAX_TURN_CHANGED_FILES),
  }),
  z.strictObject({
    t: z.literal('notice'),
    message: messageSchema,
    /** Present when the runtime says it repeats a model call that failed: which attempt comes next. */
    retry: z.strictObject({ attempt: countSchema.optional(), maxAttempts: countSchema.optional() }).optional(),
    /** Present on Quillmoor's own notice that the service has sent nothing for a while: nobody retries yet. */
    waiting: z.literal('silent').optional(),
    /** The runtime's own words behind a notice written for the person, shown on request. */
    detail: messageSchema.optional(),
  }),
  z.strictObject({ t: z.literal('error'), message: messageSchema, failure: agentTurnFailureSchema.optional() }),
  z.strictObject({
    t: z.literal('exit'),
    message: messageSchema.optional(),
    failure: agentTurnFailureSchema.optional(),
  }),
  z.strictObject({
    t: z.literal('exit'),
    reason: z.literal('scope-removed'),
    folder: boundedString({ max: PATH_MAX }),
  }),
]);
export type AgentServerEvent = z.infer<typeof agentServerEventSchema>;

/** The fields a page puts in the query of the `/ws/agent` upgrade. */
export const agentSessionConnectSchema = z.strictObject({
  telemetryConnectionId: uuidSchema.optional(),
  access: agentAccessModeSchema.default('auto'),
  agent: agentIdSchema,
  effort: boundedString({ max: 64 }).optional(),
  model: boundedString({ max: 200 }).optional(),
  resume: boundedString({ max: 512 }).optional(),
  folder: boundedString({ min: 1, max: PATH_MAX }),
});
