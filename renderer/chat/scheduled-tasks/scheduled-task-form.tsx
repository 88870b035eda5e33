/*
 * Shows and edits one scheduled task, keeping three sets of values apart: what the form started
 * from, what the user has now, and what the task file says. Comparing them on each render decides
 * whether the form quietly takes over the file's copy, warns about it, or allows a save. Field and
 * editor changes are merged into the user's values, and saving hands a draft to the parent, which
 * owns the request and passes its progress and failure back as props.
 */
import { type ReactNode, useEffect, useId, useState } from 'react';
import type { AgentId } from '../../../shared/protocols/agent-vocabulary.js';
import { SCHEDULED_TASK_LIMITS } from '../../../shared/protocols/http/scheduled-tasks.js';
import { AGENT_CHOICES, agentLabel } from '../../client/agent-descriptors.js';
import type { ScopeEnvironment } from '../workspace/agent-workspace.js';
import { Button } from '../../kit/button.js';
import { StatusText } from '../../kit/status-text.js';
import type { FailureMessage } from '../../client/client-errors.js';
import { type PromptValue, ScheduledTaskPromptEditor } from './scheduled-task-prompt-editor.js';
import type { ScheduledTaskDraft, ScheduledTaskView } from '../../client/scheduled-tasks-client.js';

// The form that creates or edits one task. It starts from the file's copy of
// the task, follows that copy while the user has changed nothing, and warns
// when the file moved under an edit in progress.

export interface TaskValues {
  name: string;
  time: string;
  /**
   * Null means the task has no agent of its own and follows the project's.
   */
  agent: AgentId | null;
  /**
   * The order counts: sameValues treats the same paths in another order as a change.
   */
  files: readonly string[];
  prompt: string;
}

/**
 * The agent is null here, but the form replaces it with the project's agent when it opens for a
 * new task.
 */
const NEW_TASK: TaskValues = { name: '', time: '08:00', agent: null, files: [], prompt: '' };
/**
 * The hour needs two digits from 00 to 23 and the minute two from 00 to 59, with nothing around
 * them: 08:00 and 23:59 pass, 8:00 and 24:00 do not.
 */
const EXACT_TIME = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
/**
 * Option values are strings, so the null agent needs one of its own. It must differ from every
 * agent id, or choosing that agent would be saved as following the project.
 */
const FOLLOW_PROJECT = 'project';
export const TASK_CHANGED_IN_FILE = 'This task changed in its file while you were editing. Saving keeps your version.';
export const TASK_MISSING = 'This task is no longer in the task file. Saving adds it back.';

/** What a task that follows the project runs, said where the choice is made and in the task list. */
export const followNote = (projectAgent: AgentId): string =>
  `Runs the agent last picked in this project's chat when the task runs: now ${agentLabel(projectAgent)}.`;
export const followLabel = (projectAgent: AgentId): string => `Follows this project, now ${agentLabel(projectAgent)}`;

const mentions = (prompt: string, path: string) => prompt.split(/\s+/u).some((word) => word === `@${path}`);

/** The form's starting values; every task file the prompt does not mention is mentioned at its end. */
export function startingValues(task: ScheduledTaskView | null): TaskValues {
  if (task === null) return NEW_TASK;
  // The prompt editor drops a file once its mention is gone from the text. A task whose file is
  // listed but not mentioned would lose it at the first edit, so the missing mentions are added
  // before editing starts.
  const unmentioned = task.files.filter((path) => !mentions(task.prompt, path));
  let prompt = task.prompt;
  if (unmentioned.length > 0) {
    const gap = prompt === '' || /\s$/u.test(prompt) ? '' : ' ';
    prompt = `${prompt}${gap}${unmentioned.map((path) => `@${path}`).join(' ')}`;
  }
  return { name: task.name, time: task.time, agent: task.agent, files: task.files, prompt };
}

/**
 * Compares by content because startingValues builds a new object on every render, so comparing
 * references would report a change each time. The length check comes before the paths, as every
 * alone would accept a list that is merely the beginning of the other.
 */
function sameValues(a: TaskValues, b: TaskValues): boolean {
  return (
    a.name === b.name &&
    a.time === b.time &&
    a.prompt === b.prompt &&
    a.agent === b.agent &&
    a.files.length === b.files.length &&
    a.files.every((path, index) => path === b.files[index])
  );
}

/**
 * A blank prompt is accepted when there is at least one file. Trimming is for the check only; the
 * draft carries the name and prompt as typed.
 */
function valid(values: TaskValues): boolean {
  return (
    values.name.trim() !== '' &&
    EXACT_TIME.test(values.time) &&
    (values.prompt.trim() !== '' || values.files.length > 0)
  );
}

export interface ScheduledTaskFormProps {
  /**
   * Null means the form creates a task.
   */
  task: ScheduledTaskView | null;
  environment: Pick<ScopeEnvironment, 'listing'> | null;
  failure: FailureMessage | null;
  /**
   * True when the task being edited is gone from the file. The task itself may still be passed in,
   * so both have to be checked before its id is used.
   */
  missing: boolean;
  /** The project's preferred agent, which a task without its own agent follows. */
  projectAgent: AgentId;
  saving: boolean;
  onSave(draft: ScheduledTaskDraft): void;
  onDelete(taskId: string): void;
  onCancel(): void;
}

