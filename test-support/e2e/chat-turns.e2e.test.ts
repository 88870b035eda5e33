/*
 * Drives the chat pane in a real window through Playwright and checks each result twice where a
 * file is involved: once on the page, once by reading the note from disk. One session, started
 * before the tests, supplies the project folder and the scripted agent to both; each test opens
 * and closes its own window. Prompts starting with a slash choose what the agent does, and waits
 * on visible text or roles keep the steps in order. The first test carries one chat through all
 * its turns, so its later steps build on earlier ones.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatComposer, chatPane, chatTranscript, openProjectChat } from './chat-page.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// A chat's turns as a writer meets them with the scripted agent: a turn that
// changed two notes is undone at once from its card, a reloaded chat draws its
// refused edit, its change card and its failure as they were, and a model
// service gone away mid-answer reads as one wait, then the failure.

let e2e: E2ESession;
/**
 * Written to disk at the start and compared again after undo and refusal, so an edit that leaves
 * even one character behind fails the test.
 */
const NOTES = { a: '# Dawn\n\nThe harbour at dawn.\n', b: '# Noon\n\nThe market at noon.\n' };

beforeAll(async () => {
  // The outage's retries come a moment apart, and it gives up once the waiting line has been seen.
  e2e = await startE2E({ scriptedAgent: true, env: { QUILLMOOR_SCRIPTED_OUTAGE_MS: '200,900,6000' } });
  mkdirSync(path.join(e2e.projectDir, 'notes'), { recursive: true });
  writeFileSync(path.join(e2e.projectDir, 'notes', 'a.md'), NOTES.a);
  writeFileSync(path.join(e2e.projectDir, 'notes', 'b.md'), NOTES.b);
});

// If startE2E throws, e2e is still undefined here; the optional call keeps this hook from adding a
// second error.
afterAll(async () => {
  await e2e?.close();
});

const SETTLE = { timeout: 30_000 };
/**
 * A function because e2e has no value until beforeAll has run; reading projectDir while the module
 * loads would throw.
 */
const PROJECT = () => path.basename(e2e.projectDir);
const pane = chatPane;
const transcript = chatTranscript;
const composer = chatComposer;
const note = (name: 'a' | 'b') => readFileSync(path.join(e2e.projectDir, 'notes', `${name}.md`), 'utf8');

const openChat = (window: TestWindow) => openProjectChat(window, e2e.projectDir, { width: 1600, height: 900 });

