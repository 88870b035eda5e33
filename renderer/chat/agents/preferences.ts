/*
 * Reads and writes agent preferences over HTTP and keeps a copy of them in memory for the window's
 * chats. A load fills the copy from a snapshot; get, seed and apply read it synchronously to give
 * a chat its agent, model and effort. Model and effort choices change the copy first and are saved
 * afterwards, while choosing an agent waits for its save. While a load runs or a failure stands,
 * new choices are ignored, and starting a load is what clears the failure.
 */
import type { z } from 'zod';
import type { AgentId } from '../../../shared/agent-protocol.js';
import { routeFailureSchema } from '../../../shared/protocols/fields.js';
import {
  agentPreferencesSchema,
  projectAgentPreferenceSchema,
  projectAgentPreferenceUpdateSchema,
} from '../../../shared/protocols/http/agent-preferences.js';
import { createObservableStore, type ObservableStore } from '../../kit/store.js';
import { requestApiJson } from '../../client/api-request.js';
import type { HttpTransport } from '../../client/http-transport.js';
import { signalOption } from '../../client/request-paths.js';
import { type AgentSessionState, type ChatScope, isUnstarted, scopeKey } from '../core/state.js';
import { AgentSessionError } from '../../client/agent-cli-client.js';
import { DEFAULT_AGENT_ID } from '../../client/agent-descriptors.js';

// Which agent new chats of a project use, and each agent's last model and
// effort, kept by the local server. The store serialises every save, so the
// server sees the user's choices in the order they were made, and a load
// never overtakes a save queued before it.

export type AgentPreferencesSnapshot = z.output<typeof agentPreferencesSchema>;
export type ProjectAgentPreference = z.output<typeof projectAgentPreferenceSchema>;
type Choices = { [agent in AgentId]?: string | null | undefined };

export const PREFERENCES_SAVE_FAILED = 'Could not save your agent settings. Your message was kept.';
export const PREFERENCES_LOAD_FAILED = 'Could not load your agent settings. Retry before sending.';

export interface AgentPreferencesClient {
  load(signal?: AbortSignal): Promise<AgentPreferencesSnapshot>;
  save(
    scope: ChatScope,
    agent: AgentId,
    signal?: AbortSignal,
    options?: { model?: string | null; effort?: string | null },
  ): Promise<void>;
}

const failureSchema = routeFailureSchema();

export function createAgentPreferencesClient(transport: HttpTransport): AgentPreferencesClient {
  const common = { path: '/api/agent-preferences', error: AgentSessionError, failureSchema };
  return {
    load: (signal) => requestApiJson(transport, { ...common, schema: agentPreferencesSchema, ...signalOption(signal) }),
    async save(scope, agent, signal, options = {}) {
      // An option left undefined is kept out of the body, while null is sent as a value: saving an
      // effort does not mention the model. The parse throws on a body the schema refuses, before a
      // request is made.
      const body = projectAgentPreferenceUpdateSchema.parse({
        scope: scope.path,
        agent,
        ...(options.model === undefined ? {} : { model: options.model }),
        ...(options.effort === undefined ? {} : { effort: options.effort }),
      });
      await requestApiJson(transport, {
        ...common,
        method: 'PUT',
        body,
        schema: projectAgentPreferenceSchema,
        ...signalOption(signal),
      });
    },
  };
}

export interface AgentPreferencesState {
  loading: boolean;
  failure: string | null;
}

/** What the store needs of a chat: its state and the two writes it makes. */
export interface PreferencesSession {
  store: ObservableStore<AgentSessionState>;
  changeAgent(agent: AgentId): boolean;
}

/**
 * Loaded entries are filed under the scope string the server sends and looked up under scopeKey,
 * so the two have to agree for a loaded choice to be found.
 */
interface ProjectEntry {
  scope: string;
  agent: AgentId;
  models: Choices;
  efforts: Choices;
}

export interface AgentPreferencesStore {
  readonly store: ObservableStore<AgentPreferencesState>;
  load(): Promise<boolean>;
  get(scope: ChatScope): AgentId;
  seed(session: PreferencesSession): void;
  seedRuntimeChoices(session: PreferencesSession): void;
  apply(session: PreferencesSession): void;
  rememberModel(scope: ChatScope, agent: AgentId, model: string | null): void;
  rememberEffort(scope: ChatScope, agent: AgentId, effort: string | null): void;
  select(scope: ChatScope, agent: AgentId): Promise<boolean>;
}

