/*
 * Exercises the find bar, the outline panel and the pane that hosts the find bar through the
 * navigation store they share. A test claims find or the outline for a tab id with a fake
 * controller or viewer, changes state through the navigation object or a DOM event, and reads the
 * result from roles, labels and the fake's calls. The claim has to come before the query or
 * headings that depend on it, and state changes made after rendering run inside act so React has
 * redrawn before the next assertion.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestDocumentRuntime } from '../../../test-support/renderer-fixtures/document-runtime.js';
import { createDocumentTabs } from '../tabs/document-tabs.js';
import type { DocumentSourceApi } from '../../client/document-source-api.js';
import { DocumentFindBar } from '../editor/document-find-bar.js';
import { createDocumentNavigation, type FindController, type OutlineHeading } from '../core/document-navigation.js';
import { buildOutlineTree, DocumentOutlinePanel } from './document-outline-panel.js';
import { DocumentWorkspaceSurface } from './document-workspace-surface.js';

// The find bar is looked up in the whole document, so a bar left mounted by one test would be
// found by the next.
afterEach(cleanup);

// The testing library does not know the search element's role yet; the browser does.
const findBar = () => document.querySelector('search[aria-label="Find in document"]');

/**
 * Answers at once, so the counter can be checked without waiting. An empty query gives 0 of 0 and
 * any other query the fixed answer, 3 of 12 by default; stepping returns that same answer, so
 * tests count the calls instead of watching the position move.
 */
function syncController(answer = { current: 3, total: 12 }) {
  const controller: FindController = {
    setQuery: vi.fn((query: string) => (query === '' ? { current: 0, total: 0 } : answer)),
    next: vi.fn(() => answer),
    previous: vi.fn(() => answer),
    close: vi.fn(),
  };
  return controller;
}

