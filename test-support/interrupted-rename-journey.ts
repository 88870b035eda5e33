// By hand, after `node scripts/build.mjs`, with an X display of your own:
// `DISPLAY=:N npx tsx test-support/interrupted-rename-journey.ts HOME SHOTS`. Starts Quillmoor
// as a person does (`scripts/start.mjs`, the Chromium shell) in HOME, opens a project of
// BENCH_NOTES notes (2,100) that all link to hub.md by the shell's own chooser, renames hub.md
// to hub2.md in the file tree (F2, the new name, Enter), kills the server with SIGKILL once
// BENCH_KILL_AFTER notes (0: as soon as the rename's first step is on disk) link to hub2.md, starts a server again the way a person does
// (Ctrl+Shift+N) and waits for the window to say what became of the rename. Screenshots in
// SHOTS; prints how many notes linked to hub2.md at the kill and at the end.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { realWordNotes } from './real-word-notes.js';
import { chromiumOrSkip } from './headless-chromium.js';
import { freePort, REPO_ROOT } from './local-server.js';
import { connectToShell, startLikeAPerson, stopLaunch } from './person-launch.js';
import { alive, openByChooser, pageShowing, STEP, serverPids, welcomePage } from './shell-journey.js';
import { until } from './until.js';
import { pathWithout } from './path-without.js';

const [home, shots] = process.argv.slice(2);
if (home === undefined || shots === undefined) throw new Error('usage: HOME SHOTS');
const NOTES = Number(process.env.BENCH_NOTES ?? 2100);
const KILL_AFTER = Number(process.env.BENCH_KILL_AFTER ?? 0);
const display = process.env.DISPLAY ?? '';
const chromium = chromiumOrSkip('The interrupted rename journey');
if (chromium === null) throw new Error('no Chromium');

rmSync(home, { recursive: true, force: true });
const project = path.join(home, 'Documents', 'hub-notes');
mkdirSync(project, { recursive: true });
mkdirSync(shots, { recursive: true });
const body = realWordNotes(NOTES, 400);
writeFileSync(path.join(project, 'hub.md'), `# Hub\n\n${body(0)}`);
for (let n = 1; n <= NOTES; n += 1) {
  writeFileSync(path.join(project, `note-${String(n).padStart(4, '0')}.md`), `${body(n)}\nSee [the hub](hub.md).\n`);
}
const linkingTo = (name: string) =>
  readdirSync(project).filter(
    (file) => file.startsWith('note-') && readFileSync(path.join(project, file), 'utf8').includes(`](${name})`),
  ).length;

const log: string[] = [];
const launch = startLikeAPerson({
  root: REPO_ROOT,
  home,
  dataRoot: path.join(home, '.local', 'share', 'Quillmoor'),
  port: await freePort(),
  display,
  path: pathWithout(home, ['zenity']),
  chromium,
  log,
});
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(shots, `${process.env.BENCH_SHOT_PREFIX ?? ''}${name}.png`) });

try {
  const browser = await connectToShell(home, launch);
  const context = browser.contexts()[0]!;
  const welcome = await welcomePage(context);
  await openByChooser(context, welcome, ['Documents', 'hub-notes'], project);

  const page = welcome;
  const hub = page.getByRole('treeitem', { name: 'hub.md', exact: true });
  await hub.waitFor({ timeout: STEP });
  await shot(page, 'tree-before-rename');
  await hub.focus();
  await page.keyboard.press('F2');
  const naming = page.getByRole('textbox', { name: 'Rename hub.md' });
  await naming.waitFor({ timeout: STEP });
  await naming.fill('hub2.md');
  const [server] = serverPids(launch);
  if (server === undefined) throw new Error('no server below the launch');
  await page.keyboard.press('Enter');
  await until(() => (existsSync(path.join(project, 'hub2.md')) ? true : undefined), 'the rename on disk', STEP);
  if (KILL_AFTER > 0) await until(() => linkingTo('hub2.md') >= KILL_AFTER, 'the links rewritten', STEP);
  process.kill(server, 'SIGKILL');
  const atKill = linkingTo('hub2.md');
  console.log(`killed server ${server}: ${atKill} of ${NOTES} notes linked to hub2.md at the kill`);
  await until(() => (alive(server) ? undefined : true), 'the killed server gone', STEP);
  await shot(page, 'after-kill');

  // A person starts Quillmoor again: a new window starts a server.
  await page.keyboard.press('Control+Shift+N');
  const told = /A rename of hub\.md was interrupted; Quillmoor finished it: [\d,]+ links updated\./;
  const shown = await pageShowing(context, told, 'the window to say what became of the rename');
  await shot(shown, 'rename-finished-notice');
  await shown.setViewportSize({ width: 1500, height: 950 }).catch(() => undefined);
  await shot(shown, 'rename-finished-notice-larger');
  console.log(`told: ${await shown.getByText(told).first().textContent()}`);
  console.log(`at the end: ${linkingTo('hub2.md')} notes link to hub2.md, ${linkingTo('hub.md')} to hub.md`);
  const staging = readdirSync(project).filter((name) => name.startsWith('.qm-'));
  console.log(`staging files left: ${staging.length === 0 ? 'none' : staging.join(', ')}`);
  console.log(
    `hub.md there: ${existsSync(path.join(project, 'hub.md'))}; hub2.md there: ${existsSync(path.join(project, 'hub2.md'))}`,
  );
  await browser.close().catch(() => undefined);
} catch (error) {
  console.error(log.join('').slice(-4000));
  throw error;
} finally {
  stopLaunch(launch);
}
