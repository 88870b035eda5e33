/*
 * Shows either a project's task list with its run history or the form for one task, depending on a
 * locally held editing id. The schedule and the actions on it come from useScheduledTasks, while
 * the workspace runtime supplies the open tabs, the file listing and the project's current agent.
 * Saving and deleting send along the version of the schedule on screen, and a null result leaves
 * the form open. A run's chat is opened by handing its session to the runtime's restore.
 */
import { CalendarClock } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import type { AgentId } from '../../../shared/protocols/agent-vocabulary.js';
import { agentLabel } from '../../client/agent-descriptors.js';
import type { ChatScope } from '../core/state.js';
import type { AgentWorkspace, AgentWorkspaceState } from '../workspace/agent-workspace.js';
import { Button } from '../../kit/button.js';
import { StatusText } from '../../kit/status-text.js';
import { useStoreView } from '../../kit/store.js';
import { followLabel, ScheduledTaskForm } from './scheduled-task-form.js';
import type { ScheduledRunView, ScheduledTasksClient, ScheduledTaskView } from '../../client/scheduled-tasks-client.js';
import { ScheduledTasksToggle } from './scheduled-tasks-toggle.js';
import { ScheduledRunRow, ScheduledTaskListRow } from './task-rows.js';
import { useScheduledTasks } from './use-scheduled-tasks.js';
import './scheduled-tasks.css';

// One project's scheduled tasks in the agent pane, in the chat's place: the
// task list with its run history, or the form of one task.

const HISTORY_LIMIT = 50;
// The next-run texts count down to "Runs in a moment" even while the schedule itself is unchanged.
const CLOCK_MS = 15_000;
/**
 * Stands in the editing state for a task that has no id yet. It has to differ from null, which
 * means that the list is shown.
 */
const NEW_TASK_ID = '';
const LIST_NOTE =
  'Each task starts a new chat in this project at its time, every day. Tasks run only while Quillmoor is open; a run missed while it was closed or asleep is listed as missed and does not run later.';
/**
 * Starts with a space because it is rendered straight after the problem text.
 */
const FILE_HINT = ' Ask your agent to fix .schedules.json, or edit it with hidden files shown.';

export interface ScheduledTasksPanelProps {
  /** False hides the header. */
  header: boolean;
  /** The chat's own header buttons (its history, a new chat), handed in by the pane that composes the two. */
  chatActions: ReactNode;
  scheduledTasks: ScheduledTasksClient;
  runtime: AgentWorkspace;
  scope: ChatScope;
}

const selectPanel = (state: AgentWorkspaceState) => ({ tabs: state.tabs, environment: state.scopeEnvironment });

function useClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // Each tick stores a new Date and so rerenders the panel, which passes the time on to the task
    // rows. The timer ends when the panel unmounts.
    const timer = setInterval(() => setNow(new Date()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The newest runs of every task, each with its task's name. */
function runHistory(tasks: readonly ScheduledTaskView[]): { run: ScheduledRunView; task: ScheduledTaskView }[] {
  // flatMap builds a new array, so the in-place sort leaves the schedule's own runs untouched. The
  // limit spans all tasks together: 40 runs of one and 30 of another give the 50 newest of the 70.
  // The run objects are passed on uncopied, which taskOf relies on.
  return tasks
    .flatMap((task) => task.runs.map((run) => ({ run, task })))
    .sort((a, b) => b.run.startedAt - a.run.startedAt)
    .slice(0, HISTORY_LIMIT);
}

export function ScheduledTasksPanel({
  header,
  chatActions,
  scheduledTasks,
  runtime,
  scope,
}: ScheduledTasksPanelProps): ReactNode {
  const state = useScheduledTasks(scheduledTasks, scope.path, true);
  const { tabs, environment } = useStoreView(runtime.store, selectPanel);
  // The preferences store changes when the project's agent does.
  useStoreView(runtime.preferences, (value) => value, Object.is);
  // Worked out anew on each render; the subscription above discards its value and serves just to
  // cause that render.
  const projectAgent: AgentId = runtime.preferredAgent(scope);
  const now = useClock();
  const [editing, setEditing] = useState<string | null>(null);
  const { schedule, clearFailure } = state;

  // An environment can belong to a different folder than this scope. It is then treated as absent,
  // so the form does not offer another project's files as mentions.
  const scoped = environment !== null && environment.folderPath === scope.path ? environment : null;
  // Gives null for a run without a session and for one whose session is not open in a tab. The
  // callback changes only when the tabs do.
  const liveStatus = useCallback(
    (sessionId: string | null) =>
      sessionId === null ? null : (tabs.find((tab) => tab.nativeSessionId === sessionId)?.status ?? null),
    [tabs],
  );
  // List and form both show state.failure, so it is cleared on each move between them; otherwise a
  // failed save would still be reported over the list after going back.
  const edit = (id: string | null) => {
    clearFailure();
    setEditing(id);
  };
  const openChat = (run: ScheduledRunView, task: ScheduledTaskView | undefined) => {
    // Without a session id there is no chat to restore.
    if (run.sessionId === null) return;
    // The agent stored with the run comes first, because the task's choice may have changed since.
    // If both are null, as for a following task whose run names no agent, the project's current
    // agent is used.
    void runtime.restore({
      agent: run.agent ?? task?.agent ?? projectAgent,
      id: run.sessionId,
      title: run.title ?? task?.name ?? '',
      lastModified: run.startedAt,
      hasContent: true,
      scope,
    });
  };
  // Finds the owner by object identity, not by run id, so the run has to be the very object held
  // in the current schedule. A copy would give undefined, and openChat would then fall back to the
  // run's own values and the project's agent.
  const taskOf = (run: ScheduledRunView) => schedule?.tasks.find((task) => task.runs.includes(run));
  const version = schedule?.version ?? null;

  let body: ReactNode;
  if (editing !== null) {
    const taskId = editing === NEW_TASK_ID ? null : editing;
    // Null both for a new task and for one that is no longer in the schedule. The missing prop
    // below tells them apart, and it waits for a loaded schedule so that a task is not called
    // missing while loading.
    const task = taskId === null ? null : (schedule?.tasks.find((entry) => entry.id === taskId) ?? null);
    const heading = taskId === null ? 'New task' : 'Edit task';
    // The form is keyed by the editing id: opening another task starts it afresh, while a
    // refetched schedule reaches the mounted form as new props and leaves its unsaved edits in
    // place.
    body = (
      <section aria-labelledby="scheduled-task-form-heading" className="scheduled-tasks-form-section">
        <h3 id="scheduled-task-form-heading">{heading}</h3>
        <p className="scheduled-tasks-note">
          Starts a new chat in this project every day, as if you had sent the request.
        </p>
        <ScheduledTaskForm
          key={editing}
          task={task}
          environment={scoped}
          failure={state.failure}
          missing={taskId !== null && schedule !== null && task === null}
          projectAgent={projectAgent}
          saving={state.pending.has('save')}
          onSave={(draft) =>
            void state.save(draft, version).then((id) => {
              // A null id means nothing was saved, so the form stays open with the draft, and the
              // failure is passed to it.
              if (id !== null) edit(null);
            })
          }
          onDelete={(id) =>
            void state.remove(id, version).then((removed) => {
              // As with saving, the form closes only on a result other than null.
              if (removed !== null) edit(null);
            })
          }
          onCancel={() => edit(null)}
        />
      </section>
    );
  } else {
    // Empty while loading and when the schedule has no tasks. The notes below therefore test
    // schedule and its problem as well, so 'No tasks yet' does not appear before the file has been
    // read or when it could not be.
    const tasks = schedule?.tasks ?? [];
    const runs = runHistory(tasks);
    body = (
      <>
        <div className="scheduled-tasks-intro">
          <p className="scheduled-tasks-note">{LIST_NOTE}</p>
          <Button
            variant="secondary"
            size="compact"
            disabled={schedule === null || schedule.problem !== null}
            onClick={() => edit(NEW_TASK_ID)}
          >
            New task
          </Button>
        </div>
        {state.loadFailure === null ? null : (
          <div className="scheduled-tasks-load-failure">
            <StatusText tone={state.loadFailure.tone}>{state.loadFailure.message}</StatusText>
            <Button variant="secondary" size="compact" onClick={state.retry}>
              Retry
            </Button>
          </div>
        )}
        {schedule?.problem == null ? null : (
          <StatusText tone="input">
            {schedule.problem}
            {FILE_HINT}
          </StatusText>
        )}
        {state.failure === null ? null : <StatusText tone={state.failure.tone}>{state.failure.message}</StatusText>}
        <section aria-labelledby="scheduled-tasks-list-heading" className="scheduled-tasks-section">
          <h3 id="scheduled-tasks-list-heading">Tasks</h3>
          {state.loading ? <p className="scheduled-tasks-note">Loading tasks…</p> : null}
          {schedule !== null && schedule.problem === null && tasks.length === 0 ? (
            <p className="scheduled-tasks-note">
              No tasks yet. A task can follow a workflow file in this project, such as a daily brief.
            </p>
          ) : null}
          <ul aria-label="Scheduled tasks" className="scheduled-tasks-list">
            {tasks.map((task) => (
              <ScheduledTaskListRow
                key={task.id}
                task={task}
                liveStatus={liveStatus}
                now={now}
                pending={state.pending}
                agentLabel={task.agent === null ? followLabel(projectAgent) : agentLabel(task.agent)}
                onEdit={(id) => edit(id)}
                onOpenChat={(run) => openChat(run, task)}
                onRunNow={(id) => void state.runNow(id)}
                onSwitch={(id, on) => void state.setEnabled(id, on)}
              />
            ))}
          </ul>
        </section>
        <section aria-labelledby="scheduled-tasks-history-heading" className="scheduled-tasks-section">
          <h3 id="scheduled-tasks-history-heading">Run history</h3>
          {schedule !== null && runs.length === 0 ? (
            <p className="scheduled-tasks-note">No runs yet. Every run is listed here, whether it ran or not.</p>
          ) : null}
          <ul aria-label="Run history" className="scheduled-tasks-list">
            {runs.map(({ run, task }) => (
              <li key={`${task.id}\u0000${run.runId}`}>
                <ScheduledRunRow
                  run={run}
                  live={liveStatus(run.sessionId)}
                  taskName={task.name.trim() === '' ? 'Unnamed task' : task.name}
                  onOpenChat={(chosen) => openChat(chosen, taskOf(chosen))}
                />
              </li>
            ))}
          </ul>
        </section>
      </>
    );
  }

  // Only the body switches between list and form. The header sits outside it, so the toggle and
  // the chat's buttons stay in reach while a task is being edited.
  return (
    <div className="scheduled-tasks-panel" data-slot="scheduled-tasks-panel">
      {header ? (
        <div className="scheduled-tasks-header">
          <CalendarClock aria-hidden="true" size={16} />
          <h2 className="scheduled-tasks-title">Scheduled tasks</h2>
          <div className="scheduled-tasks-header-trailing">
            <ScheduledTasksToggle runtime={runtime} />
            {chatActions}
          </div>
        </div>
      ) : null}
      <div className="scheduled-tasks-body">{body}</div>
    </div>
  );
}
