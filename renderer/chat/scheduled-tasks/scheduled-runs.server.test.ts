// A DOM for React while requests keep Node's own fetch (see files-tree.server.test.ts).
await vi.hoisted(async () => {
  // Vitest lifts a hoisted block above the static imports, so the helper has to come in through a
  // dynamic import: a statically imported binding would not be ready yet. The await holds back the
  // rest of the module, so React and the testing library load with the DOM already in place.
  const { installNodeDom } = await import('../../../test-support/node-dom.js');
  await installNodeDom();
});
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  type ScriptedRendererServer,
  startScriptedRendererServer,
} from '../../../test-support/scripted-agent/in-process.js';
import type { ScheduledRunOutcome } from '../../../shared/protocols/desktop/scheduled-tasks.js';
import { createAgentCatalogClient, createAgentContextClient } from '../agent-clients.js';
import { createAgentPreferencesClient } from '../agents/preferences.js';
import { type AgentSessionPort, type AgentSocket, createAgentSessionPort } from '../port/agent-session-port.js';
import { type AgentWorkspace, createAgentWorkspace } from '../workspace/agent-workspace.js';
import { createHttpTransport } from '../../client/http-transport.js';
import { createScheduledRunsPort, type ScheduledRun, startScheduledRunChat } from './scheduled-run-chat.js';
import { createScheduledTasksClient, type ScheduledTasksClient } from '../../client/scheduled-tasks-client.js';
import { useScheduledRunRequests, useScheduledRunSessionIds, useScheduledTasks } from './use-scheduled-tasks.js';

// Background runs over the real server and the scripted agent: the run
// records are the real store's, the chats the scripted agent's.

const WINDOW = 'window-scheduled-runs';
/**
 * One server, one scripted agent and one task file serve every test here. Tasks and runs therefore
 * pile up from test to test, and assertions must look for their own task, run or session instead
 * of counting entries.
 */
let harness: ScriptedRendererServer;
let port: AgentSessionPort;
let transport: ReturnType<typeof createHttpTransport>;
let client: ScheduledTasksClient;
let folder: string;
let other: string;
/**
 * Every workspace a test creates has to be pushed here, since the hook after each test disposes
 * only what it finds in this list.
 */
const workspaces: AgentWorkspace[] = [];

// The note is written before any test runs because the default task lists it as its file. The
// second project exists only so that a test can move the window to a folder other than the run's.
beforeAll(async () => {
  harness = await startScriptedRendererServer();
  other = await harness.server.openProject(WINDOW, 'other');
  folder = await harness.server.openProject(WINDOW, 'essays');
  mkdirSync(path.join(folder, 'notes'), { recursive: true });
  writeFileSync(path.join(folder, 'notes', 'plan.md'), '# Plan\n\nShip the brief.\n');
  transport = createHttpTransport(harness.server.url, harness.server.windowFetch(WINDOW));
  // The socket comes from the ws package because its constructor accepts request headers, which
  // the standard browser constructor does not. The header carries the same window id as the fetch
  // above, so HTTP and socket traffic both belong to one window.
  port = createAgentSessionPort(
    transport,
    harness.server.url,
    (url) => new WebSocket(url, { headers: { 'x-quillmoor-window-id': WINDOW } }) as unknown as AgentSocket,
  );
  client = createScheduledTasksClient(transport);
});

// Rendered hooks are unmounted first, so none is still mounted on a workspace that is being
// disposed. Taking the entries out with splice(0) also empties the list, so a workspace is not
// disposed a second time after the next test.
afterEach(() => {
  cleanup();
  for (const workspace of workspaces.splice(0)) workspace.dispose();
});

afterAll(async () => {
  await harness.server.close();
});

/**
 * waitFor calls the check again whenever it throws or rejects, so an expect inside it works as a
 * condition to wait for. It tries every 25 ms and fails with the last error after 30 seconds.
 */
const until = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 30_000, interval: 25 });
const catalog = () => createAgentCatalogClient(transport);

/**
 * Preferences are loaded before the workspace is handed out, so tests do not race that request.
 * The folder listing is set by hand and is not read from disk: it knows notes/plan.md and nothing
 * else, whatever files a test writes later.
 */
