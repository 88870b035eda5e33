import { copyFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, type ExpectStatic, it, type TestContext } from 'vitest';
import { REPO_ROOT } from '../local-server.js';
import { stop, type Stop } from './focus-stops.js';
import { markdownNote, openMarkdownNote } from './markdown-note.js';
import { type E2ESession, startE2E } from './runner.js';

// A note and the keyboard, over the real server at the size the window opens:
// Find gives the focus back to the note where it was; the note is one stop of
// the window's Tab order, code blocks and all, in both directions, and a round
// writes nothing; a code block takes Tab only once typed or clicked in; task
// items are checkboxes named by their text, and axe finds no control of the
// note without a name. The notes are real documents written by others; each case opens
// its own copy in a window of its own, and all but the first run side by side.

const SETTLE = { timeout: 30_000 };
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** A README with six code blocks and two open tasks, copied for each case that opens it. */
const CODE = path.join(REPO_ROOT, 'node_modules/fast-uri/README.md');
/** Node's security release checklist: nested tasks, among code blocks. */
const TASKS = 'security-release-process.md';

let e2e: E2ESession;
const original: Record<string, string> = {};

beforeAll(async () => {
  e2e = await startE2E();
  copyFileSync('/usr/share/doc/nodejs/contributing/security-release-process.md', path.join(e2e.projectDir, TASKS));
  original[TASKS] = readFileSync(path.join(e2e.projectDir, TASKS), 'utf8');
});

afterAll(async () => {
  await e2e?.close();
});

const onDisk = (name: string) => readFileSync(path.join(e2e.projectDir, name), 'utf8');

/** The README of code blocks under a name of the case's own: the cases run side by side, each writing nothing to another's. */
function codeNote(name: string): string {
  copyFileSync(CODE, path.join(e2e.projectDir, name));
  original[name] = onDisk(name);
  return name;
}

/** The test's window, its pictures and failure its own: the cases run side by side. */
const windowFor = ({ task, onTestFailed }: Pick<TestContext, 'task' | 'onTestFailed'>) =>
  e2e.openWindow({ test: { task, onTestFailed } });

/** Where the focus is: in the note's own editor, in a code block's editor, or outside the note. */
const focusIn = (page: Page) =>
  page.evaluate(`(() => {
    const active = document.activeElement;
    if (active?.closest('.ProseMirror .cm-editor')) return 'code block';
    if (active?.classList.contains('ProseMirror')) return 'note';
    return 'outside';
  })()`) as Promise<string>;

/** The first code block's editor, once scrolled into sight (a code block builds its editor when seen). */
async function firstCodeBlock(page: Page, name: string) {
  const note = markdownNote(page, name);
  await note.locator('.milkdown-code-block').first().scrollIntoViewIfNeeded();
  const block = note.locator('.cm-content').first();
  await block.waitFor(SETTLE);
  return block;
}

/**
 * Every change the note holds is saved: no tab shows unsaved changes any more. A key that wrote
 * into the note leaves its tab unsaved until the autosave, so waiting for this and then comparing
 * the bytes sees what any key wrote.
 */
const saved = (expect: ExpectStatic, page: Page) =>
  expect.poll(() => page.locator('[data-unsaved-indicator]').count(), SETTLE).toBe(0);

interface RoundStop extends Stop {
  at: string;
}

/** From the note, presses `key` until the focus is back in the note; each stop with its screenshot. */
async function round(window: { page: Page; screenshot(step: string): Promise<void> }, key: string, label: string) {
  const { page } = window;
  const stops: RoundStop[] = [];
  for (let presses = 0; presses < 80; presses += 1) {
    await page.keyboard.press(key);
    const at = await focusIn(page);
    stops.push({ ...(await stop(page)), at });
    await window.screenshot(`${label}-${String(presses + 1).padStart(2, '0')}`);
    if (at !== 'outside') break;
  }
  return stops;
}

// First and alone: its two Undos take back two runs of typing, which a page slowed by others' keys
// could split into more.
describe('a note and the keyboard', () => {
  it('gives the focus back from Find where it was: Undo and typing work at once', async (context) => {
    const { expect } = context;
    const name = codeNote('find-fast-uri.md');
    const window = await windowFor(context);
    const { page } = window;
    await page.setViewportSize({ width: 1280, height: 820 });
    await openMarkdownNote(window, e2e.projectDir, name, SETTLE);
    const note = markdownNote(page, name);
    const paragraph = note.locator('.ProseMirror p', { hasText: 'RFC 3986' }).first();
    await paragraph.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' typed');
    await page.keyboard.press('Control+f');
    const field = page.getByRole('textbox', { name: 'Find in document' });
    await expect.poll(() => field.evaluate((el) => el === el.ownerDocument.activeElement), SETTLE).toBe(true);
    await page.keyboard.type('uri');
    await window.screenshot('find-open');
    await page.keyboard.press('Escape');
    expect(await focusIn(page)).toBe('note');
    // At once: the next keys land at the caret, and Undo takes back what was typed before Find.
    await page.keyboard.type(' again');
    expect(await paragraph.textContent()).toMatch(/ typed again$/);
    await window.screenshot('find-closed-typed');
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    await expect.poll(() => paragraph.textContent()).not.toMatch(/typed/);
    // From a button of the bar, closed by the mouse, the same.
    await page.keyboard.press('Control+f');
    await page.getByRole('button', { name: 'Close find' }).click();
    expect(await focusIn(page)).toBe('note');
    await saved(expect, page);
    expect(onDisk(name) === original[name]).toBe(true);
    await page.close();
  }, 120_000);
});