/**
 * Every prompt in these tests starts with a slash, which opens the skill list, so Escape is
 * pressed unconditionally; without it Enter would go to the list.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).focus();
  await page.keyboard.type(text);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Enter');
}

describe('a chat’s turns', () => {
  it('undoes a two-file turn from its card, and reopens with its refusal, card and failure as they were', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await openChat(window);
    const log = transcript(page);

    // Both edits ask in the same words, naming the note.
    await send(page, '/edit-all notes/a.md notes/b.md');
    // Waiting for the heading that names the note ties each click to its own request. The exact
    // name keeps "Allow for this session" from matching.
    for (const name of ['a.md', 'b.md']) {
      await log.getByRole('heading', { name: `Apply these changes to ${name}?` }).waitFor(SETTLE);
      await log.getByRole('button', { name: 'Allow', exact: true }).click();
    }
    const card = log.getByRole('region', { name: 'Changed 2 files' });
    await card.waitFor(SETTLE);
    expect(note('a')).not.toBe(NOTES.a);
    expect(note('b')).not.toBe(NOTES.b);
    await window.screenshot('two-file-turn');
    await card.getByRole('button', { name: 'Undo turn' }).click();
    // The region's name changes with the undo, so the old card locator no longer matches and a new
    // one is needed.
    const undone = log.getByRole('region', { name: 'Undone: changes to 2 files' });
    await undone.waitFor(SETTLE);
    expect(note('a')).toBe(NOTES.a);
    expect(note('b')).toBe(NOTES.b);
    // allTextContents does not wait, so it runs only after the region has appeared; one label is
    // expected per file.
    expect(await undone.locator('.turn-change-label').allTextContents()).toEqual(['Undone', 'Undone']);
    await expect.poll(() => undone.getByRole('button', { name: 'Undo turn' }).count()).toBe(0);

    // A refused edit, then a turn that fails.
    await send(page, '/edit notes/a.md');
    await log.getByRole('heading', { name: 'Apply these changes to a.md?' }).waitFor(SETTLE);
    await log.getByRole('button', { name: 'Reject', exact: true }).click();
    await log.getByText('Not applied: Edited').waitFor(SETTLE);
    // A turn stopped mid-answer says so.
    await send(page, '/long');
    // Seeing the third step proves the answer is still streaming when Stop is pressed.
    await log.getByText(/Still working \(3\)/).waitFor(SETTLE);
    await pane(page).getByRole('button', { name: 'Stop', exact: true }).click();
    await log.getByText('Stopped', { exact: true }).waitFor(SETTLE);
    await send(page, '/fail network');
    await log.getByText('The scripted turn failed (network).').waitFor(SETTLE);
    await log.getByRole('button', { name: 'Retry' }).waitFor(SETTLE);
    // The undo had restored a.md, so equality here shows that the refused edit wrote nothing.
    expect(note('a')).toBe(NOTES.a);
    await window.screenshot('before-reload');

    await page.reload();
    await page.getByRole('tab', { name: 'Chats' }).click(SETTLE);
    // The chat is found by its first prompt, which begins the row's name.
    await page
      .getByRole('region', { name: `Chats in ${PROJECT()}` })
      .getByRole('button', { name: /^\/edit-all/ })
      .click(SETTLE);
    const reopened = transcript(page);
    const kept = reopened.getByRole('region', { name: 'Undone: changes to 2 files' });
    await kept.waitFor(SETTLE);
    expect(await kept.locator('.turn-change-label').allTextContents()).toEqual(['Undone', 'Undone']);
    await reopened.getByText('Not applied: Edited').waitFor(SETTLE);
    await reopened.getByText('(you refused)').waitFor(SETTLE);
    await reopened.getByText('Stopped', { exact: true }).waitFor(SETTLE);
    await reopened.getByText('The scripted turn failed (network).').waitFor(SETTLE);
    await reopened.getByRole('button', { name: 'Retry' }).waitFor(SETTLE);
    await window.screenshot('reopened-as-it-was');
    await page.close();
  }, 180_000);

  it('a service gone mid-answer shows one waiting line with the attempt and Stop, then the failure with Retry', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await openChat(window);
    const log = transcript(page);
    await send(page, '/outage');
    await log.getByText('The harbour at').waitFor(SETTLE);
    // The runtime's retries read as one line, its cause and attempt, changing with each attempt.
    const waiting = log.getByRole('status').filter({ hasText: 'The model service’s answer broke off' });
    await waiting.waitFor(SETTLE);
    // The line's text changes with each attempt, so it is polled; this must catch the second
    // attempt while it is still showing.
    await expect.poll(() => waiting.textContent(), SETTLE).toContain('trying again (attempt 2 of 3).');
    expect(await waiting.getByRole('button', { name: 'Stop' }).count()).toBe(1);
    // Counted over the whole transcript: a retry that added a line instead of updating the
    // existing one would give 2.
    expect(await log.getByText(/trying again/).count()).toBe(1);
    await window.screenshot('waiting-for-model-service');
    await log.getByText('The model service did not answer.').waitFor(SETTLE);
    await log.getByRole('button', { name: 'Retry' }).waitFor(SETTLE);
    // The failure has to replace the waiting line, not stand beside it.
    await waiting.waitFor({ state: 'detached' });
    await window.screenshot('outage-failed');
    await page.close();
  }, 120_000);
});
