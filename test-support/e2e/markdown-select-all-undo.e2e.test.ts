import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { diffLines } from 'diff';
import fc from 'fast-check';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { endOfText, installedReadmesNote, markdownNote, openMarkdownNote } from './markdown-note.js';
import { watchSaves } from './quiet-saves.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// Select-all, a key over it and Undo in a 1 MB note of real READMEs, whose
// off-screen blocks are out of layout: the next click puts the caret where it
// was clicked, the words typed go there, and the save changes only them.

let e2e: E2ESession;
const SETTLE = { timeout: 60_000 };
const PARAGRAPH = 'In addition to negotiator, it allows:';

/**
 * The first 150 READMEs of the installed packages one after another, as a
 * person would make such a note. Two of them end their lines in CR LF: once the
 * one-letter note is saved, the file keeps no trace of which lines did, so the
 * note is made of LF lines here and Undo can give back every byte.
 */
const BIG = installedReadmesNote(150);

/** Above the block window's threshold (300 top-level blocks), small enough to open whole at once. */
const MID = BIG.slice(0, BIG.indexOf('\n# ', 120_000) + 1);

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

const onDisk = (name: string) => readFileSync(path.join(e2e.projectDir, name), 'utf8');
const note = (page: Page, name: string) => markdownNote(page, name);
const openBigNote = (window: TestWindow, name: string) => openMarkdownNote(window, e2e.projectDir, name, SETTLE);
/** A note of its own for a case, in a window of its own: the cases run side by side. */
const bigNote = (name: string, text = BIG) => writeFileSync(path.join(e2e.projectDir, name), text);

type Step = { kind: 'all' } | { kind: 'undo' } | { kind: 'redo' } | { kind: 'type'; at: number };

/** Whether the element is within the note's scroll area as it now stands, without scrolling to it. */
const inSight = (target: Locator) =>
  target.evaluate((element) => {
    const box = element.closest('.milkdown')?.getBoundingClientRect();
    const rect = element.getBoundingClientRect();
    return box !== undefined && rect.height > 0 && rect.top >= box.top && rect.bottom <= box.bottom;
  });

/** Sessions run by the random tests: more by hand with QUILLMOOR_BROWSER_SESSIONS=<runs>. */
const runs = Number(process.env['QUILLMOOR_BROWSER_SESSIONS'] ?? 0);

/** The first top-level block whose top is in the note's scroll area: its first letters and its place on screen. */
const topInSight = (editor: Locator) =>
  editor.evaluate((element) => {
    const box = element.closest('.milkdown')?.getBoundingClientRect();
    if (box === undefined) return null;
    for (const block of element.children) {
      const rect = block.getBoundingClientRect();
      if (
        !block.classList.contains('quillmoor-block-spacer') &&
        rect.height > 0 &&
        rect.top >= box.top &&
        rect.top < box.bottom
      )
        return { text: (block.textContent ?? '').slice(0, 12), top: Math.round(rect.top) };
    }
    return null;
  });

