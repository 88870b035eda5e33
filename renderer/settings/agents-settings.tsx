/*
 * Turns the runtime catalog and the saved folder answers into settings rows, and sends button
 * presses back through the API object the caller passes in. AgentsSettingsSection holds the
 * runtime hook and splits its catalog into two groups by id, while AgentRuntimeRow keeps no state
 * and reports clicks through callbacks. Folder answers take a separate path: a React Query cache
 * entry is filled by a query and replaced by the result of each successful change. Each path shows
 * its own load failure, so one can fail while the other stays usable.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import type { FolderTrustAnswer, FolderTrustEntry } from '../../shared/protocols/http/agent-folder-trust.js';
import { useAccountView } from './account/account-provider.js';
import { BrowserDidNotOpenLink } from '../kit/browser-did-not-open-link.js';
import { AGENT_ICONS } from '../kit/agent-marks.js';
import { Button } from '../kit/button.js';
import { FailureNote } from '../kit/status-text.js';
import type { FailureMessage } from '../client/client-errors.js';
import type { AgentRuntimeApi, AgentRuntimeEntry } from './agent-runtime-client.js';
import { type AgentRuntimeActionKind, describeAgentRuntimeRow, useAgentRuntimes } from './agent-runtimes.js';
import { settingsFailureText } from '../client/settings-errors.js';
import { SettingsGroup, SettingsList, SettingsRow, SettingsSection, SettingsStatusRow } from './settings-widgets.js';

// The Agents page: every runtime the server knows, with the one next step of
// its preparation. The server does the work; the page starts it and shows
// where it stands.

export interface AgentRuntimeRowProps {
  runtime: AgentRuntimeEntry;
  /**
   * Feeds describeAgentRuntimeRow together with the runtime, so it can change the stage, the
   * description and the buttons, not just a spinner.
   */
  busy: boolean;
  failure: FailureMessage | null;
  onAction: (action: AgentRuntimeActionKind, runtime: AgentRuntimeEntry) => void;
  onOpenSignIn: (url: string) => void;
  /**
   * Reachable only while the derived view has work that is marked stoppable.
   */
  onStop: (runtime: AgentRuntimeEntry) => void;
}

export function AgentRuntimeRow({
  runtime,
  busy,
  failure,
  onAction,
  onOpenSignIn,
  onStop,
}: AgentRuntimeRowProps): ReactNode {
  // Stage, text, work and next action all come from this one view, which keeps the button and the
  // description in step.
  const view = describeAgentRuntimeRow(runtime, busy);
  const ready = view.stage === 'ready';
  // The capital letter matters: JSX treats a lowercase tag as an HTML element. Each runtime id
  // needs an entry in AGENT_ICONS.
  const Icon = AGENT_ICONS[runtime.id];
  const { preparation } = runtime;
  // Only a running preparation is read for a sign-in URL; for any other kind this is undefined and
  // the fallback link below is not rendered.
  const signInUrl = preparation.kind === 'running' ? preparation.signInUrl : undefined;
  let trail: ReactNode = null;
  // Work in progress wins over a next action, so the two are not offered together. With neither,
  // the trail stays null and the row has no button.
  if (view.working !== null) {
    trail = (
      <>
        <Button size="compact" variant="secondary" loading>
          {view.working.label}
        </Button>
        {view.working.stoppable && (
          <Button size="compact" variant="ghost" onClick={() => onStop(runtime)}>
            Stop waiting
          </Button>
        )}
      </>
    );
  } else if (view.action !== null) {
    // A local const keeps the non-null type inside the click handler.
    const { action } = view;
    trail = (
      <Button size="compact" variant="secondary" onClick={() => onAction(action.kind, runtime)}>
        {action.label}
      </Button>
    );
  }
  // The sign-in link and the failure note are children of the row, apart from the trail, so a
  // failed step can show its note beside the button that tries again.
  return (
    <SettingsRow
      as="li"
      lead={
        <span className="agent-runtime-chip" data-ready={ready ? '' : undefined}>
          <Icon size={14} />
        </span>
      }
      title={runtime.label}
      titleTone={ready ? 'default' : 'muted'}
      detail={<span className="agent-runtime-description">{view.description}</span>}
      trail={trail}
    >
      {signInUrl !== undefined && <BrowserDidNotOpenLink url={signInUrl} onOpen={onOpenSignIn} />}
      {failure !== null && <FailureNote className="agent-runtime-description" failure={failure} />}
    </SettingsRow>
  );
}

/**
 * Shared by the query and the cache write after a change; if the two keys differed, a saved answer
 * would not reach the list.
 */
const FOLDER_TRUST_KEY = ['settings', 'agent-folder-trust'] as const;

/**
 * The answer is checked before `current`: a 'not-now' folder reads as not used whether or not its
 * settings changed. An entry with answer 'use' and current false gets the "Changed since" text.
 */
function folderTrustDetail(entry: FolderTrustEntry): string {
  if (entry.answer === 'not-now')
    return "Not used: chats here ignore the folder's hooks, allowed commands and tool servers.";
  return entry.current ? "Used in this folder's chats." : 'Changed since you said Use: the next chat here asks again.';
}

