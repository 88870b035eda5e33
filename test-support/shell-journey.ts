// Steps of the journeys that drive Quillmoor started as a person starts it (`scripts/start.mjs`,
// the Chromium shell): the workspace pages, the launch's server, and a project opened through
// the shell's own folder chooser.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { until } from './until.js';

export const STEP = 120_000;

/** Whether a process of this id still runs (a signal 0 reaches it). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function workspacePages(context: BrowserContext): Page[] {
  return context.pages().filter((page) => {
    const url = page.isClosed() ? '' : page.url();
    return url.startsWith('https://renderer.invalid/') && !url.includes('/.quillmoor-shell/');
  });
}

/** Every process below `root` now (its children, theirs, and on). */
export function descendants(root: number): number[] {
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

/** The pids of the launch's server: node running dist/server.js below the launch. */
export function serverPids(launch: ChildProcess): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => ({ pid: Number(match![1]), ppid: Number(match![2]), args: match![3]! }));
  const below = new Set([launch.pid!]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of rows) {
      if (!below.has(row.ppid) || below.has(row.pid)) continue;
      below.add(row.pid);
      grew = true;
    }
  }
  return rows.filter((row) => below.has(row.pid) && row.args.includes('dist/server.js')).map((row) => row.pid);
}

/** The window showing the project home's "Open a project". */
export function welcomePage(context: BrowserContext): Promise<Page> {
  return until(
    async () => {
      for (const page of workspacePages(context)) {
        const shown = await page
          .getByRole('button', { name: 'Open a project' })
          .isVisible()
          .catch(() => false);
        if (shown) return page;
      }
      return undefined;
    },
    'the Welcome page',
    STEP,
  );
}

/** Opens `project` from `page` by the shell's chooser, entering each of `folders` from the home. */
export async function openByChooser(
  context: BrowserContext,
  page: Page,
  folders: readonly string[],
  project: string,
): Promise<void> {
  await page.getByRole('button', { name: 'Open a project' }).click();
  const chooser = await until(
    async () => {
      for (const each of context.pages()) {
        if (each.isClosed() || !each.url().includes('/.quillmoor-shell/dialog/')) continue;
        const listed = await each
          .locator('#folders[data-listed]')
          .count()
          .catch(() => 0);
        if (listed > 0) return each;
      }
      return undefined;
    },
    'the folder chooser page',
    STEP,
  );
  for (const folder of folders) await chooser.getByRole('option', { name: folder, exact: true }).dblclick();
  await until(async () => (await chooser.locator('#folders').getAttribute('data-listed')) === project, 'listed');
  await chooser.getByRole('button', { name: 'Open' }).click();
}

/** The workspace page that shows `text`, brought to the front. */
export async function pageShowing(context: BrowserContext, text: RegExp, what: string): Promise<Page> {
  const shown = await until(
    async () => {
      for (const each of workspacePages(context)) {
        const count = await each
          .getByText(text)
          .count()
          .catch(() => 0);
        if (count > 0) return each;
      }
      return undefined;
    },
    what,
    STEP,
  );
  await shown.bringToFront();
  return shown;
}

/**
 * A journey's failure as its reader needs it: what each window showed (`failed-N.png` in `shots`),
 * and the failure with the launch's output and the tail of the server's log in `dataRoot`.
 */
export async function journeyFailure(
  error: unknown,
  pages: readonly Page[],
  shots: string,
  launchOutput: readonly string[],
  dataRoot: string,
): Promise<Error> {
  for (const [index, page] of pages.entries()) {
    await page.screenshot({ path: path.join(shots, `failed-${index}.png`) }).catch(() => {});
  }
  const serverLog = path.join(dataRoot, 'logs', 'server.log');
  const logTail = existsSync(serverLog) ? readFileSync(serverLog, 'utf8').slice(-3000) : '(no server log)';
  return new Error(
    `${(error as Error).message}\nnpm start said:\n${launchOutput.join('').slice(-4000)}\nthe server's log:\n${logTail}`,
  );
}
