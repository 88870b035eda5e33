// A DOM for React while requests keep Node's own fetch (see files-tree.server.test.ts).
await vi.hoisted(async () => {
  // Imported dynamically because vi.hoisted runs ahead of the static imports below; the DOM
  // globals have to exist before React and CodeMirror are evaluated.
  const { installNodeDom } = await import('../../../test-support/node-dom.js');
  await installNodeDom();
});
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { EditorView } from '@codemirror/view';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  type ScriptedRendererServer,
  startScriptedRendererServer,
} from '../../../test-support/scripted-agent/in-process.js';
import { createAgentContextClient } from '../agent-clients.js';
import { createAgentPreferencesClient } from '../agents/preferences.js';
import { type AgentSocket, createAgentSessionPort } from '../port/agent-session-port.js';
import { folderScope } from '../core/state.js';
import { type AgentWorkspace, createAgentWorkspace } from '../workspace/agent-workspace.js';
import { createHttpTransport } from '../../client/http-transport.js';
import { TASK_CHANGED_IN_FILE, TASK_MISSING } from './scheduled-task-form.js';
import {
  createScheduledTasksClient,
  type ScheduledTasksClient,
  scheduledTasksQueryKey,
} from '../../client/scheduled-tasks-client.js';
import { ScheduledTasksPanel } from './scheduled-tasks-panel.js';

// The task list, its form and the prompt editor over the real server: every
// save, switch and delete goes through the real routes into the real task
// file, and edits by another writer are made to that file on disk.

const WINDOW = 'window-scheduled-panel';
/**
 * Repeats the wording of the panel's own hint, which is not exported, so the two have to change
 * together.
 */
const FILE_HINT = 'Ask your agent to fix .schedules.json, or edit it with hidden files shown.';
/**
 * The harness, transport, client and folder last for the whole run; the workspace and query client
 * are rebuilt for each test.
 */
let harness: ScriptedRendererServer;
let transport: ReturnType<typeof createHttpTransport>;
let client: ScheduledTasksClient;
let folder: string;
let workspace: AgentWorkspace;
let queryClient: QueryClient;

// happy-dom fires `selectionchange` inside the editor's own write of the DOM selection (see composer-editor.test.tsx).
document.addEventListener('selectionchange', (event) => event.stopImmediatePropagation(), true);

// The project has to be open before anything is written, since openProject yields the folder that
// the notes file and the task file live in.
beforeAll(async () => {
  harness = await startScriptedRendererServer();
  folder = await harness.server.openProject(WINDOW, 'tasks');
  mkdirSync(path.join(folder, 'notes'), { recursive: true });
  writeFileSync(path.join(folder, 'notes', 'plan.md'), '# Plan\n');
  transport = createHttpTransport(harness.server.url, harness.server.windowFetch(WINDOW));
  client = createScheduledTasksClient(transport);
});

beforeEach(async () => {
  // The folder outlives each test, so the task file is emptied here. A test that needs tasks
  // writes them before it renders.
  writeTasks([]);
  // The ws package's WebSocket accepts request headers, which the browser's constructor does not;
  // that is how the window id gets onto the socket's opening request.
  const port = createAgentSessionPort(
    transport,
    harness.server.url,
    (url) => new WebSocket(url, { headers: { 'x-quillmoor-window-id': WINDOW } }) as unknown as AgentSocket,
  );
  // Restarts with each workspace, so ids begin at chat-1 in every test.
  let n = 0;
  workspace = createAgentWorkspace({
    createId: () => `chat-${++n}`,
    folderPath: folder,
    port,
    preferences: createAgentPreferencesClient(transport),
    context: createAgentContextClient(transport, harness.server.url, harness.server.windowFetch(WINDOW)),
  });
  // Awaited so that no test renders while the preferences are still being read.
  await workspace.loadPreferences();
  // The listing is given by hand and not read from disk: notes/plan.md is the one file a mention
  // can offer, and notes/gone.md counts as stale later because it is absent here. folderPath has
  // to equal the panel's scope path, or the panel hands its form a null environment.
  workspace.setScopeEnvironment({
    activeSource: null,
    folderPath: folder,
    listing: { files: [{ path: 'notes/plan.md', format: 'md' }], folders: ['notes'] },
    openPaths: [],
    readiness: {},
    versions: {},
  });
  // A new client keeps a schedule cached by one test from showing up in the next.
  queryClient = new QueryClient();
});

