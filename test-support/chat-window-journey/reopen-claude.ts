// A Claude chat in the window, live and after quit and reopen, on the real
// `claude` executable against a Messages API stand-in, for a person to compare
// the screenshots side by side: a project file attached as a chip, the model
// left on its default effort, two files edited in one turn and, in Ask, one of
// two edits refused. Run inside a loopback-only namespace:
//   unshare --net sh -c 'ip link set lo up && exec node --import tsx \
//     test-support/chat-window-journey/reopen-claude.ts SHOTS HOME :DISPLAY'
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from '../local-server.js';
import { messagesReplies, startMessagesApiStandIn } from '../messages-api-stand-in.js';
import {
  chatPane,
  chatWindow,
  freshFolder,
  launchWindow,
  quit,
  screenshots,
  send,
  showPane,
  transcript,
  writeChatSettings,
} from './window.js';
import { claudeStandInEnv } from './runtime-stand-ins.js';

const [shots = '', homeArg = '', display = ':47'] = process.argv.slice(2);
const home = freshFolder(homeArg);
freshFolder(shots);
const project = path.join(home, 'Documents', 'harbour');
mkdirSync(project, { recursive: true });
// Real Markdown written by others.
copyFileSync(path.join(REPO_ROOT, 'node_modules/vite/README.md'), path.join(project, 'alpha.md'));
copyFileSync(path.join(REPO_ROOT, 'node_modules/happy-dom/README.md'), path.join(project, 'beta.md'));
copyFileSync(path.join(REPO_ROOT, 'node_modules/prosemirror-drop-indicator/README.md'), path.join(project, 'notes.md'));
const firstLine = (file: string) =>
  readFileSync(path.join(project, file), 'utf8')
    .split('\n')
    .find((line) => /^[A-Za-z].{20,}/.test(line)) ?? '';
writeChatSettings(home, project, 'claude');

const api = await startMessagesApiStandIn(18_201);
const env = claudeStandInEnv(api.origin);
const edit = (file: string, to: string) => ({
  type: 'tool_use' as const,
  name: 'mcp__quillmoor__edit_file',
  input: { path: path.join(project, file), old_text: firstLine(file), new_text: to },
});

const shot = screenshots(shots);
const pane = chatPane;
const log = transcript;
const SETTLE = { timeout: 90_000 };

async function chooseMode(page: Page, mode: 'Ask' | 'Edit'): Promise<void> {
  // The pane may fold as the note beside it lays out: shown again first, as a person would.
  await showPane(page);
  await pane(page)
    .getByRole('button', { name: /permission mode/ })
    .click();
  await page
    .getByRole('menuitemradio', { name: new RegExp(`^${mode}`) })
    .or(page.getByRole('menuitem', { name: new RegExp(`^${mode}`) }))
    .first()
    .click();
}

const result: Record<string, unknown> = {};
let launch = await launchWindow({ home, display, port: 18_310, env });
let page: Page | undefined;
try {
  page = await chatWindow(launch, 'harbour');
  await page.setViewportSize({ width: 1280, height: 900 }).catch(() => {});
  await shot(page, 'live-opened');
  // The note open, so the composer offers it; the offer taken, it is a chip.
  await page.getByRole('treeitem', { name: 'notes.md', exact: true }).click();
  await showPane(page);
  await chooseMode(page, 'Edit');
  await pane(page).getByRole('button', { name: 'Remove notes.md' }).waitFor(SETTLE);
  await shot(page, 'live-note-open');
  result.offers = await pane(page)
    .locator('button')
    .evaluateAll((buttons) => buttons.map((button) => `${button.getAttribute('aria-label')}|${button.textContent}`));
  api.queue.push(
    messagesReplies.blocks({ type: 'text', text: 'Editing alpha.md.' }, edit('alpha.md', 'Alpha, changed.')),
    messagesReplies.blocks({ type: 'text', text: 'Editing beta.md.' }, edit('beta.md', 'Beta, changed.')),
    messagesReplies.text('Both files now begin with a changed line.'),
  );
  await send(page, 'Change the first lines of alpha.md and beta.md.');
  await log(page).getByText('Both files now begin with a changed line.').waitFor(SETTLE);
  await log(page).getByRole('region', { name: 'Changed 2 files' }).waitFor(SETTLE);
  await shot(page, 'live-edited');

  // In Ask, the first change allowed and the second refused.
  await chooseMode(page, 'Ask');
  api.queue.push(
    messagesReplies.blocks({ type: 'text', text: 'Asking for alpha.md.' }, edit('alpha.md', 'Alpha, asked.')),
    messagesReplies.blocks({ type: 'text', text: 'Asking for beta.md.' }, edit('beta.md', 'Beta, asked.')),
    messagesReplies.text('Only alpha.md was changed.'),
  );
  await send(page, 'Change them again, asking first.');
  await log(page).getByRole('heading', { name: 'Apply these changes to alpha.md?' }).waitFor(SETTLE);
  await log(page).getByRole('button', { name: 'Allow', exact: true }).click();
  await log(page).getByRole('heading', { name: 'Apply these changes to beta.md?' }).waitFor(SETTLE);
  await log(page).getByRole('button', { name: 'Reject', exact: true }).click();
  await log(page).getByText('Only alpha.md was changed.').waitFor(SETTLE);
  await log(page).getByRole('region', { name: 'Changed 1 file' }).waitFor(SETTLE);
  await shot(page, 'live-asked');
  result.live = await log(page).ariaSnapshot();
  result.modelLive = await pane(page)
    .getByRole('button', { name: /^Model and thinking/ })
    .getAttribute('aria-label');
  await quit(launch);

  launch = await launchWindow({ home, display, port: 18_311, env });
  page = await chatWindow(launch);
  await page.setViewportSize({ width: 1280, height: 900 }).catch(() => {});
  // The window restores its tab first, and its layout with it.
  await page
    .getByRole('tab', { name: /notes\.md/ })
    .first()
    .waitFor(SETTLE);
  await showPane(page, 'Only alpha.md was changed.');
  await log(page).getByRole('region', { name: 'Changed 1 file' }).waitFor(SETTLE);
  await shot(page, 'reopened-asked');
  await log(page).getByText('Both files now begin with a changed line.').scrollIntoViewIfNeeded();
  await shot(page, 'reopened-edited');
  result.reopened = await log(page).ariaSnapshot();
  result.modelReopened = await pane(page)
    .getByRole('button', { name: /^Model and thinking/ })
    .getAttribute('aria-label');
} catch (error) {
  result.failure = error instanceof Error ? error.stack : String(error);
  await page?.screenshot({ path: path.join(shots, 'failure-driven.png') }).catch(() => {});
  result.pages = launch.context.pages().map((open) => open.url());
  for (const [index, page] of launch.context.pages().entries())
    await page.screenshot({ path: path.join(shots, `failure-${String(index)}.png`) }).catch(() => {});
  result.appLog = launch.log.join('').slice(-6000);
}
await quit(launch);
await api.close();
console.log(JSON.stringify(result));
process.exit(0);
