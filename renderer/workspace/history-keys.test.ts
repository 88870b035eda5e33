/*
 * Checks two decisions on a static copy of the page's markup: which editor should receive a
 * history key, and which key events count as one. Forwarding the event itself is not exercised
 * here. Each editor case lays out the page afresh and names elements by id, so the result is
 * compared as an id or null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { historyKeyEditor, isHistoryKey } from './history-keys.js';

// The page's regions as the workspace draws them: the tab strip, the document pane with
// the find field and two tab panels (the second kept mounted out of sight), and the sidebar.
const PAGE = `
  <nav data-workspace-region="tabs"><button role="tab" id="tab-a">a.md</button></nav>
  <aside><button id="tree">a.md</button><input id="search" /></aside>
  <section data-workspace-region="document">
    <button id="breadcrumb">project</button>
    <search><input id="find" /></search>
    <section data-tab-panel="a"><div class="editable-text-editor"><div id="note-a" contenteditable="true"></div></div></section>
    <section data-tab-panel="b" inert><div class="editable-text-editor"><div id="note-b" contenteditable="true"></div></div></section>
  </section>`;

afterEach(() => {
  // Ids repeat from case to case, so the old page must not linger.
  document.body.innerHTML = '';
});

describe('which editor a history key pressed outside it goes to', () => {
  // Null covers two different reasons: the target takes text itself, or it lies outside the pane's
  // chrome.
  it.each<[string, string, string | null]>([
    ['the tab strip', 'tab-a', 'note-a'],
    ["the pane's chrome", 'breadcrumb', 'note-a'],
    ['the find field keeps its own', 'find', null],
    ['the note itself handles its own', 'note-a', null],
    ['the sidebar is not the pane', 'tree', null],
    ['a search field keeps its own', 'search', null],
  ])('from %s', (_where, from, to) => {
    document.body.innerHTML = PAGE;
    expect(historyKeyEditor(document.getElementById(from), 'a')?.id ?? null).toBe(to);
  });

  it("never a tab's note that is not shown", () => {
    document.body.innerHTML = PAGE;
    // Note `b` exists in the page, but its panel is inert, so it must not be found. The next line
    // covers having no active tab at all.
    expect(historyKeyEditor(document.getElementById('tab-a'), 'b')).toBeNull();
    expect(historyKeyEditor(document.getElementById('tab-a'), null)).toBeNull();
  });

  // Shift is allowed with Z, where it means redo, but not with Y. The key's letter case does not
  // matter.
  it.each<[KeyboardEventInit, boolean]>([
    [{ key: 'z', ctrlKey: true }, true],
    [{ key: 'Z', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'y', ctrlKey: true }, true],
    [{ key: 'z', metaKey: true }, true],
    [{ key: 'Y', ctrlKey: true, shiftKey: true }, false],
    [{ key: 'z', ctrlKey: true, altKey: true }, false],
    [{ key: 'z' }, false],
  ])('%o is a history key: %s', (init, expected) => {
    expect(isHistoryKey(new KeyboardEvent('keydown', init))).toBe(expected);
  });
});
