/*
 * Types into Markdown notes in a real browser page and compares the files on disk with exact
 * expected text. One shared session writes all fixture notes into a single project folder before
 * the first case; each case then opens a window, enters that project and opens its notes by file
 * name. The cases run concurrently over the same folder, so no two of them may edit the same note.
 * Saves arrive some time after a key, which is why disk contents are mostly polled for. Conflicts
 * are staged by holding a save request in a route handler, rewriting the file meanwhile, and then
 * letting the request go.
 */
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { REPO_ROOT } from '../local-server.js';
import { stop } from './focus-stops.js';
import { holdCaretNews, holdSelectionNews, releaseCaretNews, releaseSelectionNews } from './held-caret-news.js';
import { wheelUntilVisible } from './note-scrolling.js';
import { watchSaves } from './quiet-saves.js';
import { traceSaves } from './save-trail.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// The Markdown editor in the real workspace page over the real server: a
// keystroke in one paragraph saves a file that differs from the original in
// that paragraph only, whatever style the rest was written in.

let e2e: E2ESession;

/** Room for a loaded machine; the polls end as soon as the page agrees. */
const SETTLE = { timeout: 30_000 };

/**
 * Keyed by file name. The paragraph is found by its text and gets one exclamation mark at its end;
 * saved is the original text with that one character added. Between them the notes hold front
 * matter, plus and star bullets, underscore strong marks, CRLF line ends, a byte order mark and a
 * reference link, so an editor that rewrote the whole note in one style would fail at least one of
 * them.
 */
const NOTES: Record<string, { text: string; paragraph: string; saved: string }> = {
  'front.md': {
    text: '---\ntitle: Plan\n---\n+ one\n+ two\n\nSome __strong__ text\n\nLast paragraph\n',
    paragraph: 'Last paragraph',
    saved: '---\ntitle: Plan\n---\n+ one\n+ two\n\nSome __strong__ text\n\nLast paragraph!\n',
  },
  'crlf.md': {
    text: 'Alpha line\r\n\r\n+ item\r\n\r\nBeta line\r\n',
    paragraph: 'Beta line',
    saved: 'Alpha line\r\n\r\n+ item\r\n\r\nBeta line!\r\n',
  },
  'bom.md': {
    text: '\uFEFFHello *w*\n\nSecond\n',
    paragraph: 'Second',
    saved: '\uFEFFHello *w*\n\nSecond!\n',
  },
  'list.md': {
    text: 'Intro text\n\n* a\n* b\n',
    paragraph: 'Intro text',
    saved: 'Intro text!\n\n* a\n* b\n',
  },
  'refs.md': {
    text: 'See [the site][site] now.\n\nEdit me\n\n[site]: https://example.com\n',
    paragraph: 'Edit me',
    saved: 'See [the site][site] now.\n\nEdit me!\n\n[site]: https://example.com\n',
  },
};

// About 1 MB: headings, paragraphs, lists, now and then code, in a style the kit would not write.
const LARGE = Array.from({ length: 2400 }, (_, index) =>
  [
    `Section ${index}\n----------`,
    `Paragraph ${index} holds __strong__ words, an \\* escape and a [link](other.md#part-${index}) to follow.`,
    `Another paragraph of section ${index}, written to fill the note with plain prose of a realistic length, `.repeat(
      3,
    ),
    ...(index % 10 === 0 ? [`+ item ${index}\n+ another`] : []),
    ...(index % 50 === 0 ? ['```\ncode line\n```'] : []),
  ].join('\n\n'),
)
  .join('\n\n')
  .concat('\n');

/**
 * Two paragraphs, so that the change from disk can go into the second while the key goes into the
 * first, and both must be in the final file.
 */
const OUTSIDE_NOTE = 'Held words in the first paragraph\n\nThe second paragraph\n';

/**
 * Three code lines with one part each: the caret starts in the first, the key belongs in the
 * second, and the disk changes the third. The two edits therefore never touch the same line.
 */
const OUTSIDE_CODE =
  'Before the block\n\n```js\nconst first = 1;\nconst second = 2;\nconst third = 3;\n```\n\nAfter the block\n';

/**
 * The underscore strong mark and the plus bullet would show up as changed bytes if undo wrote the
 * note out afresh instead of giving back its original text.
 */
const UNDO_NOTE = 'Some __strong__ words\n\n+ kept\n';

// About 1 MB of real READMEs one after another, among them ones whose lines end in hard breaks (two spaces).
const HARD_BREAK_NOTES = ['orderedmap', 'stackback', 'csstype', 'micromark', 'zod', 'ws'].map((name) => {
  const folder = path.join(REPO_ROOT, 'node_modules', name);
  // Packages differ in how they spell the file name, and on a case-sensitive file system only the
  // right spelling is found.
  const file = ['README.md', 'readme.md'].map((entry) => path.join(folder, entry)).find((entry) => existsSync(entry));
  // A package without a README adds an empty string instead of failing at load. CRLF becomes LF
  // because the check for hard breaks looks for two spaces directly before a line feed.
  return file === undefined ? '' : readFileSync(file, 'utf8').replace(/\r\n/g, '\n');
});
/**
 * Repeats the joined READMEs until the text has at least 1,000,000 characters, so it may run over
 * by up to one round. The loop ends even if no README was found: six empty entries still give five
 * separators and a closing one, 12 line feeds a round.
 */