// Unmounting comes first, so the components let go of the workspace and the queries before those
// are disposed and cleared.
afterEach(() => {
  cleanup();
  workspace.dispose();
  queryClient.clear();
});

afterAll(async () => {
  await harness.server.close();
});

/**
 * Runs the check again every 25 ms until it stops throwing, then resolves to what it returned;
 * after 30 seconds the last error fails the test. Testing Library's getBy queries throw when
 * nothing matches, so they serve as checks unchanged.
 */
const until = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 30_000, interval: 25 });

/**
 * An array is wrapped in the file's version 1 shape, while a string is written exactly as given,
 * which is how a test puts broken JSON on disk.
 */
function writeTasks(tasks: unknown[] | string) {
  const text = typeof tasks === 'string' ? tasks : `${JSON.stringify({ version: 1, tasks }, null, 2)}\n`;
  writeFileSync(path.join(folder, '.schedules.json'), text);
}

/**
 * Reads the disk at the moment of the call, so it proves what was saved and not what the panel
 * shows. It throws if the file is not valid JSON.
 */
const fileTasks = () =>
  (JSON.parse(readFileSync(path.join(folder, '.schedules.json'), 'utf8')) as { tasks: Record<string, unknown>[] })
    .tasks;

/**
 * The base task the tests vary by spreading. Its null agent means it follows the project's agent,
 * and its one file is in the listing above.
 */
const BRIEF = {
  id: 'brief-7',
  name: 'Daily brief',
  time: '08:00',
  prompt: 'Summarize @notes/plan.md',
  files: ['notes/plan.md'],
  agent: null,
};

/**
 * Built with createElement because this is a .ts file without JSX. The scope comes from the same
 * folder as the workspace environment and the query key in refresh, which ties the three together.
 */
function renderPanel() {
  render(
    createElement(
      QueryClientProvider,
      { client: queryClient },
      createElement(ScheduledTasksPanel, {
        header: true,
        chatActions: null,
        scheduledTasks: client,
        runtime: workspace,
        scope: folderScope(folder),
      }),
    ),
  );
}

/** Another writer changed the file: the next refresh (here at once) reads it. */
async function refresh() {
  // act holds until the refetch has settled and React has applied its updates, though callers
  // still wait with until for the text they expect.
  await act(() => queryClient.refetchQueries({ queryKey: scheduledTasksQueryKey(folder) }));
}

/**
 * Looks up the CodeMirror view behind the first editor in the document, so it works only while a
 * task form is open. Call it again after a form is reopened, as the old view is gone by then.
 */
function editor() {
  const content = document.querySelector<HTMLElement>('.cm-content');
  const view = content === null ? null : EditorView.findFromDOM(content);
  if (view === null) throw new Error('The prompt editor did not mount.');
  return {
    view,
    type: (text: string) =>
      act(() => {
        // Goes in as a transaction at the current selection; the input.type annotation marks it as
        // typing, which a bare dispatch would not.
        view.dispatch(view.state.replaceSelection(text), { userEvent: 'input.type' });
      }),
    press: (key: string) =>
      act(() => {
        // Sent to the content element, where CodeMirror listens for keys, so the editor's own key
        // handling runs.
        fireEvent.keyDown(view.contentDOM, { key });
      }),
  };
}

