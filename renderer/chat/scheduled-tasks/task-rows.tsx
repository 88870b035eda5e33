/*
 * Draws task rows and run rows from data the caller passes in; nothing here fetches or stores
 * anything. A task row prints its schedule, then a problem or the next run, then a comparison of
 * old and new text if the task changed, and ends with its newest run drawn as a run row. Each run
 * is first turned into a tone, label and note, and the tone picks both the icon and the CSS class.
 * Clicks go out through callbacks, and a row changes only when new props arrive.
 */
import { CalendarX2, CircleCheck, type CircleDot, CirclePause, Hand, LoaderCircle, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../../kit/button.js';
import { Switch } from '../../kit/switch.js';
import { formatNextRun, type RunTone, scheduledRunStatusView } from './run-status.js';
import type { ScheduledRunView, ScheduledTaskChange, ScheduledTaskView } from '../../client/scheduled-tasks-client.js';
import { agentLabel } from '../../client/agent-descriptors.js';
import { ChatMarkdown } from '../transcript/markdown/chat-markdown.js';
import './scheduled-tasks.css';

// The rows of the task list: one per task with its schedule, next run,
// newest run, Run now and switch; and one per run, in the task row and in the
// run history.

const TONE_ICONS: Readonly<Record<RunTone, typeof CircleDot>> = {
  progress: LoaderCircle,
  missed: CalendarX2,
  done: CircleCheck,
  failed: TriangleAlert,
  waiting: Hand,
  quiet: CirclePause,
};

const DATE_TIME: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' };
const DATE: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };

/** When a run happened, as its row says it; a missed run over several days gives the range. */
export function runTimeText(
  run: Pick<ScheduledRunView, 'status' | 'occurrence' | 'startedAt' | 'missedCount'>,
  locale?: string,
): string {
  // startedAt is the time shown for a run that was not missed, and also for a missed one that has
  // no occurrence.
  if (run.status !== 'missed' || run.occurrence === null)
    return new Date(run.startedAt).toLocaleString(locale, DATE_TIME);
  const last = new Date(run.occurrence).toLocaleString(locale, DATE_TIME);
  // A null count is read as one, which needs no range. With a count of 3, startedAt on Mar 7 and
  // occurrence on Mar 9 at 08:00, a US English locale gives Mar 7 – Mar 9, 8:00 AM.
  if ((run.missedCount ?? 1) <= 1) return last;
  return `${new Date(run.startedAt).toLocaleDateString(locale, DATE)} \u2013 ${last}`;
}

/** "Every day at" and the task's time in the locale's short form; an inexact time is shown as written. */
export function scheduleLine(time: string, agentLabel: string, locale?: string): string {
  // Needs two digits on both sides, from 00:00 to 23:59: 08:00 matches, while 8:5 and 24:00 do not
  // and are printed as they stand.
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(time);
  // The date only carries the hour and minute to the formatter. Being fixed, it keeps a clock
  // change today from shifting the time.
  const shown =
    match === null
      ? time
      : new Date(2000, 0, 1, Number(match[1]), Number(match[2])).toLocaleTimeString(locale, {
          hour: 'numeric',
          minute: '2-digit',
        });
  return `Every day at ${shown} \u00b7 ${agentLabel}`;
}

export interface ScheduledRunRowProps {
  run: ScheduledRunView;
  /**
   * Status text of the run's open chat, or null when there is none; it helps choose the tone,
   * label and note.
   */
  live: string | null;
  /** Only in the run history. */
  taskName?: string;
  onOpenChat(run: ScheduledRunView): void;
}

export function ScheduledRunRow({ run, live, taskName, onOpenChat }: ScheduledRunRowProps): ReactNode {
  const status = scheduledRunStatusView(run, live);
  const Icon = TONE_ICONS[status.tone];
  return (
    <div className={`scheduled-run scheduled-run-${status.tone}`}>
      <Icon className="scheduled-run-icon" size={14} aria-hidden="true" />
      <div className="scheduled-run-body">
        <div className="scheduled-run-line">
          <strong className="scheduled-run-label">{status.label}</strong>
          {taskName === undefined ? null : <span>{taskName}</span>}
          <span>{runTimeText(run)}</span>
          {run.trigger === 'manual' ? <span>via Run now</span> : null}
          {run.sessionId === null ? null : (
            <Button variant="tertiary" size="compact" onClick={() => onOpenChat(run)}>
              Open chat
            </Button>
          )}
        </div>
        {run.reason === null ? null : <p className="scheduled-run-reason">{run.reason}</p>}
        {status.note === null ? null : <p className="scheduled-run-note">{status.note}</p>}
        {run.summary === null || run.summary === run.reason ? null : (
          <blockquote className="scheduled-run-summary">
            <ChatMarkdown markdown={run.summary} />
          </blockquote>
        )}
      </div>
    </div>
  );
}

/**
 * Calls the imported agentLabel. In scheduleLine and ScheduledTaskListRow the same name is a
 * string parameter that hides the import.
 */
