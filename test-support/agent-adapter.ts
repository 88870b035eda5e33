// Agent adapters and sessions for tests of the registries and routes: every
// member a harmless default, overridden where a test looks.
import type { WebSocket } from 'ws';
import * as claudeAgentSdk from '@anthropic-ai/claude-agent-sdk';
import type { BuiltInAgentAdapterDeps } from '../server/agents/registry/agent-adapters.js';
import type { AgentAdapter, AgentConnectionOptions } from '../server/agents/runtime-kit/agent-contract.js';
import { SHARED_PANEL_CAPABILITIES } from '../server/agents/runtime-kit/agent-contract.js';
import type {
  AgentSessionTermination,
  AttributedAgentSession,
} from '../server/agents/runtime-kit/agent-session-registry.js';
import { createFolderTrustStore } from '../server/agents/runtime-kit/folder-trust.js';
import { readAppConfigStrict, writeAppConfigStrict } from '../foundation/app-config.js';
import { createServerOpenCodeRuntimes, type OpenCodeRuntimes } from '../server/agents/opencode/opencode-runtime.js';
import type { AgentId } from '../shared/protocols/agent-vocabulary.js';
import { createNullConversionService } from '../server/preparation/conversion.js';

export function testAgentAdapter(id: AgentId, overrides: Partial<AgentAdapter> = {}): AgentAdapter {
  return {
    id,
    label: id,
    vendor: 'Test',
    capabilities: { ...SHARED_PANEL_CAPABILITIES, steering: false, titleHint: false },
    attach: () => {},
    stop: () => {},
    stopFolder: () => {},
    history: {
      list: async () => [],
      messages: async () => [],
      rename: async (chat, title) => ({ id: chat, title, lastModified: 0, hasContent: true }),
      remove: async () => {},
    },
    ...overrides,
  };
}

export interface TestSession extends AttributedAgentSession {
  /** Every dispose call, in order, with its termination. */
  readonly disposals: (AgentSessionTermination | undefined)[];
  inTurn: boolean;
  folder: string | null;
}

export function testSession(
  fields: { windowId?: string; agentId?: AgentId; folder?: string | null; inTurn?: boolean } = {},
): TestSession {
  const session: TestSession = {
    windowId: fields.windowId ?? 'default',
    agentId: fields.agentId ?? 'claude',
    disposals: [],
    inTurn: fields.inTurn ?? false,
    folder: fields.folder ?? null,
    boundFolder: () => session.folder,
    turnInFlight: () => session.inTurn,
    dispose: (termination) => {
      session.disposals.push(termination);
    },
  };
  return session;
}

/**
 * The bare hand-off of a checked socket to the registered adapter, for tests of
 * the socket entry and of adapters, which have no runtime to check or wire.
 */
export function directAdmission(lookup: (id: unknown) => AgentAdapter | undefined) {
  return (id: string, socket: WebSocket, options: AgentConnectionOptions): void => {
    const adapter = lookup(id);
    if (adapter === undefined) {
      socket.send(JSON.stringify({ t: 'error', message: 'Unsupported agent runtime.' }));
      socket.close();
      return;
    }
    adapter.attach(socket, options);
  };
}

/**
 * The built-in adapters' dependencies for tests that never hold a chat: the
 * Claude SDK's real session readers, a query that refuses to start, and the
 * test's own OpenCode runtimes (by default ones whose chats cannot start).
 */
export function builtInAdapterTestDeps(
  openCode: OpenCodeRuntimes = createServerOpenCodeRuntimes(() => {
    throw new Error('This test starts no Quillmoor Agent chat.');
  }),
): BuiltInAgentAdapterDeps {
  return {
    claude: {
      sdk: {
        ...claudeAgentSdk,
        query: () => {
          throw new Error('This test starts no Claude query.');
        },
      },
      noteSessionFailure: () => {},
      catalogs: { rememberAgentModels: () => {}, rememberAgentDefaultModel: () => {} },
      folderTrust: createFolderTrustStore({ read: () => readAppConfigStrict(), write: writeAppConfigStrict }),
      conversions: createNullConversionService(),
    },
    codex: {
      noteSessionFailure: () => {},
      catalogs: { rememberAgentModels: () => {}, rememberAgentDefaultModel: () => {} },
    },
    antigravity: {
      noteSessionFailure: () => {},
      catalogs: {
        recallAgentModels: () => undefined,
        ensureAgentModelCatalog: async () => undefined,
        rememberAgentDefaultModel: () => {},
      },
    },
    quillmoor: { runtimes: openCode },
  };
}
