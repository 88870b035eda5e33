// The whole-turn harness of the agent adapters: a temporary home with a fake
// agent executable, a registered project holding `notes.md`, the real
// application in this process on port 0 with the adapter dependencies a test
// hands in, and `/ws/agent` clients that queue the frames they receive.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { WebSocket } from 'ws';
import { LOCAL_API_TOKEN_HEADER } from '../shared/local-api-token.js';
import type { AgentServerEvent } from '../shared/protocols/websocket/agent-session.js';
import type { AppServer, AppServerDeps } from './app-server.js';
import { makeTempHome, type TempHome } from './temp-home.js';

export type Frame = AgentServerEvent | { t: 'turn-changes'; turnId: string; files: { path: string }[] };

export interface ChatClient {
  readonly socket: WebSocket;
  readonly frames: Frame[];
  /** The next frame not taken yet, of the given kind when named (earlier frames of other kinds are skipped). */
  next<T extends Frame['t']>(t?: T): Promise<Extract<Frame, { t: T }>>;
  /** Every frame not taken yet, up to and including the first of that kind. */
  until<T extends Frame['t']>(t: T): Promise<Frame[]>;
  send(frame: Record<string, unknown>): void;
  readonly closed: Promise<{ code: number; reason: string }>;
}

export interface AgentChatHarness {
  readonly temp: TempHome;
  readonly project: string;
  readonly notes: string;
  readonly server: AppServer;
  /** Where the fake `claude` writes the environment it was started with. */
  readonly claudeEnvFile: string;
  readonly claudeBin: string;
  /** The window's local token, for a caller that opens its own chat socket. */
  readonly token: string;
  connect(query: Record<string, string>, windowId?: string): Promise<ChatClient>;
  /** A GET or other request to the application, as the renderer of the window would make it. */
  request(method: string, path: string, body?: unknown, windowId?: string): Promise<{ status: number; body: unknown }>;
  close(): Promise<void>;
}

const LOCAL_TOKEN = randomBytes(32).toString('hex');
/** What the token file holds for the tool server: it admits only the project routes. */
const TOOL_TOKEN = randomBytes(32).toString('hex');

// The dump's path is written into the script: the CLI's environment holds only Claude's own variables.
const fakeClaude = (envFile: string) => `#!/bin/sh
exec "${process.execPath}" -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify(process.env)); process.stdin.resume(); process.stdin.on("end", () => process.exit(0))' '${envFile}'
`;

/**
 * Sets up home, project and executable, then starts the app with the dependencies `deps` returns;
 * the agents' project tools are wired to this server's port, so the tool server they start reaches it.
 * `config` adds members to the configuration the server starts with, such as a signed-in account.
 */
