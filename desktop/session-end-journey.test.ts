// The desktop as a person starts it (`node scripts/start.mjs` in a terminal, the real Chromium
// shell and server, no test bridge) and stopped by a signal while a window holds typing not yet
// saved: Ctrl+C in the terminal (SIGINT to the terminal's whole job), the terminal closed (SIGHUP to
// it), or a stop asked of `npm start` alone (SIGTERM, as a process manager or `kill` sends it). Each
// time Quillmoor quits as it does when its last window is closed: the window saves the typing
// first, the server stops once, is not started again, and the launch ends with 0.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumOrSkip } from '../test-support/headless-chromium.js';
import { freePort, REPO_ROOT } from '../test-support/local-server.js';
import { pathWithout } from '../test-support/path-without.js';
import {
  connectToShell,
  displayMissing,
  exited,
  journeyDisplay,
  removeFolder,
  startLikeAPerson,
  tempFolder,
} from '../test-support/person-launch.js';
import { peerMissing, skippedBecause } from '../test-support/required-peer.js';
import { alive, journeyFailure, openByChooser, welcomePage } from '../test-support/shell-journey.js';
import { until } from '../test-support/until.js';

const executablePath = chromiumOrSkip('The session end journey');
const noDisplay = peerMissing('The session end journey', displayMissing());
const suite = skippedBecause('npm start stopped by a signal', noDisplay);
const JOURNEY_LIMIT_MS = 300_000;
const STEP = { timeout: 90_000 };
const SHOTS = path.join(REPO_ROOT, 'test-results', 'session-end-journey');

// Real Markdown written by others: an installed package's README.
const NOTE = 'prosemirror-drop-indicator.md';
const NOTE_SOURCE = 'node_modules/prosemirror-drop-indicator/README.md';
const LIST_ITEM = 'It has not yet implemented the vertical drop indicator.';
const TYPED = ' Typed just before the stop.';

const display = journeyDisplay(!(executablePath === null || noDisplay !== undefined));

async function serverPid(port: number): Promise<number | undefined> {
  try {
    const reply = await fetch(`http://127.0.0.1:${port}/api/health`);
    return reply.ok ? ((await reply.json()) as { pid: number }).pid : undefined;
  } catch {
    return undefined;
  }
}

const stops: ReadonlyArray<{ readonly label: string; readonly signal: NodeJS.Signals; readonly job: boolean }> = [
  { label: 'Ctrl+C in its terminal', signal: 'SIGINT', job: true },
  { label: 'its terminal closed', signal: 'SIGHUP', job: true },
  { label: 'a stop asked of npm start', signal: 'SIGTERM', job: false },
];

describe.skipIf(executablePath === null || noDisplay !== undefined)(suite, () => {
  it.each(stops)(
    'quits as from its last window, the typing saved first ($label)',
    async ({ label, signal, job }) => {
      const screen = display();
      const base = tempFolder('quillmoor-session-end-');
      let launch: ChildProcess | undefined;
      let browser: Browser | undefined;
      let context: BrowserContext | undefined;
      const log: string[] = [];
      const shots = path.join(SHOTS, signal);
      removeFolder(shots);
      mkdirSync(shots, { recursive: true });
      const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });
      try {
        chmodSync(base, 0o755);
        const home = path.join(base, 'home');
        const project = path.join(home, 'Documents', 'stop-notes');
        mkdirSync(project, { recursive: true });
        const file = path.join(project, NOTE);
        copyFileSync(path.join(REPO_ROOT, NOTE_SOURCE), file);
        const original = readFileSync(file, 'utf8');
        const port = await freePort();
        launch = startLikeAPerson({
          root: REPO_ROOT,
          home,
          dataRoot: path.join(home, '.local', 'share', 'Quillmoor'),
          port,
          display: screen.name,
          path: pathWithout(base, ['zenity']),
          chromium: executablePath!,
          log,
          ownGroup: job,
        });
        browser = await connectToShell(home, launch);
        context = browser.contexts()[0]!;
        const workspace = await welcomePage(context);
        await openByChooser(context, workspace, ['Documents', 'stop-notes'], project);
        await workspace.getByRole('treeitem', { name: NOTE, exact: true }).click();
        const note = workspace.locator(
          `[role="document"][aria-label="${NOTE} Markdown content"][data-markdown-state="ready"]`,
        );
        await note.waitFor(STEP);
        const server = (await serverPid(port))!;

        // Typed at the end of a list item, and the stop sent before the pause after typing ends.
        const itemLocator = note.locator('.ProseMirror li', { hasText: LIST_ITEM }).first();
        await itemLocator.scrollIntoViewIfNeeded();
        const item = (await itemLocator.boundingBox())!;
        await workspace.mouse.click(item.x + item.width - 3, item.y + item.height - 6);
        await workspace.keyboard.type(TYPED, { delay: 0 });
        await shot(workspace, 'typed');
        expect(readFileSync(file, 'utf8')).toBe(original);
        if (job) process.kill(-launch.pid!, signal);
        else launch.kill(signal);

        expect(await exited(launch, STEP.timeout)).toBe(0);
        browser = undefined;
        // The note holds what was typed, and nothing else changed.
        expect(readFileSync(file, 'utf8')).toBe(original.replace(`- ${LIST_ITEM}`, `- ${LIST_ITEM}${TYPED}`));
        const said = log.join('');
        expect(said).not.toMatch(/starting it again|exited unexpectedly/);
        await until(() => !alive(server), 'the server to end with the launch', STEP.timeout);
        console.log(`session end journey (${label}): quit with 0, the typing on disk, the server ended`);
      } catch (error) {
        const dataRoot = path.join(base, 'home', '.local', 'share', 'Quillmoor');
        throw await journeyFailure(error, context?.pages() ?? [], shots, log, dataRoot);
      } finally {
        await browser?.close().catch(() => {});
        if (launch !== undefined && launch.exitCode === null) {
          // What is left of the job goes with it.
          if (job) process.kill(-launch.pid!, 'SIGKILL');
          else launch.kill('SIGKILL');
          await exited(launch).catch(() => {});
        }
        removeFolder(base);
      }
    },
    JOURNEY_LIMIT_MS,
  );
});
