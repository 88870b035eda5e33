/*
 * Drives the tabs controller through its public methods and checks the store, the tab order and
 * the runtimes behind it. Each test builds its own controller with predictable ids, then sets
 * editor states, save answers or a prepare step to steer the outcome. Restoring is also tested
 * directly on the pure function. The last test replays random sequences of opens, closes and
 * relaunches and checks the tab rules after every step.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  createTestDocumentRuntime,
  type TestDocumentRuntime,
  testEditor,
} from '../../../test-support/renderer-fixtures/document-runtime.js';
import type { DocumentSourceApi } from '../../client/document-source-api.js';
import { createDocumentTabs, type DocumentTabsOptions } from './document-tabs.js';
import { restoreDocumentTabs } from './document-tabs-state.js';

// The tabs controller over test runtimes whose editor state and save answer
// the test sets.

const FOLDER = '/p';
/**
 * A second argument puts the source outside the controller's folder.
 */
const src = (path: string, folderPath = FOLDER) => ({ folderPath, path });

type TestRuntime = TestDocumentRuntime;
const testRuntime = createTestDocumentRuntime;

/**
 * Overrides are spread last, so a test can replace any default, including createId. The runtimes
 * are collected in creation order and stay in the list after their tab has gone.
 */
function controller(overrides: Partial<DocumentTabsOptions> = {}) {
  let next = 0;
  const runtimes: TestRuntime[] = [];
  const tabs = createDocumentTabs({
    api: {} as DocumentSourceApi,
    createId: () => `t${++next}`,
    createQueries: () => ({ cancel: async () => {}, remove: () => {} }),
    folderPath: FOLDER,
    generation: 1,
    recordUsage: () => {},
    createRuntime: (options) => {
      const runtime = testRuntime(options);
      runtimes.push(runtime);
      return runtime;
    },
    ...overrides,
  });
  // The cast hides the null that getDocument gives for an id without a document, which one test
  // below checks for.
  const runtimeOf = (id: string) => tabs.getDocument(id) as TestRuntime;
  // Writes a preview tab with a star, so t3* is the preview tab and t3 the same tab made
  // permanent.
  const ids = () => tabs.store.getState().tabs.map((tab) => `${tab.id}${tab.preview ? '*' : ''}`);
  return { tabs, runtimes, runtimeOf, ids };
}

/**
 * Two differing texts make the editor count as having unsaved edits.
 */
const dirty = testEditor('new', 'old');

describe('restore and the saved form', () => {
  // Tab b is dropped because a already holds x.md, so the saved active id b can only be resolved
  // through the alias to a.
  it('merges a repeated source into its first tab and keeps the active one through the alias', () => {
    const state = restoreDocumentTabs({
      activeTabId: 'b',
      tabs: [
        { id: 'a', source: src('x.md') },
        { id: 'b', source: src('x.md') },
      ],
    });
    expect(state.tabs.map((tab) => tab.id)).toEqual(['a']);
    expect(state.activeTabId).toBe('a');
  });

  it('saves the preview tab marked as one, and no external tab', async () => {
    const { tabs } = controller();
    await tabs.open(src('a.md'));
    await tabs.open(src('/outside/e.md', 'external:abcdefghijklmnopqrstuv'));
    // The external tab t2 is active, but its folder is not the controller's; it is left out and
    // the saved active id becomes null.
    expect(tabs.toSession()).toEqual({ activeTabId: null, tabs: [{ id: 't1', path: 'a.md' }] });
    await tabs.open(src('b.md'), { preview: true });
    expect(tabs.toSession().tabs).toEqual([
      { id: 't1', path: 'a.md' },
      { id: 't3', path: 'b.md', preview: true },
    ]);
  });

  it('restores a saved preview tab as the one preview tab, active', () => {
    const state = restoreDocumentTabs({
      activeTabId: 'p',
      tabs: [
        { id: 'a', source: src('a.md') },
        { id: 'p', source: src('p.md'), preview: true },
        { id: 'q', source: src('q.md'), preview: true },
      ],
    });
    // Both p and q were saved as previews; the first keeps the mark and q comes back as a
    // permanent tab.
    expect(state.tabs.map((tab) => [tab.id, tab.preview])).toEqual([
      ['a', false],
      ['p', true],
      ['q', false],
    ]);
    expect(state.activeTabId).toBe('p');
  });

  it('refuses a bad generation or a blank folder', () => {
    // The error is thrown while the controller is being built, so the call is wrapped in a
    // function for toThrow to catch it.
    expect(() => controller({ generation: 0 })).toThrow('Document tabs generation must be a positive safe integer.');
    // A single space is refused too, so the check covers blank text and not just an empty string.
    expect(() => controller({ folderPath: ' ' })).toThrow('Document tabs folder path must not be empty.');
  });
});