const agentNamed = (agent: ScheduledTaskView['agent']) => (agent === null ? "The project's agent" : agentLabel(agent));

/** What changed in a switched-on task's file entry, which keeps it from running until turned on again. */
function TaskChange({
  task,
  change,
  onTurnOnAgain,
}: {
  task: ScheduledTaskView;
  change: ScheduledTaskChange;
  onTurnOnAgain: () => void;
}): ReactNode {
  const { before } = change;
  // Values are compared as the text that will be shown, and equal rows are dropped: two empty file
  // lists both read None and go. Files are joined in order, so the same files in another order
  // count as a change. The label doubles as the React key and must stay unique.
  const rows: [string, string, string][] =
    before === null
      ? []
      : (
          [
            ['Prompt', before.prompt, task.prompt],
            ['Agent', agentNamed(before.agent), agentNamed(task.agent)],
            ['Time', before.time, task.time],
            ['Files', before.files.join(', ') || 'None', task.files.join(', ') || 'None'],
          ] as [string, string, string][]
        ).filter(([, old, next]) => old !== next);
  return (
    <fieldset className="scheduled-task-change" aria-label="Changed since you turned it on">
      <p className="scheduled-task-problem">
        Changed since you turned it on. It does not run until you turn it on again.
      </p>
      {before === null ? (
        <p className="scheduled-task-next">
          It was turned on before Quillmoor kept what it ran. Check it, then turn it on again.
        </p>
      ) : (
        <dl className="scheduled-task-change-list">
          {rows.map(([label, old, next]) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd>
                <del>{old}</del>
              </dd>
              <dd>
                <ins>{next}</ins>
              </dd>
            </div>
          ))}
        </dl>
      )}
      <Button variant="secondary" size="compact" onClick={onTurnOnAgain}>
        Turn on again
      </Button>
    </fieldset>
  );
}

export interface ScheduledTaskListRowProps {
  task: ScheduledTaskView;
  /** The status text of the open chat with this session id, if any. */
  liveStatus(sessionId: string | null): string | null;
  now: Date;
  /**
   * Keys built as run: or switch: plus the task id, the same strings useScheduledTasks adds while
   * an operation is under way. A change of spelling must be made in both places, or the controls
   * stay enabled during the operation.
   */
  pending: ReadonlySet<string>;
  agentLabel: string;
  onEdit(taskId: string): void;
  onOpenChat(run: ScheduledRunView): void;
  onRunNow(taskId: string): void;
  /**
   * The wanted state, not the current one: the switch sends the opposite of task.enabled, while
   * Turn on again sends true whatever it is.
   */
  onSwitch(taskId: string, enabled: boolean): void;
}

export function ScheduledTaskListRow({
  task,
  liveStatus,
  now,
  pending,
  agentLabel,
  onEdit,
  onOpenChat,
  onRunNow,
  onSwitch,
}: ScheduledTaskListRowProps): ReactNode {
  // Relies on runs being ordered newest first; an empty list gives undefined and the Not run yet
  // text. Only this run's status holds back Run now.
  const newest = task.runs[0];
  const blocked = task.problem !== null;
  // Trimming only decides whether there is a name; a kept name is shown with its spaces. Null
  // gives Unnamed task on the button and Run this task every day on the switch.
  const name = task.name.trim() === '' ? null : task.name;
  return (
    <li className="scheduled-task">
      <div className="scheduled-task-body">
        <button type="button" className="scheduled-task-name" onClick={() => onEdit(task.id)}>
          {name ?? 'Unnamed task'}
        </button>
        <p className="scheduled-task-schedule">{scheduleLine(task.time, agentLabel)}</p>
        {blocked ? (
          <p className="scheduled-task-problem" aria-live="off">
            {task.problem}
          </p>
        ) : task.changed === null ? (
          <p className="scheduled-task-next">
            {formatNextRun(task.nextRunAt, now) ?? 'Off. Switch it on to run every day.'}
          </p>
        ) : null}
        {task.changed !== null && (
          <TaskChange task={task} change={task.changed} onTurnOnAgain={() => onSwitch(task.id, true)} />
        )}
        {newest === undefined ? (
          <p className="scheduled-task-next">Not run yet</p>
        ) : (
          <ScheduledRunRow run={newest} live={liveStatus(newest.sessionId)} onOpenChat={onOpenChat} />
        )}
      </div>
      <div className="scheduled-task-controls">
        <Button
          variant="secondary"
          size="compact"
          disabled={blocked || newest?.status === 'running' || pending.has(`run:${task.id}`)}
          onClick={() => onRunNow(task.id)}
        >
          Run now
        </Button>
        <Switch
          label={`Run ${name ?? 'this task'} every day`}
          labelHidden
          checked={task.enabled}
          disabled={blocked || pending.has(`switch:${task.id}`)}
          onToggle={() => onSwitch(task.id, !task.enabled)}
        />
      </div>
    </li>
  );
}