export function createAgentPreferencesStore(
  client: AgentPreferencesClient | undefined,
  signal: AbortSignal,
): AgentPreferencesStore {
  // With a client, loading starts true before load was called, so choices are refused until a load
  // has succeeded; without one the store is usable at once.
  const store = createObservableStore<AgentPreferencesState>({ loading: client !== undefined, failure: null });
  const projects = new Map<string, ProjectEntry>();
  let defaultAgent: AgentId = DEFAULT_AGENT_ID;
  let defaultModels: Choices = {};
  let defaultEfforts: Choices = {};
  let loading: Promise<boolean> | null = null;
  let selecting = false;
  let chain: Promise<unknown> = Promise.resolve(true);

  const blocked = () => signal.aborted || store.getState().loading || store.getState().failure !== null;

  function queueSave(
    scope: ChatScope,
    agent: AgentId,
    options?: { model?: string | null; effort?: string | null },
  ): Promise<boolean> {
    // Each save starts when the one before has settled. Errors of the client are caught inside the
    // step and become false, so a failed save does not stop those queued behind it.
    const step = chain.then(async () => {
      if (signal.aborted) return false;
      // Without a client nothing is stored, and the choice holds for this window.
      if (client === undefined) return true;
      try {
        await client.save(scope, agent, signal, options);
        return !signal.aborted;
      } catch {
        if (!signal.aborted) store.setState((state) => ({ ...state, failure: PREFERENCES_SAVE_FAILED }));
        return false;
      }
    });
    chain = step;
    return step;
  }

  function seed(session: PreferencesSession): void {
    const state = session.store.getState();
    const project = projects.get(scopeKey(state.scope));
    // The project's choice comes first, then the default for the agent, then null. With ?? a null
    // stored for the project counts as no choice too: null for the project and b as default give
    // b.
    const model = project?.models[state.agent] ?? defaultModels[state.agent] ?? null;
    const effort = project?.efforts[state.agent] ?? defaultEfforts[state.agent] ?? null;
    if (state.model === model && state.effort === effort) return;
    session.store.setState({ ...state, model, effort });
  }

  function remember(kind: 'models' | 'efforts', scope: ChatScope, agent: AgentId, value: string | null): void {
    if (blocked()) return;
    const key = scopeKey(scope);
    const previous = projects.get(key);
    // A project met for the first time takes the agent the choice was made for; a known one keeps
    // its agent.
    const entry: ProjectEntry = previous ?? { scope: key, agent, models: {}, efforts: {} };
    projects.set(key, { ...entry, [kind]: { ...entry[kind], [agent]: value } });
    if (kind === 'models') defaultModels = { ...defaultModels, [agent]: value };
    else defaultEfforts = { ...defaultEfforts, [agent]: value };
    void queueSave(scope, agent, kind === 'models' ? { model: value } : { effort: value });
  }

  const get = (scope: ChatScope): AgentId => projects.get(scopeKey(scope))?.agent ?? defaultAgent;

  return {
    store,
    load() {
      if (client === undefined) return Promise.resolve(true);
      if (loading !== null) return loading;
      store.setState({ loading: true, failure: null });
      const run = (async () => {
        try {
          // This await also puts the rest of the run after the assignment of loading below, so the
          // finally cannot clear it too early.
          await chain;
          const snapshot = await client.load(signal);
          if (signal.aborted) return false;
          defaultAgent = snapshot.defaultAgent;
          defaultModels = { ...snapshot.defaultModels };
          defaultEfforts = { ...snapshot.defaultEfforts };
          // Cleared only after the snapshot has arrived, so a failed load leaves the earlier
          // choices in place.
          projects.clear();
          for (const project of snapshot.projects) {
            projects.set(project.scope, {
              scope: project.scope,
              agent: project.agent,
              models: { ...project.models },
              efforts: { ...project.efforts },
            });
          }
          return true;
        } catch {
          if (!signal.aborted) store.setState((state) => ({ ...state, failure: PREFERENCES_LOAD_FAILED }));
          return false;
        } finally {
          loading = null;
          store.setState((state) => ({ ...state, loading: false }));
        }
      })();
      loading = run;
      return run;
    },
    get,
    seed,
    seedRuntimeChoices: seed,
    apply(session) {
      const state = session.store.getState();
      if (!isUnstarted(state)) return;
      const agent = get(state.scope);
      // The agent goes first: seed reads the state anew and picks the model and effort for
      // whichever agent the chat then has.
      if (agent !== state.agent) session.changeAgent(agent);
      seed(session);
    },
    rememberModel: (scope, agent, model) => remember('models', scope, agent, model),
    rememberEffort: (scope, agent, effort) => remember('efforts', scope, agent, effort),
    async select(scope, agent) {
      if (selecting || blocked()) return false;
      // Set before the first await, so a second choice made during the save returns false and is
      // not queued.
      selecting = true;
      try {
        if (!(await queueSave(scope, agent))) return false;
        const key = scopeKey(scope);
        const entry = projects.get(key);
        // Order matters in the spread: the empty choices serve a new project, an existing entry
        // overrides them, and the agent comes last to win over the entry's. An entry with agent
        // codex and model b for it keeps b when claude is chosen.
        projects.set(key, { scope: key, models: {}, efforts: {}, ...entry, agent });
        defaultAgent = agent;
        return true;
      } finally {
        selecting = false;
      }
    },
  };
}
