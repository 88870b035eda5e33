import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// Fast typing in the Markdown editor of the real workspace page over the real server:
// every key lands in the block where it was typed, right after the markers that turn a
// paragraph into a list, a quote or a heading, and around formulas typed with dollars.

let e2e: E2ESession;

const SETTLE = { timeout: 30_000 };
const KEY_DELAY = 30;
const NOTE = 'Start here\n\nProducer Expectations\n\n## Histograms\n';
/** The note with `typed` as the blocks between the first paragraph and the next. */
const withBlocks = (typed: string) => NOTE.replace('Start here\n\n', () => `Start here\n\n${typed}\n\n`);

// Each case types its first line after Enter at the end of "Start here", then Enter and
// a second line; `saved` is the note on disk, `shown` the text of the blocks typed.
const CASES: { name: string; first: string; second: string; saved: string; shown: string[] }[] = [
  {
    name: 'bullet.md',
    first: '- alpha bravo',
    second: 'charlie delta',
    saved: withBlocks('* alpha bravo\n* charlie delta'),
    shown: ['alpha bravo', 'charlie delta'],
  },
  {
    name: 'ordered.md',
    first: '1. alpha bravo',
    second: 'charlie delta',
    saved: withBlocks('1. alpha bravo\n2. charlie delta'),
    shown: ['alpha bravo', 'charlie delta'],
  },
  {
    name: 'quote.md',
    first: '> alpha bravo',
    second: 'charlie delta',
    saved: withBlocks('> alpha bravo\n>\n> charlie delta'),
    shown: ['alpha bravo', 'charlie delta'],
  },
  {
    name: 'heading.md',
    first: '# alpha bravo',
    second: 'charlie delta',
    saved: withBlocks('# alpha bravo\n\ncharlie delta'),
    shown: ['alpha bravo', 'charlie delta'],
  },
];

// Frames that come well after the keys, as on a loaded machine: what the editor does in
// an animation frame meets the keys typed since. Callbacks asked for before a frame still
// run together, in the order asked.
const LATE_FRAMES = `(() => {
  const frame = window.requestAnimationFrame.bind(window);
  const waiting = new Map();
  let next = 1;
  let timer = 0;
  window.requestAnimationFrame = (callback) => {
    const id = next++;
    waiting.set(id, callback);
    if (timer === 0) {
      timer = setTimeout(() => frame((time) => {
        timer = 0;
        const due = [...waiting.values()];
        waiting.clear();
        for (const run of due) run(time);
      }), 150);
    }
    return id;
  };
  window.cancelAnimationFrame = (id) => { waiting.delete(id); };
})()`;

beforeAll(async () => {
  e2e = await startE2E();
  for (const { name } of CASES) writeFileSync(path.join(e2e.projectDir, name), NOTE);
  writeFileSync(path.join(e2e.projectDir, 'math.md'), NOTE);
});

afterAll(async () => {
  await e2e?.close();
});

const onDisk = (name: string) => readFileSync(path.join(e2e.projectDir, name), 'utf8');
const editorOf = (page: Page, name: string) =>
  page.locator(`[role="document"][aria-label="${name} Markdown content"] .ProseMirror`);

async function enterProject(window: TestWindow): Promise<void> {
  const { page } = window;
  await page.getByRole('button', { name: 'Open a project' }).waitFor(SETTLE);
  window.queueChosenFolder(e2e.projectDir);
  await page.getByRole('button', { name: 'Open a project' }).click();
  await page.getByRole('button', { name: `Switch project: ${path.basename(e2e.projectDir)}` }).waitFor(SETTLE);
  await page.getByRole('button', { name: 'Hide chat panel' }).click();
}

async function openAtStart(page: Page, name: string): Promise<void> {
  await page.getByRole('treeitem', { name, exact: true }).dblclick();
  await page.locator(`[aria-label="${name} Markdown content"][data-markdown-state="ready"]`).waitFor(SETTLE);
  await editorOf(page, name).locator('p', { hasText: 'Start here' }).first().click();
  await page.keyboard.press('End');
}

/** The text of the editor's textblocks, in order. */
function blockTexts(page: Page, name: string): Promise<string[]> {
  return editorOf(page, name)
    .locator('p, h1, h2')
    .evaluateAll((blocks) => blocks.map((block) => block.textContent ?? ''));
}

describe('typing fast in the Markdown editor', () => {
  it('keeps every key in its block after "- ", "1. ", "> " and "# ", in the editor and on disk', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window);
    await page.evaluate(LATE_FRAMES);
    for (const { name, first, second, saved, shown } of CASES) {
      await openAtStart(page, name);
      await page.keyboard.press('Enter');
      await page.keyboard.type(first, { delay: KEY_DELAY });
      await page.keyboard.press('Enter');
      await page.keyboard.type(second, { delay: KEY_DELAY });
      await expect.poll(() => onDisk(name), SETTLE).toBe(saved);
      expect(await blockTexts(page, name)).toEqual(['Start here', ...shown, 'Producer Expectations', 'Histograms']);
      await window.screenshot(`typed-${name}`);
    }
  });

  it('keeps the words around a typed formula in order, and $$ then Enter opens a formula block', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window);
    await page.evaluate(LATE_FRAMES);
    await openAtStart(page, 'math.md');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Energy: $E=mc^2$ holds.', { delay: KEY_DELAY });
    await page.keyboard.press('Enter');
    await page.keyboard.type('$$', { delay: KEY_DELAY });
    await page.keyboard.press('Enter');
    await page.keyboard.type('x^2', { delay: KEY_DELAY });
    await expect.poll(() => onDisk('math.md'), SETTLE).toBe(withBlocks('Energy: $E=mc^2$ holds.\n\n$$\nx^2\n$$'));
    const editor = editorOf(page, 'math.md');
    await editor.locator('p', { hasText: 'Energy' }).locator('.quillmoor-math-formula .katex').waitFor(SETTLE);
    // biome-ignore lint/performance/useDomNodeTextContent: the text as shown, without the hidden source
    expect(await editor.locator('p', { hasText: 'Energy' }).innerText()).toMatch(/^Energy: .*E.*holds\.$/s);
    await editor.locator('.quillmoor-math-block').waitFor(SETTLE);
    await window.screenshot('typed-math');
  });
});
