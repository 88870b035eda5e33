/*
 * Wraps the runtime and folder routes in typed calls and turns catalog replies into the entries
 * the screens draw. A catalog call goes through `send`, which gives the request its reply and
 * failure schemas and hands the parsed reply to `agentCatalogFromReply`; from there each runtime
 * passes through `runtimeEntry` and its setup state through `agentPreparation`. The folder calls
 * bypass that mapping and return the reply's folder list. The client keeps nothing but the
 * transport, so deciding which of two overlapping answers counts is left to the caller, through
 * the signal it passes in.
 */
import {
  type FolderTrustAnswer,
  type FolderTrustEntry,
  folderTrustListSchema,
  folderTrustUpdateSchema,
} from '../../shared/protocols/http/agent-folder-trust.js';
import type {
  Agent,
  AgentBootstrapFailure,
  AgentBootstrapStatus,
  AgentSetupFailureSimulation,
  AgentTurnFailureSimulation,
  AgentUpgradeOffer,
} from '../../shared/agent-runtime.js';
import { agentsResponseSchema, type AgentsResponseWire } from '../../shared/protocols/http/agent-runtime.js';
import { requestApiJson } from '../client/api-request.js';
import type { HttpTransport } from '../client/http-transport.js';
import { AgentRuntimeError, agentRuntimeFailureSchema, settingsRequest } from '../client/settings-errors.js';
import { settingsQueryKeys } from './settings-queries.js';

// The agent runtimes as the settings screens hold them. Every call answers the
// whole catalog, so a screen redraws from whichever answer came last; the
// server's vocabulary (`installation`, `bootstrap`, …) is mapped once, here,
// into the words the screens use.

export type AgentPreparationStage = 'discover' | 'install' | 'authenticate' | 'configure';
/**
 * What a failure can offer as its retry. `AgentPrepareAction` below keeps the route's own word
 * `bootstrap` instead, because it becomes part of the URL.
 */
export type AgentRuntimeCommandAction = 'install' | 'login' | 'update';

export interface AgentPreparationFailure {
  stage: AgentPreparationStage;
  refusal: AgentBootstrapFailure['code'];
  /**
   * Null when the server's message was missing or blank, so a screen can fall back to its own text
   * with `??`.
   */
  note: string | null;
  retryAction?: AgentRuntimeCommandAction;
}

/**
 * `discover` occurs only as the stage of a failure: no running phase maps to it. `signInUrl` is
 * filled only while a sign-in waits.
 */
export type AgentPreparation =
  | { kind: 'idle' }
  | { kind: 'running'; stage: Exclude<AgentPreparationStage, 'discover'>; note: string | null; signInUrl?: string }
  | { kind: 'ready' }
  | { kind: 'failed'; failure: AgentPreparationFailure };

export interface AgentRuntimeEntry {
  id: Agent['id'];
  installed: boolean;
  label: string;
  ownership: 'bundled' | 'system' | null;
  preparation: AgentPreparation;
  updatable: boolean;
  availableVersion: string | null;
  upgrade: AgentUpgradeOffer | null;
  version: string | null;
}

export interface AgentRuntimeDebug {
  nextSetupResult: AgentSetupFailureSimulation;
  nextTurnResult: AgentTurnFailureSimulation;
}

export interface AgentCatalog {
  /**
   * Null when the reply has no debug part or reports it as not enabled; screens then have no
   * simulations to offer.
   */
  debug: AgentRuntimeDebug | null;
  runtimes: AgentRuntimeEntry[];
}

export type AgentPrepareAction = 'bootstrap' | 'login' | 'stop' | 'update';

export interface AgentRuntimeApi {
  listAgents(signal?: AbortSignal): Promise<AgentCatalog>;
  prepareAgent(id: Agent['id'], action: AgentPrepareAction, signal?: AbortSignal): Promise<AgentCatalog>;
  updateDebug(patch: Partial<AgentRuntimeDebug>, signal?: AbortSignal): Promise<AgentCatalog>;
  /** The folders whose own agent settings the person answered for. */
  listFolderTrust(signal?: AbortSignal): Promise<FolderTrustEntry[]>;
  /** A null answer forgets the folder: its next chat asks again. */
  setFolderTrust(folder: string, answer: FolderTrustAnswer | null, signal?: AbortSignal): Promise<FolderTrustEntry[]>;
}

/**
 * A full Record, so a stage added to the server's type does not compile until it is mapped here.
 */
const FAILURE_STAGES: Record<AgentBootstrapFailure['stage'], AgentPreparationStage> = {
  installation: 'install',
  authentication: 'authenticate',
  mcp: 'configure',
  discovery: 'discover',
};

/**
 * Partial on purpose of the lookup: a phase without a row counts as not running. A new phase of
 * ongoing work needs a row, or it reads as idle.
 */
const RUNNING_STAGES: Partial<Record<AgentBootstrapStatus['phase'], Exclude<AgentPreparationStage, 'discover'>>> = {
  installing: 'install',
  authenticating: 'authenticate',
  configuring: 'configure',
};

const RETRY_ACTIONS: Record<NonNullable<AgentBootstrapFailure['retryAction']>, AgentRuntimeCommandAction> = {
  bootstrap: 'install',
  login: 'login',
  update: 'update',
};

// A failed phase the server sent without saying why.
const UNEXPLAINED_FAILURE: AgentPreparationFailure = { stage: 'discover', refusal: 'operation-failed', note: null };

/**
 * Trims only to test for blankness; a message with text keeps its surrounding spaces.
 */
const noteOf = (message: string | undefined): string | null =>
  message === undefined || message.trim() === '' ? null : message;

