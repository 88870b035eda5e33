/*
 * Joins three things for the pages: the cached catalog, the state of commands in flight, and the
 * wording of a runtime's row. A command goes out through `run`; its answer enters the query cache
 * through `writeCatalog`, and the pages redraw from the cache. Busy flags and refusals live in the
 * hook's own state, by runtime id, apart from the catalog. An abort signal decides whether an
 * answer still counts, so it is checked again after each wait. `describeAgentRuntimeRow` then
 * needs only an entry and its busy flag.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import type { Agent } from '../../shared/agent-runtime.js';
import { useAbortLanes } from '../kit/abort-lanes.js';
import { useSettingsMutation } from './settings-mutation.js';
import type { FailureMessage } from '../client/client-errors.js';
import {
  type AgentCatalog,
  type AgentPreparationStage,
  type AgentRuntimeApi,
  type AgentRuntimeDebug,
  type AgentRuntimeEntry,
  agentCatalogQuery,
} from './agent-runtime-client.js';
import { settingsFailureText } from '../client/settings-errors.js';
import { refetchWhile, settingsQueryKeys } from './settings-queries.js';

// The agent runtimes as the Agents page and the developer tools drive them:
// the catalog from the window's cache (polled while a runtime prepares), one
// command at a time per runtime and command, and the simulation change.

export type AgentRuntimeCommand = 'install' | 'login' | 'stop' | 'update';

/**
 * `run` writes entries with exactly one of the two set. A runtime without an entry has nothing
 * running and nothing refused.
 */
interface CommandState {
  running: AgentRuntimeCommand | null;
  refusal: { command: AgentRuntimeCommand; failure: FailureMessage } | null;
}

export const PREPARATION_POLL_MS = 500;

const preparing = (catalog: AgentCatalog) => catalog.runtimes.some((runtime) => runtime.preparation.kind === 'running');

export interface AgentRuntimes {
  catalog: {
    runtimes: AgentRuntimeEntry[];
    debug: AgentRuntimeDebug | null;
    loading: boolean;
    failed: boolean;
    failure: FailureMessage | null;
  };
  busy(id: Agent['id']): boolean;
  failure(id: Agent['id']): FailureMessage | null;
  install(id: Agent['id']): void;
  login(id: Agent['id']): void;
  stop(id: Agent['id']): void;
  update(id: Agent['id']): void;
  refreshCatalog(): void;
  updateDebug(patch: Partial<AgentRuntimeDebug>): void;
  debugBusy: boolean;
  debugFailure: FailureMessage | null;
}

export function useAgentRuntimes(client: AgentRuntimeApi): AgentRuntimes {
  const cache = useQueryClient();
  const query = useQuery({
    ...agentCatalogQuery(client),
    refetchInterval: refetchWhile(preparing, PREPARATION_POLL_MS),
  });
  const lanes = useAbortLanes();
  const [commands, setCommands] = useState<Partial<Record<Agent['id'], CommandState>>>({});

  // An answer is the newest catalog: loads still in flight would write an older one over it.
  const writeCatalog = useCallback(
    async (answer: AgentCatalog, signal: AbortSignal) => {
      // Cancelling takes a turn of its own, during which a newer command may abort this one; hence
      // the check after it and not before.
      await cache.cancelQueries({ queryKey: settingsQueryKeys.agentCatalog(), exact: true });
      if (!signal.aborted) cache.setQueryData(settingsQueryKeys.agentCatalog(), answer);
    },
    [cache],
  );

  const run = useCallback(
    async (command: AgentRuntimeCommand, id: Agent['id']) => {
      // The lane joins command and id: a repeated install of one runtime aborts the earlier
      // install, while a stop does not abort the login request it follows.
      const signal = lanes(`${command}:${id}`);
      // Starting a command also clears the refusal left by the one before.
      setCommands((states) => ({ ...states, [id]: { running: command, refusal: null } }));
      try {
        const answer = await client.prepareAgent(id, command === 'install' ? 'bootstrap' : command, signal);
        // A superseded run leaves the state alone, because the newer run now owns this runtime's
        // entry.
        if (signal.aborted) return;
        await writeCatalog(answer, signal);
        if (signal.aborted) return;
        // Success removes the entry altogether; the new catalog says the rest.
        setCommands(({ [id]: _done, ...rest }) => rest);
      } catch (error) {
        // An aborted request may reject as well, and that is not a refusal to show.
        if (signal.aborted) return;
        setCommands((states) => ({
          ...states,
          [id]: { running: null, refusal: { command, failure: settingsFailureText(error) } },
        }));
      }
    },
    [client, lanes, writeCatalog],
  );

  const debug = useSettingsMutation(
    'updateDebug',
    (patch: Partial<AgentRuntimeDebug>, signal) => client.updateDebug(patch, signal),
    { onDone: (answer, _patch, signal) => writeCatalog(answer, signal) },
  );

  // The query keeps its last data when a reload fails, so `runtimes` can be filled while `failed`
  // is true.
  const data = query.data;
  return {
    catalog: {
      runtimes: data?.runtimes ?? [],
      debug: data?.debug ?? null,
      loading: query.isPending,
      failed: query.isError,
      failure: query.isError ? settingsFailureText(query.error) : null,
    },
    busy: (id) => (commands[id]?.running ?? null) !== null,
    failure: (id) => commands[id]?.refusal?.failure ?? null,
    // The promise can be dropped because `run` turns its errors into a refusal.
    install: (id) => void run('install', id),
    login: (id) => void run('login', id),
    stop: (id) => void run('stop', id),
    update: (id) => void run('update', id),
    refreshCatalog: () => void query.refetch(),
    updateDebug: (patch) => void debug.run(patch),
    debugBusy: debug.busy,
    debugFailure: debug.failure,
  };
}

