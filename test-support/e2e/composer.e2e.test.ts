/*
 * Runs the composer fixture page in a real browser and checks what keyboard, composition, drag,
 * paste and drop input does to it. The tests share one session, which must be started before the
 * first window opens, and each test opens a window of its own, so no draft carries over. Input
 * goes in through Playwright, raw DevTools commands or events dispatched in the page. Results come
 * back from the fixture's window.composer object or from the DOM, polled where the page may settle
 * later.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAMAGED_PDF, textPdf } from '../pdf-documents.js';
import { holdCaretNews, releaseCaretNews } from './held-caret-news.js';
import { type E2ESession, startE2E } from './runner.js';

// What the composer needs a real browser for: caret motion over chips, an
// input method's composition, dragging a queued row, a PDF drawn on a canvas.

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  // If startE2E rejected, e2e is still undefined; the optional call keeps a second error from
  // covering the first.
  await e2e?.close();
});

/**
 * The expression is pasted after "window.composer.", so both a call such as head() and a plain
 * property such as sent work. T is a cast that nothing checks at run time.
 */
const probe = <T>(page: Page, expression: string) => page.evaluate(`window.composer.${expression}`) as Promise<T>;

/**
 * The query goes straight onto the path, so it must bring its own "?". Waiting for the editor's
 * content element gives the clicks and keys that follow something to land on.
 */
async function open(query = '') {
  const window = await e2e.openWindow({ path: `/fixtures/composer.html${query}` });
  await window.page.locator('.cm-content').waitFor();
  return window;
}

