// The desktop as a person starts it (`node scripts/start.mjs`, the real
// Chromium shell and server, no test bridge), its server killed with SIGKILL
// while a window holds typing not yet saved: a new server answers on the same
// port, the window reconnects by itself and saves the typing, and the note's
// bytes on disk are the typed text. Keyboard and mouse input only, sent over
// DevTools to the real window. It runs as root and again as an ordinary
// account where runuser has one.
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
import { peerMissing, skippedBecause } from '../test-support/required-peer.js';
import { journeyFailure } from '../test-support/shell-journey.js';
import { until } from '../test-support/until.js';

const executablePath = chromiumOrSkip('The server restart journey');
const noDisplay = peerMissing('The server restart journey', displayMissing());
const suite = skippedBecause('a killed server under npm start', noDisplay);
const JOURNEY_LIMIT_MS = 600_000;
const STEP = { timeout: 90_000 };
const SHOTS = path.join(REPO_ROOT, 'test-results', 'server-restart-journey');
/** What a person may wait, from the kill, for the new server to answer and the typing to be on disk. */
const BACK_WITHIN_MS = 5000;

// Real Markdown written by others: an installed package's README.
const NOTE = 'prosemirror-drop-indicator.md';
const NOTE_SOURCE = 'node_modules/prosemirror-drop-indicator/README.md';
const LIST_ITEM = 'It has not yet implemented the vertical drop indicator.';
const TYPED = ' Typed while the server was killed.';

const isRoot = process.getuid?.() === 0;
const someAccount =
  isRoot && findOnPath(['runuser']) !== null
    ? ['nobody', 'cloudsdk'].find((name) => accountIds(name) !== null)
    : undefined;
const ordinaryAccount =
  someAccount !== undefined && accountCanRead(someAccount, path.join(REPO_ROOT, 'node_modules', '.package-lock.json'))
    ? someAccount
    : undefined;

const passes: { readonly label: string; readonly account?: string }[] = [
  { label: isRoot ? 'root' : 'this-account' },
  ...(ordinaryAccount === undefined ? [] : [{ label: ordinaryAccount, account: ordinaryAccount }]),
];

const display = journeyDisplay(!(executablePath === null || noDisplay !== undefined));

async function health(port: number): Promise<{ pid: number; instanceId?: string } | undefined> {
  try {
    const reply = await fetch(`http://127.0.0.1:${port}/api/health`);
    return reply.ok ? ((await reply.json()) as { pid: number; instanceId?: string }) : undefined;
  } catch {
    return undefined;
  }
}

function workspacePage(context: BrowserContext): Promise<Page> {
  return until(
    async () => {
      for (const page of context.pages()) {
        const url = page.isClosed() ? '' : page.url();
        if (!url.startsWith('https://renderer.invalid/') || url.includes('/.quillmoor-shell/')) continue;
        if (
          await page
            .getByRole('button', { name: 'Open a project' })
            .isVisible()
            .catch(() => false)
        )
          return page;
      }
      return undefined;
    },
    'the Welcome page',
    STEP.timeout,
  );
}

/** The shell's own folder chooser, browsed from Home to the project by double-click. */
async function openProjectByBrowsing(context: BrowserContext, welcome: Page, trail: readonly string[]): Promise<void> {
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
  for (const name of trail) await chooser.getByRole('option', { name, exact: true }).dblclick();
  await until(
    async () => (await chooser.locator('#folders').getAttribute('data-listed'))?.endsWith(trail.at(-1)!),
    'the project listed',
  );
  await chooser.getByRole('button', { name: 'Open' }).click();
}

