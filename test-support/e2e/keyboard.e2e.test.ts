import { copyFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stop, type Stop } from './focus-stops.js';
import { type E2ESession, startE2E } from './runner.js';

// The workspace by keyboard alone over the real server, at the size the window
// opens (where the agent pane folds as a note opens, and stands beside it once
// opened again) and wider: from the Welcome page into a note, out of the editor
// with Tab and with Escape then Tab or Shift+Tab from a list item, round the
// regions with F6 and back with Shift+F6, and into the composer, with a ring at
// each stop and the note on disk unchanged.

const SETTLE = { timeout: 30_000 };
const NOTE = 'notes.md';
const PDF = 'manual.pdf';

let e2e: E2ESession;
let original: string;

beforeAll(async () => {
  e2e = await startE2E({ scriptedAgent: true });
  const readme = path.join(path.dirname(createRequire(import.meta.url).resolve('zod/package.json')), 'README.md');
  copyFileSync(readme, path.join(e2e.projectDir, NOTE));
  original = readFileSync(path.join(e2e.projectDir, NOTE), 'utf8');
  copyFileSync('/usr/share/doc/shared-mime-info/shared-mime-info-spec.pdf', path.join(e2e.projectDir, PDF));
});

afterAll(async () => {
  await e2e?.close();
});

const inEditor = (page: Page) =>
  page.evaluate(`document.activeElement?.closest('.ProseMirror') !== null`) as Promise<boolean>;

const agentFolded = (page: Page) =>
  page.evaluate(
    `document.querySelector('[data-workspace-region="agent"]')?.getAttribute('data-region-folded') === 'true'`,
  ) as Promise<boolean>;

/** Presses F6 (or Shift+F6) and waits for the focus to arrive in `region`: a folded pane opens first. */
async function regionKey(page: Page, key: 'F6' | 'Shift+F6', region: string): Promise<Stop> {
  await page.keyboard.press(key);
  await expect.poll(async () => (await stop(page)).region, SETTLE).toBe(region);
  return stop(page);
}

