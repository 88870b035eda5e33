// By hand, after `node scripts/build.mjs`, as root, with an X display of your own:
// `DISPLAY=:N npx tsx test-support/killed-server-runtimes-journey.ts HOME SHOTS`.
// Starts Quillmoor as a person does (`scripts/start.mjs`, the Chromium shell, the real server,
// daemon and bundled OpenCode) in HOME against the hosted stand-in on 127.0.0.1, opens
// ~/Documents/Drafts by the shell's chooser, signs in by e-mail code and chats with the Quillmoor
// Agent. Then a SIGKILL of the server, which runs nothing of its own to end its runtimes; the desktop
// starts a server again by itself. Prints, by `ps`, which of the killed server's processes still run
// once the new server is up, then opens a note in the same window. Screenshots in SHOTS.
import { execFileSync } from 'node:child_process';
import { askAgent, HARBOUR_CHAT, signedInDraftsJourney } from './quillmoor-agent-e2e/signed-in-drafts.js';
import { alive, descendants, STEP, serverPids } from './shell-journey.js';
import { until } from './until.js';

const [home = '', shots = ''] = process.argv.slice(2);
if (home === '' || shots === '') throw new Error('usage: HOME SHOTS');

/** `ps` of these processes: pid, parent, state and command, as a person would look. */
function psOf(pids: readonly number[]): string {
  if (pids.length === 0) return '(none)';
  try {
    return execFileSync('ps', ['-o', 'pid,ppid,stat,args', '-p', pids.join(',')], { encoding: 'utf8' }).trim();
  } catch {
    return '(none)';
  }
}

await signedInDraftsJourney(
  {
    what: 'The killed server journey',
    home,
    shots,
    ...HARBOUR_CHAT,
  },
  async ({ page, launch, shot, started }) => {
    await askAgent(page, 'How does the harbour draft read?', 'The harbour draft reads well.');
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
    const notice = await page
      .locator('[data-command-surface="agent"]')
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
  },
);
