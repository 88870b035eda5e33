import type { ReactNode } from 'react';
import { lazySurface } from '../kit/lazy-surface.js';
import { SurfaceErrorBoundary } from '../kit/surface-error-boundary.js';
import type { SidebarChatListProps } from './history/sidebar-chat-list.js';
import type { AgentPanelProps } from './surface/agent-panel.js';

// The two pieces of the chat interface the window loads on demand: the chat
// panel of the agent pane and the sidebar's chat list. Either failing to load
// leaves the rest of the window working and offers to load it again.

function agentBoundary(reload: () => void, content: ReactNode): ReactNode {
  return (
    <SurfaceErrorBoundary
      surface="Agent"
      placement="pane"
      recovery={{ message: 'The agent view could not load.', actions: [{ label: 'Retry', perform: reload }] }}
    >
      {content}
    </SurfaceErrorBoundary>
  );
}

export const LazyAgentPanel = lazySurface<AgentPanelProps>(() => import('./surface/agent-panel.js'), {
  boundary: agentBoundary,
});

export const LazySidebarChatList = lazySurface<SidebarChatListProps>(() => import('./history/sidebar-chat-list.js'), {
  boundary: agentBoundary,
  fallback: <p className="sidebar-loading">Loading chats…</p>,
});
