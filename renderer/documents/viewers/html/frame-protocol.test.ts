/*
 * Checks the frame protocol's functions from the host's side, without a real page in the frame.
 * The find tests record what the controller posts and hand it answers through accept, under fake
 * timers; the link, tab and theme tests call their functions directly with plain messages and
 * small DOM pieces.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyFrameTabCommand, createFrameFindController, frameTheme, parseFrameLink } from './frame-protocol.js';

/**
 * Records messages without answering them, so a test decides when, and in what order, answers
 * arrive. The cast is needed because only postMessage exists.
 */
function scriptedWindow() {
  const posted: Record<string, unknown>[] = [];
  const target = { postMessage: (message: Record<string, unknown>) => posted.push(message) } as unknown as Window;
  return { posted, target };
}

describe('createFrameFindController', () => {
  // The controller gives up on a request after 2000 ms; fake timers let a test cross that limit
  // without waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('posts numbered requests and settles each by its own answer', async () => {
    const { posted, target } = scriptedWindow();
    const find = createFrameFindController(() => target);
    const first = find.setQuery('lorem', { caseSensitive: true, wholeWord: false });
    const second = find.next();
    // A meaning hit goes by its words as the page reads them; without them, by its first line's text.
    const options = { caseSensitive: false, wholeWord: false };
    // These two stay unanswered, as only their messages matter. With words given, neither the
    // query nor the options are posted; without them the request becomes an ordinary set.
    void find.locateSource({ line: 12, passage: '<td>lorem</td>', words: 'lorem ipsum' }, '<td>lorem', options);
    void find.locateSource({ line: 12 }, 'lorem', options);
    // One counter numbers all operations, so ids run from 1 to 4 across set, next and passage.
    expect(posted).toEqual([
      { type: 'quillmoor-find', op: 'set', reqId: 1, query: 'lorem', caseSensitive: true, wholeWord: false },
      { type: 'quillmoor-find', op: 'next', reqId: 2 },
      { type: 'quillmoor-find', op: 'passage', reqId: 3, words: 'lorem ipsum' },
      { type: 'quillmoor-find', op: 'set', reqId: 4, query: 'lorem', caseSensitive: false, wholeWord: false },
    ]);
    // The second request is answered first, which shows that answers are matched by reqId and not
    // by arrival.
    expect(find.accept({ type: 'quillmoor-find-result', reqId: 2, current: 2, total: 3 })).toBe(true);
    expect(find.accept({ type: 'quillmoor-find-result', reqId: 1, current: 1, total: 3 })).toBe(true);
    await expect(first).resolves.toEqual({ current: 1, total: 3 });
    await expect(second).resolves.toEqual({ current: 2, total: 3 });
    // Request 1 is already settled, so a repeated answer to it is refused.
    expect(find.accept({ type: 'quillmoor-find-result', reqId: 1, current: 1, total: 3 })).toBe(false);
  });

  // Each row breaks one rule for the counts: whole numbers, not negative, with current no higher
  // than total.
  it.each([
    ['current above total', { current: 4, total: 3 }],
    ['a negative count', { current: -1, total: 3 }],
    ['a fraction', { current: 1.5, total: 3 }],
    ['a text count', { current: '1', total: 3 }],
  ])('refuses an answer with %s', (_case, counts) => {
    const { target } = scriptedWindow();
    const find = createFrameFindController(() => target);
    // Opens request 1, so the refusals below come from the counts or the type and not from an
    // unknown id.
    void find.previous();
    expect(find.accept({ type: 'quillmoor-find-result', reqId: 1, ...counts })).toBe(false);
    expect(find.accept({ type: 'quillmoor-find-step', reqId: 1, current: 0, total: 0 })).toBe(false);
  });

  it('answers {0, 0} after 2000 ms without an answer, at once without a window, and after dispose', async () => {
    const { target } = scriptedWindow();
    const find = createFrameFindController(() => target);
    let settled: unknown = null;
    void find.next().then((status) => {
      settled = status;
    });
    // The async form also lets promise callbacks run, so a result settled too early would show up
    // in the check at 1999 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ current: 0, total: 0 });

    // The clock is not moved from here on: if any of these waited for the 2000 ms limit, its await
    // would hang until the test timed out.
    const pending = find.next();
    find.dispose();
    await expect(pending).resolves.toEqual({ current: 0, total: 0 });
    await expect(find.setQuery('x', { caseSensitive: false, wholeWord: false })).resolves.toEqual({
      current: 0,
      total: 0,
    });
    await expect(createFrameFindController(() => null).next()).resolves.toEqual({ current: 0, total: 0 });
  });
});

