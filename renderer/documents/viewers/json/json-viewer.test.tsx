/*
 * Checks the JSON viewer at three levels: the pure helpers that build rows, status texts and
 * indent depths, the mounted component, and the tree find on its own. The mounted tests drive a
 * small harness that holds the text in React state, then read both the DOM and the JSON session in
 * the document runtime, because mode, selection, expansion and search live in that session. The
 * find tests skip rendering and connect the find to a runtime session through callbacks. Tests
 * that expect scrolling, or its absence, wait one animation frame before reading the recorded
 * scroll targets.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDocumentNavigation, type DocumentNavigation } from '../../core/document-navigation.js';
import { createDocumentRuntime, type DocumentRuntime } from '../../core/document-runtime.js';
import type { DocumentSourceApi } from '../../../client/document-source-api.js';
import { JsonContent, jsonViewStatus, shownJsonMode } from './json-document.js';
import { analyzeJsonTree } from './json-tree.js';
import { createJsonTreeFind, jsonTreeSearchText } from './json-tree-find.js';
import { jsonTreeRows } from './json-tree-rows.js';
import { indentDepth } from './json-source-editor.js';

MotionGlobalConfig.skipAnimations = true;
afterEach(cleanup);

/**
 * Holds the shapes the tree must tell apart: nested objects, arrays inside an array, and an empty
 * object, which can be expanded but has no rows to show.
 */
const NESTED =
  '{\n  "server": {\n    "tls": {\n      "port": 443\n    },\n    "names": ["a", "b"]\n  },\n  "list": [[1, 2], {"x": true}],\n  "empty": {}\n}\n';

/**
 * Paths of the elements asked to scroll into view, in call order; an element without a path is
 * recorded by its tag name. It is emptied before each test.
 */
let scrolled: string[] = [];
beforeEach(() => {
  scrolled = [];
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolled.push(this.getAttribute('data-json-path') ?? this.tagName);
  };
});

/**
 * The source api is an empty object and the query functions do nothing: the tests pass the JSON
 * text in directly and use the runtime for its session state.
 */
function runtime(): DocumentRuntime {
  return createDocumentRuntime({
    api: {} as DocumentSourceApi,
    activeFolderPath: '/work/p',
    generation: 1,
    id: 't1',
    queries: { cancel: async () => {}, remove: () => {} },
    source: { folderPath: '/work/p', path: 'config.json' },
  });
}

/**
 * Harness replaces this with its state setter on each render, so a test can change the text from
 * outside the editor. Before the first mount it does nothing.
 */
let setText: (text: string) => void = () => {};

function Harness({
  initial,
  doc,
  navigation,
}: {
  initial: string;
  doc: DocumentRuntime;
  navigation: DocumentNavigation;
}) {
  // The text must be state, since edits reported through onChange have to come back as the text
  // prop.
  const [text, set] = useState(initial);
  setText = set;
  return (
    <JsonContent
      active
      name="config.json"
      navigation={navigation}
      onChange={set}
      readOnly={false}
      runtime={doc}
      text={text}
    />
  );
}

function mount(initial: string) {
  const doc = runtime();
  const navigation = createDocumentNavigation('t1');
  render(<Harness initial={initial} doc={doc} navigation={navigation} />);
  return { doc, navigation };
}

const tree = () => screen.queryByRole('treegrid', { name: 'JSON values' });
/**
 * Paths in document order, so the result also checks the order of the rows. Children of a
 * collapsed node are absent.
 */
const shownRows = () =>
  [...document.querySelectorAll('tr[data-json-path]')].map((row) => row.getAttribute('data-json-path'));
const selectedRow = () => document.querySelector('tr[aria-selected="true"]')?.getAttribute('data-json-path');
/**
 * The source section has to be in the document in Preview too, only hidden; if it were unmounted,
 * this would throw instead of returning false.
 */
const sourceShown = () => !document.querySelector<HTMLElement>('section[aria-label="JSON source"]')!.hidden;
/**
 * More than one element may have the status role, so the bar's own is picked by its exact class
 * name.
 */
const barStatus = () => screen.getAllByRole('status').find((element) => element.className === 'json-content-status');

