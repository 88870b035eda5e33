import { openSync, readFileSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// The table, workbook, generic and plain-text viewers over the real server:
// scrolling a million rows, selecting and copying, Source and Table, and the
// refusals of files that cannot be shown.

/** Room for a loaded machine; the polls end as soon as the page agrees. */
const SETTLE = { timeout: 30_000 };
const SCAN = { timeout: 90_000 };

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

async function openViewer(file: string): Promise<TestWindow> {
  const window = await e2e.openWindow({
    path: `/fixtures/table-viewers.html?${new URLSearchParams({ folder: e2e.projectDir, path: file })}`,
  });
  await window.page.setViewportSize({ width: 1048, height: 788 });
  return window;
}

/** A CSV of `rows` records of six fields, written in chunks: about 40 MB for a million. */
function writeLargeCsv(file: string, rows: number): void {
  const handle = openSync(file, 'w');
  try {
    writeSync(handle, 'id,name,score,group,flag,note\n');
    const chunk: string[] = [];
    for (let index = 1; index <= rows; index += 1) {
      chunk.push(
        `${index},name ${index},${(index * 7) % 1000},group ${index % 13},${index % 2 === 0 ? 'yes' : 'no'},n${index}`,
      );
      if (chunk.length === 10_000) {
        writeSync(handle, `${chunk.join('\n')}\n`);
        chunk.length = 0;
      }
    }
    if (chunk.length > 0) writeSync(handle, `${chunk.join('\n')}\n`);
  } finally {
    closeSync(handle);
  }
}

function cellLocator(window: TestWindow, row: number, column: number) {
  return window.page.locator(`[data-grid-kind="cell"][data-row="${row}"][data-column="${column}"]`);
}

describe('csv', () => {
  it('scrolls a million rows by pages, selects, copies and reveals the last row', async () => {
    writeLargeCsv(path.join(e2e.projectDir, 'big.csv'), 999_999);
    const window = await openViewer('big.csv');
    const { page } = window;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.origin });
    const starts: number[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/file-table/')) starts.push(Number(url.searchParams.get('start')));
    });
    await page.getByText('1,000,000 rows × 6 columns').waitFor(SCAN);
    const grid = page.getByRole('grid', { name: 'big.csv' });
    const header = page.getByRole('columnheader', { name: 'name', exact: true });
    await window.screenshot('opened');

    // The header row stays under the letters while the body scrolls.
    // A million rows are drawn 8,000,000 px tall: this scrolls past about 400 of them.
    await grid.evaluate((element) => {
      element.scrollTop = 3200;
    });
    await expect.poll(() => page.locator('[role="row"][aria-rowindex="402"]').count(), SETTLE).toBe(1);
    const gridBox = await grid.boundingBox();
    const headerBox = await header.boundingBox();
    expect(Math.round((headerBox?.y ?? 0) - (gridBox?.y ?? 0))).toBe(30);

    // A jump to the middle asks only for the pages under the viewport.
    starts.length = 0;
    await grid.evaluate((element) => {
      element.scrollTop = element.scrollHeight / 2;
    });
    const lastShown = () =>
      page
        .locator('[role="row"][aria-rowindex]')
        .evaluateAll((rows) => Math.max(...rows.map((row) => Number(row.getAttribute('aria-rowindex')))));
    await expect.poll(lastShown, SETTLE).toBeGreaterThan(400_000);
    await expect.poll(() => page.locator('[role="row"][aria-busy="true"]').count(), SETTLE).toBe(0);
    const rendered = await page
      .locator('[role="row"][aria-rowindex]')
      .evaluateAll((rows) =>
        rows.map((row) => Number(row.getAttribute('aria-rowindex')) - 2).filter((index) => index > 0),
      );
    const firstPage = Math.floor(Math.min(...rendered) / 200);
    const lastPage = Math.floor(Math.max(...rendered) / 200);
    // The head (start 0) is polled every two seconds meanwhile; every other request is a page on screen.
    const pages = starts.filter((start) => start > 0);
    expect(pages.length).toBeGreaterThan(0);
    for (const start of pages) {
      expect(Math.floor(start / 200)).toBeGreaterThanOrEqual(firstPage);
      expect(Math.floor(start / 200)).toBeLessThanOrEqual(lastPage);
    }
    await window.screenshot('middle');

    // Ctrl+End reveals the last row whole and flush with the bottom edge, at every window height: the
    // browser's scroll position must be the one the grid set, or the row ends a pixel off.
    // A person clicks a row they can see: the first rows drawn are the overscan above the viewport, under
    // the sticky header, where a click would first have to scroll the grid.
    const seen = [...rendered].sort((a, b) => a - b);
    await cellLocator(window, seen[Math.floor(seen.length / 2)] ?? 1, 0).click();
    const last = cellLocator(window, 999_999, 5);
    const overflow = async () => {
      const [row, scroller] = [await last.boundingBox(), await grid.boundingBox()];
      return (row?.y ?? 0) + (row?.height ?? 0) - ((scroller?.y ?? 0) + (scroller?.height ?? 0));
    };
    const endAt = async (height: number) => {
      await page.setViewportSize({ width: 1048, height });
      await page.keyboard.press('Control+Home');
      await grid.evaluate((element) => {
        element.scrollTop = 0;
      });
      await cellLocator(window, 1, 0).waitFor(SETTLE);
      await page.keyboard.press('Control+End');
      await expect.poll(() => last.textContent(), SETTLE).toBe('n999999');
      // Read once the scroll has come to rest: the row's text is drawn a frame before its last pixel is in view.
      await expect.poll(overflow, SETTLE).toBe(0);
      const [lastBox, scrollerBox] = [await last.boundingBox(), await grid.boundingBox()];
      expect(lastBox?.y ?? 0).toBeGreaterThan((scrollerBox?.y ?? 0) + 60);
    };
    for (let height = 600; height <= 1100; height += 37) await endAt(height);
    await endAt(788);
    await window.screenshot('last-row');

    // A drag over B2:D5, then Ctrl+C.
    // Ctrl+Home makes the header cell active, which needs no scrolling: the test scrolls back itself.
    await page.keyboard.press('Control+Home');
    await grid.evaluate((element) => {
      element.scrollTop = 0;
    });
    await cellLocator(window, 1, 1).waitFor(SETTLE);
    const from = await cellLocator(window, 1, 1).boundingBox();
    const to = await cellLocator(window, 4, 3).boundingBox();
    if (from === null || to === null) throw new Error('the cells are not laid out');
    await page.mouse.move(from.x + 5, from.y + 5);
    await page.mouse.down();
    await page.mouse.move(to.x + 5, to.y + 5, { steps: 6 });
    await page.mouse.up();
    await page.getByText('B2:D5 · 4 rows × 3 columns').waitFor(SETTLE);
    await page.keyboard.press('Control+c');
    await page.getByText('Copied 12 cells').waitFor(SETTLE);
    const copied = await page.evaluate('navigator.clipboard.readText()');
    expect(copied).toBe(
      ['name 1\t7\tgroup 1', 'name 2\t14\tgroup 2', 'name 3\t21\tgroup 3', 'name 4\t28\tgroup 4'].join('\n'),
    );
    await window.screenshot('copied');
  });

  it('shows an edit made in Source in the table, and refuses UTF-16', async () => {
    const file = path.join(e2e.projectDir, 'small.csv');
    writeFileSync(file, 'id,name\n1,Ann\n2,Bo\n');
    const window = await openViewer('small.csv');
    const { page } = window;
    await page.getByText('3 rows × 2 columns').waitFor(SETTLE);
    await page.getByRole('tab', { name: 'Source' }).click();
    const editor = page.locator('.cm-content');
    await editor.waitFor(SETTLE);
    await page.locator('.cm-line', { hasText: '2,Bo' }).click();
    await page.keyboard.press('End');
    await page.keyboard.type('b');
    await page.getByRole('tab', { name: 'Table' }).click();
    await expect.poll(() => cellLocator(window, 2, 1).textContent(), SETTLE).toBe('Bob');
    await expect.poll(() => readFileSync(file, 'utf8'), SETTLE).toBe('id,name\n1,Ann\n2,Bob\n');
    await window.screenshot('edited');

    const utf16 = path.join(e2e.projectDir, 'wide.csv');
    writeFileSync(utf16, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('id,name\n1,Ann\n', 'utf16le')]));
    const other = await openViewer('wide.csv');
    await other.page.getByText('Saved as UTF-16', { exact: true }).waitFor(SETTLE);
    await other.screenshot('utf-16');
  });
});

