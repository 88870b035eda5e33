import type { Page } from 'playwright-core';

// An editor hears of a caret move the browser made in the page's `selectionchange` task (a code
// view also at its next frame, whichever comes first). On a loaded machine these can come after a
// task that changes the editor from outside; these hold them back in the page until the test lets
// them go. In the page, `window.__releaseSelectionChange()` lets the held selection news go.

/** Holds back the page's `selectionchange` events. */
export async function holdSelectionNews(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const held = (event) => event.stopImmediatePropagation();
    window.addEventListener('selectionchange', held, true);
    window.__releaseSelectionChange = () => window.removeEventListener('selectionchange', held, true);
  })()`);
}

export async function releaseSelectionNews(page: Page): Promise<void> {
  await page.evaluate('window.__releaseSelectionChange()');
}

/** Holds back the `selectionchange` events and the page's animation frames, which a code view also reads the caret in. */
export async function holdCaretNews(page: Page): Promise<void> {
  // A frame the view asked for before the hold would read the move: let those go by first.
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  await holdSelectionNews(page);
  await page.evaluate(`(() => {
    const frame = window.requestAnimationFrame;
    const frames = [];
    window.requestAnimationFrame = (run) => frame.call(window, (time) => frames.push(() => run(time)));
    window.__releaseCaretNews = () => {
      window.__releaseSelectionChange();
      window.requestAnimationFrame = frame;
      for (const run of frames.splice(0)) run(performance.now());
    };
  })()`);
}

export async function releaseCaretNews(page: Page): Promise<void> {
  await page.evaluate('window.__releaseCaretNews()');
}