describe('JSON tree model for the viewer', () => {
  it('lists visible rows with their place among siblings and searches key, raw scalar and path', () => {
    const analysis = analyzeJsonTree(NESTED);
    if (!analysis.available) throw new Error('expected a tree');
    // $.server.tls is in the expanded list, but its parent $.server is not, so no row for it may
    // appear. Position and set size count siblings only: $.list is 2 of 3 under the root.
    const rows = jsonTreeRows(analysis.root, ['$', '$.list', '$.server.tls']);
    expect(rows.map((row) => [row.id, row.position, row.setSize])).toEqual([
      ['$', 1, 1],
      ['$.server', 1, 3],
      ['$.list', 2, 3],
      ['$.list[0]', 1, 2],
      ['$.list[1]', 2, 2],
      ['$.empty', 3, 3],
    ]);
    const port = analysis.root.children[0]!.children[0]!.children[0]!;
    expect(jsonTreeSearchText(port)).toBe('port\n443\n$.server.tls.port');
    // An object has no raw scalar, so the middle part stays empty and a search cannot hit a
    // container through the values inside it.
    expect(jsonTreeSearchText(analysis.root.children[0]!)).toBe('server\n\n$.server');
  });

  it.each([
    ['{\n  "a": 1,\n    "b" 2\n}', 'Invalid JSON · line 3, column 9'],
    ['   ', 'Add a JSON value'],
    ['{"a": 1, "a": 2}', 'Tree unavailable · duplicate keys'],
    [`"${'x'.repeat(512_000 - 1)}"`, 'Tree unavailable · source is too complex'],
    [`"${'x'.repeat(512_000 - 2)}"`, null],
  ])('gives the bar a short status for %#', (text, status) => {
    expect(jsonViewStatus(analyzeJsonTree(text))).toBe(status);
  });

  it('shows the stored mode, except a Preview the text no longer allows', () => {
    expect([
      shownJsonMode(null, true),
      shownJsonMode(null, false),
      shownJsonMode('tree', false),
      shownJsonMode('source', true),
    ]).toEqual(['tree', 'source', 'source', 'source']);
  });

  it('measures the active indent in two-column steps, tabs stopping at every second column', () => {
    // A tab moves to the next even column, so a space before it adds nothing: ' \tx' starts at
    // column 2, depth 1. Two tabs and two spaces reach column 6, depth 3. A lone space is not a
    // full step and gives 0.
    expect(['x', ' x', '  x', '    x', '\tx', ' \tx', '\t\t  x'].map(indentDepth)).toEqual([0, 0, 1, 2, 1, 1, 3]);
  });
});

