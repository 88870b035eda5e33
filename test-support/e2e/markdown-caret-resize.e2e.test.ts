import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endOfText, markdownNote, openMarkdownNote } from './markdown-note.js';
import { type E2ESession, startE2E } from './runner.js';

// The caret the editor draws stays where the typing goes when the window changes size:
// the note's column keeps its width and moves over as the window grows or shrinks.

let e2e: E2ESession;
const SETTLE = { timeout: 30_000 };
const NOTE = 'note.md';

beforeAll(async () => {
  e2e = await startE2E();
  writeFileSync(
    path.join(e2e.projectDir, NOTE),
    '# A note\n\nThe first paragraph, where the caret stands at the end.\n\nAnother paragraph below it.\n',
  );
});

afterAll(async () => {
  await e2e?.close();
});

describe('the drawn caret when the window changes size', () => {
  it('follows the text it stands in as the window grows and shrinks', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await page.setViewportSize({ width: 1280, height: 764 });
    await openMarkdownNote(window, e2e.projectDir, NOTE, SETTLE);
    const editor = markdownNote(page, NOTE).locator('.ProseMirror');
    const end = await endOfText(editor.locator(':scope > p').first());
    await page.mouse.click(end.x + 1, end.y);
    /** How far the drawn caret stands from the page's caret, across and down. */
    const offset = () =>
      editor.evaluate((dom) => {
        const caret = dom.parentElement?.querySelector('.prosemirror-virtual-cursor')?.getBoundingClientRect();
        const selection = dom.ownerDocument.getSelection();
        if (caret === undefined || selection === null || selection.rangeCount === 0) return Number.POSITIVE_INFINITY;
        const range = selection.getRangeAt(0).getBoundingClientRect();
        return Math.max(Math.abs(caret.left - range.left), Math.abs(caret.top - range.top));
      });
    await expect.poll(offset, SETTLE).toBeLessThan(3);
    for (const width of [1600, 1100]) {
      await page.setViewportSize({ width, height: 900 });
      await expect.poll(offset, SETTLE).toBeLessThan(3);
    }
  });
});
