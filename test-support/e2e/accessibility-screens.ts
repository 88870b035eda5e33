import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, type ExpectStatic, it, type TestContext } from 'vitest';
import { answerFolderChooser } from '../../desktop/platform/chromium/folder-answers.js';
import { folderPlaces } from '../../desktop/platform/chromium/folder-browser.js';
import { folderChooserPage } from '../../desktop/platform/chromium/folder-chooser-page.js';
import { EASED, stop } from './focus-stops.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// The screens a person meets, checked with axe-core in the real page over the
// real server, in the light and the dark scheme and in forced colours, at the size the window opens
// and larger: no critical, serious or moderate violation on any of them, and no content
// outside a landmark. Real documents written by others fill the project. Each size is a test
// file of its own, with its own session, so that the runner starts the two side by side; within
// it each group of screens is a case from its own window, and the cases run side by side too.

const SETTLE = { timeout: 30_000 };
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const NOTE = 'readme.md';
const PDF = 'manual.pdf';
const CSV = 'releases.csv';

let e2e: E2ESession;

interface Finding {
  id: string;
  impact: string;
  targets: string[];
}

/** The critical, serious and moderate violations axe finds on the page as it stands, and content outside every landmark. */
async function audit(page: Page): Promise<Finding[]> {
  // Page-side code as text: this file is compiled without the DOM's types.
  await page.evaluate(`if (window.axe === undefined) { ${AXE_SOURCE}\n }`);
  const json = (await page.evaluate(`(async () => {
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // A note's headings are its writer's: a README that goes from its title to a third level is
    // shown as written, and is no fault of the window's.
    const authored = (v, n) => v.id === 'heading-order' && document.querySelector(n.target[0])?.closest('.ProseMirror') != null;
    return JSON.stringify(result.violations.map((v) => ({
      id: v.id, impact: v.impact, targets: v.nodes.filter((n) => !authored(v, n)).map((n) => n.target.join(' ') + ' :: ' + n.failureSummary.split('\\n').slice(1, 2).join('')),
    })).filter((v) => v.targets.length > 0));
  })()`)) as string;
  return (JSON.parse(json) as Finding[]).filter(
    (found) => ['critical', 'serious', 'moderate'].includes(found.impact) || found.id === 'region',
  );
}

async function enterProject(window: TestWindow): Promise<void> {
  const { page } = window;
  await page.locator('body[data-boot-settled="1"]').waitFor(SETTLE);
  await page.getByRole('button', { name: 'Open a project' }).waitFor(SETTLE);
  window.queueChosenFolder(e2e.projectDir);
  await page.getByRole('button', { name: 'Open a project' }).click();
  await page.getByRole('button', { name: `Switch project: ${path.basename(e2e.projectDir)}` }).waitFor(SETTLE);
}

