// The agent runtime vocabulary that the server and the renderer both spell: a
// runtime's descriptor, its setup status and failures, access modes, model
// catalog, upgrade offer and the development failure simulation. Every type is
// read off the listing's wire schemas, so the two ends cannot drift apart.
import type {
  AgentBootstrapFailureWire,
  AgentBootstrapStatusWire,
  AgentRuntimeDebugStateWire,
  AgentWire,
} from './protocols/http/agent-runtime.js';

export { AGENT_ACCESS_MODES } from './protocols/agent-vocabulary.js';
export type { AgentAccessMode, AgentId } from './protocols/agent-vocabulary.js';
export type { AgentModel } from './protocols/agent-model.js';

export type Agent = AgentWire;
export type AgentCapabilities = NonNullable<AgentWire['capabilities']>;
export type AgentModelCatalog = NonNullable<AgentWire['catalog']>;
export type AgentUpgradeOffer = NonNullable<AgentWire['upgrade']>;
export type AgentRuntimeSource = NonNullable<AgentWire['source']>;
export type AgentRuntimeState = NonNullable<AgentWire['state']>;

export type AgentBootstrapStatus = AgentBootstrapStatusWire;
export type AgentBootstrapPhase = AgentBootstrapStatusWire['phase'];
export type AgentBootstrapFailure = AgentBootstrapFailureWire;
export type AgentBootstrapFailureStage = AgentBootstrapFailureWire['stage'];
export type AgentBootstrapFailureCode = AgentBootstrapFailureWire['code'];
export type AgentBootstrapManualRecovery = NonNullable<AgentBootstrapFailureWire['manualRecovery']>;
export type AgentBootstrapAction = NonNullable<AgentBootstrapFailureWire['retryAction']>;

export type AgentRuntimeDebugState = AgentRuntimeDebugStateWire;
export type AgentSetupFailureSimulation = AgentRuntimeDebugStateWire['nextFailure'];
export type AgentTurnFailureSimulation = AgentRuntimeDebugStateWire['nextTurnFailure'];
