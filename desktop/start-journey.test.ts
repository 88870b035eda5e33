// The desktop as a person starts it: `node scripts/start.mjs` on a display,
// the real Chromium shell, its server child and index daemon, no test bridge.
// Every step is keyboard and mouse input sent over DevTools to the real
// windows: the folder is found on the shell's own chooser page by browsing,
// a note is quick-opened, found by a hyphenated phrase, edited in one list
// item (only that line changes on disk), a second window and the bug-report
// review open, the application quits and a relaunch shows the same tabs.
// It runs as root and again as an ordinary account where runuser has one.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findOnPath } from './platform/chromium/executable.js';
import { chromiumOrSkip } from '../test-support/headless-chromium.js';
import { freePort, REPO_ROOT } from '../test-support/local-server.js';
import { pathWithout } from '../test-support/path-without.js';
import {
  accountCanRead,
  accountIds,
  checkoutFor,
  connectToShell,
  displayMissing,
  exited,
  journeyDisplay,
  removeFolder,
  startLikeAPerson,
  stopLaunch,
  tempFolder,
} from '../test-support/person-launch.js';
import { until } from '../test-support/until.js';
import { peerMissing, skippedBecause } from '../test-support/required-peer.js';

const executablePath = chromiumOrSkip('The start journey');
const noDisplay = peerMissing('The start journey', displayMissing());
const suite = skippedBecause('npm start as a person runs it', noDisplay);
const JOURNEY_LIMIT_MS = 600_000;
const STEP = { timeout: 90_000 };
const SHOTS = path.join(REPO_ROOT, 'test-results', 'start-journey');

// Real Markdown written by others: READMEs of installed packages.
const NOTES = {
  'prosemirror-drop-indicator.md': 'node_modules/prosemirror-drop-indicator/README.md',
  'vite.md': 'node_modules/vite/README.md',
  'happy-dom.md': 'node_modules/happy-dom/README.md',
} as const;
const NOTE = 'prosemirror-drop-indicator.md';
const LIST_ITEM = 'It has not yet implemented the vertical drop indicator.';
const TYPED = ' Planned.';

const isRoot = process.getuid?.() === 0;
const someAccount =
  isRoot && findOnPath(['runuser']) !== null
    ? ['nobody', 'cloudsdk'].find((name) => accountIds(name) !== null)
    : undefined;
// The account's copy of the checkout links to this checkout's packages, which it must be able to read.
const ordinaryAccount =
  someAccount !== undefined && accountCanRead(someAccount, path.join(REPO_ROOT, 'node_modules', '.package-lock.json'))
    ? someAccount
    : undefined;
if (someAccount !== undefined && ordinaryAccount === undefined)
  console.log(`The start journey as ${someAccount} is skipped: that account cannot read this checkout's packages.`);

interface Pass {
  readonly label: string;
  readonly account?: string;
}

const passes: Pass[] = [
  { label: isRoot ? 'root' : 'this-account' },
  ...(ordinaryAccount === undefined ? [] : [{ label: ordinaryAccount, account: ordinaryAccount }]),
];

const display = journeyDisplay(!(executablePath === null || noDisplay !== undefined));

/** The lines that differ between two texts, numbered from 1; a text of another length differs from its first extra line on. */
interface LineChange {
  readonly line: number;
  readonly before: string | undefined;
  readonly after: string | undefined;
}

function changedLines(before: string, after: string): LineChange[] {
  const old = before.split('\n');
  const now = after.split('\n');
  const changes: LineChange[] = [];
  for (let index = 0; index < Math.max(old.length, now.length); index += 1) {
    if (old[index] !== now[index]) changes.push({ line: index + 1, before: old[index], after: now[index] });
  }
  return changes;
}

/** The window's page on the renderer origin that is no dialog and no review. */
function workspacePages(context: BrowserContext): Page[] {
  return context.pages().filter((page) => {
    const url = page.isClosed() ? '' : page.url();
    return (
      url.startsWith('https://renderer.invalid/') && !url.includes('/.quillmoor-shell/') && !url.includes('bug-report')
    );
  });
}

function firstWorkspace(context: BrowserContext, ready: (page: Page) => Promise<boolean>, what: string): Promise<Page> {
  return until(
    async () => {
      for (const page of workspacePages(context)) if (await ready(page).catch(() => false)) return page;
      return undefined;
    },
    what,
    STEP.timeout,
  );
}

