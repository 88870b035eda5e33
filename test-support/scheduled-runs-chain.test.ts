// A DOM for React while requests keep Node's own fetch (see files-tree.server.test.ts).
await vi.hoisted(async () => {
  // Vitest runs a hoisted block before the static imports below it, so the DOM is already in place
  // when React and the testing library are evaluated. The helper is imported dynamically because
  // no static import is ready at that point.
  const { installNodeDom } = await import('./node-dom.js');
  await installNodeDom();
});
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cleanup, renderHook } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { APP_ORIGIN } from '../desktop/platform/app-protocol.js';
import { createFakeDesktopPlatform } from '../desktop/platform/fake.js';
import type { PlatformWindow } from '../desktop/platform/port.js';
import { registerScheduledTasksIpc } from '../desktop/scheduled-tasks/coordinator.js';
import { createScheduledTasksPreload } from '../desktop/scheduled-tasks/preload.js';
import {
  createScheduledTaskScheduler,
  createScheduleServer,
  type ScheduledTaskScheduler,
} from '../desktop/scheduled-tasks/scheduler.js';
import { applicationWindowWebPreferences } from '../desktop/window-security.js';
import { createAgentCatalogClient, createAgentContextClient } from '../renderer/chat/agent-clients.js';
import { createAgentPreferencesClient } from '../renderer/chat/agents/preferences.js';
import { type AgentSocket, createAgentSessionPort } from '../renderer/chat/port/agent-session-port.js';
import { createAgentWorkspace } from '../renderer/chat/workspace/agent-workspace.js';
import { createScheduledRunsPort } from '../renderer/chat/scheduled-tasks/scheduled-run-chat.js';
import { createScheduledTasksClient } from '../renderer/client/scheduled-tasks-client.js';
import { useScheduledRunRequests } from '../renderer/chat/scheduled-tasks/use-scheduled-tasks.js';
import { createHttpTransport } from '../renderer/client/http-transport.js';
import { SCHEDULED_TASKS_CAPABILITY } from '../shared/protocols/desktop/scheduled-tasks.js';
import { type ScriptedRendererServer, startScriptedRendererServer } from './scripted-agent/in-process.js';

// One scheduled run end to end: the desktop clock over the real routes, the
// run coordinator and the bridge member on the fake shell's IPC, and the
// window's run handler over the real agent workspace and the scripted agent.

const WINDOW = 'window-scheduled-chain';
/**
 * Both tests share this server and project folder, so the second test also finds the first one's
 * task in the project.
 */
let harness: ScriptedRendererServer;
let folder: string;

// The project must be open before the note is written, because its folder comes from
// `openProject`. Both tasks name `notes/plan.md` as their file and mention it in their prompt.
beforeAll(async () => {
  harness = await startScriptedRendererServer();
  folder = await harness.server.openProject(WINDOW, 'essays');
  mkdirSync(path.join(folder, 'notes'), { recursive: true });
  writeFileSync(path.join(folder, 'notes', 'plan.md'), '# Plan\n\nShip the brief.\n');
});

/**
 * Filled by `chain` as it creates workspaces and clocks, and emptied once after both tests.
 */
const disposals: (() => void)[] = [];

// The hooks unmount first, then workspaces and clocks are disposed, and the server closes last, so
// that no client is still using it when it goes.
afterAll(async () => {
  cleanup();
  for (const dispose of disposals.splice(0)) dispose();
  await harness.server.close();
});

/**
 * `vi.waitFor` tries again while the check throws or rejects. A check that merely returns false
 * counts as passed, so callers put an `expect` inside it.
 */
const until = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 30_000, interval: 25 });

// The main process's requests carry no window id; the in-process server gives a tokenless request its token.
const mainFetch: typeof fetch = (input, init) => {
  // The headers are copied before the deletion, so the caller's own `init` stays as it was.
  const headers = new Headers(init?.headers);
  headers.delete('x-quillmoor-local-token');
  return fetch(input, { ...init, headers });
};

