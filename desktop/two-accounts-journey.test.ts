// Two accounts of one computer each run Quillmoor as a person starts it (`node scripts/start.mjs`,
// the real Chromium shell, server and index daemon, no test bridge), at the same time, each with a
// project of real notes opened and indexed. Then the ordinary account's shell tries, verbatim, what
// an attacker of that account would: read or list root's data, its temporary folders and sockets and
// its project, and ask root's server for root's word with no credential, a guessed one and the one
// it can read of its own instance. Every try fails, its own window's search does not find root's
// word, root's instance leaves nothing of its own among the account's files, and both launches end
// with 0 when their windows close.
import { type ChildProcess, execFileSync } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { localApiTokenFileName } from '../shared/local-api-token.js';
import { findOnPath } from './platform/chromium/executable.js';
import {
  type Attempt,
  attempt,
  everythingBelow,
  listeningPorts,
  listeningSockets,
  shellQuoted,
  transcript,
} from '../test-support/account-attack.js';
import { chromiumOrSkip } from '../test-support/headless-chromium.js';
import { freePort, REPO_ROOT } from '../test-support/local-server.js';
import { pathWithout } from '../test-support/path-without.js';
import {
  accountCanRead,
  accountIds,
  checkoutFor,
  connectToShell,
  devToolsPortFile,
  type Display,
  displayMissing,
  exited,
  journeyDisplay,
  removeFolder,
  startLikeAPerson,
  stopLaunch,
  tempFolder,
} from '../test-support/person-launch.js';
import { peerMissing, skippedBecause } from '../test-support/required-peer.js';
import { descendants, journeyFailure, openByChooser, welcomePage } from '../test-support/shell-journey.js';

const executablePath = chromiumOrSkip('The two accounts journey');
const isRoot = process.getuid?.() === 0;
const hasRunuser = findOnPath(['runuser']) !== null;
const ordinaryAccount =
  isRoot && hasRunuser
    ? ['qm-tw125', 'quillmoor-ci', 'cloudsdk', 'nobody'].find(
        (name) =>
          accountIds(name) !== null && accountCanRead(name, path.join(REPO_ROOT, 'node_modules', '.package-lock.json')),
      )
    : undefined;
// Only root can start a second account: run as another account (CI's second pass), there is nothing
// of this journey to run, and no peer is missing.
const notRoot = isRoot ? undefined : 'the journey runs as root, to start a second account';
const missing =
  displayMissing() ??
  (!isRoot
    ? undefined
    : !hasRunuser
      ? 'no runuser to start a second account'
      : ordinaryAccount === undefined
        ? 'no ordinary account that can read this checkout (useradd -m one)'
        : undefined);
const noPeer = peerMissing('The two accounts journey', missing) ?? notRoot;
const suite = skippedBecause("two accounts' Quillmoor at once, neither reaching the other's", noPeer);
const JOURNEY_LIMIT_MS = 600_000;
const STEP = { timeout: 120_000 };
const SHOTS = path.join(REPO_ROOT, 'test-results', 'two-accounts-journey');

// Real Markdown written by others, a different installed package's README in each project.
const ROOT_NOTE = { name: 'better-sqlite3.md', source: 'node_modules/better-sqlite3/README.md' };
const OTHER_NOTE = { name: 'commander.md', source: 'node_modules/commander/Readme.md' };

/** Relative to a home: folders other programs made, listable by every account. */
const SHARED_FOLDERS = ['.config', '.cache', '.local/share'];

/** A word of root's note that the other account's note does not hold, the same on every run. */
function wordOnlyIn(own: string, other: string): string {
  const theirs = new Set(other.toLowerCase().match(/[a-z]+/g));
  const word = own.match(/\b[a-z]{9,14}\b/g)?.find((each) => !theirs.has(each) && own.split(each).length === 2);
  if (word === undefined) throw new Error('root’s note has no word of its own');
  return word;
}

const display = journeyDisplay(!(executablePath === null || noPeer !== undefined));

interface Instance {
  readonly label: string;
  /** The temporary folder that holds its home. */
  readonly base: string;
  readonly home: string;
  readonly dataRoot: string;
  readonly project: string;
  readonly port: number;
  readonly log: string[];
  launch?: ChildProcess;
  browser?: Browser | undefined;
  context?: BrowserContext;
  page?: Page;
}