describe('the composer', () => {
  it('steps over a chip as one character with the arrows and Shift+arrows', async () => {
    const window = await open();
    const { page } = window;
    // "see @a.md and @b.md": only a.md is a chip, so the document is "see ￼ and @b.md".
    expect(await page.locator('.composer-chip').count()).toBe(1);
    await page.locator('.cm-content').click();
    await page.keyboard.press('Home');
    // "see " is four characters, so four steps from offset 0 stop at 4, just before the chip; the
    // fifth crosses the whole chip to 5.
    for (let step = 0; step < 4; step += 1) await page.keyboard.press('ArrowRight');
    expect(await probe(page, 'head()')).toBe(4);
    await page.keyboard.press('ArrowRight');
    expect(await probe(page, 'head()')).toBe(5);
    await page.keyboard.press('Shift+ArrowLeft');
    expect(await probe(page, 'selection()')).toEqual([4, 5]);
    // The first ArrowLeft only collapses the selection [4, 5] to its left edge, 4; the second
    // moves on to 3.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await probe(page, 'head()')).toBe(3);
    await window.screenshot('chip');
  });

  it('keeps a caret move the browser made when a chip’s status changes before the view heard of it', async () => {
    // Ctrl+Down off a Mac is the browser's key, not the editor's: the caret goes to the paragraph's
    // end at once, and the view hears of it a task or a frame later; the status comes in between.
    const window = await open();
    const { page } = window;
    await page.locator('.cm-content').click();
    await page.keyboard.press('Home');
    await holdCaretNews(page);
    await page.keyboard.press('Control+ArrowDown');
    await page.evaluate(`window.composer.setStatuses({ 'a.md': 'preparing' })`);
    // The dot shows that the new status is drawn while the caret news is still held. Releasing
    // before this would lose the order under test.
    await expect.poll(() => page.locator('.composer-chip-dot').count()).toBe(1);
    await releaseCaretNews(page);
    // The typed character shows where the caret really is: it ends the draft only if the browser's
    // move survived.
    await page.keyboard.type('!');
    await expect.poll(() => probe(page, 'draft()')).toBe('see @a.md and @b.md!');
  });

  it('inserts the text of a composition ended with Enter and sends nothing', async () => {
    const { page } = await open();
    await page.locator('.cm-content').click();
    await page.keyboard.press('End');
    const cdp = await page.context().newCDPSession(page);
    // A space and three kana make four UTF-16 units, so offset 4 puts the caret at the end of the
    // composed text.
    await cdp.send('Input.imeSetComposition', { text: ' にほん', selectionStart: 4, selectionEnd: 4 });
    // The Enter that ends a composition reaches the page as key code 229.
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 229,
      nativeVirtualKeyCode: 229,
    });
    await cdp.send('Input.insertText', { text: ' 日本' });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await expect.poll(() => probe<string>(page, 'draft()')).toBe('see @a.md and @b.md 日本');
    expect(await probe(page, 'sent')).toEqual([]);
    // An ordinary Enter does send, which shows that the empty list above was not just a fixture
    // that records nothing.
    await page.keyboard.press('Enter');
    await expect.poll(() => probe(page, 'sent')).toEqual([{ text: 'see @a.md and @b.md 日本', files: [] }]);
  });

  it('reorders the queue when a row is dragged to the top', async () => {
    const window = await open('?streaming=1');
    const { page } = window;
    // The position is matched by any digit, so the same locator still finds a row after its place
    // in the queue changes.
    const row = (text: string) => page.getByRole('button', { name: new RegExp(`^Queued message \\d of 3: ${text}$`) });
    await row('third queued').waitFor();
    const from = (await row('third queued').boundingBox())!;
    const to = (await row('first queued').boundingBox())!;
    await page.mouse.move(from.x + 40, from.y + from.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 12; step += 1) {
      // Moves in twelve even steps from the row's middle to 6 px above the first row's top. With
      // from.y 100, height 20 and to.y 40, y starts from 110, is about 103.7 after step one and
      // ends at 34.
      const y = from.y + from.height / 2 + ((to.y - 6 - (from.y + from.height / 2)) * step) / 12;
      await page.mouse.move(from.x + 40, y);
    }
    await page.mouse.up();
    await expect.poll(() => probe(page, 'queue()')).toEqual(['third queued', 'first queued', 'second queued']);
    // The dropped row settles into its new place inside the card.
    const card = (await page.locator('[data-file-drop="attach"]').boundingBox())!;
    await expect.poll(async () => (await row('third queued').boundingBox())!.y > card.y).toBe(true);
    await expect
      .poll(async () => (await row('first queued').boundingBox())!.y - (await row('third queued').boundingBox())!.y)
      .toBeLessThan(to.height + 8);
    await window.screenshot('queue');
  });

  it('shows a pasted image, a picked PDF page 1 at twice the tile width, and a corrupt PDF as its glyph', async () => {
    const window = await open();
    const { page } = window;
    await page.locator('.cm-content').click();
    await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 4;
      canvas.height = 4;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.fillStyle = '#3b82f6';
      context.fillRect(0, 0, 4, 4);
      // The part after the comma is base64; atob turns it into a string with one character per
      // byte, which charCodeAt reads back into bytes.
      const bytes = atob(canvas.toDataURL('image/png').split(',')[1] as string);
      const transfer = new DataTransfer();
      transfer.items.add(
        new File([Uint8Array.from(bytes, (c) => c.charCodeAt(0))], 'pasted.png', { type: 'image/png' }),
      );
      document
        .querySelector('.cm-content')
        ?.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    });
    await page.setInputFiles('input[type=file]', [
      {
        name: 'paper.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from(await textPdf([Array.from({ length: 24 }, (_, n) => `Page one, line ${n + 1}`)])),
      },
      { name: 'broken.pdf', mimeType: 'application/pdf', buffer: Buffer.from(DAMAGED_PDF) },
    ]);
    const pasted = page.getByRole('img', { name: 'pasted.png' });
    const paper = page.getByRole('img', { name: 'paper.pdf' });
    // Gives false until the image has loaded, then its width; 4 is the width of the canvas drawn
    // above.
    await expect.poll(() => pasted.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(4);
    await expect
      .poll(() => paper.evaluate((image) => (image instanceof HTMLImageElement ? image.naturalWidth : 0)), {
        timeout: 20_000,
      })
      .toBe(160);
    expect(await paper.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await expect
      .poll(
        () =>
          page
            .getByRole('img', { name: 'broken.pdf' })
            .evaluate((icon) => icon.closest('[data-slot]')?.getAttribute('data-slot')),
        {
          timeout: 20_000,
        },
      )
      .toBe('file-glyph-tile');
    await window.screenshot('tiles');
  });

  it('ends the drop highlight when another handler takes the drop', async () => {
    const { page } = await open();
    const card = page.locator('[data-file-drop="attach"]');
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['x'], 'x.txt', { type: 'text/plain' }));
      // Each evaluate call has its own scope, so the transfer is kept on window for the drop to
      // carry the same object.
      (window as unknown as { heldDrag: DataTransfer }).heldDrag = transfer;
      const card = document.querySelector('[data-file-drop="attach"]') as HTMLElement;
      card.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    // The highlight must be seen first, or the final check for a missing attribute would pass
    // without it ever appearing.
    await expect.poll(() => card.getAttribute('data-dragging')).toBe('true');
    await page.evaluate(() => {
      const transfer = (window as unknown as { heldDrag: DataTransfer }).heldDrag;
      const other = document.querySelector('[data-testid="other-drop"]') as HTMLElement;
      other.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => card.getAttribute('data-dragging')).toBeNull();
  });
});
