import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../local-server.js';
import { DAMAGED_PDF, numberedPages, scannedPdf, textPdf } from '../pdf-documents.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

/** Room for a loaded machine; the polls end as soon as the page agrees. */
const SETTLE = { timeout: 30_000 };

let e2e: E2ESession;

beforeAll(async () => {
  // The product's own extractor prepares the PDFs' searchable text, as a packaged build bundles one,
  // behind a gate the journey opens, so that a preparation can be seen running and cancelled.
  gateDir = mkdtempSync(path.join(tmpdir(), 'quillmoor-pdf-gate-'));
  const launcher = path.join(gateDir, 'quillmoor-extract');
  writeFileSync(
    launcher,
    `#!/bin/sh\nwhile [ ! -e '${path.join(gateDir, 'open')}' ]; do sleep 0.1; done\nexec '${path.join(REPO_ROOT, 'extractor', 'quillmoor-extract')}' "$@"\n`,
  );
  chmodSync(launcher, 0o755);
  e2e = await startE2E({ env: { QUILLMOOR_EXTRACT_BIN: launcher } });
  writeFileSync(path.join(e2e.projectDir, 'long.pdf'), await textPdf(numberedPages(40)));
  writeFileSync(path.join(e2e.projectDir, 'damaged.pdf'), DAMAGED_PDF);
  book = await textPdf(numberedPages(500));
  scan = await scannedPdf(SCANNED_PAGES);
});

/** A scan of four pages; page 3 alone names the heliotrope. */
const SCANNED_PAGES = [
  ['Field notes from the garden survey', 'Morning light over the east beds'],
  ['The gravel path runs past the pond', 'Two benches face the water'],
  ['The archive ledger mentions heliotrope', 'beside the old greenhouse door'],
  ['Closing remarks of the survey', 'Weather stayed dry all week'],
];
let scan: Uint8Array;

let book: Uint8Array;
/** The 500-page PDF, written when a test first needs it, so that its preparation starts then. */
function writeBook(): void {
  const file = path.join(e2e.projectDir, 'book.pdf');
  if (!existsSync(file)) writeFileSync(file, book);
}

afterAll(async () => {
  // A launcher still waiting at the gate (a run of the first tests alone never opens it) ends once it opens.
  if (gateDir !== undefined) writeFileSync(path.join(gateDir, 'open'), '');
  await e2e?.close();
  if (gateDir !== undefined) rmSync(gateDir, { recursive: true, force: true });
});

let gateDir: string | undefined;

async function openViewer(file: string, search: Record<string, string> = {}): Promise<TestWindow> {
  const window = await e2e.openWindow({
    path: `/fixtures/asset-viewers.html?${new URLSearchParams({ folder: e2e.projectDir, path: file, ...search })}`,
  });
  await window.page.setViewportSize({ width: 1048, height: 788 });
  return window;
}

// What the page scripts below use of the page: its find, as a find bar drives it, and its document.
interface FixtureWindow {
  fixtureNavigation: {
    openFind(): void;
    closeFind(): void;
    findNext(): void;
    setFindQuery(query: string): void;
    store: { getState(): { find: { current: number; total: number } } };
  };
}
interface PageGlobals {
  document: { querySelector(selector: string): PageCanvas | null };
  getSelection(): { toString(): string } | null;
}
interface PageCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): { getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> } };
}
type PageScope = PageGlobals & FixtureWindow;

interface PagePlace {
  page: number;
  across: number;
  down: number;
}

/** The page under a point of the window (the page column's centre by default) and the place on it, 0 to 1. */
function placeUnder(page: Page, at?: { x: number; y: number }): Promise<PagePlace> {
  return page.evaluate(`(() => {
    const scroller = document.querySelector('.pdf-scroller');
    const frame = scroller.getBoundingClientRect();
    const at = ${JSON.stringify(at ?? null)} ?? { x: frame.left + scroller.clientWidth / 2, y: frame.top + scroller.clientHeight / 2 };
    const box = document.elementFromPoint(at.x, at.y)?.closest('[data-page]');
    if (!box) return { page: 0, across: 0, down: 0 };
    const rect = box.getBoundingClientRect();
    return { page: Number(box.dataset.page), across: (at.x - rect.left) / rect.width, down: (at.y - rect.top) / rect.height };
  })()`);
}