describe('opening', () => {
  it('only activates a permanent tab on a preview open, and makes a preview tab permanent in place', async () => {
    const { tabs, ids } = controller();
    await tabs.open(src('a.md'));
    await tabs.open(src('b.md'), { preview: true });
    // Opening the permanent a.md as a preview must neither mark it nor push out the preview tab
    // b.md.
    await tabs.open(src('a.md'), { preview: true });
    expect(ids()).toEqual(['t1', 't2*']);
    expect(tabs.store.getState().activeTabId).toBe('t1');
    // Without options an open is permanent, so the star disappears while the tab keeps its id and
    // place.
    await tabs.open(src('b.md'));
    expect(ids()).toEqual(['t1', 't2']);
  });

  it('replaces a preview tab in place, unless it has unsaved edits', async () => {
    const { tabs, ids, runtimeOf } = controller();
    await tabs.open(src('a.md'), { preview: true });
    await tabs.open(src('z.md'));
    await tabs.open(src('b.md'), { preview: true });
    // The new preview t3 stands where t1 stood, ahead of t2, and the document of t1 is gone.
    expect(ids()).toEqual(['t3*', 't2']);
    expect(runtimeOf('t1')).toBeNull();
    // The unsaved edit alone makes t3 permanent, without a call to keep. The next preview
    // therefore finds no tab to replace and is added at the end.
    runtimeOf('t3').setEditor(dirty);
    expect(ids()).toEqual(['t3', 't2']);
    await tabs.open(src('c.md'), { preview: true });
    expect(ids()).toEqual(['t3', 't2', 't4*']);
  });

  it('shows a failed prefetch as the open failure until a retry succeeds', async () => {
    let answer: string | null = 'Could not load it.';
    const { tabs, ids } = controller({ prepare: async () => answer });
    expect(await tabs.open(src('a.md'))).toBeNull();
    // No tab was made, yet the open failure still counts as something to show.
    expect(tabs.hasDocuments).toBe(true);
    expect(tabs.store.getState().openFailure).toEqual({ source: src('a.md'), message: 'Could not load it.' });
    answer = null;
    expect(await tabs.retryOpen()).not.toBeNull();
    expect(tabs.store.getState().openFailure).toBeNull();
    // The failed attempt had already used up t1, so the retry takes a fresh id.
    expect(ids()).toEqual(['t2']);
  });

  it('runs operations one at a time in call order', async () => {
    const order: string[] = [];
    const { tabs } = controller({
      prepare: async (scope) => {
        order.push(`start ${scope.source.path}`);
        // The first open waits 20 ms and the second hardly at all. If they overlapped, the start
        // of fast.md would be logged before the end of slow.md.
        await new Promise((resolve) => setTimeout(resolve, scope.source.path === 'slow.md' ? 20 : 0));
        order.push(`end ${scope.source.path}`);
        return null;
      },
    });
    // Both opens are called before either is awaited, so only the controller's own queue can keep
    // them apart.
    await Promise.all([tabs.open(src('slow.md')), tabs.open(src('fast.md'))]);
    expect(order).toEqual(['start slow.md', 'end slow.md', 'start fast.md', 'end fast.md']);
  });
});

