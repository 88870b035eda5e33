/*
 * Runs one scheduled-task journey with its two halves in different places: the page in a real
 * Chromium served by the runner's server, and the desktop half in this test process on a fake
 * platform. An invoke from the page travels through the runner's `ipc` option to the fake page's
 * side and on to the registered handlers. A run request comes back the other way, from the
 * scheduler's dispatch through the registration to a listener that emits it into the real page.
 * Dispatch waits on a promise that the test resolves, so the starting state can be checked before
 * the chat begins.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../desktop/platform/app-protocol.js';
import { createFakeDesktopPlatform } from '../../desktop/platform/fake.js';
import type { PlatformWindow } from '../../desktop/platform/port.js';
import { registerScheduledTasksIpc } from '../../desktop/scheduled-tasks/coordinator.js';
import {
  createScheduledTaskScheduler,
  createScheduleServer,
  type ScheduledTaskScheduler,
} from '../../desktop/scheduled-tasks/scheduler.js';
import { applicationWindowWebPreferences } from '../../desktop/window-security.js';
import {
  SCHEDULED_RUN_REQUESTED_CHANNEL,
  SCHEDULED_TASKS_CAPABILITY,
} from '../../shared/protocols/desktop/scheduled-tasks.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// A person's path through a project's scheduled tasks: the panel from the
// chat header, a new task whose prompt mentions a note, Run now through the
// real bridge member, run coordinator and desktop clock (here in the test
// process, the window's IPC relayed to the page), the run's chat marked in
// the Chats list, its result, and its chat opened from the run.

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E({ scriptedAgent: true });
  mkdirSync(path.join(e2e.projectDir, 'notes'), { recursive: true });
  writeFileSync(path.join(e2e.projectDir, 'notes', 'plan.md'), '# Plan\n\nShip the daily brief.\n');
});

afterAll(async () => {
  // When `startE2E` rejects, `e2e` is never assigned, and the optional call keeps this hook from
  // hiding that first error behind a second one.
  await e2e?.close();
});

/**
 * A function, because `e2e` is still unassigned while the module is being evaluated.
 */
const PROJECT = () => path.basename(e2e.projectDir);
const SETTLE = { timeout: 30_000 };
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The main process's part: the window on the fake shell, its IPC handlers, the clock; dispatches wait for `release`. */
async function desktopFor() {
  const platform = createFakeDesktopPlatform();
  const shellWindow = platform.windows.create({
    width: 1280,
    height: 800,
    title: 'Quillmoor',
    backgroundColor: '#fafafa',
    show: false,
    webPreferences: applicationWindowWebPreferences({ preload: '/bridge.cjs' }),
  });
  await shellWindow.page.loadUrl(`${APP_ORIGIN}/`);
  const side = shellWindow.page.pageSide();
  let release: () => void = () => {};
  // The executor runs synchronously, so `release` is already the real resolver when it is returned
  // below. The promise settles once: after the release, later dispatches pass without waiting.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The handlers and the scheduler need each other: `runNow` calls the scheduler, whose dispatch
  // calls `registered.request`. The variable is therefore filled in after the registration, and a
  // call before that gets a failed status.
  let scheduler: ScheduledTaskScheduler | undefined;
  const registered = registerScheduledTasksIpc({
    authorization: {
      expectedOrigins: new Set([APP_ORIGIN]),
      isLiveWindow: (candidate) => candidate === shellWindow,
      hasCapability: (_window, capability) => capability === SCHEDULED_TASKS_CAPABILITY,
      windowForPage: (page) => platform.windows.fromPage(page),
    },
    ipc: platform.ipc,
    showsFolder: () => true,
    runNow: async (window: PlatformWindow, folder: string, taskId: string) =>
      scheduler === undefined
        ? { status: 'failed', reason: 'Quillmoor could not start this run.' }
        : scheduler.runNow(folder, taskId, window),
  });
  scheduler = createScheduledTaskScheduler({
    server: createScheduleServer(e2e.server.url, { localApiToken: () => e2e.server.windowCredential }),
    dispatch: async (run) => {
      await held;
      // A run that carries no window of its own goes to the one fake window.
      return registered.request(run.window ?? shellWindow, {
        agent: run.task.agent,
        files: run.task.files,
        folderPath: run.folderPath,
        prompt: run.task.prompt,
        runId: run.runId,
        taskId: run.task.id,
        title: run.title,
      });
    },
  });
  return { side, release, scheduler };
}

const panel = (page: Page) => page.locator('[data-slot="scheduled-tasks-panel"]');

