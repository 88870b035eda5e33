// A Codex or Quillmoor Agent chat in the window, live and after quit and
// reopen, on the real runtime (the Codex app-server, the bundled OpenCode)
// against a stand-in for its model service, for a person to compare the
// screenshots side by side: a streamed answer, a follow-up, a long answer
// stopped part-way, then each way the service fails for a whole turn (a
// lasting rate limit, a lasting server error, an answer that breaks off on
// every try, no answer at all, a refusal), each to its final card. Run inside a loopback-only namespace (as
// any account whose checkout it is):
//   unshare --net sh -c 'ip link set lo up && exec node --import tsx \
//     test-support/chat-window-journey/reopen-runtimes.ts codex|quillmoor SHOTS HOME :DISPLAY [ACCOUNT]'
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from '../local-server.js';
import {
  chatPane,
  chatWindow,
  freshFolder,
  launchAs,
  launchWindow,
  quit,
  screenshots,
  send,
  showPane,
  transcript,
  writeChatSettings,
} from './window.js';
import { FAILURES, type RuntimeStandIn, startCodexStandIn, startQuillmoorStandIn } from './runtime-stand-ins.js';

const [runtime = '', shots = '', homeArg = '', display = ':47', account] = process.argv.slice(2);
if (runtime !== 'codex' && runtime !== 'quillmoor') throw new Error('The first argument is codex or quillmoor.');
const home = freshFolder(homeArg);
freshFolder(shots);
const project = path.join(home, 'Documents', 'harbour');
mkdirSync(project, { recursive: true });
const readme = path.join(REPO_ROOT, 'node_modules/prosemirror-drop-indicator/README.md');
copyFileSync(readme, path.join(project, 'notes.md'));
// The long answer's paragraphs are a real document's, written by others.
const paragraphs = readFileSync(path.join(REPO_ROOT, 'node_modules/vite/README.md'), 'utf8')
  .split(/\n\s*\n/)
  .filter((block) => /^[A-Za-z]/.test(block))
  .slice(0, 4)
  .join('\n\n');

const standIn: RuntimeStandIn =
  runtime === 'codex' ? await startCodexStandIn(home, 18_231) : await startQuillmoorStandIn();
writeChatSettings(home, project, runtime);

// As an ordinary account: its own copy of the checkout, and a home it owns.
const as = launchAs(home, account);

const shot = screenshots(shots);
const pane = chatPane;
const log = transcript;
const SETTLE = { timeout: 120_000 };

/** The composer ready for the next prompt: the turn before has ended. */
const idle = (page: Page) =>
  pane(page)
    .getByRole('button', { name: 'Stop', exact: true })
    .waitFor({ state: 'hidden', ...SETTLE });

const result: Record<string, unknown> = { runtime };
const env = standIn.env;
let launch = await launchWindow({ home, display, port: 18_330, env, ...as });
let page: Page | undefined;
try {
  page = await chatWindow(launch, 'harbour');
  await page.setViewportSize({ width: 1280, height: 900 }).catch(() => {});
  await standIn.signIn?.(page);
  await page.getByRole('treeitem', { name: 'notes.md', exact: true }).click();
  await showPane(page);

  standIn.answer('The harbour is quiet at dawn; the boats are still moored.');
  await send(page, 'Describe the harbour.');
  await log(page).getByText('The harbour is quiet at dawn; the boats are still moored.').waitFor(SETTLE);
  await idle(page);
  standIn.answer('Most boats leave at six and come back by noon.');
  await send(page, 'And the boats?');
  await log(page).getByText('Most boats leave at six and come back by noon.').waitFor(SETTLE);
  await idle(page);
  await shot(page, 'live-answered');

  // A long answer, stopped while it streams: what it streamed stays.
  const held = standIn.holdAnswer(paragraphs);
  await send(page, 'Tell me about the harbour at length.');
  await held;
  await log(page).getByText(paragraphs.split('\n')[0]!.slice(0, 40)).first().waitFor(SETTLE);
  await pane(page).getByRole('button', { name: 'Stop', exact: true }).first().click();
  await log(page).getByText('Stopped').first().waitFor(SETTLE);
  await idle(page);
  await shot(page, 'live-stopped');

  // Each lasting failure a turn: the notice names its cause and who retries, then the final card.
  const timings: Record<string, { noticeMs?: number; cardMs: number }> = {};
  for (const failure of FAILURES) {
    const { notice, card } = standIn.words[failure];
    const started = Date.now();
    standIn.fail(failure);
    await send(page, `Describe the harbour (${failure}).`);
    let noticeMs: number | undefined;
    if (notice !== undefined) {
      await log(page).getByText(notice).first().waitFor(SETTLE);
      noticeMs = Date.now() - started;
      await shot(page, `live-${failure}-notice`);
    }
    await log(page).getByText(card).first().waitFor(SETTLE);
    timings[failure] = { ...(noticeMs === undefined ? {} : { noticeMs }), cardMs: Date.now() - started };
    await idle(page);
    await shot(page, `live-${failure}-card`);
  }
  standIn.fail(undefined);
  result.timings = timings;
  result.live = await log(page).ariaSnapshot();
  result.calls = standIn.calls();
  await quit(launch);

  launch = await launchWindow({ home, display, port: 18_331, env, ...as });
  page = await chatWindow(launch);
  await page.setViewportSize({ width: 1280, height: 900 }).catch(() => {});
  await page
    .locator('[role="document"][aria-label="notes.md Markdown content"][data-markdown-state="ready"]')
    .waitFor(SETTLE);
  // Without a system credential store the sign-in lasted only until the quit: the person signs in again.
  await standIn.signIn?.(page);
  await showPane(page, `Describe the harbour (${FAILURES.at(-1)!}).`);
  for (const failure of [...FAILURES].reverse()) {
    await log(page).getByText(standIn.words[failure].card).first().scrollIntoViewIfNeeded();
    await shot(page, `reopened-${failure}-card`);
  }
  await log(page).getByText('Stopped').first().scrollIntoViewIfNeeded();
  await shot(page, 'reopened-stopped');
  await log(page).getByText('Most boats leave at six and come back by noon.').scrollIntoViewIfNeeded();
  await shot(page, 'reopened-answered');
  result.reopened = await log(page).ariaSnapshot();
  result.callsAfterReopen = standIn.calls().length - (result.calls as unknown[]).length;
} catch (error) {
  result.failure = error instanceof Error ? error.stack : String(error);
  await page?.screenshot({ path: path.join(shots, 'failure-driven.png') }).catch(() => {});
  result.appLog = launch.log.join('').slice(-6000);
}
await quit(launch);
await standIn.close();
console.log(JSON.stringify(result));
process.exit(0);