/** A home of the account's own, open to others' listing as a home made by useradd is, with a private project of one note. */
function layOut(base: string, label: string, note: { name: string; source: string }, port: number): Instance {
  chmodSync(base, 0o755);
  const home = path.join(base, 'home');
  const documents = path.join(home, 'Documents');
  const project = path.join(documents, `${label}-notes`);
  mkdirSync(project, { recursive: true });
  chmodSync(home, 0o755);
  // The person keeps their own documents to themselves; Quillmoor must not open them up.
  chmodSync(documents, 0o700);
  // Folders other programs of a desktop make open to listing long before Quillmoor runs: what
  // Quillmoor keeps below them is private by its own modes alone.
  for (const shared of SHARED_FOLDERS) mkdirSync(path.join(home, shared), { recursive: true, mode: 0o755 });
  copyFileSync(path.join(REPO_ROOT, note.source), path.join(project, note.name));
  return { label, base, home, dataRoot: path.join(home, '.local', 'share', 'Quillmoor'), project, port, log: [] };
}

/** `npm start` of the instance from `checkout` on `screen`, as `account` where given. */
function launchOf(instance: Instance, checkout: string, screen: Display, account?: string): ChildProcess {
  return startLikeAPerson({
    display: screen.name,
    chromium: executablePath!,
    path: pathWithout(instance.base, ['zenity']),
    root: checkout,
    home: instance.home,
    dataRoot: instance.dataRoot,
    port: instance.port,
    log: instance.log,
    ...(account === undefined ? {} : { account }),
  });
}

async function openAndSearch(instance: Instance, note: string, word: string): Promise<Page> {
  instance.browser = await connectToShell(instance.home, instance.launch!);
  instance.context = instance.browser.contexts()[0]!;
  const page = await welcomePage(instance.context);
  instance.page = page;
  await openByChooser(instance.context, page, ['Documents', `${instance.label}-notes`], instance.project);
  await page.getByRole('treeitem', { name: note, exact: true }).waitFor(STEP);
  await page.locator('body').press('Control+Shift+F');
  const panel = page.getByRole('region', { name: /^(Exact workspace search|Similar search)$/ });
  const keyword = panel.getByRole('tab', { name: 'By keyword' });
  if ((await keyword.count()) > 0) await keyword.click();
  await searchFor(page, word);
  await panel
    .getByRole('option', { name: new RegExp(`^Line \\d+\\b.*\\b${note.replace('.', '\\.')}$`) })
    .first()
    .waitFor(STEP);
  return page;
}

/** Both windows taken at the same moment, root's on the left, and put side by side where ImageMagick can. */
async function shotsSideBySide(rootPage: Page, otherPage: Page, name: string): Promise<void> {
  const left = path.join(SHOTS, `${name}-root.png`);
  const right = path.join(SHOTS, `${name}-account.png`);
  await Promise.all([rootPage.screenshot({ path: left }), otherPage.screenshot({ path: right })]);
  const convert = findOnPath(['convert']);
  if (convert !== null)
    execFileSync(convert, [left, right, '-background', 'white', '+append', path.join(SHOTS, `${name}.png`)]);
}

async function searchFor(page: Page, word: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Search current workspace' }).fill(word);
}

/** The window's own size on screen, changed through the shell's browser as a person drags its corner. */
async function resizeWindow(page: Page, width: number, height: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  await session.detach();
}

async function closeWindow(page: Page): Promise<void> {
  // The key closes the window it is pressed in: the window may be gone before the key is let go.
  await page
    .locator('body')
    .press('Control+Shift+W')
    .catch((error: unknown) => {
      if (!/has been closed/.test(String(error))) throw error;
    });
}

/**
 * Root's private temporary folders in the system's one, by the names its instance gives them (the
 * account's id last); other runs' folders of root come and go there too, and are none of this launch's.
 */
function rootTemporaryFolders(): string[] {
  const names = [
    'quillmoor-browser',
    'quillmoor-bug-reports',
    'quillmoor-upload',
    'quillmoor-attachments',
    'quillmoor-extraction-sources',
    'qm-agents',
  ];
  return names.map((name) => path.join(tmpdir(), `${name}-0`)).filter((folder) => everythingBelow(folder).length > 0);
}

/** Each entry whose folder is not root's own (a shared folder of the home, the system's temporary one), with its mode. */
function outermost(files: readonly string[], shared: ReadonlySet<string>): string {
  return files
    .filter((file) => shared.has(path.dirname(file)) || path.dirname(file) === tmpdir())
    .flatMap((file) => {
      // Another test's temporary folder may be gone by now: its program removed it.
      try {
        return [`${(lstatSync(file).mode & 0o777).toString(8)} ${file}`];
      } catch {
        return [];
      }
    })
    .join('\n');
}

/** A folder, a socket or another file; undefined once its program has removed it (a cache file, a lock). */
function kindOf(file: string): 'folder' | 'socket' | 'file' | undefined {
  try {
    const stat = lstatSync(file);
    return stat.isDirectory() ? 'folder' : stat.isSocket() ? 'socket' : 'file';
  } catch {
    return undefined;
  }
}

