/*
 * Converts the server's record of an agent into a descriptor, and answers from descriptors which
 * agent can be used, whether to offer an update and which access mode applies. The conversion
 * reads capabilities, model catalog and bootstrap state separately, so a record lacking one of
 * them still gives a complete descriptor. Optional facts are left out rather than set to
 * undefined, and none of the functions changes its arguments.
 */
import type { AgentAccessMode, AgentId, AgentModel } from '../../shared/agent-protocol.js';
import type { AgentWire } from '../../shared/protocols/http/agent-runtime.js';

// What the chat panel keeps of the server's record of an agent: what it can
// do, whether it is ready, what preparation is running and how setup failed.

export type AgentSetupStage = 'discovery' | 'installation' | 'authentication' | 'mcp';
export type AgentRetryAction = 'bootstrap' | 'login' | 'update';

export interface AgentAbilities {
  attachments: boolean;
  effort: boolean;
  models: boolean;
  skills: boolean;
  steering: boolean;
  modes: AgentAccessMode[];
}

export interface AgentPreparation {
  step: 'sign-in' | 'check' | 'install';
  note?: string;
  signInUrl?: string;
}

export interface AgentSetupFailure {
  stage: AgentSetupStage;
  message: string;
  retryAction?: AgentRetryAction;
  accountRefused?: true;
}

export interface AgentDescriptor {
  id: AgentId;
  label: string;
  abilities: AgentAbilities;
  models: AgentModel[];
  /** The listed model the runtime last ran when none was chosen: the one a new chat's first turn runs. */
  runsModel?: string;
  needsSignIn: boolean;
  preparation?: AgentPreparation;
  setupFailure?: AgentSetupFailure;
  ready: boolean;
  updatable: boolean;
  availableVersion?: string;
  upgrade?: { model: string; note: string };
}

export const AGENT_CHOICES: readonly { id: AgentId; label: string }[] = Object.freeze([
  { id: 'codex', label: 'Codex' },
  { id: 'claude', label: 'Claude' },
  { id: 'antigravity', label: 'Antigravity' },
  { id: 'quillmoor', label: 'Quillmoor Agent' },
]);

export const DEFAULT_AGENT_ID: AgentId = 'quillmoor';

/**
 * toAgentModel copies these besides id and label. A field added to AgentModel must be listed here
 * too, or it is dropped silently: the cast at the end of the copy hides the gap from the type
 * checker.
 */
const MODEL_FIELDS = [
  'description',
  'release',
  'supportedEfforts',
  'defaultEffort',
  'isDefault',
  'relativeCost',
] as const;

/** A model record with only the fields it has: an absent field stays absent, never null. */
export function toAgentModel(model: AgentModel): AgentModel {
  const copy: Record<string, unknown> = { id: model.id, label: model.label };
  for (const field of MODEL_FIELDS) {
    if (model[field] !== undefined) copy[field] = model[field];
  }
  return copy as AgentModel;
}

/**
 * Filtering this list, not the server's, fixes the order: modes sent as ['auto', 'default'] come
 * out as ['default', 'auto'], and a mode not named here is left out.
 */
const MODE_ORDER: readonly AgentAccessMode[] = ['default', 'plan', 'acceptEdits', 'auto'];
const PREPARATION_STEPS = { authenticating: 'sign-in', configuring: 'check', installing: 'install' } as const;

export function agentLabel(id: string): string {
  return AGENT_CHOICES.find((choice) => choice.id === id)?.label ?? id;
}

/**
 * A model's own isDefault mark wins over the catalog's defaultModel. With a and b both unmarked
 * and defaultModel 'b', b gets the mark; if defaultModel names no listed model, the list stays
 * without one.
 */
function descriptorModels(catalog: AgentWire['catalog']): AgentModel[] {
  if (catalog === undefined) return [];
  const models = catalog.models.map(toAgentModel);
  if (catalog.defaultModel !== undefined && !models.some((model) => model.isDefault === true)) {
    return models.map((model) => (model.id === catalog.defaultModel ? { ...model, isDefault: true } : model));
  }
  return models;
}

/**
 * Answers an object to spread, so the property is absent when the catalog is missing or its
 * default is not among the listed models.
 */
function runsModelOf(catalog: AgentWire['catalog']): { runsModel?: string } {
  const model = catalog?.defaultModel;
  return model !== undefined && catalog?.models.some((entry) => entry.id === model) === true
    ? { runsModel: model }
    : {};
}

