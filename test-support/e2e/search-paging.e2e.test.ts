import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2ESession } from './runner.js';

// A long keyword answer paged to its end and scrolled back, in the workspace page over the real
// server and index daemon: the lines of the first files, let go while the view was far from
// them, are read again with the first page's request and shown as they were, with the same keys
// and the same words for a screen reader.

const SETTLE = { timeout: 30_000 };
const NOTES = 1500;

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
  const folder = path.join(e2e.projectDir, 'notes');
  mkdirSync(folder);
  for (let at = 0; at < NOTES; at += 1) {
    const name = `note-${String(at).padStart(4, '0')}.md`;
    const lines = [1, 2, 3, 4].map((line) => `The lantern of note ${at}, line ${line}, by the door.`);
    writeFileSync(path.join(folder, name), `# Note ${at}\n\n${lines.join('\n\n')}\n`);
  }
});

afterAll(async () => {
  await e2e?.close();
});

const panel = (page: Page) => page.getByRole('region', { name: 'Exact workspace search' });
const field = (page: Page) => page.getByRole('combobox', { name: 'Search current workspace' });

/** The options drawn, each as a screen reader meets it: its id, its words, its place in the set. */
function drawnOptions(page: Page): Promise<string[][]> {
  return page.evaluate(`[...document.querySelectorAll('[role="listbox"] [role="option"]')].map((option) =>
    [option.id, option.textContent, option.getAttribute('aria-posinset'), option.getAttribute('aria-setsize')])`);
}

describe('project search, a long answer', () => {
  it("shows the first files' lines again, as they were, once scrolled back from the last file", async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.getByRole('button', { name: 'Open a project' }).waitFor(SETTLE);
    window.queueChosenFolder(e2e.projectDir);
    await page.getByRole('button', { name: 'Open a project' }).click();
    await page.getByRole('button', { name: `Switch project: ${path.basename(e2e.projectDir)}` }).waitFor(SETTLE);
    const cursors: Array<string | undefined> = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/project/keyword-search')) cursors.push(request.postDataJSON()?.cursor);
    });

    await page.locator('body').press('Control+Shift+F');
    // Found while the index builds, the answer is asked again once it is built.
    await field(page).fill('lantern');
    const note = panel(page).locator('.project-search-note');
    await expect.poll(() => note.textContent(), { timeout: 90_000 }).toMatch(/^Showing \d+ of (about )?1,500 files\.$/);
    const first = await drawnOptions(page);
    expect(first[0]?.slice(1, 3)).toEqual([
      'Line 3, The lantern of note 0, line 1, by the door., note-0000.md, notes',
      '1',
    ]);
    const firstSetSize = first[0]?.[3];

    // End until the last note is drawn: every page is read, the first files are far behind.
    await expect
      .poll(async () => {
        await field(page).press('End');
        return panel(page).getByText('1,500 files', { exact: true }).count();
      }, SETTLE)
      .toBe(1);
    await field(page).press('End');
    await panel(page)
      .getByRole('option', { name: /note 1499, line 3.*note-1499\.md/ })
      .waitFor(SETTLE);
    const setSize = String(NOTES * 4);
    expect((await drawnOptions(page)).at(-1)?.slice(1)).toEqual(['Show 1 more line in note-1499.md', setSize, setSize]);
    await window.screenshot('last-file');

    // Home: the first page is asked again as it was first asked, and its lines shown as before. Counted
    // from here: an answer found while the index was building is asked again once it is built.
    const askedBeforeHome = cursors.length;
    await field(page).press('Home');
    await expect.poll(() => drawnOptions(page), SETTLE).toEqual(first.map(([id, text, at]) => [id, text, at, setSize]));
    expect(cursors.slice(askedBeforeHome).filter((cursor) => cursor === undefined)).toHaveLength(1);
    expect(await field(page).getAttribute('aria-activedescendant')).toBe(first[0]?.[0]);
    expect(firstSetSize).not.toBe(setSize);
    await field(page).press('ArrowDown');
    expect(await field(page).getAttribute('aria-activedescendant')).toBe(first[1]?.[0]);
    await window.screenshot('back-at-the-first-file');
  }, 180_000);
});
