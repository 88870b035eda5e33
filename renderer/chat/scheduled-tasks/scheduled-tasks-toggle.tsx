/*
 * An icon button that reads from the workspace store whether the scheduled tasks surface shows
 * and, on click, asks the workspace for the opposite.
 */
import { CalendarClock } from 'lucide-react';
import type { ReactNode } from 'react';
import type { AgentWorkspace } from '../workspace/agent-workspace.js';
import { Button } from '../../kit/button.js';
import { useStoreView } from '../../kit/store.js';
import { Tooltip } from '../../kit/tooltip.js';

const LABEL = 'Scheduled tasks';

/** Switches the agent pane between the chat and the project's scheduled tasks. */
export function ScheduledTasksToggle({
  runtime,
}: {
  runtime: Pick<AgentWorkspace, 'store' | 'showScheduledTasks'>;
}): ReactNode {
  // The pressed look comes from the store and not from the click, so it stays right when something
  // else changes the surface.
  const shown = useStoreView(runtime.store, (state) => state.surface === 'scheduled-tasks');
  return (
    <Tooltip content={LABEL}>
      <Button
        variant="ghost"
        size="icon-compact"
        aria-label={LABEL}
        aria-pressed={shown}
        active={shown}
        onClick={() => runtime.showScheduledTasks(!shown)}
      >
        <CalendarClock aria-hidden="true" size={16} />
      </Button>
    </Tooltip>
  );
}