export function toAgentDescriptor(record: AgentWire): AgentDescriptor {
  const capabilities = record.capabilities;
  const bootstrap = record.bootstrap;
  const failure = bootstrap?.failure;
  // Without capabilities the five flags are false but all four modes are offered. Being ready
  // takes both a bootstrap phase of 'ready' and a state other than 'failed', so a record with no
  // bootstrap is not ready.
  const descriptor: AgentDescriptor = {
    id: record.id,
    label: record.label,
    abilities: {
      attachments: capabilities?.attachments === true,
      effort: capabilities?.effort === true,
      models: capabilities?.models === true,
      skills: capabilities?.skills === true,
      steering: capabilities?.steering === true,
      modes:
        capabilities === undefined ? [...MODE_ORDER] : MODE_ORDER.filter((mode) => capabilities.modes.includes(mode)),
    },
    models: descriptorModels(record.catalog),
    ...runsModelOf(record.catalog),
    needsSignIn:
      failure?.code === 'authentication-required' ||
      failure?.code === 'account-required' ||
      failure?.retryAction === 'login',
    ready: bootstrap?.phase === 'ready' && record.state !== 'failed',
    updatable: record.updatable === true,
  };
  const phase = bootstrap?.phase;
  if (phase === 'authenticating' || phase === 'configuring' || phase === 'installing') {
    const step = PREPARATION_STEPS[phase];
    // The sign-in address is passed on only in the sign-in step; one that comes with 'installing'
    // is left out.
    descriptor.preparation = {
      step,
      ...(bootstrap?.message === undefined ? {} : { note: bootstrap.message }),
      ...(step === 'sign-in' && bootstrap?.signInUrl !== undefined ? { signInUrl: bootstrap.signInUrl } : {}),
    };
  }
  // Independent of the phase above, so a descriptor can carry a preparation and a failure at once.
  if (failure !== undefined) {
    descriptor.setupFailure = {
      stage: failure.stage,
      message: failure.message,
      ...(failure.retryAction === undefined ? {} : { retryAction: failure.retryAction }),
      ...(failure.code === 'account-refused' ? { accountRefused: true as const } : {}),
    };
  }
  if (record.availableVersion !== undefined) descriptor.availableVersion = record.availableVersion;
  if (record.upgrade !== undefined) descriptor.upgrade = record.upgrade;
  return descriptor;
}

/** Shown while the listing loads. */
export function placeholderAgent(id: AgentId): AgentDescriptor {
  // Not ready, so agentSelection cannot choose it. Its empty modes list makes supportedAccessMode
  // return the wanted mode unchanged.
  return {
    id,
    label: agentLabel(id),
    abilities: { attachments: false, effort: false, models: false, skills: false, steering: false, modes: [] },
    models: [],
    needsSignIn: false,
    ready: false,
    updatable: false,
  };
}

export type AgentSelection =
  | { kind: 'ready'; agent: AgentDescriptor }
  | { kind: 'checking' }
  | { kind: 'setup'; pending: AgentDescriptor[] };

export function agentSelection(options: {
  agents: readonly AgentDescriptor[];
  selected: AgentId;
  loading: boolean;
}): AgentSelection {
  const agent = options.agents.find((entry) => entry.id === options.selected);
  // Readiness is tested before loading, so a usable agent stays usable while the listing is
  // refreshed. A selected id that is not listed counts as not ready.
  if (agent?.ready === true) return { kind: 'ready', agent };
  if (options.loading) return { kind: 'checking' };
  // Holds every unready agent, not just the selected one, and is empty when the selected id is
  // unlisted and the rest are ready.
  return { kind: 'setup', pending: options.agents.filter((entry) => !entry.ready) };
}

/**
 * A running or failed update keeps the offer up even when no available version is known. Null and
 * undefined both mean no failure; another value, even an empty string, counts as one.
 */
export function offersAgentUpdate(descriptor: AgentDescriptor, status: { busy: boolean; failure: unknown }): boolean {
  return (
    (descriptor.updatable && descriptor.availableVersion !== undefined) ||
    status.busy ||
    (status.failure !== null && status.failure !== undefined)
  );
}

/** The access modes from the one that asks most before acting to the one that asks least. */
export const ASKING_ORDER: readonly AgentAccessMode[] = ['default', 'plan', 'acceptEdits', 'auto'];

/** The wanted mode where the agent offers it, else the most asking one it offers: never one that asks less. */
export function supportedAccessMode(supported: readonly AgentAccessMode[], wanted: AgentAccessMode): AgentAccessMode {
  // An empty list says nothing about what is supported, so the wanted mode passes through.
  if (supported.length === 0 || supported.includes(wanted)) return wanted;
  // Searches by asking order, not the agent's: with ['auto', 'plan'] offered and 'acceptEdits'
  // wanted, the answer is 'plan'.
  const fallback = ASKING_ORDER.find((mode) => supported.includes(mode));
  // The last resort is reached only when no offered mode is in ASKING_ORDER; the empty list has
  // returned already, so the first element exists.
  return fallback ?? supported[0]!;
}
