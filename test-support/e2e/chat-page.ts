import path from 'node:path';
import type { Page } from 'playwright-core';
import type { TestWindow } from './runner.js';

// The chat pane as the chat journeys reach it.

export const CHAT_SETTLE = { timeout: 30_000 };

export const chatPane = (page: Page) => page.locator('[data-command-surface="agent"]');
export const chatTranscript = (page: Page) => page.getByRole('log', { name: 'Chat transcript' });
export const chatComposer = (page: Page) => chatPane(page).getByRole('textbox', { name: 'Message' });

/** Opens the project through the chooser at the window size given and waits until the agents are checked. */
export async function openProjectChat(
  window: TestWindow,
  projectDir: string,
  size: { width: number; height: number },
): Promise<void> {
  const { page } = window;
  await page.setViewportSize(size);
  await page.getByRole('button', { name: 'Open a project' }).waitFor();
  window.queueChosenFolder(projectDir);
  await page.getByRole('button', { name: 'Open a project' }).click();
  await page.getByRole('button', { name: `Switch project: ${path.basename(projectDir)}` }).waitFor();
  await page.getByRole('heading', { name: 'What’s on your mind?' }).waitFor(CHAT_SETTLE);
  await page.getByText('Checking agents…').waitFor({ state: 'detached', ...CHAT_SETTLE });
}
