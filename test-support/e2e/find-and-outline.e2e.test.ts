/*
 * Drives one browser window through find and the outline with key presses and clicks, and reads
 * the results from the counter, the painted highlights and element boxes. The query is typed once,
 * in the rendered document, and the later steps rely on it surviving each tab switch, so they
 * cannot be reordered freely. What settles some time after a press is polled; what must already
 * hold by then is read once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E } from './runner.js';

// Find and outline through the real tabs controller and navigation, the
// document pane's find bar, the window's shortcuts and the outline panel.

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  // The session is still unset if starting it failed, and the optional call keeps that first error
  // from being joined by a second one here.
  await e2e?.close();
});

describe('find and outline', () => {
  it('finds with the shortcuts and the bar, keeps the query over tab switches, and scrolls to an outline heading', async () => {
    const window = await e2e.openWindow({ path: '/fixtures/find-and-outline.html' });
    const { page } = window;
    await page.waitForSelector('body[data-ready="true"]');
    const bar = page.locator('search[aria-label="Find in document"]');
    const field = page.getByRole('textbox', { name: 'Find in document' });
    const counter = bar.locator('output');
    // Evaluated in the page as an expression, the name quoted by JSON.stringify. A highlight that
    // is not registered reads as 0, the same as an empty one.
    const highlight = (name: string) => page.evaluate(`CSS.highlights.get(${JSON.stringify(name)})?.size ?? 0`);

    await page.getByText('Paragraph 1 is about').click();
    await page.keyboard.press('Control+f');
    await expect.poll(() => bar.isVisible()).toBe(true);
    // Typed keys go to whatever holds the focus, so typing has to wait until the field has it.
    await expect.poll(() => field.evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true);
    await page.keyboard.type('plan');
    // Paragraphs 0, 3, 6 … 30 of the 32 mention the plan.
    await expect.poll(() => counter.textContent()).toBe('1/11');
    expect(await highlight('quillmoor-document-find-current')).toBe(1);
    // The current match is painted apart from the others: 1 + 10 makes the counter's 11.
    expect(await highlight('quillmoor-document-find')).toBe(10);
    await page.keyboard.press('Control+g');
    await page.keyboard.press('Control+g');
    await expect.poll(() => counter.textContent()).toBe('3/11');
    await page.keyboard.press('Shift+Control+g');
    await expect.poll(() => counter.textContent()).toBe('2/11');
    await window.screenshot('rendered-find');

    // The source tab claims find and runs the same query without typing.
    await page.getByRole('button', { name: 'notes.txt' }).click();
    // No match is current until a step is taken, hence 0 of 4; the Control+g below makes it 1 of
    // 4.
    await expect.poll(() => counter.textContent()).toBe('0/4');
    expect(await field.inputValue()).toBe('plan');
    await page.keyboard.press('Control+g');
    await expect.poll(() => counter.textContent()).toBe('1/4');
    // Unlike the rendered highlight, this count takes in the current match, so it equals the
    // counter's total.
    expect(await page.locator('.cm-find-match').count()).toBe(4);
    expect(await page.locator('.cm-find-match-current').textContent()).toBe('plan');
    await window.screenshot('source-find');

    // An image offers no find: no bar, the query stays for the next document.
    await page.getByRole('button', { name: 'photo.png' }).click();
    await expect.poll(() => bar.count()).toBe(0);
    await page.keyboard.press('Control+f');
    expect(await bar.count()).toBe(0);
    await page.getByRole('button', { name: 'notes.txt' }).click();
    await expect.poll(() => field.inputValue()).toBe('plan');

    await field.focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => bar.count()).toBe(0);
    expect(await page.locator('.cm-find-match').count()).toBe(0);

    // The outline of the rendered document: a row scrolls its heading to the top.
    await page.getByRole('button', { name: 'guide.md' }).click();
    const outline = page.getByRole('region', { name: 'guide.md outline, 4 headings' });
    await expect.poll(() => outline.isVisible()).toBe(true);
    await outline.getByRole('button', { name: 'Heading level 2: Budget' }).click();
    const scroller = page.getByTestId('rendered-scroller');
    // A missing box counts as not there yet, and the heading may rest up to 40 pixels either side
    // of the scroller's top edge.
    await expect
      .poll(async () => {
        const heading = await page.locator('#budget').boundingBox();
        const frame = await scroller.boundingBox();
        return heading !== null && frame !== null && Math.abs(heading.y - frame.y) < 40;
      })
      .toBe(true);
    // Rules out a heading that stood near the top without any scrolling.
    expect(await scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await window.screenshot('outline');
  });
});
