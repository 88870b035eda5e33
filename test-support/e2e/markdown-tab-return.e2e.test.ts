import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../local-server.js';
import { installedReadmes, markdownNote, openMarkdownNote } from './markdown-note.js';
import { type E2ESession, startE2E } from './runner.js';

// A 1 MB note of real READMEs, left for another note's tab and come back to:
// while the other note stayed laid out behind it (unpainted), select-all and
// the click after it each held the window for twenty seconds.

let e2e: E2ESession;
const SETTLE = { timeout: 60_000 };
const PARAGRAPH = 'In addition to negotiator, it allows:';
/** Far above the third of a second select-all takes in this note, far below the twenty seconds it took. */
const ANSWERS_WITHIN = 3_000;

/** The first 150 READMEs of the installed packages one after another, as a person would make such a note. */
const BIG = installedReadmes(150)
  .map((text) => `${text}\n\n`)
  .join('');

beforeAll(async () => {
  e2e = await startE2E();
  writeFileSync(path.join(e2e.projectDir, 'big.md'), BIG);
  writeFileSync(
    path.join(e2e.projectDir, 'other.md'),
    readFileSync(path.join(REPO_ROOT, 'node_modules', 'diff', 'README.md'), 'utf8'),
  );
});

afterAll(async () => {
  await e2e?.close();
});

describe('a large note come back to from another tab', () => {
  it('select-all and the click after it answer at once, and nothing is written', async () => {
    expect(BIG.length).toBeGreaterThan(1_000_000);
    const window = await e2e.openWindow();
    const { page } = window;
    await openMarkdownNote(window, e2e.projectDir, 'big.md', SETTLE);
    const paragraph = markdownNote(page, 'big.md').locator('.ProseMirror p', { hasText: PARAGRAPH }).first();
    /** From a key or click until the page answers again (a frame and a task after it). */
    const timed = async (act: () => Promise<void>) => {
      const started = Date.now();
      await act();
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))');
      return Date.now() - started;
    };
    await page.getByRole('treeitem', { name: 'other.md', exact: true }).dblclick();
    await markdownNote(page, 'other.md').waitFor(SETTLE);
    await page.getByRole('tab', { name: 'big.md', exact: true }).click();
    await paragraph.click(SETTLE);
    const selectAll = await timed(() => page.keyboard.press('Control+a'));
    const click = await timed(() => paragraph.click());
    await window.screenshot('clicked-after-select-all');
    console.log(JSON.stringify({ selectAll, click }));
    expect(selectAll).toBeLessThan(ANSWERS_WITHIN);
    expect(click).toBeLessThan(ANSWERS_WITHIN);
    expect(readFileSync(path.join(e2e.projectDir, 'big.md'), 'utf8') === BIG).toBe(true);
    await page.close();
  }, 300_000);
});
