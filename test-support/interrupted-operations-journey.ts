// By hand, after `node scripts/build.mjs`, with an X display of your own:
// `DISPLAY=:N npx tsx test-support/interrupted-operations-journey.ts OPERATION HOME SHOTS`. Starts
// Quillmoor as a person does (`scripts/start.mjs`, the Chromium shell) in HOME and kills its
// server with SIGKILL inside one operation; the desktop starts a server again by itself, and the
// journey waits for the window to say what became of the operation. Screenshots in SHOTS; prints
// whether every file is byte for byte as before the operation or as after it.
//   folder-move: a project of BENCH_NOTES notes (2,000), each linking to a note of `topics/`;
//     `topics` is dragged onto `archive` in the file tree, and the server is killed once
//     BENCH_KILL_AFTER notes (1) link to the moved folder.
//   import: "Import from GitHub" of octo/widgets from a stand-in host on 127.0.0.1 that sends
//     half the snapshot and holds the rest; the server is killed once the staging folder holds
//     files. The person then opens another project of theirs, whose window is told.
//   import-placed: the same import served whole; the server is killed the moment the project's
//     folder takes its name. The person asks the dialog for the result again, and is told.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, watch, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { realWordNotes } from './real-word-notes.js';
import { chromiumOrSkip } from './headless-chromium.js';
import { freePort, REPO_ROOT } from './local-server.js';
import { connectToShell, startLikeAPerson, stopLaunch } from './person-launch.js';
import { alive, openByChooser, pageShowing, STEP, serverPids, welcomePage } from './shell-journey.js';
import { type StandInHost, startStandInHost } from './stand-in-host.js';
import { snapshotTarball } from './tar-archive.js';
import { until } from './until.js';
import { pathWithout } from './path-without.js';
import { TIMED_ANIMATIONS_FINISHED } from './page-animations.js';

const [operation = '', home = '', shots = ''] = process.argv.slice(2);
if (operation === '' || home === '' || shots === '') throw new Error('usage: OPERATION HOME SHOTS');
const chromium = chromiumOrSkip('The interrupted operations journey');
if (chromium === null) throw new Error('no Chromium');

rmSync(home, { recursive: true, force: true });
mkdirSync(shots, { recursive: true });
const documents = path.join(home, 'Documents');

/** Every file below `folder` with its bytes' hash, in path order. */
function hashes(folder: string, prefix = ''): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder).sort()) {
    const full = path.join(folder, name);
    if (statSync(full).isDirectory()) found.push(...hashes(full, `${prefix}${name}/`));
    else found.push(`${prefix}${name} ${createHash('sha256').update(readFileSync(full)).digest('hex')}`);
  }
  return found;
}

function writeTree(folder: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), text);
  }
}

/** A screenshot under SHOTS once the page's transitions have run out. */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(TIMED_ANIMATIONS_FINISHED).catch(() => undefined);
  await page.screenshot({ path: path.join(shots, `${operation}-${name}.png`) });
}

async function killServer(launch: ReturnType<typeof startLikeAPerson>, server: number, page: Page): Promise<void> {
  if (alive(server)) process.kill(server, 'SIGKILL');
  await until(() => (alive(server) ? undefined : true), 'the killed server gone', STEP);
  await shot(page, 'after-kill');
  // The desktop starts a server again by itself; the journey waits for it, pressing nothing.
  await until(() => serverPids(launch).find((pid) => pid !== server), 'a new server', STEP);
}

