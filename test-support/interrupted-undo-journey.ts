// By hand, after `node scripts/build.mjs`, as root, with an X display of your own:
// `DISPLAY=:N npx tsx test-support/interrupted-undo-journey.ts HOME SHOTS MOMENT [ACCOUNT]`.
// Starts Quillmoor as a person does (`scripts/start.mjs`, the Chromium shell, the real server,
// daemon and bundled OpenCode) in HOME against the hosted stand-in on 127.0.0.1, opens
// ~/Documents/Drafts by the shell's chooser, signs in by e-mail code, and asks the Quillmoor Agent
// for a turn whose three calls of quillmoor_edit_file change the three notes. Then "Undo turn" on
// the turn's card, as a person clicks it, and a SIGKILL of the server at MOMENT inside the Undo:
//   before: the Undo's record is being written and not yet in place;
//   record: the record is in place and no note is back yet;
//   one, two, three: that many notes are back (three: the record not yet removed);
//   a number: that many milliseconds after the click.
// The disk is made slow for the server by strace holding each of its renames and unlinks before they run
// (STRACE_DELAY_US, 250,000 µs) from the click to the kill, so each moment can be met. The desktop
// starts a server again by itself; the journey presses nothing and waits for the window to say
// what became of the Undo. Screenshots in SHOTS; prints whether the three notes are byte for byte
// all as before the turn (undone), all as the turn left them (not undone), or between.
// With ACCOUNT, the launch runs as that ordinary account from a copy of the checkout, HOME made its own.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumOrSkip } from './headless-chromium.js';
import { STAND_IN_USER } from './hosted-account.js';
import {
  chunkFrame,
  COMPLETIONS_PATH,
  contentFrame,
  DONE_FRAME,
  replies,
  roleFrame,
  startHostedService,
} from './hosted-service.js';
import { freePort, REPO_ROOT } from './local-server.js';
import { accountIds, checkoutFor, connectToShell, exited, startLikeAPerson, stopLaunch } from './person-launch.js';
import { pathWithout } from './path-without.js';
import { realWordNotes } from './real-word-notes.js';
import { alive, openByChooser, STEP, serverPids, welcomePage } from './shell-journey.js';
import { until } from './until.js';
import { AUTO_REVIEW_PROMPT } from '../server/agents/runtime-kit/default-agent-permissions.js';

const [home = '', shots = '', moment = '', account] = process.argv.slice(2);
if (home === '' || shots === '' || moment === '') throw new Error('usage: HOME SHOTS MOMENT [ACCOUNT]');
const DELAY_US = Number(process.env.STRACE_DELAY_US ?? 250_000);
const chromium = chromiumOrSkip('The interrupted Undo journey');
if (chromium === null) throw new Error('no Chromium');
const ids = account === undefined ? null : accountIds(account);
if (account !== undefined && ids === null) throw new Error(`no account ${account}`);

rmSync(home, { recursive: true, force: true });
mkdirSync(shots, { recursive: true });
const project = path.join(home, 'Documents', 'Drafts');
const dataRoot = path.join(home, '.local', 'share', 'Quillmoor');
const journal = path.join(dataRoot, 'operation-journal');
mkdirSync(project, { recursive: true });

// Three notes of real words; the turn changes one sentence in each.
const NAMES = ['harbour.md', 'orchard.md', 'lantern.md'] as const;
const words = realWordNotes(NAMES.length, 300);
const before = NAMES.map((name, at) => `# ${name.slice(0, -3)}\n\n${words(at)}\nThe draft ends at dawn.\n`);
const after = before.map((text) => text.replace('The draft ends at dawn.', 'The draft ends at dusk.'));
for (const [at, name] of NAMES.entries()) writeFileSync(path.join(project, name), before[at]!);
if (ids !== null) chownTree(home, ids);

function chownTree(folder: string, owner: { uid: number; gid: number }): void {
  chownSync(folder, owner.uid, owner.gid);
  for (const name of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, name.name);
    if (name.isDirectory()) chownTree(full, owner);
    else chownSync(full, owner.uid, owner.gid);
  }
}

function freshFolder(folder: string): string {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  return folder;
}

const hash = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
const expectBefore = before.map(hash).join(' ');
const expectAfter = after.map(hash).join(' ');
const current = () => NAMES.map((name) => hash(readFileSync(path.join(project, name)))).join(' ');
const backCount = () =>
  NAMES.filter((name, at) => hash(readFileSync(path.join(project, name))) === hash(before[at]!)).length;
