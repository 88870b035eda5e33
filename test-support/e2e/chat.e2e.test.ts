import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// A person's path through the agent pane with the scripted agent: the empty
// chat, the pane toggle, a prompt and its streamed answer, the Chats mode,
// and the chat listed and restored after a reload.

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E({ scriptedAgent: true });
  mkdirSync(path.join(e2e.projectDir, 'notes'), { recursive: true });
  writeFileSync(path.join(e2e.projectDir, 'notes', 'plan.md'), '# Plan\n\nShip the chat pane.\n');
});

afterAll(async () => {
  await e2e?.close();
});

const PROJECT = () => path.basename(e2e.projectDir);

async function enterProject(window: TestWindow): Promise<void> {
  const { page } = window;
  await page.getByRole('button', { name: 'Open a project' }).waitFor();
  window.queueChosenFolder(e2e.projectDir);
  await page.getByRole('button', { name: 'Open a project' }).click();
  await page.getByRole('button', { name: `Switch project: ${PROJECT()}` }).waitFor();
}

const pane = (page: Page) => page.locator('[data-command-surface="agent"]');
const transcript = (page: Page) => page.getByRole('log', { name: 'Chat transcript' });

describe('chat', () => {
  it('asks the agent and finds the chat again in Chats mode after a reload', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window);
    await page.getByRole('heading', { name: 'What’s on your mind?' }).waitFor();
    await page.getByText('Checking agents…').waitFor({ state: 'detached' });
    await window.screenshot('chat-empty');

    // The toggle hides the pane and shows it again.
    await page.getByRole('button', { name: 'Hide chat panel' }).click();
    await expect.poll(() => pane(page).getAttribute('aria-hidden')).toBe('true');
    await page.getByRole('button', { name: 'Show chat panel' }).click();
    await expect.poll(() => pane(page).getAttribute('aria-hidden')).toBeNull();

    const editor = pane(page).locator('.cm-content');
    await editor.click();
    await page.keyboard.type('Hello from the person');
    await page.keyboard.press('Enter');
    await transcript(page).getByText('Scripted answer').waitFor();
    await window.screenshot('chat-answered');

    await page.getByRole('tab', { name: 'Chats' }).click();
    const list = page.getByRole('region', { name: `Chats in ${PROJECT()}` });
    await list.getByRole('list', { name: 'Today chats' }).waitFor();
    await list.getByRole('button', { name: /^Hello from the person/ }).waitFor();
    await window.screenshot('chat-list');

    await page.reload();
    await page.getByRole('tab', { name: 'Chats' }).click();
    const row = page
      .getByRole('region', { name: `Chats in ${PROJECT()}` })
      .getByRole('button', { name: /^Hello from the person/ });
    await row.click();
    await transcript(page).getByText('Scripted answer').waitFor();
    await window.screenshot('chat-restored');
    await page.close();
  });
});
