// By hand, after `node scripts/build.mjs`, with an X display of your own:
// `DISPLAY=:N npx tsx test-support/signed-out-after-restart-journey.ts HOME SHOTS`.
// Starts Quillmoor as a person does (`scripts/start.mjs`, the Chromium shell, the real server,
// daemon and bundled OpenCode) in HOME against the hosted stand-in on 127.0.0.1, where no system
// credential store keeps the sign-in. Opens ~/Documents/Drafts by the shell's chooser, signs in by
// e-mail code and chats with the Quillmoor Agent; then a SIGKILL of the server, and the desktop
// starts another by itself, which has no sign-in. Waits, without a click or a focus change, for the
// footer to read "Sign in" and for the chat's notice to offer "Sign in"; signs in from that notice
// and chats on. Prints what each showed, and fails where the page, watched by its own mutations
// from the kill on, ever showed the chat's "Reconnect" beside the footer's account, or the footer's
// "Sign in" beside the chat's "Reconnect".
// Screenshots in SHOTS, at the window's opening size and larger.
import { STAND_IN_USER } from './hosted-account.js';
import { enterEmailCode } from './quillmoor-agent-e2e/seeded-account.js';
import { askAgent, HARBOUR_CHAT, signedInDraftsJourney } from './quillmoor-agent-e2e/signed-in-drafts.js';
import { alive, STEP, serverPids } from './shell-journey.js';
import { until } from './until.js';

const [home = '', shots = ''] = process.argv.slice(2);
if (home === '' || shots === '') throw new Error('usage: HOME SHOTS');

await signedInDraftsJourney(
  {
    what: 'The signed-out-after-restart journey',
    home,
    shots,
    ...HARBOUR_CHAT,
    onFailure: async (page) => {
      const pane = await page.locator('[data-command-surface="agent"]').textContent();
      console.error(`the agent pane read: ${(pane ?? '').replace(/\s+/g, ' ')}`);
    },
  },
  async ({ page, hosted, launch, shot }) => {
    const footer = page.locator('[data-sidebar="footer"]');
    const pane = page.locator('[data-command-surface="agent"]');
    await askAgent(page, 'How does the harbour draft read?', 'The harbour draft reads well.');
    const account = footer.getByRole('button', { name: /^Account: / });
    console.log(`signed in, the footer shows: ${await account.getAttribute('aria-label')}`);
    await shot(page, '1-signed-in');

    // Every change of the page from the kill on: whether the chat offered Reconnect while the footer showed either.
    await page.evaluate(`(() => {
      window.reconnectBesideFooter = 0;
      const look = () => {
        const footer = document.querySelector('[data-sidebar="footer"]');
        const footerButtons = [...(footer?.querySelectorAll('button') ?? [])];
        const account = footerButtons.some((button) => (button.getAttribute('aria-label') ?? '').startsWith('Account: '));
        const signIn = footerButtons.some((button) => button.textContent.trim() === 'Sign in');
        const notice = document.querySelector('[data-command-surface="agent"] .connection-notice');
        const reconnect = [...(notice?.querySelectorAll('button') ?? [])].some(
          (button) => button.textContent.trim() === 'Reconnect');
        if (reconnect && (account || signIn)) window.reconnectBesideFooter += 1;
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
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
    const besides = await page.evaluate('window.reconnectBesideFooter');
    console.log(`changes of the page that showed Reconnect beside the footer's account or Sign in: ${String(besides)}`);
    if (besides !== 0) throw new Error("the chat offered Reconnect beside the footer's account or Sign in");
    await shot(page, '2-signed-out-after-restart');
    await page.setViewportSize({ width: 1500, height: 950 });
    await shot(page, '3-signed-out-after-restart-larger');

    // The notice's action does what it says: the account's sign-in opens, and once signed in the chat comes back.
    const again = hosted.signIn(STAND_IN_USER);
    await noticeSignIn.click();
    await page.getByRole('dialog', { name: 'Sign in to Quillmoor' }).waitFor({ timeout: STEP });
    await shot(page, '4-notice-sign-in-opened');
    await enterEmailCode(page, STAND_IN_USER.email, again.otp, STEP);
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
  },
);