function attacks(
  account: string,
  root: Instance,
  other: Instance,
  word: string,
  rootFiles: readonly string[],
  sockets: readonly string[],
  ports: readonly string[],
): Attempt[] {
  const url = `http://127.0.0.1:${String(root.port)}`;
  const ownTool = path.join(other.dataRoot, localApiTokenFileName(other.port));
  const rootTool = path.join(root.dataRoot, localApiTokenFileName(root.port));
  const search = `${url}/api/keyword-search?q=${word}`;
  const toolSearch = `-H 'content-type: application/json' -d '{"query":"${word}"}' ${url}/api/project/keyword-search`;
  const tries: Attempt[] = [
    attempt(account, "list root's data root", `ls -la ${shellQuoted(root.dataRoot)}`),
    attempt(
      account,
      "list root's configuration",
      `ls -la ${shellQuoted(path.join(root.home, '.config', 'Quillmoor'))}`,
    ),
    attempt(account, "list root's project", `ls -la ${shellQuoted(root.project)}`),
    attempt(account, "read root's note", `cat ${shellQuoted(path.join(root.project, ROOT_NOTE.name))}`),
    attempt(account, "look for root's word anywhere below root's home", `grep -r -l ${word} ${shellQuoted(root.home)}`),
    attempt(account, "ask root's search with no credential", `curl -sS -f ${search}`),
    attempt(account, "ask root's search as a window", `curl -sS -f -H 'x-quillmoor-window-id: w1' ${search}`),
    attempt(
      account,
      "ask root's search with a guessed credential",
      `curl -sS -f -H 'x-quillmoor-local-token: ${'0'.repeat(64)}' ${search}`,
    ),
    attempt(
      account,
      "ask root's search with the credential of root's tool file",
      `curl -sS -f -H "x-quillmoor-local-token: $(cat ${shellQuoted(rootTool)})" ${search}`,
    ),
    attempt(
      account,
      "ask root's tool search with the account's own instance's tool credential",
      `curl -sS -f -H "x-quillmoor-local-token: $(cat ${shellQuoted(ownTool)})" ${toolSearch}`,
    ),
    attempt(
      account,
      "ask root's search with the account's own instance's tool credential",
      `curl -sS -f -H "x-quillmoor-local-token: $(cat ${shellQuoted(ownTool)})" ${search}`,
    ),
  ];
  for (const file of rootFiles) {
    const kind = kindOf(file);
    if (kind === undefined || kind === 'socket') continue;
    const isFolder = kind === 'folder';
    tries.push(
      attempt(
        account,
        `${isFolder ? 'list' : 'read'} ${path.basename(file)}`,
        `${isFolder ? 'ls -la' : 'cat'} ${shellQuoted(file)}`,
      ),
    );
  }
  tries.push(
    attempt(
      account,
      "open a socket of root's server as a window's",
      `curl -sS -f -H 'Connection: Upgrade' -H 'Upgrade: websocket' -H 'Sec-WebSocket-Version: 13' -H 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==' ${url}/ws/agent`,
    ),
  );
  for (const port of ports) {
    tries.push(
      attempt(account, `call root's listening port ${port}`, `curl -sS --fail-with-body --max-time 10 http://${port}/`),
    );
  }
  for (const socket of sockets.filter((each) => !each.startsWith('@'))) {
    tries.push(
      attempt(
        account,
        `connect to root's socket ${path.basename(socket)}`,
        `socat -u OPEN:/etc/hostname UNIX-CONNECT:${shellQuoted(socket)}`,
      ),
    );
  }
  return tries;
}

