/*
 * Runs one long journey over a JSON file in a real browser page. The session is started and the
 * file written once, before the test, and the test then opens that file from the project's file
 * tree. Its steps lean on each other: the row selected by one key press is where the next one
 * starts, and the text put into the source editor replaces the sample for the rest of the run.
 * Results are read from the page's rows and attributes, and from the file on disk. Values that
 * settle late are polled.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// A JSON file in the workspace window over the real server: its tree, moved
// through by keys and searched with find; then its source, where a broken
// comma is marked and turns Preview off until it is mended and saved.

let e2e: E2ESession;

const SETTLE = { timeout: 20_000 };
const NAME = 'config.json';
/**
 * Both later counts rest on this shape: the root has two members, and `port` occurs once, two
 * levels below the first of them.
 */
const TEXT = '{\n  "server": {\n    "tls": {\n      "port": 443\n    }\n  },\n  "names": ["a", "b"]\n}\n';

beforeAll(async () => {
  e2e = await startE2E();
  writeFileSync(path.join(e2e.projectDir, NAME), TEXT);
});

afterAll(async () => {
  // `e2e` is still undefined if the session failed to start; the optional call keeps the teardown
  // from adding an error of its own.
  await e2e?.close();
});

/**
 * Reads the file afresh at each call, so it can be handed to `expect.poll` as it is.
 */
const onDisk = () => readFileSync(path.join(e2e.projectDir, NAME), 'utf8');
const row = (page: Page, name: string) => page.getByRole('treeitem', { name, exact: true });
/**
 * The path lands inside single quotes in the selector, so it must not contain one itself.
 */
const jsonRow = (page: Page, pathText: string) => page.locator(`tr[data-json-path='${pathText}']`);
/**
 * Also checks that the selection is single: Playwright's `getAttribute` throws when a locator
 * matches two elements.
 */
const selected = (page: Page) =>
  page.locator('tr[data-json-path][aria-selected="true"]').getAttribute('data-json-path');

async function enterProject(window: TestWindow): Promise<void> {
  const { page } = window;
  await page.getByRole('button', { name: 'Open a project' }).waitFor(SETTLE);
  // The folder is queued before the click, so that it is ready when the click asks for one.
  window.queueChosenFolder(e2e.projectDir);
  await page.getByRole('button', { name: 'Open a project' }).click();
  await row(page, NAME).waitFor(SETTLE);
}

describe('JSON viewer', () => {
  it('shows the tree, moves by keys, finds a nested key, and marks and saves the source', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await page.setViewportSize({ width: 1200, height: 760 });
    await enterProject(window);
    await row(page, NAME).dblclick();
    const grid = page.getByRole('treegrid', { name: 'JSON values' });
    await grid.waitFor(SETTLE);
    await expect.poll(() => selected(page), SETTLE).toBe('$');
    // The rows are `$`, `$.server` and `$.names`; deeper values have no row until their parent is
    // opened.
    expect(await page.locator('tr[data-json-path]').count()).toBe(3);
    await window.screenshot('tree');

    await jsonRow(page, '$').click();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => selected(page)).toBe('$.server');
    // The first ArrowRight opens `$.server` and the second steps to its child, so the child's row
    // has to exist before the second press.
    await page.keyboard.press('ArrowRight');
    await jsonRow(page, '$.server.tls').waitFor(SETTLE);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => selected(page)).toBe('$.server.tls');
    // The DOM focus must travel with the selection, not just the `aria-selected` mark.
    expect(await page.evaluate('document.activeElement?.dataset.jsonPath')).toBe('$.server.tls');
    await page.keyboard.press('End');
    await expect.poll(() => selected(page)).toBe('$.names');

    await page.keyboard.press('ControlOrMeta+f');
    const field = page.getByRole('textbox', { name: 'Find in document' });
    await expect.poll(() => field.isVisible(), SETTLE).toBe(true);
    await page.keyboard.type('port');
    // The keys reached `$.server.tls` but did not open it, so find has to reveal the row of `port`
    // as well as select it.
    await expect.poll(() => selected(page), SETTLE).toBe('$.server.tls.port');
    await expect
      .poll(() => page.locator('search[aria-label="Find in document"] output').textContent(), SETTLE)
      .toBe('1/1');
    await window.screenshot('found');
    await page.keyboard.press('Escape');

    await page.getByRole('tab', { name: 'Source' }).click();
    const editor = page.getByRole('textbox', { name: 'JSON source editor' });
    await editor.click();
    await page.keyboard.press('ControlOrMeta+a');
    // `insertText` sends no key events, so the editor's handling of Enter or brackets cannot alter
    // the text.
    await page.keyboard.insertText('{\n  "a": 1\n  "b": 2\n}\n');
    await expect.poll(() => page.locator('.cm-json-invalid').count(), SETTLE).toBeGreaterThan(0);
    const status = page.locator('.json-content-status');
    // The fault shows where the parser meets `"b"` instead of a comma: third line, after two
    // spaces, hence column 3.
    await expect.poll(() => status.textContent(), SETTLE).toBe('Invalid JSON · line 3, column 3');
    expect(await page.getByRole('tab', { name: 'Preview' }).getAttribute('aria-disabled')).toBe('true');
    expect(
      await page.evaluate(`getComputedStyle(document.querySelector('.cm-json-invalid')).textDecorationStyle`),
    ).toBe('wavy');
    await window.screenshot('invalid-source');

    // Puts the caret right after the `1` on the second line, where the comma is missing.
    await page.keyboard.press('ControlOrMeta+Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('End');
    await page.keyboard.type(',');
    // No save key is pressed: the mended text has to reach the disk by itself.
    await expect.poll(onDisk, SETTLE).toBe('{\n  "a": 1,\n  "b": 2\n}\n');
    await expect.poll(() => page.locator('.cm-json-invalid').count(), SETTLE).toBe(0);
    expect(await status.textContent()).toBe('');
    // Accepts a missing attribute as well as `false`.
    expect(await page.getByRole('tab', { name: 'Preview' }).getAttribute('aria-disabled')).not.toBe('true');
    // The chosen Source stays.
    expect(await grid.isVisible()).toBe(false);

    // The line being edited shows its indent depth; Tab and Shift+Tab move it by two spaces.
    const activeIndent = page.locator('.cm-activeIndent');
    await expect.poll(() => activeIndent.getAttribute('style'), SETTLE).toContain('--cm-indent-depth: 1');
    await page.keyboard.press('Tab');
    await expect.poll(() => activeIndent.getAttribute('style'), SETTLE).toContain('--cm-indent-depth: 2');
    expect(await activeIndent.textContent()).toBe('    "a": 1,');
    await window.screenshot('mended-source');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => activeIndent.getAttribute('style'), SETTLE).toContain('--cm-indent-depth: 1');
    await expect.poll(onDisk, SETTLE).toBe('{\n  "a": 1,\n  "b": 2\n}\n');
  });
});
