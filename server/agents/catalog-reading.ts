import type { AgentModel } from '../../shared/protocols/agent-model.js';

/** What one runtime's model catalog reader found: its models, and the one it starts on when it names one. */
export interface CatalogReading {
  readonly models: AgentModel[];
  readonly defaultModel?: string;
}