describe('JsonContent', () => {
  it('opens a valid text in Preview with the root expanded and selected', () => {
    const { doc } = mount(NESTED);
    expect(tree()).not.toBeNull();
    expect(shownRows()).toEqual(['$', '$.server', '$.list', '$.empty']);
    expect(selectedRow()).toBe('$');
    expect(doc.store.getState().jsonSession.viewMode).toBe('tree');
    expect(screen.getByRole('region', { name: 'config.json JSON content' })).toBeTruthy();
    const root = document.querySelector('[data-json-path="$"]')!;
    expect([...root.querySelectorAll('td')].map((cell) => cell.textContent)).toEqual([
      'Root',
      '3 properties',
      'object',
    ]);
  });

  it('opens an invalid text in Source with the position, and an outside break keeps Source once valid again', () => {
    const { doc } = mount('{\n  "a": 1,\n    "b" 2\n}');
    expect(sourceShown()).toBe(true);
    expect(barStatus()?.textContent).toBe('Invalid JSON · line 3, column 9');
    expect(barStatus()?.title).toBe('Colon Expected at line 3, column 9. Fix it in Source mode.');
    // The Preview tab stays in the bar and is marked as disabled, not removed.
    expect(screen.getByRole('tab', { name: 'Preview' }).getAttribute('aria-disabled')).toBe('true');

    act(() => setText('{"a": 1}'));
    // The view chose Source for this text and keeps it.
    expect(sourceShown()).toBe(true);
    // Preview has to be chosen explicitly here, so that the next break starts from the tree.
    act(() => doc.setJsonSession({ viewMode: 'tree' }));
    expect(sourceShown()).toBe(false);
    act(() => setText('{"a": 1,'));
    expect(sourceShown()).toBe(true);
    // The fallback is written to the session and not just displayed. That is why the valid text
    // set next does not bring the tree back.
    expect(doc.store.getState().jsonSession.viewMode).toBe('source');
    act(() => setText('{"a": 2}'));
    expect(sourceShown()).toBe(true);
  });

  it('refuses the tree one byte over the limit, with the size as tooltip', () => {
    // The limit counts UTF-8 bytes, not characters: é takes two, so 255,999 of them plus two
    // quotes make exactly 512,000. The extra x below makes 512,001.
    mount(`"${'é'.repeat(255_999)}"`);
    expect(barStatus()?.textContent).toBe('');
    // The first viewer must be gone, or the status lookup would find its bar before the new one.
    cleanup();
    mount(`"${'é'.repeat(255_999)}x"`);
    expect(barStatus()?.textContent).toBe('Tree unavailable · source is too complex');
    expect(barStatus()?.title).toMatch(/^Tree mode supports JSON up to .+; this file is .+\. Use Source mode\.$/);
  });

  it('moves by keys, and leaves an expanded empty object and the root alone', () => {
    const { doc } = mount(NESTED);
    // Looks the row up anew for each key press, because collapsing and expanding can replace row
    // elements.
    const row = (path: string) => document.querySelector<HTMLElement>(`[data-json-path='${path}']`)!;
    fireEvent.keyDown(row('$'), { key: 'ArrowLeft' });
    expect(shownRows()).toEqual(['$']);
    // On the collapsed root there is no parent to go to.
    fireEvent.keyDown(row('$'), { key: 'ArrowLeft' });
    expect(shownRows()).toEqual(['$']);
    expect(selectedRow()).toBe('$');
    fireEvent.keyDown(row('$'), { key: 'ArrowRight' });
    fireEvent.keyDown(row('$'), { key: 'End' });
    expect(selectedRow()).toBe('$.empty');
    expect(document.activeElement).toBe(row('$.empty'));
    // ArrowRight on a collapsed node expands it, even when it has no children.
    fireEvent.keyDown(row('$.empty'), { key: 'ArrowRight' });
    expect(doc.store.getState().jsonSession.expandedPaths).toContain('$.empty');
    // On an expanded node ArrowRight goes to the first child. There is none here, so selection and
    // focus must stay where they are.
    fireEvent.keyDown(row('$.empty'), { key: 'ArrowRight' });
    expect(selectedRow()).toBe('$.empty');
    expect(document.activeElement).toBe(row('$.empty'));
    fireEvent.keyDown(row('$.empty'), { key: 'Home' });
    fireEvent.keyDown(row('$'), { key: 'ArrowDown' });
    expect(selectedRow()).toBe('$.server');
    fireEvent.click(screen.getByRole('button', { name: 'Expand $.server' }));
    expect(selectedRow()).toBe('$.server');
    expect(shownRows()).toContain('$.server.tls');
    // The click above already expanded $.server, so this key press enters it and lands on its
    // first child.
    fireEvent.keyDown(row('$.server'), { key: 'ArrowRight' });
    expect(selectedRow()).toBe('$.server.tls');
    // $.server.tls is collapsed, so ArrowLeft has nothing to close and goes to the parent.
    fireEvent.keyDown(row('$.server.tls'), { key: 'ArrowLeft' });
    expect(selectedRow()).toBe('$.server');
  });

  it('finds a nested key by expanding its ancestors and scrolling to it; close keeps the expansion', async () => {
    const { doc, navigation } = mount(NESTED);
    expect(navigation.openFind()).toBe(true);
    act(() => navigation.setFindQuery('port'));
    expect(navigation.store.getState().find).toMatchObject({ current: 1, total: 1 });
    expect(selectedRow()).toBe('$.server.tls.port');
    expect(shownRows()).toEqual(expect.arrayContaining(['$.server', '$.server.tls', '$.server.tls.port']));
    // The scroll is not expected at once, as the newly opened rows must be rendered first; waiting
    // a frame lets it happen before the check.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(scrolled).toEqual(['$.server.tls.port']);
    act(() => void navigation.closeFind());
    // Closing clears the search text but keeps the selected path, so the user stays at the place
    // that was found.
    expect(doc.store.getState().jsonSession).toMatchObject({ search: '', selectedPath: '$.server.tls.port' });
    expect(shownRows()).toContain('$.server.tls.port');
  });

  it('matches path text, so [0] finds every first element and what lies inside it', () => {
    const doc = runtime();
    doc.setJsonSession({});
    const find = createJsonTreeFind({
      text: () => '{"a": [[5], 6], "b": [{"c": 7}]}',
      session: () => doc.store.getState().jsonSession,
      update: (patch) => doc.setJsonSession(patch),
      // There is no rendered tree here, so the find has no element to scroll in and only the
      // session changes.
      root: () => null,
    });
    // $.a[0], $.a[0][0], $.b[0] and $.b[0].c, in preorder.
    expect(find.setQuery('[0]', { caseSensitive: false, wholeWord: false })).toEqual({ current: 1, total: 4 });
    expect(find.next()).toEqual({ current: 2, total: 4 });
    expect(find.previous()).toEqual({ current: 1, total: 4 });
    // Going back from the first match wraps around to the fourth.
    expect(find.previous()).toEqual({ current: 4, total: 4 });
    expect(doc.store.getState().jsonSession.selectedPath).toBe('$.b[0].c');
    // The search sees the raw scalar 7, which has no quotes, so the quoted form matches nothing.
    expect(find.setQuery('"7"', { caseSensitive: false, wholeWord: false })).toEqual({ current: 0, total: 0 });
  });

  it('re-runs an open query in the tree without scrolling when Source turns to Preview', async () => {
    const { doc, navigation } = mount(NESTED);
    // The query must first run in Source, so that the later switch to Preview has an open search
    // to carry over.
    act(() => doc.setJsonSession({ viewMode: 'source' }));
    navigation.openFind();
    act(() => navigation.setFindQuery('names'));
    // Drops scrolls recorded during the Source search, leaving only those the switch itself might
    // cause.
    scrolled = [];
    act(() => doc.setJsonSession({ viewMode: 'tree' }));
    expect(selectedRow()).toBe('$.server.names');
    // The array and its two elements, whose paths hold the key.
    expect(navigation.store.getState().find).toMatchObject({ current: 1, total: 3 });
    // A scroll put off to the next frame would be missed without this wait, and the empty list
    // would prove nothing.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(scrolled).toEqual([]);
  });
});

