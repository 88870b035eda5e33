// A sample of the failure matrix in the window, on the real `claude`
// executable against a Messages API stand-in: a lasting rate limit, an answer
// that breaks off on every try, and a service that hangs, a turn each; the
// notice while it waits, the final card, then quit and reopen. Then a
// follow-up typed while an answer streams, and Stop: the follow-up stays
// queued and goes once when the person sends it. Run inside a loopback-only
// namespace (as any account whose checkout it is):
//   unshare --net sh -c 'ip link set lo up && exec node --import tsx \
//     test-support/chat-window-journey/failures-claude.ts SHOTS HOME :DISPLAY [ACCOUNT]'
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from '../local-server.js';
import { messagesReplies, startMessagesApiStandIn } from '../messages-api-stand-in.js';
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
import { claudeStandInEnv } from './runtime-stand-ins.js';

const [shots = '', homeArg = '', display = ':47', account] = process.argv.slice(2);
const home = freshFolder(homeArg);
freshFolder(shots);
const project = path.join(home, 'Documents', 'harbour');
mkdirSync(project, { recursive: true });
copyFileSync(path.join(REPO_ROOT, 'node_modules/prosemirror-drop-indicator/README.md'), path.join(project, 'notes.md'));
writeChatSettings(home, project, 'claude');

// As an ordinary account: its own copy of the checkout, and a home it owns.
const as = launchAs(home, account);

const api = await startMessagesApiStandIn(18_202);
// The person's own setting of how often Claude tries again, short so that a lasting failure ends soon.
const env = claudeStandInEnv(api.origin, 2);

const shot = screenshots(shots);
const pane = chatPane;
const log = transcript;
const SETTLE = { timeout: 90_000 };

const calls = () => api.requests.filter((request) => request.body.stream === true);
const result: Record<string, unknown> = {};
let launch = await launchWindow({ home, display, port: 18_320, env, ...as });
let page: Page | undefined;
try {
  page = await chatWindow(launch, 'harbour');
  await page.getByRole('treeitem', { name: 'notes.md', exact: true }).click();
  await showPane(page);

  // A lasting rate limit: the notice names it and who retries, then the card.
  api.lasting = messagesReplies.error(429, 'rate_limit_error', 'Stand-in rate limit', { 'retry-after': '3' });
  let started = Date.now();
  await send(page, 'Describe the harbour (rate limited).');
  await log(page)
    .getByText(/rate limiting requests; trying again/)
    .first()
    .waitFor(SETTLE);
  result.rateNoticeMs = Date.now() - started;
  await shot(page, 'rate-limit-notice');
  await log(page).getByText('Request rejected (429) · Stand-in rate limit').waitFor(SETTLE);
  result.rateCardMs = Date.now() - started;
  await shot(page, 'rate-limit-card');

  // An answer that breaks off on every try: its words once, then the card.
  api.lasting = messagesReplies.cut('The harbour at');
  started = Date.now();
  await send(page, 'Describe the harbour (cut).');
  await log(page)
    .getByText(/answer broke off; trying again/)
    .first()
    .waitFor(SETTLE);
  result.cutNoticeMs = Date.now() - started;
  await shot(page, 'cut-notice');
  await log(page)
    .getByText(/^Connection to the API was lost/)
    .waitFor(SETTLE);
  result.cutCardMs = Date.now() - started;
  await shot(page, 'cut-card');

  // A service that sends nothing at all: Quillmoor's own limit ends the turn.
  api.lasting = messagesReplies.silent();
  started = Date.now();
  await send(page, 'Describe the harbour (hang).');
  await log(page)
    .getByText(/has sent nothing for \d+ s/)
    .first()
    .waitFor({ timeout: 120_000 });
  result.hangWaitMs = Date.now() - started;
  await shot(page, 'hang-waiting');
  await log(page)
    .getByText(/so Quillmoor stopped the turn/)
    .waitFor({ timeout: 120_000 });
  result.hangCardMs = Date.now() - started;
  await shot(page, 'hang-card');
  api.lasting = undefined;

  // A follow-up typed while the answer streams, then Stop.
  const held = messagesReplies.held('The harbour at dawn is quiet, and');
  api.queue.push(held.reply, messagesReplies.text('At noon the harbour is busy.'));
  await send(page, 'Tell me about the harbour at length.');
  await held.held.started;
  await log(page).getByText('The harbour at dawn is quiet, and').waitFor(SETTLE);
  await send(page, 'And at noon?');
  await shot(page, 'follow-up-queued');
  await pane(page).getByRole('button', { name: 'Stop', exact: true }).first().click();
  const stoppedAt = Date.now();
  await held.held.closed;
  await log(page).getByText('Stopped').first().waitFor(SETTLE);
  await shot(page, 'stopped-follow-up-kept');
  result.callsAfterStop = calls().filter((call) => call.at > stoppedAt).length;
  result.liveSnapshot = await log(page).ariaSnapshot();
  result.queueRow = await pane(page).getByText('And at noon?').count();
  await quit(launch);

  launch = await launchWindow({ home, display, port: 18_321, env, ...as });
  page = await chatWindow(launch);
  await page
    .locator('[role="document"][aria-label="notes.md Markdown content"][data-markdown-state="ready"]')
    .waitFor(SETTLE);
  await showPane(page, 'The harbour at dawn is quiet, and');
  await shot(page, 'reopened-end');
  await log(page).getByText('Request rejected (429) · Stand-in rate limit').scrollIntoViewIfNeeded();
  await shot(page, 'reopened-rate-limit');
  await log(page)
    .getByText(/^Connection to the API was lost/)
    .scrollIntoViewIfNeeded();
  await shot(page, 'reopened-cut');
  result.reopenedSnapshot = await log(page).ariaSnapshot();
} catch (error) {
  result.failure = error instanceof Error ? error.stack : String(error);
  await page?.screenshot({ path: path.join(shots, 'failure-driven.png') }).catch(() => {});
  result.appLog = launch.log.join('').slice(-4000);
}
await quit(launch);
result.calls = calls().map((call) => ({ at: call.at }));
await api.close();
console.log(JSON.stringify(result));
process.exit(0);