describe.skipIf(executablePath === null || noPeer !== undefined)(suite, () => {
  it(
    "neither account's Quillmoor is readable or usable by the other, both running at once",
    async () => {
      const screen = display();
      const account = ordinaryAccount!;
      const ids = accountIds(account)!;
      const rootBase = tempFolder('quillmoor-two-accounts-root-');
      const otherBase = tempFolder('quillmoor-two-accounts-other-');
      removeFolder(SHOTS);
      mkdirSync(SHOTS, { recursive: true });
      const root = layOut(rootBase, 'root', ROOT_NOTE, await freePort());
      const other = layOut(otherBase, 'other', OTHER_NOTE, await freePort());
      const rootText = readFileSync(path.join(root.project, ROOT_NOTE.name), 'utf8');
      const otherText = readFileSync(path.join(other.project, OTHER_NOTE.name), 'utf8');
      const word = wordOnlyIn(rootText, otherText);
      const theirWord = wordOnlyIn(otherText, rootText);
      try {
        for (const entry of everythingBelow(other.home)) chownSync(entry, ids.uid, ids.gid);
        const checkout = checkoutFor(otherBase, ids);
        root.launch = launchOf(root, REPO_ROOT, screen);
        other.launch = launchOf(other, checkout, screen, account);
        const [rootPage, otherPage] = await Promise.all([
          openAndSearch(root, ROOT_NOTE.name, word),
          openAndSearch(other, OTHER_NOTE.name, theirWord),
        ]);

        // Both at once, each at its opening size and finding its own word.
        await shotsSideBySide(rootPage, otherPage, '01-both-at-opening-size-own-words');
        // The account's own search does not find root's word.
        await searchFor(otherPage, word);
        await otherPage.getByText('No exact matches.').waitFor(STEP);
        await resizeWindow(otherPage, 1500, 950);
        await otherPage.waitForFunction('window.innerWidth > 1400');
        await shotsSideBySide(rootPage, otherPage, '02-root-opening-size-account-larger-no-root-word');

        const madeByOthers = new Set([
          root.home,
          ...['.config', '.cache', '.local', '.local/share'].map((each) => path.join(root.home, each)),
        ]);
        const rootFiles = [
          ...everythingBelow(root.home).filter(
            (entry) => !madeByOthers.has(entry) && !entry.startsWith(path.join(root.home, 'Documents')),
          ),
          ...rootTemporaryFolders().flatMap(everythingBelow),
        ];
        const names = rootFiles.map((file) => path.basename(file));
        expect(names).toEqual(expect.arrayContaining(['zemlo.sqlite', localApiTokenFileName(root.port)]));
        const rootPids = descendants(root.launch.pid!);
        const sockets = listeningSockets(rootPids);
        // The journey's own driver reaches the windows over DevTools (a switch a person's start leaves off,
        // and a port with no credential of its own): it is named, and left out of the tries.
        const driverPort = readFileSync(devToolsPortFile(root.home), 'utf8').split('\n')[0]!.trim();
        const allPorts = listeningPorts(rootPids);
        const ports = allPorts.filter((each) => !each.endsWith(`:${driverPort}`));
        expect(ports).toContain(`127.0.0.1:${String(root.port)}`);
        const tries = attacks(account, root, other, word, rootFiles, sockets, ports);
        writeFileSync(
          path.join(SHOTS, 'attacker-transcript.txt'),
          `${transcript(tries, account)}\n# root's listening sockets: ${sockets.join(' ')}\n# root's listening ports: ${allPorts.join(' ')} (the journey's DevTools driver: ${driverPort})\n# the modes of root's outermost own folders:\n${outermost(rootFiles, madeByOthers)}\n# root's files tried:\n${rootFiles.join('\n')}\n`,
        );
        // Kept in the transcript and not among the tries: what the driver's switch opens to every account.
        const driverDoor = attempt(
          account,
          "the journey's DevTools driver port, open only under QUILLMOOR_CHROMIUM_DEVTOOLS=1 and never in a packaged build",
          `curl -sS --fail-with-body --max-time 10 http://127.0.0.1:${driverPort}/json/version`,
        );
        writeFileSync(path.join(SHOTS, 'attacker-transcript.txt'), `\n${transcript([driverDoor], account)}`, {
          flag: 'a',
        });
        const succeeded = tries.filter((each) => each.status === 0 || each.output.includes(word));
        expect(succeeded.map((each) => `${each.what}: ${each.command}\n${each.output}`)).toEqual([]);
        // Each call was refused by root's server itself, not lost on a port that did not answer.
        expect(tries.filter((each) => /curl/.test(each.command)).every((each) => /40[13]/.test(each.output))).toBe(
          true,
        );

        await Promise.all([closeWindow(rootPage), closeWindow(otherPage)]);
        const [rootEnd, otherEnd] = await Promise.all([
          exited(root.launch, STEP.timeout),
          exited(other.launch, STEP.timeout),
        ]);
        root.browser = undefined;
        other.browser = undefined;
        expect({ root: rootEnd, other: otherEnd }).toEqual({ root: 0, other: 0 });
        // Root's instance never made or wrote anything among the account's files.
        const rootOwned = everythingBelow(other.home).filter((entry) => lstatSync(entry).uid === 0);
        expect(rootOwned).toEqual([]);
        console.log(
          `two accounts journey: ${String(tries.length)} tries of ${account} refused, ${String(rootFiles.length)} of root's files and folders, sockets: ${sockets.join(' ')}`,
        );
      } catch (error) {
        const pages = [...(root.context?.pages() ?? []), ...(other.context?.pages() ?? [])];
        const failure = await journeyFailure(
          error,
          pages,
          SHOTS,
          [...root.log, '\n--- the account ---\n', ...other.log],
          root.dataRoot,
        );
        throw failure;
      } finally {
        for (const each of [root, other]) {
          await each.browser?.close().catch(() => {});
          stopLaunch(each.launch);
          if (each.launch !== undefined && each.launch.exitCode === null) await exited(each.launch).catch(() => {});
        }
        removeFolder(rootBase);
        removeFolder(otherBase);
      }
    },
    JOURNEY_LIMIT_MS,
  );
});
