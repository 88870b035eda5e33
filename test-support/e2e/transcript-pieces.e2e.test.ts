/*
 * Drives one fixture page from outside and checks what it draws and copies. A single session is
 * started for the whole suite, and each test opens its own window on it. Copy checks go through a
 * function the page offers on its `window`, while the diff, row and theme checks use locators and
 * clicks.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E } from './runner.js';

// The transcript's pieces where happy-dom cannot stand in: selections and the
// copy event over rendered math, the merge view's folded lines, and how the
// pieces look in both themes.

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
});

// If `startE2E` rejects, `e2e` is never assigned; the optional call then keeps a second error from
// joining the first.
afterAll(async () => {
  await e2e?.close();
});

/**
 * A piece of the message counted from 0, then an offset in that piece's rendered text, or an edge
 * of a piece such as math. In `escaped`, [2, 10] ends after the r of " is a wo*r": ten characters,
 * the backslash not counted.
 */
type Point = [number, number | 'before' | 'after'];
/**
 * The script travels as text, so `JSON.stringify` makes each argument a valid literal whatever
 * quotes it holds.
 */
const copy = (page: Page, message: string, from: Point, to: Point) =>
  page.evaluate(
    `window.transcriptPieces.copy(${JSON.stringify(message)}, ${JSON.stringify(from)}, ${JSON.stringify(to)})`,
  ) as Promise<{ prevented: boolean; text: string }>;

describe('transcript pieces', () => {
  it('copies the source of a selection over math, and rendered text otherwise', async () => {
    const window = await e2e.openWindow({ path: '/fixtures/transcript-pieces.html' });
    const { page } = window;
    await page.locator('[data-message="growth"] .katex').waitFor();
    // "The value " · $x^2$ · " grows": the whole paragraph brings its own source.
    expect(await copy(page, 'growth', [0, 0], [2, 6])).toEqual({ prevented: true, text: 'The value $x^2$ grows' });
    expect(await copy(page, 'plain', [0, 0], [0, 5])).toEqual({ prevented: false, text: 'Plain' });
    // From the math into the middle of "wo*rd": the escape stays in the source.
    expect(await copy(page, 'escaped', [1, 'before'], [2, 10])).toEqual({
      prevented: true,
      text: '$a$ is a wo\\*r',
    });
    // "very " · $b$ · " nice" fully selected: the emphasis brings its markers.
    expect(await copy(page, 'emphasis', [1, 0], [3, 5])).toEqual({ prevented: true, text: '*very $b$ nice*' });
  });

  it('folds unchanged lines of a merge view, opens them on a click, and drops a diff when its row closes', async () => {
    const window = await e2e.openWindow({ path: '/fixtures/transcript-pieces.html' });
    const { page } = window;
    const diff = page.getByTestId('long-diff');
    const folded = diff.locator('.cm-collapsedLines');
    await expect.poll(() => folded.count()).toBe(2);
    // Counted before the click, as opening a fold has to add lines to this number.
    const shown = await diff.locator('.cm-line').count();
    await folded.first().click();
    await expect.poll(() => diff.locator('.cm-line').count()).toBeGreaterThan(shown);

    const row = page.getByTestId('edit-row').getByRole('button', { name: /Edited plan\.md/ });
    const editor = page.getByTestId('edit-row').locator('.cm-editor');
    // The editor is absent while the row is closed, not merely hidden: `count` includes hidden
    // elements.
    expect(await editor.count()).toBe(0);
    await row.click();
    await editor.waitFor();
    await row.click();
    await expect.poll(() => editor.count(), { timeout: 10_000 }).toBe(0);
  });

  it.each(['light', 'dark'])('draws the pieces in the %s theme', async (theme) => {
    const window = await e2e.openWindow({ path: `/fixtures/transcript-pieces.html?theme=${theme}` });
    const { page } = window;
    await page.locator('[data-message="rich"] .katex').waitFor();
    await page
      .getByTestId('activity')
      .getByRole('button', { name: /Read file/ })
      .click();
    await page
      .getByTestId('edit-row')
      .getByRole('button', { name: /Edited/ })
      .click();
    await page.getByTestId('edit-row').locator('.cm-editor').waitFor();
    await page.getByRole('button', { name: 'Show 1 more file' }).click();
    // Compared both ways, so the light run fails if the page carries the `dark` class.
    expect(await page.evaluate('document.documentElement.classList.contains("dark")')).toBe(theme === 'dark');
    await window.screenshot(theme);
  });
});