describe.each([
  { width: 1280, height: 820, folds: true },
  { width: 1600, height: 1000, folds: false },
])('keyboard journey at $width×$height', ({ width, height, folds }) => {
  it('reaches a note, leaves the editor, goes round the regions and into the composer', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    // Every save the page asks for, seen as it asks.
    const saves: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT') saves.push(request.url());
    });
    await page.setViewportSize({ width, height });
    await page.locator('body[data-boot-settled="1"]').waitFor(SETTLE);

    // The Welcome page: Tab reaches "Open a project", Enter opens the folder chosen.
    const open = page.getByRole('button', { name: 'Open a project' });
    await open.waitFor(SETTLE);
    for (
      let presses = 0;
      presses < 20 && !(await open.evaluate((el) => el === el.ownerDocument.activeElement));
      presses++
    )
      await page.keyboard.press('Tab');
    expect((await stop(page)).ringed).toBe(true);
    await window.screenshot('welcome-open-a-project');
    // The chooser cancelled, the focus is back on the button that opened it.
    await page.keyboard.press('Enter');
    await expect.poll(() => window.calls.filter((call) => call.name.endsWith('chooseFolder')).length, SETTLE).toBe(1);
    await expect.poll(() => open.isEnabled(), SETTLE).toBe(true);
    await expect.poll(() => open.evaluate((el) => el === el.ownerDocument.activeElement), SETTLE).toBe(true);
    window.queueChosenFolder(e2e.projectDir);
    await page.keyboard.press('Enter');
    await expect.poll(() => window.calls.filter((call) => call.name.endsWith('chooseFolder')).length, SETTLE).toBe(2);
    const row = page.getByRole('treeitem', { name: NOTE, exact: true });
    await row.waitFor(SETTLE);

    // F6 into the sidebar, down to the note and open it.
    await expect
      .poll(async () => {
        await page.keyboard.press('F6');
        return (await stop(page)).region;
      }, SETTLE)
      .toBe('sidebar');
    await row.focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-markdown-state="ready"]').waitFor(SETTLE);
    // At the size the window opens, the pane folds to keep the note readable.
    await expect.poll(() => agentFolded(page), SETTLE).toBe(folds);

    // F6 round all four regions, the folded pane included, each stop ringed.
    await row.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    const round: Stop[] = [await stop(page)];
    await window.screenshot('stop-sidebar');
    for (const name of ['tabs', 'document', 'agent']) {
      round.push(await regionKey(page, 'F6', name));
      await window.screenshot(`stop-${name}`);
    }
    expect(round.map((at) => at.region)).toEqual(['sidebar', 'tabs', 'document', 'agent']);
    expect(round.filter((at) => !at.ringed)).toEqual([]);
    expect(await agentFolded(page)).toBe(false);
    // The pane's header, then its transcript and composer, then round to the title bar.
    expect((await stop(page)).label).toBe('Scheduled tasks');
    await page.keyboard.press('F6');
    expect(await stop(page)).toMatchObject({ region: 'agent', role: 'log' });
    await page.keyboard.press('F6');
    expect(await stop(page)).toMatchObject({ region: 'agent', label: 'Message' });
    await regionKey(page, 'F6', 'sidebar');
    expect((await stop(page)).label).toBe('Hide files sidebar');
    await regionKey(page, 'Shift+F6', 'agent');

    // Back into the note: the open pane stands beside it, the note narrowed, never over it.
    for (let presses = 0; presses < 3; presses++) await page.keyboard.press('Shift+F6');
    expect((await stop(page)).region).toBe('document');
    expect(await agentFolded(page)).toBe(false);
    const apart = `(() => {
      const pane = document.querySelector('[data-workspace-region="agent"]').getBoundingClientRect();
      const note = document.querySelector('[data-workspace-region="document"]').getBoundingClientRect();
      return pane.left >= note.right - 1;
    })()`;
    expect(await page.evaluate(apart)).toBe(true);

    // Into the editor, outside a list: Tab moves on and types nothing.
    await page.locator('.ProseMirror p').first().click();
    expect(await stop(page)).toMatchObject({ region: 'document', ringed: true });
    await window.screenshot('editor-ringed');
    await page.keyboard.press('Tab');
    expect(await inEditor(page)).toBe(false);
    expect(await stop(page)).toMatchObject({ ringed: true });
    await window.screenshot('tab-left-editor');

    // Inside a list Tab stays and indents the item (undone at once); Escape then Tab or Shift+Tab
    // leaves, whatever modifier keys go down and up between the two.
    const item = page.locator('.ProseMirror li').nth(1);
    await item.click();
    await page.keyboard.press('Tab');
    expect(await inEditor(page)).toBe(true);
    await page.keyboard.press('Control+Z');
    expect(await inEditor(page)).toBe(true);
    for (const between of [[], ['Control'], ['Alt', 'Shift']]) {
      for (const key of ['Tab', 'Shift+Tab']) {
        await item.click();
        await page.keyboard.press('Escape');
        for (const modifier of between) {
          await page.keyboard.down(modifier);
          await page.keyboard.up(modifier);
        }
        await page.keyboard.press(key);
        expect({ between, key, inEditor: await inEditor(page) }).toEqual({ between, key, inEditor: false });
      }
    }
    await window.screenshot('escape-shift-tab-left-editor');

    // The composer shortcut, which unfolds the pane where it is folded.
    await page.keyboard.press('Control+L');
    await expect.poll(() => stop(page), SETTLE).toMatchObject({ region: 'agent', role: 'textbox', label: 'Message' });
    expect((await stop(page)).ringed).toBe(true);
    await window.screenshot('composer');

    // Letters typed on the tree go to the row whose name begins with them. The tree's pause and the
    // autosave's are the page's own timers: from here the test moves their clock.
    await page.clock.install();
    await row.focus();
    await page.keyboard.type('ma');
    expect(await page.evaluate(`document.activeElement?.textContent`)).toBe(PDF);
    // After a pause (the tree's is 700 ms) a letter starts a new search.
    await page.clock.runFor(800);
    await page.keyboard.type('n');
    expect(await page.evaluate(`document.activeElement?.textContent`)).toBe(NOTE);

    // Quick open to a PDF from the tree: the focus goes to the document opened, not back to the row.
    await row.focus();
    await page.keyboard.press('Control+P');
    await page.getByRole('combobox', { name: 'Search files' }).fill('manual');
    await page.getByRole('option', { name: new RegExp(`^${PDF}`) }).waitFor(SETTLE);
    await page.keyboard.press('Enter');
    await page.getByRole('tab', { name: new RegExp(`^${PDF}`) }).waitFor(SETTLE);
    await expect.poll(async () => (await stop(page)).region, SETTLE).toBe('document');
    await window.screenshot('quick-open-pdf');

    // No key above changed the note: no lifted item, no indent, and past the autosave's pause nothing saved.
    await page.clock.runFor(1500);
    expect(saves).toEqual([]);
    expect(readFileSync(path.join(e2e.projectDir, NOTE), 'utf8')).toBe(original);
    await page.close();
  });
});
