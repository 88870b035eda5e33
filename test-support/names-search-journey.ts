// By hand, after `node scripts/build.mjs`, with an X display of your own:
// `DISPLAY=:N npx tsx test-support/names-search-journey.ts HOME SHOTS`. Starts Quillmoor as a person
// does (`scripts/start.mjs`, the Chromium shell) in HOME with a project holding a note whose name
// has the byte 0xFF, which is not UTF-8. Opens the project by the shell's chooser, finds the note
// by a word of it in the search panel (Ctrl+Shift+F) and opens the hit, then finds it by name in
// quick open (Ctrl+P). Screenshots in SHOTS; prints what quick open offers.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumOrSkip } from './headless-chromium.js';
import { freePort, REPO_ROOT } from './local-server.js';
import { connectToShell, startLikeAPerson, stopLaunch } from './person-launch.js';
import { openByChooser, STEP, welcomePage } from './shell-journey.js';
import { pathWithout } from './path-without.js';
import { TIMED_ANIMATIONS_FINISHED } from './page-animations.js';

const [home = '', shots = ''] = process.argv.slice(2);
if (home === '' || shots === '') throw new Error('usage: HOME SHOTS');
const chromium = chromiumOrSkip('The names search journey');
if (chromium === null) throw new Error('no Chromium');

rmSync(home, { recursive: true, force: true });
mkdirSync(shots, { recursive: true });
const project = path.join(home, 'Documents', 'names');
mkdirSync(project, { recursive: true });
writeFileSync(
  Buffer.concat([Buffer.from(`${project}/bad`), Buffer.of(0xff), Buffer.from('.md')]),
  '# Edge\n\nAn antechinus here.\n',
);
writeFileSync(path.join(project, 'plain.md'), '# Plain\n\nNothing of note.\n');

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(TIMED_ANIMATIONS_FINISHED).catch(() => undefined);
  await page.screenshot({ path: path.join(shots, `names-${name}.png`) });
}

const log: string[] = [];
const launch = startLikeAPerson({
  root: REPO_ROOT,
  home,
  dataRoot: path.join(home, '.local', 'share', 'Quillmoor'),
  port: await freePort(),
  display: process.env.DISPLAY ?? '',
  path: pathWithout(home, ['zenity']),
  chromium,
  log,
});
try {
  const browser = await connectToShell(home, launch);
  const context = browser.contexts()[0]!;
  const page = await welcomePage(context);
  await openByChooser(context, page, ['Documents', 'names'], project);
  await page.getByRole('treeitem', { name: 'plain.md', exact: true }).waitFor({ timeout: STEP });
  await page.locator('body').press('Control+Shift+F');
  await page.keyboard.type('antechinus');
  const hit = page.getByRole('option').filter({ hasText: 'antechinus' }).first();
  await hit.waitFor({ timeout: STEP }).catch(async (error: unknown) => {
    await shot(page, 'keyword-search-failed');
    throw error;
  });
  await shot(page, 'keyword-search');
  await hit.click();
  await page.getByRole('document').getByText('An antechinus here.').first().waitFor({ timeout: STEP });
  await shot(page, 'keyword-hit-opened');
  await page.keyboard.press('Control+P');
  await page.getByRole('combobox', { name: 'Search files' }).waitFor({ timeout: STEP });
  await page.keyboard.type('bad');
  await page.getByRole('option').first().waitFor({ timeout: STEP });
  await shot(page, 'quick-open');
  console.log('quick open offers:', await page.getByRole('option').allTextContents());
  await browser.close().catch(() => undefined);
} catch (error) {
  console.error(log.join('').slice(-4000));
  throw error;
} finally {
  stopLaunch(launch);
}
