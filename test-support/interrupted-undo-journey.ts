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
// starts a server again by itself; the journey presses nothing and follows what the window tells from
// the new server on (the card's sentence, the footer's account, the chat's notice and its button, the
// start's notice, the killed server's processes), each change printed with its time and a screenshot,
// until all have settled: each comes on a clock of its own, so a screenshot at the first of them shows
// the others not yet caught up. Screenshots in SHOTS; prints whether the three notes are byte for byte
// all as before the turn (undone), all as the turn left them (not undone), or between.
// With ACCOUNT, the launch runs as that ordinary account from a copy of the checkout, HOME made its own.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chunkFrame, COMPLETIONS_PATH, contentFrame, DONE_FRAME, replies, roleFrame } from './hosted-service.js';
import { askAgent, signedInDraftsJourney } from './quillmoor-agent-e2e/signed-in-drafts.js';
import { realWordNotes } from './real-word-notes.js';
import { alive, descendants, STEP, serverPids } from './shell-journey.js';
import { until } from './until.js';
import { AUTO_REVIEW_PROMPT } from '../server/agents/runtime-kit/default-agent-permissions.js';

const [home = '', shots = '', moment = '', account] = process.argv.slice(2);
if (home === '' || shots === '' || moment === '') throw new Error('usage: HOME SHOTS MOMENT [ACCOUNT]');
const DELAY_US = Number(process.env.STRACE_DELAY_US ?? 250_000);
/** How long the window has, after the new server, to settle each of what it tells; each arrival is printed. */
const SETTLE_MS = 30_000;
/** The card's sentence while the Undo is sent again to the server the desktop starts. */
const TURN_UNDO_RESENDING = 'Quillmoor stopped while undoing this turn. It finishes the undo as soon as it is back.';
const project = path.join(home, 'Documents', 'Drafts');
const journal = path.join(home, '.local', 'share', 'Quillmoor', 'operation-journal');

// Three notes of real words; the turn changes one sentence in each.
const NAMES = ['harbour.md', 'orchard.md', 'lantern.md'] as const;
const words = realWordNotes(NAMES.length, 300);
const before = NAMES.map((name, at) => `# ${name.slice(0, -3)}\n\n${words(at)}\nThe draft ends at dawn.\n`);
const after = before.map((text) => text.replace('The draft ends at dawn.', 'The draft ends at dusk.'));
const hash = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
const expectBefore = before.map(hash).join(' ');
const expectAfter = after.map(hash).join(' ');
const current = () => NAMES.map((name) => hash(readFileSync(path.join(project, name)))).join(' ');
const backCount = () =>
  NAMES.filter((name, at) => hash(readFileSync(path.join(project, name))) === hash(before[at]!)).length;
const verdict = (now: string) => (now === expectBefore ? 'undone' : now === expectAfter ? 'not undone' : 'between');

// The model's three edits, one call each, and its last words.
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

/** Whether a process runs, is a zombie not yet collected (with its parent), or is gone. */
function processState(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return state === 'Z' ? `zombie of ${parent}` : `running (${state}) under ${parent}`;
  } catch {
    return 'gone';
  }
}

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