const verdict = (now: string) => (now === expectBefore ? 'undone' : now === expectAfter ? 'not undone' : 'between');

// The hosted stand-in: a sign-in, then the model's three edits, one call each, and its last words.
const hosted = await startHostedService();
const script = hosted.signIn(STAND_IN_USER);
hosted.defaultReply = replies.status(200);
hosted.models.push(...Array.from({ length: 8 }, () => replies.json(200, { models: [] })));
const edit = (name: string, call: number) =>
  replies.sse(
    roleFrame(),
    contentFrame(`Editing ${name}.`),
    chunkFrame({
      id: `c${call}`,
      choices: [
        {
          index: 0,
          delta: {
            tool_calls: [
              {
                index: 0,
                id: `call_${call}`,
                type: 'function',
                function: {
                  name: 'quillmoor_edit_file',
                  arguments: JSON.stringify({
                    path: path.join(project, name),
                    old_text: 'The draft ends at dawn.',
                    new_text: 'The draft ends at dusk.',
                  }),
                },
              },
            ],
          },
          finish_reason: null,
        },
      ],
    }),
    chunkFrame({ id: `c${call}`, choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] }),
    DONE_FRAME,
  );
hosted.completions.push(
  ...NAMES.map((name, at) => edit(name, at + 1)),
  replies.content('All three drafts end at dusk.'),
);
hosted.answer = (requestPath, body) =>
  requestPath === COMPLETIONS_PATH && body.toString('utf8').includes(AUTO_REVIEW_PROMPT.slice(0, 60))
    ? replies.content('ALLOW')
    : undefined;

const log: string[] = [];
const launch = startLikeAPerson({
  root: ids === null ? REPO_ROOT : checkoutFor(freshFolder(path.join('/tmp', `quillmoor-undo-${account}`)), ids),
  home,
  dataRoot,
  port: await freePort(),
  display: process.env.DISPLAY ?? '',
  path: pathWithout(home, ['zenity']),
  chromium,
  log,
  ...(account === undefined ? {} : { account }),
  env: { QUILLMOOR_API_URL: hosted.origin },
});

const shot = async (page: Page, name: string) => {
  await page
    .evaluate('Promise.all(document.getAnimations().map((animation) => animation.finished))')
    .catch(() => undefined);
  await page.screenshot({ path: path.join(shots, `${moment}-${name}.png`) });
};

/** strace holding every rename and unlink of the server, a slow disk for it alone. */
function slowDisk(server: number): ChildProcess {
  const calls = 'rename,renameat,renameat2,unlink,unlinkat';
  const tracer = spawn(
    'strace',
    [
      '-f',
      '-qq',
      '-o',
      '/dev/null',
      '-p',
      String(server),
      '-e',
      `trace=${calls}`,
      '-e',
      `inject=${calls}:delay_enter=${DELAY_US}`,
    ],
    { stdio: 'ignore' },
  );
  return tracer;
}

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

/** What the journey started and a killed server left running: ended here, by pid, so the machine is as it was. */
const started = new Set<number>();

const recordNames = () => (existsSync(journal) ? readdirSync(journal) : []);
const moments: Record<string, () => boolean> = {
  before: () => {
    const names = recordNames();
    return names.some((name) => name.endsWith('.tmp')) && !names.some((name) => name.endsWith('.operation.json'));
  },
  record: () => recordNames().some((name) => name.endsWith('.operation.json')) && backCount() === 0,
  one: () => backCount() >= 1,
  two: () => backCount() >= 2,
  three: () => backCount() === 3 && recordNames().some((name) => name.endsWith('.operation.json')),
};

