import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { builtInAdapterTestDeps, directAdmission } from '../../test-support/agent-adapter.js';
import { agentSchema } from '../../shared/protocols/http/agent-runtime.js';

let server: Server;
let url: string;
let contract: typeof import('./agent-contract.js');
let adapters: typeof import('./agent-adapters.js');
let registered: import('./agent-contract.js').AgentAdapter[];
const project = '/projects/essay';

beforeAll(async () => {
  vi.resetModules();
  contract = await import('./agent-contract.js');
  adapters = await import('./agent-adapters.js');
  const { createAgentSocketEntry } = await import('./agent-socket.js');
  registered = adapters.registerBuiltInAgentAdapters(builtInAdapterTestDeps());
  const sockets = createAgentSocketEntry({
    registeredRoots: () => [project],
    attach: directAdmission(contract.agentAdapter),
  });
  server = createServer((_req, res) => res.end());
  server.on('upgrade', sockets.agentUpgrade);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws/agent`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function chat(agent: string | undefined): Promise<{ frames: unknown[]; code: number; reason: string }> {
  return new Promise((resolve, reject) => {
    const frames: unknown[] = [];
    const query = `folder=${encodeURIComponent(project)}${agent === undefined ? '' : `&agent=${agent}`}`;
    const socket = new WebSocket(`${url}?${query}`);
    socket.on('message', (data) => frames.push(JSON.parse(String(data))));
    socket.on('error', reject);
    socket.on('close', (code, reason) => resolve({ frames, code, reason: String(reason) }));
  });
}

describe('the built-in adapters', () => {
  it('register codex, claude, antigravity and quillmoor in that order, each a valid listing row', () => {
    expect(registered.map((adapter) => adapter.id)).toEqual(['codex', 'claude', 'antigravity', 'quillmoor']);
    for (const adapter of registered) {
      expect(contract.agentAdapter(adapter.id)).toBe(adapter);
      const row = {
        id: adapter.id,
        label: adapter.label,
        vendor: adapter.vendor,
        installHint: '',
        installed: false,
        launchCommand: '',
        capabilities: adapter.capabilities,
        ...adapter.runtime?.(),
      };
      expect(agentSchema.safeParse(row).success, adapter.id).toBe(true);
    }
    const quillmoor = contract.agentAdapter('quillmoor');
    expect(quillmoor?.capabilities).toMatchObject({ effort: false, models: false, skills: false, titleHint: true });
    // Which of its three states it is in depends on the executable and the account (tested with the runtime).
    expect(quillmoor?.runtime?.()).toMatchObject({ source: 'bundled', launchCommand: 'Bundled with Quillmoor' });
  });

  it.each([['quillmoor', 'Quillmoor Agent']])(
    'end a chat for %s at once, saying chats are not available yet',
    async (agent, label) => {
      expect(await chat(agent)).toEqual({
        frames: [{ t: 'exit', message: `${label} chats are not available in this version of Quillmoor yet.` }],
        code: 1000,
        reason: 'session_disposed',
      });
    },
  );

  it('list no chats, refuse every stored-chat operation, and have nothing to stop', async () => {
    // Antigravity, Claude and Codex keep their own chat records (tested with their stores).
    for (const adapter of registered.filter(({ id }) => !['antigravity', 'claude', 'codex'].includes(id))) {
      await expect(adapter.history.list(project)).resolves.toEqual([]);
      const refusal = {
        status: 404,
        message: `${adapter.label} chat history is not available in this version of Quillmoor yet.`,
      };
      await expect(adapter.history.messages('c1', project)).rejects.toMatchObject(refusal);
      await expect(adapter.history.replay?.('c1', project)).rejects.toMatchObject(refusal);
      await expect(adapter.history.rename('c1', 'T', project)).rejects.toMatchObject(refusal);
      await expect(adapter.history.remove('c1', project)).rejects.toMatchObject(refusal);
      expect(() => {
        adapter.stop('w1');
        adapter.stop();
        adapter.stopFolder(project);
      }).not.toThrow();
    }
  });
});