describe('parseFrameLink', () => {
  // The length cases accept 8192 characters and refuse 9000; an empty address, a number and a bare
  // string are refused too.
  it.each([
    [{ type: 'quillmoor-nav', href: '../b.md#x' }, true],
    [{ type: 'quillmoor-open-external', href: 'https://example.com' }, true],
    [{ type: 'quillmoor-nav', href: '' }, false],
    [{ type: 'quillmoor-nav', href: 'a'.repeat(8192) }, true],
    [{ type: 'quillmoor-nav', href: 'a'.repeat(9000) }, false],
    [{ type: 'quillmoor-nav', href: 7 }, false],
    [{ type: 'quillmoor-other', href: 'x' }, false],
    ['quillmoor-nav', false],
  ])('%j → %s', (message, accepted) => {
    // Only acceptance is checked here, not what the parsed link contains.
    expect(parseFrameLink(message) !== null).toBe(accepted);
  });
});

describe('applyFrameTabCommand', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  // The listener sits on the document, so it sees the replayed key only if the event bubbles up
  // from the frame.
  function focusedFrame() {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    frame.focus();
    const keys: KeyboardEvent[] = [];
    document.addEventListener('keydown', (event) => keys.push(event), { once: true });
    return { frame, keys };
  }

  // A step of -1 is told from 1 by Shift alone; a tab number becomes the digit key itself.
  it.each([
    [{ step: 1 }, 'Tab', false],
    [{ step: -1 }, 'Tab', true],
    [{ number: 9 }, '9', false],
  ])('replays %j as Ctrl+%s on the focused frame', (fields, key, shift) => {
    const { frame, keys } = focusedFrame();
    expect(document.activeElement).toBe(frame);
    expect(applyFrameTabCommand(frame, { type: 'quillmoor-tab-command', ...fields })).toBe(true);
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ key, ctrlKey: true, shiftKey: shift, bubbles: true, cancelable: true });
  });

  // A command needs exactly one of the two fields: a step of 1 or -1, or a whole number from 1 to
  // 9.
  it.each([[{ step: 1, number: 2 }], [{}], [{ step: 2 }], [{ number: 0 }], [{ number: 10 }], [{ number: 1.5 }]])(
    'refuses %j',
    (fields) => {
      const { frame } = focusedFrame();
      expect(applyFrameTabCommand(frame, { type: 'quillmoor-tab-command', ...fields })).toBe(false);
    },
  );

  it('refuses a frame without focus, inside an inert region, or no frame', () => {
    const { frame } = focusedFrame();
    const message = { type: 'quillmoor-tab-command', step: 1 };
    expect(applyFrameTabCommand(null, message)).toBe(false);
    const wrapper = document.createElement('div');
    wrapper.setAttribute('inert', '');
    document.body.append(wrapper);
    wrapper.append(frame);
    // Moving an element takes it out of the document and puts it back, which loses its focus, so
    // it is focused again before the inert case.
    frame.focus();
    expect(applyFrameTabCommand(frame, message)).toBe(false);
    // This frame lies outside the inert wrapper and was never focused, so the missing focus alone
    // explains the refusal.
    const other = document.createElement('iframe');
    document.body.append(other);
    expect(applyFrameTabCommand(other, message)).toBe(false);
  });
});

describe('frameTheme', () => {
  it('follows the root class, else the system scheme', () => {
    const root = document.createElement('html');
    // Gives the same answer to whatever media query is asked, standing in for the system scheme.
    const view = (dark: boolean) => ({ matchMedia: () => ({ matches: dark }) }) as unknown as Window;
    expect(frameTheme(root, view(true))).toBe('dark');
    expect(frameTheme(root, view(false))).toBe('light');
    // Each class is paired with the opposite system scheme, so the result can only come from the
    // class.
    root.classList.add('light');
    expect(frameTheme(root, view(true))).toBe('light');
    // Assigning className replaces the light class, where adding would leave both on the root.
    root.className = 'dark';
    expect(frameTheme(root, view(false))).toBe('dark');
  });
});