describe('DocumentFindBar', () => {
  it('shows nothing while closed, then the counter: empty, 0/0 and current of total', () => {
    const navigation = createDocumentNavigation('a');
    let answer = { current: 0, total: 0 };
    // Reads the variable on each call, so reassigning it below changes what the next query reports
    // without a new claim.
    navigation.claimFind('a', {}, { ...syncController(), setQuery: () => answer });
    render(<DocumentFindBar navigation={navigation} />);
    expect(findBar()).toBeNull();
    // The void operator makes the callback return undefined, so act treats it as synchronous and
    // needs no await.
    act(() => void navigation.openFind());
    const counter = screen.getByRole('status');
    // An empty query shows no counter at all; 0/0 is kept for a query that was searched and
    // matched nothing.
    expect(counter.textContent).toBe('');
    const field = screen.getByRole('textbox', { name: 'Find in document' });
    expect(field.getAttribute('placeholder')).toBe('Find');
    fireEvent.change(field, { target: { value: 'zzz' } });
    expect(counter.textContent).toBe('0/0');
    expect((screen.getByRole('button', { name: 'Next match' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Previous match' }) as HTMLButtonElement).disabled).toBe(true);
    answer = { current: 3, total: 12 };
    fireEvent.change(field, { target: { value: 'plan' } });
    expect(counter.textContent).toBe('3/12');
    expect((screen.getByRole('button', { name: 'Next match' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('steps with Enter and Shift+Enter, closes with Escape, each without its default', () => {
    const navigation = createDocumentNavigation('a');
    const controller = syncController();
    navigation.claimFind('a', {}, controller);
    navigation.setFindQuery('plan');
    // Opened before rendering, so this also covers a bar that mounts already open and with a
    // query.
    navigation.openFind();
    render(<DocumentFindBar navigation={navigation} />);
    const field = screen.getByRole('textbox', { name: 'Find in document' });
    // Built by hand because the test needs the event object afterwards: defaultPrevented can only
    // turn true on a cancelable event, and React sees the key only if it bubbles up to the root.
    const press = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      act(() => void field.dispatchEvent(event));
      return event.defaultPrevented;
    };
    expect(press({ key: 'Enter' })).toBe(true);
    expect(press({ key: 'Enter', shiftKey: true })).toBe(true);
    // One call each after both key presses shows that Shift+Enter went to previous alone and did
    // not also step forward.
    expect(controller.next).toHaveBeenCalledTimes(1);
    expect(controller.previous).toHaveBeenCalledTimes(1);
    expect(press({ key: 'Escape' })).toBe(true);
    // Closing drops only the open flag. The query stays in the store, ready for the next opening.
    expect(navigation.store.getState().find).toMatchObject({ open: false, query: 'plan' });
    expect(findBar()).toBeNull();
  });

  it('lets go of a page selection held inside it as it closes, and leaves one elsewhere alone', () => {
    const navigation = createDocumentNavigation('a');
    navigation.claimFind('a', {}, syncController());
    const outside = document.createElement('p');
    outside.textContent = 'note text';
    document.body.append(outside);
    // Both passes share one navigation object. Each ends with find closed, so the next openFind is
    // a real opening again.
    for (const inside of [true, false]) {
      act(() => void navigation.openFind());
      const { unmount } = render(<DocumentFindBar navigation={navigation} />);
      const selection = document.getSelection() as Selection;
      // Collapsing at offset 0 leaves a caret, which still counts as one range. After closing, the
      // count is 0 when the caret sat in the bar and 1 when it sat in the outside paragraph.
      selection.collapse(inside ? (findBar() as Element) : outside, 0);
      act(() => void navigation.closeFind());
      expect(selection.rangeCount).toBe(inside ? 0 : 1);
      unmount();
    }
    // The test appended this paragraph itself, so the library's cleanup would not take it away.
    outside.remove();
  });

  it('focuses the field with its text selected on each opening and focus request, and toggles the options', () => {
    const navigation = createDocumentNavigation('a');
    const controller = syncController();
    navigation.claimFind('a', {}, controller);
    navigation.setFindQuery('plan');
    render(<DocumentFindBar navigation={navigation} />);
    act(() => void navigation.openFind());
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Find in document' });
    expect(document.activeElement).toBe(field);
    // The query has four characters, so 0 to 4 is the whole text.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 4]);
    // Moves the caret to the end and drops focus, so that the second openFind, on a bar already
    // open, has to restore both. Otherwise the assertions below would hold with nothing done.
    field.setSelectionRange(4, 4);
    field.blur();
    act(() => void navigation.openFind());
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 4]);

    const matchCase = screen.getByRole('button', { name: 'Match case' });
    expect(matchCase.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(matchCase);
    fireEvent.click(screen.getByRole('button', { name: 'Match whole word' }));
    expect(matchCase.getAttribute('aria-pressed')).toBe('true');
    // The second toggle sends the query again with both options on, so changing one option must
    // not reset the other.
    expect(controller.setQuery).toHaveBeenLastCalledWith('plan', { caseSensitive: true, wholeWord: true });
    expect(screen.getByRole('button', { name: 'Close find' }).getAttribute('title')).toBe('Close find (Escape)');
  });
});

describe('DocumentOutlinePanel', () => {
  // Shared by the tests of this block and never reset. The test that activates t1 relies on being
  // the first to open tabs here; a test added ahead of it that calls tabsWith would shift the ids.
  let next = 0;
  async function tabsWith(...paths: string[]) {
    const tabs = createDocumentTabs({
      api: {} as DocumentSourceApi,
      createId: () => `t${++next}`,
      createQueries: () => ({ cancel: async () => {}, remove: () => {} }),
      folderPath: '/p',
      generation: 1,
      recordUsage: () => {},
      createRuntime: createTestDocumentRuntime,
    });
    // Opened one after another, which fixes the ids in path order and leaves the last path as the
    // active tab.
    for (const path of paths) await tabs.open({ folderPath: '/p', path });
    return tabs;
  }
  const headings: OutlineHeading[] = [
    { id: 'intro', level: 1, text: 'Intro' },
    { id: 'deep', level: 3, text: 'Deep' },
    { id: 'untitled', level: 2, text: '' },
  ];

  // Level 3 goes under level 1 although level 2 is skipped. The level 2 heading that follows
  // cannot sit inside level 3, so it becomes the second child of level 1.
  it('nests headings 1, 3, 2 as 1 holding 3 and 2', () => {
    const tree = buildOutlineTree(headings);
    expect(tree.map((node) => [node.heading.id, node.children.map((child) => child.heading.id)])).toEqual([
      ['intro', ['deep', 'untitled']],
    ]);
  });

  it('says why there is no outline: no tab, loading, unavailable, or a kind without one', async () => {
    const { unmount } = render(<DocumentOutlinePanel runtime={null} />);
    expect(screen.getByText('No outline available')).toBeTruthy();
    unmount();

    const tabs = await tabsWith('scan.pdf', 'plan.md');
    const activeId = () => tabs.store.getState().activeTabId!;
    render(<DocumentOutlinePanel runtime={tabs} />);
    expect(screen.getByRole('region', { name: 'plan.md outline, loading' })).toBeTruthy();
    expect(screen.getByText('Loading outline…')).toBeTruthy();
    // The failure is recorded against the active tab, plan.md. Switching to scan.pdf below
    // therefore shows that tab's own reason, not this one.
    act(() => tabs.navigation.setOutlineFailed(activeId(), true));
    expect(screen.getByRole('region', { name: 'plan.md outline, unavailable' })).toBeTruthy();
    expect(screen.getByText('Could not load the outline. Retry opening the document.')).toBeTruthy();
    await act(() => tabs.activate('t1'));
    expect(screen.getByRole('region', { name: 'scan.pdf outline, not available for this file type' })).toBeTruthy();
    expect(screen.getByText('This file type has no outline.')).toBeTruthy();
  });

  it('draws the published headings with collapsible sections and brings the current row into view', async () => {
    const scrolled: string[] = [];
    // A plain function rather than an arrow, because the element being scrolled arrives as this.
    const scrollIntoView = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (
      this: Element,
      options,
    ) {
      scrolled.push(`${this.getAttribute('aria-label')} ${JSON.stringify(options)}`);
    });
    const tabs = await tabsWith('notes/plan.md');
    const tabId = tabs.store.getState().activeTabId!;
    // An empty object is enough: the same reference is passed to the claim and to each publish,
    // tying the headings to the viewer that claimed the outline.
    const viewer = {};
    const selected: string[] = [];
    tabs.navigation.claimOutline(tabId, viewer);
    render(<DocumentOutlinePanel runtime={tabs} />);
    // An empty heading list is a finished result, so the panel moves from loading to 0 headings.
    act(() => tabs.navigation.publishOutline(tabId, viewer, { activeId: null, headings: [] }, () => {}));
    expect(screen.getByRole('region', { name: 'plan.md outline, 0 headings' })).toBeTruthy();
    expect(screen.getByText('No headings in this document')).toBeTruthy();

    act(() =>
      tabs.navigation.publishOutline(tabId, viewer, { activeId: 'deep', headings }, (heading) =>
        selected.push(heading.id),
      ),
    );
    expect(screen.getByRole('region', { name: 'plan.md outline, 3 headings' })).toBeTruthy();
    const outline = screen.getByRole('navigation', { name: 'Document outline' });
    expect(outline.textContent).toContain('Untitled section');
    expect(screen.getByRole('button', { name: 'Heading level 3: Deep' }).getAttribute('aria-current')).toBe('location');
    // Exactly one entry: only the current row is scrolled, and nearest moves the view no further
    // than needed.
    expect(scrolled).toEqual(['Heading level 3: Deep {"block":"nearest","inline":"nearest"}']);
    fireEvent.click(screen.getByRole('button', { name: 'Heading level 2: Untitled section' }));
    // Holds just the clicked heading, so publishing deep as the active one did not itself trigger
    // a selection.
    expect(selected).toEqual(['untitled']);

    const collapse = screen.getByRole('button', { name: 'Collapse Intro' });
    expect(collapse.getAttribute('title')).toBe('Collapse Intro');
    fireEvent.click(collapse);
    // A collapsed section takes its rows out of the DOM, so the query variant is used, which
    // returns null where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Heading level 3: Deep' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Expand Intro' }));
    expect(screen.getByRole('button', { name: 'Heading level 3: Deep' })).toBeTruthy();
    // The spy sits on the shared prototype and would otherwise outlive this test.
    scrollIntoView.mockRestore();
  });
});

describe('the find bar in the document pane', () => {
  it('is drawn for the active tab only when its kind offers find, keeping the query over an image', async () => {
    let next = 0;
    const tabs = createDocumentTabs({
      api: {} as DocumentSourceApi,
      createId: () => `p${++next}`,
      createQueries: () => ({ cancel: async () => {}, remove: () => {} }),
      folderPath: '/p',
      generation: 1,
      recordUsage: () => {},
      createRuntime: createTestDocumentRuntime,
    });
    await tabs.open({ folderPath: '/p', path: 'photo.png' });
    await tabs.open({ folderPath: '/p', path: 'plan.md' });
    render(<DocumentWorkspaceSurface active runtime={tabs} sourceApi={{} as DocumentSourceApi} />);
    // The ids follow the opening order, so p2 is plan.md, the active tab, and p1 is the image.
    tabs.navigation.claimFind('p2', {}, syncController());
    act(() => void tabs.navigation.openFind());
    act(() => tabs.navigation.setFindQuery('plan'));
    expect(findBar()).toBeTruthy();
    await act(() => tabs.activate('p1'));
    expect(findBar()).toBeNull();
    // Hiding the bar over the image is a matter of drawing only; the store still says open and
    // keeps the query.
    expect(tabs.navigation.store.getState().find).toMatchObject({ open: true, query: 'plan' });
  });
});
