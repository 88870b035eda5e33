// Application updates as a user meets them, over the Chromium shell (headless), the real server
// child and the built workspace page, in a source launch that QUILLMOOR_UPDATE_FEED_URL points at
// a loopback feed offering 2.19.4 over this launch's 2.19.3: the corner notice offers the
// downloaded release, its dismissal holds for that version, and installing it, which a source
// build cannot do, ends in the failure notice with the window given back. Each step leaves a
// screenshot in the temporary folder named below for whoever reads a failure.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync } from 'node:fs';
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
import type { MainProcess } from './main.js';
import type { ChromiumDesktopPlatform } from './platform/chromium.js';
import type { PlatformWindow } from './platform/port.js';

const BUILT_RENDERER = path.join(REPO_ROOT, 'dist', 'renderer');
const executablePath = chromiumOrSkip('The update journey');
/** One launch starting the server from source and drawing the whole workspace page: room for a loaded machine. */
const JOURNEY_LIMIT_MS = 240_000;
const STEP_WAIT = { timeout: 60_000 };

const RELEASE = Buffer.from('#!/bin/sh\necho "Quillmoor 2.19.4"\n'.repeat(500));
const RELEASE_FILE = 'Quillmoor-2.19.4-x86_64.AppImage';

/** The generic release feed as a release host serves it, with the one file it names. */
function startFeed(): Promise<{ server: Server; url: string; requests: string[] }> {
  const requests: string[] = [];
  const digest = createHash('sha512').update(RELEASE).digest('base64');
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    if (request.url === '/releases/latest-linux.yml') {
      response.setHeader('content-type', 'text/yaml');
      response.end(
        [
          'version: 2.19.4',
          'files:',
          `  - url: ${RELEASE_FILE}`,
          `    sha512: ${digest}`,
          `    size: ${RELEASE.length}`,
          '',
        ].join('\n'),
      );
    } else if (request.url === `/releases/${RELEASE_FILE}`) {
      response.writeHead(200, { 'content-length': String(RELEASE.length) });
      response.end(RELEASE);
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/releases`, requests }),
    ),
  );
}

interface PageGlobal {
  readonly quillmoor: { readonly updates: { check(): Promise<unknown> } };
}

describe.skipIf(executablePath === null)('application updates over the Chromium shell', () => {
  let roots: TempRoots;
  let feed: Awaited<ReturnType<typeof startFeed>>;
  let platform: ChromiumDesktopPlatform;
  let main: MainProcess;
  // In the checkout's ignored results, as the start journey's: a fixed folder in the shared temporary folder would be another account's.
  const shots = path.join(REPO_ROOT, 'test-results', 'update-journey');

  beforeAll(async () => {
    roots = makeTempRoots();
    cpSync(BUILT_RENDERER, path.join(roots.appRoot, 'dist', 'renderer'), { recursive: true });
    mkdirSync(shots, { recursive: true });
    const [frameScript, port] = await Promise.all([frameScriptBundle('workspace'), freePort()]);
    feed = await startFeed();
    ({ platform, main } = startShellMain({
      executablePath: executablePath as string,
      roots,
      port,
      frameScript: () => frameScript,
      version: '2.19.3',
      env: {
        PATH: process.env.PATH,
        HOME: roots.home,
        QUILLMOOR_LOCAL_DATA_ROOT: roots.dataRoot,
        QUILLMOOR_ISOLATED_AGENTS: '1',
        QUILLMOOR_UPDATE_FEED_URL: feed.url,
      },
    }));
    await main.ready;
  }, 120_000);

  afterAll(async () => {
    await platform?.close();
    (main?.server.child() as ChildProcess | undefined)?.kill('SIGKILL');
    feed?.server.closeAllConnections();
    await new Promise((resolve) => (feed ? feed.server.close(resolve) : resolve(undefined)));
    roots?.cleanup();
  });

  /** The browser page of a window once it shows the project home. */
  function homeOf(window: PlatformWindow): Promise<Page> {
    return until(async () => {
      const found = platform.browserPage(window.page);
      if (found === undefined) return undefined;
      const home = await found
        .getByRole('button', { name: 'Open a project' })
        .count()
        .catch(() => 0);
      return home > 0 ? found : undefined;
    }, 'the project home');
  }

  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

  it(
    'offers the downloaded release in the corner, keeps a dismissal for it, and gives the window back after a failed install',
    async () => {
      // 1. The project home of the first window; a check (as Settings' "Check for updates" sends it)
      //    finds 2.19.4, downloads it and offers it.
      const window = await until(() => platform.windows.all()[0], 'the first window');
      const page = await homeOf(window);
      await page.evaluate(() => (globalThis as unknown as PageGlobal).quillmoor.updates.check());
      const notice = page.locator('[data-slot="notice-card"]', { hasText: 'Quillmoor 2.19.4 is ready to install.' });
      await notice.waitFor(STEP_WAIT);
      // By now every bridge reply of the home has parsed under the page's policy: no failure band.
      expect(await page.getByText('Something went wrong. Try again.').count()).toBe(0);
      expect(feed.requests).toContain(`/releases/${RELEASE_FILE}`);
      expect(await notice.getAttribute('role')).toBe('status');
      // The project home keeps the sidebar folded; its trigger marks that the corner holds a notice.
      await page.getByRole('img', { name: 'Has notices' }).waitFor();
      await page.getByRole('button', { name: 'Show files sidebar' }).click();
      await notice.getByRole('button', { name: 'Restart to update' }).waitFor({ state: 'visible' });
      await shot(page, '1-ready');

      // 2. Dismissed, it stays away for 2.19.4: another check finds the same release ready.
      await notice.getByRole('button', { name: 'Dismiss update notification' }).click();
      await notice.waitFor({ state: 'detached' });
      await page.evaluate(() => (globalThis as unknown as PageGlobal).quillmoor.updates.check());
      await expect.poll(() => page.locator('[data-slot="notice-card"]').count()).toBe(0);
      await shot(page, '2-dismissed');

      // 3. A new window is a new page, which offers the release again. A source build cannot install
      //    it: both windows turn to the failure with Retry and take input again.
      await page.keyboard.press('Control+Shift+N');
      const second = await until(() => platform.windows.all().find((other) => other !== window), 'the second window');
      const secondPage = await homeOf(second);
      const offer = secondPage.locator('[data-slot="notice-card"]', {
        hasText: 'Quillmoor 2.19.4 is ready to install.',
      });
      await offer.waitFor(STEP_WAIT);
      await secondPage.getByRole('button', { name: 'Show files sidebar' }).click();
      await offer.getByRole('button', { name: 'Restart to update' }).click();
      for (const [shown, name] of [
        [secondPage, '3-failed'],
        [page, '3-failed-first-window'],
      ] as const) {
        const failure = shown.locator('[data-slot="notice-card"]', {
          hasText: 'Quillmoor could not finish the update.',
        });
        await failure.waitFor(STEP_WAIT);
        await failure.getByRole('button', { name: 'Retry' }).waitFor({ state: 'visible' });
        await shot(shown, name);
      }
      await until(() => (window.isEnabled() && second.isEnabled()) || undefined, 'the windows to take input');
      const failure = secondPage.locator('[data-slot="notice-card"]', {
        hasText: 'Quillmoor could not finish the update.',
      });
      await failure.getByRole('button', { name: 'Dismiss update notification' }).click();
      await failure.waitFor({ state: 'detached' });
      await shot(secondPage, '4-taking-input');
    },
    JOURNEY_LIMIT_MS,
  );
});