await signedInDraftsJourney(
  {
    what: 'The interrupted Undo journey',
    home,
    shots,
    notes: Object.fromEntries(NAMES.map((name, at) => [name, before[at]!])),
    ...(account === undefined ? {} : { account }),
    shotPrefix: `${moment}-`,
    prepare: (hosted) => {
      hosted.completions.push(
        ...NAMES.map((name, at) => edit(name, at + 1)),
        replies.content('All three drafts end at dusk.'),
      );
      hosted.answer = (requestPath, body) =>
        requestPath === COMPLETIONS_PATH && body.toString('utf8').includes(AUTO_REVIEW_PROMPT.slice(0, 60))
          ? replies.content('ALLOW')
          : undefined;
    },
  },
  async ({ page, launch, shot, started }) => {
    await askAgent(page, 'End all three drafts at dusk.', 'All three drafts end at dusk.');
    const transcript = page.getByRole('log', { name: 'Chat transcript' });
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

    const restarted = Date.now();
    const since = () => `${Date.now() - restarted} ms after the new server`;
    const card = transcript.locator('.turn-changes');
    const cardNote = card.locator('.turn-changes-note');
    const notice = /An Undo of an agent's turn over 3 files was interrupted;[^\n]*/;
    const footerAccount = async () => (await page.getByText(/Ada\s+Lovelace/).count()) > 0;
    const chatAsks = async () => (await page.getByText('Sign in to Quillmoor to use the Quillmoor Agent.').count()) > 0;
    const chatOffers = async () =>
      (await page.locator('.connection-notice').getByRole('button', { name: 'Sign in', exact: true }).count()) > 0
        ? 'Sign in'
        : (await page.locator('.connection-notice').getByRole('button', { name: 'Reconnect' }).count()) > 0
          ? 'Reconnect'
          : 'nothing';
    const notGone = () =>
      runtimes.map((pid) => `${pid} ${processState(pid)}`).filter((line) => !line.endsWith(' gone'));
    // Each thing the window tells after the restart comes on a clock of its own (the card's resend, the account's
    // recheck, the folder status that carries the start's notice, the start's sweep): the journey follows them all
    // from the new server on, printing and taking a screenshot at each change, until all have settled.
    const told = async () => {
      const note = await cardNote.textContent({ timeout: 200 }).catch(() => null);
      const account = await footerAccount();
      const asks = await chatAsks();
      const offers = await chatOffers();
      const noticeShown = (await page.getByText(notice).count()) > 0;
      const leftOver = notGone();
      const left = leftOver.length;
      const settled =
        note !== null &&
        note !== TURN_UNDO_RESENDING &&
        (account ? !asks : asks && offers === 'Sign in') &&
        noticeShown &&
        left === 0;
      const line = `card: ${note === TURN_UNDO_RESENDING ? 'resending' : note === null ? 'no note' : 'settled'}; footer: ${account ? 'the account' : 'Sign in'}; chat: ${asks ? `asks for a sign-in, offers ${offers}` : 'no sign-in asked'}; notice: ${noticeShown ? 'shown' : 'not yet'}; killed server's processes not gone: ${left === 0 ? 'none' : leftOver.join(', ')}`;
      return { line, settled };
    };
    let last = '';
    let changes = 0;
    const settledAt = await until(
      async () => {
        const now = await told();
        if (now.line !== last) {
          last = now.line;
          changes += 1;
          console.log(`${since()}: ${now.line}`);
          await shot(page, `3-change-${changes}`);
        }
        return now.settled || undefined;
      },
      'the window to settle what it tells',
      SETTLE_MS,
    )
      .then(since)
      .catch(() => `not within ${SETTLE_MS} ms`);
    console.log(`all settled: ${settledAt}`);
    const noticed = (await page.getByText(notice).count()) > 0 ? page : null;
    await shot(page, '4-told');
    await page.setViewportSize({ width: 1500, height: 950 }).catch(() => undefined);
    await shot(page, '5-told-larger');
    console.log(`card: ${((await card.textContent().catch(() => null)) ?? '').replace(/\s+/g, ' ').trim()}`);
    const note = await card
      .locator('.turn-changes-note')
      .textContent({ timeout: 1000 })
      .catch(() => null);
    console.log(`card note: ${note ?? 'none'}`);
    console.log(`notice: ${noticed === null ? 'none' : await noticed.getByText(notice).first().textContent()}`);
    const now = current();
    console.log(`the three notes: ${verdict(now)}`);
    const outlived = notGone();
    console.log(
      `of the killed server's ${runtimes.length} processes, not gone: ${outlived.length === 0 ? 'none' : outlived.join(', ')}`,
    );
    const staging = readdirSync(project).filter((name) => name.startsWith('.'));
    console.log(
      `beside them: ${staging.length === 0 ? 'nothing' : staging.join(', ')}; journal: ${recordNames().join(', ') || 'empty'}`,
    );
  },
);
