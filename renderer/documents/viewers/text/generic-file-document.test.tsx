/*
 * Tests the text helpers by direct calls and the generic viewer by rendering it with a load
 * function that answers or throws as each case needs. Checks on the viewer go through roles and
 * visible text, after waiting for the first text that depends on the load. The render helper hands
 * back the navigation object, because whether find is available is read from its store and not
 * from the page.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDocumentRuntime } from '../../../../test-support/renderer-fixtures/document-runtime.js';
import { createDocumentNavigation } from '../../core/document-navigation.js';
import type { DocumentSourceApi } from '../../../client/document-source-api.js';
import { GenericFilePreviewError, GenericPreviewFailureTexts } from '../../../client/document-errors.js';
import { viewerStatus } from '../../core/viewer-status.js';
import {
  type GenericFilePreview,
  type GenericPreviewApi,
  normalizeGenericPreview,
  type WorksheetPreview,
} from '../../../client/generic-preview-api.js';
import { GenericFileDocument } from './generic-file-document.js';
import { formatFileSize } from './generic-texts.js';
import { worksheetStatusLine } from './workbook-preview.js';

// Unmounts the last viewer; otherwise screen queries would also match its tabs, alerts and
// buttons.
afterEach(cleanup);

const SOURCE = { folderPath: '/home/u/notes', path: 'data/book.xlsx' };
const status = viewerStatus(GenericFilePreviewError, GenericPreviewFailureTexts);

/**
 * The counts follow the rows given, with the width taken from the first row. Because extra is
 * spread last, a test can declare a sheet larger than the cells it passes.
 */
function sheet(name: string, rows: string[][], extra: Partial<WorksheetPreview> = {}): WorksheetPreview {
  return {
    name,
    firstRow: 0,
    firstColumn: 0,
    rowCount: rows.length,
    columnCount: rows[0]?.length ?? 0,
    rows,
    formulas: [],
    ...extra,
  };
}

/**
 * Without onReveal the viewer still shows its reveal button, so tests that only look for the
 * button can leave it out.
 */
function show(load: GenericPreviewApi['load'], onReveal?: () => Promise<unknown>) {
  const runtime = createTestDocumentRuntime({
    api: {} as DocumentSourceApi,
    activeFolderPath: SOURCE.folderPath,
    generation: 1,
    id: 'tab-1',
    queries: { cancel: () => {}, remove: () => {} },
    source: SOURCE,
  });
  // Uses the same tab id as the runtime above.
  const navigation = createDocumentNavigation('tab-1');
  // The query client is created for this one render, so no preview is carried over between tests
  // through the cache.
  render(
    <QueryClientProvider client={new QueryClient()}>
      <GenericFileDocument
        active
        genericPreviewApi={{ load }}
        navigation={navigation}
        onReveal={onReveal}
        revealLabel="Show in file manager"
        runtime={runtime}
        status={status}
      />
    </QueryClientProvider>,
  );
  return navigation;
}

