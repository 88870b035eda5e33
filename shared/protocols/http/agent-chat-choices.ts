import { z } from 'zod';
import { agentAccessModeSchema } from '../agent-vocabulary.js';

// What one chat keeps of the person's choices beside the runtime's own record
// of it: the access mode it runs in and the draft not yet sent. A chat without
// a record runs in the mode its window gives it, and an empty draft is none.

/** The longest draft kept; a longer one is kept only in the open window. */
export const AGENT_CHAT_DRAFT_MAX = 100_000;

const draftSchema = z.string().max(AGENT_CHAT_DRAFT_MAX);

/** The stored choices of one chat; keys it does not know are dropped. */
export const agentChatChoicesSchema = z.object({
  accessMode: agentAccessModeSchema.optional(),
  draft: draftSchema.optional(),
});

/** A change to them: each field given replaces what was kept, an empty draft clears it. */
export const agentChatChoicesUpdateSchema = z
  .strictObject({
    accessMode: agentAccessModeSchema.optional(),
    draft: draftSchema.optional(),
  })
  .refine((update) => update.accessMode !== undefined || update.draft !== undefined, {
    message: 'name the access mode or the draft',
  });

export type AgentChatChoices = z.output<typeof agentChatChoicesSchema>;
export type AgentChatChoicesUpdate = z.output<typeof agentChatChoicesUpdateSchema>;
