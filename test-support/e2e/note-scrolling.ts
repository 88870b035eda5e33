import type { Locator, Page } from 'playwright-core';

/**
 * Scrolls a note with the mouse wheel, as a person does, until `target` is drawn.
 * A long note lays out only the blocks around the view, so a block far down is
 * reached by scrolling to it, not by asking the browser to show it.
 */
export async function wheelUntilVisible(page: Page, scrollArea: Locator, target: Locator): Promise<void> {
  const box = await scrollArea.boundingBox();
  if (box === null) throw new Error('The note has no scroll area.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Each notch, then the page's next two frames: the note lays out the blocks the view came to on
  // the scroll that notch made, so the target is looked for in a layout that has caught up.
  for (let step = 0; step < 400 && !(await target.isVisible()); step += 1) {
    await page.mouse.wheel(0, 4000);
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  }
  await target.scrollIntoViewIfNeeded();
}