describe('formatFileSize', () => {
  // The cases sit on both sides of each switch: 9,999 keeps its decimal and rounds up to 10.0,
  // while 10,000 drops it. 8,388,609 is one byte over 8 MiB and reads 8.4 MB because the units are
  // decimal.
  it.each([
    [999, '999 B'],
    [1000, '1.0 kB'],
    [1500, '1.5 kB'],
    [9999, '10.0 kB'],
    [10000, '10 kB'],
    [2_500_000, '2.5 MB'],
    [8_388_609, '8.4 MB'],
    [15_000_000, '15 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('normalizeGenericPreview', () => {
  it('refuses an answer about another file and keeps only the shown fields', () => {
    const text: GenericFilePreview = { kind: 'text', name: 'a.log', size: 3, content: 'abc' };
    // Matches the error's kind as well as its message, since callers choose their texts by kind.
    expect(() => normalizeGenericPreview(text, 'b.log')).toThrow(
      expect.objectContaining({ kind: 'invalid-response', message: 'The file preview returned an invalid response.' }),
    );
    expect(normalizeGenericPreview(text, 'a.log')).toEqual(text);
    // The size is optional, so a binary answer without one is accepted.
    expect(normalizeGenericPreview({ kind: 'binary', name: 'a.bin' }, 'a.bin')).toEqual({
      kind: 'binary',
      name: 'a.bin',
    });
  });
});

describe('worksheet status line', () => {
  it('says when the preview holds less than the sheet', () => {
    // The cells passed are 1,000 by 64 while the sheet declares 5,000 by 80, and this difference
    // brings up the second part of the line.
    const rows = Array.from({ length: 1000 }, () => Array.from({ length: 64 }, () => 'x'));
    expect(worksheetStatusLine(sheet('Big', rows, { rowCount: 5000, columnCount: 80 }))).toBe(
      '5,000 rows × 80 columns · Preview limited to 1,000 rows × 64 columns',
    );
    // One row and one column check the singular forms, and equal counts leave out the limit note.
    expect(worksheetStatusLine(sheet('One', [['x']]))).toBe('1 row × 1 column');
  });
});

describe('GenericFileDocument', () => {
  it('shows 20 worksheet tabs of 25, with the note and the formula footer', async () => {
    // Twenty sheets are sent while sheetCount says 25, which is what the note above the tabs
    // reports.
    const sheets = Array.from({ length: 20 }, (_, index) => sheet(`Sheet ${index + 1}`, [['a', '1']]));
    show(async () => ({
      kind: 'spreadsheet',
      name: SOURCE.path,
      size: 4000,
      version: 'stat:1',
      workbook: { sheets, sheetCount: 25, hasFormulas: true },
    }));
    // Waits for the load to settle; the checks after it can then query without waiting.
    expect(await screen.findByText('Showing 20 of 25 worksheets.')).toBeTruthy();
    expect(screen.getAllByRole('tab')).toHaveLength(20);
    expect(screen.getByText('Read-only')).toBeTruthy();
    expect(screen.getByText('Formulas show saved results when available. Values are not recalculated.')).toBeTruthy();
    // The grid takes its label from the selected sheet, so the label proves that the tab switched
    // the content.
    fireEvent.click(screen.getByRole('tab', { name: 'Sheet 3' }));
    await waitFor(() => expect(screen.getByRole('grid').getAttribute('aria-label')).toBe('Sheet 3'));
  });

  it('shows text read-only in the code editor, which offers find', async () => {
    const navigation = show(async () => ({
      kind: 'text',
      name: SOURCE.path,
      size: 11,
      content: 'line one\nerror two',
    }));
    // The editor appears some time after the load, and find is registered separately, so each has
    // its own wait.
    await waitFor(() => expect(document.querySelector('[data-document-access="read-only"]')).not.toBeNull());
    // The label holds the last segment of data/book.xlsx, not the whole path.
    expect(screen.getByLabelText('Read-only book.xlsx source')).toBeTruthy();
    await waitFor(() => expect(navigation.store.getState().find.available).toBe(true));
  });

  it('refuses a file claimed by another viewer with its name alone', async () => {
    show(async () => {
      throw new GenericFilePreviewError('not-generic', 'This file belongs to a format-specific viewer.');
    });
    const alert = await screen.findByRole('alert');
    expect(alert.querySelector('h2')?.textContent).toBe('book.xlsx');
    expect(alert.textContent).toContain('This document viewer is not available yet.');
    // queryAllByRole returns an empty list where getAllByRole would throw, so it can show that
    // neither Retry nor the reveal button is there.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('shows a refusal with the size, and a note when the reveal fails', async () => {
    // The refusal comes from the kind in the answer; the viewer does not compare the size with a
    // limit.
    show(
      async () => ({ kind: 'too-large', name: SOURCE.path, size: 8_388_609 }),
      async () => {
        throw new Error('no file manager');
      },
    );
    expect(await screen.findByText('File is too large to open')).toBeTruthy();
    // This line prints the name from the answer, here the full path, whereas the error headings
    // use just its last segment.
    expect(screen.getByText('data/book.xlsx · 8.4 MB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show in file manager' }));
    expect(await screen.findByText('The file could not be shown in the system file manager.')).toBeTruthy();
  });

  it('offers Retry and the reveal when the preview fails', async () => {
    show(async () => {
      throw new GenericFilePreviewError('missing', 'The source file is missing.');
    });
    expect(await screen.findByText('Could not inspect book.xlsx')).toBeTruthy();
    // The expected text is looked up by the error's kind, so rewording the table does not break
    // this test.
    expect(screen.getByText(GenericPreviewFailureTexts.missing)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show in file manager' })).toBeTruthy();
  });
});
