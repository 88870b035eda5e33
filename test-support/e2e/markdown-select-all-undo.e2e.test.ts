import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../local-server.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// Select-all, a key over it and Undo in a 1 MB note of real READMEs, whose
// off-screen blocks are out of layout: the next click puts the caret where it
// was clicked, the words typed go there, and the save changes only them.

let e2e: E2ESession;
const SETTLE = { timeout: 60_000 };
const PARAGRAPH = 'In addition to negotiator, it allows:';

/**
 * The first 150 READMEs of the installed packages one after another, as a
 * person would make such a note. Two of them end their lines in CR LF: once the
 * one-letter note is saved, the file keeps no trace of which lines did, so the
 * note is made of LF lines here and Undo can give back every byte.
 */
const BIG = readdirSync(path.join(REPO_ROOT, 'node_modules'))
  .sort()
  .flatMap((name) => {
    try {
      return [readFileSync(path.join(REPO_ROOT, 'node_modules', name, 'README.md'), 'utf8')];
    } catch {
      return [];
    }
  })
  .slice(0, 150)
  .map((text) => `${text.replace(/\r\n/g, '\n')}\n\n`)
  .join('');

beforeAll(async () => {
  e2e = await startE2E();
  writeFileSync(path.join(e2e.projectDir, 'big.md'), BIG);
});

afterAll(async () => {
  await e2e?.close();
});

const onDisk = () => readFileSync(path.join(e2e.projectDir, 'big.md'), 'utf8');
const note = (page: Page) => page.locator('[role="document"][aria-label="big.md Markdown content"]');

async function openBigNote(window: TestWindow): Promise<void> {
  const { page } = window;
  await page.getByRole('button', { name: 'Open a project' }).waitFor(SETTLE);
  window.queueChosenFolder(e2e.projectDir);
  await page.getByRole('button', { name: 'Open a project' }).click();
  await page.getByRole('button', { name: `Switch project: ${path.basename(e2e.projectDir)}` }).waitFor(SETTLE);
  await page.getByRole('button', { name: 'Hide chat panel' }).click();
  await page.getByRole('treeitem', { name: 'big.md', exact: true }).dblclick();
  await note(page).and(page.locator('[data-markdown-state="ready"]:not([data-markdown-loading])')).waitFor({
    timeout: 120_000,
  });
}

describe('a large note after select-all, typing and Undo', () => {
  it('a click puts the caret where it was clicked and the save holds only the typed words', async () => {
    expect(BIG.length).toBeGreaterThan(1_000_000);
    expect(BIG).toContain(PARAGRAPH);
    const window = await e2e.openWindow();
    const { page } = window;
    await openBigNote(window);
    const paragraph = note(page).locator('.ProseMirror p', { hasText: PARAGRAPH }).first();
    await paragraph.click();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('x');
    await expect.poll(() => note(page).locator('.ProseMirror').textContent(), SETTLE).toBe('x');
    // At a person's pace: the note of one letter is saved before Undo, and Undo's note after it.
    // (its reference definitions stay with it: the links that used them are gone, not the definitions).
    await expect.poll(() => onDisk().startsWith('x\n'), SETTLE).toBe(true);
    await page.keyboard.press('Control+z');
    await expect.poll(() => onDisk().startsWith('x\n'), SETTLE).toBe(false);
    await page.waitForTimeout(1000);
    expect(onDisk() === BIG).toBe(true);
    // Wherever Undo left the view, the person scrolls back up to the paragraph.
    const scroller = await note(page).locator('.milkdown').boundingBox();
    if (scroller === null) throw new Error('The note has no scroll area.');
    await page.mouse.move(scroller.x + scroller.width / 2, scroller.y + scroller.height / 2);
    for (let step = 0; step < 400 && !(await paragraph.isVisible()); step += 1) {
      await page.mouse.wheel(0, -8000);
      await page.waitForTimeout(30);
    }
    await window.screenshot('after-undo');
    for (const typed of [' too', ' also']) {
      await paragraph.click({ position: { x: 5, y: 5 } });
      await page.keyboard.press('End');
      await page.keyboard.type(typed);
      await expect.poll(() => paragraph.textContent(), SETTLE).toContain(typed);
    }
    await page.keyboard.press('Control+s');
    const saved = BIG.replace(PARAGRAPH, `${PARAGRAPH} too also`);
    await expect.poll(() => onDisk() === saved, { timeout: 60_000 }).toBe(true);
    await window.screenshot('saved');
  }, 300_000);
});
