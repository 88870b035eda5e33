/*
 * Serves one chat's stored choices over HTTP. Both routes check the agent and the chat id first,
 * then call the store through one wrapper that turns its failures into sentences for the person
 * and keeps the technical cause in the log. The update hands the checked body to the store, which
 * does the merging and saving.
 */
import type { Express } from 'express';
import { z } from 'zod';
import { agentIdSchema } from '../../shared/protocols/agent-vocabulary.js';
import { agentChatChoicesUpdateSchema } from '../../shared/protocols/http/agent-chat-choices.js';
import { agentSessionIdSchema } from '../../shared/protocols/http/agent-sessions.js';
import {
  CHAT_CHOICES_FILE,
  ChatChoicesUnreadable,
  type ChatChoicesStore,
  createChatChoicesStore,
} from '../agents/runtime-kit/chat-choices-store.js';
import { HttpError } from '../../shared/http-error.js';
import { route } from '../http/route.js';
import { logger } from '../../foundation/log.js';

// Read and change the choices one chat keeps across restarts: its access mode
// and its unsent draft.

const log = logger('agent-chat-choices');

const CHOICES = '/api/agents/:agent/sessions/:id/choices';
const paramsSchema = z.strictObject({ agent: agentIdSchema, id: agentSessionIdSchema });
const BAD_CHAT = { error: 'That chat is not one Quillmoor knows. Open it again from the chat list.' };
const BAD_UPDATE = {
  error:
    'Send an access mode, a thinking effort, a draft of at most 100,000 characters, or the turns of the chat in the expected form.',
};
const UNREADABLE = `Quillmoor could not read the choices it keeps for chats. Move ${CHAT_CHOICES_FILE} out of its data folder, then try again.`;
const NOT_SAVED = 'Quillmoor could not save this chat’s choices. Check that the disk has room, then try again.';

/**
 * Runs a store call and maps what it throws to a 500. An unreadable file gets its own sentence
 * whichever route hit it; other errors get the caller's sentence. Only synchronous throws are
 * caught, so a promise that rejects later would pass by.
 */
function guarded<T>(run: () => T, failure: string): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof ChatChoicesUnreadable) {
      log.warn(error.message, { cause: String(error.cause ?? '') });
      throw new HttpError(UNREADABLE, 500);
    }
    log.warn('chat choices not saved', { error: String(error) });
    throw new HttpError(failure, 500);
  }
}

export function mount(app: Express, store: ChatChoicesStore = createChatChoicesStore()): void {
  app.get(
    CHOICES,
    route({ params: paramsSchema, refusal: BAD_CHAT }, ({ params }) =>
      guarded(() => store.get(params.agent, params.id), UNREADABLE),
    ),
  );

  app.put(
    CHOICES,
    route(
      {
        params: paramsSchema,
        body: agentChatChoicesUpdateSchema,
        // The refusal depends on which part failed: a bad agent or id points to the chat list, a
        // bad body lists what may be sent.
        refusal: (_issues, part) => (part === 'params' ? BAD_CHAT : BAD_UPDATE),
      },
      ({ params, body }) => guarded(() => store.update(params.agent, params.id, body), NOT_SAVED),
    ),
  );
}
