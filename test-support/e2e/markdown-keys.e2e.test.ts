import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../local-server.js';
import { endOfText, markdownNote, openMarkdownNote } from './markdown-note.js';
import { watchSaves } from './quiet-saves.js';
import { type E2ESession, startE2E } from './runner.js';

// Keys a writer presses in the real workspace page over the real server, where the
// browser alone would go wrong: Home and End in a paragraph kept as its source, and
// Undo and Redo pressed on a note's tab, which keeps the focus after a click.

let e2e: E2ESession;
const SETTLE = { timeout: 30_000 };

/** A real README whose badge paragraph holds a `$`, so the editor keeps it as its source. */
const BADGES = readFileSync(path.join(REPO_ROOT, 'node_modules', 'ajv-formats', 'README.md'), 'utf8');
const LAST_BADGE = BADGES.split('\n').find((line) => line.startsWith('[![GitHub Sponsors]')) ?? '';

/** Two real READMEs, each with a plain paragraph a person types at the end of. */
const readme = (name: string) => readFileSync(path.join(REPO_ROOT, 'node_modules', name, 'README.md'), 'utf8');
const NOTES = [
  {
    name: 'accepts.md',
    text: readme('accepts'),
    paragraph: 'In addition to negotiator, it allows:',
    word: ' firstword',
  },
  { name: 'fresh.md', text: readme('fresh'), paragraph: 'HTTP response freshness testing', word: ' secondword' },
] as const;
const edited = (note: (typeof NOTES)[number]) => note.text.replace(note.paragraph, `${note.paragraph}${note.word}`);

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

const onDisk = (name: string) => readFileSync(path.join(e2e.projectDir, name), 'utf8');

describe('a click, Home and End in a paragraph kept as its source', () => {
  // A click right of the last badge left the caret in its link's hidden markup, which then
  // showed and wrapped: a letter typed at once went inside the link, End stopped after the
  // `]` and the letter typed there broke the link.
  it.each([
    { key: 'End', letter: 'Z', saved: BADGES.replace(LAST_BADGE, `${LAST_BADGE}Z`) },
    { key: 'Home', letter: 'Y', saved: BADGES.replace('\n[![Build Status]', '\nY[![Build Status]') },
    { key: 'no key', letter: 'X', saved: BADGES.replace(LAST_BADGE, `${LAST_BADGE}X`) },
  ])(
    'a click right of the badges, $key, a letter and Ctrl+S write the letter at the edge of the line shown, the links kept',
    async ({ key, letter, saved }) => {
      expect(LAST_BADGE).not.toBe('');
      const name = `badges-${letter}.md`;
      writeFileSync(path.join(e2e.projectDir, name), BADGES);
      const window = await e2e.openWindow();
      const { page } = window;
      await openMarkdownNote(window, e2e.projectDir, name, SETTLE);
      const badge = await markdownNote(page, name).locator('img[alt="GitHub Sponsors"]').boundingBox();
      if (badge === null) throw new Error('The last badge is not drawn.');
      await page.mouse.click(badge.x + badge.width + 30, badge.y + badge.height / 2);
      if (key !== 'no key') await page.keyboard.press(key);
      await page.keyboard.type(letter);
      await page.keyboard.press('Control+s');
      await expect.poll(() => onDisk(name), SETTLE).not.toBe(BADGES);
      expect(onDisk(name)).toBe(saved);
      await window.screenshot(`${letter}-typed`);
      await page.close();
    },
  );
});

describe("Undo and Redo with the focus on a note's tab", () => {
  it("act on the shown note only, as pressed in it; in the find field they stay the field's own", async () => {
    for (const note of NOTES) writeFileSync(path.join(e2e.projectDir, note.name), note.text);
    const window = await e2e.openWindow();
    const { page } = window;
    const [first, second] = NOTES;
    await openMarkdownNote(window, e2e.projectDir, first.name, SETTLE);
    const quiet = await watchSaves(page);
    await page.getByRole('treeitem', { name: second.name, exact: true }).dblclick();
    await markdownNote(page, second.name)
      .and(page.locator('[data-markdown-state="ready"]:not([data-markdown-loading])'))
      .waitFor(SETTLE);
    for (const note of [second, first]) {
      await page.getByRole('tab', { name: note.name, exact: true }).click();
      const paragraph = markdownNote(page, note.name).locator('.ProseMirror > p', { hasText: note.paragraph });
      const end = await endOfText(paragraph);
      await page.mouse.click(end.x, end.y);
      await page.keyboard.press('End');
      await page.keyboard.type(note.word);
      await page.keyboard.press('Control+s');
      await expect.poll(() => onDisk(note.name), SETTLE).toBe(edited(note));
    }
    const tab = page.getByRole('tab', { name: first.name, exact: true });
    await tab.click();
    // The tab keeps the focus, so the strip can be moved along by keys.
    expect(await tab.evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true);
    const steps: [string, string][] = [
      ['Control+z', first.text],
      ['Control+Shift+z', edited(first)],
      ['Control+z', first.text],
      ['Control+y', edited(first)],
    ];
    for (const [key, saved] of steps) {
      await page.keyboard.press(key);
      await page.keyboard.press('Control+s');
      await expect.poll(() => onDisk(first.name), { ...SETTLE, message: key }).toBe(saved);
    }
    await window.screenshot('undo-from-tab');
    // The other tab's note kept its edit all along.
    expect(onDisk(second.name)).toBe(edited(second));
    // In the find field, Undo takes back what was typed there and no note changes.
    await quiet.mark();
    await page.keyboard.press('Control+f');
    const field = page.locator('search[aria-label="Find in document"] input');
    await field.waitFor(SETTLE);
    // A person types once the caret is in the field: the bar puts it there, with the field's text selected,
    // only after it is drawn, and a selection made there mid-word would have the rest typed over it.
    await expect
      .poll(() => field.evaluate((element) => element === element.ownerDocument.activeElement), {
        ...SETTLE,
        message: 'the focus in the find field',
      })
      .toBe(true);
    await page.keyboard.type('negotiator');
    await expect
      .poll(() => field.inputValue(), { ...SETTLE, message: 'the word typed in the find field' })
      .toBe('negotiator');
    // Undo takes the typing back in the field, in as many steps as the browser grouped the keys into (on a
    // loaded machine a word typed fast can be two), each leaving what was typed before it; no note changes.
    const undone: string[] = [];
    for (let value = 'negotiator'; value !== '' && undone.length < 10; ) {
      await page.keyboard.press('Control+z');
      const before = value;
      await expect
        .poll(() => field.inputValue(), { ...SETTLE, message: `the find field after Undo of "${before}"` })
        .not.toBe(before);
      value = await field.inputValue();
      undone.push(value);
      expect('negotiator'.startsWith(value), `Undo left "${value}" in the find field`).toBe(true);
    }
    expect(undone.at(-1), `the find field after each Undo: ${JSON.stringify(undone)}`).toBe('');
    expect(await quiet.settle()).toEqual([]);
    expect(onDisk(first.name)).toBe(edited(first));
    expect(onDisk(second.name)).toBe(edited(second));
    await page.close();
  });
});
