import { beforeAll, describe, expect, it, vi } from 'vitest';
import { builtInAdapterTestDeps } from '../../../test-support/agent-adapter.js';
import { agentSchema } from '../../../shared/protocols/http/agent-runtime.js';

// Every adapter's chats and history are tested with its own runtime's stand-in.

let contract: typeof import('../runtime-kit/agent-contract.js');
let registered: import('../runtime-kit/agent-contract.js').AgentAdapter[];

beforeAll(async () => {
  vi.resetModules();
  contract = await import('../runtime-kit/agent-contract.js');
  const adapters = await import('./agent-adapters.js');
  registered = adapters.registerBuiltInAgentAdapters(builtInAdapterTestDeps());
});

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
});
