import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedReadmesNote, markdownNote, openMarkdownNote } from './markdown-note.js';
import { type E2ESession, startE2E } from './runner.js';

// The outline marks the heading at the top of the view while the person scrolls a
// long note of real READMEs, of which only the blocks around the view are laid out:
// a heading far above or below the view, out of layout, still counts on its side.

let e2e: E2ESession;
const SETTLE = { timeout: 60_000 };
const NOTE = 'readmes.md';

beforeAll(async () => {
  e2e = await startE2E();
  const text = installedReadmesNote(60);
  writeFileSync(path.join(e2e.projectDir, NOTE), text);
});

afterAll(async () => {
  await e2e?.close();
});

describe('the outline’s current heading in a long note', () => {
  it('follows the view onto a heading far above it, out of layout, and back', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await openMarkdownNote(window, e2e.projectDir, NOTE, SETTLE);
    const editor = markdownNote(page, NOTE).locator('.ProseMirror');
    await editor
      .locator('.quillmoor-block-hidden')
      .first()
      .waitFor({ state: 'attached', ...SETTLE });
    await page.getByRole('tab', { name: 'Outline' }).click();
    const rows = page.getByRole('navigation', { name: 'Document outline' }).locator('.document-outline-heading');
    await rows.first().waitFor(SETTLE);
    // The heading with the most blocks since the heading before it: with the view just above it, the one
    // before is far out of layout.
    const target = await editor.evaluate((dom) => {
      const blocks = [...dom.children];
      const headings = [...dom.querySelectorAll('h1, h2, h3, h4, h5, h6')];
      const top = (heading: (typeof headings)[number] | undefined) => {
        let block = heading ?? null;
        while (block !== null && block.parentElement !== dom) block = block.parentElement;
        return block === null ? -1 : blocks.indexOf(block);
      };
      let widest = -1;
      let gap = 0;
      for (let k = 1; k < headings.length; k += 1) {
        const blocksBetween = top(headings[k]) - top(headings[k - 1]);
        if (blocksBetween > gap) [widest, gap] = [k, blocksBetween];
      }
      return widest;
    });
    expect(target).toBeGreaterThan(0);
    const current = () => page.locator('.document-outline-heading[aria-current="location"]').getAttribute('aria-label');
    const label = async (index: number) => rows.nth(index).getAttribute('aria-label');
    const scrollBy = (pixels: number) =>
      editor.evaluate((dom, by) => {
        const scroller = dom.closest('.milkdown');
        if (scroller !== null) scroller.scrollTop += by;
      }, pixels);

    await rows.nth(target).click();
    await expect.poll(current, SETTLE).toBe(await label(target));
    await scrollBy(-40);
    await expect.poll(current, SETTLE).toBe(await label(target - 1));
    const previousLaidOut = await editor.evaluate(
      (dom, index) => dom.querySelectorAll('h1, h2, h3, h4, h5, h6')[index]?.getClientRects().length ?? -1,
      target - 1,
    );
    expect(previousLaidOut).toBe(0);
    await scrollBy(80);
    await expect.poll(current, SETTLE).toBe(await label(target));
  });
});