describe('a meaning hit in the JSON tree', () => {
  // A package manifest written by others: a hit opens on the node its first line shows.
  const text = readFileSync(resolve(import.meta.dirname, '../../../../node_modules/zod/package.json'), 'utf8');
  const lines = text.split('\n');
  // Returns a 1-based line number, or 0 when no line matches. The indentation in the search text
  // counts, so two spaces select the first matching line at that depth.
  const lineOf = (start: string) => lines.findIndex((line) => line.startsWith(start)) + 1;
  const open = () => {
    const doc = runtime();
    doc.setJsonSession({});
    const find = createJsonTreeFind({
      text: () => text,
      session: () => doc.store.getState().jsonSession,
      update: (patch) => doc.setJsonSession(patch),
      root: () => null,
    });
    return { doc, find };
  };

  it.each([
    ['a member', '  "description":', '$.description'],
    ['an element of an array', '    "./compile.cjs",', '$.sideEffects[1]'],
    ['a member that opens an object', '  "zshy": {', '$.zshy'],
    ['a line of a closing bracket', '  ],', '$.sideEffects'],
  ])('selects %s, its ancestors open', (_case, start, path) => {
    const { doc, find } = open();
    const line = lineOf(start);
    const passage = lines.slice(line - 1, line + 4).join('\n');
    expect(
      find.locateSource?.({ line, passage }, lines[line - 1]!.trim(), { caseSensitive: false, wholeWord: false }),
    ).toEqual({
      current: 1,
      total: 1,
    });
    // A closing bracket has no node of its own, so that case expects the array it ends.
    expect(doc.store.getState().jsonSession.selectedPath).toBe(path);
  });

  it('places nothing for a passage the file no longer holds', () => {
    const { doc, find } = open();
    const before = doc.store.getState().jsonSession.selectedPath;
    // The line number alone must not be enough: the passage text has to be found in the file as
    // well.
    const status = find.locateSource?.({ line: 3, passage: '  "name": "not zod",' }, 'name', {
      caseSensitive: false,
      wholeWord: false,
    });
    expect(status).toEqual({ current: 0, total: 0 });
    // A failed lookup must leave the earlier selection alone rather than clear it.
    expect(doc.store.getState().jsonSession.selectedPath).toBe(before);
  });
});