describe('closing and switching', () => {
  // With tabs t1, t2, t3, closing active t2 leaves t3 at its index, closing active t3 falls back
  // to the new last tab t2, and closing t1 does not disturb active t3.
  it('activates the tab at the same index, the new last, or keeps the active one', async () => {
    const cases = [
      { active: 'b.md', close: 't2', expected: 't3' },
      { active: 'c.md', close: 't3', expected: 't2' },
      { active: 'c.md', close: 't1', expected: 't3' },
    ];
    for (const { active, close, expected } of cases) {
      const { tabs } = controller();
      for (const path of ['a.md', 'b.md', 'c.md']) await tabs.open(src(path));
      // The source already has a tab, so this only activates it and uses no new id.
      await tabs.open(src(active));
      expect(await tabs.close(close)).toBe(true);
      expect(tabs.store.getState().activeTabId).toBe(expected);
    }
  });

  it('wraps the adjacent tab with three and refuses with one', async () => {
    const { tabs } = controller();
    await tabs.open(src('a.md'));
    expect(await tabs.activateAdjacent(1)).toBe(false);
    await tabs.open(src('b.md'));
    await tabs.open(src('c.md'));
    // Opening c.md left the last of three tabs active, so (2 + 1 + 3) % 3 = 0 leads back to t1.
    expect(await tabs.activateAdjacent(1)).toBe(true);
    expect(tabs.store.getState().activeTabId).toBe('t1');
  });

  it('keeps a tab whose save fails and asks before closing a detached draft', async () => {
    const { tabs, runtimeOf } = controller();
    await tabs.open(src('a.md'));
    await tabs.open(src('b.md'));
    // A refused save keeps the tab open without asking anything, unlike the detached draft below,
    // which leaves a close decision.
    runtimeOf('t1').saveAnswer = false;
    expect(await tabs.close('t1')).toBe(false);
    expect(tabs.store.getState().tabs).toHaveLength(2);
    runtimeOf('t2').setEditor(testEditor('draft', '', { kind: 'detached', message: 'gone' }));
    expect(await tabs.close('t2')).toBe(false);
    expect(tabs.store.getState().closeDecision).toEqual({ source: src('b.md'), tabId: 't2' });
    // A detached draft cannot be flushed while its decision is pending.
    expect(await tabs.flush()).toBe(false);
    expect(await tabs.closeWithoutSaving()).toBe(true);
    expect(tabs.store.getState()).toMatchObject({ closeDecision: null, activeTabId: 't1' });
    // The draft is gone, but t1 still refuses to save, so the flush fails again.
    expect(await tabs.flush()).toBe(false);
    // Three calls could have saved t1, the close and the two flushes, yet only two did; one of
    // them answers false before saving it.
    expect(runtimeOf('t1').saves).toBe(2);
  });

  it('flushes every document in the order they were made', async () => {
    const { tabs, runtimes } = controller();
    await tabs.open(src('a.md'));
    await tabs.open(src('b.md'));
    expect(await tabs.flush()).toBe(true);
    // One flush saves each document exactly once.
    expect(runtimes.map((runtime) => runtime.saves)).toEqual([1, 1]);
  });

  it('answers false or null to everything after dispose', async () => {
    const { tabs, runtimes } = controller();
    await tabs.open(src('a.md'));
    tabs.dispose();
    // Disposing reaches the runtime as well as the controller, so work tied to either signal is
    // aborted.
    expect(runtimes[0]?.signal.aborted).toBe(true);
    expect(tabs.signal.aborted).toBe(true);
    // A single rejection would fail Promise.all, so this also proves that late calls settle
    // quietly instead of throwing.
    const answers = await Promise.all([
      tabs.open(src('b.md')),
      tabs.activate('t1'),
      tabs.activateAdjacent(1),
      tabs.back(),
      tabs.forward(),
      tabs.close('t1'),
      tabs.closeActive(),
      tabs.closeWithoutSaving(),
      tabs.retryOpen(),
      tabs.flush(),
      tabs.mutate('a.md', async () => null),
    ]);
    expect(answers.every((answer) => answer === false || answer === null)).toBe(true);
    expect(tabs.keep('t1')).toBe(false);
    expect(tabs.store.getState().lifecycle).toBe('disposed');
  });
});

describe('search targets', () => {
  it('opens a PDF hit on its page, and leaves the page alone without one', async () => {
    const { tabs } = controller();
    const target = { query: 'marker', occurrenceIndex: 1, caseSensitive: false, wholeWord: false };
    const pdf = await tabs.open(src('book.pdf'), { search: { ...target, pdfPage: 17 } });
    // The page comes from the search target, not from a saved position.
    expect(pdf?.store.getState().pdfPage).toBe(17);
    // The find still runs once the viewer claims it.
    expect(tabs.navigation.store.getState().searchNotice).not.toBeNull();
    const note = await tabs.open(src('a.md'), { search: target });
    // This target has no pdfPage, so the runtime stays on its initial page 1.
    expect(note?.store.getState().pdfPage).toBe(1);
  });
});