describe('spreadsheet', () => {
  it('shows two worksheets with origin-relative names, a formula tooltip and the footer', async () => {
    const book = XLSX.utils.book_new();
    const data = XLSX.utils.sheet_add_aoa(
      {},
      [
        ['Item', 'Count'],
        ['Pens', 3],
        ['Total', { t: 'n', v: 3, f: 'C4*1' } as XLSX.CellObject],
      ] as unknown[][],
      { origin: 'B3' },
    );
    // The used area begins at B3, so the grid's names count from there.
    data['!ref'] = 'B3:C5';
    XLSX.utils.book_append_sheet(book, data, 'Data');
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['other']]), 'Notes');
    writeFileSync(
      path.join(e2e.projectDir, 'book.xlsx'),
      XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer,
    );
    const window = await openViewer('book.xlsx');
    const { page } = window;
    await page.getByRole('tab', { name: 'Data' }).waitFor(SETTLE);
    expect(await page.getByRole('tab', { name: 'Notes' }).count()).toBe(1);
    await page.getByText('Formulas show saved results when available. Values are not recalculated.').waitFor(SETTLE);
    const total = cellLocator(window, 2, 1);
    expect(await total.getAttribute('title')).toBe('=C4*1');
    await page.getByText('3 rows × 2 columns').waitFor(SETTLE);
    await cellLocator(window, 0, 0).click();
    await page.getByText('B3 · 1 row × 1 column').waitFor(SETTLE);
    expect(await page.getByRole('columnheader', { name: 'B', exact: true }).count()).toBe(1);
    await window.screenshot('workbook');
    await page.getByRole('tab', { name: 'Notes' }).click();
    await expect.poll(() => cellLocator(window, 0, 0).textContent(), SETTLE).toBe('other');
  });
});

