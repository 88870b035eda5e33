// Claude session transcripts as the Claude CLI writes them: one JSON entry per
// line in `projects/<folder key>/<session id>.jsonl` under Claude's
// configuration folder, which the agent SDK's session readers search. Tests
// write them to run those readers for real.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export function claudeProjectsDir(configDir: string): string {
  return path.join(configDir, 'projects');
}

/** The folder key the CLI derives from a working folder. */
export function claudeProjectKey(cwd: string): string {
  return cwd.replace(/[^a-zA-Z0-9]/g, '-');
}

export interface TranscriptWriter {
  readonly file: string;
  /** Appends entries; each gets the session id, the folder and a side-chain flag unless it names its own. */
  append(...entries: Record<string, unknown>[]): void;
}

export function claudeTranscript(configDir: string, sessionId: string, cwd: string): TranscriptWriter {
  const dir = path.join(claudeProjectsDir(configDir), claudeProjectKey(cwd));
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${sessionId}.jsonl`);
  return {
    file,
    append: (...entries) => {
      const lines = entries.map((entry) => JSON.stringify({ sessionId, cwd, isSidechain: false, ...entry }));
      appendFileSync(file, `${lines.join('\n')}\n`);
    },
  };
}

let clock = Date.parse('2026-03-01T09:00:00.000Z');

/** A user entry, its parent the previous entry's uuid. */
export function userEntry(uuid: string, parentUuid: string | null, content: unknown, at?: string) {
  clock += 1000;
  return {
    type: 'user',
    uuid,
    parentUuid,
    timestamp: at ?? new Date(clock).toISOString(),
    message: { role: 'user', content },
  };
}

export function assistantEntry(uuid: string, parentUuid: string | null, content: unknown[], extra = {}) {
  clock += 1000;
  return {
    type: 'assistant',
    uuid,
    parentUuid,
    timestamp: new Date(clock).toISOString(),
    message: { role: 'assistant', content, ...extra },
  };
}