/** The folders whose own agent settings the person answered for, each answer changeable here. */
function FolderTrustGroup({ api }: { api: AgentRuntimeApi }): ReactNode {
  const queryClient = useQueryClient();
  // Passing the signal on lets React Query cancel the request when the group unmounts.
  const folders = useQuery({ queryKey: FOLDER_TRUST_KEY, queryFn: ({ signal }) => api.listFolderTrust(signal) });
  // One mutation serves all the folder rows, so its pending state disables every row's buttons
  // until the current change settles. A null answer is what "Ask again" sends.
  const change = useMutation({
    mutationFn: ({ folder, answer }: { folder: string; answer: FolderTrustAnswer | null }) =>
      api.setFolderTrust(folder, answer),
    // The reply goes into the cache as the whole list, with no refetch, so setFolderTrust must
    // resolve to the same shape as listFolderTrust.
    onSuccess: (next) => queryClient.setQueryData(FOLDER_TRUST_KEY, next),
  });
  // Empty while loading and after a failed first load too, which is why the "No folder" message
  // also requires isSuccess. A failed refetch keeps the earlier data, so rows and the error can
  // appear together.
  const entries = folders.data ?? [];
  return (
    <SettingsGroup title="Folder agent settings">
      <SettingsList as="ul">
        {folders.isError && (
          <SettingsStatusRow
            as="li"
            message={settingsFailureText(folders.error).message}
            onRetry={() => void folders.refetch()}
          />
        )}
        {folders.isSuccess && entries.length === 0 && (
          <SettingsStatusRow
            as="li"
            message="No folder has asked yet. A chat asks before it uses a folder's own settings."
          />
        )}
        {entries.map((entry) => (
          <SettingsRow
            as="li"
            key={entry.folder}
            title={entry.folder}
            detail={folderTrustDetail(entry)}
            trail={
              <>
                <Button
                  size="compact"
                  variant="secondary"
                  disabled={change.isPending}
                  onClick={() =>
                    change.mutate({ folder: entry.folder, answer: entry.answer === 'use' ? 'not-now' : 'use' })
                  }
                >
                  {entry.answer === 'use' ? 'Stop using' : 'Use'}
                </Button>
                <Button
                  size="compact"
                  variant="ghost"
                  disabled={change.isPending}
                  onClick={() => change.mutate({ folder: entry.folder, answer: null })}
                >
                  Ask again
                </Button>
              </>
            }
          />
        ))}
        {change.isError && <SettingsStatusRow as="li" message={settingsFailureText(change.error).message} />}
      </SettingsList>
    </SettingsGroup>
  );
}

export interface AgentsSettingsSectionProps {
  agentRuntimeApi: AgentRuntimeApi;
  onOpenAccount: () => void;
}

export function AgentsSettingsSection({ agentRuntimeApi, onOpenAccount }: AgentsSettingsSectionProps): ReactNode {
  const runtimes = useAgentRuntimes(agentRuntimeApi);
  const account = useAccountView();
  const { catalog } = runtimes;
  // Used by both groups below, so every runtime gets the same wiring whichever group it lands in.
  const row = (runtime: AgentRuntimeEntry) => (
    <AgentRuntimeRow
      key={runtime.id}
      runtime={runtime}
      busy={runtimes.busy(runtime.id)}
      failure={runtimes.failure(runtime.id)}
      onAction={(action, { id }) => {
        // Install is the fallback: a new action kind would run it unless it gets its own branch
        // here.
        if (action === 'login') runtimes.login(id);
        else if (action === 'update') runtimes.update(id);
        else runtimes.install(id);
      }}
      onOpenSignIn={account.openExternal}
      onStop={({ id }) => runtimes.stop(id)}
    />
  );
  // True only while there is nothing to show yet; a reload with runtimes already listed leaves the
  // rows in place without the "Checking" line.
  const firstLoad = catalog.loading && catalog.runtimes.length === 0;
  return (
    <SettingsSection title="Agents">
      <SettingsGroup title="Quillmoor Agent">
        <SettingsList as="ul">
          {catalog.runtimes.filter((runtime) => runtime.id === 'quillmoor').map(row)}
          <SettingsRow
            as="li"
            title="Quillmoor account"
            detail="Manage how you sign in to your Quillmoor account."
            trail={
              <Button size="compact" variant="secondary" onClick={onOpenAccount}>
                Open account
              </Button>
            }
          />
        </SettingsList>
      </SettingsGroup>
      <FolderTrustGroup api={agentRuntimeApi} />
      <SettingsGroup title="Your agents">
        <SettingsList as="ul">
          {firstLoad && <SettingsStatusRow as="li" message="Checking agents…" />}
          {catalog.failed && (
            <SettingsStatusRow
              as="li"
              message={catalog.failure?.message ?? 'Could not load agents.'}
              onRetry={runtimes.refreshCatalog}
            />
          )}
          {catalog.runtimes.filter((runtime) => runtime.id !== 'quillmoor').map(row)}
        </SettingsList>
      </SettingsGroup>
    </SettingsSection>
  );
}
