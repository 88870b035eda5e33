import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, type ExpectStatic, it } from 'vitest';
import { REPO_ROOT } from '../local-server.js';
import { until } from '../until.js';
import { startE2E, type E2ESession } from './runner.js';

// A keyword answer shown while another program removes and copies in notes, in the workspace
// page over the real server and index daemon: the answer is asked again once the index took the
// change (typed over with the same word, or left as it is), the person's chosen line stays chosen
// where its file is still found, and a status that changed nothing asks nothing. Each case has a
// project folder of its own, which only it changes, and the cases run side by side.

const SETTLE = { timeout: 30_000 };
/** The page's status poll of a settled folder: 8 s apart. */
const IDLE_POLL_MS = 8_000;
/** Past the panel's quiet time after the index's last change (300 ms) before it asks again. */
const PAST_THE_PANEL_SETTLE_MS = 500;
const README = path.join(REPO_ROOT, 'node_modules', 'mdast-util-definitions', 'readme.md');
/** READMEs naming "extension" on many lines: one the person expands, one another program copies in. */
const LONG_README = path.join(REPO_ROOT, 'node_modules', 'mdast-util-from-markdown', 'readme.md');
const OTHER_README = path.join(REPO_ROOT, 'node_modules', 'micromark', 'readme.md');

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
});

/** A project folder of the case's own, beside the session's, with its notes. */
function projectFolder(name: string, notes: Record<string, string> = {}): string {
  const folder = `${e2e.projectDir}-${name}`;
  mkdirSync(folder);
  for (const [file, text] of Object.entries(notes)) writeFileSync(path.join(folder, file), text);
  return folder;
}

afterAll(async () => {
  await e2e?.close();
});

const field = (page: Page) => page.getByRole('combobox', { name: 'Search current workspace' });

/** The files the answer lists, by their headers' names. */
function listedFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    `[...document.querySelectorAll('[role="listbox"] .project-search-file-name')].map((name) => name.textContent)`,
  );
}

/** The words of the option the field says is chosen. */
async function chosenOption(page: Page): Promise<string | null> {
  const id = await field(page).getAttribute('aria-activedescendant');
  return id === null ? null : page.locator(`[id="${id}"]`).textContent();
}

/** The words of the options a file of the project's top shows, in order. */
function optionsOf(page: Page, name: string): Promise<string[]> {
  return page.getByRole('option', { name: new RegExp(`, ${name.replace('.', '\\.')}$`) }).allTextContents();
}

/** Opens the project in a new window and searches for a word. */
async function searchInNewWindow(
  folder: string,
  word: string,
  test: Parameters<E2ESession['openWindow']>[0],
  { clock = true } = {},
) {
  const window = await e2e.openWindow(test);
  const { page } = window;
  // The page's timers on a clock the case can move (it runs on with real time meanwhile), from
  // before the project opens: the folder's polls are then the clock's.
  if (clock) await page.clock.install();
  await page.getByRole('button', { name: 'Open a project' }).waitFor(SETTLE);
  window.queueChosenFolder(folder);
  await page.getByRole('button', { name: 'Open a project' }).click();
  await page.getByRole('button', { name: `Switch project: ${path.basename(folder)}` }).waitFor(SETTLE);
  await page.locator('body').press('Control+Shift+F');
  await field(page).fill(word);
  return window;
}

type IndexStatus = { indexRevision: number; upToDate: boolean; missingCount?: number };

/**
 * The folder's status, asked by the test itself: the page hears nothing of it, so that only what
 * the person does and the page's own polls bring the page a change.
 */
async function serverStatus(folder: string): Promise<IndexStatus> {
  const reply = await fetch(`${e2e.server.url}/api/index-status?${new URLSearchParams({ folder })}`, {
    headers: {
      'x-quillmoor-window-id': 'search-index-changes',
      'x-quillmoor-local-token': e2e.server.windowCredential,
    },
  });
  if (!reply.ok) throw new Error(`The index status was refused: HTTP ${String(reply.status)}.`);
  return (await reply.json()) as IndexStatus;
}

/** The folder's status as the page asks for it when it comes back to the foreground: at once, not at the next poll. */
async function statusNow(page: Page): Promise<void> {
  const status = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/index-status');
  await page.evaluate(`window.dispatchEvent(new Event('visibilitychange'))`);
  await status;
}

/** Until two readings of the list's scroll position, a poll apart, are the same. */
async function untilSteady(expect: ExpectStatic, scrolled: () => Promise<number>): Promise<void> {
  let before = -1;
  await expect
    .poll(async () => {
      const now = await scrolled();
      const steady = now === before;
      before = now;
      return steady;
    }, SETTLE)
    .toBe(true);
}

