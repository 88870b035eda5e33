// The reporting path as a user takes it, over the Chromium shell (headless) and the real server
// child: a project window whose server log holds a secret and the home folder, the chord that
// opens the review, the review page's redaction, previews and hand-off, with a temporary home and
// its Downloads folder, a recording `xdg-open` first on PATH and a loopback issue page. Each step
// leaves a screenshot in the temporary folder named below for whoever reads a failure.
import type { ChildProcess } from 'node:child_process';
import { appendFileSync, chmodSync, cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameScriptBundle } from '../test-support/chromium-frame-script.js';
import { chromiumOrSkip } from '../test-support/headless-chromium.js';
import { freePort, makeTempRoots, REPO_ROOT, type TempRoots } from '../test-support/local-server.js';
import { startShellMain } from '../test-support/shell-main.js';
import { until } from '../test-support/until.js';
import { DARK_THEME_IDS, darkThemeTokens } from '../shared/appearance-themes.js';
import { DEFAULT_APPEARANCE_PREFERENCES } from '../shared/protocols/http/appearance.js';
import type { MainProcess } from './main.js';
import type { ChromiumDesktopPlatform } from './platform/chromium.js';
import type { PlatformWindow } from './platform/port.js';

const BUILT_RENDERER = path.join(REPO_ROOT, 'dist', 'renderer');
const executablePath = chromiumOrSkip('The bug-report journey');
/** One launch starting the server from source, then a browser round per step: room for a loaded machine. */
const JOURNEY_LIMIT_MS = 240_000;
const STEP_WAIT = { timeout: 30_000 };
/** A dark palette of the app's own, so the review shows the app's choice and not only a dark scheme. */
const CHOSEN_DARK = DARK_THEME_IDS[1]!;

// A project window's page: it takes its folder through the entry handshake and is always ready to close.
const PAGE_HTML = `<!doctype html><meta charset="utf-8"><title>project</title><h1>Project notes</h1><script src="/journey.js"></script>`;
const PAGE_SCRIPT = `
const bridge = window.quillmoor;
bridge.project.onEnterFolder(async (request) => {
  const answer = await fetch(bridge.runtime.serverOrigin + '/api/projects/open', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: request.folderPath }),
  });
  return answer.ok ? null : 'The server refused the folder.';
});
bridge.windowLifecycle.onPrepareContextRelease(() => true);
window.journeyReady = true;
`;

// Records each address it is asked to open, one a line, as the system's opener would receive it.
const RECORDING_OPENER = (record: string) => `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`;

interface PageGlobal {
  readonly quillmoor: {
    readonly project: { openFolderWindow(folder: string): Promise<unknown> };
    readonly windowLifecycle: { setAppearance(appearance: unknown): Promise<void> };
  };
}