/** Within a pixel or two of a page box several hundred pixels across. */
function expectSamePlace(after: PagePlace, before: PagePlace): void {
  expect(after.page).toBe(before.page);
  expect(after.across).toBeCloseTo(before.across, 2);
  expect(after.down).toBeCloseTo(before.down, 2);
}

async function typeZoom(page: Page, typed: string): Promise<void> {
  await page.mouse.move(500, 20);
  await page.getByRole('toolbar', { name: 'PDF controls' }).getByRole('button', { name: 'Zoom percentage' }).dblclick();
  const field = page.getByRole('textbox', { name: 'Zoom percentage' });
  await field.fill(typed);
  await field.press('Enter');
}

describe('PDF viewer', () => {
  it('paints, selects, finds, zooms, keeps its page across tabs', async () => {
    const window = await openViewer('long.pdf');
    const { page } = window;

    // Pages 1 and 2 paint without scrolling: some dark pixels on each canvas.
    const darkPixels = (pageNumber: number) =>
      page.evaluate((n) => {
        const canvas = (globalThis as unknown as PageScope).document.querySelector(`[data-page="${n}"] canvas`);
        if (canvas === null || canvas.width === 0) return 0;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let dark = 0;
        for (let index = 0; index < data.length; index += 4)
          if ((data[index] as number) < 128 && (data[index + 3] as number) > 0) dark += 1;
        return dark;
      }, pageNumber);
    await expect.poll(() => darkPixels(1), SETTLE).toBeGreaterThan(100);
    await expect.poll(() => darkPixels(2), SETTLE).toBeGreaterThan(100);
    expect(await page.getByRole('group', { name: 'Page 40' }).textContent()).toBe(
      'Page 40 is outside the visible area',
    );
    await window.screenshot('opened');

    // A drag over the text layer selects the line's text.
    const line = page.locator('[data-page="1"] .quillmoor-pdf-text-layer span', { hasText: 'quick brown' }).first();
    await line.waitFor(SETTLE);
    const box = (await line.boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    expect(await page.evaluate(() => (globalThis as unknown as PageScope).getSelection()?.toString() ?? '')).toContain(
      'quick brown fox',
    );

    // Find counts every page's match; the next match moves the page field.
    const pageField = page.getByRole('button', { name: 'Page number' });
    await page.evaluate(() => {
      const { fixtureNavigation } = globalThis as unknown as PageScope;
      fixtureNavigation.openFind();
      fixtureNavigation.setFindQuery('quick brown');
    });
    const findState = () =>
      page.evaluate(() => {
        const { find } = (globalThis as unknown as PageScope).fixtureNavigation.store.getState();
        return `${find.current}/${find.total}`;
      });
    await expect.poll(findState, SETTLE).toBe('1/40');
    await page.evaluate(() => (globalThis as unknown as PageScope).fixtureNavigation.findNext());
    await expect.poll(findState, SETTLE).toBe('2/40');
    await expect.poll(() => pageField.textContent(), SETTLE).toBe('2');
    await page.evaluate(() => {
      const { fixtureNavigation } = globalThis as unknown as PageScope;
      fixtureNavigation.setFindQuery('it\u2019s unique');
    });
    await expect.poll(findState, SETTLE).toBe('1/40');
    await page.evaluate(() => (globalThis as unknown as PageScope).fixtureNavigation.closeFind());

    // Zoom: the buttons end fit mode, a typed 150 holds, Fit to width comes back.
    const toolbar = page.getByRole('toolbar', { name: 'PDF controls' });
    // The toolbar hides once the pointer has left the viewer's top band.
    await page.mouse.move(500, 20);
    await expect.poll(() => toolbar.getAttribute('data-hidden'), SETTLE).toBe(null);
    const percentage = toolbar.getByRole('button', { name: 'Zoom percentage' });
    const fit = toolbar.getByRole('button', { name: 'Fit to width' });
    expect(await fit.getAttribute('aria-pressed')).toBe('true');
    const fitted = await percentage.textContent();
    await toolbar.getByRole('button', { name: 'Zoom in' }).click();
    expect(await fit.getAttribute('aria-pressed')).toBe('false');
    expect(await percentage.textContent()).not.toBe(fitted);
    await percentage.dblclick();
    const percentageField = page.getByRole('textbox', { name: 'Zoom percentage' });
    await percentageField.fill('150');
    await percentageField.press('Enter');
    await expect.poll(() => percentage.textContent(), SETTLE).toBe('150%');
    expect(await page.locator('[data-page="1"]').evaluate((element) => element.getBoundingClientRect().width)).toBe(
      918,
    );
    await window.screenshot('at-150');
    await fit.click();
    await expect.poll(() => percentage.textContent(), SETTLE).toBe(fitted);

    // Page 25, another tab and back: page 25 again.
    await pageField.click();
    const pageInput = page.getByRole('textbox', { name: 'Page number' });
    await pageInput.fill('25');
    await pageInput.press('Enter');
    await expect.poll(() => pageField.textContent(), SETTLE).toBe('25');
    await expect.poll(() => darkPixels(25), SETTLE).toBeGreaterThan(100);
    await page.getByRole('button', { name: 'Other tab' }).click();
    await page.getByText('Another document').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => pageField.textContent(), SETTLE).toBe('25');
    await expect.poll(() => darkPixels(25), SETTLE).toBeGreaterThan(100);
    expect(await page.getByText('of 40 pages').count()).toBe(1);
    await window.screenshot('back-on-25');
  });

  it('zooms on a late page about the centre and the pointer, and marks the words find stands on', async () => {
    const window = await openViewer('long.pdf');
    const { page } = window;
    const pageField = page.getByRole('button', { name: 'Page number' });
    await expect.poll(() => pageField.textContent(), SETTLE).toBe('1');
    await pageField.click();
    const pageInput = page.getByRole('textbox', { name: 'Page number' });
    await pageInput.fill('36');
    await pageInput.press('Enter');
    await expect.poll(() => pageField.textContent(), SETTLE).toBe('36');

    const toolbar = page.getByRole('toolbar', { name: 'PDF controls' });
    const percentage = toolbar.getByRole('button', { name: 'Zoom percentage' });
    // The zoom field, then Zoom in: each keeps the place under the column's centre.
    const steps: [string, () => Promise<void>][] = [
      ['109%', () => typeZoom(page, '109')],
      ['149%', () => typeZoom(page, '149')],
      ['169%', () => toolbar.getByRole('button', { name: 'Zoom in' }).click()],
    ];
    for (const [shown, step] of steps) {
      await page.mouse.move(500, 20);
      const before = await placeUnder(page);
      await step();
      await expect.poll(() => percentage.textContent(), SETTLE).toBe(shown);
      await expect.poll(() => pageField.textContent(), SETTLE).toBe('36');
      expectSamePlace(await placeUnder(page), before);
    }
    await window.screenshot('zoomed-on-36');

    // Ctrl+wheel zooms about the pointer, far enough for the page to scroll sideways.
    await page.mouse.move(300, 560);
    const underPointer = await placeUnder(page, { x: 300, y: 560 });
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -240);
    await page.keyboard.up('Control');
    await expect.poll(() => percentage.textContent(), SETTLE).toBe('300%');
    expectSamePlace(await placeUnder(page, { x: 300, y: 560 }), underPointer);
    await expect.poll(() => pageField.textContent(), SETTLE).toBe('36');
    await window.screenshot('ctrl-wheel-on-36');

    // Find marks the words of its current match on their page, and unmarks them when it closes.
    await typeZoom(page, '100');
    await page.evaluate(() => {
      const { fixtureNavigation } = globalThis as unknown as PageScope;
      fixtureNavigation.openFind();
      fixtureNavigation.setFindQuery('marker of page 38');
    });
    const marked = page.locator('[data-page="38"] mark.pdf-find-match');
    await expect.poll(() => marked.allTextContents(), SETTLE).toEqual(['marker of page 38']);
    await expect.poll(() => pageField.textContent(), SETTLE).toBe('38');
    await expect.poll(() => marked.isVisible(), SETTLE).toBe(true);
    await window.screenshot('find-marked');
    await page.evaluate(() => (globalThis as unknown as PageScope).fixtureNavigation.closeFind());
    await expect.poll(() => page.locator('mark.pdf-find-match').count(), SETTLE).toBe(0);
  });

  it('says a damaged PDF could not be opened and offers Retry', async () => {
    const window = await openViewer('damaged.pdf');
    const { page } = window;
    await page.getByText('The PDF could not be opened.').waitFor(SETTLE);
    expect(await page.getByRole('heading', { name: 'Could not open damaged.pdf' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('The PDF could not be opened.').waitFor(SETTLE);
    await window.screenshot('damaged');
  });
});

// The slow preparation of 500 pages has room on a loaded machine.
const PREPARED = { timeout: 240_000 };
const treeRow = (page: Page, name: string) => page.locator(`[data-tree-row][data-path="${name}"]`);
const strip = (page: Page) => page.locator('[data-tab-panel]:not([data-region-hidden]) .preparation-strip');

describe('PDF journeys in the workspace', () => {
  it('finds with Cmd+F and Enter from the tree, reprocesses and cancels, and places a keyword hit on its page', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.getByRole('button', { name: 'Open a project' }).waitFor(SETTLE);
    window.queueChosenFolder(e2e.projectDir);
    await page.getByRole('button', { name: 'Open a project' }).click();
    writeBook();

    // The long PDF waits at the extractor's gate: Cancel leaves it cancelled; with the gate
    // open, Reprocess brings the strip back until it is prepared.
    await treeRow(page, 'book.pdf').dblclick(SETTLE);
    const status = () => strip(page).getByRole('status').textContent();
    await strip(page).getByRole('button', { name: 'Cancel' }).click(SETTLE);
    await expect.poll(status, SETTLE).toBe('Preparation was cancelled. Reprocess it when you want searchable text.');
    await window.screenshot('cancelled');
    writeFileSync(path.join(gateDir!, 'open'), '');
    await strip(page).getByRole('button', { name: 'Reprocess' }).click();
    await expect.poll(status, SETTLE).toMatch(/^(Waiting|Reading page \d+…|Preparing|Indexing)/);
    await window.screenshot('reprocessing');
    await expect.poll(() => strip(page).count(), PREPARED).toBe(0);

    await treeRow(page, 'long.pdf').dblclick(SETTLE);
    const pageField = page.getByRole('button', { name: 'Page number' });
    await expect.poll(() => pageField.textContent(), SETTLE).toBe('1');
    await page.locator('[data-page="1"] .quillmoor-pdf-text-layer span').first().waitFor(SETTLE);
    // Cmd+F opens the window's find bar over the PDF; Enter moves to the next match's page.
    await page.locator('[data-page="1"]').click();
    await page.keyboard.press('ControlOrMeta+f');
    const field = page.getByRole('textbox', { name: 'Find in document' });
    await expect.poll(() => field.isVisible(), SETTLE).toBe(true);
    await field.fill('quick brown');
    const count = page.locator('search[aria-label="Find in document"] output');
    await expect.poll(() => count.textContent(), SETTLE).toBe('1/40');
    await field.press('Enter');
    await expect.poll(() => count.textContent(), SETTLE).toBe('2/40');
    await expect.poll(() => pageField.textContent(), SETTLE).toBe('2');
    await window.screenshot('find-from-tree');
    await field.press('Escape');

    // Keyword search places a phrase of page 17 on page 17, from the prepared text's page marks.
    const hits = (await page.evaluate(
      `fetch('/api/keyword-search?' + new URLSearchParams({ q: 'marker of page 17', whole_word: '1', folder: ${JSON.stringify(e2e.projectDir)} })).then((reply) => reply.json())`,
    )) as { files: { path: string; matches: { pdfPage?: number; text: string }[] }[] };
    const found = hits.files.find((file) => file.path === 'book.pdf');
    expect(found?.matches.map((match) => match.pdfPage)).toEqual([17]);
  });

  it('opens a keyword hit as a search target on its page, its words marked', async () => {
    writeBook();
    const window = await openViewer('book.pdf', { search: 'marker of page 17', wholeWord: '1' });
    const pageField = window.page.getByRole('button', { name: 'Page number' });
    await expect.poll(() => pageField.textContent(), SETTLE).toBe('17');
    const marked = window.page.locator('[data-page="17"] mark.pdf-find-match');
    await expect.poll(() => marked.allTextContents(), SETTLE).toEqual(['marker of page 17']);
    await window.screenshot('search-target');
  });

  it('shows a scanned PDF copied into the open project as being prepared, then opens its hit on the page', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.getByRole('button', { name: 'Open a project' }).waitFor(SETTLE);
    window.queueChosenFolder(e2e.projectDir);
    await page.getByRole('button', { name: 'Open a project' }).click();
    await treeRow(page, 'long.pdf').waitFor(SETTLE);

    // Copied in by another program while the window stays in front: the tree row turns quietly, and the
    // viewer says which page it reads. The gate is closed again first (an earlier journey opened it), so
    // that the preparation is still running when it is looked at, however quickly the extractor reads.
    rmSync(path.join(gateDir!, 'open'), { force: true });
    writeFileSync(path.join(e2e.projectDir, 'scan.pdf'), scan);
    const mark = page.locator('.file-tree-row', { has: treeRow(page, 'scan.pdf') }).locator('[data-preparing-mark]');
    await mark.waitFor(PREPARED);
    expect(await treeRow(page, 'scan.pdf').getAttribute('aria-label')).toMatch(
      /^scan\.pdf, Preparing text for search…/,
    );
    await window.screenshot('scan-preparing-in-tree');
    await treeRow(page, 'scan.pdf').dblclick();
    // A row that turned between the two clicks may have taken one of them only: the person then opens
    // it with the keyboard (the same note's tab again when the clicks did open it).
    if (!(await page.getByRole('tab', { name: /scan\.pdf/ }).isVisible())) {
      await treeRow(page, 'scan.pdf').focus();
      await page.keyboard.press('Enter');
    }
    // The viewer's strip is up while the extractor waits at the gate; once the gate opens, the pages it reads.
    const status = strip(page).getByRole('status');
    await status.waitFor(PREPARED);
    writeFileSync(path.join(gateDir!, 'open'), '');
    await expect.poll(() => status.textContent(), PREPARED).toMatch(/^Preparing text for search… page [1-4] of 4$/);
    await window.screenshot('scan-preparing-in-viewer');
    await expect.poll(() => mark.count(), PREPARED).toBe(0);
    expect(await strip(page).count()).toBe(0);

    // The recognised text finds the word on page 3; its hit opens that page with no notice that it is missing.
    await page.locator('body').press('Control+Shift+F');
    const panel = page.getByRole('region', { name: 'Exact workspace search' });
    await page.getByRole('combobox', { name: 'Search current workspace' }).fill('heliotrope');
    const hit = panel.getByRole('option', { name: /^Page 3\b.*\bscan\.pdf$/ });
    await hit.click(PREPARED);
    const pageField = page.getByRole('button', { name: 'Page number' });
    await expect.poll(() => pageField.textContent(), SETTLE).toBe('3');
    await expect.poll(() => page.getByText('Locating the search result').count(), SETTLE).toBe(0);
    expect(await page.getByText('This search match could not be located').count()).toBe(0);
    await window.screenshot('scan-hit-on-page-3');
  }, 300_000);
});
