import { readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { AgentId } from '../../../shared/protocols/agent-vocabulary.js';
import { agentIdSchema } from '../../../shared/protocols/agent-vocabulary.js';
import {
  type AgentChatChoices,
  type AgentChatChoicesUpdate,
  agentChatChoicesSchema,
} from '../../../shared/protocols/http/agent-chat-choices.js';
import { agentSessionIdSchema } from '../../../shared/protocols/http/agent-sessions.js';
import { writeFileAtomic } from '../../../foundation/atomic-write.js';
import { appDataRoot } from '../../../foundation/local-data.js';
import { isMissingPath } from '../../../foundation/system-errors.js';

// The choices each chat keeps across restarts (its access mode, its unsent
// draft, the record of its turns), in one file of the data folder, the most recently changed chat
// last. Every change reads, merges and replaces the file in one synchronous
// step, so two requests never interleave; a file that cannot be read is left
// as it is and every request fails, rather than being replaced by less.

export const CHAT_CHOICES_FILE = 'agent-chat-choices.json';
/** Chats kept; the longest unchanged go first. */
export const CHAT_CHOICES_LIMIT = 2000;

const entrySchema = agentChatChoicesSchema.extend({ agent: agentIdSchema, id: agentSessionIdSchema });
const fileSchema = z.object({ version: z.literal(1), chats: z.array(entrySchema).max(CHAT_CHOICES_LIMIT) });
type Entry = z.output<typeof entrySchema>;

export class ChatChoicesUnreadable extends Error {}

export interface ChatChoicesStore {
  get(agent: AgentId, id: string): AgentChatChoices;
  update(agent: AgentId, id: string, update: AgentChatChoicesUpdate): AgentChatChoices;
}

const choicesOf = ({ accessMode, draft, turns }: Entry): AgentChatChoices => ({
  ...(accessMode === undefined ? {} : { accessMode }),
  ...(draft === undefined ? {} : { draft }),
  ...(turns === undefined ? {} : { turns }),
});

export function createChatChoicesStore(
  file = (): string => path.join(appDataRoot(), CHAT_CHOICES_FILE),
): ChatChoicesStore {
  function read(): Entry[] {
    let text: string;
    try {
      text = readFileSync(file(), 'utf8');
    } catch (error) {
      if (isMissingPath(error)) return [];
      throw new ChatChoicesUnreadable('The saved chat choices could not be read.', { cause: error });
    }
    let parsed: ReturnType<typeof fileSchema.safeParse>;
    try {
      parsed = fileSchema.safeParse(JSON.parse(text));
    } catch (error) {
      throw new ChatChoicesUnreadable('The saved chat choices are not valid JSON.', { cause: error });
    }
    if (!parsed.success) throw new ChatChoicesUnreadable('The saved chat choices are not in the expected form.');
    return parsed.data.chats;
  }

  const matches = (agent: AgentId, id: string) => (entry: Entry) => entry.agent === agent && entry.id === id;

  return {
    get(agent, id) {
      const entry = read().find(matches(agent, id));
      return entry === undefined ? {} : choicesOf(entry);
    },
    update(agent, id, update) {
      const chats = read();
      const previous = chats.find(matches(agent, id));
      const draft = update.draft ?? previous?.draft;
      const accessMode = update.accessMode ?? previous?.accessMode;
      const turns = update.turns ?? previous?.turns;
      const entry: Entry = {
        agent,
        id,
        ...(accessMode === undefined ? {} : { accessMode }),
        ...(draft === undefined || draft === '' ? {} : { draft }),
        ...(turns === undefined || turns.length === 0 ? {} : { turns }),
      };
      const rest = chats.filter((chat) => chat !== previous);
      const kept = [...rest.slice(Math.max(0, rest.length - CHAT_CHOICES_LIMIT + 1)), entry];
      writeFileAtomic(file(), `${JSON.stringify({ version: 1, chats: kept })}\n`, { mode: 0o600, durable: true });
      return choicesOf(entry);
    },
  };
}