async function folderMove(context: BrowserContext, launch: ReturnType<typeof startLikeAPerson>): Promise<void> {
  const notes = Number(process.env.BENCH_NOTES ?? 2000);
  const killAfter = Number(process.env.BENCH_KILL_AFTER ?? 1);
  const project = path.join(documents, 'topic-notes');
  const body = realWordNotes(notes + 10, 400);
  const before: Record<string, string> = {};
  const after: Record<string, string> = {};
  for (let t = 1; t <= 10; t += 1) {
    before[`topics/topic-${t}.md`] = `# Topic ${t}\n\n${body(notes + t - 1)}`;
    after[`archive/topics/topic-${t}.md`] = before[`topics/topic-${t}.md`]!;
  }
  for (let n = 1; n <= notes; n += 1) {
    const name = `notes/note-${String(n).padStart(4, '0')}.md`;
    before[name] = `${body(n)}\nSee [a topic](../topics/topic-${(n % 10) + 1}.md).\n`;
    after[name] = before[name]!.replace('](../topics/', '](../archive/topics/');
  }
  before['archive/about.md'] = '# Archive\n';
  after['archive/about.md'] = '# Archive\n';
  writeTree(project, before);
  const expectBefore = hashes(project).join('\n');
  const scratch = path.join(home, 'expected-after');
  writeTree(scratch, after);
  const expectAfter = hashes(scratch).join('\n');
  rmSync(scratch, { recursive: true });
  const moved = () =>
    readdirSync(path.join(project, 'notes')).filter((file) =>
      readFileSync(path.join(project, 'notes', file), 'utf8').includes('](../archive/topics/'),
    ).length;

  const page = await welcomePage(context);
  await openByChooser(context, page, ['Documents', 'topic-notes'], project);
  const topics = page.getByRole('treeitem', { name: 'topics', exact: true });
  const archive = page.getByRole('treeitem', { name: 'archive', exact: true });
  await topics.waitFor({ timeout: STEP });
  await shot(page, 'tree-before');
  const [server] = serverPids(launch);
  if (server === undefined) throw new Error('no server below the launch');
  await topics.dragTo(archive);
  await until(() => moved() >= killAfter, 'the links rewritten', STEP);
  const atKill = moved();
  await killServer(launch, server, page);
  console.log(`killed server ${server}: ${atKill} of ${notes} notes linked to archive/topics at the kill`);
  const told = /A move of the folder topics was interrupted; Quillmoor finished it: [\d,]+ links updated\./;
  const shown = await pageShowing(context, told, 'the window to say what became of the move');
  await shot(shown, 'finished-notice');
  await shown.setViewportSize({ width: 1500, height: 950 }).catch(() => undefined);
  await shot(shown, 'finished-notice-larger');
  console.log(`told: ${await shown.getByText(told).first().textContent()}`);
  const now = hashes(project).join('\n');
  console.log(`the project: ${now === expectAfter ? 'done' : now === expectBefore ? 'not done' : 'between'}`);
}

/** The snapshot the stand-in host serves: the zod package's own files and 400 notes. */
function snapshotFiles(): Record<string, string> {
  const files: Record<string, string> = { 'notes/': '' };
  const zod = path.join(REPO_ROOT, 'node_modules', 'zod');
  for (const name of readdirSync(zod)) {
    if (statSync(path.join(zod, name)).isFile()) files[name] = readFileSync(path.join(zod, name), 'utf8');
  }
  for (let n = 0; n < 400; n += 1) files[`notes/n${n}.md`] = `# Note ${n}\n\n${'words '.repeat(400)}\n`;
  return files;
}

/** The import's folder is killed the moment the project's folder takes its name, before or while it is registered. */
async function placedImport(
  context: BrowserContext,
  launch: ReturnType<typeof startLikeAPerson>,
  host: StandInHost,
): Promise<void> {
  const location = path.join(documents, 'Quillmoor');
  mkdirSync(location, { recursive: true });
  const files = snapshotFiles();
  const tarball = snapshotTarball(files);
  host.handle((_req, res) => res.writeHead(200).end(tarball));
  const page = await welcomePage(context);
  await page.getByRole('button', { name: 'Import from GitHub' }).first().click();
  await page.getByLabel('Repository URL').fill('https://github.com/octo/widgets');
  const [server] = serverPids(launch);
  if (server === undefined) throw new Error('no server below the launch');
  const watcher = watch(location, (_event, name) => {
    if (name === 'widgets' && alive(server)) process.kill(server, 'SIGKILL');
  });
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await until(() => (alive(server) ? undefined : true), 'the server killed as the folder took its name', STEP);
  watcher.close();
  await killServer(launch, server, page);
  await shot(page, 'after-restart');
  const check = page.getByRole('button', { name: 'Check result' });
  if (await check.isVisible().catch(() => false)) await check.click();
  else {
    await page.keyboard.press('Escape');
    await openByChooser(context, page, ['Documents', 'Quillmoor', 'widgets'], path.join(location, 'widgets'));
  }
  const told = /An import of octo\/widgets was interrupted; Quillmoor finished it: the project widgets is complete\./;
  const shown = await pageShowing(context, told, 'the window to say the import was finished').catch(
    async (error: unknown) => {
      await shot(page, 'not-told');
      throw error;
    },
  );
  await shot(shown, 'finished-notice');
  console.log(`told: ${await shown.getByText(told).first().textContent()}`);
  const expected = Object.entries(files)
    .filter(([name]) => !name.endsWith('/'))
    .map(([name, text]) => `${name} ${createHash('sha256').update(text).digest('hex')}`)
    .sort()
    .join('\n');
  const now = hashes(path.join(location, 'widgets')).sort().join('\n');
  console.log(`the project: ${now === expected ? 'whole, byte for byte' : 'not the snapshot'}`);
  console.log(`beside it: ${readdirSync(location).join(', ')}`);
}