describe.skipIf(executablePath === null || noDisplay !== undefined)(suite, () => {
  it.each(passes)(
    'comes back by itself, and the window saves the typing it held ($label)',
    async (pass) => {
      const screen = display();
      const base = tempFolder('quillmoor-restart-journey-');
      const ids = pass.account === undefined ? undefined : accountIds(pass.account)!;
      let launch: ChildProcess | undefined;
      let browser: Browser | undefined;
      let context: BrowserContext | undefined;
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
        chmodSync(base, 0o755);
        const home = path.join(base, 'home');
        const project = path.join(home, 'Documents', 'restart-notes');
        mkdirSync(project, { recursive: true });
        const file = path.join(project, NOTE);
        copyFileSync(path.join(REPO_ROOT, NOTE_SOURCE), file);
        const root = ids === undefined ? REPO_ROOT : checkoutFor(base, ids);
        if (ids !== undefined)
          for (const entry of [home, path.join(home, 'Documents'), project, file]) chownSync(entry, ids.uid, ids.gid);
        const original = readFileSync(file, 'utf8');
        const port = await freePort();
        launch = startLikeAPerson({
          root,
          home,
          dataRoot: path.join(home, '.local', 'share', 'Quillmoor'),
          port,
          display: screen.name,
          path: pathWithout(base, ['zenity']),
          chromium: executablePath!,
          ...(pass.account === undefined ? {} : { account: pass.account }),
          log,
        });
        browser = await connectToShell(home, launch);
        context = browser.contexts()[0]!;
        const workspace = await workspacePage(context);
        await openProjectByBrowsing(context, workspace, ['Documents', 'restart-notes']);

        // The note, opened by Quick Open.
        await workspace.getByRole('treeitem', { name: NOTE, exact: true }).waitFor(STEP);
        await workspace.locator('body').press('Control+p');
        await workspace.getByRole('combobox', { name: 'Search files' }).waitFor(STEP);
        await workspace.keyboard.type('drop-ind');
        await workspace.getByRole('listbox', { name: 'Quick Open results' }).getByRole('option').first().waitFor(STEP);
        await workspace.keyboard.press('Enter');
        const note = workspace.locator(
          `[role="document"][aria-label="${NOTE} Markdown content"][data-markdown-state="ready"]`,
        );
        await note.waitFor(STEP);
        await shot(workspace, 'note-open');

        // Typing at the end of a list item, and the server killed before the pause after it ends.
        const first = (await health(port))!;
        const itemLocator = note.locator('.ProseMirror li', { hasText: LIST_ITEM }).first();
        await itemLocator.scrollIntoViewIfNeeded();
        const item = (await itemLocator.boundingBox())!;
        await workspace.mouse.click(item.x + item.width - 3, item.y + item.height - 6);
        await workspace.keyboard.type(TYPED, { delay: 0 });
        process.kill(first.pid, 'SIGKILL');
        const killedAt = Date.now();
        expect(readFileSync(file, 'utf8')).toBe(original);
        await shot(workspace, 'typed-server-killed');

        // A new server answers on the same port, and the typing reaches the disk, without a click.
        const second = await until(
          async () => {
            const answer = await health(port);
            return answer !== undefined && answer.pid !== first.pid ? answer : undefined;
          },
          'a new server',
          STEP.timeout,
        );
        const answeredAfterMs = Date.now() - killedAt;
        const expected = original.replace(`- ${LIST_ITEM}`, `- ${LIST_ITEM}${TYPED}`);
        await until(() => readFileSync(file, 'utf8') === expected, 'the typing saved', STEP.timeout);
        const savedAfterMs = Date.now() - killedAt;
        console.log(
          `server restart journey (${pass.label}): new server (pid ${second.pid}) answered ${answeredAfterMs} ms after the kill, typing on disk after ${savedAfterMs} ms`,
        );
        await note.locator('.ProseMirror li', { hasText: `${LIST_ITEM}${TYPED}` }).waitFor(STEP);
        await shot(workspace, 'saved-after-restart');
        expect(readFileSync(file, 'utf8')).toBe(expected);
        expect(answeredAfterMs).toBeLessThan(BACK_WITHIN_MS);
        expect(savedAfterMs).toBeLessThan(BACK_WITHIN_MS);

        // The window goes on working with the new server: the file tree's listing is read again.
        await workspace.getByRole('treeitem', { name: NOTE, exact: true }).waitFor(STEP);
        // The key closes the window it is pressed in: the window may be gone before the key is let go.
        await workspace
          .locator('body')
          .press('Control+Shift+W')
          .catch((error: unknown) => {
            if (!/has been closed/.test(String(error))) throw error;
          });
        expect(await exited(launch, STEP.timeout)).toBe(0);
        browser = undefined;
      } catch (error) {
        const dataRoot = path.join(base, 'home', '.local', 'share', 'Quillmoor');
        throw await journeyFailure(error, context?.pages() ?? [], shots, log, dataRoot);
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
