import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { holdCaretNews, releaseCaretNews } from './held-caret-news.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// A text file in the code editor over the real server, changed on disk while the person moves the
// caret. The editor moves the caret itself for most keys, but not for Ctrl+Down (and Ctrl+Up) off a
// Mac: the browser moves it to the next paragraph at once and tells the editor in a
// `selectionchange` task of its own, or the editor reads it at its next frame. The page here holds
// both back until the disk's text is in, as a loaded machine can, so the text from disk comes
// between the key and the editor hearing of it.

const SETTLE = { timeout: 30_000 };
const NAME = 'held.txt';
const TEXT = 'Held words on the first line\nThe second line\nThe third line\n';

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
  writeFileSync(path.join(e2e.projectDir, NAME), TEXT);
});

afterAll(async () => {
  await e2e?.close();
});

const onDisk = () => readFileSync(path.join(e2e.projectDir, NAME), 'utf8');

async function openFile(window: TestWindow): Promise<void> {
  const { page } = window;
  await page.getByRole('button', { name: 'Open a project' }).waitFor(SETTLE);
  window.queueChosenFolder(e2e.projectDir);
  await page.getByRole('button', { name: 'Open a project' }).click();
  await page.getByRole('treeitem', { name: NAME, exact: true }).dblclick();
  await page.getByRole('textbox', { name: `${NAME} source` }).waitFor(SETTLE);
}

describe('code editor and the disk', () => {
  it('a clean file changed on disk while Ctrl+Down is pressed takes the next key to the next line’s start', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await openFile(window);
    const editor = page.getByRole('textbox', { name: `${NAME} source` });
    await editor
      .locator('.cm-line')
      .first()
      .click({ position: { x: 2, y: 4 } });
    await holdCaretNews(page);
    await page.keyboard.press('Control+ArrowDown');
    const theirs = TEXT.replace('The third line', 'The third line, from disk');
    writeFileSync(path.join(e2e.projectDir, NAME), theirs);
    await expect.poll(() => editor.textContent(), SETTLE).toContain('from disk');
    await releaseCaretNews(page);
    await page.keyboard.type('!');
    await expect.poll(() => editor.locator('.cm-line').nth(1).textContent()).toBe('!The second line');
    await page.keyboard.press('ControlOrMeta+s');
    await expect.poll(onDisk, SETTLE).toBe(theirs.replace('The second', '!The second'));
  });
});
