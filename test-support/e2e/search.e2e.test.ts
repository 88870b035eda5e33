import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeEmbeddings, startFakeEmbeddings } from '../fake-embeddings.js';
import { REPO_ROOT } from '../local-server.js';
import { DAMAGED_PDF, textPdf } from '../pdf-documents.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// Project search in the workspace page over the real server and index daemon:
// keyword hits in notes and a prepared PDF, search by meaning once a key is
// saved against the loopback provider, and the preparation and index notices.
// The product's own extractor prepares PDFs behind a gate the journey opens,
// so that a preparation can be seen waiting.

/** Room for a loaded machine; the polls end as soon as the page agrees. */
const SETTLE = { timeout: 30_000 };
/** Preparing a PDF, or a folder for search by meaning, starts child processes. */
const PREPARED = { timeout: 90_000 };

let e2e: E2ESession;
let fake: FakeEmbeddings;
let gateDir: string;

beforeAll(async () => {
  gateDir = mkdtempSync(path.join(tmpdir(), 'quillmoor-search-gate-'));
  const launcher = path.join(gateDir, 'quillmoor-extract');
  writeFileSync(
    launcher,
    `#!/bin/sh\nwhile [ ! -e '${path.join(gateDir, 'open')}' ]; do sleep 0.1; done\nexec '${path.join(REPO_ROOT, 'extractor', 'quillmoor-extract')}' "$@"\n`,
  );
  chmodSync(launcher, 0o755);
  fake = await startFakeEmbeddings();
  e2e = await startE2E({
    env: { QUILLMOOR_EXTRACT_BIN: launcher, QUILLMOOR_EMBEDDINGS_BASE_URL: fake.baseUrl },
  });
  const note = (name: string, text: string) => writeFileSync(path.join(e2e.projectDir, name), text);
  note('lantern.md', '# Lantern\n\nThe lantern hung by the door.\n\nA second lantern stood on the sill.\n');
  note('garage.md', '# Garage\n\nNotes on the shed.\n\nThe automobile would not start this morning.\n');
  note('kitchen.md', '# Kitchen\n\nBread, butter and a lantern wick.\n');
  writeFileSync(
    path.join(e2e.projectDir, 'manual.pdf'),
    await textPdf([
      ['Manual, first page', 'Nothing to see here.'],
      ['Manual, second page', 'Trim the lantern wick weekly.'],
    ]),
  );
});

afterAll(async () => {
  await e2e?.close();
  await fake?.close();
  if (gateDir !== undefined) rmSync(gateDir, { recursive: true, force: true });
});

const panel = (page: Page) => page.getByRole('region', { name: /^(Exact workspace search|Similar search)$/ });
const field = (page: Page) => page.getByRole('combobox', { name: 'Search current workspace' });
const row = (page: Page, name: RegExp | string) => panel(page).getByRole('option', { name });

/** The text of the block holding the document's current find match (a highlight, not a selection). */
function currentMatchBlock(page: Page): Promise<string | null> {
  return page.evaluate(`(() => {
    const highlight = CSS.highlights.get('quillmoor-document-find-current');
    const range = highlight === undefined ? undefined : [...highlight][0];
    // A passage marked whole starts at its block itself; a word's match inside the block's text.
    const start = range?.startContainer;
    const element = start?.nodeType === 1 ? start : start?.parentElement;
    const block = element?.closest('p, h1, h2, h3, li') ?? element?.querySelector?.('p, h1, h2, h3, li');
    return block?.textContent ?? null;
  })()`);
}

/**
 * What the keyword rows' marks cover, sorted: each one's text, or where it lies when it is not on
 * a drawn row's text (a mark left behind by a row no longer drawn).
 */