export async function startAgentChatHarness(
  deps: () => AppServerDeps,
  options: { readonly config?: Record<string, unknown> } = {},
): Promise<AgentChatHarness> {
  const temp = makeTempHome();
  vi.stubEnv('TMPDIR', temp.makeDir('tmp'));
  vi.stubEnv('QUILLMOOR_ISOLATED_AGENTS', '1');
  vi.stubEnv('QUILLMOOR_AGENT_DEBUG', '1');
  vi.stubEnv('CLAUDE_CONFIG_DIR', path.join(temp.base, 'claude-config'));
  const project = temp.makeDir('projects', 'essay');
  const notes = path.join(project, 'notes.md');
  writeFileSync(notes, '# Notes\n\nThe harbour at dawn.\n');
  temp.writeConfig({ recentFolders: [{ path: project, openedAt: '2026-01-01T00:00:00.000Z' }], ...options.config });
  const bin = path.join(temp.home, '.local', 'bin');
  mkdirSync(bin, { recursive: true });
  const claudeBin = path.join(bin, 'claude');
  const claudeEnvFile = path.join(temp.base, 'claude-env.json');
  writeFileSync(claudeBin, fakeClaude(claudeEnvFile));
  chmodSync(claudeBin, 0o755);
  vi.stubEnv('QUILLMOOR_CLAUDE_BIN', claudeBin);
  vi.resetModules();
  const { startAppServer } = await import('./app-server.js');
  const { createServerAgentManagement } = await import('../server/agents/registry/agent-management.js');
  const { createServerTurnChanges } = await import('../server/files/turn-changes.js');
  const { nodeDisk } = await import('../foundation/node-disk.js');
  // One tracker for the chats and the routes, as the composition root makes it.
  const turns = createServerTurnChanges(nodeDisk);
  const { agentMcpContextFromProcess, createAgentMcp } = await import('../server/agents/runtime-kit/agent-mcp.js');
  const { createAgentModelCatalogs } = await import('../server/agents/registry/agent-model-catalog.js');
  const { createAgentReleaseChecker } = await import('../server/agents/registry/agent-releases.js');
  const { telemetry } = await import('../server/diagnostics/telemetry.js');
  const { writeLocalApiTokenFile } = await import('../server/lifecycle/local-api-token.js');
  // Every caller here carries the token itself, and the tool server reads it where its launcher says.
  const server = await startAppServer(
    process.cwd(),
    (port) => {
      const context = { ...agentMcpContextFromProcess(process.cwd()), port };
      writeLocalApiTokenFile(context.localApiTokenFile, TOOL_TOKEN);
      return {
        credentials: { window: LOCAL_TOKEN, tool: TOOL_TOKEN },
        agents: createServerAgentManagement({
          agentMcp: createAgentMcp(context),
          catalogs: createAgentModelCatalogs(),
          releases: createAgentReleaseChecker({ enabled: () => false }),
          telemetry,
          turns,
        }),
        turns,
        ...deps(),
      };
    },
    { bareCallers: true },
  );
  const clients: ChatClient[] = [];

  async function connect(query: Record<string, string>, windowId = 'w1'): Promise<ChatClient> {
    const params = new URLSearchParams({ agent: 'claude', folder: project, ...query });
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws/agent?${params}`, {
      headers: { Origin: 'app://renderer', 'x-quillmoor-window-id': windowId, [LOCAL_API_TOKEN_HEADER]: LOCAL_TOKEN },
    });
    const frames: Frame[] = [];
    let taken = 0;
    let wake: (() => void) | undefined;
    socket.on('message', (data) => {
      frames.push(JSON.parse(String(data)) as Frame);
      wake?.();
    });
    const closed = new Promise<{ code: number; reason: string }>((resolve) => {
      socket.on('close', (code, reason) => {
        resolve({ code, reason: String(reason) });
        wake?.();
      });
    });
    let isClosed = false;
    void closed.then(() => {
      isClosed = true;
    });
    const waitFor = async (t: string | undefined): Promise<Frame[]> => {
      for (;;) {
        const index = frames.findIndex((frame, position) => position >= taken && (t === undefined || frame.t === t));
        if (index >= 0) {
          const passed = frames.slice(taken, index + 1);
          taken = index + 1;
          return passed;
        }
        if (isClosed)
          throw new Error(`The chat closed before a ${t ?? 'frame'} frame: ${JSON.stringify(frames.slice(taken))}`);
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    };
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client: ChatClient = {
      socket,
      frames,
      next: async (t) => (await waitFor(t)).at(-1) as never,
      until: (t) => waitFor(t),
      send: (frame) => socket.send(JSON.stringify(frame)),
      closed,
    };
    clients.push(client);
    return client;
  }

  async function request(method: string, route: string, body?: unknown, windowId = 'w1') {
    const response = await fetch(`${server.url}${route}`, {
      method,
      headers: {
        'x-quillmoor-window-id': windowId,
        [LOCAL_API_TOKEN_HEADER]: LOCAL_TOKEN,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await response.text();
    return { status: response.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
  }

  return {
    temp,
    project,
    notes,
    server,
    claudeEnvFile,
    claudeBin,
    token: LOCAL_TOKEN,
    connect,
    request,
    close: async () => {
      for (const client of clients) client.socket.terminate();
      await server.close();
      // As the server's own shutdown does: its runtimes (and what they left running) end before their
      // home goes, or a runtime still writing there fails the removal.
      const { closeAgentProcesses } = await import('../server/agents/runtime-kit/agent-process.js');
      const { endAdoptedOrphansAtQuit } = await import('../server/agents/runtime-kit/agent-orphans.js');
      await closeAgentProcesses();
      await endAdoptedOrphansAtQuit();
      temp.cleanup();
    },
  };
}