/**
 * `retry` is not a command: whoever handles the button has to translate it into one.
 */
export type AgentRuntimeActionKind = 'install' | 'login' | 'retry' | 'update';

/**
 * At most one of `action` and `working` is set. A null stage means the runtime is not known yet.
 */
export interface AgentRuntimeRowView {
  description: string;
  stage: AgentPreparationStage | 'ready' | null;
  action: { kind: AgentRuntimeActionKind; label: string } | null;
  working: { label: string; stoppable: boolean } | null;
}

/** While a command runs, the row's action gives way to a working button of the same label. */
function withBusy(view: AgentRuntimeRowView, busy: boolean): AgentRuntimeRowView {
  if (!busy) return { ...view, working: null };
  return {
    ...view,
    action: null,
    working: view.action === null ? null : { label: view.action.label, stoppable: false },
  };
}

/**
 * Failures of the sign-in stage that offer Retry rather than Sign in.
 */
const NO_SIGN_IN_REFUSALS: readonly string[] = ['account-refused', 'authentication-check-failed'];

/**
 * The order of cases matters: a failed or running preparation is described before `installed` is
 * looked at, so an installed runtime with a failed setup shows the failure.
 */
export function describeAgentRuntimeRow(runtime: AgentRuntimeEntry | undefined, busy: boolean): AgentRuntimeRowView {
  if (runtime === undefined) return { description: 'Checking…', stage: null, action: null, working: null };
  const { preparation } = runtime;
  if (preparation.kind === 'failed') {
    const { failure } = preparation;
    if (failure.refusal === 'account-required') {
      return { description: 'Needs sign-in', stage: failure.stage, action: null, working: null };
    }
    const signIn = failure.stage === 'authenticate' && !NO_SIGN_IN_REFUSALS.includes(failure.refusal);
    // A configuration failure ignores the retry the server names. Elsewhere that action is used,
    // as `update` for a failed install that asks for it, and plain `retry` when none is named.
    const action: AgentRuntimeRowView['action'] = signIn
      ? { kind: 'login', label: 'Sign in' }
      : { kind: failure.stage === 'configure' ? 'retry' : (failure.retryAction ?? 'retry'), label: 'Retry' };
    return withBusy({ description: failure.note ?? 'Setup failed', stage: failure.stage, action, working: null }, busy);
  }
  if (preparation.kind === 'running') {
    // The working button here reflects the server's waiting, not a local command. Once a command
    // such as stop runs, `busy` makes it no longer stoppable.
    return {
      description: preparation.note ?? 'Preparing…',
      stage: preparation.stage,
      action: null,
      working: preparation.stage === 'authenticate' ? { label: 'Sign in', stoppable: !busy } : null,
    };
  }
  if (runtime.installed) {
    // A model that needs a newer version takes the place of Ready or Installed.
    const status =
      runtime.upgrade === null
        ? preparation.kind === 'ready'
          ? 'Ready'
          : 'Installed'
        : `${runtime.upgrade.model} needs a newer ${runtime.label}`;
    // Empty parts are dropped so no separator is left hanging: an idle system runtime of version
    // 2.0.0 reads `Installed · 2.0.0`.
    const description = [
      status,
      runtime.ownership === 'bundled' ? 'Included with Quillmoor' : '',
      runtime.version ?? '',
      runtime.availableVersion === null ? '' : `${runtime.availableVersion} available`,
    ]
      .filter((part) => part !== '')
      .join(' · ');
    // Only `updatable` brings the button; an available version by itself just adds text.
    const action: AgentRuntimeRowView['action'] = runtime.updatable ? { kind: 'update', label: 'Update' } : null;
    return withBusy({ description, stage: 'ready', action, working: null }, busy);
  }
  return withBusy(
    { description: 'Not installed', stage: 'discover', action: { kind: 'install', label: 'Install' }, working: null },
    busy,
  );
}