describe('scheduled tasks', () => {
  it('adds a task with a mentioned note, runs it now as a chat of its own, and opens that chat', async () => {
    const desktop = await desktopFor();
    let window: TestWindow | undefined;
    window = await e2e.openWindow({
      optional: ['scheduledTasks'],
      ipc: { invoke: (channel, payload) => desktop.side.invoke(channel, payload) },
    });
    // Must be listening before Run now is clicked, as this is the only path by which a run request
    // reaches the Chromium page.
    desktop.side.listen(SCHEDULED_RUN_REQUESTED_CHANNEL, (payload) => {
      void window?.emit(SCHEDULED_RUN_REQUESTED_CHANNEL, payload);
    });
    const { page } = window;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('button', { name: 'Open a project' }).waitFor();
    // Queued before the click: with an empty queue the runner answers the folder picker with null.
    window.queueChosenFolder(e2e.projectDir);
    await page.getByRole('button', { name: 'Open a project' }).click();
    await page.getByRole('button', { name: `Switch project: ${PROJECT()}` }).waitFor();
    await page.getByText('Checking agents…').waitFor({ state: 'detached', ...SETTLE });

    await page.getByRole('button', { name: 'Scheduled tasks' }).first().click();
    await panel(page)
      .getByText(/^No tasks yet\./)
      .waitFor(SETTLE);
    await window.screenshot('panel-empty');

    await panel(page).getByRole('button', { name: 'New task' }).click();
    await panel(page).getByRole('heading', { name: 'New task' }).waitFor();
    await panel(page).getByLabel('Name').fill('Daily brief');
    // A click low in the box, below the first line, still puts the caret in the field.
    const field = panel(page).locator('.scheduled-task-prompt');
    const box = await field.boundingBox();
    // The position counts from the field's top left corner: a box 200 wide and 60 high is clicked
    // at 100, 54.
    await field.click({ position: { x: (box?.width ?? 200) / 2, y: (box?.height ?? 60) - 6 } });
    await page.keyboard.type('Summarize @pl');
    // Enter below is meant to pick an option, so the list must be showing one first.
    await page.getByRole('listbox', { name: 'Mention a file or folder' }).getByRole('option').first().waitFor();
    await window.screenshot('task-mention');
    await page.keyboard.press('Enter');
    await panel(page).locator('.cm-content [data-mention="notes/plan.md"]').waitFor();
    await window.screenshot('task-form');
    await panel(page).getByRole('button', { name: 'Save' }).click();
    await panel(page).getByRole('button', { name: 'Daily brief' }).waitFor(SETTLE);
    // Read only once the saved task is listed in the panel.
    const file = JSON.parse(readFileSync(path.join(e2e.projectDir, '.schedules.json'), 'utf8')) as {
      tasks: Record<string, unknown>[];
    };
    // The array must hold exactly one task, whose other fields are left open. The test never
    // enters a time, so 08:00 is what an untouched form saves.
    expect(file.tasks).toEqual([
      expect.objectContaining({ name: 'Daily brief', files: ['notes/plan.md'], time: '08:00' }),
    ]);
    expect(String(file.tasks[0]?.['prompt'])).toMatch(/^Summarize @notes\/plan\.md\s*$/);
    await window.screenshot('task-listed');

    // Run now: the run is claimed and waits for its window while the desktop holds the dispatch.
    const tasks = panel(page).getByRole('list', { name: 'Scheduled tasks' });
    await tasks.getByRole('button', { name: 'Run now' }).click();
    // This state lasts because dispatch is still held; released earlier, the run could move on
    // before the text was seen.
    await tasks.getByText('Starting its chat').waitFor(SETTLE);
    await window.screenshot('run-starting');
    desktop.release();

    const today = new Date();
    // `getMonth` counts from zero and the day is not padded, so 5 March gives "Daily brief · Mar
    // 5".
    const title = `Daily brief \u00b7 ${MONTHS[today.getMonth()]} ${today.getDate()}`;
    await tasks.getByText('Finished').waitFor(SETTLE);
    const history = panel(page).getByRole('list', { name: 'Run history' });
    await history.getByText('Finished').waitFor(SETTLE);
    await history.getByText('via Run now').waitFor();
    await window.screenshot('run-finished');

    await page.getByRole('tab', { name: 'Chats' }).click();
    const list = page.getByRole('region', { name: `Chats in ${PROJECT()}` });
    await list.getByRole('button', { name: `${title}, Scheduled run` }).waitFor(SETTLE);
    await window.screenshot('chat-marked');

    await history.getByRole('button', { name: 'Open chat' }).click();
    const transcript = page.getByRole('log', { name: 'Chat transcript' });
    await transcript.getByText('Scripted answer').first().waitFor(SETTLE);
    await transcript
      .getByText(/^Summarize/)
      .first()
      .waitFor();
    await window.screenshot('chat-opened');
    // The scheduler lives in the test process, so closing the page would not dispose of it.
    desktop.scheduler.dispose();
    await page.close();
  });
});
