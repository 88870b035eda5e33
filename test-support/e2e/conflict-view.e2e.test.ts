import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E } from './runner.js';

// The editable-text host around a plain text area over the real file routes:
// a file rewritten on disk under an unsaved edit opens the conflict view, and
// each way out leaves the expected bytes on disk; a deleted file's draft is
// restored from its notice.

let e2e: E2ESession;

/** Room for a loaded machine; the polls end as soon as the page agrees. */
const SETTLE = { timeout: 20_000 };

const NAME = 'note.txt';

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

const file = () => path.join(e2e.projectDir, NAME);
const onDisk = () => (existsSync(file()) ? readFileSync(file(), 'utf8') : null);
const editorText = (page: Page) => page.getByLabel('Editor').inputValue();
const editorFocused = (page: Page) =>
  page.evaluate(`document.activeElement?.getAttribute('aria-label') === 'Editor'`) as Promise<boolean>;
/** Presses the button from the keyboard, as a person who reached it by Tab does. */
async function pressByKey(page: Page, button: ReturnType<Page['getByRole']>): Promise<void> {
  await button.focus();
  await page.keyboard.press('Enter');
}
const heldSaves = (page: Page) => page.evaluate('window.conflictFixture.heldSaves') as Promise<number>;

/** Types `mine` and, while its save is held in the page, writes `theirs` on disk; the save then meets the change. */
async function conflictWith(page: Page, mine: string, theirs: string): Promise<void> {
  await page.evaluate('window.conflictFixture.holdSaves()');
  await page.getByLabel('Editor').fill(mine);
  await expect.poll(() => heldSaves(page), SETTLE).toBe(1);
  writeFileSync(file(), theirs);
  await page.evaluate('window.conflictFixture.releaseSaves()');
  await page.getByRole('region', { name: `${NAME} changed on disk` }).waitFor(SETTLE);
}

describe('conflict view', () => {
  it('shows a change on disk under an unsaved edit, resolves it each way, and restores a deleted file', async () => {
    writeFileSync(file(), 'one\ntwo\nthree\n');
    const window = await e2e.openWindow({
      path: `/fixtures/conflict-view.html?${new URLSearchParams({ folder: e2e.projectDir, path: NAME })}`,
    });
    const { page } = window;
    await page.setViewportSize({ width: 1048, height: 640 });
    await page.waitForFunction('window.conflictFixture !== undefined');
    await expect.poll(() => editorText(page), SETTLE).toBe('one\ntwo\nthree\n');
    const region = page.getByRole('region', { name: `${NAME} changed on disk` });

    // "Use disk version" drops the edit and keeps the disk's bytes.
    await conflictWith(page, 'one\nmine\nthree\n', 'one\ntheirs\nthree\n');
    // The view takes the focus and says its title; its lines are a stop of their own that scrolls by key.
    expect(await page.evaluate(`document.activeElement?.getAttribute('aria-labelledby') !== null`)).toBe(true);
    await expect.poll(() => region.getByRole('status').textContent(), SETTLE).toBe(`${NAME} changed on disk`);
    const lines = region.getByRole('region', { name: 'Disk and editor versions' });
    expect(await lines.getAttribute('tabindex')).toBe('0');
    expect(await region.locator('.document-conflict-disk').count()).toBe(1);
    expect(await region.locator('.document-conflict-editor').count()).toBe(1);
    await window.screenshot('conflict');
    await pressByKey(page, region.getByRole('button', { name: 'Use disk version' }));
    await expect.poll(() => editorText(page), SETTLE).toBe('one\ntheirs\nthree\n');
    // The focus goes to the document kept, not to the page's body.
    await expect.poll(() => editorFocused(page), SETTLE).toBe(true);
    expect(await region.count()).toBe(0);
    expect(onDisk()).toBe('one\ntheirs\nthree\n');
    await window.screenshot('used-disk-version');

    // "Keep my version" writes the editor's text over the change.
    await conflictWith(page, 'one\nmine again\nthree\n', 'one\nother\nthree\n');
    await pressByKey(page, region.getByRole('button', { name: 'Keep my version' }));
    await expect.poll(onDisk, SETTLE).toBe('one\nmine again\nthree\n');
    await expect.poll(() => editorFocused(page), SETTLE).toBe(true);
    await expect.poll(() => region.count(), SETTLE).toBe(0);
    expect(await editorText(page)).toBe('one\nmine again\nthree\n');
    await window.screenshot('kept-my-version');

    // "Merge" opens the merge view at the overlapping change; Finish merge waits for a side.
    await conflictWith(page, 'one\nmerge mine\nthree\n', 'one\nmerge disk\nthree\n');
    await region.getByRole('button', { name: 'Merge' }).click();
    const merge = page.getByRole('region', { name: `Merging ${NAME}` });
    const hunk = merge.getByRole('group', { name: 'Overlapping change 1 of 1' });
    await hunk.waitFor(SETTLE);
    expect(await merge.getByRole('button', { name: 'Finish merge' }).isDisabled()).toBe(true);
    await window.screenshot('merging');
    await hunk.getByRole('button', { name: 'Use mine' }).click();
    await pressByKey(page, merge.getByRole('button', { name: 'Finish merge' }));
    await expect.poll(onDisk, SETTLE).toBe('one\nmerge mine\nthree\n');
    await expect.poll(() => editorFocused(page), SETTLE).toBe(true);
    await expect.poll(() => editorText(page), SETTLE).toBe('one\nmerge mine\nthree\n');
    await page.getByLabel('Editor').fill('one\nmerged\nthree\n');
    await expect.poll(onDisk, SETTLE).toBe('one\nmerged\nthree\n');

    // A deleted file keeps the draft; "Restore file" writes it back.
    rmSync(file());
    await page.getByLabel('Editor').fill('one\nmerged\nthree\nfour\n');
    await page.getByText('The source file is gone, so this draft is not being saved.').waitFor(SETTLE);
    await window.screenshot('detached');
    await page.getByRole('button', { name: 'Restore file' }).click();
    await expect.poll(onDisk, SETTLE).toBe('one\nmerged\nthree\nfour\n');
    await expect.poll(() => page.getByRole('button', { name: 'Restore file' }).count(), SETTLE).toBe(0);
    await window.screenshot('restored');
  });
});
