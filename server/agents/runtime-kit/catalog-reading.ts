import type { AgentModel } from '../../../shared/protocols/agent-model.js';
import type { Agent, AgentId, AgentModelCatalog } from '../../../shared/agent-runtime.js';

/** What one runtime's model catalog reader found: its models, and the one it starts on when it names one. */
export interface CatalogReading {
  readonly models: AgentModel[];
  readonly defaultModel?: string;
}

export type CatalogReader = () => Promise<CatalogReading>;

export interface EnsureCatalogOptions {
  readonly maxAgeMs?: number;
  readonly now?: () => number;
  readonly read?: CatalogReader;
}

// What a session sees of the catalogs: the registry composes them over the runtimes' readers,
// and hands them to each session, which remembers what its runtime reports.
export interface AgentModelCatalogs {
  recallAgentModels(agent: AgentId): AgentModelCatalog | undefined;
  rememberAgentModels(agent: AgentId, models: readonly unknown[]): void;
  rememberAgentDefaultModel(agent: AgentId, model: string): void;
  rememberedCatalogFor(descriptor: Agent): AgentModelCatalog | undefined;
  ensureAgentModelCatalog(agent: AgentId, options?: EnsureCatalogOptions): Promise<AgentModelCatalog | undefined>;
}
