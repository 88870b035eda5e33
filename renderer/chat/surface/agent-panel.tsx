import { type ReactNode, useEffect } from 'react';
import { useStoreView } from '../../kit/store.js';
import type { AgentId } from '../../../shared/agent-protocol.js';
import type { ScheduledTasksClient } from '../../client/scheduled-tasks-client.js';
import { ScheduledTasksPanel } from '../scheduled-tasks/scheduled-tasks-panel.js';
import type { AgentCliClient } from '../../client/agent-cli-client.js';
import { useAgentCatalog } from '../hooks/use-agent-catalog.js';
import type { AgentWorkspace, AgentWorkspaceState } from '../workspace/agent-workspace.js';
import { ChatHistoryPopover } from '../history/history-popover.js';
import { type ChatActions, ChatSurface, NewChatButton } from './chat-surface.js';

// The agent pane: the chat root, always mounted so that a chat keeps its
// state and scroll position, over the window's agent workspace; the project's
// scheduled tasks take its place while the workspace shows them.

export interface AgentPanelProps extends ChatActions {
  runtime: AgentWorkspace;
  catalog: AgentCliClient;
  /** Absent where the window has no scheduled tasks. */
  scheduledTasks?: ScheduledTasksClient | undefined;
  /** False hides the chat header's content; the layout shows it only with the documents. */
  header: boolean;
  accountSignedIn?: boolean | undefined;
  settingsOpen: boolean;
}

const selectActiveId = (state: AgentWorkspaceState) => state.activeId;
// Rerenders on any change of the tabs, so that a chat replaced under its id is drawn anew.
const selectActive = (state: AgentWorkspaceState) => ({
  activeId: state.activeId,
  tab: state.tabs.find((tab) => tab.id === state.activeId),
});
const selectPane = (state: AgentWorkspaceState) => ({
  surface: state.surface,
  scope: state.tabs.find((tab) => tab.id === state.activeId)?.scope,
});

export function ChatRoot({ runtime, catalog: catalogPort, accountSignedIn, settingsOpen, ...rest }: AgentPanelProps) {
  const catalog = useAgentCatalog(catalogPort, {
    ...(accountSignedIn === undefined ? {} : { accountSignedIn }),
    settingsOpen,
  });
  // The workspace starts chats of the agents that are ready; compared by value.
  const readyKey = JSON.stringify(catalog.readyAgents.map((agent) => agent.id));
  useEffect(() => {
    const ready = JSON.parse(readyKey) as AgentId[];
    runtime.start(ready);
    void runtime.openLastChat(ready);
  }, [runtime, readyKey]);
  useStoreView(runtime.store, selectActive);
  const active = runtime.session(useStoreView(runtime.store, selectActiveId, Object.is));
  if (active === null) return null;
  return (
    <ChatSurface
      key={active.id}
      runtime={runtime}
      active={active}
      catalog={catalog}
      catalogPort={catalogPort}
      {...rest}
    />
  );
}

export default function AgentPanel(props: AgentPanelProps): ReactNode {
  const { runtime, scheduledTasks } = props;
  const { surface, scope } = useStoreView(runtime.store, selectPane);
  const tasksShown = surface === 'scheduled-tasks' && scheduledTasks !== undefined && scope !== undefined;
  return (
    <div className="agent-panel">
      {/* Hidden but laid out, so that the chat keeps its scroll position under the task list. */}
      <div
        className="agent-panel-chat"
        data-hidden={tasksShown ? 'true' : undefined}
        aria-hidden={tasksShown || undefined}
        inert={tasksShown}
      >
        <ChatRoot {...props} />
      </div>
      {tasksShown ? (
        <ScheduledTasksPanel
          header={props.header}
          chatActions={
            <>
              <ChatHistoryPopover onOpenAgentSettings={props.onOpenAgentSettings} runtime={runtime} scope={scope} />
              <NewChatButton runtime={runtime} scope={scope} />
            </>
          }
          scheduledTasks={scheduledTasks}
          runtime={runtime}
          scope={scope}
        />
      ) : null}
    </div>
  );
}