describe.skipIf(executablePath === null || noDisplay !== undefined)(suite, () => {
  it.each(passes)(
    'opens a folder by browsing, edits, searches, opens every window, quits and comes back ($label)',
    async (pass) => {
      const screen = display();
      const base = tempFolder('quillmoor-start-journey-');
      const ids = pass.account === undefined ? undefined : accountIds(pass.account)!;
      let launch: ChildProcess | undefined;
      let browser: Browser | undefined;
      let shown: BrowserContext | undefined;
      const log: string[] = [];
      const shots = path.join(SHOTS, pass.label);
      removeFolder(shots);
      mkdirSync(shots, { recursive: true });
      let step = 0;
      const shot = async (page: Page, name: string) => {
        step += 1;
        await page.screenshot({ path: path.join(shots, `${String(step).padStart(2, '0')}-${name}.png`) });
      };
      try {
        // The person's home with the notes under Documents, and the checkout this account can start.
        chmodSync(base, 0o755);
        const home = path.join(base, 'home');
        const project = path.join(home, 'Documents', 'package-notes');
        mkdirSync(project, { recursive: true });
        for (const [name, source] of Object.entries(NOTES))
          copyFileSync(path.join(REPO_ROOT, source), path.join(project, name));
        const root = ids === undefined ? REPO_ROOT : checkoutFor(base, ids);
        if (ids !== undefined)
          for (const folder of [home, path.join(home, 'Documents'), project]) chownSync(folder, ids.uid, ids.gid);
        if (ids !== undefined)
          for (const name of Object.keys(NOTES)) chownSync(path.join(project, name), ids.uid, ids.gid);
        const original = readFileSync(path.join(project, NOTE), 'utf8');
        const searchPath = pathWithout(base, ['zenity']);
        const start = async () => {
          const port = await freePort();
          const child = startLikeAPerson({
            root,
            home,
            dataRoot: path.join(home, '.local', 'share', 'Quillmoor'),
            port,
            display: screen.name,
            path: searchPath,
            chromium: executablePath!,
            ...(pass.account === undefined ? {} : { account: pass.account }),
            log,
          });
          launch = child;
          const connected = await connectToShell(home, child);
          browser = connected;
          shown = connected.contexts()[0]!;
          return { child, context: shown };
        };

        // The Welcome page, as the first start shows it.
        let { child, context } = await start();
        const welcome = await firstWorkspace(
          context,
          (page) => page.getByRole('button', { name: 'Open a project' }).isVisible(),
          'the Welcome page',
        );
        await shot(welcome, 'welcome');

        // The shell's own chooser: Home first, then Documents and the project, each by double-click.
        await welcome.getByRole('button', { name: 'Open a project' }).click();
        const chooser = await until(
          async () => {
            for (const page of context.pages()) {
              if (page.isClosed() || !page.url().includes('/.quillmoor-shell/dialog/')) continue;
              if (
                (await page
                  .locator('#folders[data-listed]')
                  .count()
                  .catch(() => 0)) > 0
              )
                return page;
            }
            return undefined;
          },
          'the folder chooser page',
          STEP.timeout,
        );
        expect(await chooser.locator('#folders').getAttribute('data-listed')).toBe(home);
        await shot(chooser, 'chooser-home');
        await chooser.getByRole('option', { name: 'Documents', exact: true }).dblclick();
        await chooser.getByRole('option', { name: 'package-notes', exact: true }).dblclick();
        await until(
          async () => (await chooser.locator('#folders').getAttribute('data-listed')) === project,
          'the project listed',
        );
        await shot(chooser, 'chooser-project');
        await chooser.getByRole('button', { name: 'Open' }).click();

        // The file tree shows the folder's notes.
        const workspace = welcome;
        await workspace.getByRole('button', { name: 'Switch project: package-notes' }).waitFor(STEP);
        for (const name of Object.keys(NOTES))
          await workspace.getByRole('treeitem', { name, exact: true }).waitFor(STEP);
        await shot(workspace, 'file-tree');

        // Quick open the note by part of its name.
        await workspace.locator('body').press('Control+p');
        await workspace.getByRole('combobox', { name: 'Search files' }).waitFor(STEP);
        await workspace.keyboard.type('drop-ind');
        await workspace.getByRole('listbox', { name: 'Quick Open results' }).getByRole('option').first().waitFor(STEP);
        await shot(workspace, 'quick-open');
        await workspace.keyboard.press('Enter');
        const note = workspace.locator(
          `[role="document"][aria-label="${NOTE} Markdown content"][data-markdown-state="ready"]`,
        );
        await note.waitFor(STEP);
        await shot(workspace, 'note-open');

        // Keyword search for a hyphenated phrase finds the note.
        await workspace.locator('body').press('Control+Shift+F');
        const panel = workspace.getByRole('region', { name: /^(Exact workspace search|Similar search)$/ });
        const keyword = panel.getByRole('tab', { name: 'By keyword' });
        if ((await keyword.count()) > 0) await keyword.click();
        await workspace.getByRole('combobox', { name: 'Search current workspace' }).fill('drop-position');
        await panel
          .getByRole('option', { name: new RegExp(`^Line \\d+\\b.*\\b${NOTE.replace('.', '\\.')}$`) })
          .first()
          .waitFor(STEP);
        await shot(workspace, 'keyword-search');

        // Typing at the end of one list item changes only that item's line on disk.
        // Right of the item's last line: the caret lands at its end, however the column wraps it.
        const itemLocator = note.locator('.ProseMirror li', { hasText: LIST_ITEM }).first();
        await itemLocator.scrollIntoViewIfNeeded();
        const item = await itemLocator.boundingBox();
        if (item === null) throw new Error('the list item is not on screen');
        await workspace.mouse.click(item.x + item.width - 3, item.y + item.height - 6);
        await workspace.keyboard.type(TYPED);
        await expect
          .poll(() => readFileSync(path.join(project, NOTE), 'utf8'), { timeout: STEP.timeout })
          .not.toBe(original);
        await shot(workspace, 'list-item-typed');
        const itemLine = original.split('\n').indexOf(`- ${LIST_ITEM}`);
        const changes = changedLines(original, readFileSync(path.join(project, NOTE), 'utf8'));
        // Soft: the journey goes on to the windows and the relaunch, and still fails at its end.
        expect
          .soft(changes, `the lines that changed: ${JSON.stringify(changes)}`)
          .toEqual([{ line: itemLine + 1, before: `- ${LIST_ITEM}`, after: `- ${LIST_ITEM}${TYPED}` }]);

        // A second window on Ctrl+Shift+N.
        const before = new Set(context.pages());
        await workspace.locator('body').press('Control+Shift+N');
        const second = await until(
          () => workspacePages(context).find((page) => !before.has(page)),
          'the second window',
          STEP.timeout,
        );
        await second.waitForLoadState('load');
        await second.locator('body').waitFor(STEP);
        await shot(second, 'second-window');

        // Help's "Report a Bug…" on Ctrl+Shift+F1 opens its review window.
        await workspace.bringToFront();
        await workspace.locator('body').press('Control+Shift+F1');
        const review = await until(
          () => context.pages().find((page) => !page.isClosed() && page.url().includes('bug-report')),
          'the review window',
          STEP.timeout,
        );
        await review.getByRole('heading', { name: 'Report a bug' }).waitFor(STEP);
        await shot(review, 'bug-report-review');
        await review.getByRole('button', { name: 'Cancel' }).click();
        await until(() => review.isClosed(), 'the review window to close', STEP.timeout);

        // Quit: every window closed with Ctrl+Shift+W, the first last.
        // A window may close before the press reports back (under load, once): that alone is let pass.
        await second
          .locator('body')
          .press('Control+Shift+W')
          .catch((error: unknown) => {
            if (!/has been closed/.test(String(error))) throw error;
          });
        await until(() => second.isClosed(), 'the second window to close', STEP.timeout);
        // The last window's close ends the browser, which may end the press before it reports back:
        // only that is let pass.
        await workspace
          .locator('body')
          .press('Control+Shift+W')
          .catch((error: unknown) => {
            if (!/has been closed/.test(String(error))) throw error;
          });
        expect(await exited(child, STEP.timeout)).toBe(0);
        browser = undefined;

        // The relaunch shows the same tab, its note on screen.
        ({ child, context } = await start());
        const back = await firstWorkspace(
          context,
          (page) => page.getByRole('tab', { name: NOTE, exact: false }).first().isVisible(),
          'the relaunched window with its tab',
        );
        await back
          .locator(`[role="document"][aria-label="${NOTE} Markdown content"][data-markdown-state="ready"]`)
          .waitFor(STEP);
        await shot(back, 'relaunched');
        for (const page of workspacePages(context))
          await page
            .locator('body')
            .press('Control+Shift+W')
            .catch(() => {});
        expect(await exited(child, STEP.timeout)).toBe(0);
      } catch (error) {
        // What each window showed when the step failed, for whoever reads the failure.
        for (const [index, page] of (shown?.pages() ?? []).entries()) {
          await page.screenshot({ path: path.join(shots, `failed-${index}.png`) }).catch(() => {});
        }
        throw new Error(`${(error as Error).message}\nnpm start said:\n${log.join('').slice(-4000)}`);
      } finally {
        await browser?.close().catch(() => {});
        stopLaunch(launch);
        if (launch !== undefined && launch.exitCode === null) await exited(launch).catch(() => {});
        removeFolder(base);
      }
    },
    JOURNEY_LIMIT_MS,
  );
});
