import { copyFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E } from './runner.js';

// The workspace by keyboard alone over the real server: from the Welcome page
// into a note, out of the editor with Tab and with Escape then Tab, round the
// four regions with F6 and back with Shift+F6, and into the composer, with the
// focus visible at each stop and the note on disk unchanged.

const SETTLE = { timeout: 30_000 };
const NOTE = 'notes.md';

let e2e: E2ESession;
let original: string;

beforeAll(async () => {
  e2e = await startE2E({ scriptedAgent: true });
  const readme = path.join(path.dirname(createRequire(import.meta.url).resolve('zod/package.json')), 'README.md');
  copyFileSync(readme, path.join(e2e.projectDir, NOTE));
  original = readFileSync(path.join(e2e.projectDir, NOTE), 'utf8');
});

afterAll(async () => {
  await e2e?.close();
});

interface Stop {
  region: string | null;
  role: string | null;
  label: string | null;
  focusVisible: boolean;
}

// Page-side code as text: this file is compiled without the DOM's types.
const stop = (page: Page) =>
  page.evaluate(`(() => {
    const active = document.activeElement;
    return {
      region: active?.closest('[data-workspace-region]')?.getAttribute('data-workspace-region')
        ?? (active?.closest('aside[data-sidebar="sidebar"]') ? 'sidebar' : null),
      role: active?.getAttribute('role') ?? active?.tagName.toLowerCase() ?? null,
      label: active?.getAttribute('aria-label') ?? null,
      focusVisible: active?.matches(':focus-visible') ?? false,
    };
  })()`) as Promise<Stop>;

const inEditor = (page: Page) =>
  page.evaluate(`document.activeElement?.closest('.ProseMirror') !== null`) as Promise<boolean>;

describe('keyboard journey', () => {
  it('reaches a note, leaves the editor, goes round the regions and into the composer', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    // Wide enough for the agent pane beside a note: narrower, it folds to keep the note readable.
    await page.setViewportSize({ width: 1600, height: 900 });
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
    expect((await stop(page)).focusVisible).toBe(true);
    await window.screenshot('welcome-open-a-project');
    window.queueChosenFolder(e2e.projectDir);
    await page.keyboard.press('Enter');
    await page.getByRole('treeitem', { name: NOTE, exact: true }).waitFor(SETTLE);

    // F6 into the sidebar, down to the note and open it.
    await expect
      .poll(async () => {
        await page.keyboard.press('F6');
        return (await stop(page)).region;
      }, SETTLE)
      .toBe('sidebar');
    await page.getByRole('treeitem', { name: NOTE, exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-markdown-state="ready"]').waitFor(SETTLE);

    // F6 round all four regions, each stop visible.
    await page.getByRole('treeitem', { name: NOTE, exact: true }).focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    const round: Stop[] = [await stop(page)];
    await window.screenshot('stop-sidebar');
    for (const name of ['tabs', 'document', 'agent']) {
      await page.keyboard.press('F6');
      round.push(await stop(page));
      await window.screenshot(`stop-${name}`);
    }
    expect(round.map((at) => at.region)).toEqual(['sidebar', 'tabs', 'document', 'agent']);
    expect(round.filter((at) => at.role !== 'textbox').every((at) => at.focusVisible)).toBe(true);
    await page.keyboard.press('F6');
    expect((await stop(page)).region).toBe('sidebar');
    await page.keyboard.press('Shift+F6');
    expect((await stop(page)).region).toBe('agent');

    // Into the editor, outside a list: Tab moves on and types nothing.
    await page.keyboard.press('Shift+F6');
    expect((await stop(page)).region).toBe('document');
    await page.locator('.ProseMirror p').first().click();
    expect(await inEditor(page)).toBe(true);
    await page.keyboard.press('Tab');
    expect(await inEditor(page)).toBe(false);
    expect((await stop(page)).focusVisible).toBe(true);
    await window.screenshot('tab-left-editor');

    // Inside a list Tab stays and indents the item (undone at once); Escape then Tab leaves.
    await page.locator('.ProseMirror li').nth(1).click();
    await page.keyboard.press('Tab');
    expect(await inEditor(page)).toBe(true);
    await page.keyboard.press('Control+Z');
    expect(await inEditor(page)).toBe(true);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Tab');
    expect(await inEditor(page)).toBe(false);
    await window.screenshot('escape-tab-left-editor');

    // The composer shortcut.
    await page.keyboard.press('Control+L');
    expect(await stop(page)).toMatchObject({ region: 'agent', role: 'textbox', label: 'Message' });
    await window.screenshot('composer');

    await expect.poll(() => readFileSync(path.join(e2e.projectDir, NOTE), 'utf8'), SETTLE).toBe(original);
  });
});
