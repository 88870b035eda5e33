import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecognizerScript } from '../speech/scripted-recognizer.js';
import { SCRIPTED_RECOGNIZER } from '../speech/scripted-worker.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// A person's path through dictation in a project chat: the spoken fixture is
// the microphone, the server's speech worker runs the scripted recogniser
// (the browser's audio processing keeps no markers, so it answers fixed text
// for any sound) over a model file put in place by the test settings.

const SPOKEN = fileURLToPath(new URL('../audio/hello-world.wav', import.meta.url));
const DICTATED = 'hello world';
/** Room for a loaded machine; the polls end as soon as the page agrees. */
const SETTLE = { timeout: 30_000 };

let e2e: E2ESession;
let scripts: string;

beforeAll(async () => {
  scripts = mkdtempSync(path.join(tmpdir(), 'quillmoor-dictation-'));
  const model = path.join(scripts, 'model.json');
  writeFileSync(model, JSON.stringify({ text: DICTATED } satisfies RecognizerScript));
  e2e = await startE2E({
    scriptedAgent: true,
    microphone: SPOKEN,
    env: { QUILLMOOR_SPEECH_TEST_MODEL: model, QUILLMOOR_SPEECH_TEST_RECOGNIZER: SCRIPTED_RECOGNIZER },
  });
});

afterAll(async () => {
  await e2e?.close();
  rmSync(scripts, { recursive: true, force: true });
});

async function enterProject(window: TestWindow): Promise<void> {
  const { page } = window;
  await page.getByRole('button', { name: 'Open a project' }).waitFor();
  window.queueChosenFolder(e2e.projectDir);
  await page.getByRole('button', { name: 'Open a project' }).click();
  await page.getByRole('button', { name: `Switch project: ${path.basename(e2e.projectDir)}` }).waitFor();
}

const pane = (page: Page) => page.locator('[data-command-surface="agent"]');

describe('dictation', () => {
  it('dictates into the draft, asks before closing over the dictated text, and one undo takes it back', async () => {
    const window = await e2e.openWindow({ optional: ['speech'] });
    const { page } = window;
    await enterProject(window);
    await page.getByText('Checking agents…').waitFor({ state: 'detached', ...SETTLE });
    const editor = pane(page).locator('.cm-content');
    await editor.click();
    await page.keyboard.type('Note:');

    // The button enables once the model reads ready.
    const dictate = pane(page).getByRole('button', { name: 'Dictate in English' });
    await expect.poll(() => dictate.isEnabled(), SETTLE).toBe(true);
    await window.screenshot('dictate-enabled');

    await dictate.click();
    await pane(page).getByText('Recording', { exact: true }).waitFor(SETTLE);
    const timer = pane(page).getByRole('timer', { name: 'Recording duration' });
    await timer.waitFor();
    // Over a second of the fixture, so the recogniser gets its speech.
    await expect.poll(() => timer.textContent(), SETTLE).not.toMatch(/^0:00$/);
    await window.screenshot('recording');

    await pane(page).getByRole('button', { name: 'Stop recording' }).click();
    await pane(page).getByText('Transcribing…').waitFor(SETTLE);
    await window.screenshot('transcribing');
    await expect.poll(() => editor.textContent(), SETTLE).toMatch(new RegExp(`^Note: ?${DICTATED}$`, 'i'));
    await window.screenshot('dictated');

    // Closing the window over the dictated draft asks first; keeping work keeps the window.
    const closing = window.requestContextRelease('close');
    const question = page.getByRole('dialog', { name: 'Discard voice work and close?' });
    await question.waitFor(SETTLE);
    await window.screenshot('close-question');
    await question.getByRole('button', { name: 'Keep working' }).click();
    expect(await closing).toBe(false);

    // One undo takes the dictated text back; the window then closes without asking.
    await editor.click();
    await page.keyboard.press('Control+z');
    await expect.poll(() => editor.textContent(), SETTLE).toBe('Note:');
    await window.screenshot('undone');
    expect(await window.requestContextRelease('close')).toBe(true);
    await page.close();
  });
});
