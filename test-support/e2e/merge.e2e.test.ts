import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../local-server.js';
import { wheelUntilVisible } from './note-scrolling.js';
import { watchSaves } from './quiet-saves.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// Merging a note that changed on disk under an unsaved edit, in the real
// workspace page and Markdown editor over the real server, on a real long
// changelog written by others: an edit near line 650 in the editor and a line
// appended on disk merge on their own; an overlapping edit is settled per hunk
// in the conflict view; Cancel and Undo restore; each line is saved once; Undo
// pressed after a merge never reaches the note of another tab. A
// note that shrinks on disk while open is shown anew.

let e2e: E2ESession;

/** Room for a loaded machine; the polls end as soon as the page agrees. */
const SETTLE = { timeout: 30_000 };

const CHANGELOG = path.join(REPO_ROOT, 'node_modules/@codemirror/autocomplete/CHANGELOG.md');
const ORIGINAL = readFileSync(CHANGELOG, 'utf8');
/** A one-line paragraph on line 652 of the changelog. */
const PARAGRAPH = 'The package now also exports a CommonJS module.';
const APPENDED = 'Appended on disk.\n';

const editLine = (text: string, find: string, replace: string) => {
  const lines = text.split('\n');
  const at = lines.findIndex((line) => line.startsWith(find));
  if (at < 600) throw new Error('The changelog no longer holds the paragraph near its end.');
  lines[at] = replace;
  return lines.join('\n');
};
const fullParagraph = ORIGINAL.split('\n').find((line) => line.startsWith(PARAGRAPH)) ?? '';

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

const file = (name: string) => path.join(e2e.projectDir, name);
const onDisk = (name: string) => readFileSync(file(name), 'utf8');
const PROJECT = () => path.basename(e2e.projectDir);

async function enterProject(window: TestWindow): Promise<void> {
  const { page } = window;
  await page.getByRole('button', { name: 'Open a project' }).waitFor(SETTLE);
  window.queueChosenFolder(e2e.projectDir);
  await page.getByRole('button', { name: 'Open a project' }).click();
  await page.getByRole('button', { name: `Switch project: ${PROJECT()}` }).waitFor(SETTLE);
  await page.getByRole('button', { name: 'Hide chat panel' }).click();
}

const surface = (page: Page, name: string) => page.locator(`[role="document"][aria-label="${name} Markdown content"]`);
const ready = (page: Page, name: string) =>
  page.locator(`[role="document"][aria-label="${name} Markdown content"][data-markdown-state="ready"]`);

/** Scrolls to the changelog's paragraph near line 650 and clicks into it. */
async function clickParagraph(page: Page, name: string): Promise<void> {
  const paragraph = surface(page, name).locator('.ProseMirror p', { hasText: PARAGRAPH });
  await wheelUntilVisible(page, surface(page, name).locator('.milkdown'), paragraph);
  await paragraph.click();
}

async function openNote(page: Page, name: string): Promise<void> {
  await page.getByRole('treeitem', { name, exact: true }).dblclick();
  await ready(page, name).waitFor(SETTLE);
}

/**
 * Types at the end of the changelog's paragraph near line 650 while the save
 * it starts is held, runs `onDiskChange` meanwhile, then lets the save meet
 * the change on disk, as a slow save would.
 */
async function conflictWith(page: Page, name: string, typed: string, onDiskChange: () => void): Promise<void> {
  let release: (() => void) | undefined;
  const pattern = `**/api/files/${name}*`;
  await page.route(pattern, async (route) => {
    if (route.request().method() !== 'PUT' || release !== undefined) return route.fallback();
    await new Promise<void>((resolve) => {
      release = resolve;
    });
    return route.fallback();
  });
  await clickParagraph(page, name);
  await page.keyboard.press('End');
  await page.keyboard.type(typed);
  await expect.poll(() => release !== undefined, SETTLE).toBe(true);
  onDiskChange();
  release?.();
  await page.getByRole('region', { name: `${name} changed on disk` }).waitFor(SETTLE);
  await page.unroute(pattern);
}