describe.concurrent('a note and the keyboard, in windows side by side', () => {
  // At the size the window opens the chat pane folds; wider, it stands open after the note.
  it.for([
    { width: 1280, height: 820 },
    { width: 1600, height: 1000 },
  ])(
    'is one Tab stop both ways round the window at $width×$height, with a caret left in a code block, and writes nothing',
    { timeout: 300_000 },
    async ({ width, height }, context) => {
      const { expect } = context;
      const name = codeNote(`round-${String(width)}-fast-uri.md`);
      const window = await windowFor(context);
      const { page } = window;
      await page.setViewportSize({ width, height });
      await openMarkdownNote(window, e2e.projectDir, name, SETTLE);
      await page.getByRole('button', { name: 'Show chat panel' }).click();
      // The caret left in a code block, Escape pressed there: the round comes by with the caret in it.
      await (await firstCodeBlock(page, name)).locator('.cm-line').first().click();
      await page.keyboard.press('Escape');
      const forward = await round(window, 'Tab', 'tab');
      const back = await round(window, 'Shift+Tab', 'shift-tab');
      for (const stops of [forward, back]) {
        // Round the whole window and back to the note, which is one stop, ringed, its caret still in the code block.
        expect(stops.filter((at) => at.at !== 'outside').map(({ at, ringed }) => ({ at, ringed }))).toEqual([
          { at: 'code block', ringed: true },
        ]);
        expect(stops.at(-1)?.at).toBe('code block');
        const reached = ['Hide files sidebar', 'New document', ...(width > 1280 ? ['Message'] : [])];
        expect(stops.map((at) => at.label)).toEqual(expect.arrayContaining(reached));
      }
      // Rings missing outside the editor are another matter's: listed for the record.
      console.log(JSON.stringify(forward.filter((at) => !at.ringed)));
      await saved(expect, page);
      expect(onDisk(name) === original[name]).toBe(true);
      await page.close();
    },
  );

  it('takes Tab in a code block once clicked there, says so, and Escape then Tab leaves', async (context) => {
    const { expect } = context;
    const name = codeNote('tab-in-code-fast-uri.md');
    const window = await windowFor(context);
    const { page } = window;
    await page.setViewportSize({ width: 1280, height: 820 });
    await openMarkdownNote(window, e2e.projectDir, name, SETTLE);
    const block = await firstCodeBlock(page, name);
    expect(await block.getAttribute('aria-description')).toMatch(/Tab indents once you have typed or clicked here/);
    expect(await block.getAttribute('tabindex')).toBe('-1');
    await block.locator('.cm-line').first().click();
    await page.keyboard.press('Home');
    await page.keyboard.press('Tab');
    expect(await focusIn(page)).toBe('code block');
    await expect.poll(() => block.locator('.cm-line').first().textContent()).toMatch(/^\s{2}/);
    await window.screenshot('code-block-tab-indents');
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Tab');
    expect(await focusIn(page)).toBe('outside');
    expect((await stop(page)).ringed).toBe(true);
    await window.screenshot('code-block-escape-tab-left');
    await saved(expect, page);
    expect(onDisk(name) === original[name]).toBe(true);
    await page.close();
  }, 120_000);

  it('shows task items as checkboxes named by their text, toggled by the mouse, and no control without a name', async (context) => {
    const { expect } = context;
    const window = await windowFor(context);
    const { page } = window;
    await page.setViewportSize({ width: 1280, height: 820 });
    await openMarkdownNote(window, e2e.projectDir, TASKS, SETTLE);
    const note = markdownNote(page, TASKS);
    const task = note.getByRole('checkbox', { name: '2. Review of Reports:' });
    await task.waitFor(SETTLE);
    expect(await task.getAttribute('aria-checked')).toBe('false');
    expect(await note.getByRole('checkbox').count()).toBe(28);
    await task.click();
    await expect.poll(() => task.getAttribute('aria-checked')).toBe('true');
    await window.screenshot('task-checked');
    await expect.poll(() => onDisk(TASKS) !== original[TASKS], SETTLE).toBe(true);
    await saved(expect, page);
    const lines = (text: string) => text.split('\n');
    const changed = lines(onDisk(TASKS)).filter((line, index) => line !== lines(original[TASKS] ?? '')[index]);
    // Only the task's line, its box now checked and its words as loaded.
    expect(changed).toEqual(['* [x] 2\\. **Review of Reports:**']);
    expect(onDisk(TASKS)).toBe(original[TASKS]?.replace('* [ ] 2\\. **Review', '* [x] 2\\. **Review'));

    await page.evaluate(`if (window.axe === undefined) { ${AXE_SOURCE}\n }`);
    const unnamed = (await page.evaluate(`(async () => {
      const result = await axe.run(document.querySelector('.markdown-editor-host'), {
        runOnly: ['button-name', 'aria-command-name', 'aria-toggle-field-name', 'aria-input-field-name', 'link-name', 'label', 'input-button-name', 'aria-allowed-role', 'aria-required-attr'],
      });
      return result.violations.flatMap((v) => v.nodes.map((n) => v.id + ' ' + n.target.join(' ')));
    })()`)) as string[];
    expect(unnamed).toEqual([]);
    await page.close();
  }, 120_000);
});