/** The project's task, its window on the fake shell with the page's run handler, and the desktop clock. */
async function chain(
  name: string,
  hour: number,
  server = createScheduleServer(harness.server.url, { localApiToken: () => '', fetch: mainFetch }),
) {
  // The window's clients use this transport, while the clock's server uses `mainFetch`; the two
  // sides meet only at the routes and the fake IPC.
  const transport = createHttpTransport(harness.server.url, harness.server.windowFetch(WINDOW));
  const tasks = createScheduledTasksClient(transport);
  // Saving hands back the version just read from the folder. The hour is padded to two digits, so
  // 8 becomes `08:00`.
  const saved = await tasks.save(folder, (await tasks.read(folder)).version, {
    agent: null,
    files: ['notes/plan.md'],
    name,
    prompt: 'Summarize @notes/plan.md',
    time: `${String(hour).padStart(2, '0')}:00`,
  });
  await tasks.setEnabled(folder, saved.taskId, true);

  // The window's page is loaded at the application's origin because that is the one origin the
  // coordinator is told to expect below.
  const platform = createFakeDesktopPlatform();
  const window = platform.windows.create({
    width: 800,
    height: 600,
    title: 'Quillmoor',
    backgroundColor: '#fafafa',
    show: false,
    webPreferences: applicationWindowWebPreferences({ preload: '/bridge.cjs' }),
  });
  await window.page.loadUrl(`${APP_ORIGIN}/`);
  // The coordinator asks this set whether a window is still live; the chain's one window stays in
  // it throughout.
  const live = new Set<PlatformWindow>([window]);
  const coordinator = registerScheduledTasksIpc({
    authorization: {
      expectedOrigins: new Set([APP_ORIGIN]),
      isLiveWindow: (candidate) => live.has(candidate),
      hasCapability: (_window, capability) => capability === SCHEDULED_TASKS_CAPABILITY,
      windowForPage: (page) => platform.windows.fromPage(page),
    },
    ipc: platform.ipc,
    showsFolder: (_window, shown) => shown === folder,
    runNow: async () => ({ status: 'failed', reason: 'Not used here.' }),
  });

  // Chat ids count up within one chain, as in `Daily brief-chat-1`, and the task's name keeps the
  // two chains' ids apart.
  let n = 0;
  const workspace = createAgentWorkspace({
    createId: () => `${name}-chat-${++n}`,
    folderPath: folder,
    port: createAgentSessionPort(
      transport,
      harness.server.url,
      (url) => new WebSocket(url, { headers: { 'x-quillmoor-window-id': WINDOW } }) as unknown as AgentSocket,
    ),
    preferences: createAgentPreferencesClient(transport),
    context: createAgentContextClient(transport, harness.server.url, harness.server.windowFetch(WINDOW)),
  });
  // Registered straight after creation, so a failure later in the setup still leaves the workspace
  // to be disposed.
  disposals.push(() => workspace.dispose());
  void workspace.loadPreferences();
  workspace.setScopeEnvironment({
    activeSource: null,
    folderPath: folder,
    listing: { files: [{ path: 'notes/plan.md', format: 'md' }], folders: ['notes'] },
    openPaths: [],
    readiness: {},
    versions: {},
  });
  // The runs port talks through the page side of this same window, so a run the coordinator sends
  // to the window reaches the hook mounted next. It is mounted before `chain` returns, ahead of
  // the first check.
  const runs = createScheduledRunsPort(createScheduledTasksPreload(window.page.pageSide()));
  renderHook(() =>
    useScheduledRunRequests({
      catalog: createAgentCatalogClient(transport),
      folderPath: folder,
      runs,
      runtime: workspace,
      tasks,
    }),
  );

  // Tomorrow, by the local calendar, around the task's time.
  const today = new Date();
  // Minutes count from the task's hour and may be negative, since `Date` carries them over: for
  // hour 8, `at(-1, 30)` is 07:59:30 and `at(0, 10)` is 08:00:10. The day after a month's last day
  // carries over likewise.
  const at = (minutes: number, seconds = 0) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, hour, minutes, seconds);
  // Tests move time by assigning `now`; each scheduler made by `clockOf` reads the same object.
  const clock = { now: at(-1, 30) };
  const claims: string[] = [];
  // Each call makes a new scheduler with no memory of earlier checks but the same time, server and
  // list of claims, which is how a test relaunches the clock.
  const clockOf = (): ScheduledTaskScheduler => {
    const scheduler = createScheduledTaskScheduler({
      server: {
        ...server,
        // Claims of the other test's task in the shared project still go through but are not
        // counted. An occurrence is recorded by its time, and a claim without one by its trigger.
        claim: async (request) => {
          if (request.taskId === saved.taskId) claims.push(request.occurrence ?? request.trigger);
          return server.claim(request);
        },
      },
      dispatch: (run) =>
        coordinator.request(window, {
          agent: run.task.agent,
          files: run.task.files,
          folderPath: run.folderPath,
          prompt: run.task.prompt,
          runId: run.runId,
          taskId: run.task.id,
          title: run.title,
        }),
      now: () => clock.now,
      // No timer ever fires, so a check happens when a test calls `check` and at no other moment.
      setTimer: () => 0,
      clearTimer: () => {},
    });
    disposals.push(() => scheduler.dispose());
    return scheduler;
  };
  // Builds the title a run should carry from the day it is due, for example `Daily brief · Mar 5`.
  const month = at(0).toLocaleString('en-US', { month: 'short' });
  const title = `${name} \u00b7 ${month} ${at(0).getDate()}`;
  // Reads the folder again on each call, so polling sees the server's current state. The result is
  // undefined while the task has no run.
  const runOf = async () => (await tasks.read(folder)).tasks.find((task) => task.id === saved.taskId)?.runs[0];
  return { at, claims, clock, clockOf, runOf, title, workspace };
}

