// The set-up the by-hand journeys under `npm start` share: ~/Documents/Drafts made in a fresh HOME with
// the journey's notes, the hosted stand-in signing in STAND_IN_USER and answering with the journey's
// replies, Quillmoor started as a person starts it (as an ordinary account from a copy of the checkout
// when one is named), the folder opened by the shell's chooser and the account signed in by e-mail code,
// until the Quillmoor Agent's chat is ready. After the journey, or its failure, everything it started is
// ended, by pid, so the machine is left as it was.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumOrSkip } from '../headless-chromium.js';
import { STAND_IN_USER } from '../hosted-account.js';
import { type HostedService, replies, startHostedService } from '../hosted-service.js';
import { freePort, REPO_ROOT } from '../local-server.js';
import { pathWithout } from '../path-without.js';
import {
  accountIds,
  checkoutFor,
  chownTree,
  connectToShell,
  exited,
  startLikeAPerson,
  stopLaunch,
} from '../person-launch.js';
import { alive, descendants, openByChooser, STEP, welcomePage } from '../shell-journey.js';
import { until } from '../until.js';
import { signInByEmailCode } from './seeded-account.js';
import { TIMED_ANIMATIONS_FINISHED } from '../page-animations.js';

export interface DraftsJourneyOptions {
  /** Named in the error where no Chromium is found. */
  readonly what: string;
  readonly home: string;
  readonly shots: string;
  /** The notes of ~/Documents/Drafts, by name, in the order the sidebar's first one is awaited. */
  readonly notes: Readonly<Record<string, string>>;
  /** The model's answers and any other replies, given to the stand-in before the launch. */
  readonly prepare: (hosted: HostedService, project: string) => void;
  /** The ordinary account to launch as, from a copy of the checkout; HOME is made its own. */
  readonly account?: string;
  /** Put before every screenshot's name, where runs of one journey share SHOTS. */
  readonly shotPrefix?: string;
  /** What to print of the window when the journey fails, beside the launch's log. */
  readonly onFailure?: (page: Page) => Promise<void>;
}

export interface DraftsJourney {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly hosted: HostedService;
  readonly launch: ChildProcess;
  readonly project: string;
  readonly dataRoot: string;
  /** A screenshot in SHOTS once the page's animations have ended. */
  shot(page: Page, name: string): Promise<void>;
  /** Processes the journey saw started (a killed server's runtimes): ended after it if still running. */
  readonly started: Set<number>;
}

/** Runs `journey` in the signed-in Drafts launch, then ends the launch and all it left running. */
export async function signedInDraftsJourney(
  options: DraftsJourneyOptions,
  journey: (drafts: DraftsJourney) => Promise<void>,
): Promise<void> {
  const chromium = chromiumOrSkip(options.what);
  if (chromium === null) throw new Error('no Chromium');
  const ids = options.account === undefined ? null : accountIds(options.account);
  if (options.account !== undefined && ids === null) throw new Error(`no account ${options.account}`);
  const { home, shots } = options;
  rmSync(home, { recursive: true, force: true });
  mkdirSync(shots, { recursive: true });
  const project = path.join(home, 'Documents', 'Drafts');
  const dataRoot = path.join(home, '.local', 'share', 'Quillmoor');
  mkdirSync(project, { recursive: true });
  for (const [name, text] of Object.entries(options.notes)) writeFileSync(path.join(project, name), text);
  if (ids !== null) chownTree(home, ids);

  const hosted = await startHostedService();
  const script = hosted.signIn(STAND_IN_USER);
  hosted.defaultReply = replies.status(200);
  hosted.models.push(...Array.from({ length: 8 }, () => replies.json(200, { models: [] })));
  options.prepare(hosted, project);

  const log: string[] = [];
  const launch = startLikeAPerson({
    root: ids === null ? REPO_ROOT : checkoutFor(freshFolder(`/tmp/quillmoor-drafts-${options.account}`), ids),
    home,
    dataRoot,
    port: await freePort(),
    display: process.env.DISPLAY ?? '',
    path: pathWithout(home, ['zenity']),
    chromium,
    log,
    ...(options.account === undefined ? {} : { account: options.account }),
    env: { QUILLMOOR_API_URL: hosted.origin },
  });
  const shot = async (page: Page, name: string) => {
    await page.evaluate(TIMED_ANIMATIONS_FINISHED).catch(() => undefined);
    await page.screenshot({ path: path.join(shots, `${options.shotPrefix ?? ''}${name}.png`) });
  };
  const started = new Set<number>();
  let shown: Page | undefined;
  try {
    const browser = await connectToShell(home, launch);
    const context = browser.contexts()[0]!;
    const page = await welcomePage(context);
    shown = page;
    await openByChooser(context, page, ['Documents', 'Drafts'], project);
    const [first = ''] = Object.keys(options.notes);
    await page.getByRole('treeitem', { name: first, exact: true }).waitFor({ timeout: STEP });
    await signInByEmailCode(page, STAND_IN_USER.email, script.otp, STEP);
    await page
      .locator('[data-command-surface="agent"]')
      .getByRole('button', { name: 'Quillmoor Agent, provider' })
      .waitFor({ timeout: STEP });
    await journey({ page, context, hosted, launch, project, dataRoot, shot, started });
    await browser.close().catch(() => undefined);
  } catch (error) {
    if (shown !== undefined) {
      await shot(shown, 'failed').catch(() => undefined);
      await options.onFailure?.(shown).catch(() => undefined);
    }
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
}

/** One note, harbour.md, and the model's answers to a question before a server's restart and after it. */
export const HARBOUR_CHAT = {
  notes: { 'harbour.md': '# harbour\n\nThe draft ends at dawn.\n' },
  prepare: (hosted: HostedService) => {
    hosted.completions.push(
      replies.content('The harbour draft reads well.'),
      replies.content('Still here after the restart.'),
    );
  },
} as const;

/** Asks the Quillmoor Agent from its composer, as a person types, and waits for `answer` in the transcript. */
export async function askAgent(page: Page, prompt: string, answer: string): Promise<void> {
  await page.locator('[data-command-surface="agent"]').getByRole('textbox', { name: 'Message' }).click();
  await page.keyboard.type(prompt);
  await page.keyboard.press('Enter');
  await page.getByRole('log', { name: 'Chat transcript' }).getByText(answer).waitFor({ timeout: STEP });
}

function freshFolder(folder: string): string {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  return folder;
}
