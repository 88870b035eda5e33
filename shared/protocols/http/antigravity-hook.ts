import { z } from 'zod';
import { boundedString } from '../fields.js';

// What the Antigravity CLI's pre-tool-use hook posts: its own record of the
// call about to run, in either spelling the CLI has used (camelCase and
// snake_case). The CLI adds fields of its own that the review does not read, so
// those pass; the ones it reads must have their type, or the call is refused
// (the launcher then answers the CLI with a denial).

const conversationIdSchema = boundedString({ max: 512 });
const stepIndexSchema = z.number().finite();

const hookToolCallSchema = z.looseObject({
  name: boundedString({ max: 512 }).optional(),
  /** The tool's own arguments, read as a record where they are one. */
  args: z.unknown().optional(),
  arguments: z.unknown().optional(),
});

export const antigravityHookPayloadSchema = z.looseObject({
  conversationId: conversationIdSchema.optional(),
  conversation_id: conversationIdSchema.optional(),
  toolCall: hookToolCallSchema.optional(),
  tool_call: hookToolCallSchema.optional(),
  stepIdx: stepIndexSchema.optional(),
  step_idx: stepIndexSchema.optional(),
});
export type AntigravityHookPayload = z.output<typeof antigravityHookPayloadSchema>;

export const ANTIGRAVITY_HOOK_REFUSAL =
  'The tool call sent for review is not in the form Quillmoor reads, so it was not run. Update the Antigravity CLI, then try again.';
