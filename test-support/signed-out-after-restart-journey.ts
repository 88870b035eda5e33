// By hand, after `node scripts/build.mjs`, with an X display of your own:
// `DISPLAY=:N npx tsx test-support/signed-out-after-restart-journey.ts HOME SHOTS`.
// Starts Quillmoor as a person does (`scripts/start.mjs`, the Chromium shell, the real server,
// daemon and bundled OpenCode) in HOME against the hosted stand-in on 127.0.0.1, where no system
// credential store keeps the sign-in. Opens ~/Documents/Drafts by the shell's chooser, signs in by
// e-mail code and chats with the Quillmoor Agent; then a SIGKILL of the server, and the desktop
// starts another by itself, which has no sign-in. Waits, without a click or a focus change, for the
// footer to read "Sign in" and for the chat's notice to offer "Sign in"; signs in from that notice
// and chats on. Prints what each showed.
// Screenshots in SHOTS, at the window's opening size and larger.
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
const chromium = chromiumOrSkip('The signed-out-after-restart journey');
if (chromium === null) throw new Error('no Chromium');

rmSync(home, { recursive: true, force: true });
mkdirSync(shots, { recursive: true });
const project = path.join(home, 'Documents', 'Drafts');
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
  dataRoot: path.join(home, '.local', 'share', 'Quillmoor'),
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

let shown: Page | undefined;
try {
  const browser = await connectToShell(home, launch);
  const page = await welcomePage(browser.contexts()[0]!);
  shown = page;
  await openByChooser(browser.contexts()[0]!, page, ['Documents', 'Drafts'], project);
  const footer = page.locator('[data-sidebar="footer"]');
  await footer.getByRole('button', { name: 'Sign in' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign in to Quillmoor' });
  await dialog.getByRole('textbox', { name: 'Email' }).fill(STAND_IN_USER.email);
  await dialog.getByRole('button', { name: 'Send email code' }).click();
  await dialog.getByRole('textbox', { name: /Six-digit code/ }).fill(script.otp);
  await dialog.getByRole('button', { name: 'Sign in', exact: true }).click();
  await dialog.waitFor({ state: 'detached', timeout: STEP });
  const pane = page.locator('[data-command-surface="agent"]');
  await pane.getByRole('button', { name: 'Quillmoor Agent, provider' }).waitFor({ timeout: STEP });
  await pane.getByRole('textbox', { name: 'Message' }).click();
  await page.keyboard.type('How does the harbour draft read?');
  await page.keyboard.press('Enter');
  await page
    .getByRole('log', { name: 'Chat transcript' })
    .getByText('The harbour draft reads well.')
    .waitFor({ timeout: STEP });
  const account = footer.getByRole('button', { name: /^Account: / });
  console.log(`signed in, the footer shows: ${await account.getAttribute('aria-label')}`);
  await shot(page, '1-signed-in');

  const [server] = serverPids(launch);
  if (server === undefined) throw new Error('no server below the launch');
  process.kill(server, 'SIGKILL');
  const killedAt = Date.now();
  await until(() => (alive(server) ? undefined : true), 'the killed server gone', STEP);
  await until(() => serverPids(launch).find((pid) => pid !== server), 'a new server', STEP);
  console.log(`a new server ${Date.now() - killedAt} ms after the kill`);

  await footer.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: STEP });
  console.log(
    `${Date.now() - killedAt} ms after the kill the footer reads "Sign in"; account shown: ${await account.count()}`,
  );
  const noticeSignIn = pane.locator('.connection-notice').getByRole('button', { name: 'Sign in' });
  await noticeSignIn.waitFor({ timeout: STEP });
  const notice = (await pane.locator('.connection-notice').first().textContent()) ?? '';
  console.log(`the chat's notice: ${notice.replace(/\s+/g, ' ')}`);
  await shot(page, '2-signed-out-after-restart');
  await page.setViewportSize({ width: 1500, height: 950 });
  await shot(page, '3-signed-out-after-restart-larger');

  // The notice's action does what it says: the account's sign-in opens, and once signed in the chat comes back.
  const again = hosted.signIn(STAND_IN_USER);
  await noticeSignIn.click();
  await dialog.waitFor({ timeout: STEP });
  await shot(page, '4-notice-sign-in-opened');
  await dialog.getByRole('textbox', { name: 'Email' }).fill(STAND_IN_USER.email);
  await dialog.getByRole('button', { name: 'Send email code' }).click();
  await dialog.getByRole('textbox', { name: /Six-digit code/ }).fill(again.otp);
  await dialog.getByRole('button', { name: 'Sign in', exact: true }).click();
  await dialog.waitFor({ state: 'detached', timeout: STEP });
  await account.waitFor({ timeout: STEP });
  await pane.locator('.connection-notice').waitFor({ state: 'detached', timeout: STEP });
  const composer = pane.getByRole('textbox', { name: 'Message' });
  await composer.click();
  await page.keyboard.type('Still there?');
  // Enter sends once the chat is live again; pressed while it still connects, it keeps the text.
  await until(
    async () => {
      if (!((await composer.textContent()) ?? '').includes('Still there?')) return true;
      await page.keyboard.press('Enter');
      await page.waitForTimeout(100);
      return undefined;
    },
    'the follow-up sent',
    STEP,
  );
  await page
    .getByRole('log', { name: 'Chat transcript' })
    .getByText('Still here after the restart.')
    .waitFor({ timeout: STEP });
  console.log(`signed in again from the notice, the footer shows: ${await account.getAttribute('aria-label')}`);
  await shot(page, '5-signed-in-again-larger');
  await browser.close().catch(() => undefined);
} catch (error) {
  if (shown !== undefined) {
    await shot(shown, 'failed').catch(() => undefined);
    const pane = await shown
      .locator('[data-command-surface="agent"]')
      .textContent()
      .catch(() => '');
    console.error(`the agent pane read: ${(pane ?? '').replace(/\s+/g, ' ')}`);
  }
  console.error(log.join('').slice(-4000));
  throw error;
} finally {
  stopLaunch(launch);
  await hosted.close();
  await exited(launch, 30_000).catch(() => undefined);
}
