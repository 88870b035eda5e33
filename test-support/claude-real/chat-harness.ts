// One Claude chat on the real `claude` executable for a driver that runs inside
// a loopback-only network namespace: a Messages API stand-in, the real server
// in this process with its Claude adapter and a `/ws/agent` client, in a
// temporary home that `close` removes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Frame, startChatServer } from '../chat-server-start.js';
import { type MessagesApiStandIn, startMessagesApiStandIn } from '../messages-api-stand-in.js';

export type { Frame };

export interface ClaudeChatHarness {
  readonly api: MessagesApiStandIn;
  readonly project: string;
  /** The project's note, "# Notes\n\nThe harbour at dawn.\n" at the start. */
  readonly notes: string;
  readonly home: string;
  /** The server's port on 127.0.0.1. */
  readonly port: number;
  /** The window's local token, for a caller that opens its own chat socket. */
  readonly token: string;
  readonly frames: Frame[];
  send(frame: Record<string, unknown>): void;
  /** Frames since the last call up to and including the next one of that kind. */
  until(t: string, limitMs?: number): Promise<Frame[]>;
  /** The server's own route, with the local token. */
  fetch(route: string, init?: RequestInit): Promise<Response>;
  fetchJson(route: string): Promise<unknown>;
  close(): Promise<void>;
}

export interface ClaudeChatOptions {
  /** Answer every approval card: Allow, as a person who trusts the chat does, or Deny; unset, the driver answers. */
  readonly approvals?: 'allow' | 'deny';
  /** The chat's access mode; Edit unless named. */
  readonly access?: string;
  /** Lays out the project (and the home) before the chat starts in it. */
  readonly prepare?: (project: string, home: string, dataRoot: string) => void;
  /** Further folders the person opened before, as the recent list names them. */
  readonly otherRecent?: (home: string) => readonly string[];
  /** The home folder itself opened as the project. */
  readonly projectIsHome?: boolean;
  /** The temporary folder the server is started with, from the home; none leaves `TMPDIR` unset. */
  readonly tmpdir?: (home: string) => string | undefined;
  /** Further settings of the executable's environment (its retry count, its call time-out). */
  readonly env?: Readonly<Record<string, string>>;
  /** How long a turn may hear nothing from the service before Quillmoor ends it. */
  readonly silenceLimitMs?: number;
}

export async function startClaudeChat(executable: string, options: ClaudeChatOptions = {}): Promise<ClaudeChatHarness> {
  const base = mkdtempSync(path.join(tmpdir(), 'quillmoor-claude-chat-'));
  const home = path.join(base, 'home');
  const project = options.projectIsHome === true ? home : path.join(base, 'projects', 'essay');
  mkdirSync(project, { recursive: true });
  mkdirSync(path.join(home, '.quillmoor'), { recursive: true });
  mkdirSync(path.join(base, 'tmp'), { recursive: true });
  const notes = path.join(project, 'notes.md');
  writeFileSync(notes, '# Notes\n\nThe harbour at dawn.\n');
  options.prepare?.(project, home, path.join(base, 'data'));
  const api = await startMessagesApiStandIn();
  const temporary = options.tmpdir === undefined ? path.join(base, 'tmp') : options.tmpdir(home);
  if (temporary === undefined) delete process.env.TMPDIR;
  else mkdirSync(temporary, { recursive: true });
  Object.assign(process.env, {
    HOME: home,
    ...(temporary === undefined ? {} : { TMPDIR: temporary }),
    QUILLMOOR_LOCAL_DATA_ROOT: path.join(base, 'data'),
    QUILLMOOR_CLAUDE_BIN: executable,
    ANTHROPIC_BASE_URL: api.origin,
    ANTHROPIC_API_KEY: 'sk-ant-stand-in',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_AUTOUPDATER: '1',
    CLAUDE_CODE_MAX_RETRIES: '3',
    ...options.env,
  });
  writeFileSync(
    path.join(home, '.quillmoor', 'config.json'),
    JSON.stringify({
      recentFolders: [project, ...(options.otherRecent?.(home) ?? [])].map((folder) => ({
        path: folder,
        openedAt: '2026-01-01T00:00:00.000Z',
      })),
    }),
  );
  // After the environment: the server's modules read it as they load.
  const server = await startChatServer(
    options.silenceLimitMs === undefined ? {} : { claudeSilenceLimitMs: options.silenceLimitMs },
  );
  const { approvals } = options;
  const chat = await server.connect(
    { agent: 'claude', access: options.access ?? 'acceptEdits', folder: project },
    (frame, open) => {
      if (approvals !== undefined && frame.t === 'permission')
        open.send({ t: 'permission-reply', id: frame.id, allow: approvals === 'allow' });
    },
  );
  return {
    api,
    project,
    notes,
    home,
    port: server.port,
    token: server.token,
    frames: chat.frames,
    send: (frame) => chat.send(frame),
    until: (t, limitMs) => chat.until(t, limitMs),
    fetch: (route, init) => server.fetch(route, init),
    async fetchJson(route) {
      return (await server.fetch(route)).json();
    },
    async close() {
      chat.close();
      await server.close();
      await api.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}
