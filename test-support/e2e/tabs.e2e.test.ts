import { realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E } from './runner.js';

// The document tab bar over a real project of 40 files, wired as the
// workspace wires it: overflow into the all-tabs menu, the tab shortcuts,
// closing from the keyboard and the mouse, and the tab menu.

let e2e: E2ESession;

/** Room for a loaded machine; the polls end as soon as the page agrees. */
const SETTLE = { timeout: 15_000 };

const name = (index: number) => `doc-${String(index).padStart(2, '0')}.md`;

beforeAll(async () => {
  e2e = await startE2E();
  for (let index = 1; index <= 39; index += 1) writeFileSync(path.join(e2e.projectDir, name(index)), `# ${index}\n`);
});

afterAll(async () => {
  await e2e?.close();
});

// Only the document tab bar's tabs: a Markdown document has a tab strip of its own (Edit and Read).
const documentTabs = (page: Page) => page.locator('[role="tab"][data-tab-id]');

const activeName = (page: Page) =>
  page.locator('[role="tab"][data-tab-id][aria-selected="true"]').first().getAttribute('aria-label');

async function openTabs(page: Page, count: number): Promise<void> {
  await page.waitForFunction('window.tabsFixture !== undefined');
  await page.evaluate(`(async () => {
    for (let index = 1; index <= ${count}; index += 1) {
      const path = 'doc-' + String(index).padStart(2, '0') + '.md';
      if (!(await window.tabsFixture.open(path))) throw new Error(path + ' did not open');
    }
  })()`);
  await expect.poll(() => documentTabs(page).count(), SETTLE).toBe(count);
}

/** Whether the tab's box lies inside the visible part of the tab strip. */
const inView = (page: Page, tab: string) =>
  page.evaluate(`(() => {
    const element = document.querySelector('[role="tab"][aria-label=${JSON.stringify(tab)}]');
    const strip = document.querySelector('.document-tab-scroller');
    if (element === null || strip === null) return false;
    const box = element.getBoundingClientRect();
    const frame = strip.getBoundingClientRect();
    return box.left >= frame.left - 1 && box.right <= frame.right + 1;
  })()`) as Promise<boolean>;

const focusedName = (page: Page) =>
  page.evaluate(`document.activeElement?.getAttribute('aria-label') ?? null`) as Promise<string | null>;

describe('tabs', () => {
  it('overflows 30 tabs into the all-tabs menu and moves between, closes and copies tabs from keyboard and mouse', async () => {
    const folder = realpathSync(e2e.projectDir);
    const window = await e2e.openWindow({ path: `/fixtures/tabs.html?folder=${encodeURIComponent(e2e.projectDir)}` });
    const { page } = window;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.origin });
    await page.locator('body[data-boot-settled="1"]').waitFor();
    await openTabs(page, 30);
    expect(await activeName(page)).toBe(name(30));

    const overflow = page.getByRole('button', { name: 'All open tabs (30)' });
    await overflow.waitFor();
    expect(await inView(page, name(1))).toBe(false);
    await window.screenshot('overflowing');
    await overflow.click();
    const menu = page.getByRole('menu', { name: 'All open tabs' });
    await menu.waitFor();
    expect(await menu.getByRole('menuitemradio').count()).toBe(30);
    await window.screenshot('all-tabs-menu');
    await menu.getByRole('menuitemradio', { name: name(1) }).click();
    await expect.poll(() => activeName(page), SETTLE).toBe(name(1));
    await expect.poll(() => inView(page, name(1)), SETTLE).toBe(true);
    await menu.waitFor({ state: 'hidden' });

    await page.keyboard.press('Control+Tab');
    await expect.poll(() => activeName(page), SETTLE).toBe(name(2));
    await page.keyboard.press('Control+PageDown');
    await expect.poll(() => activeName(page), SETTLE).toBe(name(3));
    await page.keyboard.press('Control+Shift+Tab');
    await expect.poll(() => activeName(page), SETTLE).toBe(name(2));
    await page.keyboard.press('Meta+9');
    await expect.poll(() => activeName(page), SETTLE).toBe(name(30));
    await expect.poll(() => inView(page, name(30)), SETTLE).toBe(true);
    await page.keyboard.press('Control+4');
    await expect.poll(() => activeName(page), SETTLE).toBe(name(4));
    await page.keyboard.press('Meta+1');
    await expect.poll(() => activeName(page), SETTLE).toBe(name(1));

    // Delete on a focused tab closes it and hands the focus to the tab that became active.
    const second = page.getByRole('tab', { name: name(2) });
    await second.click();
    await expect.poll(() => activeName(page), SETTLE).toBe(name(2));
    await page.keyboard.press('Delete');
    await expect.poll(() => documentTabs(page).count(), SETTLE).toBe(29);
    const nowActive = await activeName(page);
    expect(nowActive).not.toBe(name(2));
    await expect.poll(() => focusedName(page), SETTLE).toBe(nowActive);
    await window.screenshot('after-delete');

    // Shift+F10 opens the focused tab's menu; Copy path puts the file's full path on the clipboard.
    await page.keyboard.press('Shift+F10');
    const tabMenu = page.getByRole('menu', { name: `${nowActive} tab actions` });
    await tabMenu.waitFor();
    await window.screenshot('tab-menu');
    await tabMenu.getByRole('menuitem', { name: 'Copy path', exact: true }).click();
    await expect
      .poll(() => page.evaluate('navigator.clipboard.readText()'), SETTLE)
      .toBe(path.join(folder, nowActive ?? ''));

    // A middle click closes a tab.
    const fifth = page.getByRole('tab', { name: name(5) });
    await fifth.scrollIntoViewIfNeeded();
    await fifth.click({ button: 'middle' });
    await expect.poll(() => documentTabs(page).count(), SETTLE).toBe(28);
    expect(await page.getByRole('tab', { name: name(5) }).count()).toBe(0);
    await page.getByRole('button', { name: 'All open tabs (28)' }).waitFor();
    await window.screenshot('after-middle-click');
  });
});
