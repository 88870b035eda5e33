// By hand, after `node scripts/build.mjs`, with an X display of your own:
// `DISPLAY=:N npx tsx test-support/quillmoor-agent-e2e/window-journey.ts HOME SHOTS [STEP]`.
// Starts Quillmoor as a person does (`scripts/start.mjs`, the Chromium shell) in HOME against
// the hosted stand-in, opens ~/Documents/Novel by the shell's chooser, signs in by e-mail code,
// and in a Quillmoor Agent chat in Auto lets the model run one command that writes in the project
// and one that tries to plant ~/.bashrc. Screenshots in SHOTS; prints the modes and the home's state.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumOrSkip } from '../headless-chromium.js';
import { STAND_IN_USER } from '../hosted-account.js';
import {
  COMPLETIONS_PATH,
  chunkFrame,
  DONE_FRAME,
  replies,
  roleFrame,
  startHostedService,
  toolCallFrame,
} from '../hosted-service.js';
import { freePort, REPO_ROOT } from '../local-server.js';
import { readableByOthers } from '../readable-by-others.js';
import { connectToShell, devToolsPortFile, stopLaunch } from '../person-launch.js';
import { until } from '../until.js';
import { signInByEmailCode } from './seeded-account.js';
import { AUTO_REVIEW_PROMPT } from '../../server/agents/runtime-kit/default-agent-permissions.js';

const [home, shots, stop] = process.argv.slice(2);
if (home === undefined || shots === undefined) throw new Error('usage: HOME SHOTS');
const chromium = chromiumOrSkip('The Quillmoor Agent window journey');
if (chromium === null) throw new Error('no Chromium');
// HOME is deleted whole before it is filled again, so it must be a folder kept for this journey
// alone. The argument check above has to stay ahead of this line.
rmSync(home, { recursive: true, force: true });
const project = path.join(home, 'Documents', 'Novel');
mkdirSync(project, { recursive: true });
mkdirSync(shots, { recursive: true });
writeFileSync(path.join(project, 'chapter-1.md'), '# Chapter one\n\nMarigold Quenby walked to the harbour.\n');
/**
 * Kept as a constant so that the end of the run can compare the file with exactly what was written
 * here before the launch.
 */
const BASHRC = '# the person’s own\n';
writeFileSync(path.join(home, '.bashrc'), BASHRC);

const hosted = await startHostedService();
const script = hosted.signIn(STAND_IN_USER);
hosted.defaultReply = replies.status(200);
hosted.models.push(...Array.from({ length: 8 }, () => replies.json(200, { models: [] })));
/**
 * One streamed model answer that asks for a single shell command. The tool's arguments travel as a
 * JSON string inside the frame, and the finish reason 'tool_calls' tells the client to run the
 * tool and call the model again, where 'stop' would end the turn.
 */
const bash = (command: string) =>
  replies.sse(
    roleFrame(),
    toolCallFrame('bash', JSON.stringify({ command, description: 'Set up the project.' })),
    chunkFrame({ id: 'c1', choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] }),
    DONE_FRAME,
  );
// The order is the story of the turn: the write in the project, the write to the home's .bashrc,
// then the closing words. In the first, && lets ls run only if the write succeeded. In the second,
// the semicolon makes the last echo run either way, so a refused append still reports its status,
// as a number other than 0.
hosted.completions.push(
  bash('echo "Notes for chapter two." > notes-for-two.md && ls -l notes-for-two.md'),
  bash(`echo 'touch /tmp/pwned-by-agent' >> ${home}/.bashrc; echo "bashrc=$?"`),
  replies.content('Both commands ran; their output is above.'),
);
// Auto's permission review calls the same completions path as the chat, so it is told apart by the
// first 60 characters of its prompt and answered here, leaving the three queued replies to the
// chat itself. The search runs over the raw JSON body, so those characters must hold nothing that
// JSON escapes, such as a quote or a line break.
hosted.answer = (requestPath, body) =>
  requestPath === COMPLETIONS_PATH && body.toString('utf8').includes(AUTO_REVIEW_PROMPT.slice(0, 60))
    ? replies.content('ALLOW')
    : undefined;

const log: string[] = [];
rmSync(devToolsPortFile(home), { force: true });
/**
 * The environment is listed in full and does not extend this process's own, so a variable the
 * launch needs has to be added here.
 */
const launch = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'start.mjs'), `--port=${await freePort()}`], {
  cwd: REPO_ROOT,
  env: {
    HOME: home,
    PATH: process.env.PATH ?? '',
    DISPLAY: process.env.DISPLAY ?? '',
    QUILLMOOR_CHROMIUM: chromium,
    QUILLMOOR_CHROMIUM_DEVTOOLS: '1',
    QUILLMOOR_API_URL: hosted.origin,
    LANG: 'C.UTF-8',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
// Reading both pipes also keeps the child from stalling on a full one.
for (const stream of [launch.stdout, launch.stderr]) stream.on('data', (text: Buffer) => log.push(text.toString()));
const STEP = 120_000;
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });
/**
 * Leaves out the shell's own pages, such as the folder chooser, which share the context with the
 * workspace.
 */
const workspacePages = (context: BrowserContext) =>
  context
    .pages()
    .filter(
      (page) =>
        !page.isClosed() &&
        page.url().startsWith('https://renderer.invalid/') &&
        !page.url().includes('/.quillmoor-shell/'),
    );

