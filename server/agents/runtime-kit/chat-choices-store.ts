import path from 'node:path';
import type { z } from 'zod';
import type { AgentId } from '../../../shared/protocols/agent-vocabulary.js';
import { agentIdSchema } from '../../../shared/protocols/agent-vocabulary.js';
import {
  type AgentChatChoices,
  type AgentChatChoicesUpdate,
  agentChatChoicesSchema,
} from '../../../shared/protocols/http/agent-chat-choices.js';
import { agentSessionIdSchema } from '../../../shared/protocols/http/agent-sessions.js';
import { appDataRoot } from '../../../foundation/local-data.js';
import { type ChatRecordFileProblem, chatRecordFile } from './chat-record-file.js';

// The choices each chat keeps across restarts (its access mode and effort, its unsent
// draft, the record of its turns), in one file of the data folder, the most
// recently changed chat last; a file that cannot be read is left as it is and
// every request fails, rather than being replaced by less.

export const CHAT_CHOICES_FILE = 'agent-chat-choices.json';
/** Chats kept; the longest unchanged go first. */
export const CHAT_CHOICES_LIMIT = 2000;

const entrySchema = agentChatChoicesSchema.extend({ agent: agentIdSchema, id: agentSessionIdSchema });
type Entry = z.output<typeof entrySchema>;

export class ChatChoicesUnreadable extends Error {}

export interface ChatChoicesStore {
  get(agent: AgentId, id: string): AgentChatChoices;
  update(agent: AgentId, id: string, update: AgentChatChoicesUpdate): AgentChatChoices;
}

const choicesOf = ({ accessMode, effort, draft, turns }: Entry): AgentChatChoices => ({
  ...(accessMode === undefined ? {} : { accessMode }),
  ...(effort === undefined ? {} : { effort }),
  ...(draft === undefined ? {} : { draft }),
  ...(turns === undefined ? {} : { turns }),
});

const UNREADABLE: Readonly<Record<ChatRecordFileProblem['kind'], string>> = {
  unreadable: 'The saved chat choices could not be read.',
  'not-json': 'The saved chat choices are not valid JSON.',
  'not-in-form': 'The saved chat choices are not in the expected form.',
};

export function createChatChoicesStore(
  file = (): string => path.join(appDataRoot(), CHAT_CHOICES_FILE),
): ChatChoicesStore {
  const records = chatRecordFile<Entry>({
    file,
    entry: entrySchema,
    limit: CHAT_CHOICES_LIMIT,
    damaged: (problem) => {
      throw new ChatChoicesUnreadable(UNREADABLE[problem.kind], { cause: problem.cause });
    },
    durable: true,
  });
  return {
    get(agent, id) {
      const entry = records.find(agent, id);
      return entry === undefined ? {} : choicesOf(entry);
    },
    update(agent, id, update) {
      const previous = records.find(agent, id);
      const draft = update.draft ?? previous?.draft;
      const accessMode = update.accessMode ?? previous?.accessMode;
      // Null is a choice of its own (the runtime's default), so only a missing effort keeps the last one.
      const effort = update.effort === undefined ? previous?.effort : update.effort;
      const turns = update.turns ?? previous?.turns;
      const entry: Entry = {
        agent,
        id,
        ...(accessMode === undefined ? {} : { accessMode }),
        ...(effort === undefined ? {} : { effort }),
        ...(draft === undefined || draft === '' ? {} : { draft }),
        ...(turns === undefined || turns.length === 0 ? {} : { turns }),
      };
      records.put(entry);
      return choicesOf(entry);
    },
  };
}