const BROKEN_LINES = (() => {
  let text = '';
  while (text.length < 1_000_000) text += `${HARD_BREAK_NOTES.join('\n\n')}\n\n`;
  return text;
})();

// The notes are written before any window opens the project. Content that a case later compares
// with is kept in a constant or read from the same source file, so fixture and expectation cannot
// drift apart.
beforeAll(async () => {
  e2e = await startE2E();
  for (const [name, note] of Object.entries(NOTES)) writeFileSync(path.join(e2e.projectDir, name), note.text);
  writeFileSync(path.join(e2e.projectDir, 'undo.md'), UNDO_NOTE);
  writeFileSync(path.join(e2e.projectDir, 'modes.md'), 'Read me\n');
  writeFileSync(path.join(e2e.projectDir, 'follows.md'), 'Read me\n');
  writeFileSync(path.join(e2e.projectDir, 'tab-a.md'), 'Alpha note\n');
  writeFileSync(path.join(e2e.projectDir, 'tab-b.md'), 'Bravo note\n\nBravo end\n');
  writeFileSync(path.join(e2e.projectDir, 'plan.md'), 'Plan one\n\nPlan two\n');
  writeFileSync(path.join(e2e.projectDir, 'toolbar.md'), 'Make this a heading\n\n+ rest\n');
  writeFileSync(path.join(e2e.projectDir, 'large.md'), LARGE);
  writeFileSync(path.join(e2e.projectDir, 'large-end.md'), LARGE);
  writeFileSync(path.join(e2e.projectDir, 'breaks.md'), BROKEN_LINES);
  writeFileSync(path.join(e2e.projectDir, 'outside.md'), OUTSIDE_NOTE);
  writeFileSync(path.join(e2e.projectDir, 'outside-code.md'), OUTSIDE_CODE);
  writeFileSync(path.join(e2e.projectDir, 'links.md'), '# Links\n\nGo to [next](other.md#part-2) now.\n');
  // A heading that holds a tag among its words, running over several lines, as written by others.
  copyFileSync(path.join(REPO_ROOT, 'node_modules', 'yaml', 'README.md'), path.join(e2e.projectDir, 'yaml.md'));
  copyFileSync(
    path.join(REPO_ROOT, 'node_modules', 'aria-query', 'CHANGELOG.md'),
    path.join(e2e.projectDir, 'changes.md'),
  );
  // Eighty paragraphs before and after the second heading. Those before it keep it well away from
  // the top on opening; those after it leave enough text below for it to be scrolled up to the
  // top.
  const filler = Array.from({ length: 80 }, (_, index) => `Filler paragraph ${index}.`).join('\n\n');
  writeFileSync(path.join(e2e.projectDir, 'other.md'), `# Part 1\n\n${filler}\n\n## Part 2\n\n${filler}\n`);
});

// If the session failed to start, e2e is still undefined. The optional call then does nothing, so
// teardown adds no second error to the first.
afterAll(async () => {
  await e2e?.close();
});

/**
 * A function rather than a constant, because e2e has no value until beforeAll has run.
 */
const PROJECT = () => path.basename(e2e.projectDir);
/**
 * Reading as utf8 keeps a leading byte order mark and carriage returns in the string, so
 * comparisons with the expected text cover them too.
 */
const onDisk = (name: string) => readFileSync(path.join(e2e.projectDir, name), 'utf8');
const row = (page: Page, name: string) => page.getByRole('treeitem', { name, exact: true });

async function enterProject(window: TestWindow): Promise<void> {
  const { page } = window;
  await page.getByRole('button', { name: 'Open a project' }).waitFor(SETTLE);
  // Queued before the click, so that the answer is already there when the button asks for a
  // folder.
  window.queueChosenFolder(e2e.projectDir);
  await page.getByRole('button', { name: 'Open a project' }).click();
  await page.getByRole('button', { name: `Switch project: ${PROJECT()}` }).waitFor(SETTLE);
  // The document pane takes the row: these steps are about the note, not the chat beside it.
  await page.getByRole('button', { name: 'Hide chat panel' }).click();
}

/**
 * Opens a note from the file tree and waits until its surface reports ready. Ready does not mean
 * complete: a large note can still be bringing in parts, which the loading attribute shows.
 * Callers with a 1 MB note pass a longer wait.
 */
async function openNote(page: Page, name: string, settle = SETTLE): Promise<void> {
  await row(page, name).dblclick();
  await page
    .locator(`[role="document"][aria-label="${name} Markdown content"][data-markdown-state="ready"]`)
    .waitFor(settle);
}

/**
 * Matches the note whatever its state, unlike the wait in openNote. The locator is looked up again
 * at each use, so it stays usable when the editor is remounted after a merge or a tab switch.
 */
