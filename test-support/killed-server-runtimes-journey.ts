// By hand, after `node scripts/build.mjs`, as root, with an X display of your own:
// `DISPLAY=:N npx tsx test-support/killed-server-runtimes-journey.ts HOME SHOTS`.
// Starts Quillmoor as a person does (`scripts/start.mjs`, the Chromium shell, the real server,
// daemon and bundled OpenCode) in HOME against the hosted stand-in on 127.0.0.1, opens
// ~/Documents/Drafts by the shell's chooser, signs in by e-mail code and chats with the Quillmoor
// Agent. Then a SIGKILL of the server, which runs nothing of its own to end its runtimes; the desktop
// starts a server again by itself. Prints, by `ps`, which of the killed server's processes still run
// once the new server is up, then opens a note in the same window. Screenshots in SHOTS.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumOrSkip } from './headless-chromium.js';
import { STAND_IN_USER } from './hosted-account.js';
import { replies, startHostedService } from './hosted-service.js';
import { freePort, REPO_ROOT } from './local-server.js';
import { connectToShell, exited, startLikeAPerson, stopLaunch } from './person-launch.js';
import { pathWithout } from './path-without.js';
import { alive, openByChooser, STEP, serverPids, welcomePage } from './shell-journey.js';
import { until } from './until.js';

const [home = '', shots = ''] = process.argv.slice(2);
if (home === '' || shots === '') throw new Error('usage: HOME SHOTS');
const chromium = chromiumOrSkip('The killed server journey');
if (chromium === null) throw new Error('no Chromium');

rmSync(home, { recursive: true, force: true });
mkdirSync(shots, { recursive: true });
const project = path.join(home, 'Documents', 'Drafts');
const dataRoot = path.join(home, '.local', 'share', 'Quillmoor');
mkdirSync(project, { recursive: true });
writeFileSync(path.join(project, 'harbour.md'), '# harbour\n\nThe draft ends at dawn.\n');

const hosted = await startHostedService();
const script = hosted.signIn(STAND_IN_USER);
hosted.defaultReply = replies.status(200);
hosted.models.push(...Array.from({ length: 8 }, () => replies.json(200, { models: [] })));
hosted.completions.push(
  replies.content('The harbour draft reads well.'),
  replies.content('Still here after the restart.'),
);

const log: string[] = [];
const launch = startLikeAPerson({
  root: REPO_ROOT,
  home,
  dataRoot,
  port: await freePort(),
  display: process.env.DISPLAY ?? '',
  path: pathWithout(home, ['zenity']),
  chromium,
  log,
  env: { QUILLMOOR_API_URL: hosted.origin },
});

const shot = async (page: Page, name: string) => {
  await page
    .evaluate('Promise.all(document.getAnimations().map((animation) => animation.finished))')
    .catch(() => undefined);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
};

/** Every process below `root` now (its children, theirs, and on). */
function descendants(root: number): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
  const below = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of rows) {
      if (below.has(ppid) && !below.has(pid)) {
        below.add(pid);
        grew = true;
      }
    }
  }
  below.delete(root);
  return [...below];
}

/** `ps` of these processes: pid, parent, state and command, as a person would look. */
function psOf(pids: readonly number[]): string {
  if (pids.length === 0) return '(none)';
  try {
    return execFileSync('ps', ['-o', 'pid,ppid,stat,args', '-p', pids.join(',')], { encoding: 'utf8' }).trim();
  } catch {
    return '(none)';
  }
}

/** What the journey started and a killed server might have left running: ended here, by pid. */
const started = new Set<number>();

