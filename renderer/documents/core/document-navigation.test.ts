/*
 * Drives createDocumentNavigation and the outline collapse store through their public calls, with
 * fake viewers in place of real ones. A test claims find or the outline for a tab, makes its
 * calls, and settles the fake controller's promises by hand, so it decides whether an answer comes
 * before or after a tab switch, a new query or a close. It then compares the store's state and the
 * list of controller calls. Answers are handled in promise callbacks, so a test awaits settle
 * before it reads their effect.
 */
import { describe, expect, it } from 'vitest';
import {
  createDocumentNavigation,
  type FindController,
  type FindStatus,
  type OutlineHeading,
} from './document-navigation.js';
import { createOutlineCollapseStore } from './outline-collapse-store.js';

// A controller whose every answer waits until the test settles it.
interface Call {
  /**
   * Kept with each call so that one list shows the order across different methods.
   */
  method: string;
  args: unknown[];
  resolve(status: FindStatus): void;
  reject(error: Error): void;
}

/**
 * The optional methods decide which path navigation can take: restoreQuery is there unless
 * switched off, locatePassage and locateSource only when asked for. Closing is counted apart from
 * the calls, as it has no answer to settle.
 */
function deferredController(options: { restore?: boolean; locate?: boolean; source?: boolean } = {}) {
  const calls: Call[] = [];
  let closes = 0;
  const answer =
    (method: string) =>
    (...args: unknown[]) =>
      new Promise<FindStatus>((resolve, reject) => {
        // A promise's executor runs at once, so the call is listed by the time the method returns
        // and can be checked without waiting.
        calls.push({ method, args, resolve, reject });
      });
  const controller: FindController = {
    setQuery: answer('setQuery'),
    next: answer('next'),
    previous: answer('previous'),
    close: () => {
      closes += 1;
    },
    ...(options.restore === false ? {} : { restoreQuery: answer('restoreQuery') }),
    ...(options.locate === true ? { locatePassage: answer('locatePassage') } : {}),
    ...(options.source === true ? { locateSource: answer('locateSource') } : {}),
  };
  return {
    controller,
    calls,
    closes: () => closes,
    // Assumes a call was made: with none, the test stops with a type error at the use of the
    // result.
    last: () => calls.at(-1)!,
    methods: () => calls.map((call) => call.method),
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, including those they queue in
 * turn, so settled answers have taken effect by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * A new object each time, since owners are told apart by identity: two results are never the same
 * owner.
 */
const owner = () => ({});
const find = (navigation: ReturnType<typeof createDocumentNavigation>) => navigation.store.getState().find;
const plain = { caseSensitive: false, wholeWord: false };

describe('document navigation: find', () => {
  it('runs the open query in the next tab once its viewer claims, and keeps it over a tab without find', async () => {
    const navigation = createDocumentNavigation('a');
    const first = deferredController();
    navigation.claimFind('a', owner(), first.controller);
    expect(navigation.openFind()).toBe(true);
    navigation.setFindQuery('plan');
    first.last().resolve({ current: 1, total: 4 });
    await settle();
    expect(find(navigation)).toMatchObject({ open: true, query: 'plan', current: 1, total: 4, available: true });

    navigation.activate('image');
    // Leaving the tab closes its controller and clears the counter, while the open bar and its
    // query stay for the next tab.
    expect(first.closes()).toBe(1);
    expect(find(navigation)).toMatchObject({ open: true, query: 'plan', current: 0, total: 0, available: false });
    // No viewer claims find in an image tab: the bar has nothing to step through.
    expect(navigation.findNext()).toBe(false);

    navigation.activate('b');
    const second = deferredController();
    navigation.claimFind('b', owner(), second.controller);
    // The carried query goes through restoreQuery, not setQuery. Its answer may stand on no match,
    // here 0 of 7, and the counter shows that as it is.
    expect(second.methods()).toEqual(['restoreQuery']);
    expect(second.last().args).toEqual(['plan', plain]);
    second.last().resolve({ current: 0, total: 7 });
    await settle();
    expect(find(navigation)).toMatchObject({ open: true, query: 'plan', current: 0, total: 7, available: true });
  });

  it('ignores answers after a tab switch, a new query, a close or a new claim', async () => {
    // Each case interrupts in a different way while the first query is still unanswered.
    const cases: [string, (navigation: ReturnType<typeof createDocumentNavigation>) => void][] = [
      ['tab switch', (navigation) => navigation.activate('b')],
      ['new query', (navigation) => navigation.setFindQuery('plans')],
      ['close', (navigation) => navigation.closeFind()],
      ['new claim', (navigation) => navigation.claimFind('a', owner(), deferredController().controller)],
    ];
    for (const [name, interrupt] of cases) {
      const navigation = createDocumentNavigation('a');
      const viewer = deferredController();
      navigation.claimFind('a', owner(), viewer.controller);
      navigation.openFind();
      navigation.setFindQuery('plan');
      // Held before the interruption, because a new query adds a call and last() would then return
      // that one.
      const late = viewer.last();
      interrupt(navigation);
      // Taken after the interruption, which may change the state itself: what must leave no trace
      // is the late answer of 2 of 9.
      const before = find(navigation);
      late.resolve({ current: 2, total: 9 });
      await settle();
      expect(find(navigation), name).toEqual(before);
    }
  });

  it('steps only while open, counts a failed answer as no match, and closes keeping the query', async () => {
    const navigation = createDocumentNavigation('a');
    const viewer = deferredController();
    // No viewer has claimed find yet, so there is nothing to open and the call answers false.
    expect(navigation.openFind()).toBe(false);
    navigation.claimFind('a', owner(), viewer.controller);
    // A claim alone is not enough: stepping and closing both answer false until the bar is open.
    expect(navigation.findNext()).toBe(false);
    expect(navigation.closeFind()).toBe(false);
    navigation.openFind();
    expect(find(navigation).focusRevision).toBe(1);
    navigation.setFindQuery('plan');
    viewer.last().resolve({ current: 1, total: 3 });
    // Asked before the first answer's callback has run, so two answers are handled in one settle;
    // the step's 3 of 3 must be what remains.
    expect(navigation.findPrevious()).toBe(true);
    viewer.last().resolve({ current: 3, total: 3 });
    await settle();
    expect(find(navigation)).toMatchObject({ current: 3, total: 3 });
    navigation.findNext();
    // A rejected step clears the counter from 3 of 3 to 0 of 0, instead of leaving a position that
    // no longer holds.
    viewer.last().reject(new Error('worker gone'));
    await settle();
    expect(find(navigation)).toMatchObject({ current: 0, total: 0 });

    expect(navigation.closeFind()).toBe(true);
    expect(viewer.closes()).toBe(1);
    expect(find(navigation)).toMatchObject({ open: false, query: 'plan', current: 0, total: 0 });
    // Reopening raises the focus request and searches again, keeping the place where it can.
    navigation.openFind();
    // The focus request is a number that rises, 1 at the first opening and 2 here, so that a
    // repeated request still shows as a change.
    expect(find(navigation).focusRevision).toBe(2);
    expect(viewer.methods().at(-1)).toBe('restoreQuery');
  });

  it('runs the query from the first match when an option changes, with or without the bar', () => {
    const navigation = createDocumentNavigation('a');
    const viewer = deferredController();
    navigation.claimFind('a', owner(), viewer.controller);
    // The bar is never opened in this test, yet the query and both option changes reach the
    // controller at once.
    navigation.setFindQuery('plan');
    navigation.setFindCaseSensitive(true);
    navigation.setFindWholeWord(true);
    // An option change sends the whole query again with both options: the third call keeps
    // caseSensitive from the second.
    expect(viewer.calls.map((call) => [call.method, ...call.args])).toEqual([
      ['setQuery', 'plan', plain],
      ['setQuery', 'plan', { caseSensitive: true, wholeWord: false }],
      ['setQuery', 'plan', { caseSensitive: true, wholeWord: true }],
    ]);
  });

  it('releases a claim only for its own owner, and not for a tab that is not active', () => {
    const navigation = createDocumentNavigation('a');
    // Tab a is active, so a claim for b does not make find available, and calling its release
    // changes nothing either.
    const stale = navigation.claimFind('b', owner(), deferredController().controller);
    expect(find(navigation).available).toBe(false);
    stale();
    const first = deferredController();
    const releaseFirst = navigation.claimFind('a', owner(), first.controller);
    const second = deferredController();
    navigation.claimFind('a', owner(), second.controller);
    // A second claim for the same tab takes over from the first and closes the first controller.
    expect(first.closes()).toBe(1);
    // The replaced viewer lets go late. Were the owner not compared, this would close the second
    // controller and take find away from the viewer now in place.
    releaseFirst();
    expect(second.closes()).toBe(0);
    expect(find(navigation).available).toBe(true);
  });
});

describe('document navigation: locating a search result', () => {
  const target = { query: 'plan', caseSensitive: false, wholeWord: false };

  it('waits for the claim, then steps to the occurrence with the bar closed', async () => {
    const navigation = createDocumentNavigation('a');
    navigation.openFind();
    // Requested before any viewer has claimed find: the request waits, with a notice saying so,
    // and the claim below sets off the search.
    navigation.requestSearch('a', { ...target, occurrenceIndex: 2 });
    expect(navigation.store.getState().searchNotice).toBe(
      'The file is open. Locating the search result in this preview…',
    );
    const viewer = deferredController();
    navigation.claimFind('a', owner(), viewer.controller);
    // The index counts from 0 and current from 1, so occurrence 2 is match 3: from 1 of 5 it takes
    // two steps.
    viewer.last().resolve({ current: 1, total: 5 });
    await settle();
    // The notice goes with the first answer, while the steps are still under way.
    expect(navigation.store.getState().searchNotice).toBeNull();
    // Each step is asked for only after the answer before it, so every answer needs its own settle
    // before last() returns the next call.
    viewer.last().resolve({ current: 2, total: 5 });
    await settle();
    viewer.last().resolve({ current: 3, total: 5 });
    await settle();
    expect(viewer.methods()).toEqual(['setQuery', 'next', 'next']);
    expect(find(navigation)).toMatchObject({ open: false, query: 'plan', current: 3, total: 5 });
  });

  it.each([
    ['places the hit by its line, stepping nowhere', { current: 4, total: 9 }, null],
    [
      'says the source changed when its text is gone',
      { current: 0, total: 0 },
      'This search match could not be located. The source may have changed.',
    ],
  ])('a viewer that maps the file’s lines %s', async (_case, answer, notice) => {
    const navigation = createDocumentNavigation('a');
    const viewer = deferredController({ source: true });
    navigation.claimFind('a', owner(), viewer.controller);
    navigation.requestSearch('a', { ...target, occurrenceIndex: 0, line: 12, passage: 'plan of the day\n' });
    // The line and passage travel together as the first argument. The occurrence index is left
    // out, since the line finds the place.
    expect(viewer.last().args).toEqual([{ line: 12, passage: 'plan of the day\n' }, 'plan', plain]);
    viewer.last().resolve(answer);
    await settle();
    // An answer of 4 of 9 for occurrence 0 is taken as the place, with no steps, and an answer of
    // 0 of 0 is not followed by a text search.
    expect(viewer.methods()).toEqual(['locateSource']);
    expect(navigation.store.getState().searchNotice).toBe(notice);
    expect(find(navigation)).toMatchObject({ open: false, ...answer });
  });

  it('shows the missing notice for an occurrence past the last, keeping the answer in the counter', async () => {
    const navigation = createDocumentNavigation('a');
    const viewer = deferredController();
    navigation.claimFind('a', owner(), viewer.controller);
    // Index 3 asks for a fourth match, but the answer has two, so no step is tried.
    navigation.requestSearch('a', { ...target, occurrenceIndex: 3 });
    viewer.last().resolve({ current: 1, total: 2 });
    await settle();
    const state = navigation.store.getState();
    expect(state.searchNotice).toBe('This search match could not be located. The source may have changed.');
    expect(state.find).toMatchObject({ open: false, current: 1, total: 2 });
    expect(viewer.methods()).toEqual(['setQuery']);
  });

  it.each([
    ['shows the link and no notice', true, null],
    ['says the match is missing', false, 'This search match could not be located. The source may have changed.'],
  ])('a match the note shows only as a link’s address %s when a link holds it: %s', async (_case, held, notice) => {
    const navigation = createDocumentNavigation('a');
    const viewer = deferredController();
    const asked: string[] = [];
    // Answers at once with a boolean, unlike the deferred methods, so there is no call to settle
    // for it.
    viewer.controller.revealLinkTarget = (query) => {
      asked.push(query);
      return held;
    };
    navigation.claimFind('a', owner(), viewer.controller);
    navigation.requestSearch('a', { ...target, query: 'push-metric-exporter', occurrenceIndex: 0 });
    // With no match in the text, the controller is asked whether a link's address holds the query:
    // true leaves no notice, false gives the missing one.
    viewer.last().resolve({ current: 0, total: 0 });
    await settle();
    expect(asked).toEqual(['push-metric-exporter']);
    expect(navigation.store.getState().searchNotice).toBe(notice);
  });

  it.each([
    [true, null, []],
    [false, 'This search match could not be located. The source may have changed.', ['setQuery']],
  ])(
    'a PDF hit on a page without text of its own (%s) shows the page bare, else is searched',
    async (bare, notice, methods) => {
      const navigation = createDocumentNavigation('a');
      const viewer = deferredController();
      const asked: number[] = [];
      // Answers through a promise, so whether a text search follows is known only after a settle.
      viewer.controller.revealPageWithoutText = async (page) => {
        asked.push(page);
        return bare;
      };
      navigation.claimFind('a', owner(), viewer.controller);
      navigation.requestSearch('a', { ...target, occurrenceIndex: 0, pdfPage: 3 });
      await settle();
      // A bare page makes no search, so there is no call to answer here and last() would be
      // undefined.
      if (!bare) viewer.last().resolve({ current: 0, total: 0 });
      await settle();
      expect(asked).toEqual([3]);
      expect(viewer.methods()).toEqual(methods);
      expect(navigation.store.getState().searchNotice).toBe(notice);
    },
  );

  it('locates a Markdown passage through the controller, else searches the quote; a failure sets the failed notice', async () => {
    const passage = {
      ...target,
      query: 'the plan',
      occurrenceIndex: 0,
      purpose: 'passage' as const,
      quoteFormat: 'markdown',
    };
    const withLocate = createDocumentNavigation('a');
    const locating = deferredController({ locate: true });
    withLocate.claimFind('a', owner(), locating.controller);
    withLocate.requestSearch('a', passage);
    expect(withLocate.store.getState().searchNotice).toBe('The file is open. Locating the passage…');
    // The viewer claimed find before the request, so the call is made at once, with no settle
    // between.
    expect(locating.methods()).toEqual(['locatePassage']);

    const without = createDocumentNavigation('a');
    const plainViewer = deferredController();
    without.claimFind('a', owner(), plainViewer.controller);
    without.requestSearch('a', passage);
    // Without locatePassage the quote itself is searched as plain text with the request's own
    // options.
    expect(plainViewer.calls.map((call) => [call.method, ...call.args])).toEqual([['setQuery', 'the plan', plain]]);
    plainViewer.last().reject(new Error('frame gone'));
    await settle();
    // A rejection has its own notice, apart from the one for a missing match, because an error
    // does not tell whether the passage is there.
    expect(without.store.getState().searchNotice).toBe('The passage could not be located in this preview.');
    expect(find(without)).toMatchObject({ current: 0, total: 0 });
  });

  it('stops stepping to the occurrence as soon as a newer call is made', async () => {
    const navigation = createDocumentNavigation('a');
    const viewer = deferredController();
    navigation.claimFind('a', owner(), viewer.controller);
    // Match 6 is five steps from the first; the new query below comes while the second is
    // unanswered.
    navigation.requestSearch('a', { ...target, occurrenceIndex: 5 });
    viewer.last().resolve({ current: 1, total: 9 });
    await settle();
    viewer.last().resolve({ current: 2, total: 9 });
    await settle();
    navigation.setFindQuery('other');
    // Picked by its index, as last() is now the new query. This is the answer to the second step,
    // and it must not set off a third.
    viewer.calls[2]!.resolve({ current: 3, total: 9 });
    await settle();
    expect(viewer.methods()).toEqual(['setQuery', 'next', 'next', 'setQuery']);
  });

  it('ignores a request with an empty query, a negative or fractional occurrence, or for another tab', () => {
    const navigation = createDocumentNavigation('a');
    const viewer = deferredController();
    navigation.claimFind('a', owner(), viewer.controller);
    // None of these can name a match: there is no text to look for, or the index is not a whole
    // number from 0 up. Each is dropped without a call or a notice.
    for (const request of [
      { ...target, query: '', occurrenceIndex: 0 },
      { ...target, occurrenceIndex: -1 },
      { ...target, occurrenceIndex: 1.5 },
    ]) {
      navigation.requestSearch('a', request);
    }
    // The request itself is valid; it is ignored because tab b is not active.
    navigation.requestSearch('b', { ...target, occurrenceIndex: 0 });
    expect(viewer.calls).toEqual([]);
    expect(navigation.store.getState().searchNotice).toBeNull();
  });
});

describe('document navigation: outline and anchors', () => {
  const headings: OutlineHeading[] = [
    { id: 'intro', level: 1, text: 'Intro' },
    { id: 'plan', level: 2, text: 'Plan' },
  ];

  it('takes a publication only from the current owner of the active tab, and prunes collapsed sections', () => {
    const navigation = createDocumentNavigation('a');
    const viewer = owner();
    navigation.claimOutline('a', viewer);
    // A claim makes the outline available before anything is published, so an available outline
    // may still have no headings.
    expect(navigation.store.getState().outline).toEqual({ activeId: null, available: true, headings: [] });
    // Comes from a new owner, not the one that claimed, so its headings are not taken.
    navigation.publishOutline('a', owner(), { activeId: null, headings }, () => {});
    expect(navigation.store.getState().outline.headings).toEqual([]);

    const selected: OutlineHeading[] = [];
    navigation.publishOutline('a', viewer, { activeId: 'plan', headings }, (heading) => selected.push(heading));
    navigation.toggleOutlineSection('intro');
    navigation.toggleOutlineSection('plan');
    expect([...navigation.store.getState().outlineCollapsed]).toEqual(['intro', 'plan']);
    // The heading goes to the callback given with the accepted publication, so the viewer that
    // published the outline handles the choice.
    navigation.selectHeading(headings[1]!);
    expect(selected).toEqual([headings[1]]);

    // The new outline lacks "plan", so its collapsed mark is dropped while that of "intro" stays.
    navigation.publishOutline('a', viewer, { activeId: 'intro', headings: headings.slice(0, 1) }, () => {});
    expect([...navigation.store.getState().outlineCollapsed]).toEqual(['intro']);
    // Another tab starts with its own sections; coming back finds these again.
    navigation.activate('b');
    expect(navigation.store.getState()).toMatchObject({ outlineCollapsed: new Set(), outline: { available: false } });
    navigation.activate('a');
    expect([...navigation.store.getState().outlineCollapsed]).toEqual(['intro']);
    // Forgetting a tab drops its collapsed sections even while it is active, whereas switching
    // away merely sets them aside.
    navigation.forgetTab('a');
    expect(navigation.store.getState().outlineCollapsed.size).toBe(0);
  });

  it('resets the outline on release only while the releasing owner holds it', () => {
    const navigation = createDocumentNavigation('a');
    const releaseOld = navigation.claimOutline('a', owner());
    const current = owner();
    navigation.claimOutline('a', current);
    navigation.publishOutline('a', current, { activeId: null, headings }, () => {});
    // The older owner releases after a newer one has claimed and published; the outline must stay
    // with the newer.
    releaseOld();
    expect(navigation.store.getState().outline.available).toBe(true);
  });

  it('keeps a pending anchor for the active tab until that anchor is consumed or the tab changes', () => {
    const navigation = createDocumentNavigation('a');
    // Neither request is kept: the first names a tab that is not active, the second an empty
    // anchor.
    navigation.requestAnchor('b', 'plan');
    navigation.requestAnchor('a', '');
    expect(navigation.store.getState().pendingAnchor).toBeNull();
    navigation.requestAnchor('a', 'plan');
    // Consuming names the anchor it has dealt with, so finishing with "intro" cannot clear a
    // request for "plan".
    navigation.consumeAnchor('a', 'intro');
    expect(navigation.store.getState().pendingAnchor).toEqual({ id: 'plan', tabId: 'a' });
    navigation.consumeAnchor('a', 'plan');
    expect(navigation.store.getState().pendingAnchor).toBeNull();
    navigation.requestAnchor('a', 'plan');
    navigation.activate('b');
    expect(navigation.store.getState().pendingAnchor).toBeNull();
  });

  it('records an outline failure for the active tab only, and does nothing after disposal', () => {
    const navigation = createDocumentNavigation('a');
    navigation.setOutlineFailed('b', true);
    expect(navigation.store.getState().outlineFailed).toBe(false);
    navigation.setOutlineFailed('a', true);
    expect(navigation.store.getState().outlineFailed).toBe(true);
    const viewer = deferredController();
    navigation.claimFind('a', owner(), viewer.controller);
    navigation.dispose();
    // Disposal closes the claimed controller, as leaving its tab does.
    expect(viewer.closes()).toBe(1);
    const after = navigation.store.getState();
    expect(navigation.openFind()).toBe(false);
    navigation.activate('c');
    navigation.setFindQuery('x');
    // Compared by identity: after disposal the calls may not even replace the state with an equal
    // copy.
    expect(navigation.store.getState()).toBe(after);
  });
});

describe('outline collapse store', () => {
  it('toggles into new sets and hands back the same set when a prune removes nothing', () => {
    const store = createOutlineCollapseStore();
    // A tab with nothing collapsed and no tab at all share one empty set, so a comparison by
    // reference sees no change between them.
    expect(store.of('a')).toBe(store.of(null));
    const one = store.toggle('a', 'x');
    const two = store.toggle('a', 'y');
    // Every change makes a new set, which lets a reader notice it by reference alone; a prune that
    // removes nothing must therefore return the set it had.
    expect(two).not.toBe(one);
    expect(store.prune('a', [{ id: 'x' }, { id: 'y' }])).toBe(two);
    expect([...store.prune('a', [{ id: 'y' }])]).toEqual(['y']);
    // Toggling "y" a second time takes it out again, which leaves the set empty.
    expect([...store.toggle('a', 'y')]).toEqual([]);
    store.clear();
    expect(store.of('a').size).toBe(0);
  });
});
