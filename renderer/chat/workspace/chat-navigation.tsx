/*
 * Renders two parts of the titlebar from the workspace store: a pair of step buttons and a heading
 * for the pane. The buttons are enabled when visitTarget finds a position in their direction, and
 * a click hands that direction to the workspace, which makes the move. The heading reads two
 * stores in turn: the workspace store for the active tab, then that tab's session store for title,
 * agent and unstarted state.
 */
import { ArrowLeft, ArrowRight, CalendarClock } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../../kit/button.js';
import { useDensity } from '../../kit/density.js';
import { createObservableStore, type ObservableStore, useStoreView } from '../../kit/store.js';
import { Tooltip } from '../../kit/tooltip.js';
import { agentLabel } from '../../client/agent-descriptors.js';
import { AGENT_ICONS } from '../../kit/agent-marks.js';
import { type AgentSessionState, isUnstarted } from '../core/state.js';
import type { AgentWorkspace, AgentWorkspaceState } from './agent-workspace.js';
import { visitTarget } from './navigation.js';
import './chat-navigation.css';

// The agent pane's titlebar: stepping through the visited chats of the
// project, and the heading naming what the pane shows.

const selectNavigation = (state: AgentWorkspaceState) => ({
  back: visitTarget(state, -1) !== null,
  forward: visitTarget(state, 1) !== null,
});

export function ChatNavigationButtons({ workspace }: { workspace: AgentWorkspace }): ReactNode {
  const { back, forward } = useStoreView(workspace.store, selectNavigation);
  const size = useDensity().variant === 'compact' ? 'icon-compact' : 'icon';
  // A plain helper called during render, not a component: a component defined here would be a new
  // type on each render, and React would remount the buttons.
  const button = (label: string, direction: -1 | 1, enabled: boolean, Icon: typeof ArrowLeft) => (
    <Tooltip content={label} side="bottom">
      <Button
        aria-label={label}
        disabled={!enabled}
        onClick={() => workspace.visit(direction)}
        size={size}
        variant="ghost"
      >
        <Icon aria-hidden="true" size={16} />
      </Button>
    </Tooltip>
  );
  return (
    <>
      {button('Previous chat', -1, back, ArrowLeft)}
      {button('Next chat', 1, forward, ArrowRight)}
    </>
  );
}

type Heading = { agent: AgentSessionState['agent']; title: string; unstarted: boolean } | null;
/**
 * Hooks must run on each render, so with no session the heading view subscribes to this store
 * instead, and selectHeading maps its null to a null heading. One module-level instance keeps the
 * subscription target the same between renders.
 */
const NO_CHAT: ObservableStore<AgentSessionState | null> = createObservableStore<AgentSessionState | null>(null);
const selectHeading = (state: AgentSessionState | null): Heading =>
  state === null ? null : { agent: state.agent, title: state.title, unstarted: isUnstarted(state) };
// The active tab's summary changes when its chat is replaced under the same id.
const selectPane = (state: AgentWorkspaceState) => ({
  activeId: state.activeId,
  surface: state.surface,
  tab: state.tabs.find((tab) => tab.id === state.activeId),
});

export function ChatTitlebarHeading({ workspace }: { workspace: AgentWorkspace }): ReactNode {
  const { activeId, surface } = useStoreView(workspace.store, selectPane);
  // This lookup is not a subscription. It reruns because selectPane also selects the tab summary,
  // which can change while activeId stays the same.
  const session = workspace.session(activeId);
  const heading = useStoreView(
    (session?.store as ObservableStore<AgentSessionState | null> | undefined) ?? NO_CHAT,
    selectHeading,
  );
  // The early returns come after both useStoreView calls, since React needs the same hooks in the
  // same order on each render.
  if (surface === 'scheduled-tasks') {
    return (
      <h2 className="chat-titlebar-heading">
        <CalendarClock aria-hidden="true" size={16} />
        <span>Scheduled tasks</span>
      </h2>
    );
  }
  if (heading === null) return null;
  const Icon = AGENT_ICONS[heading.agent];
  return (
    <Tooltip content={heading.title} side="bottom">
      <h2 aria-label={`${heading.title}, ${agentLabel(heading.agent)}`} className="chat-titlebar-heading">
        <Icon size={16} />
        <span
          className="chat-titlebar-title"
          data-unstarted={heading.unstarted ? 'true' : undefined}
          style={{
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            fontWeight: heading.unstarted ? undefined : 500,
            opacity: heading.unstarted ? 0.6 : undefined,
          }}
        >
          {heading.title}
        </span>
      </h2>
    </Tooltip>
  );
}