/**
 * Until the shown answer rests: the index has taken in the folder, the page has heard it, its clock
 * has moved past the panel's settle and each answer it asked for has come. Found while the folder's
 * first sync ran, the answer may be asked again once: then it rests.
 */
async function untilRested(page: Page, folder: string): Promise<void> {
  await until(async () => {
    const status = await serverStatus(folder);
    return status.upToDate && (status.missingCount ?? 0) === 0;
  }, 'the index to take in the folder');
  await statusNow(page);
  await page.clock.runFor(PAST_THE_PANEL_SETTLE_MS);
  await page.evaluate('Promise.all(window.__quillmoorKeywordAnswers)');
}

/**
 * Counts the keyword answers the page asks for as it asks (where the browser's report of a request may
 * come later), and keeps each answer to await.
 */
async function keywordAsksInPage(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(`(() => {
    const answers = (window.__quillmoorKeywordAnswers = []);
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const answer = send(input, init);
      if (new URL(url, location.href).pathname === '/api/project/keyword-search') answers.push(answer.catch(() => undefined));
      return answer;
    };
  })()`);
  return () => page.evaluate('window.__quillmoorKeywordAnswers.length') as Promise<number>;
}

/** A shell command run in the project by a program of its own, as an agent's shell runs one. */
const shell = (folder: string, command: string) =>
  execFileSync('sh', ['-c', command], { cwd: folder, stdio: 'ignore' });

/** Until the index has taken in every change since `revision`: a later revision, up to date, nothing missing. */
async function untilIndexed(folder: string, revision: number): Promise<void> {
  // The folder's watcher takes changes in on its own time, which nothing in the window announces.
  await until(async () => {
    const status = await serverStatus(folder);
    return status.indexRevision > revision && status.upToDate && (status.missingCount ?? 0) === 0;
  }, 'the index to take in the changed notes');
}

/**
 * Another program's change in the folder, taken in by the index; then the page's next status
 * poll of a settled folder, which would come within its 8 s, is brought to now on its clock.
 */
async function changedOutside(page: Page, folder: string, command: string): Promise<void> {
  const { indexRevision } = await serverStatus(folder);
  shell(folder, command);
  await untilIndexed(folder, indexRevision);
  await page.clock.runFor(IDLE_POLL_MS);
}

// First and alone: whether a status that changed nothing asks nothing again is told by the index's
// revision, which every folder's change moves (one revision for the whole index), so no other case
// may change a folder meanwhile.
describe('project search, the index changing under a shown answer', () => {
  it('asks the answer again once the index changed, and only then', async ({ expect, task, onTestFailed }) => {
    const folder = projectFolder('identifier', {
      'alder.md': '# Alder\n\nThe alder tag carries an identifier.\n',
      'kitchen.md': '# Kitchen\n\nEach jar has an identifier on its lid.\n',
      'lantern.md': '# Lantern\n\nThe lantern identifier is under its base.\n',
    });
    // The project opens and the search is typed on the page's own timers; the clock comes after, with
    // the counting of its asks.
    const window = await searchInNewWindow(folder, 'identifier', { test: { task, onTestFailed } }, { clock: false });
    const { page } = window;
    const asks = await keywordAsksInPage(page);
    await page.clock.install();
    await expect.poll(() => listedFiles(page), SETTLE).toEqual(['alder.md', 'kitchen.md', 'lantern.md']);
    await untilRested(page, folder);

    // Statuses that bring no change to the index ask nothing again.
    const quiet = await asks();
    for (let tick = 0; tick < 3; tick += 1) await statusNow(page);
    // A status that moved the index on asks again only once the index has stayed put for the panel's
    // settle time (300 ms): the page's clock is moved past it.
    await page.clock.runFor(PAST_THE_PANEL_SETTLE_MS);
    expect(await asks(), 'asked again with nothing changed').toBe(quiet);
    // The next status the page asks for sets its poll on that clock.
    await statusNow(page);

    // Another program removes a listed note and copies in a README holding the word; the person
    // selects the field's text and types the same word over it.
    const { indexRevision: revision } = await serverStatus(folder);
    shell(folder, `rm kitchen.md && cp '${README}' bay-readme.md`);
    await untilIndexed(folder, revision);
    await field(page).press('Control+A');
    await page.keyboard.type('identifier', { delay: 25 });
    // Sooner than the status poll of a settled folder would bring it.
    await expect.poll(() => listedFiles(page), { timeout: 6_000 }).toEqual(['alder.md', 'bay-readme.md', 'lantern.md']);
    await window.screenshot('typed-over-after-changes');

    // The person chooses the lantern's line; another note goes, with nothing typed: the answer
    // follows, and the lantern's line stays chosen.
    await field(page).press('End');
    expect(await chosenOption(page)).toMatch(/lantern identifier.*lantern\.md/);
    await changedOutside(page, folder, 'rm alder.md');
    await expect.poll(() => listedFiles(page), SETTLE).toEqual(['bay-readme.md', 'lantern.md']);
    expect(await chosenOption(page)).toMatch(/lantern identifier.*lantern\.md/);
    await window.screenshot('followed-without-typing');
  }, 120_000);
});

