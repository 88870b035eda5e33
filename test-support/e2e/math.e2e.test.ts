import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../local-server.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// Math in the Markdown editor of the real workspace page over the real server: formulas
// are drawn over source the file keeps byte for byte, and each way of editing math writes
// what the user asked for.

let e2e: E2ESession;

const SETTLE = { timeout: 30_000 };

const MATH = [
  '# Math',
  'Inline $x^2$ here.',
  'Costs $5 today.',
  'Entity &#36; and escaped \\$ dollar.',
  '$$\na^2 + b^2\n$$',
  '\\[x\\]',
  'See [the site][site] for $3.',
  'Ordinary paragraph.',
  '```latex\n\\frac{1}{2}\n```',
  '```LaTeX\n\\sqrt{2}\n```',
  '[site]: https://example.com',
]
  .join('\n\n')
  .concat('\n');

const ARROWS = 'Above\n\n$$\nab\n$$\n\nBelow\n';

/** A real README's list whose escaped brackets around links read as `\[…\]` formulas too wide for a line. */
const WIDE = `${readFileSync(path.join(REPO_ROOT, 'node_modules', 'fast-check', 'README.md'), 'utf8')
  .split('\n')
  .filter((line) => line.startsWith('- **') && line.includes('\\[[more]('))
  .join('\n')}\n`;

beforeAll(async () => {
  e2e = await startE2E();
  writeFileSync(path.join(e2e.projectDir, 'math.md'), MATH);
  writeFileSync(path.join(e2e.projectDir, 'arrows.md'), ARROWS);
  writeFileSync(path.join(e2e.projectDir, 'wide.md'), WIDE);
});

afterAll(async () => {
  await e2e?.close();
});

const PROJECT = () => path.basename(e2e.projectDir);
/** `text` with `before` replaced by `after`, dollars taken literally. */
const swap = (text: string, before: string, after: string) => text.split(before).join(after);
const onDisk = (name = 'math.md') => readFileSync(path.join(e2e.projectDir, name), 'utf8');

async function enterProject(window: TestWindow): Promise<void> {
  const { page } = window;
  await page.getByRole('button', { name: 'Open a project' }).waitFor(SETTLE);
  window.queueChosenFolder(e2e.projectDir);
  await page.getByRole('button', { name: 'Open a project' }).click();
  await page.getByRole('button', { name: `Switch project: ${PROJECT()}` }).waitFor(SETTLE);
  // The document pane takes the row: these steps are about the note, not the chat beside it.
  await page.getByRole('button', { name: 'Hide chat panel' }).click();
}

const editorOf = (page: Page, name = 'math.md') =>
  page.locator(`[role="document"][aria-label="${name} Markdown content"] .ProseMirror`);
const paragraph = (page: Page, text: string) => editorOf(page).locator('p', { hasText: text }).first();