/** A file's row; its name may go on with the file's state ("…, text not extracted"). */
const treeRow = (page: Page, name: string) =>
  page.getByRole('treeitem', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(,|$)`) });

const MODES = [
  { mode: 'light', colorScheme: 'light', forcedColors: 'none' },
  { mode: 'dark', colorScheme: 'dark', forcedColors: 'none' },
  { mode: 'forced', colorScheme: 'dark', forcedColors: 'active' },
] as const;

/** A case's own window, its findings and its expect: the cases run side by side. */
interface Audit {
  readonly found: Record<string, Finding[]>;
  readonly expect: ExpectStatic;
  readonly test: Pick<TestContext, 'task' | 'onTestFailed'>;
}

/** Runs axe over the page in the light scheme, the dark one and forced colours, and keeps what it finds under the screen's name. */
async function checkEveryMode(window: TestWindow, screen: string, { found, expect }: Audit): Promise<void> {
  for (const { mode, colorScheme, forcedColors } of MODES) {
    await window.page.emulateMedia({ colorScheme, forcedColors, reducedMotion: 'reduce' });
    expect(await window.page.evaluate(`matchMedia('(forced-colors: active)').matches`)).toBe(forcedColors === 'active');
    // The colours ease into the new scheme; axe reads them once they have arrived.
    await window.page.evaluate(EASED);
    const violations = await audit(window.page);
    if (violations.length > 0) found[`${mode} ${screen}`] = violations;
    await window.screenshot(`${mode}-${screen}`);
  }
  // The journey goes on in the dark scheme: the rings it reads by their colour are the page's own there.
  await window.page.emulateMedia({ colorScheme: 'dark', forcedColors: 'none', reducedMotion: 'reduce' });
}

/** Opens the shell's folder chooser page with its real answers over the project's folder. */
async function openChooser(test: Audit['test']): Promise<TestWindow> {
  const chooser = await e2e.openWindow({ path: '/fixtures/conflict-view.html', test });
  const binding = 'quillmoorDialog';
  await chooser.page.exposeFunction(binding, (_kind: string, _token: string, request: unknown) =>
    answerFolderChooser(request, { home: e2e.projectDir, canCreate: true, choose: () => {}, cancel: () => {} }),
  );
  const sidebar = await folderPlaces(e2e.projectDir, []);
  await chooser.page.setContent(
    // As Create a project shows it: with its New folder control.
    folderChooserPage({
      binding,
      token: 't',
      title: 'Open a project',
      start: e2e.projectDir,
      sidebar,
      canCreate: true,
    }),
  );
  await chooser.page.locator('#folders[data-listed]').waitFor(SETTLE);
  return chooser;
}

/** The whole audit at one window size, in a session of its own. */
export function describeAccessibilityAt({ width, height }: { width: number; height: number }): void {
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
    writeFileSync(path.join(e2e.projectDir, 'fixture-conflict.txt'), 'one\ntwo\nthree\n');
    // Folders for the folder chooser to list.
    for (const folder of ['drafts', 'sources']) mkdirSync(path.join(e2e.projectDir, folder));
  });

  afterAll(async () => {
    await e2e?.close();
  });

  /** A window at the size under audit, with its findings, for one case. */
  async function auditWindow(
    context: Pick<TestContext, 'task' | 'onTestFailed' | 'expect'>,
    options: { path?: string } = {},
  ): Promise<{ window: TestWindow; page: Page; check: (screen: string) => Promise<void>; audit: Audit }> {
    const { expect, task, onTestFailed } = context;
    const audit: Audit = { found: {}, expect, test: { task, onTestFailed } };
    const window = await e2e.openWindow({ ...options, test: audit.test });
    await window.page.setViewportSize({ width, height });
    return { window, page: window.page, check: (screen) => checkEveryMode(window, screen, audit), audit };
  }

  /** A window in the project, the chat's greeting shown. */
  async function projectWindow(context: Pick<TestContext, 'task' | 'onTestFailed' | 'expect'>) {
    const opened = await auditWindow(context);
    await enterProject(opened.window);
    await opened.page.getByRole('heading', { name: 'What’s on your mind?' }).waitFor(SETTLE);
    return opened;
  }

  // Each case from a window of its own, so that they run side by side: none of them changes what
  // another audits (each conflict has a file of its own).
  describe.concurrent(`accessibility at ${String(width)}×${String(height)}`, { timeout: 300_000 }, () => {
    it('finds no violation on the welcome screen, the workspace, its file menu, tips, panels and Quick Open', async (context) => {
      const { window, page, check, audit } = await auditWindow(context);
      const { expect } = context;
      await page.locator('body[data-boot-settled="1"]').waitFor(SETTLE);
      await page.getByRole('heading', { name: 'Quillmoor', level: 1 }).waitFor(SETTLE);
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
      // The menu's one landmark is there only while it is open.
      expect(await page.getByRole('region', { name: 'Pop-up' }).getByRole('menu').count()).toBe(1);
      await check('file-menu');
      // Tab closes the menu and gives the focus back to the row it was opened from.
      await page.keyboard.press('Tab');
      await expect.poll(() => page.getByRole('menu').count(), SETTLE).toBe(0);
      await expect.poll(() => page.evaluate(`document.activeElement?.getAttribute('role')`), SETTLE).toBe('treeitem');

      // A tip and a panel opened from the title bar stand in a landmark of their own while open.
      const appearance = page.getByRole('button', { name: 'Appearance', exact: true });
      await appearance.hover();
      await page.locator('.tooltip-bubble').waitFor(SETTLE);
      await check('tooltip');
      await appearance.click();
      await page.getByRole('dialog', { name: 'Appearance' }).waitFor(SETTLE);
      await check('appearance-popover');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog', { name: 'Appearance' }).count(), SETTLE).toBe(0);
      // Closed, the panel leaves no empty landmark behind (the tip shows again on the focused trigger).
      const emptyLandmarks = `[...document.querySelectorAll('[role="region"]')].filter((r) => r.textContent.trim() === '').length`;
      expect(await page.evaluate(emptyLandmarks)).toBe(0);

      await page.locator('body').press('Control+P');
      await page.getByRole('combobox', { name: 'Search files' }).fill('read');
      await page.getByRole('option').first().waitFor(SETTLE);
      await check('quick-open');
      await page.keyboard.press('Escape');
      expect(audit.found).toEqual({});
      await page.close();
    });

    it('finds no violation on the chat pane and its composer menus, the composer reached by Ctrl+L and ringed', async (context) => {
      const { page, check, audit } = await projectWindow(context);
      const { expect } = context;
      // Ctrl+L reaches the composer, the pane unfolded where it was folded.
      await page.keyboard.press('Control+L');
      const agent = page.locator('[data-command-surface="agent"]');
      await expect.poll(async () => (await stop(page)).label, SETTLE).toBe('Message');
      expect((await stop(page)).ringed).toBe(true);
      await check('agent-pane');
      for (const picker of [/, provider$/, /^Auto, permission mode/]) {
        await agent.getByRole('button', { name: picker }).click();
        await page.getByRole('menu').first().waitFor(SETTLE);
        await check(`composer-menu-${picker.source.replace(/\W+/g, '-')}`);
        await page.keyboard.press('Escape');
        await expect.poll(() => page.getByRole('menu').count(), SETTLE).toBe(0);
      }
      expect(audit.found).toEqual({});
      await page.close();
    });

    it('finds no violation on a conflict under the open chat panel, whose choices are reached and seen', async (context) => {
      const { window, page, check, audit } = await projectWindow(context);
      const { expect } = context;
      const conflictTab = 'conflict.txt';
      await treeRow(page, conflictTab).dblclick();
      await page.getByRole('tab', { name: new RegExp(`^${conflictTab}`) }).waitFor(SETTLE);
      const textArea = page
        .locator('[data-workspace-region="document"] textarea, [data-workspace-region="document"] .cm-content')
        .first();
      // Focused, the text gives the pane over it a reason to fold.
      await textArea.focus();
      await page.keyboard.type('mine ');
      writeFileSync(path.join(e2e.projectDir, conflictTab), `one\ntheirs at ${width}\nthree\n`);
      const conflict = page.getByRole('region', { name: `${conflictTab} changed on disk` });
      await conflict.waitFor(SETTLE);
      await page.keyboard.press('Control+L');
      await expect.poll(async () => (await stop(page)).label, SETTLE).toBe('Message');
      await check('conflict-under-chat-panel');
      // Back past the pane's transcript and header to the document.
      for (let presses = 0; presses < 4 && (await stop(page)).region !== 'document'; presses++)
        await page.keyboard.press('Shift+F6');
      for (let presses = 0; presses < 6 && (await stop(page)).role !== 'button'; presses++)
        await page.keyboard.press('Tab');
      const reached = await stop(page);
      expect(reached).toMatchObject({ region: 'document', role: 'button', ringed: true });
      const choice = page.locator(':focus');
      await expect
        .poll(
          () =>
            choice.evaluate((el) => {
              const box = el.getBoundingClientRect();
              const top = el.ownerDocument.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
              return top !== null && el.contains(top);
            }),
          SETTLE,
        )
        .toBe(true);
      await window.screenshot('conflict-choice-seen');
      await page.keyboard.press('Enter');
      await expect.poll(() => conflict.count(), SETTLE).toBe(0);
      // The focus goes on to the document kept, ringed as any text box.
      await expect
        .poll(() => stop(page), SETTLE)
        .toMatchObject({ region: 'document', role: 'textbox', label: `${conflictTab} source`, ringed: true });
      await window.screenshot('conflict-resolved-editor-focused');
      expect(audit.found).toEqual({});
      await page.close();
    });

    it('finds no violation in Settings, its sections and a list opened in it, the page behind out of reach', async (context) => {
      const { page, check, audit } = await projectWindow(context);
      const { expect } = context;
      // A note open behind the dialog, to be hidden by it.
      await treeRow(page, NOTE).dblclick();
      await page.getByRole('tab', { name: NOTE, exact: true }).waitFor(SETTLE);
      await page.locator('[data-sidebar="footer"]').getByRole('button', { name: 'Settings', exact: true }).click();
      const settings = page.getByRole('dialog', { name: 'Settings' });
      await settings.waitFor(SETTLE);
      expect(await settings.getAttribute('aria-modal')).toBe('true');
      // The page behind the dialog is out of the accessibility tree while it is open.
      expect(await page.getByRole('tab', { name: NOTE, exact: true }).count()).toBe(0);
      await check('settings');
      // Notifications need the desktop's notifications, which the test window's bridge does not offer.
      for (const section of ['General', 'Advanced']) {
        await settings
          .getByRole('navigation', { name: 'Settings sections' })
          .getByRole('button', { name: section })
          .click();
        await settings.getByRole('heading', { name: section, level: 2 }).waitFor(SETTLE);
        await check(`settings-${section.toLowerCase()}`);
      }
      // A list opened inside the dialog is drawn beside its panel, in a landmark of its own.
      await settings
        .getByRole('navigation', { name: 'Settings sections' })
        .getByRole('button', { name: 'Appearance' })
        .click();
      await settings.getByRole('combobox', { name: 'Light theme' }).click();
      const list = page.getByRole('listbox');
      await list.waitFor(SETTLE);
      expect(await list.evaluate((el) => el.closest('[role="region"]')?.getAttribute('aria-label'))).toBe('Pop-up');
      await check('settings-list');
      await page.keyboard.press('Escape');
      await expect.poll(() => list.count(), SETTLE).toBe(0);
      await page.keyboard.press('Escape');
      expect(audit.found).toEqual({});
      await page.close();
    });

    it('finds no violation on the project search with a line chosen', async (context) => {
      const { page, check, audit } = await projectWindow(context);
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
      context.expect(audit.found).toEqual({});
      await page.close();
    });

    it('finds no violation on a text file’s conflict view', async (context) => {
      const {
        window,
        page: other,
        audit,
      } = await auditWindow(context, {
        path: `/fixtures/conflict-view.html?${new URLSearchParams({ folder: e2e.projectDir, path: 'fixture-conflict.txt' })}`,
      });
      const { expect } = context;
      await other.waitForFunction('window.conflictFixture !== undefined');
      await other.evaluate('window.conflictFixture.holdSaves()');
      await other.getByLabel('Editor').fill('one\nmine\nthree\n');
      await expect.poll(() => other.evaluate('window.conflictFixture.heldSaves'), SETTLE).toBe(1);
      writeFileSync(path.join(e2e.projectDir, 'fixture-conflict.txt'), `one\ntheirs at ${width}\nthree\n`);
      await other.evaluate('window.conflictFixture.releaseSaves()');
      await other.getByRole('region', { name: 'fixture-conflict.txt changed on disk' }).waitFor(SETTLE);
      await checkEveryMode(window, 'conflict', audit);
      expect(audit.found).toEqual({});
      await other.close();
    });

    it('finds no violation on the folder chooser, whose list shows its focus and its current row', async (context) => {
      const { expect, task, onTestFailed } = context;
      const audit: Audit = { found: {}, expect, test: { task, onTestFailed } };
      const chooser = await openChooser(audit.test);
      await checkEveryMode(chooser, 'folder-chooser', audit);
      // The folder list shows its focus and its current row.
      await chooser.page.locator('#folders').focus();
      await chooser.page.keyboard.press('ArrowDown');
      expect(await chooser.page.locator('#folders [aria-selected="true"]').count()).toBe(1);
      await chooser.screenshot('folder-chooser-list-focused');
      expect(audit.found).toEqual({});
      await chooser.page.close();
    });
  });
}
