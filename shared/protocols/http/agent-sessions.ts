import { z } from 'zod';
import { boundedString, jsonObjectSchema, routeFailureSchema, trimmedString } from '../fields.js';

/** The longest quote that a replay restores as an attachment. */
export const AGENT_SESSION_QUOTE_MAX = 16_384;

const LONG_TEXT_MAX = 4_194_304;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export const agentSessionIdSchema = trimmedString({ min: 1, max: 256 }).refine((id) => !CONTROL_CHARACTER.test(id), {
  message: 'session id contains control characters',
});

const timeSchema = z.number().min(0);

export const agentSessionInfoSchema = z.strictObject({
  id: agentSessionIdSchema,
  title: boundedString({ max: 2000 }),
  lastModified: timeSchema,
  hasContent: z.boolean(),
  cwd: boundedString({ max: 16_384 }).optional(),
  gitBranch: boundedString({ max: 2000 }).optional(),
  folder: boundedString({ max: 16_384 }).optional(),
});
export type AgentSessionInfoWire = z.infer<typeof agentSessionInfoSchema>;

export const agentSessionAttachmentSchema = z.strictObject({
  path: boundedString({ max: 16_384 }),
  name: boundedString({ max: 2000 }),
  dims: boundedString({ max: 128 }).optional(),
  previewUrl: boundedString({ max: 32_768 }).optional(),
  quote: boundedString({ max: AGENT_SESSION_QUOTE_MAX }).optional(),
});

const blockIdSchema = boundedString({ max: 512 });
const blockTextSchema = boundedString({ max: LONG_TEXT_MAX });

const agentSessionBlockSchema = z.discriminatedUnion('kind', [
  z.strictObject({
    kind: z.literal('user'),
    id: blockIdSchema,
    text: blockTextSchema,
    attachments: z.array(agentSessionAttachmentSchema).max(128).optional(),
    at: timeSchema.optional(),
    /** Read by the runtime during the turn of the prompt before it, not a turn of its own. */
    followUp: z.literal(true).optional(),
  }),
  z.strictObject({ kind: z.literal('assistant'), id: blockIdSchema, text: blockTextSchema, at: timeSchema.optional() }),
  z.strictObject({ kind: z.literal('thinking'), id: blockIdSchema, text: blockTextSchema }),
  z.strictObject({
    kind: z.literal('tool'),
    id: blockIdSchema,
    name: boundedString({ max: 512 }),
    input: jsonObjectSchema,
    status: z.enum(['done', 'error', 'cancelled']),
    result: boundedString({ max: LONG_TEXT_MAX }).optional(),
  }),
]);
export type AgentSessionBlockWire = z.infer<typeof agentSessionBlockSchema>;

export const agentSessionReplaySchema = z.strictObject({
  protocol: z.literal(2),
  messages: z.array(agentSessionBlockSchema).max(50_000),
  effort: boundedString({ max: 64 }).nullable(),
});

export const agentSessionListResponseSchema = z.array(agentSessionInfoSchema).max(20_000);

export const agentSessionRenameRequestSchema = z.strictObject({
  title: trimmedString({ min: 1, max: 2000 }),
});

export const agentSessionEmptyResponseSchema = z.strictObject({});

/** The server adds `code` where it has one, so other keys pass through. */
export const agentSessionFailureSchema = routeFailureSchema(2000);

/** The query of every chat history route: the project whose chats are meant (a `scope` is refused by the route). */
export const agentSessionQuerySchema = z.strictObject({ folder: z.string().optional(), scope: z.unknown().optional() });

/** The address of one runtime's chats: the runtime by name; one it does not know is not found, not malformed. */
export const agentSessionsParamsSchema = z.strictObject({ agent: boundedString({ max: 64 }) });
/** The address of one chat of a runtime. */
export const agentSessionParamsSchema = z.strictObject({ agent: boundedString({ max: 64 }), id: agentSessionIdSchema });
