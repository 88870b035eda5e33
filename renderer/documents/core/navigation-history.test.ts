/*
 * Pins how a Back and Forward list reacts to visits, steps, forgotten sources and renames. Some
 * cases drive the stateful history and read its store; others thread the empty state by hand
 * through the pure functions. Checks with toBe test identity, not just content: an update with
 * nothing to change has to hand back the very same state object.
 */
import { describe, expect, it } from 'vitest';
import {
  createNavigationHistory,
  EMPTY_NAVIGATION_HISTORY,
  forgetNavigationSource,
  recordNavigation,
} from './navigation-history.js';

const src = (path: string, folderPath = '/p') => ({ folderPath, path });

describe('navigation history', () => {
  it('replaces the current entry for a new location of the same source and keeps the forward ones', () => {
    const history = createNavigationHistory();
    for (const path of ['a.md', 'b.md', 'c.md']) history.record({ source: src(path) });
    history.stepBack();
    const before = history.store.getState();
    // The current entry is already b.md with no scroll, anchor or search, so this visit is no
    // change at all.
    history.record({ source: src('b.md') });
    expect(history.store.getState()).toBe(before);
    history.record({ source: src('b.md'), scroll: { top: 5, left: 0 } });
    expect(history.store.getState().entries.map((e) => e.source.path)).toEqual(['a.md', 'b.md', 'c.md']);
    expect(history.store.getState().entries[1]).toEqual({ source: src('b.md'), scroll: { top: 5, left: 0 } });
    expect(history.store.getState().index).toBe(1);
  });

  it('drops the forward entries when another source follows two Back steps, and keeps 100', () => {
    const history = createNavigationHistory();
    for (const path of ['a.md', 'b.md', 'c.md']) history.record({ source: src(path) });
    history.stepBack();
    history.stepBack();
    history.record({ source: src('d.md') });
    expect(history.store.getState()).toMatchObject({
      index: 1,
      entries: [{ source: src('a.md') }, { source: src('d.md') }],
    });
    let state = EMPTY_NAVIGATION_HISTORY;
    // The loop records 101 sources, 0.md to 100.md, so 0.md falls off the front and the last index
    // is 99.
    for (let i = 0; i <= 100; i += 1) state = recordNavigation(state, { source: src(`${i}.md`) });
    expect(state.entries).toHaveLength(100);
    expect(state.entries[0]?.source.path).toBe('1.md');
    expect(state.index).toBe(99);
  });

  it('moves the index back when the current source is forgotten, and 0 stays 0', () => {
    let state = EMPTY_NAVIGATION_HISTORY;
    for (const path of ['a.md', 'b.md', 'c.md']) state = recordNavigation(state, { source: src(path) });
    expect(forgetNavigationSource(state, src('c.md')).index).toBe(1);
    // Removing the entry at index 0 would count down to -1, the mark of an empty list, so the
    // index is held at 0 and now points at b.md.
    const first = { ...state, index: 0 };
    expect(forgetNavigationSource(first, src('a.md'))).toMatchObject({
      index: 0,
      entries: [{ source: src('b.md') }, { source: src('c.md') }],
    });
    expect(forgetNavigationSource(state, src('zz.md'))).toBe(state);
    expect(
      forgetNavigationSource(recordNavigation(EMPTY_NAVIGATION_HISTORY, { source: src('a.md') }), src('a.md')).index,
    ).toBe(-1);
  });

  it('renames a folder and what is under it, not its prefix twins, and remembers scroll only on the current source', () => {
    const history = createNavigationHistory();
    for (const path of ['a/x.md', 'ab/z.md', 'a/c/y.md']) history.record({ source: src(path), anchor: 'h' });
    history.rename('/p', 'a', 'b');
    expect(history.store.getState().entries.map((e) => e.source.path)).toEqual(['b/x.md', 'ab/z.md', 'b/c/y.md']);
    // The current entry is the third one, so this call changes nothing; the next one matches and
    // replaces the anchor with the scroll.
    history.remember(src('ab/z.md'), { top: 1, left: 1 });
    history.remember(src('b/c/y.md'), { top: 2, left: 0 });
    expect(history.store.getState().entries[2]).toEqual({ source: src('b/c/y.md'), scroll: { top: 2, left: 0 } });
  });
});
