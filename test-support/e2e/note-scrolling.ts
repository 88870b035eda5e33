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
  // Each notch, then the page's frames until the blocks laid out stop changing: the note lays out the
  // blocks the view came to in the frame after the scroll, and those around them a step a frame after
  // that, so the target is looked for in a layout that has caught up.
  for (let step = 0; step < 400 && !(await target.isVisible()); step += 1) {
    await page.mouse.wheel(0, 4000);
    await scrollArea.evaluate(
      (area) =>
        new Promise<void>((resolve) => {
          const laidOut = () => area.querySelectorAll('.ProseMirror > :not(.quillmoor-block-hidden)').length;
          let last = -1;
          let frames = 0;
          const frame = () => {
            const now = laidOut();
            if ((now === last && frames >= 2) || frames >= 60) resolve();
            else {
              last = now;
              frames += 1;
              area.ownerDocument.defaultView?.requestAnimationFrame(frame);
            }
          };
          area.ownerDocument.defaultView?.requestAnimationFrame(frame);
        }),
    );
  }
  await target.scrollIntoViewIfNeeded();
}
