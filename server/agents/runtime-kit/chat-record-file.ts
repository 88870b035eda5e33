import { readFileSync } from 'node:fs';
import { z } from 'zod';
import type { AgentId } from '../../../shared/protocols/agent-vocabulary.js';
import { writeFileAtomic } from '../../../foundation/atomic-write.js';
import { isMissingPath } from '../../../foundation/system-errors.js';

// One record per chat in one file of the data folder: the chat's kept choices,
// its time in the lists. Every change reads, replaces the chat's record and
// writes the whole file in one synchronous step, so two requests never
// interleave, keeping the newest records up to a limit. What a file that cannot
// be read means is each store's own: a lost time is forgiven, lost choices are not.

/** A chat's record: the runtime and the chat's id name it. */
export interface ChatRecord {
  readonly agent: AgentId;
  readonly id: string;
}

/** Why the file could not be read; `cause` is the failure underneath. */
export interface ChatRecordFileProblem {
  readonly kind: 'unreadable' | 'not-json' | 'not-in-form';
  readonly cause?: unknown;
}

export interface ChatRecordFileOptions<E extends ChatRecord> {
  readonly file: () => string;
  readonly entry: z.ZodType<E>;
  /** Records kept; the first in the file's order go first. */
  readonly limit: number;
  /** The records a file that cannot be read stands for, or the error it raises. */
  readonly damaged: (problem: ChatRecordFileProblem) => E[];
  /** Records in the order the file keeps them; by default the last changed last. */
  readonly order?: (a: E, b: E) => number;
  /** Whether a write waits for the disk. */
  readonly durable?: boolean;
}

export interface ChatRecordFile<E extends ChatRecord> {
  read(): E[];
  find(agent: AgentId, id: string): E | undefined;
  /** The chat's record becomes `entry`. */
  put(entry: E): void;
}

const sameChat = (agent: AgentId, id: string) => (record: ChatRecord) => record.agent === agent && record.id === id;

export function chatRecordFile<E extends ChatRecord>(options: ChatRecordFileOptions<E>): ChatRecordFile<E> {
  const fileSchema = z.object({ version: z.literal(1), chats: z.array(options.entry).max(options.limit) });
  function read(): E[] {
    let text: string;
    try {
      text = readFileSync(options.file(), 'utf8');
    } catch (error) {
      return isMissingPath(error) ? [] : options.damaged({ kind: 'unreadable', cause: error });
    }
    let parsed: ReturnType<typeof fileSchema.safeParse>;
    try {
      parsed = fileSchema.safeParse(JSON.parse(text));
    } catch (error) {
      return options.damaged({ kind: 'not-json', cause: error });
    }
    return parsed.success ? parsed.data.chats : options.damaged({ kind: 'not-in-form' });
  }
  return {
    read,
    find: (agent, id) => read().find(sameChat(agent, id)),
    put(entry) {
      const records = [...read().filter((record) => !sameChat(entry.agent, entry.id)(record)), entry];
      if (options.order !== undefined) records.sort(options.order);
      const kept = records.slice(-options.limit);
      writeFileAtomic(options.file(), `${JSON.stringify({ version: 1, chats: kept })}\n`, {
        mode: 0o600,
        durable: options.durable === true,
      });
    },
  };
}