describe('history through the controller', () => {
  it('goes back and forward without recording the steps', async () => {
    const { tabs } = controller();
    await tabs.open(src('a.md'));
    await tabs.open(src('b.md'), { scroll: { top: 10, left: 0 } });
    const back = await tabs.back();
    expect(back?.scope.source).toEqual(src('a.md'));
    // Two opens made the entries 0 and 1, and going back moves only the index.
    expect(tabs.history.store.getState().index).toBe(0);
    const forward = await tabs.forward();
    // The position given when b.md was opened is kept with its history entry and returns on the
    // way forward.
    expect(forward?.readingPosition).toEqual({ top: 10, left: 0 });
    expect(tabs.history.store.getState()).toMatchObject({ index: 1 });
    // If back or forward recorded their own step, there would be more than two entries.
    expect(tabs.history.store.getState().entries).toHaveLength(2);
  });
});

it('records usage through each runtime and hands the folder as the active one', async () => {
  const createRuntime = vi.fn(testRuntime);
  const tabs = createDocumentTabs({
    api: {} as DocumentSourceApi,
    // A fixed id is enough here because the one tab is restored under its saved id and nothing
    // else is opened.
    createId: () => 'only',
    createQueries: () => ({ cancel: async () => {}, remove: () => {} }),
    folderPath: FOLDER,
    generation: 3,
    recordUsage: () => {},
    createRuntime,
    restored: { activeTabId: 'only', tabs: [{ id: 'only', source: src('r.md') }] },
  });
  // The runtime is created during construction, before any open. It gets generation 1 although the
  // controller was given 3, so the two numbers are separate.
  expect(createRuntime).toHaveBeenCalledWith(
    expect.objectContaining({ activeFolderPath: FOLDER, generation: 1, id: 'only' }),
  );
  // The restored active tab becomes the first history entry, so there is a starting point to go
  // back to.
  expect(tabs.history.store.getState().entries).toEqual([{ source: src('r.md') }]);
});

describe('one tab per path through a day of opening, closing and relaunching', () => {
  type Step = { kind: 'open'; path: string; preview: boolean } | { kind: 'close'; at: number } | { kind: 'relaunch' };
  // Four paths for up to 25 steps make repeated opens of the same document frequent. Two share a
  // file name in different folders and must still count as different documents.
  const paths = ['scene-one.md', 'scene-two.md', 'notes/scene-two.md', 'b.pdf'];
  const step = fc.oneof(
    fc.record({ kind: fc.constant('open' as const), path: fc.constantFrom(...paths), preview: fc.boolean() }),
    fc.record({ kind: fc.constant('close' as const), at: fc.nat(5) }),
    fc.constant({ kind: 'relaunch' as const }),
  );

  it('never shows a path in two tabs, keeps at most one preview and an active tab that exists', async () => {
    // The property is asynchronous, so the assertion must be awaited; otherwise the test would end
    // before a failing run is reported.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps: Step[]) => {
        let window = controller();
        // Lives outside the controllers so that ids go on counting across several relaunches.
        let relaunched = 0;
        for (const action of steps) {
          if (action.kind === 'open') await window.tabs.open(src(action.path), { preview: action.preview });
          else if (action.kind === 'close') {
            // The index runs from 0 to 5 while four paths allow four tabs at most, so a close may
            // find no tab and is then skipped.
            const tab = window.tabs.store.getState().tabs[action.at];
            if (tab !== undefined) await window.tabs.close(tab.id);
          } else {
            // What the session keeps, put back in a new window's tabs.
            const { activeTabId, tabs } = window.tabs.store.getState();
            window = controller({
              restored: {
                activeTabId,
                tabs: tabs.map((tab) => ({
                  id: tab.id,
                  source: tab.source,
                  ...(tab.preview ? { preview: true } : {}),
                })),
              },
              // The default counter would start again at t1 in the new window and could clash with
              // a restored t1; the r prefix and the shared counter prevent that.
              createId: () => `r${++relaunched}`,
            });
          }
          const { activeTabId, tabs } = window.tabs.store.getState();
          const shown = tabs.map((tab) => tab.source.path);
          // A set drops duplicates, so equal sizes mean that no path is shown twice.
          expect(new Set(shown).size).toBe(shown.length);
          expect(tabs.filter((tab) => tab.preview).length).toBeLessThanOrEqual(1);
          // Null is allowed, as after closing the last tab; a set id must belong to a present tab.
          if (activeTabId !== null) expect(tabs.some((tab) => tab.id === activeTabId)).toBe(true);
          // Whether the open made a tab, replaced the preview or found an existing tab, the
          // requested path must end up active.
          if (action.kind === 'open') expect(tabs.find((tab) => tab.id === activeTabId)?.source.path).toBe(action.path);
        }
      }),
      { numRuns: 60 },
    );
  });
});
