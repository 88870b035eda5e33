// The desktop as a person starts it (`node scripts/start.mjs`, the Chromium
// shell, its server and daemon, no test bridge) for the chat journeys that run
// inside a loopback-only network namespace beside their model-service stand-ins.
// The namespace has its own loopback, so the shell's DevTools port, the
// server's and the stand-ins' are all reached from in there; the display is a
// path socket outside, which the namespace still sees.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { REPO_ROOT } from '../local-server.js';
import { accountIds, checkoutFor } from '../person-launch.js';
import { until } from '../until.js';
import { NO_TIMED_ANIMATION } from '../page-animations.js';

export interface WindowLaunch {
  readonly child: ChildProcess;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly log: string[];
}

export interface LaunchSettings {
  readonly home: string;
  readonly display: string;
  readonly port: number;
  /** The runtimes' settings: the stand-ins' addresses, their keys, an executable's override. */
  readonly env: Readonly<Record<string, string>>;
  /** Started as this account through runuser, when given. */
  readonly account?: string;
  readonly root?: string;
}

const STEP_MS = 90_000;

function devToolsPortFile(home: string): string {
  return path.join(home, '.config', 'Quillmoor', 'browser-profile', 'DevToolsActivePort');
}

export async function launchWindow(settings: LaunchSettings): Promise<WindowLaunch> {
  rmSync(devToolsPortFile(settings.home), { force: true });
  const root = settings.root ?? REPO_ROOT;
  const variables: Record<string, string> = {
    HOME: settings.home,
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    DISPLAY: settings.display,
    QUILLMOOR_LOCAL_DATA_ROOT: path.join(settings.home, '.local', 'share', 'Quillmoor'),
    QUILLMOOR_CHROMIUM: process.env.QUILLMOOR_CHROMIUM ?? '/usr/bin/chromium',
    QUILLMOOR_CHROMIUM_DEVTOOLS: '1',
    LANG: 'C.UTF-8',
    ...settings.env,
  };
  const command = [process.execPath, path.join(root, 'scripts', 'start.mjs'), `--port=${String(settings.port)}`];
  const child =
    settings.account === undefined
      ? spawn(command[0]!, command.slice(1), { cwd: root, env: variables, stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(
          'runuser',
          [
            '-u',
            settings.account,
            '--',
            'env',
            '-i',
            ...Object.entries(variables).map(([k, v]) => `${k}=${v}`),
            ...command,
          ],
          { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
        );
  const log: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (text: string) => log.push(text));
  }
  const file = devToolsPortFile(settings.home);
  const port = await until(
    () => {
      if (child.exitCode !== null)
        throw new Error(`npm start ended with code ${String(child.exitCode)}: ${log.join('')}`);
      return existsSync(file) ? readFileSync(file, 'utf8').split('\n')[0]?.trim() || undefined : undefined;
    },
    'the shell to name its DevTools port',
    240_000,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  return { child, browser, context: browser.contexts()[0]!, log };
}

function workspacePages(context: BrowserContext): Page[] {
  return context.pages().filter((page) => {
    const url = page.isClosed() ? '' : page.url();
    return url.startsWith('https://renderer.invalid/') && !url.includes('/.quillmoor-shell/');
  });
}

/** The window whose chat pane shows, once it does; on the Welcome page, the recent project is opened first. */
export function chatWindow(launch: WindowLaunch, recent?: string): Promise<Page> {
  return until(
    async () => {
      for (const page of workspacePages(launch.context)) {
        const composer = page.locator('[data-command-surface="agent"]').getByRole('textbox', { name: 'Message' });
        if (await composer.isVisible().catch(() => false)) {
          // A click on the recent entry as the project opened may have opened its switcher under it.
          if (recent !== undefined) await page.keyboard.press('Escape');
          return page;
        }
        const welcome = page.getByText('Open a project', { exact: true }).first();
        if (recent === undefined || !(await welcome.isVisible().catch(() => false))) continue;
        const entry = page.getByText(recent, { exact: true }).first();
        if (await entry.isVisible().catch(() => false)) await entry.click().catch(() => {});
      }
      return undefined;
    },
    'the window with its chat pane',
    STEP_MS,
  );
}

/** Quits as a person does: every window closed with Ctrl+Shift+W, and the launch ends by itself. */
export async function quit(launch: WindowLaunch): Promise<void> {
  for (const page of workspacePages(launch.context)) {
    await page
      .locator('body')
      .press('Control+Shift+W')
      .catch(() => {});
  }
  await until(() => (launch.child.exitCode !== null ? true : undefined), 'the launch to end', STEP_MS).catch(() => {
    launch.child.kill('SIGTERM');
  });
}

export function freshFolder(folder: string): string {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** The person's settings at the start: `project` opened before, with `agent` its chat's agent; `more` beside. */
export function writeChatSettings(
  home: string,
  project: string,
  agent: string,
  more: Readonly<Record<string, unknown>> = {},
): void {
  mkdirSync(path.join(home, '.quillmoor'), { recursive: true });
  writeFileSync(
    path.join(home, '.quillmoor', 'config.json'),
    JSON.stringify({
      recentFolders: [{ path: project, openedAt: '2027-01-01T00:00:00.000Z' }],
      agentPreferences: [{ scope: project, agent }],
      lastSelectedAgent: agent,
      ...more,
    }),
  );
}

/**
 * As an ordinary account: its own copy of the checkout, and the home, made whole before, given to it.
 * Nothing to add for the journey's own account.
 */
export function launchAs(home: string, account: string | undefined): Pick<LaunchSettings, 'account' | 'root'> {
  if (account === undefined) return {};
  const ids = accountIds(account);
  if (ids === null) throw new Error(`There is no account ${account}.`);
  const root = checkoutFor(freshFolder(`${home}-checkout`), ids);
  execFileSync('chown', ['-R', `${String(ids.uid)}:${String(ids.gid)}`, home]);
  return { account, root };
}

export const chatPane = (page: Page) => page.locator('[data-command-surface="agent"]');
export const transcript = (page: Page) => page.getByRole('log', { name: 'Chat transcript' });

/**
 * The chat pane shown with `text` in its transcript, however the window restored its layout: a
 * relaunched window may fold the pane again as its tab's note lays out and the chat comes back.
 */
export async function showPane(page: Page, text?: string): Promise<void> {
  const show = page.getByRole('button', { name: 'Show chat panel' });
  const hide = page.getByRole('button', { name: 'Hide chat panel' });
  const shown = text === undefined ? transcript(page) : transcript(page).getByText(text).first();
  await until(
    async () => {
      if (await show.isVisible().catch(() => false)) await show.click().catch(() => {});
      return (await hide.isVisible().catch(() => false)) && (await shown.isVisible().catch(() => false))
        ? true
        : undefined;
    },
    'the chat pane to show',
    STEP_MS,
  );
}

/** Types the prompt into the composer and sends it with Enter, the pane shown again first as a person would. */
export async function send(page: Page, text: string): Promise<void> {
  await showPane(page);
  await chatPane(page).getByRole('textbox', { name: 'Message' }).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** Numbered screenshots into `folder`, each of the window at rest (a reopened chat's last turn fades in). */
export function screenshots(folder: string): (page: Page, name: string) => Promise<void> {
  let step = 0;
  return async (page, name) => {
    step += 1;
    // Two frames first, so that a transition the last step set off has begun and is waited for.
    await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
    await page.waitForFunction(NO_TIMED_ANIMATION, undefined, { timeout: 10_000 }).catch(() => {});
    await page.screenshot({ path: path.join(folder, `${String(step).padStart(2, '0')}-${name}.png`) });
  };
}
