// By hand: `npx tsx bench/window-start.ts`. Builds the workspace page, starts
// the real server on it with a project of 5,000 files, and times in headless
// Chromium how long a window takes from navigation to a settled start
// (`data-boot-settled`) with the first tree row drawn, restoring 10 tabs.
// Two baselines on the same server: the same bundle without a desktop bridge
// (it settles on its failure screen, so the cost of the bundle alone) and a
// blank page. Cold runs use a fresh browser context each (empty cache); warm
// runs navigate the same page again. First, the start probe of bench/start-probe.ts:
// the built server's start to healthy against a bare `node:http` server (run
// `npm run build` before).
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { WorkspaceSessionSnapshotWire } from '../shared/protocols/desktop/workspace-session.js';
import { findChromium } from '../test-support/e2e/chromium.js';
import { launchChromium } from '../test-support/headless-chromium.js';
import { REAL_INDEX_DAEMON } from '../test-support/index-daemon.js';
import { REPO_ROOT, startServer } from '../test-support/local-server.js';
import { benchWorkspace, buildProductionAppRoot, median, testBridgeScript } from './bench-support.js';
import { serverStartLines } from './start-probe.js';

const FILES = 5_000;
const TABS = 10;
const RUNS = 5;
const WINDOW_ID_HEADER = 'x-quillmoor-window-id';

type Variant = 'workspace' | 'no bridge' | 'blank page';

function writeProject(folder: string): string[] {
  const files: string[] = [];
  for (let index = 0; index < FILES; index += 1) {
    const relative = `Area ${index % 10}/Topic ${(index >> 3) % 25}/Note ${index}.md`;
    mkdirSync(path.join(folder, path.dirname(relative)), { recursive: true });
    writeFileSync(path.join(folder, relative), `# Note ${index}\n\nA line of text.\n`);
    files.push(relative);
  }
  return files;
}

function savedSession(folderPath: string, files: readonly string[]): WorkspaceSessionSnapshotWire {
  const tabs = files.slice(0, TABS).map((file, index) => ({ id: `tab-${index + 1}`, path: file }));
  return {
    version: 1,
    activeFolderPath: folderPath,
    folders: [
      {
        folderPath,
        activeTabId: tabs[0]!.id,
        expandedPaths: ['Area 0', 'Area 0/Topic 0'],
        selectedPath: tabs[0]!.path,
        tabs,
      },
    ],
    shell: { sidebarOpen: true, sidebarWidth: 280, agentPaneWidth: 576 },
  };
}

/** What a desktop window answers at start; every window restores the same saved session. */
function answerBridge(session: WorkspaceSessionSnapshotWire) {
  return (name: string): unknown => {
    switch (name) {
      case 'workspaceSession.read':
        return { ok: true, session };
      case 'textServices.listFonts':
        return { ok: true, families: [] };
      case 'textServices.spellcheckLanguages':
        return { ok: true, languages: [] };
      default:
        return { ok: true };
    }
  };
}

interface PageDocument {
  body: { getAttribute(name: string): string | null } | null;
  readyState: string;
  querySelector(selector: string): unknown;
}

// Polled on every frame in the page; answers the page's clock (milliseconds since
// navigation) once done. A function, not text: the page's policy refuses eval.
function settledAt(variant: Variant): number | false {
  const { document } = globalThis as unknown as { document: PageDocument };
  const settled = document.body?.getAttribute('data-boot-settled') === '1';
  const done =
    variant === 'blank page'
      ? document.readyState === 'complete'
      : settled && (variant === 'no bridge' || document.querySelector('[data-tree-row]') !== null);
  return done ? performance.now() : false;
}

