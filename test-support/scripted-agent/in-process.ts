// The real server in this process with the scripted agent in the adapter
// table, for node tests of the renderer's chat clients.
import { WebSocket } from 'ws';
import type { AppServerDeps } from '../app-server.js';
import { type RendererServer, startRendererServer } from '../renderer-server.js';
import type { ScriptedAgent, ScriptedAgentOptions } from './scripted-agent.js';

export interface ScriptedRendererServer {
  readonly server: RendererServer;
  readonly agent: ScriptedAgent;
}

export async function startScriptedRendererServer(
  options: Omit<ScriptedAgentOptions, 'directory' | 'webBase'> & { server?: AppServerDeps } = {},
): Promise<ScriptedRendererServer> {
  const { server: overrides, ...agentOptions } = options;
  const server = await startRendererServer(overrides);
  // Loaded after the server, into the same fresh module graph, so that the
  // adapter lands in the registry the server reads.
  const { registerAgentAdapter } = await import('../../server/agents/runtime-kit/agent-contract.js');
  const { createScriptedAgent } = await import('./scripted-agent.js');
  const agent = createScriptedAgent({
    directory: server.temp.makeDir('scripted-agent'),
    webBase: () => server.url,
    ...agentOptions,
  });
  registerAgentAdapter(agent.adapter);
  return { server, agent };
}

/**
 * Opens agent sockets as the window would. A browser's socket closed while it
 * connects only fires an event; Node's emits an error that nobody would hear,
 * so one is heard here.
 */
export function windowSocket<Socket>(windowId: string): (url: string) => Socket {
  return (url) => {
    const socket = new WebSocket(url, { headers: { 'x-quillmoor-window-id': windowId } });
    socket.on('error', () => {});
    return socket as unknown as Socket;
  };
}