async function repositoryImport(
  context: BrowserContext,
  launch: ReturnType<typeof startLikeAPerson>,
  host: StandInHost,
): Promise<void> {
  const location = path.join(documents, 'Quillmoor');
  const mine = path.join(documents, 'mine');
  writeTree(mine, { 'keep.md': '# Mine\n\nMy own notes.\n' });
  const mineBefore = hashes(mine).join('\n');
  const tarball = snapshotTarball(snapshotFiles());
  host.handle((_req, res) => {
    res.writeHead(200, { 'content-length': String(tarball.length) });
    // Half the snapshot, and then nothing more: the import waits inside its download.
    res.write(tarball.subarray(0, Math.floor(tarball.length / 2)));
  });

  const page = await welcomePage(context);
  await page.getByRole('button', { name: 'Import from GitHub' }).first().click();
  await page.getByLabel('Repository URL').fill('https://github.com/octo/widgets');
  await shot(page, 'dialog');
  const [server] = serverPids(launch);
  if (server === undefined) throw new Error('no server below the launch');
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  const staged = () => {
    if (!existsSync(location)) return undefined;
    const staging = readdirSync(location).find((name) => name.startsWith('.import-staging-'));
    const notes = staging === undefined ? undefined : path.join(location, staging, 'repository', 'notes');
    return notes !== undefined && existsSync(notes) && readdirSync(notes).length > 0 ? staging : undefined;
  };
  const staging = await until(staged, 'the staging folder holding files', STEP);
  console.log(
    `at the kill: ${staging} holds ${readdirSync(path.join(location, staging, 'repository', 'notes')).length} notes`,
  );
  await killServer(launch, server, page);
  await shot(page, 'after-restart');
  // The dialog asks the new server for the outcome, as a person does with "Check result".
  const check = page.getByRole('button', { name: 'Check result' });
  if (await check.isVisible().catch(() => false)) {
    await check.click();
    await until(
      async () => !(await check.isVisible().catch(() => false)) || undefined,
      'the outcome checked',
      STEP,
    ).catch(() => undefined);
    await shot(page, 'checked');
  }
  await page.keyboard.press('Escape');
  await openByChooser(context, page, ['Documents', 'mine'], mine);
  await page.getByRole('treeitem', { name: 'keep.md', exact: true }).waitFor({ timeout: STEP });
  const told = /An import of octo\/widgets was interrupted before its folder was placed; nothing was added\./;
  const shown = await pageShowing(context, told, 'the window to say what became of the import').catch(
    async (error: unknown) => {
      await shot(page, 'not-told');
      throw error;
    },
  );
  await shot(shown, 'not-done-notice');
  await shown.setViewportSize({ width: 1500, height: 950 }).catch(() => undefined);
  await shot(shown, 'not-done-notice-larger');
  console.log(`told: ${await shown.getByText(told).first().textContent()}`);
  console.log(`beside mine now: ${readdirSync(location).join(', ') || 'nothing'}`);
  console.log(`mine: ${hashes(mine).join('\n') === mineBefore ? 'as it was' : 'changed'}`);
}

const host = await startStandInHost();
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
  env: { QUILLMOOR_GITHUB_API_URL: host.origin, QUILLMOOR_GITHUB_ARCHIVE_URL: host.origin },
});
try {
  const browser = await connectToShell(home, launch);
  const context = browser.contexts()[0]!;
  if (operation === 'folder-move') await folderMove(context, launch);
  else if (operation === 'import') await repositoryImport(context, launch, host);
  else if (operation === 'import-placed') await placedImport(context, launch, host);
  else throw new Error(`unknown operation ${operation}`);
  await browser.close().catch(() => undefined);
} catch (error) {
  console.error(log.join('').slice(-4000));
  throw error;
} finally {
  stopLaunch(launch);
  await host.close();
}