export function ScheduledTaskForm({
  task,
  environment,
  failure,
  missing,
  projectAgent,
  saving,
  onSave,
  onDelete,
  onCancel,
}: ScheduledTaskFormProps): ReactNode {
  // A new task runs the agent the project has now, and keeps it until changed here.
  const [start, setStart] = useState(() =>
    task === null ? { ...NEW_TASK, agent: projectAgent } : startingValues(task),
  );
  // These are the user's values, while start stays behind as the baseline they are compared with.
  const [values, setValues] = useState(start);
  // A task gone from the file keeps the values it had; saving adds it back.
  const fileCopy = missing || task === null ? start : startingValues(task);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const ids = {
    name: useId(),
    time: useId(),
    note: useId(),
    agent: useId(),
    agentNote: useId(),
    prompt: useId(),
    promptNote: useId(),
  };

  // Suppose the form started at 08:00 and the file now says 09:00. If the user still has 08:00,
  // only fileMoved is true and the form moves to 09:00. If the user has typed 10:00, both are
  // true, so the form keeps 10:00 and shows the warning.
  const changed = !sameValues(values, start);
  const fileMoved = !sameValues(fileCopy, start);
  // An untouched form follows the file; a changed one keeps the user's version.
  useEffect(() => {
    // The effect has no dependency list and runs after every render, so this condition is what
    // stops it from looping. Both states are set together: start then equals the file's copy,
    // fileMoved turns false, and the form still counts as unchanged. For a new or missing task the
    // file's copy is start itself, so nothing happens.
    if (fileMoved && !changed) {
      setStart(fileCopy);
      setValues(fileCopy);
    }
  });

  // False for a new task and for one gone from the file, neither of which can be deleted.
  const existing = task !== null && !missing;
  // An existing task needs a change before it can be saved. A missing one does not, since saving
  // it unchanged is how it gets back into the file.
  const saveable = valid(values) && !saving && !(existing && !changed);
  // Merging into the current state lets one call change the prompt and its files together, so no
  // render sees new text with an old file list.
  const set = (next: Partial<TaskValues>) => setValues((current) => ({ ...current, ...next }));
  const save = () => {
    // The file list is copied because the form's own list is read-only. The id is left unset at
    // first, and without one the save creates a task.
    const draft: ScheduledTaskDraft = {
      name: values.name,
      time: values.time,
      agent: values.agent,
      files: [...values.files],
      prompt: values.prompt,
    };
    // A task another writer removed is added back under a fresh id.
    if (task !== null && !missing) draft.id = task.id;
    onSave(draft);
  };

  return (
    <form
      className="scheduled-task-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page. The check repeats
        // the button's disabled state, so a submit that does not come from the button cannot save
        // invalid values or start a second save.
        event.preventDefault();
        if (saveable) save();
      }}
    >
      <div className="scheduled-task-field">
        <label htmlFor={ids.name}>Name</label>
        <input
          id={ids.name}
          type="text"
          maxLength={SCHEDULED_TASK_LIMITS.name}
          placeholder="Daily brief"
          value={values.name}
          disabled={saving}
          onChange={(event) => set({ name: event.target.value })}
        />
      </div>
      <div className="scheduled-task-field">
        <label htmlFor={ids.time}>Every day at</label>
        <input
          id={ids.time}
          type="time"
          step={60}
          required
          aria-describedby={ids.note}
          value={values.time}
          disabled={saving}
          onChange={(event) => set({ time: event.target.value })}
        />
        <p id={ids.note} className="scheduled-task-note">
          Runs only while Quillmoor is open. A run missed while it was closed or asleep is listed as missed and does not
          run later.
        </p>
      </div>
      <div className="scheduled-task-field">
        <label htmlFor={ids.agent}>Agent</label>
        <select
          id={ids.agent}
          aria-describedby={ids.agentNote}
          value={values.agent ?? FOLLOW_PROJECT}
          disabled={saving}
          onChange={(event) =>
            set({ agent: event.target.value === FOLLOW_PROJECT ? null : (event.target.value as AgentId) })
          }
        >
          <option value={FOLLOW_PROJECT}>{`Follow this project (now ${agentLabel(projectAgent)})`}</option>
          {AGENT_CHOICES.map((choice) => (
            <option key={choice.id} value={choice.id}>{`Always ${choice.label}`}</option>
          ))}
        </select>
        <p id={ids.agentNote} className="scheduled-task-note">
          {values.agent === null
            ? followNote(projectAgent)
            : `Runs ${agentLabel(values.agent)} until you change it here.`}
        </p>
      </div>
      <div className="scheduled-task-field">
        <span id={ids.prompt} className="scheduled-task-label">
          What to do
        </span>
        <ScheduledTaskPromptEditor
          value={{ text: values.prompt, files: values.files }}
          environment={environment}
          label="What to do"
          describedBy={ids.promptNote}
          disabled={saving}
          onChange={(next: PromptValue) => set({ prompt: next.text, files: next.files })}
        />
        <p id={ids.promptNote} className="scheduled-task-note">
          Mention a file with @, such as a workflow. Each run reads it as it is then.
        </p>
      </div>
      {missing ? (
        <StatusText tone="input">{TASK_MISSING}</StatusText>
      ) : changed && fileMoved ? (
        <StatusText tone="capability">{TASK_CHANGED_IN_FILE}</StatusText>
      ) : null}
      {failure === null ? null : <StatusText tone={failure.tone}>{failure.message}</StatusText>}
      <div className="scheduled-task-form-buttons">
        {existing ? (
          <Button
            type="button"
            variant="secondary"
            disabled={saving}
            onClick={() => {
              // Deleting takes two clicks: the first only changes the button's label to "Delete
              // for good", and the second calls the parent.
              if (confirmDelete) onDelete(task.id);
              else setConfirmDelete(true);
            }}
          >
            {confirmDelete ? 'Delete for good' : 'Delete'}
          </Button>
        ) : null}
        <Button type="button" variant="ghost" onClick={onCancel}>
          Back
        </Button>
        <Button type="submit" variant="primary" loading={saving} disabled={!saveable}>
          Save
        </Button>
      </div>
    </form>
  );
}
