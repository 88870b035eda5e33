// The real server with its agent management in this process, for the drivers
// of real runtimes that run inside a loopback-only network namespace, and the
// `/ws/agent` clients a window would open to it. Its modules are loaded only
// when it starts, since they read the environment (home, data folder, the
// model service's address) as they load: a driver sets that first.
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';

export type Frame = { t: string } & Record<string, unknown>;

export interface ChatSocket {
  readonly frames: Frame[];
  send(frame: Record<string, unknown>): void;
  /** Frames since the last taken up to and including the next one of that kind; looked for at each frame. */
  until(t: string, limitMs?: number): Promise<Frame[]>;
  /** The next frame of that kind after those already taken. */
  next(t: string, limitMs?: number): Promise<Frame>;
  close(): void;
}

export interface ChatServer {
  /** The server's port on 127.0.0.1. */
  readonly port: number;
  /** The window's local token, for a caller that opens its own chat socket. */
  readonly token: string;
  /** Opens a chat as a window does; `onFrame` sees each frame as it comes, before it is kept. */
  connect(query: Record<string, string>, onFrame?: (frame: Frame, socket: ChatSocket) => void): Promise<ChatSocket>;
  /** The server's own route, with the window's credential. */
  fetch(route: string, init?: RequestInit): Promise<Response>;
  /** Stops the Quillmoor Agent's OpenCode servers this server started. */
  stopOpenCode(): Promise<void>;
  close(): Promise<void>;
}

export interface ChatServerOptions {
  /** How long a Claude turn may hear nothing from the service before Quillmoor ends it. */
  readonly claudeSilenceLimitMs?: number;
  /** How long a Quillmoor Agent turn waits out a failing model service's retries. */
  readonly quillmoorRetryBudgetMs?: number;
}

const WAIT_MS = 120_000;

export async function startChatServer(options: ChatServerOptions = {}): Promise<ChatServer> {
  const appRoot = process.cwd();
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
  const { LOCAL_API_TOKEN_HEADER } = await import('../shared/local-api-token.js');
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
        ...(options.claudeSilenceLimitMs === undefined ? {} : { claudeSilenceLimitMs: options.claudeSilenceLimitMs }),
        ...(options.quillmoorRetryBudgetMs === undefined
          ? {}
          : { quillmoorRetryBudgetMs: options.quillmoorRetryBudgetMs }),
        agents: createServerAgentManagement({
          agentMcp: createAgentMcp(context),
          catalogs: createAgentModelCatalogs(),
          releases: createAgentReleaseChecker({ enabled: () => false }),
          telemetry,
          turns,
        }),
        turns,
      };
    },
    { bareCallers: true },
  );
  const headers = { 'x-quillmoor-window-id': 'w1', [LOCAL_API_TOKEN_HEADER]: token };
  return {
    port: server.port,
    token,
    connect: (query, onFrame) =>
      openChat(
        new URL(`ws://127.0.0.1:${String(server.port)}/ws/agent?${new URLSearchParams(query)}`),
        headers,
        onFrame,
      ),
    fetch: (route, init = {}) =>
      fetch(`http://127.0.0.1:${String(server.port)}${route}`, {
        ...init,
        headers: { ...(init.headers as Record<string, string> | undefined), ...headers },
      }),
    stopOpenCode: () => server.agents.openCode.stopOpenCodeRuntime(),
    close: () => server.close(),
  };
}

function openChat(
  url: URL,
  headers: Record<string, string>,
  onFrame: ((frame: Frame, socket: ChatSocket) => void) | undefined,
): Promise<ChatSocket> {
  const socket = new WebSocket(url, { headers: { Origin: 'app://renderer', ...headers } });
  const frames: Frame[] = [];
  let taken = 0;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  /** The index of the next frame of that kind not taken yet, looked for at each frame and at the close. */
  const indexOf = (t: string, limitMs: number) =>
    new Promise<number>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        waiters.delete(look);
      };
      const fail = () => {
        done();
        reject(new Error(`No ${t} frame: ${JSON.stringify(frames.slice(taken))}`));
      };
      const timer = setTimeout(fail, limitMs);
      function look(): void {
        const index = frames.findIndex((frame, at) => at >= taken && frame.t === t);
        if (index >= 0) {
          done();
          resolve(index);
        } else if (socket.readyState === WebSocket.CLOSED) fail();
      }
      waiters.add(look);
      look();
    });
  const chat: ChatSocket = {
    frames,
    send: (frame) => socket.send(JSON.stringify(frame)),
    async until(t, limitMs = WAIT_MS) {
      const index = await indexOf(t, limitMs);
      const slice = frames.slice(taken, index + 1);
      taken = index + 1;
      return slice;
    },
    async next(t, limitMs = WAIT_MS) {
      const index = await indexOf(t, limitMs);
      taken = index + 1;
      return frames[index]!;
    },
    close: () => socket.close(),
  };
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    onFrame?.(frame, chat);
    frames.push(frame);
    wake();
  });
  socket.on('close', wake);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(chat));
    socket.once('error', reject);
  });
}