describe.skipIf(executablePath === null)('reporting a bug over the Chromium shell', () => {
  let roots: TempRoots;
  let project: string;
  let downloads: string;
  let opened: string;
  let issuePage: Server;
  let platform: ChromiumDesktopPlatform;
  let main: MainProcess;
  // In the checkout's ignored results, as the start journey's: a fixed folder in the shared temporary folder would be another account's.
  const shots = path.join(REPO_ROOT, 'test-results', 'bug-report-journey');
  const realHome = process.env.HOME;
  const realTemporary = process.env.TMPDIR;

  beforeAll(async () => {
    roots = makeTempRoots();
    // The review page is the built one; the project window's page is the small one above.
    const renderer = path.join(roots.appRoot, 'dist', 'renderer');
    cpSync(BUILT_RENDERER, renderer, { recursive: true });
    writeFileSync(path.join(renderer, 'index.html'), PAGE_HTML);
    writeFileSync(path.join(renderer, 'journey.js'), PAGE_SCRIPT);
    project = path.join(roots.home, 'project');
    mkdirSync(project);
    writeFileSync(path.join(project, 'notes.md'), '# Notes\n');
    downloads = path.join(roots.home, 'Downloads');
    mkdirSync(downloads);
    const bin = path.join(roots.base, 'bin');
    mkdirSync(bin);
    opened = path.join(roots.base, 'opened.txt');
    writeFileSync(path.join(bin, 'xdg-open'), RECORDING_OPENER(opened));
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    mkdirSync(shots, { recursive: true });

    // The issue page shows the title and body the address carries, as the hosted one prefills them.
    issuePage = createServer((request, response) => {
      const query = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams;
      const asHtml = (text: string) => text.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(
        `<!doctype html><title>New issue</title><h1 id="title">${asHtml(query.get('title') ?? '')}</h1>` +
          `<pre id="body">${asHtml(query.get('body') ?? '')}</pre>`,
      );
    });
    await new Promise<void>((resolve) => issuePage.listen(0, '127.0.0.1', resolve));
    const issueUrl = `http://127.0.0.1:${(issuePage.address() as AddressInfo).port}/issues/new`;

    const [workspaceScript, reviewScript, port] = await Promise.all([
      frameScriptBundle('workspace'),
      frameScriptBundle('bug-report'),
      freePort(),
    ]);
    // The main process redacts the home folder of its own process, so that is the temporary home too.
    process.env.HOME = roots.home;
    // Each launch clears the hand-off's folder in the system's temporary folder; other shells that
    // tests start at the same time would clear this one's prepared report, so it keeps its own.
    process.env.TMPDIR = path.join(roots.base, 'tmp');
    mkdirSync(process.env.TMPDIR);
    const env = { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, HOME: roots.home };
    ({ platform, main } = startShellMain({
      executablePath: executablePath as string,
      roots,
      port,
      // A window keeps the script it was made with: the review window's names the review bridge.
      frameScript: (preload) => (path.basename(preload).startsWith('bug-report') ? reviewScript : workspaceScript),
      shellEnv: env,
      env: { ...env, QUILLMOOR_LOCAL_DATA_ROOT: roots.dataRoot, QUILLMOOR_GITHUB_NEW_ISSUE_URL: issueUrl },
    }));
    await main.ready;
  }, 120_000);

  afterAll(async () => {
    await platform?.close();
    (main?.server.child() as ChildProcess | undefined)?.kill('SIGKILL');
    await new Promise((resolve) => (issuePage ? issuePage.close(resolve) : resolve(undefined)));
    process.env.HOME = realHome;
    if (realTemporary === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = realTemporary;
    roots?.cleanup();
  });

  function pageWhere(window: PlatformWindow, ready: string): Promise<Page> {
    return until(async () => {
      const page = platform.browserPage(window.page);
      if (page === undefined) return undefined;
      return (await page.evaluate(ready).catch(() => false)) ? page : undefined;
    }, 'the window page');
  }

  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

  it(
    'redacts, previews, prepares and hands off a report, and refuses one that fails the privacy check',
    async () => {
      // 1. A project window, a server log with a secret and the home folder in it, and the chord.
      const projectWindow = await until(() => platform.windows.all()[0], 'the first window');
      const projectPage = await pageWhere(projectWindow, 'window.journeyReady === true');
      await projectPage.evaluate(
        (folder) => (globalThis as unknown as PageGlobal).quillmoor.project.openFolderWindow(folder),
        project,
      );
      await until(() => main.windowRegistry.folderForWindow(projectWindow) === project, 'the project');
      const logPath = main.getServerLogPath() as string;
      // The server's log is append-only: these whole lines land at its end and the server's own
      // writing, before or after, cannot overwrite them.
      appendFileSync(
        logPath,
        `request failed Authorization: Bearer ${'a1B2c3D4e5'.repeat(4)}\nopened ${roots.home}/project/notes.md\n`,
      );
      // The person chose dark in the app while the system (headless: light) says otherwise.
      await projectPage.evaluate(
        (appearance) => (globalThis as unknown as PageGlobal).quillmoor.windowLifecycle.setAppearance(appearance),
        { ...DEFAULT_APPEARANCE_PREFERENCES, theme: 'dark' as const, darkTheme: CHOSEN_DARK },
      );
      await shot(projectPage, '1-project');
      await projectPage.keyboard.press('Control+Shift+F1');
      const reviewWindow = await until(
        () => platform.windows.all().find((window) => window !== projectWindow),
        'the review window',
      );
      const review = await pageWhere(reviewWindow, `document.body.dataset.bootSettled === '1'`);
      expect(await review.evaluate('[window.outerWidth, window.outerHeight]')).toEqual([720, 812]);
      // The app's dark palette, not the default dark the system's scheme alone would give.
      expect(
        await review.evaluate(
          `[document.documentElement.className, getComputedStyle(document.documentElement).colorScheme,
            getComputedStyle(document.documentElement).getPropertyValue('--surface-1').trim()]`,
        ),
      ).toEqual(['dark', 'dark', darkThemeTokens(CHOSEN_DARK)?.['surface-1']]);
      const serverOrigin = main.constants.serverAddress.url();
      expect(
        await review.evaluate(
          (origin) =>
            fetch(`${origin}/api/projects`).then(
              (answer) => `status ${answer.status}`,
              () => 'refused',
            ),
          serverOrigin,
        ),
      ).not.toBe('status 200');
      await shot(review, '1-review');

      // 2. The description is redacted when it is saved.
      const problem = review.getByRole('textbox', { name: 'What went wrong?' });
      await problem.fill(`Opening ${roots.home}/project/notes.md fails. password: hunter2`);
      await problem.press('Tab');
      const status = review.getByRole('status');
      await expect.poll(() => status.textContent(), STEP_WAIT).toContain('Report details updated.');
      expect(await problem.inputValue()).toBe('Opening ~/project/notes.md fails. password: [REDACTED]');
      await shot(review, '2-description');

      // 3. Each preview: the project window's screenshot, the redacted log, the system info.
      await review.getByRole('button', { name: 'Preview for Screenshot' }).click();
      await review.locator('img[alt="Exact screenshot of the Quillmoor window where reporting began"]').waitFor();
      await shot(review, '3-screenshot');
      await review.getByRole('button', { name: 'Preview for Screenshot' }).click();
      await review.getByRole('button', { name: 'Preview for Application log' }).click();
      const log = review.getByLabel('Sanitized bounded application-log excerpt');
      await log.waitFor();
      const logText = (await log.textContent()) ?? '';
      expect(logText).toContain('request failed Authorization: [REDACTED]');
      expect(logText).toContain('~/project/notes.md');
      expect(logText).not.toContain('a1B2c3D4e5');
      expect(logText).not.toContain(roots.home);
      expect(await review.locator('.bug-report-attachments').textContent()).toMatch(/[1-9]\d* redactions?/);
      await shot(review, '3-log');
      await review.getByRole('button', { name: 'Details for System info' }).click();
      await expect.poll(() => review.locator('dl dt').count(), STEP_WAIT).toBe(8);
      // The runtime row names this shell's runtime.
      expect(await review.locator('dl dt').allTextContents()).toEqual([
        'Captured',
        'Application',
        'Version',
        'Mode',
        'Chromium',
        'Platform',
        'OS release',
        'Architecture',
      ]);
      await shot(review, '3-system-info');
      const includeLog = review.getByRole('switch', { name: 'Include Application log in the report' });
      await includeLog.click();
      await expect.poll(() => status.textContent(), STEP_WAIT).toContain('Application log excluded.');
      await includeLog.click();
      await expect.poll(() => status.textContent(), STEP_WAIT).toContain('Application log included.');

      // 4. Prepared locally.
      await review.getByRole('button', { name: 'Prepare report' }).click();
      await review.getByRole('heading', { name: 'Report ready' }).waitFor(STEP_WAIT);
      expect(await review.locator('body').textContent()).toContain('Your selected attachments were prepared locally.');
      await shot(review, '4-ready');

      // 5. The hand-off: the three files and the description in the Downloads folder it names, and the
      // prefilled issue page through the opener.
      await review.getByRole('button', { name: 'Open GitHub' }).click();
      await expect
        .poll(() => status.textContent(), STEP_WAIT)
        .toContain('Files are in “Quillmoor bug report” in your Downloads folder. Attach them to the GitHub issue.');
      const folder = readdirSync(downloads).find((name) => name.startsWith('Quillmoor bug report'));
      expect(folder).toBe('Quillmoor bug report');
      expect(readdirSync(path.join(downloads, folder as string))).toHaveLength(4);
      const address = await until(
        () => readFileSync(opened, { encoding: 'utf8', flag: 'a+' }).trim() || undefined,
        'the recorded address',
      );
      // The shell's browser keeps to the program's own pages (it closes any other), so the issue
      // page is read here, as the user's browser would receive it.
      const issueHtml = await (await fetch(address)).text();
      expect(issueHtml).toContain('<h1 id="title">Opening ~/project/notes.md fails. password: [REDACTED]</h1>');
      expect(issueHtml).toMatch(/<pre id="body">## Problem\n\nOpening ~\/project\/notes\.md fails\./);
      await shot(review, '5-handed-off');

      // 6. Back, a problem the redaction cannot settle, and the privacy refusal; Cancel discards the draft.
      await review.getByRole('button', { name: 'Back' }).click();
      await problem.waitFor(STEP_WAIT);
      await problem.fill('It fails with password:');
      await problem.press('Tab');
      await review.getByRole('button', { name: 'Prepare report' }).click();
      await expect
        .poll(() => review.locator('body').textContent(), STEP_WAIT)
        .toContain('The report could not be prepared because a privacy check did not pass.');
      expect(await problem.isEditable()).toBe(true);
      await shot(review, '6-privacy');
      const draftId = main.reviewWindows.draftFor(reviewWindow.page.id) as string;
      const reviewPageId = reviewWindow.page.id;
      await review.getByRole('button', { name: 'Cancel' }).click();
      await until(() => reviewWindow.isDestroyed(), 'the review window to close');
      expect(main.reviewWindows.draftFor(reviewPageId)).toBeUndefined();
      expect((main.bugReportService.getReview(draftId, reviewPageId) as { ok: boolean }).ok).toBe(false);
      expect(platform.windows.all()).toEqual([projectWindow]);
    },
    JOURNEY_LIMIT_MS,
  );
});