async function workspaceFor(path_ = folder) {
  let n = 0;
  const workspace = createAgentWorkspace({
    // The counter belongs to this one workspace, so ids start again at chat-1 in the next one.
    createId: () => `chat-${++n}`,
    folderPath: path_,
    port,
    preferences: createAgentPreferencesClient(transport),
    context: createAgentContextClient(transport, harness.server.url, harness.server.windowFetch(WINDOW)),
  });
  workspaces.push(workspace);
  await workspace.loadPreferences();
  workspace.setScopeEnvironment({
    activeSource: null,
    folderPath: path_,
    listing: { files: [{ path: 'notes/plan.md', format: 'md' }], folders: ['notes'] },
    openPaths: [],
    readiness: {},
    versions: {},
  });
  return workspace;
}

/** A task of the real task file, with a claimed run as the desktop clock would have it. */
async function claimedRun(name: string, prompt: string, options: { files?: string[]; agent?: 'codex' | null } = {}) {
  const files = options.files ?? ['notes/plan.md'];
  // The save names the version read just before it, because a save against any other version is
  // refused as a conflict. Earlier tests have changed the same file, so a version kept from before
  // would not do.
  const saved = await client.save(folder, (await client.read(folder)).version, {
    agent: options.agent ?? null,
    files,
    name,
    prompt,
    time: '08:00',
  });
  // The claim is what creates the run record and its id. Reports and settlements later find that
  // record by task id and run id, so the task must be saved first and both ids carried into the
  // returned run.
  const reply = await harness.server.windowFetch(WINDOW)(`${harness.server.url}/api/scheduled-tasks/runs`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ folderPath: folder, taskId: saved.taskId, trigger: 'manual' }),
  });
  expect(reply.status).toBe(200);
  const { runId } = (await reply.json()) as { runId: string };
  const run: ScheduledRun = {
    agent: options.agent ?? null,
    files,
    folderPath: folder,
    prompt,
    runId,
    taskId: saved.taskId,
    title: `${name} \u00b7 Mar 10`,
  };
  return run;
}

/** The main process's report that the chat started. */
async function reportStarted(run: ScheduledRun, outcome: ScheduledRunOutcome) {
  // The outcome has an agent and a session id only when it was sent, and a reason only when it was
  // not. The request body has all these fields either way, so the side that does not apply is
  // filled with null, or with "not-started" for the session.
  const sent = outcome.status === 'sent';
  const reply = await harness.server.windowFetch(WINDOW)(`${harness.server.url}/api/scheduled-tasks/runs`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      agent: sent ? outcome.agent : null,
      folderPath: run.folderPath,
      reason: sent ? null : outcome.reason,
      runId: run.runId,
      sessionId: sent ? outcome.sessionId : 'not-started',
      status: outcome.status,
      taskId: run.taskId,
      title: run.title,
    }),
  });
  expect(reply.status).toBe(200);
}

/**
 * Each call reads the task file's view again, which lets it be polled inside until. It gives
 * undefined when the task or the run is not found, so callers use optional access and a missing
 * record fails the comparison.
 */
const runRecord = async (run: ScheduledRun) =>
  (await client.read(folder)).tasks.find((task) => task.id === run.taskId)?.runs.find((r) => r.runId === run.runId);

/** A bridge member that hands each pushed run to the page's one handler, as the desktop's does. */
function desktopRuns() {
  // Registering a second handler replaces the first, so at most one answers a push.
  let handler: ((request: unknown) => unknown) | undefined;
  let n = 0;
  return {
    member: {
      onRunRequested(next: (request: unknown) => unknown) {
        handler = next;
        // The identity check matters when subscriptions overlap: an old unsubscribe called after a
        // newer handler was registered leaves the newer one in place.
        return () => {
          if (handler === next) handler = undefined;
        };
      },
      runNow: async () => ({ ok: false }),
    },
    // Every push gets a new request id, even for the same run: the four pushes in the first test
    // go out as request-1 to request-4. With no handler registered the promise resolves to
    // undefined, which the cast hides from the type checker.
    push: async (run: ScheduledRun | Record<string, unknown>) =>
      (await handler?.({ ...run, requestId: `request-${++n}` })) as ScheduledRunOutcome,
  };
}