describe('a scheduled run from the desktop clock to the window and back', () => {
  it('claims the due run once, starts its chat in the background and records how it ended', async () => {
    const { at, claims, clock, clockOf, runOf, title, workspace } = await chain('Daily brief', 8);
    const scheduler = clockOf();
    // At 07:59:30 the task is not yet due, so the first check must claim nothing.
    await scheduler.check();
    expect(claims).toEqual([]);
    clock.now = at(0, 10);
    await scheduler.check();
    // The claim names the planned time, 08:00:00, and not the 08:00:10 at which the check ran.
    expect(claims).toEqual([at(0).toISOString()]);

    const started = await runOf();
    // The scripted answer may finish before this read, so both statuses are accepted here; the
    // wait further down insists on the final one.
    expect(started).toMatchObject({ status: expect.stringMatching(/^(sent|completed)$/), title, trigger: 'schedule' });
    const sessionId = started?.sessionId ?? '';
    expect(sessionId).not.toBe('');
    const chat = workspace.store.getState().tabs.find((tab) => tab.nativeSessionId === sessionId);
    expect(chat?.title).toBe(title);
    // The run's chat has a tab, but the active tab must be another: a scheduled run does not take
    // over the window.
    expect(workspace.store.getState().activeId).not.toBe(chat?.id);
    const prompt = harness.agent.received().find((frame) => frame.t === 'prompt' && frame.session !== '');
    // The word boundary lets text follow the task's prompt. The next assertion looks for the
    // file's absolute path anywhere in the frame.
    expect(prompt?.t === 'prompt' ? prompt.text : '').toMatch(/^Summarize @notes\/plan\.md\b/);
    expect(JSON.stringify(prompt)).toContain(path.join(folder, 'notes', 'plan.md'));

    await until(async () => expect((await runOf())?.status).toBe('completed'));
    const finished = await runOf();
    expect(finished?.summary?.length).toBeLessThanOrEqual(300);
    // `Summarize` is no scripted command, so the agent gives its default answer, whose first line
    // is this heading.
    expect(finished?.summary).toMatch(/^## Scripted answer/);
    // The agent keeps at most six words of a title hint. `Daily brief · Mar 5` has five, so the
    // saved title matches in full.
    await until(() => expect(harness.agent.readChat(sessionId)?.title).toBe(title));

    // Later ticks, and a relaunched clock within the on-time window, claim nothing more.
    for (const minute of [1, 3, 6]) {
      clock.now = at(minute);
      await scheduler.check();
    }
    // The new clock starts at 08:03 knowing nothing of the claim, so what holds it back must come
    // from the server's record of the run.
    clock.now = at(3);
    await clockOf().check();
    expect(claims).toHaveLength(1);
  });

  it('sends again a start report the server did not take, so the run still reads sent, then completed', async () => {
    const real = createScheduleServer(harness.server.url, { localApiToken: () => '', fetch: mainFetch });
    // Counts every call of `finish`, those passed on included: the first throws at 0, and the
    // resend brings the count to 2.
    let refused = 0;
    const restarting = {
      ...real,
      // The server went away between the claim and the report.
      finish: async (report: Parameters<typeof real.finish>[0]) => {
        if (refused++ === 0) throw new Error('connect ECONNREFUSED 127.0.0.1');
        return real.finish(report);
      },
    };
    // The wrapped server replaces the default one, so claims reach the real routes and the first
    // report alone is lost.
    const { at, clock, clockOf, runOf } = await chain('Evening brief', 20, restarting);
    const scheduler = clockOf();
    clock.now = at(0, 10);
    await scheduler.check();
    expect(refused).toBe(1);
    // The window's settlement waits for the report, which the next check sends again.
    clock.now = at(1);
    await scheduler.check();
    expect(refused).toBe(2);
    // The run already has its chat's id once the resent report is in, before the answer is known
    // to have completed.
    expect((await runOf())?.sessionId).not.toBeNull();
    await until(async () => expect((await runOf())?.status).toBe('completed'));
  });
});
