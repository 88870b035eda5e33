import type { Page } from 'playwright-core';

// A code view hears of a caret move the browser made in the page's `selectionchange` task, or at
// its next frame, whichever comes first. On a loaded machine both can come after a task that
// changes the view from outside; these hold both back in the page until the test lets them go.

export async function holdCaretNews(page: Page): Promise<void> {
  // A frame the view asked for before the hold would read the move: let those go by first.
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  await page.evaluate(`(() => {
    const held = (event) => event.stopImmediatePropagation();
    document.addEventListener('selectionchange', held, true);
    const frame = window.requestAnimationFrame;
    const frames = [];
    window.requestAnimationFrame = (run) => frame.call(window, (time) => frames.push(() => run(time)));
    window.__releaseCaretNews = () => {
      document.removeEventListener('selectionchange', held, true);
      window.requestAnimationFrame = frame;
      for (const run of frames.splice(0)) run(performance.now());
    };
  })()`);
}

export async function releaseCaretNews(page: Page): Promise<void> {
  await page.evaluate('window.__releaseCaretNews()');
}