let shown: Page | undefined;
try {
  const browser = await connectToShell(home, launch);
  const context = browser.contexts()[0]!;
  const page = await welcomePage(context);
  shown = page;
  await openByChooser(context, page, ['Documents', 'Drafts'], project);
  await page.getByRole('treeitem', { name: NAMES[0], exact: true }).waitFor({ timeout: STEP });
  // Signing in from the footer, as a person does.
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
  await page.keyboard.type('End all three drafts at dusk.');
  await page.keyboard.press('Enter');
  const transcript = page.getByRole('log', { name: 'Chat transcript' });
  await transcript.getByText('All three drafts end at dusk.').waitFor({ timeout: STEP });
  const undo = transcript.getByRole('button', { name: 'Undo turn' });
  await undo.waitFor({ timeout: STEP });
  await undo.scrollIntoViewIfNeeded();
  await shot(page, '1-turn-done');
  if (current() !== expectAfter) throw new Error(`the turn left the notes ${verdict(current())}`);

  const [server] = serverPids(launch);
  if (server === undefined) throw new Error('no server below the launch');
  const uid = /^Uid:\s*(\d+)/m.exec(readFileSync(`/proc/${server}/status`, 'utf8'))?.[1];
  console.log(`the server ${server} runs as uid ${uid ?? '?'}`);
  const tracer = slowDisk(server);
  // The Undo is clicked once strace holds the server's threads (the kernel names the tracer).
  const traced = () =>
    readdirSync(`/proc/${server}/task`).every((task) =>
      /^TracerPid:\s*[1-9]/m.test(readFileSync(`/proc/${server}/task/${task}/status`, 'utf8')),
    );
  await until(() => traced() || undefined, 'strace attached to the server', STEP);
  const clicked = Date.now();
  await undo.click();
  const wait = Number(moment);
  if (Number.isFinite(wait)) await until(() => Date.now() - clicked >= wait, `${wait} ms after the click`, STEP);
  else {
    const reached = moments[moment];
    if (reached === undefined) throw new Error(`unknown moment ${moment}`);
    await until(reached, `the moment ${moment}`, STEP);
  }
  const runtimes = descendants(server);
  const atKill = verdict(current());
  const backAtKill = backCount();
  const traceEnded = new Promise((resolve) => tracer.once('exit', resolve));
  process.kill(server, 'SIGKILL');
  // strace ends once its tracee is gone; a TERM mid-delay can leave it holding the dead server's threads, a KILL cannot.
  const bound = setTimeout(() => tracer.kill('SIGKILL'), 10_000);
  await traceEnded;
  clearTimeout(bound);
  tracer.kill('SIGKILL');
  console.log(
    `killed server ${server} ${Date.now() - clicked} ms after the click: ${backAtKill} of 3 notes back (${atKill}); journal: ${recordNames().join(', ') || 'empty'}`,
  );
  await until(() => (alive(server) ? undefined : true), 'the killed server gone', STEP);
  for (const pid of runtimes) started.add(pid);
  await shot(page, '2-after-kill');
  // The desktop starts a server again by itself; the journey presses nothing.
  const next = await until(() => serverPids(launch).find((pid) => pid !== server), 'a new server', STEP);
  console.log(`a new server ${next} ${Date.now() - clicked} ms after the click`);

  const card = transcript.locator('.turn-changes');
  await until(
    async () => ((await card.locator('.turn-changes-note').count()) > 0 ? true : undefined),
    'the card to say what became of the Undo',
    STEP,
  ).catch(() => undefined);
  const notice = /An Undo of an agent's turn over 3 files was interrupted;[^\n]*/;
  // A kill before the record was in place leaves nothing for the start to finish, and no notice.
  const noticed = await until(
    async () => ((await page.getByText(notice).count()) > 0 ? page : undefined),
    'the start to say it finished the Undo',
    30_000,
  ).catch(() => null);
  await shot(page, '3-told');
  await page.setViewportSize({ width: 1500, height: 950 }).catch(() => undefined);
  await shot(page, '4-told-larger');
  console.log(`card: ${((await card.textContent().catch(() => null)) ?? '').replace(/\s+/g, ' ').trim()}`);
  const note = await card
    .locator('.turn-changes-note')
    .textContent({ timeout: 1000 })
    .catch(() => null);
  console.log(`card note: ${note ?? 'none'}`);
  console.log(`notice: ${noticed === null ? 'none' : await noticed.getByText(notice).first().textContent()}`);
  const now = current();
  console.log(`the three notes: ${verdict(now)}`);
  const outlived = runtimes.filter(alive);
  console.log(`of the killed server's ${runtimes.length} processes, still running: ${outlived.length}`);
  const staging = readdirSync(project).filter((name) => name.startsWith('.'));
  console.log(
    `beside them: ${staging.length === 0 ? 'nothing' : staging.join(', ')}; journal: ${recordNames().join(', ') || 'empty'}`,
  );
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
  // A launch that quit ends its own runtimes; what is left after a few seconds is ended here.
  await until(() => [...started].every((pid) => !alive(pid)) || undefined, 'the runtimes ended', 10_000).catch(
    () => undefined,
  );
  const left = [...started].filter(alive);
  if (left.length > 0) console.log(`ended ${left.length} processes the journey's servers left running`);
  for (const pid of left) process.kill(pid, 'SIGKILL');
}