async function preparePage(
  browser: Browser,
  origin: string,
  windowId: string,
  variant: Variant,
  bridge: { script: string; answer: (name: string) => unknown },
): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.route(`${origin}/**`, (route) =>
    route.continue({ headers: { ...route.request().headers(), [WINDOW_ID_HEADER]: windowId } }),
  );
  if (variant === 'workspace') {
    await page.exposeBinding('__quillmoorBridgeCall', (_source, name: string) => bridge.answer(name));
    const config = { runtime: { serverOrigin: `${origin}/` }, omit: [], optional: [] };
    await page.addInitScript({
      content: `globalThis.__quillmoorTestBridgeConfig = ${JSON.stringify(config)};\n${bridge.script}`,
    });
  }
  return page;
}

async function navigate(page: Page, url: string, variant: Variant): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const settled = await page.waitForFunction(settledAt, variant, { polling: 'raf', timeout: 120_000 });
  return (await settled.jsonValue()) as number;
}

const chromium = findChromium();
if (chromium.path === undefined) {
  console.log(`Window start: skipped, ${chromium.reason}.`);
  process.exit(0);
}

console.log('Server start, median of 5 interleaved runs:');
for (const line of await serverStartLines(5)) console.log(`  ${line}`);

const { roots, project } = benchWorkspace(REPO_ROOT, 'window-start');

const server = await (async () => {
  console.log(`Building the page and writing ${FILES} files…`);
  await buildProductionAppRoot(roots.appRoot);
  writeFileSync(path.join(roots.appRoot, 'dist', 'renderer', 'blank.html'), '<!doctype html><title>blank</title>\n');
  return startServer({
    roots,
    env: { QUILLMOOR_FOLDER_HOME: path.join(roots.home, 'Quillmoor'), QUILLMOOR_DAEMON_BIN: REAL_INDEX_DAEMON },
  });
})();
const files = writeProject(project);
const origin = `http://127.0.0.1:${server.port}`;
const windowId = randomUUID();
let browser: Browser | undefined;

try {
  // The window's project, as the desktop leaves it registered and active for the window id.
  const opened = await fetch(`${origin}/api/projects/open`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [WINDOW_ID_HEADER]: windowId },
    body: JSON.stringify({ path: project }),
  });
  if (opened.status !== 200) throw new Error(`Opening the project answered ${opened.status}.`);

  browser = await launchChromium(chromium.path);
  const bridge = { script: await testBridgeScript(), answer: answerBridge(savedSession(project, files)) };
  const urls: Record<Variant, string> = {
    workspace: `${origin}/`,
    'no bridge': `${origin}/`,
    'blank page': `${origin}/blank.html`,
  };
  const times: Record<Variant, { cold: number[]; warm: number[] }> = {
    workspace: { cold: [], warm: [] },
    'no bridge': { cold: [], warm: [] },
    'blank page': { cold: [], warm: [] },
  };
  // Interleaved, so a machine that slows down midway weighs on every variant alike.
  for (let run = 0; run < RUNS; run += 1) {
    for (const variant of Object.keys(urls) as Variant[]) {
      const page = await preparePage(browser, origin, windowId, variant, bridge);
      times[variant].cold.push(await navigate(page, urls[variant], variant));
      // Once, untimed: the window did restore its tabs, so the figures are of a real restore.
      if (run === 0 && variant === 'workspace') {
        await page.getByRole('tab', { name: path.basename(files[TABS - 1]!), exact: true }).waitFor();
      }
      times[variant].warm.push(await navigate(page, urls[variant], variant));
      await page.context().close();
    }
  }

  console.log(`${FILES} files, ${TABS} restored tabs, median of ${RUNS} runs (ms since navigation):`);
  for (const temperature of ['cold', 'warm'] as const) {
    const workspace = median(times.workspace[temperature]);
    const bare = median(times['no bridge'][temperature]);
    const blank = median(times['blank page'][temperature]);
    console.log(
      `${temperature}: workspace ${workspace.toFixed(0)}, bundle without a bridge ${bare.toFixed(0)}, blank page ${blank.toFixed(0)}; ` +
        `${(workspace / bare).toFixed(2)}x the bundle alone, ${(workspace / blank).toFixed(2)}x a blank page`,
    );
  }
} finally {
  await browser?.close();
  await server.stop();
  roots.cleanup();
}