function preparationFailure(failure: AgentBootstrapFailure): AgentPreparationFailure {
  const mapped: AgentPreparationFailure = {
    stage: FAILURE_STAGES[failure.stage],
    refusal: failure.code,
    note: noteOf(failure.message),
  };
  // The key is added only when the server names a retry, so an absent action stays absent rather
  // than present and undefined.
  if (failure.retryAction !== undefined) mapped.retryAction = RETRY_ACTIONS[failure.retryAction];
  return mapped;
}

/** A runtime's preparation, from the server's setup state of it. */
export function agentPreparation(status: AgentBootstrapStatus | undefined): AgentPreparation {
  if (status === undefined) return { kind: 'idle' };
  if (status.phase === 'failed') {
    // The shared constant is copied, so a caller that changes its failure cannot alter the next
    // one.
    return {
      kind: 'failed',
      failure: status.failure === undefined ? { ...UNEXPLAINED_FAILURE } : preparationFailure(status.failure),
    };
  }
  const stage = RUNNING_STAGES[status.phase];
  if (stage !== undefined) {
    const running: AgentPreparation = { kind: 'running', stage, note: noteOf(status.message) };
    // An address sent in another phase is dropped: `configuring` with a `signInUrl` gives a
    // running state without one.
    if (status.phase === 'authenticating' && status.signInUrl !== undefined) running.signInUrl = status.signInUrl;
    return running;
  }
  // Everything not failed, running or ready ends as idle, the phase `idle` included.
  return status.phase === 'ready' ? { kind: 'ready' } : { kind: 'idle' };
}

/**
 * Optional wire fields become null or false here, so the screens compare with null and never meet
 * undefined.
 */
function runtimeEntry(agent: Agent): AgentRuntimeEntry {
  return {
    id: agent.id,
    installed: agent.installed,
    label: agent.label,
    ownership: agent.source ?? null,
    preparation: agentPreparation(agent.bootstrap),
    updatable: agent.updatable ?? false,
    availableVersion: agent.availableVersion ?? null,
    upgrade: agent.upgrade ?? null,
    version: agent.version ?? null,
  };
}

/** The catalog the settings hold, from a reply of the runtime routes. */
export function agentCatalogFromReply(reply: AgentsResponseWire): AgentCatalog {
  // The comparison with true covers both a missing debug part and a disabled one. The wire's
  // `nextFailure` is the setup result, `nextTurnFailure` the turn result.
  const debug =
    reply.debug?.enabled === true
      ? { nextSetupResult: reply.debug.nextFailure, nextTurnResult: reply.debug.nextTurnFailure }
      : null;
  return { debug, runtimes: reply.clis.map(runtimeEntry) };
}

export function createAgentRuntimeApi(transport: HttpTransport): AgentRuntimeApi {
  // `extra` is spread last, so its method and body win over anything the common settings request
  // brings.
  const send = async (path: string, signal: AbortSignal | undefined, extra: { method: string; body?: unknown }) => {
    const reply = await requestApiJson(transport, {
      ...settingsRequest({ failureSchema: agentRuntimeFailureSchema, path, signal }),
      error: AgentRuntimeError,
      schema: agentsResponseSchema,
      ...extra,
    });
    return agentCatalogFromReply(reply);
  };
  return {
    listAgents: (signal) => send('/api/terminal/clis', signal, { method: 'GET' }),
    // The id is escaped as one path segment; the action comes from a closed set of words and goes
    // in as it is.
    prepareAgent: (id, action, signal) =>
      send(`/api/terminal/clis/${encodeURIComponent(id)}/${action}`, signal, { method: 'POST' }),
    listFolderTrust: async (signal) => {
      const reply = await requestApiJson(transport, {
        ...settingsRequest({ failureSchema: agentRuntimeFailureSchema, path: '/api/agent-folder-trust', signal }),
        schema: folderTrustListSchema,
      });
      return reply.folders;
    },
    setFolderTrust: async (folder, answer, signal) => {
      // The body is parsed while the request is being built, so an invalid answer rejects the
      // promise before anything is sent. A null answer travels as null.
      const reply = await requestApiJson(transport, {
        ...settingsRequest({ failureSchema: agentRuntimeFailureSchema, path: '/api/agent-folder-trust', signal }),
        method: 'PUT',
        body: folderTrustUpdateSchema.parse({ folder, answer }),
        schema: folderTrustListSchema,
      });
      return reply.folders;
    },
    updateDebug: (patch, signal) => {
      // The route's body is strict: a field is sent only when the patch gives it.
      const body: { nextFailure?: AgentSetupFailureSimulation; nextTurnFailure?: AgentTurnFailureSimulation } = {};
      // `none` is a value like the others and is sent, which is how a simulation is disarmed. A
      // patch of only `nextTurnResult: 'crash'` becomes a body of only `nextTurnFailure: 'crash'`.
      if (patch.nextSetupResult !== undefined) body.nextFailure = patch.nextSetupResult;
      if (patch.nextTurnResult !== undefined) body.nextTurnFailure = patch.nextTurnResult;
      return send('/api/terminal/debug', signal, { method: 'PUT', body });
    },
  };
}

/**
 * Commands write their answers under this same key, so the key must stay shared with them. Without
 * retries a failed load shows at once.
 */
export function agentCatalogQuery(api: AgentRuntimeApi) {
  return {
    queryKey: settingsQueryKeys.agentCatalog(),
    // Passing the query's signal on lets a cancelled query abort its request too.
    queryFn: ({ signal }: { signal: AbortSignal }) => api.listAgents(signal),
    retry: false,
  } as const;
}