describe('math', () => {
  it('renders formulas over source kept on disk, and each edit writes what was asked', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window);
    await page.getByRole('treeitem', { name: 'math.md', exact: true }).dblclick();
    await page.locator('[aria-label="math.md Markdown content"][data-markdown-state="ready"]').waitFor(SETTLE);

    // Formulas rendered: inline, the dollar entity and escape as dollars, four formula blocks.
    const inline = paragraph(page, 'Inline');
    await inline.locator('.quillmoor-math-formula .katex').waitFor(SETTLE);
    // biome-ignore lint/performance/useDomNodeTextContent: the text as shown, without the hidden source
    expect(await paragraph(page, 'Entity').innerText()).toBe('Entity $ and escaped $ dollar.');
    // biome-ignore lint/performance/useDomNodeTextContent: the text as shown, without the hidden source
    expect(await paragraph(page, 'See').locator('a').innerText()).toBe('the site');
    // The link reads in the paragraph's own colour (the editor's pale accent made it all but vanish).
    // The page script is text: this file is checked against Node's globals, not the page's.
    const [linkColour, textColour] = (await page.evaluate(`(() => {
      const paragraph = [...document.querySelectorAll('.ProseMirror p')].find((p) => p.textContent.startsWith('See'));
      return [getComputedStyle(paragraph.querySelector('a')).color, getComputedStyle(paragraph).color];
    })()`)) as [string, string];
    expect(linkColour).toBe(textColour);
    const previews = editorOf(page).locator('.quillmoor-math-block-preview');
    await expect.poll(() => previews.locator('.katex').count(), SETTLE).toBe(4);
    await window.screenshot('rendered');

    // A reference link in source-kept text previews like a marked link.
    await paragraph(page, 'Ordinary').click();
    await paragraph(page, 'See').locator('a').hover();
    const linkPreview = page.locator('.milkdown-link-preview[data-show="true"]');
    await linkPreview.waitFor(SETTLE);
    expect(await linkPreview.textContent()).toContain('https://example.com');
    await window.screenshot('link-preview');

    // The caret inside a formula shows its source; outside, the formula again.
    await inline.locator('.quillmoor-math-formula').click();
    // biome-ignore lint/performance/useDomNodeTextContent: the text as shown, without the hidden source
    await expect.poll(() => inline.innerText(), SETTLE).toBe('Inline $x^2$ here.');
    await window.screenshot('source-shown');
    await paragraph(page, 'Ordinary').click();
    await inline.locator('.quillmoor-math-formula').waitFor(SETTLE);

    // Editing another paragraph leaves every math block byte for byte.
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    let expected = swap(MATH, 'Ordinary paragraph.', 'Ordinary paragraph.!');
    await expect.poll(() => onDisk(), SETTLE).toBe(expected);

    // A span typed into rich text renders and is written as typed.
    await page.keyboard.type(' $y$');
    expected = swap(expected, 'Ordinary paragraph.!', 'Ordinary paragraph.! $y$');
    await expect.poll(() => onDisk(), SETTLE).toBe(expected);
    await paragraph(page, 'Ordinary').locator('.quillmoor-math-formula').waitFor(SETTLE);

    // "Show as text" escapes the formula at the caret.
    await paragraph(page, 'Ordinary').locator('.quillmoor-math-formula').click();
    const offer = page.getByRole('toolbar', { name: 'Formula' });
    await offer.waitFor(SETTLE);
    await window.screenshot('formula-offer');
    await offer.getByRole('button', { name: 'Show as text', exact: true }).click();
    expected = swap(expected, '$y$', '\\$y\\$');
    await expect.poll(() => onDisk(), SETTLE).toBe(expected);

    // Bold from the toolbar in source-kept text writes the delimiters.
    await paragraph(page, 'Costs').click();
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Control+Shift+ArrowLeft');
    const bold = page.locator('.milkdown-toolbar .toolbar-item', { hasText: 'Bold' });
    await bold.waitFor(SETTLE);
    await bold.dispatchEvent('pointerdown');
    expected = swap(expected, 'Costs $5 today.', 'Costs $5 **today**.');
    await expect.poll(() => onDisk(), SETTLE).toBe(expected);

    // A click on the display formula opens its TeX; an edit and Escape render it again.
    await previews.first().click();
    const source = editorOf(page).locator('.quillmoor-math-block-source .cm-content').first();
    await source.waitFor(SETTLE);
    await page.keyboard.press('End');
    await page.keyboard.type(' + c^2');
    await window.screenshot('formula-source');
    await page.keyboard.press('Escape');
    await expect.poll(() => previews.first().isVisible(), SETTLE).toBe(true);
    expected = swap(expected, '$$\na^2 + b^2\n$$', '$$\na^2 + b^2 + c^2\n$$');
    await expect.poll(() => onDisk(), SETTLE).toBe(expected);

    // Fenced latex and LaTeX blocks show as formulas and stay fenced after an edit.
    for (const [index, before, after] of [
      [2, '```latex\n\\frac{1}{2}\n```', '```latex\n\\frac{1}{2}3\n```'],
      [3, '```LaTeX\n\\sqrt{2}\n```', '```LaTeX\n\\sqrt{2}3\n```'],
    ] as const) {
      await previews.nth(index).click();
      await page.keyboard.press('End');
      await page.keyboard.type('3');
      await page.keyboard.press('Escape');
      expected = swap(expected, before, after);
      await expect.poll(() => onDisk(), SETTLE).toBe(expected);
    }
    await window.screenshot('edited');
  });

  it('arrow keys enter a formula block at the start or end of its source; Shift does nothing special', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window);
    await page.getByRole('treeitem', { name: 'arrows.md', exact: true }).dblclick();
    await page.locator('[aria-label="arrows.md Markdown content"][data-markdown-state="ready"]').waitFor(SETTLE);
    const editor = editorOf(page, 'arrows.md');
    const focusedSource = editor.locator('.quillmoor-math-block-source .cm-focused');
    await editor.locator('p', { hasText: 'Above' }).click();
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowDown');
    await focusedSource.waitFor(SETTLE);
    await page.keyboard.type('X');
    await expect.poll(() => onDisk('arrows.md'), SETTLE).toBe('Above\n\n$$\nXab\n$$\n\nBelow\n');
    await page.keyboard.press('Escape');
    await editor.locator('.quillmoor-math-block-preview:focus').waitFor(SETTLE);
    await editor.locator('p', { hasText: 'Below' }).click();
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowUp');
    await focusedSource.waitFor(SETTLE);
    await page.keyboard.type('Y');
    await expect.poll(() => onDisk('arrows.md'), SETTLE).toBe('Above\n\n$$\nXabY\n$$\n\nBelow\n');
    await window.screenshot('arrow-entry');
    await editor.locator('p', { hasText: 'Above' }).click();
    // The formula's source gives up the focus a moment after the click: on a busy machine, past the next key.
    await focusedSource.waitFor({ ...SETTLE, state: 'detached' });
    await page.keyboard.press('End');
    await page.keyboard.press('Shift+ArrowDown');
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    expect(await focusedSource.count()).toBe(0);
  });

  it('a formula wider than the column scrolls on its own: the note never widens, nor moves sideways when the caret goes there', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window);
    await page.getByRole('treeitem', { name: 'wide.md', exact: true }).dblclick();
    await page.locator('[aria-label="wide.md Markdown content"][data-markdown-state="ready"]').waitFor(SETTLE);
    const surface = page.locator('[aria-label="wide.md Markdown content"]');
    await expect.poll(() => surface.locator('.quillmoor-math-formula').count(), SETTLE).toBeGreaterThan(0);
    const item = editorOf(page, 'wide.md').locator('li').last();
    const left = async () => (await item.boundingBox())?.x;
    const before = await left();
    await item.click();
    await page.keyboard.press('End');
    // Each formula's box stays within its paragraph's width, and the column stays where it was.
    const overhang = await editorOf(page, 'wide.md').evaluate((root) =>
      [...root.querySelectorAll('.quillmoor-math-formula')].map((formula) => {
        const line = formula.closest('p')?.getBoundingClientRect();
        return line === undefined ? 0 : Math.max(0, formula.getBoundingClientRect().right - line.right);
      }),
    );
    expect(Math.max(...overhang)).toBeLessThanOrEqual(1);
    expect(await left()).toBe(before);
    expect(onDisk('wide.md')).toBe(WIDE);
    await window.screenshot('wide-formula');
  });
});
