/*
 * Drives the table viewer through a stub table API and a test runtime, covering its sizes, modes,
 * selection requests, refusals and searches, then checks the refusal texts on their own. tableOf
 * makes a client whose replies are built from a mutable state object, and show renders the viewer
 * around that client and hands back the runtime and navigation. Tests then act on those two from
 * outside, as the rest of the window would, and wait for the text that results.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestDocumentRuntime, testEditor } from '../../../../test-support/renderer-fixtures/document-runtime.js';
import { createDocumentNavigation } from '../../core/document-navigation.js';
import type { DocumentSourceApi } from '../../../client/document-source-api.js';
import { viewerStatus } from '../../core/viewer-status.js';
import { DelimitedTableError, TableReadFailureTexts } from '../../../client/document-errors.js';
import type { DelimitedTable, TableApi } from '../../../client/table-api.js';
import { DelimitedTableDocument } from './delimited-table-document.js';
import { tableRefusal } from './table-texts.js';

afterEach(cleanup);

const SOURCE = { folderPath: '/home/u/notes', path: 'people.csv' };
const status = viewerStatus(DelimitedTableError, TableReadFailureTexts);

function tableOf(rows: string[][], extra: Partial<Extract<DelimitedTable, { kind: 'table' }>> = {}) {
  // load reads this object afresh on every call, so a test can swap the rows or the extra fields
  // between two reads and stand in for a file changed on disk.
  const state = { rows, extra, asked: 0 };
  const client: TableApi = {
    load: async (_source, range) => {
      state.asked += 1;
      // The leading 0 matters for a file with no rows: Math.max with no arguments gives -Infinity,
      // while here the width becomes 0.
      const width = Math.max(0, ...state.rows.map((row) => row.length));
      return {
        kind: 'table',
        name: SOURCE.path,
        columnCount: width,
        delimiter: ',',
        editable: true,
        rowCount: state.rows.length,
        rows: state.rows.slice(range.start, range.start + range.count),
        size: 120,
        start: range.start,
        totalColumns: width,
        version: 'v1',
        ...state.extra,
      };
    },
  };
  return { client, state };
}

function show(
  tableApi: TableApi,
  options: { onAskAgent?: (request: { source: unknown; text: string }) => void; mode?: 'table' | 'source' } = {},
) {
  // Only load gives a result. Both write calls throw, so a test that reached the real save path
  // would not pass as a successful write.
  const sourceApi: DocumentSourceApi = {
    load: async () => ({ content: 'id,name\n1,Ann\n', format: 'csv', version: 'v1' }),
    save: async () => {
      throw new Error('not saved in this test');
    },
    overwrite: async () => {
      throw new Error('not saved in this test');
    },
  };
  const runtime = createTestDocumentRuntime({
    api: sourceApi,
    activeFolderPath: SOURCE.folderPath,
    generation: 1,
    id: 'tab-1',
    queries: { cancel: () => {}, remove: () => {} },
    source: SOURCE,
  });
  // The mode is set before rendering, so the viewer's first render already sees the stored choice.
  if (options.mode !== undefined) runtime.setTableMode(options.mode);
  const navigation = createDocumentNavigation('tab-1');
  render(
    <QueryClientProvider client={new QueryClient()}>
      <DelimitedTableDocument
        active
        name="people.csv"
        navigation={navigation}
        onAskAgent={options.onAskAgent}
        runtime={runtime}
        sourceApi={sourceApi}
        status={status}
        tableApi={tableApi}
      />
    </QueryClientProvider>,
  );
  return { runtime, navigation };
}

describe('DelimitedTableDocument', () => {
  it('shows an empty file as 0 rows × 0 columns', async () => {
    show(tableOf([]).client);
    expect(await screen.findByText('0 rows × 0 columns')).toBeTruthy();
    expect(screen.getByText('Comma-separated')).toBeTruthy();
  });

  it('keeps a file too large to edit in Table, with Source disabled', async () => {
    // The stored mode is "source", yet the grid appears, because the reply's editable flag
    // overrides the stored choice. The size is only carried along in the stub's reply.
    show(tableOf([['a']], { editable: false, size: 9 * 1024 * 1024 }).client, { mode: 'source' });
    expect(await screen.findByText('Comma-separated · Too large to edit as text')).toBeTruthy();
    expect(screen.getByRole('grid')).toBeTruthy();
    const sourceTab = screen.getByRole('tab', { name: 'Source' });
    // Either way of marking a tab disabled is accepted, so the check does not depend on how the
    // tab component does it.
    expect(sourceTab.hasAttribute('disabled') || sourceTab.getAttribute('aria-disabled') === 'true').toBe(true);
  });

  it('says when the widest record is cut, and reads a TSV under the CSV view switch', async () => {
    // The extra fields override the computed ones: 20,000 total columns against 16,384 delivered
    // makes the status line add its cut notice, though the single stub row has just two cells.
    show(tableOf([['a', 'b']], { columnCount: 16_384, totalColumns: 20_000, delimiter: '\t' }).client);
    expect(await screen.findByText('1 row × 20,000 columns · Showing the first 16,384 columns')).toBeTruthy();
    expect(screen.getByText('Tab-separated')).toBeTruthy();
    expect(screen.getByRole('tablist', { name: 'CSV view' })).toBeTruthy();
  });

  it('shows the last saved version while edits from Source are saved, then the edit', async () => {
    const table = tableOf([
      ['id', 'name'],
      ['1', 'Ann'],
    ]);
    const { runtime } = show(table.client, { mode: 'source' });
    // The editor's two texts differ ("Anne" against "Ann"), which stands for an edit not yet saved
    // when the tab is switched.
    act(() => runtime.setEditor(testEditor('id,name\n1,Anne\n', 'id,name\n1,Ann\n')));
    fireEvent.click(await screen.findByRole('tab', { name: 'Table' }));
    // Choosing Table starts exactly one save, and the grid does not wait for it: the old "Ann" is
    // still what it shows.
    expect(runtime.saves).toBe(1);
    expect(await screen.findByText('2 rows × 2 columns · Showing the last saved version')).toBeTruthy();
    expect(screen.getByText('Ann')).toBeTruthy();
    // The new rows and version are in place before the editor reports v2, so a read that follows
    // the report finds the saved edit.
    table.state.rows = [
      ['id', 'name'],
      ['1', 'Anne'],
    ];
    table.state.extra = { version: 'v2' };
    // Both texts now agree and the version is v2, so the status line drops its note about the last
    // saved version.
    act(() => runtime.setEditor({ ...testEditor('id,name\n1,Anne\n', 'id,name\n1,Anne\n'), version: 'v2' }));
    expect(await screen.findByText('Anne')).toBeTruthy();
    expect(screen.getByText('2 rows × 2 columns')).toBeTruthy();
  });

  it('asks about a selection with the Markdown and the source', async () => {
    const onAskAgent = vi.fn();
    show(
      tableOf([
        ['id', 'name', 'score'],
        ['1', 'Ann', '9.5'],
        ['2', 'Bo|b', '7'],
      ]).client,
      { onAskAgent },
    );
    const grid = await screen.findByRole('grid');
    // Ctrl+A takes the whole grid, header record included, which is why the range below is A1:C3
    // for two records of data.
    fireEvent.keyDown(grid, { key: 'a', ctrlKey: true });
    fireEvent.click(screen.getByRole('button', { name: 'Ask agent' }));
    await waitFor(() => expect(onAskAgent).toHaveBeenCalledOnce());
    const request = onAskAgent.mock.calls[0]?.[0] as { source: unknown; text: string };
    expect(request.source).toEqual(SOURCE);
    expect(request.text.split('\n').slice(0, 3)).toEqual([
      'Cells A1:C3 (3 rows × 3 columns).',
      '',
      '| Row | id (A) | name (B) | score (C) |',
    ]);
    // Row numbers are those of the file, so the record with id 2 is row 3. The pipe inside "Bo|b"
    // is escaped, or it would split the cell in the Markdown table.
    expect(request.text).toContain('| 3 | 2 | Bo\\|b | 7 |');
    // The header record already names the columns and must not come back as a row of data.
    expect(request.text).not.toContain('| 1 | id |');
  });

  it('shows a refusal with the file name', async () => {
    // A reply of another kind than "table" is a successful load, so this goes through the refusal
    // branch and not the load-failure one.
    show({ load: async () => ({ kind: 'binary', name: SOURCE.path }) });
    expect(await screen.findByText('Not a text table')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(
      'This file holds binary data, not delimited text. The file has not been changed.',
    );
    expect(screen.getByText('people.csv')).toBeTruthy();
  });

  it('ends a search that waits on Table mode: Source for an editable file, else a failure', async () => {
    const { navigation, runtime } = show(tableOf([['a']]).client);
    await screen.findByRole('grid');
    // The request is made only after the grid is shown, so it meets a viewer that is active,
    // loaded and in Table mode.
    act(() =>
      navigation.requestSearch('tab-1', { query: 'a', occurrenceIndex: 0, caseSensitive: false, wholeWord: false }),
    );
    await waitFor(() => expect(runtime.store.getState().tableMode).toBe('source'));
    // Takes the first viewer out of the page, so the queries below can match only the second one.
    cleanup();
    // With editable false there is no Source to turn to, so the wait has to end in the failure
    // notice.
    const fixed = show(tableOf([['a']], { editable: false }).client);
    await screen.findByRole('grid');
    act(() =>
      fixed.navigation.requestSearch('tab-1', {
        query: 'a',
        occurrenceIndex: 0,
        caseSensitive: false,
        wholeWord: false,
      }),
    );
    await waitFor(() =>
      expect(fixed.navigation.store.getState().searchNotice).toBe(
        'The search match could not be located in this preview.',
      ),
    );
  });
});

describe('tableRefusal', () => {
  // The last column tells whether the description closes with the promise that the file is
  // unchanged. Being too large is the one listed case without it.
  it.each([
    [{ kind: 'unsupported-encoding', encoding: 'utf-16le' }, 'Saved as UTF-16', true],
    [{ kind: 'unsupported-encoding', encoding: 'utf-16be' }, 'Saved as UTF-16', true],
    [{ kind: 'unsupported-encoding', encoding: 'gb18030' }, 'Not saved as UTF-8', true],
    [{ kind: 'unsupported-encoding', encoding: null }, 'Not saved as UTF-8', true],
    [{ kind: 'binary' }, 'Not a text table', true],
    [{ kind: 'too-large', size: 600 * 1024 * 1024 }, 'Table is too large to open', false],
  ] as const)('%j is titled %s', (reply, title, unchanged) => {
    // The name is added here because the cases list only the fields that decide the wording.
    const refusal = tableRefusal({ ...reply, name: 'x.csv' } as Parameters<typeof tableRefusal>[0]);
    expect(refusal.title).toBe(title);
    expect(refusal.description.endsWith(' The file has not been changed.')).toBe(unchanged);
  });
});
