import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../local-server.js';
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

// Real READMEs one after another, long enough that the editor lays out only the blocks around the view.
const READMES = ['ws', 'zod', 'micromark', 'yaml', 'csstype', 'orderedmap']
  .map((name) =>
    ['README.md', 'readme.md']
      .map((entry) => path.join(REPO_ROOT, 'node_modules', name, entry))
      .find((file) => existsSync(file)),
  )
  .map((file) => (file === undefined ? '' : readFileSync(file, 'utf8').replace(/\r\n/g, '\n')))
  .join('\n\n');

beforeAll(async () => {
  e2e = await startE2E();
  writeFileSync(path.join(e2e.projectDir, 'readmes.md'), READMES);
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

/** Whether the element is at the same place across two of the page's frames. */
const standsStill = (element: import('playwright-core').Locator) =>
  element.evaluate(
    (node) =>
      new Promise<boolean>((resolve) => {
        const top = node.getBoundingClientRect().top;
        const frame = (then: () => void) => node.ownerDocument.defaultView?.requestAnimationFrame(then);
        frame(() => frame(() => resolve(Math.abs(node.getBoundingClientRect().top - top) < 0.5)));
      }),
  );

/**
 * Scrolls a bottom paragraph's last line to the bottom of the view, then answers whether the paragraph is
 * where it was aimed, no code block in sight still waits for its editor, and it stood still across two frames.
 */
const aimed = (paragraph: import('playwright-core').Locator, where: 'middle' | 'bottom') =>
  paragraph.evaluate(async (p, at) => {
    const scroller = p.closest('.milkdown')!;
    const view = scroller.getBoundingClientRect();
    const offBottom = () => p.getBoundingClientRect().bottom - (view.top + scroller.clientHeight) + 2;
    if (at === 'bottom' && Math.abs(offBottom()) >= 1) scroller.scrollTop += offBottom();
    const top = p.getBoundingClientRect().top;
    const frame = () => new Promise((resolve) => p.ownerDocument.defaultView?.requestAnimationFrame(resolve));
    await frame();
    await frame();
    const waiting = [...scroller.querySelectorAll('.milkdown-code-block-placeholder')].some((code) => {
      const box = code.getBoundingClientRect();
      return box.height > 0 && box.bottom > view.top && box.top < view.bottom;
    });
    const still = Math.abs(p.getBoundingClientRect().top - top) < 0.5;
    return still && !waiting && (at === 'middle' || Math.abs(offBottom()) < 1);
  }, where);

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

  it('shows the line Enter makes: the view keeps still mid-screen, follows at its bottom, the caret drawn on it', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window);
    await page.getByRole('treeitem', { name: 'readmes.md', exact: true }).dblclick();
    await page.locator('[aria-label="readmes.md Markdown content"][data-markdown-state="ready"]').waitFor(SETTLE);
    const editor = editorOf(page, 'readmes.md');
    await editor
      .locator('.quillmoor-block-hidden')
      .first()
      .waitFor({ state: 'attached', ...SETTLE });
    for (const [where, words] of [
      ['middle', 'Middle words'],
      ['bottom', 'Bottom words'],
    ] as const) {
      // A paragraph of the note's own top level, put in the middle of the view or with its last line at the bottom.
      const index = await editor.evaluate((dom, at) => {
        const view = dom.closest('.milkdown')!.getBoundingClientRect();
        // Mid-screen, one wholly in view clear of its bottom; for the bottom, one below the view, scrolled up to it.
        return [...dom.querySelectorAll(':scope > p')].findIndex((p) => {
          const box = p.getBoundingClientRect();
          const placed =
            at === 'middle'
              ? box.top > view.top + view.height / 4 && box.bottom < view.bottom - 80
              : box.top > view.bottom;
          return box.height > 0 && box.height < view.height / 4 && placed;
        });
      }, where);
      expect(index).toBeGreaterThan(-1);
      const paragraph = editor.locator(':scope > p').nth(index);
      // Clicked once laid out where aimed: the blocks come into view take their real heights, and a code block
      // in sight stands as its bare text until its own editor is put in, some frames later on a busy machine.
      await expect.poll(() => aimed(paragraph, where), SETTLE).toBe(true);
      const box = await paragraph.boundingBox();
      if (box === null) throw new Error('The paragraph is not laid out.');
      await page.mouse.click(box.x + 20, box.y + box.height - 8);
      await page.keyboard.press('End');
      const scrolled = () => editor.evaluate((dom) => dom.closest('.milkdown')!.scrollTop);
      const before = await scrolled();
      await page.keyboard.press('Enter');
      // The drawn caret stands on the new, empty line, once the editor has drawn it there.
      const fresh = async () =>
        paragraph.evaluate((p) => {
          const next = p.nextElementSibling!;
          const line = next.getBoundingClientRect();
          const caret = next.closest('.ProseMirror')!.parentElement?.querySelector('.prosemirror-virtual-cursor');
          const drawn = caret?.getBoundingClientRect();
          const scroller = next.closest('.milkdown')!.getBoundingClientRect();
          return { empty: next.textContent === '', line, drawn, scroller };
        });
      await expect
        .poll(async () => {
          const at = await fresh();
          return at.drawn !== undefined && at.drawn.top >= at.line.top && at.drawn.bottom <= at.line.bottom;
        }, SETTLE)
        .toBe(true);
      await expect.poll(() => standsStill(paragraph), SETTLE).toBe(true);
      const drawnAt = await fresh();
      expect(drawnAt.empty).toBe(true);
      expect(drawnAt.drawn?.top ?? 0).toBeGreaterThanOrEqual(drawnAt.line.top);
      expect(drawnAt.drawn?.bottom ?? 0).toBeLessThanOrEqual(drawnAt.line.bottom);
      expect(Math.abs((drawnAt.drawn?.left ?? 0) - drawnAt.line.left)).toBeLessThan(4);
      expect(drawnAt.drawn?.bottom ?? Number.POSITIVE_INFINITY).toBeLessThanOrEqual(drawnAt.scroller.bottom);
      if (where === 'middle') expect(await scrolled()).toBe(before);
      else expect(await scrolled()).toBeGreaterThan(before);
      await page.keyboard.type(words, { delay: KEY_DELAY });
      await window.screenshot(`enter-${where}`);
    }
    await page.keyboard.press('Control+s');
    await expect.poll(() => onDisk('readmes.md').includes('Bottom words'), SETTLE).toBe(true);
    // Only the two new paragraphs, each after the paragraph Enter was pressed in.
    expect(onDisk('readmes.md').replace(/\n\n(Middle|Bottom) words(?=\n)/g, '')).toBe(READMES);
  }, 120_000);
});
