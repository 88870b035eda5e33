import { z } from 'zod';
import { agentAccessModeSchema, agentTurnFailureKindSchema } from '../agent-vocabulary.js';
import { boundedString, integerSchema } from '../fields.js';
import { agentTurnChangedFileSchema, MAX_TURN_CHANGED_FILES } from '../websocket/agent-session.js';

// What one chat keeps beside the runtime's own record of it: the access mode it
// runs in, the thinking effort the person left it on (null: the runtime's own
// default, which a runtime may still write into its record), the draft not yet sent, and what the runtime's record leaves out of
// its turns (refused changes, the files a turn changed and how their review
// ended, a failure, a stop, the times the pane showed), so that the chat reopens as it happened. A chat
// without a record runs in the mode its window gives it, and an empty draft is none.

/** The longest draft kept; a longer one is kept only in the open window. */
export const AGENT_CHAT_DRAFT_MAX = 100_000;

const draftSchema = z.string().max(AGENT_CHAT_DRAFT_MAX);
const effortSchema = boundedString({ max: 64 }).nullable();

/** The most turns a chat keeps its record of; the oldest go first. */
export const AGENT_CHAT_RECORDED_TURNS_MAX = 200;
/** How much of a turn's prompt names the turn. */
export const AGENT_CHAT_PROMPT_KEY_MAX = 2000;
/** The longest prompt a kept failure can send again with Retry. */
export const AGENT_CHAT_RETRY_TEXT_MAX = 100_000;
/** The most of a failed or stopped answer's words a turn's record holds. */
export const AGENT_CHAT_PARTIAL_ANSWER_MAX = 100_000;

const turnReviewOutcomeSchema = z.enum(['kept', 'undone']);

const recordedTurnSchema = z.strictObject({
  /** The start of the prompt that began the turn, and how many earlier turns began with the same. */
  prompt: z.string().max(AGENT_CHAT_PROMPT_KEY_MAX),
  occurrence: integerSchema().min(0).max(100_000),
  denied: z
    .array(
      z.strictObject({
        toolId: boundedString({ max: 512 }),
        name: boundedString({ max: 512 }),
        target: boundedString({ max: 16_384 }).optional(),
      }),
    )
    .max(100)
    .optional(),
  changes: z
    .array(
      z.strictObject({
        turnId: boundedString({ max: 512 }),
        files: z.array(agentTurnChangedFileSchema).max(MAX_TURN_CHANGED_FILES),
        /** How the review of each file (by its path) ended. */
        outcomes: z.record(boundedString({ max: 16_384 }), turnReviewOutcomeSchema).optional(),
      }),
    )
    .max(20)
    .optional(),
  failure: z
    .strictObject({
      text: boundedString({ max: 2000 }),
      failure: agentTurnFailureKindSchema.optional(),
      retryText: z.string().max(AGENT_CHAT_RETRY_TEXT_MAX).optional(),
      /** The answer's words shown before it failed, for a runtime whose own record drops a failed answer. */
      partial: z.string().max(AGENT_CHAT_PARTIAL_ANSWER_MAX).optional(),
    })
    .optional(),
  stopped: z.literal(true).optional(),
  /** The words a stopped answer showed, for a runtime whose own record drops an answer stopped part-way. */
  stoppedAnswer: z.string().max(AGENT_CHAT_PARTIAL_ANSWER_MAX).optional(),
  /** Why a stopped turn waited (a rate limit, a server error), as its live notice said. */
  waitCause: boundedString({ max: 2000 }).optional(),
  /**
   * When the person sent the turn's prompt and when its answer ended, by the pane's clock: the
   * runtime's record starts a first turn later (its program starts after the send) or keeps whole
   * seconds, so the answer's duration would read differently after reopening.
   */
  promptAt: z.number().finite().nonnegative().optional(),
  answeredAt: z.number().finite().nonnegative().optional(),
  /** The runtime's notices of the turn (a model it has no profile for), which only the live chat saw. */
  notices: z
    .array(
      z.strictObject({
        text: boundedString({ max: 2000 }),
        detail: z.string().max(16_384).optional(),
      }),
    )
    .max(20)
    .optional(),
});
export type AgentChatRecordedTurn = z.output<typeof recordedTurnSchema>;
const recordedTurnsSchema = z.array(recordedTurnSchema).max(AGENT_CHAT_RECORDED_TURNS_MAX);

/** The stored choices of one chat; keys it does not know are dropped. */
export const agentChatChoicesSchema = z.object({
  accessMode: agentAccessModeSchema.optional(),
  effort: effortSchema.optional(),
  draft: draftSchema.optional(),
  turns: recordedTurnsSchema.optional(),
});

/** A change to them: each field given replaces what was kept; an empty draft or turn list clears it. */
export const agentChatChoicesUpdateSchema = z
  .strictObject({
    accessMode: agentAccessModeSchema.optional(),
    effort: effortSchema.optional(),
    draft: draftSchema.optional(),
    turns: recordedTurnsSchema.optional(),
  })
  .refine(
    (update) =>
      update.accessMode !== undefined ||
      update.effort !== undefined ||
      update.draft !== undefined ||
      update.turns !== undefined,
    { message: 'name the access mode, the effort, the draft or the turns' },
  );

export type AgentChatChoices = z.output<typeof agentChatChoicesSchema>;
export type AgentChatChoicesUpdate = z.output<typeof agentChatChoicesUpdateSchema>;
