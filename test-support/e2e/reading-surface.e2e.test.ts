import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// The reading surface and the drop veil in a real layout: a restore waits for
// content tall enough to reach it and gives way to the reader; input inside a
// frame counts as reading only through the desktop's input signal; files
// dragged over the workspace show the veil, except over the chat composer.

let e2e: E2ESession;
let page: Page;
let shown: TestWindow;

const SETTLE = { timeout: 20_000 };

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

const fixture = <T>(expression: string) => page.evaluate(`window.readingFixture.${expression}`) as Promise<T>;

describe('reading surface', () => {
  it('restores once the content is tall enough, and a wheel turn before cancels it', async () => {
    shown = await e2e.openWindow({ path: '/fixtures/reading-surface.html' });
    page = shown.page;
    await page.setViewportSize({ width: 1000, height: 600 });
    await page.waitForFunction('window.readingFixture !== undefined');

    await fixture('addLines(20)');
    await fixture('requestRestore(5000)');
    await fixture('frames(2)');
    // The clamped scroll while the content is 2000 px tall is not the reader's.
    expect(await fixture('remembered()')).toBeNull();
    expect(await fixture<number>('scrollTop()')).toBeLessThan(2000);
    await fixture('addLines(40)');
    await expect.poll(() => fixture('scrollTop()'), SETTLE).toBe(5000);
    await expect.poll(() => fixture('position()'), SETTLE).toEqual({ top: 5000, left: 0 });
    // The scroll event that records the restored place comes with the next frame, after the scroll itself.
    await expect.poll(() => fixture('remembered()'), SETTLE).toEqual({ top: 5000, left: 0 });
    await shown.screenshot('restored');

    await fixture('clearLines()');
    await fixture('addLines(20)');
    await fixture('requestRestore(5000)');
    await fixture('frames(2)');
    const readsBefore = await fixture<number>('reads()');
    await page.mouse.move(200, 100);
    await page.mouse.wheel(0, -300);
    await expect.poll(() => fixture<number>('reads()'), SETTLE).toBe(readsBefore + 1);
    await fixture('addLines(40)');
    await fixture('frames(2)');
    expect(await fixture<number>('scrollTop()')).toBeLessThan(2000);
  });

  it('counts input inside a frame as reading by the desktop signal: keys when focused, the pointer only over it', async () => {
    await page.frameLocator('iframe').getByLabel('In frame').click();
    const start = await fixture<number>('reads()');
    await fixture(`signal('keyboard')`);
    await expect.poll(() => fixture<number>('reads()'), SETTLE).toBe(start + 1);

    await page.locator('#outside').hover();
    await fixture(`signal('pointer')`);
    await fixture('frames(4)');
    expect(await fixture<number>('reads()')).toBe(start + 1);
    await page.locator('iframe').hover();
    await fixture(`signal('pointer')`);
    await expect.poll(() => fixture<number>('reads()'), SETTLE).toBe(start + 2);

    // A frame focused only after the checks' frames does not count.
    await fixture('lateFocus()');
    expect(await fixture<number>('reads()')).toBe(start + 2);
  });

  it('shows the drop veil for files outside the composer and hands the drop over', async () => {
    const veil = page.getByTestId('document-drop-veil');
    await page.evaluate(
      `(() => { const d = window.readingFixture.drag('scroller', ['a.md', 'b.pdf']); d.enter(); d.over(); window.pendingDrop = d; })()`,
    );
    await veil.waitFor(SETTLE);
    expect(await page.locator('[data-file-dragging]').count()).toBe(1);
    expect(await page.evaluate(`getComputedStyle(document.querySelector('iframe')).pointerEvents`)).toBe('none');
    await shown.screenshot('drop-veil');
    await page.evaluate('window.pendingDrop.drop()');
    await expect.poll(() => fixture('dropped()'), SETTLE).toEqual([['a.md', 'b.pdf']]);
    await veil.waitFor({ state: 'detached', ...SETTLE });
    expect(await page.locator('[data-file-dragging]').count()).toBe(0);

    // Over the chat composer the composer keeps the drop; a drag without files is not the veil's.
    await page.evaluate(
      `(() => { const d = window.readingFixture.drag('composer', ['c.md']); d.enter(); d.over(); d.drop(); })()`,
    );
    await page.evaluate(
      `(() => { const d = window.readingFixture.drag('scroller', [], 'text/plain'); d.enter(); d.over(); d.drop(); })()`,
    );
    await fixture('frames(2)');
    expect(await veil.count()).toBe(0);
    expect(await fixture('dropped()')).toEqual([['a.md', 'b.pdf']]);
  });
});
