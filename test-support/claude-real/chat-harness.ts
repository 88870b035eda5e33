// One Claude chat on the real `claude` executable for a driver that runs inside
// a loopback-only network namespace: a Messages API stand-in, the real server
// in this process with its Claude adapter and a `/ws/agent` client, in a
// temporary home that `close` removes.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { type MessagesApiStandIn, startMessagesApiStandIn } from '../messages-api-stand-in.js';

export type Frame = { t: string } & Record<string, unknown>;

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
  /** The frames that came in the next `ms`. */
  settle(ms: number): Promise<Frame[]>;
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
  const appRoot = process.cwd();
  const { startAppServer } = await import('../app-server.js');
  const { createServerAgentManagement } = await import('../../server/agents/registry/agent-management.js');
  const { agentMcpContextFromProcess, createAgentMcp } = await import('../../server/agents/runtime-kit/agent-mcp.js');
  const { createAgentModelCatalogs } = await import('../../server/agents/registry/agent-model-catalog.js');
  const { createAgentReleaseChecker } = await import('../../server/agents/registry/agent-releases.js');
  const { telemetry } = await import('../../server/diagnostics/telemetry.js');
  const { writeLocalApiTokenFile } = await import('../../server/lifecycle/local-api-token.js');
  const { LOCAL_API_TOKEN_HEADER } = await import('../../shared/local-api-token.js');
  const token = randomBytes(32).toString('hex');
  // The tool server holds a credential of its own, which admits only the project routes.
  const toolToken = randomBytes(32).toString('hex');
  const server = await startAppServer(
    appRoot,
    (port) => {
      const context = { ...agentMcpContextFromProcess(appRoot), port };
      writeLocalApiTokenFile(context.localApiTokenFile, toolToken);
      return {
        credentials: { window: token, tool: toolToken },
        ...(options.silenceLimitMs === undefined ? {} : { claudeSilenceLimitMs: options.silenceLimitMs }),
        agents: createServerAgentManagement({
          agentMcp: createAgentMcp(context),
          catalogs: createAgentModelCatalogs(),
          releases: createAgentReleaseChecker({ enabled: () => false }),
          telemetry,
        }),
      };
    },
    { bareCallers: true },
  );
  const frames: Frame[] = [];
  let taken = 0;
  let wake: (() => void) | undefined;
  const params = new URLSearchParams({ agent: 'claude', access: options.access ?? 'acceptEdits', folder: project });
  const socket = new WebSocket(`ws://127.0.0.1:${String(server.port)}/ws/agent?${params}`, {
    headers: { Origin: 'app://renderer', 'x-quillmoor-window-id': 'w1', [LOCAL_API_TOKEN_HEADER]: token },
  });
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    frames.push(frame);
    if (options.approvals !== undefined && frame.t === 'permission') {
      socket.send(JSON.stringify({ t: 'permission-reply', id: frame.id, allow: options.approvals === 'allow' }));
    }
    wake?.();
  });
  socket.on('close', () => wake?.());
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  const fetchRoute = (route: string, init: RequestInit = {}) =>
    fetch(`http://127.0.0.1:${String(server.port)}${route}`, {
      ...init,
      headers: { ...(init.headers as Record<string, string> | undefined), [LOCAL_API_TOKEN_HEADER]: token },
    });
  return {
    api,
    project,
    notes,
    home,
    port: server.port,
    token,
    frames,
    send: (frame) => socket.send(JSON.stringify(frame)),
    async until(t, limitMs = 120_000) {
      const deadline = Date.now() + limitMs;
      for (;;) {
        const index = frames.findIndex((frame, at) => at >= taken && frame.t === t);
        if (index >= 0) {
          const slice = frames.slice(taken, index + 1);
          taken = index + 1;
          return slice;
        }
        if (socket.readyState === WebSocket.CLOSED || Date.now() > deadline)
          throw new Error(`No ${t} frame: ${JSON.stringify(frames.slice(taken))}`);
        await pause(1000);
      }
    },
    async settle(ms) {
      await new Promise((resolve) => setTimeout(resolve, ms));
      const slice = frames.slice(taken);
      taken = frames.length;
      return slice;
    },
    fetch: fetchRoute,
    async fetchJson(route) {
      return (await fetchRoute(route)).json();
    },
    async close() {
      socket.close();
      await server.close();
      await api.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}
