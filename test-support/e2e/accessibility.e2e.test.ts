import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// The screens a person meets, checked with axe-core in the real page over the
// real server, in the light and the dark scheme: no critical or serious
// violation on any of them. Real documents written by others fill the project.

const SETTLE = { timeout: 30_000 };
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const NOTE = 'readme.md';
const PDF = 'manual.pdf';
const CSV = 'releases.csv';

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E({ scriptedAgent: true });
  const require = createRequire(import.meta.url);
  copyFileSync(
    path.join(path.dirname(require.resolve('zod/package.json')), 'README.md'),
    path.join(e2e.projectDir, NOTE),
  );
  copyFileSync('/usr/share/doc/shared-mime-info/shared-mime-info-spec.pdf', path.join(e2e.projectDir, PDF));
  copyFileSync('/usr/share/distro-info/debian.csv', path.join(e2e.projectDir, CSV));
  writeFileSync(path.join(e2e.projectDir, 'conflict.txt'), 'one\ntwo\nthree\n');
});

afterAll(async () => {
  await e2e?.close();
});

interface Finding {
  id: string;
  impact: string;
  targets: string[];
}

/** The critical and serious violations axe finds on the page as it stands. */
async function audit(page: Page): Promise<Finding[]> {
  // Page-side code as text: this file is compiled without the DOM's types.
  await page.evaluate(`if (window.axe === undefined) { ${AXE_SOURCE}\n }`);
  const json = (await page.evaluate(`(async () => {
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return JSON.stringify(result.violations.map((v) => ({
      id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ') + ' :: ' + n.failureSummary.split('\\n').slice(1, 2).join('')),
    })));
  })()`)) as string;
  return (JSON.parse(json) as Finding[]).filter((found) => found.impact === 'critical' || found.impact === 'serious');
}

async function enterProject(window: TestWindow): Promise<void> {
  const { page } = window;
  await page.getByRole('button', { name: 'Open a project' }).waitFor(SETTLE);
  window.queueChosenFolder(e2e.projectDir);
  await page.getByRole('button', { name: 'Open a project' }).click();
  await page.getByRole('button', { name: `Switch project: ${path.basename(e2e.projectDir)}` }).waitFor(SETTLE);
}

const treeRow = (page: Page, name: string) => page.getByRole('treeitem', { name, exact: true });

const SCHEMES = ['light', 'dark'] as const;

/** Runs axe over the page in each scheme and keeps what it finds under the screen's name. */
async function checkBothSchemes(window: TestWindow, screen: string, found: Record<string, Finding[]>): Promise<void> {
  for (const scheme of SCHEMES) {
    await window.page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    expect(await window.page.evaluate(`matchMedia('(prefers-color-scheme: dark)').matches`)).toBe(scheme === 'dark');
    // The colours ease into the new scheme; axe reads them once they have arrived.
    await window.page.evaluate(
      `Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished.catch(() => {})))`,
    );
    const violations = await audit(window.page);
    if (violations.length > 0) found[`${scheme} ${screen}`] = violations;
    await window.screenshot(`${scheme}-${screen}`);
  }
}

describe('accessibility', () => {
  it('finds no critical or serious violation on the screens a person meets, light and dark', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    // Wide enough for the agent pane beside a note: narrower, it folds to keep the note readable.
    await page.setViewportSize({ width: 1600, height: 900 });
    const found: Record<string, Finding[]> = {};
    const check = (screen: string) => checkBothSchemes(window, screen, found);

    await page.locator('body[data-boot-settled="1"]').waitFor(SETTLE);
    await check('welcome');
    await enterProject(window);
    await page.getByRole('heading', { name: 'What’s on your mind?' }).waitFor(SETTLE);

    for (const name of [PDF, CSV, NOTE]) {
      await treeRow(page, name).dblclick();
      await page.getByRole('tab', { name, exact: true }).waitFor(SETTLE);
    }
    await page.locator('[data-markdown-state="ready"]').waitFor(SETTLE);
    await check('workspace');

    await treeRow(page, NOTE).focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menu').first().waitFor(SETTLE);
    await check('file-menu');
    // Tab closes the menu and gives the focus back to the row it was opened from.
    await page.keyboard.press('Tab');
    await expect.poll(() => page.getByRole('menu').count(), SETTLE).toBe(0);
    await expect.poll(() => page.evaluate(`document.activeElement?.getAttribute('role')`), SETTLE).toBe('treeitem');

    await page.locator('body').press('Control+P');
    await page.getByRole('combobox', { name: 'Search files' }).fill('read');
    await page.getByRole('option').first().waitFor(SETTLE);
    await check('quick-open');
    await page.keyboard.press('Escape');

    await page.locator('[data-command-surface="agent"]').getByRole('textbox', { name: 'Message' }).click();
    await check('agent-pane');

    await page.locator('[data-sidebar="footer"]').getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.waitFor(SETTLE);
    expect(await settings.getAttribute('aria-modal')).toBe('true');
    // The page behind the dialog is out of the accessibility tree while it is open.
    expect(await page.getByRole('tab', { name: NOTE, exact: true }).count()).toBe(0);
    await check('settings');
    await page.keyboard.press('Escape');

    await page.locator('body').press('Control+Shift+F');
    const field = page.getByRole('combobox', { name: 'Search current workspace' });
    await field.fill('schema');
    await page
      .getByRole('option', { name: /^Line \d+\b.*\breadme\.md$/ })
      .first()
      .waitFor(SETTLE);
    await page.keyboard.press('ArrowDown');
    await check('search');
    await page.keyboard.press('Escape');

    const conflict = await e2e.openWindow({
      path: `/fixtures/conflict-view.html?${new URLSearchParams({ folder: e2e.projectDir, path: 'conflict.txt' })}`,
    });
    const other = conflict.page;
    await other.waitForFunction('window.conflictFixture !== undefined');
    await other.evaluate('window.conflictFixture.holdSaves()');
    await other.getByLabel('Editor').fill('one\nmine\nthree\n');
    await expect.poll(() => other.evaluate('window.conflictFixture.heldSaves'), SETTLE).toBe(1);
    writeFileSync(path.join(e2e.projectDir, 'conflict.txt'), 'one\ntheirs\nthree\n');
    await other.evaluate('window.conflictFixture.releaseSaves()');
    await other.getByRole('region', { name: 'conflict.txt changed on disk' }).waitFor(SETTLE);
    await checkBothSchemes(conflict, 'conflict', found);

    expect(found).toEqual({});
  });
});