/**
 * Throws on no match and on several. A string has to equal the whole accessible name, so 'Delete'
 * does not find 'Delete for good'.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('the task list', () => {
  it('creates a task with a mentioned file, lists it switched off, and switches it on', async () => {
    renderPanel();
    await until(() => screen.getByText(/^No tasks yet\./));
    screen.getByText('No runs yet. Every run is listed here, whether it ran or not.');
    fireEvent.click(button('New task'));
    screen.getByRole('heading', { name: 'New task' });
    // A new task has no name or prompt yet, so there is nothing to save, and the next check shows
    // there is nothing to delete either.
    expect(button('Save')).toHaveProperty('disabled', true);
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(screen.getByLabelText<HTMLInputElement>('Every day at').value).toBe('08:00');
    const agent = screen.getByLabelText<HTMLSelectElement>('Agent');
    // Compared as an ordered array: the choice to follow the project comes first and names the
    // agent that would mean now.
    expect([...agent.options].map((option) => option.text)).toEqual([
      'Follow this project (now Quillmoor Agent)',
      'Always Codex',
      'Always Claude',
      'Always Antigravity',
      'Always Quillmoor Agent',
    ]);
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Daily brief' } });
    const prompt = editor();
    // Leaves an unfinished mention at the caret, which opens the list. The option's expected text
    // runs together because textContent joins the file name plan.md and the path notes/plan.md
    // without a space.
    await prompt.type('Summarize @pl');
    const mentions = screen.getByRole('listbox', { name: 'Mention a file or folder' });
    expect(
      within(mentions)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['plan.mdnotes/plan.md']);
    await prompt.press('Enter');
    fireEvent.click(button('Save'));

    await until(() => screen.getByRole('button', { name: 'Daily brief' }));
    expect(fileTasks()).toEqual([
      expect.objectContaining({ name: 'Daily brief', files: ['notes/plan.md'], prompt: 'Summarize @notes/plan.md ' }),
    ]);
    // Looked up inside the task list by its label, because the run history on the same page is a
    // list too.
    const row = within(screen.getByRole('list', { name: 'Scheduled tasks' })).getByRole('listitem');
    within(row).getByText('Off. Switch it on to run every day.');
    within(row).getByText('Not run yet');
    within(row).getByText(/^Every day at .* · Quillmoor Agent$/);
    fireEvent.click(within(row).getByRole('switch', { name: 'Run Daily brief every day' }));
    await until(() => expect(within(row).queryByText('Off. Switch it on to run every day.')).toBeNull());
    // The task is due at 08:00 and the test runs on the real clock, so either text can be the
    // right one.
    within(row).getByText(/^(Runs in a moment|Next run )/);
  });

  it('keeps a saved agent through a change of the chat’s picker, and says what a following task will run', async () => {
    writeTasks([BRIEF, { ...BRIEF, id: 'kept-1', name: 'Kept', agent: 'quillmoor' }]);
    renderPanel();
    // A function and not a stored array, so each use sees the rows as they are rendered at that
    // time.
    const rows = () => within(screen.getByRole('list', { name: 'Scheduled tasks' })).getAllByRole('listitem');
    await until(() => expect(rows()).toHaveLength(2));
    // The person switches only the chat composer's picker.
    expect(await act(() => workspace.chooseAgent('claude'))).toBe(true);
    // The row that follows the project changes with the picker, while the second row, with its
    // saved agent, has to stay as it was.
    await until(() => within(rows()[0]!).getByText(/^Every day at .* · Follows this project, now Claude$/));
    within(rows()[1]!).getByText(/^Every day at .* · Quillmoor Agent$/);
    // The pick must not be written into the tasks: null stays null on disk, and the agent it
    // stands for is worked out when the row is shown.
    expect(fileTasks().map((task) => task['agent'])).toEqual([null, 'quillmoor']);

    fireEvent.click(button('Daily brief'));
    const agent = screen.getByLabelText<HTMLSelectElement>('Agent');
    expect(agent.selectedOptions[0]?.text).toBe('Follow this project (now Claude)');
    expect(agent.getAttribute('aria-describedby')).not.toBeNull();
    screen.getByText("Runs the agent last picked in this project's chat when the task runs: now Claude.");
    fireEvent.click(button('Back'));
    // A new task starts on the agent the project has now, as its own choice.
    fireEvent.click(button('New task'));
    expect(screen.getByLabelText<HTMLSelectElement>('Agent').selectedOptions[0]?.text).toBe('Always Claude');
    screen.getByText('Runs Claude until you change it here.');
  });

  it('shows a file it cannot read as tasks with the hint, and no way to add one', async () => {
    // Cut off inside the array, so the file exists but cannot be parsed.
    writeTasks('{ "version": 1, "tasks": [');
    renderPanel();
    // The panel prints this hint after the problem text in the same element, so a pattern is
    // needed to match part of it; the dots are escaped to match as plain dots.
    await until(() => screen.getByText(new RegExp(FILE_HINT.replace(/\./g, '\\.'))));
    expect(button('New task')).toHaveProperty('disabled', true);
    // An unreadable file must not look like an empty one, so the note for a project without tasks
    // has to stay away.
    expect(screen.queryByText(/^No tasks yet\./)).toBeNull();
    expect(screen.getByRole('list', { name: 'Scheduled tasks' }).children).toHaveLength(0);
  });

  it('shows a task with a problem in place of its next run, with Run now and its switch off, and still opens it', async () => {
    // The file itself parses, so the fault stays with this one task and its row shows the time
    // just as written.
    writeTasks([{ ...BRIEF, time: '8 in the morning' }]);
    renderPanel();
    const row = await until(() => within(screen.getByRole('list', { name: 'Scheduled tasks' })).getByRole('listitem'));
    within(row).getByText(/^Every day at 8 in the morning · /);
    expect(within(row).queryByText(/Off\. Switch it on/)).toBeNull();
    expect(within(row).getByRole('button', { name: 'Run now' })).toHaveProperty('disabled', true);
    // The switch reports its state through aria-disabled and not the disabled property, unlike the
    // Run now button checked before it.
    expect(within(row).getByRole('switch').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(within(row).getByRole('button', { name: 'Daily brief' }));
    screen.getByRole('heading', { name: 'Edit task' });
  });

  it('lists runs newest first with their task, and opens a run’s chat from its history entry', async () => {
    writeTasks([BRIEF, { ...BRIEF, id: 'review', name: 'Review', agent: 'claude' }]);
    const send = harness.server.windowFetch(WINDOW);
    // Registers a manual run over HTTP and returns its id, without the panel taking part. Until a
    // later PUT reports on it, the run has no session and its row reads 'Starting its chat'.
    const claim = async (taskId: string) => {
      const reply = await send(`${harness.server.url}/api/scheduled-tasks/runs`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ folderPath: folder, taskId, trigger: 'manual' }),
      });
      return ((await reply.json()) as { runId: string }).runId;
    };
    // The order of the claims sets the order of the history: this run starts first, so it has to
    // end up below the Review run claimed after it.
    const briefRun = await claim('brief-7');
    // Reports the run as sent together with a session id, which gives its row a chat to open. The
    // Review run gets no such report and so shows no Open chat button.
    await send(`${harness.server.url}/api/scheduled-tasks/runs`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        agent: 'quillmoor',
        folderPath: folder,
        reason: null,
        runId: briefRun,
        sessionId: 'session-brief',
        status: 'sent',
        taskId: 'brief-7',
        title: 'Daily brief · Mar 10',
      }),
    });
    await claim('review');
    // Replaced so the click can be checked by its arguments, since no chat stands behind
    // 'session-brief'.
    const restore = vi.spyOn(workspace, 'restore').mockResolvedValue(true);
    renderPanel();
    const history = await until(() => {
      const list = screen.getByRole('list', { name: 'Run history' });
      expect(within(list).getAllByRole('listitem')).toHaveLength(2);
      return list;
    });
    const [newest, older] = within(history).getAllByRole('listitem');
    within(newest!).getByText('Starting its chat');
    within(newest!).getByText('Review');
    within(newest!).getByText('via Run now');
    expect(within(newest!).queryByRole('button', { name: 'Open chat' })).toBeNull();
    within(older!).getByText('Started');
    within(older!).getByText('Open its chat to see how it ended.');
    fireEvent.click(within(older!).getByRole('button', { name: 'Open chat' }));
    // The agent and title are those stored with the run. lastModified is the run's start time,
    // taken when it was claimed, so only its type can be checked.
    expect(restore).toHaveBeenCalledWith({
      agent: 'quillmoor',
      id: 'session-brief',
      title: 'Daily brief · Mar 10',
      lastModified: expect.any(Number),
      hasContent: true,
      scope: folderScope(folder),
    });
  });
});

describe('the task form', () => {
  // The calling test has to write a task named 'Daily brief' first, since the button shows up only
  // once the list has loaded it.
  async function openBrief() {
    renderPanel();
    fireEvent.click(await until(() => button('Daily brief')));
    screen.getByRole('heading', { name: 'Edit task' });
  }

  it('follows the file while unchanged, and warns once the user changed a task the file changed too', async () => {
    writeTasks([BRIEF]);
    await openBrief();
    expect(button('Save')).toHaveProperty('disabled', true);
    // This outside edit meets an untouched form, so the form takes over the new name and shows no
    // warning.
    writeTasks([{ ...BRIEF, name: 'Morning brief' }]);
    await refresh();
    await until(() => expect(screen.getByLabelText<HTMLInputElement>('Name').value).toBe('Morning brief'));
    expect(screen.queryByText(TASK_CHANGED_IN_FILE)).toBeNull();
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'My brief' } });
    // Now the form holds an edit of its own. The second outside edit must leave 'My brief' in the
    // field and raise the warning instead.
    writeTasks([{ ...BRIEF, name: 'Evening brief', time: '18:00' }]);
    await refresh();
    await until(() => screen.getByText(TASK_CHANGED_IN_FILE));
    expect(screen.getByLabelText<HTMLInputElement>('Name').value).toBe('My brief');
  });

  it('adds a task another writer deleted back under a new id, with no Delete and no change needed', async () => {
    writeTasks([BRIEF]);
    await openBrief();
    writeTasks([]);
    await refresh();
    await until(() => screen.getByText(TASK_MISSING));
    expect(screen.queryByText(TASK_CHANGED_IN_FILE)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    // Save is on although nothing was edited: the form holds the last copy of the task, and saving
    // is what puts it back.
    expect(button('Save')).toHaveProperty('disabled', false);
    fireEvent.click(button('Save'));
    // The New task button belongs to the list view, so finding it shows that the save succeeded
    // and the form closed.
    await until(() => screen.getByRole('button', { name: 'New task' }));
    const tasks = fileTasks();
    expect(tasks).toEqual([expect.objectContaining({ name: 'Daily brief', prompt: 'Summarize @notes/plan.md' })]);
    expect(tasks[0]?.['id']).not.toBe('brief-7');
  });

  it('deletes only at the second press, and marks a task file the project no longer holds as stale', async () => {
    // The prompt mentions neither file, so both chips have to be added to its text when the form
    // opens.
    writeTasks([{ ...BRIEF, prompt: 'Read it.', files: ['notes/plan.md', 'notes/gone.md'] }]);
    await openBrief();
    // Every task file is mentioned in the prompt as a chip; one the listing lacks is stale.
    expect(editor().view.state.doc.toString()).toMatch(/^Read it\. /);
    // Two chips are drawn but just one has the destructive dot: notes/plan.md is in the listing
    // and notes/gone.md is not.
    expect(document.querySelectorAll('.cm-content .composer-chip-dot-destructive').length).toBe(1);
    fireEvent.click(button('Delete'));
    // The first press only turns the button into 'Delete for good'; the task has to remain in the
    // file until that one is pressed.
    expect(fileTasks()).toHaveLength(1);
    fireEvent.click(button('Delete for good'));
    await until(() => screen.getByRole('button', { name: 'New task' }));
    expect(fileTasks()).toEqual([]);
  });
});