let shown: Page | undefined;
try {
  const browser = await connectToShell(home, launch);
  const context = browser.contexts()[0]!;
  const page = await welcomePage(context);
  shown = page;
  await openByChooser(context, page, ['Documents', 'Drafts'], project);
  await page.getByRole('treeitem', { name: 'harbour.md', exact: true }).waitFor({ timeout: STEP });
  await page.locator('[data-sidebar="footer"]').getByRole('button', { name: 'Sign in' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign in to Quillmoor' });
  await dialog.getByRole('textbox', { name: 'Email' }).fill(STAND_IN_USER.email);
  await dialog.getByRole('button', { name: 'Send email code' }).click();
  await dialog.getByRole('textbox', { name: /Six-digit code/ }).fill(script.otp);
  await dialog.getByRole('button', { name: 'Sign in', exact: true }).click();
  await dialog.waitFor({ state: 'detached', timeout: STEP });
  const pane = page.locator('[data-command-surface="agent"]');
  await pane.getByRole('button', { name: 'Quillmoor Agent, provider' }).waitFor({ timeout: STEP });
  const composer = pane.getByRole('textbox', { name: 'Message' });
  await composer.click();
  await page.keyboard.type('How does the harbour draft read?');
  await page.keyboard.press('Enter');
  const transcript = page.getByRole('log', { name: 'Chat transcript' });
  await transcript.getByText('The harbour draft reads well.').waitFor({ timeout: STEP });
  await shot(page, '1-chatting');

  const [server] = serverPids(launch);
  if (server === undefined) throw new Error('no server below the launch');
  const runtimes = descendants(server);
  for (const pid of runtimes) started.add(pid);
  console.log(`the server ${server} runs ${runtimes.length} processes:\n${psOf(runtimes)}`);
  process.kill(server, 'SIGKILL');
  const killedAt = Date.now();
  await until(() => (alive(server) ? undefined : true), 'the killed server gone', STEP);
  const next = await until(() => serverPids(launch).find((pid) => pid !== server), 'a new server', STEP);
  const atStart = runtimes.filter(alive);
  console.log(
    `a new server ${next} ${Date.now() - killedAt} ms after the kill; of the killed server's processes still running: ${atStart.length}\n${psOf(atStart)}`,
  );
  // The system kills the runtimes with their server; the new server's start ends what they started.
  await until(
    () => runtimes.every((pid) => !alive(pid)) || undefined,
    "the killed server's processes ended",
    15_000,
  ).catch(() => undefined);
  const outlived = runtimes.filter(alive);
  console.log(
    `${Date.now() - killedAt} ms after the kill, of the killed server's ${runtimes.length} processes still running: ${outlived.length}\n${psOf(outlived)}`,
  );
  await shot(page, '2-after-restart');

  // The same window works on with the new server: the note opens from the sidebar, as a person clicks it.
  // Where no credential store keeps the sign-in, the chat asks for it again, which the journey only reports.
  const notice = await pane
    .getByText(/Sign in to Quillmoor/)
    .first()
    .textContent({ timeout: 2000 })
    .catch(() => null);
  console.log(`the chat says: ${notice ?? 'nothing new'}`);
  await page.getByRole('treeitem', { name: 'harbour.md', exact: true }).click();
  await page.getByText('The draft ends at dawn.').first().waitFor({ timeout: STEP });
  await shot(page, '3-working-after');
  await page.setViewportSize({ width: 1500, height: 950 }).catch(() => undefined);
  await shot(page, '4-working-after-larger');
  const now = serverPids(launch).find((pid) => pid !== server);
  if (now !== undefined) console.log(`the new server ${now} runs:\n${psOf(descendants(now))}`);
  await browser.close().catch(() => undefined);
} catch (error) {
  if (shown !== undefined) await shot(shown, 'failed').catch(() => undefined);
  console.error(log.join('').slice(-4000));
  throw error;
} finally {
  if (launch.pid !== undefined) for (const pid of descendants(launch.pid)) started.add(pid);
  stopLaunch(launch);
  await hosted.close();
  await exited(launch, 30_000).catch(() => undefined);
  await until(() => [...started].every((pid) => !alive(pid)) || undefined, 'the runtimes ended', 10_000).catch(
    () => undefined,
  );
  const left = [...started].filter(alive);
  if (left.length > 0) console.log(`ended ${left.length} processes the journey's servers left running`);
  for (const pid of left) process.kill(pid, 'SIGKILL');
}