// Side by side on a loaded machine a case takes longer than alone: each has three minutes.
describe.concurrent('a large note after select-all, typing and Undo', { timeout: 180_000 }, () => {
  it('a click puts the caret where it was clicked and the save holds only the typed words', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    expect(BIG.length).toBeGreaterThan(1_000_000);
    expect(BIG).toContain(PARAGRAPH);
    const name = 'big-click.md';
    bigNote(name);
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await openBigNote(window, name);
    const paragraph = note(page, name).locator('.ProseMirror p', { hasText: PARAGRAPH }).first();
    await paragraph.click();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('x');
    await expect.poll(() => note(page, name).locator('.ProseMirror').textContent(), SETTLE).toBe('x');
    // At a person's pace: the note of one letter is saved before Undo, and Undo's note after it.
    // (its reference definitions stay with it: the links that used them are gone, not the definitions).
    await expect.poll(() => onDisk(name).startsWith('x\n'), SETTLE).toBe(true);
    await page.keyboard.press('Control+z');
    await expect.poll(() => onDisk(name) === BIG, SETTLE).toBe(true);
    // Wherever Undo left the view, the person scrolls back up to the paragraph.
    const scroller = await note(page, name).locator('.milkdown').boundingBox();
    if (scroller === null) throw new Error('The note has no scroll area.');
    await page.mouse.move(scroller.x + scroller.width / 2, scroller.y + scroller.height / 2);
    // Each notch, then the page's next two frames, in which the note lays out the blocks come into view.
    for (let step = 0; step < 400 && !(await paragraph.isVisible()); step += 1) {
      await page.mouse.wheel(0, -8000);
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    }
    await window.screenshot('after-undo');
    for (const typed of [' too', ' also']) {
      await paragraph.click({ position: { x: 5, y: 5 } });
      await page.keyboard.press('End');
      await page.keyboard.type(typed);
      await expect.poll(() => paragraph.textContent(), SETTLE).toContain(typed);
    }
    await page.keyboard.press('Control+s');
    const saved = BIG.replace(PARAGRAPH, `${PARAGRAPH} too also`);
    await expect.poll(() => onDisk(name) === saved, { timeout: 60_000 }).toBe(true);
    await window.screenshot('saved');
  }, 300_000);

  it('Undo keeps the view where it was: a click aimed at the paragraph, even one waiting behind Undo, types there', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const name = 'big-undo.md';
    bigNote(name);
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await openBigNote(window, name);
    const paragraph = note(page, name).locator('.ProseMirror p', { hasText: PARAGRAPH }).first();
    await paragraph.click();
    const aimed = await endOfText(paragraph);
    await page.keyboard.press('Control+a');
    await page.keyboard.type('x');
    await expect.poll(() => note(page, name).locator('.ProseMirror').textContent(), SETTLE).toBe('x');
    // Undo, and at once the click the person aims at where the paragraph was: it waits
    // behind Undo's work on the whole note and is placed in the note Undo leaves on screen.
    await page.keyboard.press('Control+z');
    await page.mouse.click(aimed.x, aimed.y);
    await page.keyboard.type(' too');
    await expect.poll(() => paragraph.textContent(), SETTLE).toBe(`${PARAGRAPH} too`);
    expect(await inSight(paragraph)).toBe(true);
    await window.screenshot('typed-after-undo');
    await page.keyboard.press('Control+s');
    await expect
      .poll(() => onDisk(name) === BIG.replace(PARAGRAPH, `${PARAGRAPH} too`), { timeout: 60_000 })
      .toBe(true);
    await page.close();
  }, 300_000);

  it('select-all from the file tree over the note just opened leaves the window answering: find opens and finds', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const name = 'big-find.md';
    bigNote(name);
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await openBigNote(window, name);
    // The double-click that opened the note left the focus on its row: Ctrl+A selects the page, not the note.
    // That selection ends at the note's end, and the browser walked back from there through every hidden
    // block for a place it could draw: the window stood still for minutes, Ctrl+F waiting behind it.
    const row = page.getByRole('treeitem', { name, exact: true });
    expect(await row.evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true);
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Control+f');
    const field = page.getByRole('textbox', { name: 'Find in document' });
    await expect.poll(() => field.evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true);
    await page.keyboard.type('negotiator');
    await expect
      .poll(() => page.locator('search[aria-label="Find in document"] output').textContent())
      .toMatch(/^1\/\d+$/);
    await window.screenshot('found-after-select-all');
    await page.keyboard.press('Escape');
    expect(onDisk(name) === BIG).toBe(true);
    await page.close();
  }, 120_000);

  // A shrunk case kept: Undo, Redo and Undo again of a key typed over the whole note gave back
  // the note with the caret at its end instead of the whole note selected, and the view went there.
  const reading: Step[] = [{ kind: 'all' }, { kind: 'undo' }, { kind: 'redo' }, { kind: 'undo' }];
  it('random sessions of select-all, typing, Undo, Redo and clicks with no scrolling: the note stays where the person reads it', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.constant({ kind: 'all' as const }),
      fc.constant({ kind: 'undo' as const }),
      fc.constant({ kind: 'redo' as const }),
      fc.record({ kind: fc.constant('type' as const), at: fc.double({ min: 0, max: 0.999, noNaN: true }) }),
    );
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 3, maxLength: 8 }), async (steps) => {
        run += 1;
        const name = `still-${run}.md`;
        bigNote(name, MID);
        const window = await e2e.openWindow({ test: { task, onTestFailed } });
        const { page } = window;
        await openBigNote(window, name);
        const editor = note(page, name).locator('.ProseMirror');
        await editor.focus();
        const full = async () => (await editor.evaluate((element) => element.childElementCount)) > 100;
        /** What the person reads when a key replaces the note. */
        let reading: Awaited<ReturnType<typeof topInSight>> = null;
        for (const [k, taken] of steps.entries()) {
          if (taken.kind === 'all') {
            if (await full()) reading = await topInSight(editor);
            await page.keyboard.press('Control+a');
            await page.keyboard.type('x');
          } else if (taken.kind === 'undo' || taken.kind === 'redo') {
            await page.keyboard.press(taken.kind === 'undo' ? 'Control+z' : 'Control+Shift+z');
          } else {
            // A paragraph in sight, at once clicked at the end of its text: the words go there.
            const visible = note(page, name).locator('.ProseMirror > p').filter({ visible: true });
            const count = await visible.count();
            if (count === 0) continue;
            const paragraph = visible.nth(Math.floor(taken.at * count));
            const before = (await paragraph.textContent()) ?? '';
            if (!(await inSight(paragraph)) || before === '') continue;
            const end = await endOfText(paragraph);
            const word = ` w${k}q`;
            await page.mouse.click(end.x, end.y);
            await page.keyboard.press('End');
            await page.keyboard.type(word);
            await expect.poll(() => editor.textContent(), SETTLE).toContain(`${before}${word}`);
          }
          // Whenever the note is back in full, the block the person was reading is where it was.
          const top = await topInSight(editor);
          if (reading !== null && top !== null && (await full())) {
            expect(top.text, `after step ${k} (${taken.kind})`).toBe(reading.text);
            expect(Math.abs(top.top - reading.top), `after step ${k} (${taken.kind})`).toBeLessThan(3);
          }
        }
        await page.close();
      }),
      { numRuns: Math.max(2, runs), seed: 1080, endOnFailure: true, examples: [[reading]] },
    );
  }, 600_000);

  // A shrunk case kept: Undo of everything gave back one line deep in the note changed
  // (`configured \`limits.files\`` as `configured\`imits.files\``), for Undo had let the
  // table mending of the kit widen a table of the note as written.
  const known: Step[] = [{ kind: 'all' }, { kind: 'all' }, { kind: 'redo' }, { kind: 'all' }];
  it('random sessions of select-all, typing, Undo, Redo and clicks: words land where clicked, the rest stays', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.constant({ kind: 'all' as const }),
      fc.constant({ kind: 'undo' as const }),
      fc.constant({ kind: 'redo' as const }),
      fc.record({ kind: fc.constant('type' as const), at: fc.double({ min: 0, max: 0.999, noNaN: true }) }),
    );
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 3, maxLength: 8 }), async (steps) => {
        run += 1;
        const name = `mid-${run}.md`;
        bigNote(name, MID);
        // Each session in a window of its own: the undo history and the view start afresh.
        const window = await e2e.openWindow({ test: { task, onTestFailed } });
        const { page } = window;
        await openBigNote(window, name);
        await expect.poll(() => note(page, name).locator('.quillmoor-block-spacer').count(), SETTLE).toBeGreaterThan(0);
        // The pause between a person's steps, which decides what the history groups, is moved on the
        // page's clock; so is the autosave's.
        const saves = await watchSaves(page);
        const touched: string[] = [];
        for (const [k, taken] of steps.entries()) {
          if (taken.kind === 'all') {
            await note(page, name).locator('.ProseMirror').focus();
            await page.keyboard.press('Control+a');
            await page.keyboard.type('x');
          } else if (taken.kind === 'undo' || taken.kind === 'redo') {
            await page.keyboard.press(taken.kind === 'undo' ? 'Control+z' : 'Control+Shift+z');
          } else {
            // A paragraph in sight, clicked at its start, then End and a word.
            const visible = await note(page, name)
              .locator('.ProseMirror > p')
              .evaluateAll((paragraphs) => {
                const box = paragraphs[0]?.closest('.milkdown')?.getBoundingClientRect();
                return paragraphs
                  .map((paragraph, index) => ({ index, rect: paragraph.getBoundingClientRect() }))
                  .filter(
                    ({ rect }) =>
                      box !== undefined && rect.height > 0 && rect.top > box.top + 40 && rect.bottom < box.bottom - 10,
                  )
                  .map(({ index }) => index);
              });
            const index = visible[Math.floor(taken.at * visible.length)];
            if (index === undefined) continue;
            const paragraph = note(page, name).locator('.ProseMirror > p').nth(index);
            const before = (await paragraph.textContent()) ?? '';
            const word = ` w${k}q`;
            // At the end of its last line: End from its first line stops where that line wraps.
            const end = await endOfText(paragraph);
            await page.mouse.click(end.x, end.y);
            await page.keyboard.press('End');
            await page.keyboard.type(word);
            await expect.poll(() => paragraph.textContent(), SETTLE).toBe(`${before}${word}`);
            touched.push(before.slice(0, 24));
          }
          await page.clock.runFor(400);
        }
        // Everything undone gives the loaded bytes back.
        for (let undo = 0; undo < 3 * steps.length; undo += 1) await page.keyboard.press('Control+z');
        await page.keyboard.press('Control+s');
        await expect.poll(() => onDisk(name) === MID, SETTLE).toBe(true);
        // Redone, only lines of the paragraphs typed into differ from the note loaded.
        for (let redo = 0; redo < 3 * steps.length; redo += 1) await page.keyboard.press('Control+Shift+z');
        await page.keyboard.press('Control+s');
        await saves.settle();
        const changed = diffLines(MID, onDisk(name)).filter((part) => part.removed);
        const doc = (await note(page, name).locator('.ProseMirror').textContent()) ?? '';
        if (doc !== 'x')
          for (const part of changed)
            expect(
              touched.some((start) => part.value.includes(start)),
              part.value.slice(0, 200),
            ).toBe(true);
        await page.close();
      }),
      { numRuns: Math.max(1, runs), seed: 108, examples: [[known]] },
    );
  }, 600_000);
});