// The other two side by side, each changing a folder of its own.
describe.concurrent('project search, other notes changing under a shown answer', () => {
  it('keeps a file the person expanded expanded while other notes change, and shows its new lines once it changed', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const folder = projectFolder('extension');
    shell(folder, `cp '${LONG_README}' reader.md`);
    const window = await searchInNewWindow(folder, 'extension', { test: { task, onTestFailed } });
    const { page } = window;
    await keywordAsksInPage(page);
    await expect.poll(() => listedFiles(page), SETTLE).toContain('reader.md');
    await untilRested(page, folder);
    const more = page.getByRole('option', { name: /^Show \d+ more lines in reader\.md$/ });
    await more.click(SETTLE);
    await expect.poll(async () => (await optionsOf(page, 'reader.md')).length, SETTLE).toBe(19);
    const expanded = await optionsOf(page, 'reader.md');

    // Another program copies in a README holding the word: the answer follows, the file stays open.
    await changedOutside(page, folder, `cp '${OTHER_README}' second-readme.md`);
    await expect.poll(() => listedFiles(page), SETTLE).toContain('second-readme.md');
    expect(await optionsOf(page, 'reader.md')).toEqual(expanded);
    await window.screenshot('expanded-after-another-note');

    // The open file itself changes on disk: its lines are read again, still open.
    await changedOutside(page, folder, `printf '\\nA closing extension line.\\n' >> reader.md`);
    await expect
      .poll(async () => (await optionsOf(page, 'reader.md')).at(-1), SETTLE)
      .toMatch(/^Line 551, A closing extension line\., reader\.md$/);
    expect(await optionsOf(page, 'reader.md')).toEqual([...expanded, expect.stringMatching(/closing extension/)]);
    expect(await more.count()).toBe(0);
    await window.screenshot('expanded-file-changed');
  }, 120_000);

  it('leaves the list where the person scrolled it, away from the chosen line, while other notes change', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const folder = projectFolder(
      'harbour',
      Object.fromEntries(
        Array.from({ length: 40 }, (_, k) => [
          `harbour-${k + 10}.md`,
          `# Harbour ${k + 10}\n\nThe harbour wall.\n\nA harbour light.\n`,
        ]),
      ),
    );
    const window = await searchInNewWindow(folder, 'harbour', { test: { task, onTestFailed } });
    const { page } = window;
    await keywordAsksInPage(page);
    const list = page.getByRole('listbox', { name: /./ });
    const scrolled = () => list.evaluate((element) => element.scrollTop);
    await expect.poll(() => page.getByText('40 files').count(), SETTLE).toBe(1);
    await untilRested(page, folder);

    // The first line chosen by the keyboard, then the list's scroll bar dragged down, away from it
    // (the pointer over no line, which would choose the line under it).
    await field(page).press('ArrowDown');
    expect(await chosenOption(page)).toMatch(/harbour-10\.md/);
    const chosen = await field(page).getAttribute('aria-activedescendant');
    await list.evaluate((element) => {
      element.scrollTop = 600;
    });
    // The files come into view at their measured heights, shorter than estimated: the list settles.
    await untilSteady(expect, scrolled);
    const place = await scrolled();
    expect(place).toBeGreaterThan(300);

    // Another program copies in a note holding the word, listed after those in view: the answer follows, the view stays.
    await changedOutside(page, folder, `printf '# Zephyr\\n\\nThe last harbour.\\n' > zz-harbour.md`);
    await expect.poll(() => page.getByText('41 files').count(), SETTLE).toBe(1);
    // The new file's row measured and drawn: the list stands still, wherever it went.
    await untilSteady(expect, scrolled);
    // Where the person left it, give or take the files measured again, and not back at the chosen line.
    expect(Math.abs((await scrolled()) - place)).toBeLessThan(60);
    // The chosen line, out of view and so not drawn, is still the one chosen.
    expect(await field(page).getAttribute('aria-activedescendant')).toBe(chosen);
    await window.screenshot('scrolled-view-kept');
  }, 120_000);
});