describe('generic', () => {
  it('shows a log read-only with find, refuses binary and too large files, and saves typed text', async () => {
    writeFileSync(path.join(e2e.projectDir, 'server.log'), 'started\nerror: disk full\nstopped\n');
    const log = await openViewer('server.log');
    await log.page.locator('[data-document-access="read-only"]').waitFor(SETTLE);
    await log.page.getByText('error: disk full').waitFor(SETTLE);
    const total = await log.page.evaluate(`(() => {
      const { navigation } = window.tableViewers;
      navigation.openFind();
      navigation.setFindQuery('error');
      return navigation.store.getState().find.total;
    })()`);
    expect(total).toBe(1);
    await log.screenshot('log');

    writeFileSync(path.join(e2e.projectDir, 'blob.bin'), Buffer.from([0x41, 0x00, 0x42, 0x00, 0x43]));
    const blob = await openViewer('blob.bin');
    await blob.page.getByText('Binary file cannot be opened').waitFor(SETTLE);
    await blob.page.getByRole('button', { name: 'Show in file manager' }).click();
    await expect.poll(() => blob.page.evaluate('window.tableViewers.reveals.length'), SETTLE).toBe(1);

    writeFileSync(path.join(e2e.projectDir, 'huge.dat'), Buffer.alloc(8 * 1024 * 1024 + 1, 0x61));
    const huge = await openViewer('huge.dat');
    await huge.page.getByText('File is too large to open').waitFor(SETTLE);
    await huge.page.getByText('huge.dat · 8.4 MB').waitFor(SETTLE);
    await huge.screenshot('too-large');

    const note = path.join(e2e.projectDir, 'a.txt');
    writeFileSync(note, 'first line\n');
    const text = await openViewer('a.txt');
    await text.page.getByText('first line').click();
    await text.page.keyboard.press('End');
    await text.page.keyboard.type(' and more');
    await expect.poll(() => readFileSync(note, 'utf8'), SETTLE).toBe('first line and more\n');
    await text.screenshot('typed');
  });
});