describe('a scheduled run in the window', () => {
  it('starts a background chat with the task file as context, answers sent, then settles and titles the chat', async () => {
    const workspace = await workspaceFor();
    const desktop = desktopRuns();
    const runs = createScheduledRunsPort(desktop.member);
    // The render callback reads this variable each time it runs. Assigning it changes nothing by
    // itself; the hook sees the new folder only after a rerender.
    let current: string | null = folder;
    const hook = renderHook(() =>
      useScheduledRunRequests({ catalog: catalog(), folderPath: current, runs, runtime: workspace, tasks: client }),
    );
    const run = await claimedRun('Daily brief', 'Summarize @notes/plan.md');
    // The report usually lands long before the first turn ends; here it goes first for certain.
    await reportStarted(run, { status: 'sent', agent: 'quillmoor', sessionId: 'pending' });
    const outcome = await desktop.push(run);
    expect(outcome).toMatchObject({ status: 'sent', agent: 'quillmoor' });
    const sessionId = outcome.status === 'sent' ? outcome.sessionId : '';
    // The answer carries the agent's session id, not the window's tab id, so the tab is looked up
    // by its native session.
    const tab = workspace.store.getState().tabs.find((entry) => entry.nativeSessionId === sessionId);
    expect(tab?.title).toBe('Daily brief \u00b7 Mar 10');
    // Not activated: the window's own chat stays in front.
    expect(workspace.store.getState().activeId).not.toBe(tab?.id);
    // find returns the first prompt frame the agent received. That is this run's prompt only as
    // long as no earlier test in the file sends one, so the order of the tests matters here.
    const prompt = harness.agent.received().find((frame) => frame.t === 'prompt');
    expect(prompt?.t === 'prompt' ? prompt.text : '').toMatch(/^Summarize @notes\/plan\.md\b/);
    expect(JSON.stringify(prompt)).toContain(path.join(folder, 'notes', 'plan.md'));

    // The push is answered once the chat has started, while the settlement comes after the turn
    // ends, so the record has to be polled. The placeholder session in the report above does no
    // harm, because the record is found by its run id.
    await until(async () => expect((await runRecord(run))?.status).toBe('completed'));
    const record = await runRecord(run);
    expect(record?.summary?.startsWith('## Scripted answer')).toBe(true);
    expect(record?.summary?.length).toBeLessThanOrEqual(300);
    // The title is checked in the agent's own copy of the chat as well as on the tab above. It is
    // waited for separately, as a completed record does not show that the rename has arrived.
    await until(() => expect(harness.agent.readChat(sessionId)?.title).toBe('Daily brief \u00b7 Mar 10'));

    // Mends: a window with no project, or one that moved to another, runs nothing.
    current = null;
    hook.rerender();
    await expect(desktop.push(run)).resolves.toEqual({ status: 'failed', reason: 'This window has no project open.' });
    current = other;
    hook.rerender();
    await expect(desktop.push(run)).resolves.toEqual({
      status: 'failed',
      reason: 'This window shows a different project.',
    });
    // The window still shows the other project at this point, yet the answer is about the request
    // itself. That pins the order of the checks: a malformed run is rejected before its folder is
    // compared with the window's.
    await expect(desktop.push({ ...run, title: ' ' })).resolves.toEqual({
      status: 'failed',
      reason: 'The run request was invalid.',
    });
  });

  it('answers a run for an agent that is not ready, or a missing file, with its reason and leaves no chat', async () => {
    const workspace = await workspaceFor();
    const tabs = () => workspace.store.getState().tabs.map((tab) => tab.id);
    // The ids are taken before either attempt, so the comparison at the end covers both failures
    // at once.
    const before = tabs();
    const codex = await claimedRun('Codex brief', 'Summarize @notes/plan.md', { agent: 'codex' });
    // The start function is called directly here, without the hook or the bridge, and with a
    // signal that is never aborted. The failure comes back as a resolved value and not as a
    // rejection.
    await expect(startScheduledRunChat(workspace, catalog(), codex, new AbortController().signal)).resolves.toEqual({
      status: 'failed',
      reason: 'Codex is not ready on this computer. Set it up in Chat, then run this task again.',
    });
    // The file exists while the task is saved and the run claimed, and is removed only afterwards.
    // The start is then the first step that meets the missing file.
    writeFileSync(path.join(folder, 'notes', 'gone.md'), 'Soon gone.\n');
    const stale = await claimedRun('Gone brief', 'Read @notes/gone.md', { files: ['notes/gone.md'] });
    rmSync(path.join(folder, 'notes', 'gone.md'));
    const outcome = await startScheduledRunChat(workspace, catalog(), stale, new AbortController().signal);
    expect(outcome.status).toBe('failed');
    // The pattern accepts a reason that names the file as well as one that says it left the
    // project, so the test does not depend on which check notices first.
    expect(outcome.status === 'failed' ? outcome.reason : '').toMatch(/gone\.md|no longer in the project/);
    expect(tabs()).toEqual(before);
  });

  it('settles a first turn the user stopped as stopped, and switches an unoffered access mode', async () => {
    const workspace = await workspaceFor();
    const listing = catalog();
    // This agent offers only two modes; the chat starts in another.
    const narrow = {
      // The real catalog still answers; only the modes of one agent are replaced, and the other
      // agents pass through untouched. The rest of that agent's abilities are kept, so the mode
      // list is the only thing that can change the result.
      listAgents: async (signal?: AbortSignal) => {
        const { agents } = await listing.listAgents(signal);
        return {
          agents: agents.map((agent) =>
            agent.id === 'quillmoor'
              ? { ...agent, abilities: { ...agent.abilities, modes: ['default' as const, 'plan' as const] } }
              : agent,
          ),
        };
      },
    };
    const run = await claimedRun('Long brief', '/long @notes/plan.md');
    // Without the hook nothing else would write the end of the turn to the record, so the test
    // passes its own settlement callback. It is tied to this run by task id and run id.
    const outcome = await startScheduledRunChat(workspace, narrow, run, new AbortController().signal, (settlement) =>
      client.settle(folder, run.taskId, run.runId, settlement),
    );
    expect(outcome.status).toBe('sent');
    // The start is reported before the turn is interrupted, so the record goes from started to
    // settled in that order.
    await reportStarted(run, outcome);
    const chat = workspace.store
      .getState()
      .tabs.find((tab) => outcome.status === 'sent' && tab.nativeSessionId === outcome.sessionId);
    const session = workspace.session(chat?.id ?? '');
    // Of the two modes left on offer, default and plan, the chat must have ended up in default.
    expect(session?.store.getState().accessMode).toBe('default');
    act(() => {
      session?.interrupt();
    });
    // A stopped turn has no status of its own in the record: it is stored as failed, and the
    // reason is what tells it apart from other failures.
    await until(async () => expect((await runRecord(run))?.status).toBe('failed'));
    expect((await runRecord(run))?.reason).toBe('Stopped before it finished.');
  });

  it('gives up within its budget when the agent settings never load', async () => {
    // Neither promise in these preferences ever settles, so the workspace stays in its loading
    // state for the whole test.
    const workspace = createAgentWorkspace({
      createId: () => 'stuck-chat',
      folderPath: folder,
      port,
      preferences: { load: () => new Promise(() => {}), save: () => new Promise(() => {}) } as never,
    });
    workspaces.push(workspace);
    // This call is deliberately not awaited, since its promise would keep the test waiting for
    // good.
    void workspace.loadPreferences();
    const run = await claimedRun('Stuck brief', 'Summarize @notes/plan.md');
    // The undefined leaves out the settlement callback so that the last argument can be reached: a
    // budget of 50, which keeps the wait short.
    await expect(
      startScheduledRunChat(workspace, catalog(), run, new AbortController().signal, undefined, 50),
    ).resolves.toEqual({
      status: 'failed',
      reason: 'The agent did not start the chat in time.',
    });
    // The signal is aborted before the call, and the settings are still pending. Getting the
    // cancelled reason instead of the timeout shows that an abort does not wait for either.
    const cancelled = new AbortController();
    cancelled.abort();
    await expect(startScheduledRunChat(workspace, catalog(), run, cancelled.signal)).resolves.toEqual({
      status: 'failed',
      reason: 'The run was cancelled.',
    });
  });
});