/** The top of `locator` lies within the visible part of the scrolling view around it. */
async function inView(page: Page, selector: string): Promise<boolean> {
  return page.evaluate(`(() => {
    const target = document.querySelector(${JSON.stringify(selector)});
    const scroll = target?.closest('.document-conflict-scroll');
    if (!target || !scroll) return false;
    const top = target.getBoundingClientRect().top;
    const view = scroll.getBoundingClientRect();
    return scroll.scrollTop > 0 && top >= view.top && top < view.bottom;
  })()`) as Promise<boolean>;
}

describe('merge', () => {
  it('merges an edit near line 650 with a line appended on disk on its own, and one Undo takes it back to the conflict as it stood', async () => {
    copyFileSync(CHANGELOG, file('apart.md'));
    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window);
    const quiet = await watchSaves(page);
    await openNote(page, 'apart.md');

    await conflictWith(page, 'apart.md', ' (edited)', () => writeFileSync(file('apart.md'), ORIGINAL + APPENDED));
    const region = page.getByRole('region', { name: 'apart.md changed on disk' });
    expect(await inView(page, '[data-first-difference]')).toBe(true);
    await window.screenshot('apart-conflict');
    await region.getByRole('button', { name: 'Merge' }).click();

    const mine = editLine(ORIGINAL, PARAGRAPH, `${fullParagraph} (edited)`);
    await expect.poll(() => onDisk('apart.md'), SETTLE).toBe(mine + APPENDED);
    expect(onDisk('apart.md').split('\n')).toHaveLength(ORIGINAL.split('\n').length + 1);
    await ready(page, 'apart.md').waitFor(SETTLE);
    await page.getByText('Merged with the version on disk.').waitFor(SETTLE);
    await expect
      .poll(() => surface(page, 'apart.md').locator('.ProseMirror').textContent(), SETTLE)
      .toContain('Appended on disk.');
    await window.screenshot('apart-merged');

    await surface(page, 'apart.md').locator('.ProseMirror').click();
    await page.keyboard.press('Control+z');
    // Back before the merge: the disk holds again what the merge replaced, the conflict shows that
    // against the edit, and nothing more is written until a choice.
    await region.waitFor(SETTLE);
    expect(await page.getByText('Merged with the version on disk.').count()).toBe(0);
    await expect.poll(() => onDisk('apart.md'), SETTLE).toBe(ORIGINAL + APPENDED);
    await quiet.mark();
    expect(await quiet.settle()).toEqual([]);
    expect(onDisk('apart.md')).toBe(ORIGINAL + APPENDED);
    expect(await region.locator('tr[data-row-type="modify"] td').nth(1).textContent()).toBe(fullParagraph);
    await window.screenshot('apart-undone');
  });

  it('keeps Undo after a merge to its own note: an earlier edit in another tab stays as it is saved', async () => {
    const other = 'other.md';
    writeFileSync(file(other), 'Other note.\n\nSecond paragraph.\n');
    copyFileSync(CHANGELOG, file('tabs.md'));
    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window);
    const quiet = await watchSaves(page);
    await openNote(page, other);
    await surface(page, other).locator('.ProseMirror p', { hasText: 'Other note.' }).click();
    await page.keyboard.press('End');
    await page.keyboard.type(' typed');
    await expect.poll(() => onDisk(other), SETTLE).toBe('Other note. typed\n\nSecond paragraph.\n');

    await openNote(page, 'tabs.md');
    await conflictWith(page, 'tabs.md', ' (edited)', () => writeFileSync(file('tabs.md'), ORIGINAL + APPENDED));
    await page.getByRole('region', { name: 'tabs.md changed on disk' }).getByRole('button', { name: 'Merge' }).click();
    const merged = editLine(ORIGINAL, PARAGRAPH, `${fullParagraph} (edited)`) + APPENDED;
    await expect.poll(() => onDisk('tabs.md'), SETTLE).toBe(merged);
    await page.getByText('Merged with the version on disk.').waitFor(SETTLE);
    // The conflict view that held the focus is gone: the keys reach the page, not an editor.
    await quiet.mark();
    for (let k = 0; k < 6; k += 1) await page.keyboard.press('Control+z');
    // Undo goes to the shown note's own history, which saves it; the other tab's note is not touched.
    expect(await quiet.settle()).not.toContain(other);
    expect(onDisk(other)).toBe('Other note. typed\n\nSecond paragraph.\n');
    await window.screenshot('tabs-undone');
  });

  it('settles an overlapping edit per hunk in the conflict view; Cancel restores the comparison', async () => {
    copyFileSync(CHANGELOG, file('overlap.md'));
    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window);
    await openNote(page, 'overlap.md');

    const theirs = editLine(ORIGINAL, PARAGRAPH, `${fullParagraph} (disk)`) + APPENDED;
    await conflictWith(page, 'overlap.md', ' (mine)', () => writeFileSync(file('overlap.md'), theirs));
    const region = page.getByRole('region', { name: 'overlap.md changed on disk' });
    await region.getByRole('button', { name: 'Merge' }).click();
    const merge = page.getByRole('region', { name: 'Merging overlap.md' });
    const hunk = merge.getByRole('group', { name: 'Overlapping change 1 of 1' });
    await hunk.waitFor(SETTLE);
    expect(await inView(page, '[data-first-difference]')).toBe(true);
    expect(await merge.getByRole('button', { name: 'Finish merge' }).isDisabled()).toBe(true);
    await window.screenshot('overlap-merging');

    await merge.getByRole('button', { name: 'Cancel' }).click();
    await region.waitFor(SETTLE);
    expect(onDisk('overlap.md')).toBe(theirs);
    await region.getByRole('button', { name: 'Merge' }).click();
    await hunk.getByRole('button', { name: 'Use disk' }).click();
    await hunk.getByRole('button', { name: 'Use mine' }).click();
    await window.screenshot('overlap-chosen');
    await merge.getByRole('button', { name: 'Finish merge' }).click();

    const merged = editLine(ORIGINAL, PARAGRAPH, `${fullParagraph} (mine)`) + APPENDED;
    await expect.poll(() => onDisk('overlap.md'), SETTLE).toBe(merged);
    await ready(page, 'overlap.md').waitFor(SETTLE);
    const text = (await surface(page, 'overlap.md').locator('.ProseMirror').textContent()) ?? '';
    expect(text).toContain(`${fullParagraph} (mine)`);
    expect(text).not.toContain('(disk)');
    expect(text).not.toContain('=======');
    await window.screenshot('overlap-merged');
  });

  it('shows a note anew, in view, when it shrinks on disk while open far down', async () => {
    copyFileSync(CHANGELOG, file('shrink.md'));
    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window);
    await openNote(page, 'shrink.md');
    await clickParagraph(page, 'shrink.md');
    const short = `${ORIGINAL.split('\n').slice(0, 6).join('\n')}\n`;
    writeFileSync(file('shrink.md'), short);
    await expect
      .poll(() => surface(page, 'shrink.md').locator('.ProseMirror').textContent(), SETTLE)
      .not.toContain(PARAGRAPH);
    // The shorter text stands inside the visible part of the pane, not above an empty scroll area.
    const kept = surface(page, 'shrink.md').locator('.ProseMirror p', { hasText: 'without crashing' });
    expect(
      await kept.evaluate((paragraph) => {
        const scroll = paragraph.closest('.milkdown')?.getBoundingClientRect();
        const own = paragraph.getBoundingClientRect();
        return scroll !== undefined && own.bottom > scroll.top && own.top < scroll.bottom;
      }),
    ).toBe(true);
    await window.screenshot('shrunk');
    expect(onDisk('shrink.md')).toBe(short);
  });
});