function searchMarks(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const highlight = CSS.highlights.get('quillmoor-search-match');
    return [...(highlight ?? [])].map((range) => {
      const node = range.startContainer;
      const text = node.textContent.slice(range.startOffset, range.endOffset);
      const drawn = node.isConnected && node.parentElement?.closest('[role="option"] .project-search-text') != null;
      return drawn && range.endContainer === node ? text : 'not on a drawn row: ' + text;
    }).sort();
  })()`);
}

/**
 * Each keyword file header's icon: the file's name, the icon's elements (itself and any inside),
 * the drawing its mask paints (the icon's own name in its markup), whether it is square and
 * painted in the header's colour.
 */
function headerIcons(page: Page): Promise<unknown[]> {
  return page.evaluate(`[...document.querySelectorAll('[role="listbox"] .project-search-file')].map((header) => {
    const icon = header.firstElementChild;
    const style = getComputedStyle(icon);
    const drawing = decodeURIComponent(style.maskImage).match(/lucide-(file[a-z-]*)/)?.[1] ?? style.maskImage;
    const box = icon.getBoundingClientRect();
    const square = box.width > 0 && box.width === box.height;
    return [header.querySelector('.project-search-file-name').textContent, 1 + icon.querySelectorAll('*').length,
      drawing, square, style.backgroundColor === getComputedStyle(header).color];
  }).sort()`);
}

/** Types a query in a mode and waits for the named row. */
async function showRows(page: Page, mode: string, query: string, name: RegExp): Promise<void> {
  const tab = panel(page).getByRole('tab', { name: mode });
  if ((await tab.count()) > 0) await tab.click();
  await field(page).fill(query);
  await row(page, name).waitFor(SETTLE);
}

/** Longer than the window's spacing of the folder syncs it asks for on coming back (5 s). */
const PAST_THE_FOCUS_SYNC_SPACING_MS = 6_000;
/** The pages whose clock the test moves; they still run with real time in between. */
const clocked = new WeakSet<Page>();

/**
 * Comes back to the window, which syncs the folder unless it did in the last few seconds: the page's
 * clock is moved past that first, then `count` is awaited to be 1.
 */
async function untilAfterFocus(page: Page, count: () => Promise<number>): Promise<void> {
  if (!clocked.has(page)) {
    await page.clock.install();
    clocked.add(page);
  }
  await page.clock.fastForward(PAST_THE_FOCUS_SYNC_SPACING_MS);
  await page.evaluate(`window.dispatchEvent(new Event('focus'))`);
  await expect.poll(count, PREPARED).toBe(1);
}

async function enterProject(window: TestWindow): Promise<void> {
  const { page } = window;
  await page.getByRole('button', { name: 'Open a project' }).waitFor(SETTLE);
  window.queueChosenFolder(e2e.projectDir);
  await page.getByRole('button', { name: 'Open a project' }).click();
  await page.getByRole('button', { name: `Switch project: ${path.basename(e2e.projectDir)}` }).waitFor(SETTLE);
}

describe('project search', () => {
  it('finds by keyword and by meaning, opens hits where they are, and shows the preparation and index notices', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await page.setViewportSize({ width: 1200, height: 800 });
    await enterProject(window);

    // The PDF waits at the extractor's gate: the panel says how far preparation has got.
    await page.locator('body').press('Control+Shift+F');
    await expect.poll(() => page.evaluate(`document.activeElement?.getAttribute('role')`), SETTLE).toBe('combobox');
    expect(await field(page).getAttribute('aria-keyshortcuts')).toBe('Meta+Shift+F Control+Shift+F');
    const preparing = panel(page).getByRole('status').filter({ hasText: 'Preparing text for search' });
    await preparing.waitFor(SETTLE);
    expect(await preparing.textContent()).toMatch(/\d+ files? ready to search\. 1 still being prepared\./);
    await window.screenshot('preparing');
    writeFileSync(path.join(gateDir, 'open'), '');
    await expect.poll(() => preparing.count(), PREPARED).toBe(0);

    // A keyword query: rows grouped by file, the PDF's by page.
    await showRows(page, 'By keyword', 'lantern', /^Page 2\b.*\bmanual\.pdf$/);
    await row(page, /^Line 5\b.*\blantern\.md$/).waitFor(SETTLE);
    expect(await panel(page).getByText('lantern.md', { exact: true }).count()).toBe(1);
    // Each file's icon is one element, painted with its kind's drawing.
    expect(await headerIcons(page)).toEqual([
      ['kitchen.md', 1, 'file-text', true, true],
      ['lantern.md', 1, 'file-text', true, true],
      ['manual.pdf', 1, 'file-type', true, true],
    ]);
    // Each match is painted over its row's text, and a new query's rows leave none of the old ones.
    await expect.poll(() => searchMarks(page), SETTLE).toEqual(['Lantern', 'lantern', 'lantern', 'lantern', 'lantern']);
    await showRows(page, 'By keyword', 'wick', /^Line 3\b.*\bkitchen\.md$/);
    await expect.poll(() => searchMarks(page), SETTLE).toEqual(['wick', 'wick']);
    await showRows(page, 'By keyword', 'lantern', /^Page 2\b.*\bmanual\.pdf$/);
    await window.screenshot('keyword-results');

    // The PDF's row opens the PDF at page 2.
    await row(page, /^Page 2\b.*\bmanual\.pdf$/).click(SETTLE);
    const pageField = page.getByRole('button', { name: 'Page number' });
    await expect.poll(() => pageField.textContent(), SETTLE).toBe('2');
    await window.screenshot('pdf-opened');

    // The second occurrence in a note opens at that occurrence.
    await row(page, /^Line 3\b.*\blantern\.md$/).click(SETTLE);
    await expect.poll(() => currentMatchBlock(page), SETTLE).toBe('The lantern hung by the door.');
    await window.screenshot('note-occurrence');

    // Search by meaning, set up from the panel with a key the loopback provider accepts. Its
    // embeddings wait until released, so the build can be seen.
    fake.setDelay(60_000);
    await panel(page).getByRole('button', { name: 'Set up search by meaning' }).click();
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await dialog.getByLabel('OpenAI API key').fill('sk-e2e-key');
    await dialog.getByRole('button', { name: 'Save key' }).click();
    await expect.poll(() => dialog.getByText('Active', { exact: true }).count(), SETTLE).toBe(1);
    await window.screenshot('key-saved');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count(), SETTLE).toBe(0);
    const meaningTab = panel(page).getByRole('tab', { name: 'By meaning' });
    await meaningTab.waitFor(SETTLE);
    const building = panel(page).getByRole('status').filter({ hasText: 'Preparing files for search by meaning…' });
    await building.waitFor(SETTLE);
    await window.screenshot('meaning-building');
    fake.setDelay(0);
    await expect.poll(() => building.count(), PREPARED).toBe(0);

    await showRows(page, 'By meaning', 'vehicle', /^garage\.md\b/);
    await window.screenshot('meaning-results');
    await row(page, /^garage\.md\b/).click(SETTLE);
    // The hit opens where its passage starts: the find text is the passage's first line.
    await page.getByRole('tab', { name: 'garage.md', exact: false }).first().waitFor(SETTLE);
    await expect.poll(() => currentMatchBlock(page), SETTLE).toBe('Garage');
    await window.screenshot('meaning-opened');

    // A damaged PDF cannot be prepared: the panel counts it as failed.
    // Files written by another program: coming back to the window syncs the folder.
    writeFileSync(path.join(e2e.projectDir, 'damaged.pdf'), DAMAGED_PDF);
    const failedLine = panel(page)
      .getByRole('alert')
      .filter({ hasText: 'Some files could not be prepared for search.' });
    await untilAfterFocus(page, () => failedLine.count());
    expect(await failedLine.textContent()).toContain('1 failed. Open a file to retry it.');
    await window.screenshot('preparation-failed');

    // A note whose bytes are not text: the index's warning, Retry and Dismiss. An empty note is
    // indexed as empty and raises none.
    writeFileSync(path.join(e2e.projectDir, 'empty.md'), '');
    writeFileSync(path.join(e2e.projectDir, 'garbled.txt'), new Uint8Array([0x66, 0xff]));
    const attention = panel(page).getByRole('alert').filter({ hasText: 'Search needs attention' });
    await untilAfterFocus(page, () => attention.count());
    expect(await attention.textContent()).toContain('garbled.txt');
    expect(await attention.textContent()).not.toContain('empty.md');
    await window.screenshot('needs-attention');
    // Retry syncs again: the note now holds text, so the warning goes.
    writeFileSync(path.join(e2e.projectDir, 'garbled.txt'), '# Filled\n');
    await attention.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => attention.count(), PREPARED).toBe(0);
    // Dismiss clears a warning that stands.
    writeFileSync(path.join(e2e.projectDir, 'blank.txt'), new Uint8Array([0x62, 0xfe]));
    await untilAfterFocus(page, () => attention.count());
    await attention.getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => attention.count(), PREPARED).toBe(0);
    await window.screenshot('dismissed');

    // Removing the key takes By meaning away again.
    await page.locator('[data-sidebar="footer"]').getByRole('button', { name: 'Settings', exact: true }).click();
    await dialog.getByRole('button', { name: /^Advanced/ }).click();
    await dialog.getByRole('button', { name: 'Configure search by meaning' }).click();
    await dialog.getByRole('button', { name: 'Remove key' }).click();
    await expect.poll(() => dialog.getByText('Active', { exact: true }).count(), SETTLE).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count(), SETTLE).toBe(0);
    await expect.poll(() => panel(page).getByRole('tab', { name: 'By meaning' }).count(), SETTLE).toBe(0);
    await panel(page).getByRole('button', { name: 'Set up search by meaning' }).waitFor(SETTLE);
    await window.screenshot('key-removed');
  }, 240_000);
});