describe('the task list', () => {
  it('shows a save against a changed file as a conflict and reloads; an invalid task does not reload', async () => {
    const queryClient = new QueryClient();
    // The spy lets the real method run and counts the calls, which is how the test tells a reload
    // from no reload.
    const invalidate = vi.spyOn(queryClient, 'invalidateQueries');
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(QueryClientProvider, { client: queryClient }, children);
    const { result } = renderHook(() => useScheduledTasks(client, folder, true), { wrapper });
    // The schedule is null until the first read arrives, and the later saves take their version
    // from it.
    await until(() => expect(result.current.schedule).not.toBeNull());
    const draft = { agent: null, files: [], name: 'Weekly review', prompt: 'Review.', time: '09:00' };
    // The awaited act applies the state updates of the save before result.current is read again.
    // The draft itself is valid here, so the wrong version is the only cause of the failure.
    await act(async () => {
      expect(await result.current.save(draft, 'not-the-version')).toBeNull();
    });
    expect(result.current.failure).toEqual({
      message: 'The task file changed while you were editing. Your edit is still here; save it again.',
      tone: 'input',
    });
    expect(invalidate).toHaveBeenCalledTimes(1);
    // This time the version is right and the hour is not: 25:00 is out of range. The count staying
    // at one shows that a rejected task does not trigger the reload a conflict does.
    await act(async () => {
      expect(
        await result.current.save({ ...draft, time: '25:00' }, result.current.schedule?.version ?? null),
      ).toBeNull();
    });
    expect(result.current.failure?.tone).toBe('input');
    expect(invalidate).toHaveBeenCalledTimes(1);
    let saved: string | null = null;
    await act(async () => {
      // The version is read from the hook again, because the conflict above caused a reload. The
      // returned id is kept outside the callback for the run below.
      saved = await result.current.save(draft, result.current.schedule?.version ?? null);
    });
    expect(saved).not.toBeNull();
    expect(result.current.schedule?.tasks.some((task) => task.name === 'Weekly review')).toBe(true);
    await act(async () => {
      expect(await result.current.runNow(saved ?? '')).toBeNull();
    });
    expect(result.current.failure).toEqual({
      message: 'Scheduled tasks run in the Quillmoor desktop app.',
      tone: 'capability',
    });
  });

  // This client has its own request log. The claim and the report go through other fetches that do
  // not write to it, so the log holds only what the hook under test asks for.
  it('gives the chat list the session ids of recorded runs, asking again for a new history', async () => {
    const sent: { method: string; url: string }[] = [];
    const watched = createScheduledTasksClient(
      createHttpTransport(harness.server.url, harness.server.windowFetch(WINDOW, sent)),
    );
    const run = await claimedRun('Listed brief', 'Summarize @notes/plan.md');
    await reportStarted(run, { status: 'sent', agent: 'quillmoor', sessionId: 'session-listed' });
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(QueryClientProvider, { client: new QueryClient() }, children);
    const { result, rerender } = renderHook(
      ({ history }: { history: unknown }) => useScheduledRunSessionIds(watched, folder, history),
      { wrapper, initialProps: { history: [] as unknown } },
    );
    await until(() => expect(result.current.has('session-listed')).toBe(true));
    // The count is taken after the first answer has arrived, so that only later requests make the
    // difference.
    const reads = sent.length;
    rerender({ history: ['another entry'] });
    await until(() => expect(sent.length).toBe(reads + 1));
    // With no client there is nothing to ask, so the set is already empty on the first render and
    // no waiting is needed.
    const none = renderHook(() => useScheduledRunSessionIds(undefined, folder, []), { wrapper });
    expect(none.result.current.size).toBe(0);
  });
});