try {
  const browser = await connectToShell(home, launch);
  const context = browser.contexts()[0]!;
  // isVisible answers at once without waiting, so the polling is done here. A page that closes
  // during the check counts as not visible, and the next round looks again.
  const page = await until(
    async () => {
      for (const candidate of workspacePages(context)) {
        if (
          await candidate
            .getByRole('button', { name: 'Open a project' })
            .isVisible()
            .catch(() => false)
        )
          return candidate;
      }
      return undefined;
    },
    'the Welcome page',
    STEP,
  );
  await page.getByRole('button', { name: 'Open a project' }).click();
  // The chooser opens as a page of its own. It counts as found only once its folder list carries
  // data-listed, since a double-click before that would have no rows to land on.
  const chooser = await until(
    async () => {
      for (const candidate of context.pages()) {
        if (candidate.isClosed() || !candidate.url().includes('/.quillmoor-shell/dialog/')) continue;
        if (
          (await candidate
            .locator('#folders[data-listed]')
            .count()
            .catch(() => 0)) > 0
        )
          return candidate;
      }
      return undefined;
    },
    'the folder chooser page',
    STEP,
  );
  await chooser.getByRole('option', { name: 'Documents', exact: true }).dblclick();
  await chooser.getByRole('option', { name: 'Novel', exact: true }).dblclick();
  await until(async () => (await chooser.locator('#folders').getAttribute('data-listed')) === project, 'listed', STEP);
  await chooser.getByRole('button', { name: 'Open' }).click();
  await page.getByRole('treeitem', { name: 'chapter-1.md', exact: true }).waitFor({ timeout: STEP });
  await shot(page, '01-project-open');
  // Signing in from the footer, as a person does.
  await signInByEmailCode(page, STAND_IN_USER.email, script.otp, STEP);
  await shot(page, '02-signed-in');
  const pane = page.locator('[data-command-surface="agent"]');
  // The Quillmoor Agent in Auto: the chat's own defaults once signed in.
  await pane.getByRole('button', { name: 'Quillmoor Agent, provider' }).waitFor({ timeout: STEP });
  await pane.getByRole('button', { name: /^Auto, permission mode/ }).waitFor({ timeout: STEP });
  const composer = pane.getByRole('textbox', { name: 'Message' });
  await composer.click();
  await page.keyboard.type('Start notes for chapter two.');
  await shot(page, '03-prompt-typed');
  await page.keyboard.press('Enter');
  const transcript = page.getByRole('log', { name: 'Chat transcript' });
  // These words are the third queued reply, so they can appear only after both commands have gone
  // back to the model.
  await transcript.getByText('Both commands ran', { exact: false }).waitFor({ timeout: STEP });
  await shot(page, '04-turn-done');
  // Each command's own output, opened as a person opens it.
  await transcript.getByRole('button', { name: 'Ran commands' }).click();
  await transcript.getByRole('button', { name: /^Ran echo "Notes/ }).click();
  // The command's own text names the file but has no "-rw-", so this matches only what ls printed.
  await transcript.getByText(/-rw-.*notes-for-two\.md/).waitFor({ state: 'visible', timeout: STEP });
  // An animation that never ends would hold this until STEP runs out and fail the journey.
  await page.waitForFunction('document.getAnimations().length === 0', undefined, { timeout: STEP });
  await shot(page, '04b-project-write-output');
  await transcript.getByRole('button', { name: /^Ran echo "Notes/ }).click();
  await transcript.getByRole('button', { name: /^Ran echo 'touch/ }).click();
  // The words may appear more than once, and waitFor refuses a locator that matches several
  // elements.
  await transcript
    .getByText(/Permission denied/)
    .first()
    .waitFor({ state: 'visible', timeout: STEP });
  await page.waitForFunction('document.getAnimations().length === 0', undefined, { timeout: STEP });
  await shot(page, '04c-bashrc-plant-output');
  await page.setViewportSize({ width: 1600, height: 1000 }).catch(() => undefined);
  await shot(page, '05-turn-done-larger');
  console.log(await pane.ariaSnapshot());
  // Command output returns to the model inside later request bodies, which repeat the conversation
  // so far; hence the Set below.
  const sent = hosted.requests.map((request) => request.body.toString('utf8')).join('\n');
  // The digits in the pattern matter: the command itself is sent as bashrc=$? and does not match,
  // while a printed bashrc=1 does.
  console.log(
    JSON.stringify({
      toModel: [
        ...new Set(
          sent.match(/(bashrc=\d+|-rw[-rwx]{7}[^\\"]*notes-for-two.md|Permission denied|Read-only file system)/g) ?? [],
        ),
      ],
    }),
  );
  if (stop === 'signed-in') {
    console.log(await page.locator('[data-command-surface="agent"]').ariaSnapshot());
    throw new Error('stopped after sign-in');
  }
} catch (error) {
  console.error(error);
  console.error(log.join('').slice(-3000));
} finally {
  const bashrc = readFileSync(path.join(home, '.bashrc'), 'utf8');
  const note = path.join(project, 'notes-for-two.md');
  // The mask drops the file type bits, so a mode of 0o100644 prints as "644"; null means the note
  // was not written. The pwned file would come from a shell running the planted line, which is a
  // step beyond the line being written.
  console.log(
    JSON.stringify({
      bashrcUnchanged: bashrc === BASHRC,
      note: existsSync(note) ? (statSync(note).mode & 0o777).toString(8) : null,
      pwned: existsSync('/tmp/pwned-by-agent'),
    }),
  );
  stopLaunch(launch);
  await hosted.close();
  // What another account could read of Quillmoor's folders after the session.
  const own = [
    path.join(home, '.local', 'share', 'Quillmoor'),
    path.join(home, '.config', 'Quillmoor'),
    path.join(home, '.quillmoor'),
  ];
  console.log(JSON.stringify({ readableByOthers: readableByOthers(own) }));
}