function surface(page: Page, name: string) {
  return page.locator(`[role="document"][aria-label="${name} Markdown content"]`);
}

/** Puts the caret at the end of the paragraph holding `text` and types. */
async function typeAfter(page: Page, name: string, text: string, typed: string): Promise<void> {
  // The text to look for is what the page shows, not the source: "Some strong words", without
  // underscores. The first match wins. The click lands in the middle of the paragraph and End goes
  // to the end of that visual line, so the paragraph should fit on one line.
  await surface(page, name).locator('.ProseMirror p', { hasText: text }).first().click();
  await page.keyboard.press('End');
  await page.keyboard.type(typed);
}

// Each case opens a window and notes of its own: the cases run side by side.
// Side by side on a loaded machine a case takes longer than alone: each has three minutes.
describe.concurrent('Markdown editor', { timeout: 180_000 }, () => {
  it('edit and save: only the typed paragraph changes on disk', async ({ expect, task, onTestFailed }) => {
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await enterProject(window);
    for (const [name, note] of Object.entries(NOTES)) {
      await openNote(page, name);
      // Front matter must stay out of the editable text, while the saved file must still begin
      // with it. Only front.md has any; for the other notes this holds trivially.
      expect(await surface(page, name).locator('.ProseMirror').textContent()).not.toContain('title: Plan');
      await typeAfter(page, name, note.paragraph, '!');
      // The whole file is compared, so a changed bullet, line end or byte order mark far from the
      // typed paragraph fails as well.
      await expect.poll(() => onDisk(name), SETTLE).toBe(note.saved);
      await window.screenshot(`saved-${name}`);
    }
  });

  it('undo and redo: Ctrl+Z restores the file byte for byte, Ctrl+Shift+Z types the word again', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await enterProject(window);
    await openNote(page, 'undo.md');
    await typeAfter(page, 'undo.md', 'Some strong words', ' more');
    // The save is awaited before the next key. Otherwise the undo could come before the first
    // save, and the file would match the original without ever having changed.
    await expect.poll(() => onDisk('undo.md'), SETTLE).toBe('Some __strong__ words more\n\n+ kept\n');
    // A single press must take back all five characters of " more", since the next check expects
    // the untouched note.
    await page.keyboard.press('Control+z');
    await expect.poll(() => onDisk('undo.md'), SETTLE).toBe(UNDO_NOTE);
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => onDisk('undo.md'), SETTLE).toBe('Some __strong__ words more\n\n+ kept\n');
    await window.screenshot('redone');
  });

  it("undo per note: Ctrl+Z in one tab after switching never changes the other tab's note", async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await enterProject(window);
    // Watching starts before the first edit. Each later mark opens a new stretch, and settle gives
    // the notes saved since then.
    const quiet = await watchSaves(page);
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    await openNote(page, 'tab-a.md');
    await typeAfter(page, 'tab-a.md', 'Alpha note', ' one');
    await expect.poll(() => onDisk('tab-a.md'), SETTLE).toBe('Alpha note one\n');
    // Typed only after " one" has reached the disk, so the two words are separate undo steps. The
    // end of this case relies on it: one undo in A must remove " two" and leave " one".
    await typeAfter(page, 'tab-a.md', 'Alpha note', ' two');
    await expect.poll(() => onDisk('tab-a.md'), SETTLE).toBe('Alpha note one two\n');
    await openNote(page, 'tab-b.md');
    await typeAfter(page, 'tab-b.md', 'Bravo note', ' three');
    await expect.poll(() => onDisk('tab-b.md'), SETTLE).toBe('Bravo note three\n\nBravo end\n');
    // Away to A and back, then more undos than B holds: from the editor, and from the tab strip.
    await tab('tab-a.md').click();
    await tab('tab-b.md').click();
    await surface(page, 'tab-b.md').locator('.ProseMirror p').first().click();
    // B holds one edit, " three". The first undo takes it back and the other three find nothing
    // left in B, which is when they could wrongly reach into A's history.
    for (let k = 0; k < 4; k += 1) await page.keyboard.press('Control+z');
    await expect.poll(() => onDisk('tab-b.md'), SETTLE).toBe('Bravo note\n\nBravo end\n');
    // Clicking the tab moves the focus out of the editor, so the next undos are pressed from the
    // tab strip. They must cause no save at all, in either note.
    await tab('tab-b.md').click();
    await quiet.mark();
    for (let k = 0; k < 4; k += 1) await page.keyboard.press('Control+z');
    expect(await quiet.settle()).toEqual([]);
    await window.screenshot('undo-per-note');
    expect(onDisk('tab-a.md')).toBe('Alpha note one two\n');
    expect(onDisk('tab-b.md')).toBe('Bravo note\n\nBravo end\n');
    // A merge in B remounts its editor; after a switch away and back, six undos there still stay in B.
    let release: (() => void) | undefined;
    let holding = true;
    await page.route('**/api/files/tab-b.md*', async (route) => {
      // Only the first PUT is held; reads and later saves pass through. Fallback hands the request
      // on to other matching handlers instead of sending it straight out, so further routes on the
      // page still see it.
      if (route.request().method() !== 'PUT' || !holding) return route.fallback();
      // Cleared before the wait begins, so a second save arriving meanwhile is not held and cannot
      // overwrite the release function of the first.
      holding = false;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return route.fallback();
    });
    await typeAfter(page, 'tab-b.md', 'Bravo note', ' mine');
    // The release function is set as soon as the held save starts waiting, so its presence tells
    // that the page has sent its save and the disk can now be changed under it.
    await expect.poll(() => release !== undefined, SETTLE).toBe(true);
    // The disk changes the last paragraph while the typed word is in the first. With no overlap,
    // Merge can finish by itself, and the file ends up with both " mine" and " theirs".
    writeFileSync(path.join(e2e.projectDir, 'tab-b.md'), 'Bravo note\n\nBravo end theirs\n');
    release?.();
    const region = page.getByRole('region', { name: 'tab-b.md changed on disk' });
    await region.waitFor(SETTLE);
    await region.getByRole('button', { name: 'Merge' }).click();
    await expect.poll(() => onDisk('tab-b.md'), SETTLE).toBe('Bravo note mine\n\nBravo end theirs\n');
    await page.getByText('Merged with the version on disk.').waitFor(SETTLE);
    await page.unroute('**/api/files/tab-b.md*');
    await tab('tab-a.md').click();
    await tab('tab-b.md').click();
    await surface(page, 'tab-b.md').locator('.ProseMirror p').first().click();
    await quiet.mark();
    for (let k = 0; k < 6; k += 1) await page.keyboard.press('Control+z');
    // Undos in B may well save B here, so only A is ruled out, unlike the empty list expected
    // before the merge.
    expect(await quiet.settle()).not.toContain('tab-a.md');
    await window.screenshot('undo-after-merge');
    expect(onDisk('tab-a.md')).toBe('Alpha note one two\n');
    // A's own history is still there for A.
    await tab('tab-a.md').click();
    await surface(page, 'tab-a.md').locator('.ProseMirror p').first().click();
    // A's last step was " two". One press gives "Alpha note one", which shows that the many undos
    // made in B used up none of A's steps.
    await page.keyboard.press('Control+z');
    await expect.poll(() => onDisk('tab-a.md'), SETTLE).toBe('Alpha note one\n');
  });

  it('save conflict: a change on disk under an unsaved edit is resolved each way; a clean note follows the disk', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await enterProject(window);
    await openNote(page, 'plan.md');
    const plan = path.join(e2e.projectDir, 'plan.md');
    let release: (() => void) | undefined;
    // Starts off, so saves pass freely until conflictWith arms the hold for exactly one of them.
    let holding = false;
    // The save waits until the disk has changed under it, as a slow save would.
    await page.route('**/api/files/plan.md*', async (route) => {
      if (route.request().method() !== 'PUT' || !holding) return route.fallback();
      holding = false;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return route.fallback();
    });
    // Stages one conflict: arm the hold, type, wait until the save is held, rewrite the file, let
    // the save go, and wait for the conflict panel. The order matters, because a disk change made
    // before the save is under way could be taken in as an ordinary outside change to a clean
    // note.
    const conflictWith = async (typed: string, theirs: string) => {
      holding = true;
      // "Plan t" finds the second paragraph each time: "Plan two" in the first round, "Plan
      // theirs" in the second and "Plan theirs kept" in the third. "Plan one" does not contain it,
      // and a new disk text must keep this true for the round after it.
      await typeAfter(page, 'plan.md', 'Plan t', typed);
      await expect.poll(() => release !== undefined, SETTLE).toBe(true);
      writeFileSync(plan, theirs);
      release?.();
      // Reset for the next round. A leftover function would satisfy the poll at once, and the file
      // would be rewritten before the new save was held.
      release = undefined;
      await page.getByRole('region', { name: 'plan.md changed on disk' }).waitFor(SETTLE);
    };
    const region = page.getByRole('region', { name: 'plan.md changed on disk' });

    await conflictWith(' mine', 'Plan one\n\nPlan theirs\n');
    await window.screenshot('conflict');
    await region.getByRole('button', { name: 'Use disk version' }).click();
    await page
      .locator('[role="document"][aria-label="plan.md Markdown content"][data-markdown-state="ready"]')
      .waitFor(SETTLE);
    await expect
      .poll(() => surface(page, 'plan.md').locator('.ProseMirror').textContent(), SETTLE)
      .toContain('Plan theirs');
    // The typed " mine" is gone from the file as well, not just from the page.
    expect(onDisk('plan.md')).toBe('Plan one\n\nPlan theirs\n');

    await conflictWith(' kept', 'Plan one\n\nPlan other\n');
    await region.getByRole('button', { name: 'Keep my version' }).click();
    // The kept version is built on the text taken from disk in the round before, so it reads "Plan
    // theirs kept", and "Plan other" is overwritten.
    await expect.poll(() => onDisk('plan.md'), SETTLE).toBe('Plan one\n\nPlan theirs kept\n');

    // Both sides now change the same paragraph, "Plan theirs kept merged" against "Plan disk".
    // This merge cannot settle by itself, so the page has to offer a step to finish it.
    await conflictWith(' merged', 'Plan one\n\nPlan disk\n');
    await region.getByRole('button', { name: 'Merge' }).click();
    await page.getByRole('button', { name: 'Finish merge' }).waitFor(SETTLE);
    await window.screenshot('merging');
    await page.unroute('**/api/files/plan.md*');

    // A clean note rewritten on disk shows the new text, with no conflict.
    await openNote(page, 'follows.md');
    writeFileSync(path.join(e2e.projectDir, 'follows.md'), 'Read me again\n');
    await expect
      .poll(() => surface(page, 'follows.md').locator('.ProseMirror').textContent(), SETTLE)
      .toBe('Read me again');
    expect(await page.getByRole('region', { name: 'follows.md changed on disk' }).count()).toBe(0);
    // A second outside write shows that the note goes on following the disk after the first
    // update.
    writeFileSync(path.join(e2e.projectDir, 'follows.md'), 'Read me\n');
    await expect.poll(() => surface(page, 'follows.md').locator('.ProseMirror').textContent(), SETTLE).toBe('Read me');
  });

  it('arrow keys: Down and Up from a heading holding a tag go to the blocks beside it, never past them', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    // The width decides where lines wrap, and so how many presses a block takes to cross.
    await page.setViewportSize({ width: 1280, height: 820 });
    await enterProject(window);
    await openNote(page, 'yaml.md');
    await surface(page, 'yaml.md').locator('.ProseMirror').focus();
    await page.keyboard.press('Control+Home');
    // The words of the top-level block holding the caret, as far as the first few.
    const caretBlock = () =>
      page.evaluate(`(() => {
        const node = getSelection().anchorNode;
        const element = node?.nodeType === 1 ? node : node?.parentElement;
        const block = element?.closest('.ProseMirror > *');
        return (block?.tagName ?? '') + ' ' + (block?.textContent ?? '').trim().slice(0, 24);
      })()`) as Promise<string>;
    const seen: string[] = [await caretBlock()];
    // A press moves by one visual line, so a wrapped paragraph takes several. Only a change of
    // block is recorded, and the walk stops at the list, or after 12 presses if the caret never
    // gets there.
    for (let presses = 0; presses < 12 && !seen.at(-1)?.startsWith('UL '); presses++) {
      await page.keyboard.press('ArrowDown');
      const now = await caretBlock();
      if (now !== seen.at(-1)) seen.push(now);
    }
    // The title's badge is drawn as its HTML, the image not loaded named by its title.
    expect(seen).toEqual(['H1 YAML Image: npm package', 'P yaml is a definitive lib', 'UL Supports both YAML 1.1 a']);
    // One press from the first line of the list must land in the paragraph, not jump over it to
    // the heading.
    await page.keyboard.press('ArrowUp');
    await expect.poll(caretBlock, SETTLE).toBe('P yaml is a definitive lib');
    await window.screenshot('arrow-keys-heading-with-tag');
    // Moving the caret writes nothing.
    expect(onDisk('yaml.md')).toBe(readFileSync(path.join(REPO_ROOT, 'node_modules', 'yaml', 'README.md'), 'utf8'));
    await page.close();
  });

  it('save conflict by keyboard: each choice gives the focus to the note kept, ringed, in a long note too', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await enterProject(window);
    await openNote(page, 'changes.md');
    const file = path.join(e2e.projectDir, 'changes.md');
    // Read before any edit. Both expected results and the reset at the end of each round are
    // derived from it.
    const original = onDisk('changes.md');
    let release: (() => void) | undefined;
    let holding = false;
    // The save waits until the disk has changed under it.
    await page.route('**/api/files/changes.md*', async (route) => {
      if (route.request().method() !== 'PUT' || !holding) return route.fallback();
      holding = false;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return route.fallback();
    });
    const region = page.getByRole('region', { name: 'changes.md changed on disk' });
    // Each button is paired with the file it must leave behind. Keeping one's own gives a heading
    // with " mine" and no trace of the disk change; the disk version gives the reverse. Replace
    // touches only the first occurrence, matching the single edit made on each side.
    for (const [choice, kept] of [
      ['Keep my version', `${original.replace('Change Log', 'Change Log mine')}`],
      ['Use disk version', original.replace('CHANGELOG file', 'CHANGELOG file, theirs')],
    ] as const) {
      holding = true;
      await surface(page, 'changes.md').locator('.ProseMirror h1').click();
      await page.keyboard.press('End');
      await page.keyboard.type(' mine');
      await expect.poll(() => release !== undefined, SETTLE).toBe(true);
      writeFileSync(file, original.replace('CHANGELOG file', 'CHANGELOG file, theirs'));
      release?.();
      release = undefined;
      await region.getByRole('button', { name: choice }).waitFor(SETTLE);
      // Focus and Enter stand in for a mouse click, since a click would not show where the focus
      // goes for someone using the keyboard.
      await region.getByRole('button', { name: choice }).focus();
      await page.keyboard.press('Enter');
      // The pressed button disappears with the panel, so the focus is asked for only after the
      // panel has gone.
      await expect.poll(() => region.count(), SETTLE).toBe(0);
      await expect
        .poll(() => stop(page), SETTLE)
        .toMatchObject({ region: 'document', role: 'textbox', label: 'Markdown editor', ringed: true });
      await expect.poll(() => onDisk('changes.md'), SETTLE).toBe(kept);
      // Puts the file back for the next round and waits until the page shows the plain heading
      // again. Without the wait, " mine" could be typed after a heading that still ends in "
      // mine".
      writeFileSync(file, original);
      await expect
        .poll(() => surface(page, 'changes.md').locator('.ProseMirror h1').textContent(), SETTLE)
        .toBe('aria-query Change Log');
    }
    await page.unroute('**/api/files/changes.md*');
    await page.close();
  });

  it('toolbar: the Heading menu turns the selected paragraph into a heading', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await enterProject(window);
    await openNote(page, 'toolbar.md');
    // A double click selects one word, which is enough to bring up the toolbar. The heading still
    // applies to the whole paragraph, as the saved file shows.
    await surface(page, 'toolbar.md').locator('.ProseMirror p', { hasText: 'Make this' }).dblclick();
    const item = page.locator('.milkdown-toolbar [data-heading-menu]');
    await item.waitFor(SETTLE);
    // The labelled items take their labels' width: none runs into the item beside it.
    const boxes = await page
      .locator('.milkdown-toolbar .toolbar-item')
      .evaluateAll((items) =>
        items.map((element) => [
          element.getBoundingClientRect().left,
          Math.max(...[element, ...element.children].map((part) => part.getBoundingClientRect().right)),
        ]),
      );
    // Each pair holds an item's left edge and the farthest right edge of the item or its children,
    // so a label spilling out of its box counts. It is compared with the left edge of the next
    // item, and the last item has none to compare with.
    for (const [index, [, right]] of boxes.slice(0, -1).entries()) {
      expect(right).toBeLessThanOrEqual(boxes[index + 1]?.[0] ?? Number.POSITIVE_INFINITY);
    }
    await item.click();
    const menu = page.getByRole('menu');
    await menu.waitFor(SETTLE);
    // The block is still a plain paragraph, so the menu must mark Text as the current choice.
    expect(await menu.getByRole('menuitemradio', { name: /Text/ }).getAttribute('aria-checked')).toBe('true');
    await window.screenshot('heading-menu');
    // Only a pointerdown is sent, with no click after it, so the choice has to take effect on the
    // press itself.
    await menu.getByRole('menuitemradio', { name: 'Heading 2' }).dispatchEvent('pointerdown');
    await expect.poll(() => onDisk('toolbar.md'), SETTLE).toBe('## Make this a heading\n\n+ rest\n');
  });

  it('large note: a 1 MB note opens, takes a keystroke mid-document and saves one block', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    // The closing bracket after the number makes the match unique: "part-1200)" occurs once among
    // sections 0 to 2399, about halfway through the note.
    const saved = LARGE.replace('part-1200) to follow.', 'part-1200) to follow.!');
    const trail = traceSaves(page);
    const typed = surface(page, 'large.md').locator('.ProseMirror p', { hasText: 'Paragraph 1200 holds' }).first();
    // Runs only when the case fails. Each read turns its own error into text, and the paragraph is
    // waited for no longer than a second, so the report is printed even if the page no longer
    // answers.
    onTestFailed(async () => {
      const shown = await typed.textContent({ timeout: 1_000 }).catch((error: unknown) => String(error));
      const notice = await page
        .locator('.save-state-notice')
        .allTextContents()
        .catch((error: unknown) => [String(error)]);
      console.log(
        `${trail.describe(onDisk('large.md'), saved)}\nThe paragraph typed into shows ${JSON.stringify(shown)}; save notices: ${JSON.stringify(notice)}`,
      );
    });
    await enterProject(window);
    await openNote(page, 'large.md', { timeout: 120_000 });
    trail.step('ready');
    // Blocks around the screen are laid out as the view moves, and only those: the paragraph is
    // reached by scrolling to it, and the paragraph typed into stays put.
    await wheelUntilVisible(page, surface(page, 'large.md').locator('.milkdown'), typed);
    trail.step('scrolled');
    // Measured after scrolling and before typing, as the reference for whether the paragraph
    // moves.
    const before = await typed.boundingBox();
    await typeAfter(page, 'large.md', 'Paragraph 1200 holds', '!');
    trail.step(
      `typed, parts loading: ${(await surface(page, 'large.md').getAttribute('data-markdown-loading')) !== null}`,
    );
    // Read once the blocks around it are laid out and it stands still.
    let after = Number.NaN;
    // Ends when two readings in a row agree. The starting value is NaN, which equals nothing, so
    // the first reading never counts as still. A paragraph without a box reads as 0.
    await expect
      .poll(async () => {
        const y = (await typed.boundingBox())?.y ?? 0;
        const still = y === after;
        after = y;
        return still;
      })
      .toBe(true);
    // Allows less than two pixels of movement, which leaves room for rounding but not for a
    // shifted line.
    expect(Math.abs(after - (before?.y ?? 0))).toBeLessThan(2);
    // The key went to the paragraph's end, where End put the caret, before its save is looked for.
    expect(await typed.textContent()).toBe('Paragraph 1200 holds strong words, an * escape and a link to follow.!');
    trail.step('still');
    // Compares to a boolean, so that a mismatch reports false and not a difference between two
    // texts of 1 MB.
    await expect.poll(() => onDisk('large.md') === saved, { timeout: 60_000 }).toBe(true);
    await window.screenshot('large-note');
  }, 240_000);

  it('large note: End pressed while its parts come in takes the next key to the paragraph’s end', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    // The browser moves the caret for End at once and tells the editor in a task of its own; on a
    // loaded machine a part of the note came in first and put the caret back where the click had
    // left it. Here the page holds that task back until a part has come in.
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await enterProject(window);
    await openNote(page, 'large-end.md', { timeout: 120_000 });
    const note = surface(page, 'large-end.md');
    const typed = note.locator('.ProseMirror p', { hasText: 'Paragraph 3 holds' }).first();
    await typed.click();
    // Waits two animation frames, so that news of the click's own caret move gets through before
    // news is held back. Only the move made by End is meant to be late.
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    // The attribute is present with an empty value while parts are coming in. If the note were
    // already complete, nothing could arrive between End and the next key, and the case would
    // prove nothing.
    expect(await note.getAttribute('data-markdown-loading')).toBe('');
    await holdSelectionNews(page);
    await page.keyboard.press('End');
    // Let go once the note's text has grown after the key: a part came in, not a change of the blocks drawn.
    await page.evaluate(`new Promise((resolve, reject) => {
      const note = document.querySelector('[aria-label="large-end.md Markdown content"]');
      if (!note.hasAttribute('data-markdown-loading')) reject(new Error('The note was all in before the key.'));
      const editor = note.querySelector('.ProseMirror');
      const length = editor.textContent.length;
      const watch = new MutationObserver(() => {
        if (editor.textContent.length === length) return;
        watch.disconnect();
        window.__releaseSelectionChange();
        resolve();
      });
      watch.observe(editor, { childList: true });
    })`);
    // Typed after a part has come in and the held news has been let go, so the character shows
    // where the editor now believes the caret to be.
    await page.keyboard.type('!');
    await expect
      .poll(() => typed.textContent())
      .toBe('Paragraph 3 holds strong words, an * escape and a link to follow.!');
    const saved = LARGE.replace('part-3) to follow.', 'part-3) to follow.!');
    await expect.poll(() => onDisk('large-end.md') === saved, { timeout: 60_000 }).toBe(true);
  }, 240_000);

  it('a clean note changed on disk while End is pressed in it takes the next key to the paragraph’s end', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    // The text from disk is applied in a task of its own; End pressed just before it moved the caret
    // in the page, and the editor heard of it a task later. Here the page holds that task back until
    // the disk's text is in, as a loaded machine can.
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await enterProject(window);
    await openNote(page, 'outside.md');
    const note = surface(page, 'outside.md');
    const typed = note.locator('.ProseMirror p', { hasText: 'Held words' }).first();
    // Clicks near the paragraph's left edge, far from its end. If End were lost, the exclamation
    // mark would show up near the start instead of going unnoticed.
    await typed.click({ position: { x: 4, y: 4 } });
    await holdSelectionNews(page);
    await page.keyboard.press('End');
    const theirs = OUTSIDE_NOTE.replace('The second paragraph', 'The second paragraph, from disk');
    writeFileSync(path.join(e2e.projectDir, 'outside.md'), theirs);
    // The disk's text must be in the page while the news of End is still held; releasing earlier
    // would remove the overlap this case is about.
    await expect.poll(() => note.locator('.ProseMirror').textContent(), SETTLE).toContain('from disk');
    await releaseSelectionNews(page);
    await page.keyboard.type('!');
    await expect.poll(() => typed.textContent()).toBe('Held words in the first paragraph!');
    // Built on the disk's version, so the file must hold both the outside change and the typed
    // character.
    const saved = theirs.replace('first paragraph', 'first paragraph!');
    await expect.poll(() => onDisk('outside.md'), SETTLE).toBe(saved);
  });

  it('a clean note whose code block changes on disk while Ctrl+Down is pressed in it takes the next key to the next line', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    // A code block is an editor of its own inside the note: the browser moves its caret for Ctrl+Down
    // at once, and the block's editor hears of it in a \`selectionchange\` task or at its next frame.
    // Here the page holds both back until the disk's text, which changes that block, is in.
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await enterProject(window);
    await openNote(page, 'outside-code.md');
    const block = surface(page, 'outside-code.md').locator('.milkdown-code-block .cm-content');
    // Puts the caret at the left edge of the first code line, so Ctrl+Down has to bring it to the
    // start of the second. That is why the mark is expected before "const second" and not inside
    // it.
    await block
      .locator('.cm-line')
      .first()
      .click({ position: { x: 2, y: 4 } });
    // Held before the key is pressed; news let through in between would leave nothing to delay.
    await holdCaretNews(page);
    await page.keyboard.press('Control+ArrowDown');
    const theirs = OUTSIDE_CODE.replace('const third = 3;', 'const third = 3; // from disk');
    writeFileSync(path.join(e2e.projectDir, 'outside-code.md'), theirs);
    await expect.poll(() => block.textContent(), SETTLE).toContain('from disk');
    await releaseCaretNews(page);
    await page.keyboard.type('!');
    // Counted from zero, so this is the second line. It is checked in the page first, which tells
    // a misplaced caret from a faulty save.
    await expect.poll(() => block.locator('.cm-line').nth(1).textContent()).toBe('!const second = 2;');
    await expect.poll(() => onDisk('outside-code.md'), SETTLE).toBe(theirs.replace('const second', '!const second'));
  });

  it('large note: opening, focusing and quick open write nothing, hard line breaks included', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    // Makes sure the fixture really holds a line ending in exactly two spaces. If the READMEs lost
    // their hard breaks or were not found, the case would otherwise pass without testing them.
    expect(BROKEN_LINES).toMatch(/[^ ] {2}\n/);
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await enterProject(window);
    // Set up before the note is opened, so a save caused by opening alone is counted too.
    const quiet = await watchSaves(page);
    await openNote(page, 'breaks.md', { timeout: 120_000 });
    await surface(page, 'breaks.md').locator('.ProseMirror p').nth(5).click();
    await page.keyboard.press('Control+p');
    await page.getByRole('combobox', { name: 'Search files' }).waitFor(SETTLE);
    await window.screenshot('breaks-quick-open');
    await page.keyboard.press('Escape');
    expect(await quiet.settle()).toEqual([]);
    // The same comparison by boolean as for the other large notes, which keeps 1 MB of text out of
    // a failure report.
    expect(onDisk('breaks.md') === BROKEN_LINES).toBe(true);
  }, 240_000);

  it('modes: Read makes the note read-only and the mode outlives a tab switch', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await enterProject(window);
    await openNote(page, 'modes.md');
    const note = surface(page, 'modes.md');
    await note.getByRole('tab', { name: 'Read' }).click();
    // An empty string means the attribute is present and the note is read-only; null, expected
    // after going back to Edit, means it is absent.
    await expect.poll(() => note.getAttribute('data-read-only'), SETTLE).toBe('');
    await note.locator('.ProseMirror p').first().click();
    // These keys must have no effect. The file is compared at the very end, after the return to
    // Edit, so text that had slipped in and was saved by then would show.
    await page.keyboard.type('typed');
    await window.screenshot('read-mode');
    // Opening another note moves this one to the background, so the checks after the return show
    // that the mode was kept and not reset to Edit.
    await openNote(page, 'links.md');
    await page.getByRole('tab', { name: 'modes.md', exact: true }).click();
    await expect.poll(() => note.getAttribute('data-read-only'), SETTLE).toBe('');
    expect(await note.getByRole('tab', { name: 'Read' }).getAttribute('aria-selected')).toBe('true');
    await note.getByRole('tab', { name: 'Edit' }).click();
    await expect.poll(() => note.getAttribute('data-read-only'), SETTLE).toBeNull();
    expect(onDisk('modes.md')).toBe('Read me\n');
  });

  it('links and outline: a link opens the other note at its heading; an outline row scrolls', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await enterProject(window);
    await openNote(page, 'links.md');
    await surface(page, 'links.md').locator('a', { hasText: 'next' }).click();
    await page
      .locator('[role="document"][aria-label="other.md Markdown content"][data-markdown-state="ready"]')
      .waitFor(SETTLE);
    const other = surface(page, 'other.md');
    // True when the heading's top is less than 60 pixels from the top of the scrolling area, above
    // or below it. A missing heading or scroller gives false, so the poll simply tries again while
    // the note is being laid out.
    const headingNearTop = async (id: string) => {
      const heading = await other.locator(`#${id}`).boundingBox();
      const scroller = await other.locator('.milkdown').boundingBox();
      return heading !== null && scroller !== null && Math.abs(heading.y - scroller.y) < 60;
    };
    await expect.poll(() => headingNearTop('part-2'), SETTLE).toBe(true);
    await window.screenshot('followed-link');
    await page.getByRole('tab', { name: 'Outline' }).click();
    const outline = page.getByRole('region', { name: /other\.md outline/ });
    // The followed link left the second heading at the top with 80 paragraphs above it, so the
    // first heading can only come near the top if this click really scrolls back.
    await outline.getByRole('button', { name: 'Heading level 1: Part 1' }).click();
    await expect.poll(() => headingNearTop('part-1'), SETTLE).toBe(true);
    await window.screenshot('outline-row');
  });
});
