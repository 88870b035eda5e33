import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E } from './runner.js';

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

describe('kit', () => {
  it('keeps a loading button as wide as an idle one, ignores its clicks, and sizes icon-compact 28 x 28', async () => {
    const window = await e2e.openWindow({ path: '/fixtures/kit.html' });
    const { page } = window;
    const idle = await page.getByTestId('idle').boundingBox();
    const loading = page.getByTestId('loading');
    const loadingBox = await loading.boundingBox();
    expect(loadingBox?.width).toBe(idle?.width);
    expect(loadingBox?.height).toBe(36);
    expect(await page.getByRole('button', { name: 'Save changes' }).count()).toBe(2);
    await loading.click({ force: true });
    expect(await page.evaluate('window.kitClicks.loading')).toBe(0);

    const icon = page.getByTestId('icon-compact');
    expect(await icon.boundingBox()).toMatchObject({ width: 28, height: 28 });
    const glyph = await icon.locator('svg').boundingBox();
    expect(glyph).toMatchObject({ width: 14, height: 14 });
    await window.screenshot('buttons');
  });
});

describe('kit rows', () => {
  type Box = { x: number; y: number; width: number; height: number };
  const near = (a: Box | null, b: Box | null) =>
    a !== null && b !== null && Math.abs(a.x - b.x) < 1 && Math.abs(a.y - b.y) < 1 && Math.abs(a.height - b.height) < 1;

  it('glides one highlight between command rows, in a scrolled list and in a scaled popup, with no re-measure on scroll', async () => {
    const window = await e2e.openWindow({ path: '/fixtures/kit-rows.html' });
    const { page } = window;
    const readsOf = () => page.evaluate('window.kitRows.offsetReads') as Promise<number>;

    for (const id of ['plain', 'scrolled', 'scaled']) {
      const list = page.getByTestId(id);
      const highlight = list.locator('[data-slot="proximity-highlight"]');
      const hover = async (index: number) => {
        const box = (await page.getByTestId(`${id}-${index}`).boundingBox())!;
        await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 4 });
        await expect.poll(() => page.getByTestId(`${id}-${index}`).getAttribute('aria-selected')).toBe('true');
        await expect.poll(async () => near(await highlight.boundingBox(), box)).toBe(true);
      };
      await hover(1);
      await highlight.evaluate((element) => element.setAttribute('data-first', ''));

      if (id === 'scrolled') {
        const before = await readsOf();
        await list.evaluate((element) => {
          element.scrollTop = 160;
        });
        await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
        expect(await readsOf()).toBe(before);
        // Rows 0 to 4 are now above the visible part of the list.
        await hover(8);
      }
      await hover(id === 'scrolled' ? 10 : 3);
      // The same rectangle moved: it slid instead of appearing afresh.
      expect(await list.locator('[data-slot="proximity-highlight"][data-first]').count()).toBe(1);
    }
    await window.screenshot('rows');
  });

  it('shows the focus ring for Tab, not for a click', async () => {
    const window = await e2e.openWindow({ path: '/fixtures/kit-rows.html' });
    const { page } = window;
    const ringOf = (testId: string) =>
      page.evaluate(
        `getComputedStyle(document.querySelector('[data-testid="${testId}"]')).boxShadow`,
      ) as Promise<string>;
    await page.getByTestId('ring-a').click();
    expect(await ringOf('ring-a')).toBe('none');
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate('document.activeElement?.getAttribute("data-testid")')).toBe('ring-b');
    expect(await ringOf('ring-b')).toContain('rgb');
    await window.screenshot('focus-ring');
  });

  it('keeps a pending confirmation open and gives the focus back to its opener when it closes', async () => {
    const window = await e2e.openWindow({ path: '/fixtures/kit-rows.html' });
    const { page } = window;
    const opener = page.getByTestId('opener');
    await opener.click();
    const dialog = page.getByRole('dialog', { name: 'Delete notes.md?' });
    // While it runs, the confirm button shows only its spinner.
    const confirm = dialog.locator('.button-secondary');
    await confirm.click();
    await expect.poll(() => confirm.getAttribute('aria-busy')).toBe('true');
    await page.keyboard.press('Escape');
    await page.mouse.click(4, 4);
    await page.waitForTimeout(100);
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.evaluate('window.kitRows.cancels')).toBe(0);
    await window.screenshot('pending-confirmation');

    await page.evaluate('window.kitRows.finish()');
    await expect.poll(() => confirm.getAttribute('aria-busy')).toBe(null);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.evaluate('window.kitRows.cancels')).toBe(1);
    await expect.poll(() => page.evaluate('document.activeElement?.getAttribute("data-testid")')).toBe('opener');
  });

  it('moves a tooltip that follows the cursor up and down along its trigger', async () => {
    const window = await e2e.openWindow({ path: '/fixtures/kit-rows.html' });
    const { page } = window;
    const trigger = (await page.getByTestId('tip-trigger').boundingBox())!;
    const bubble = page.getByText('Follows the pointer');
    const bubbleTopAt = async (fraction: number) => {
      await page.mouse.move(trigger.x + trigger.width / 2, trigger.y + trigger.height * fraction, { steps: 3 });
      await bubble.waitFor();
      await page.waitForTimeout(200);
      return (await bubble.boundingBox())!.y;
    };
    const high = await bubbleTopAt(0.2);
    const low = await bubbleTopAt(0.8);
    expect(low - high).toBeGreaterThan(trigger.height * 0.4);
    await window.screenshot('tooltip');
  });

  it('draws the kit in the light and dark themes and with reduced motion', async () => {
    const window = await e2e.openWindow({ path: '/fixtures/kit-rows.html' });
    const { page } = window;
    await page.getByTestId('plain-0').waitFor();
    await window.screenshot('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await window.screenshot('dark');
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
    await page.getByTestId('opener').click();
    const dialog = page.getByRole('dialog', { name: 'Delete notes.md?' });
    await dialog.waitFor();
    // Under reduced motion the panel does not scale in: it is at full size as soon as it shows.
    const box = (await dialog.boundingBox())!;
    const width = (await page.evaluate('document.querySelector(".dialog-panel").offsetWidth')) as number;
    expect(Math.abs(box.width - width)).toBeLessThan(0.5);
    await page.evaluate(
      'Promise.all(document.querySelector(".dialog-panel").getAnimations().map((animation) => animation.finished))',
    );
    await window.screenshot('reduced-motion-dialog');
  });
});
