/*
 * Exercises the sandboxed page frame and the layered document around it by playing the page's side
 * of the message exchange. A patched contentWindow getter keeps one record per iframe, so a test
 * can read what was posted to the page and dispatch window messages that carry the matching
 * source. User activation is a shared flag that the tests flip, and time is a fake clock, so the
 * restore, layer and notice delays are checked to the millisecond. State changes run inside act,
 * and each test starts without activation and ends with its trees unmounted.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDocumentNavigation } from '../../core/document-navigation.js';
import { HtmlDataError } from '../../../client/document-errors.js';
import type { DocumentSource } from '../../../client/document-sources.js';
import type { FrameDataBinding } from './frame-data-requests.js';
import HtmlDocument, { PAGE_UPDATED, UPDATING_PAGE } from './html-document.js';
import { SandboxedHtmlFrame } from './sandboxed-html-frame.js';

// happy-dom loads no frame pages: each iframe gets a scripted window that
// records what the viewer posts, and the test speaks for the page.

interface Scripted {
  posted: Record<string, unknown>[];
  window: Window;
}

/**
 * Keyed by the element, so a frame keeps its record after it is unmounted. The test for late
 * replies relies on this to inspect a frame that has left the document.
 */
const scripted = new WeakMap<HTMLIFrameElement, Scripted>();
/**
 * Read while the module loads, before beforeAll replaces the getter, so that afterAll has the real
 * descriptor to put back.
 */
const descriptor = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow');
let activation = false;

beforeAll(() => {
  Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
    configurable: true,
    get(this: HTMLIFrameElement) {
      // The same window must come back on every read, because the viewer compares event.source
      // with contentWindow by identity. A fresh object per read would make it ignore all the
      // page's messages.
      let entry = scripted.get(this);
      if (entry === undefined) {
        const posted: Record<string, unknown>[] = [];
        const target = new EventTarget() as unknown as Window;
        (target as unknown as { postMessage: (m: Record<string, unknown>) => void }).postMessage = (message) =>
          posted.push(message);
        entry = { posted, window: target };
        scripted.set(this, entry);
      }
      return entry.window;
    },
  });
  Object.defineProperty(window.navigator, 'userActivation', {
    configurable: true,
    // A getter rather than a fixed value, so flipping the flag in the middle of a test takes
    // effect at the next check.
    get: () => ({ isActive: activation }),
  });
});

afterAll(() => {
  if (descriptor !== undefined) Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', descriptor);
});

beforeEach(() => {
  vi.useFakeTimers();
  activation = false;
});
afterEach(() => {
  // Unmounting comes first, so that effects clear their timers on the same fake clock that set
  // them.
  cleanup();
  vi.useRealTimers();
});

/**
 * The path lies in a subfolder so that relative links have a folder to resolve against: b.md
 * becomes notes/b.md.
 */
const SOURCE: DocumentSource = { folderPath: '/p', path: 'notes/index.html' };

function frames(): HTMLIFrameElement[] {
  return [...document.querySelectorAll('iframe')];
}

function page(frame: HTMLIFrameElement): Scripted {
  // Reading the property runs the patched getter, which creates the record if the viewer has not
  // touched this frame yet. The lookup on the next line therefore finds an entry.
  void frame.contentWindow;
  return scripted.get(frame) as Scripted;
}

/**
 * Speaks as the page: the event goes to the viewer's window with the frame's scripted window as
 * its source. It runs in act because a message may set state, such as the link notice or the find
 * counters.
 */
function fromPage(frame: HTMLIFrameElement, data: unknown): void {
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, source: page(frame).window }));
  });
}

function posts(frame: HTMLIFrameElement, type: string): Record<string, unknown>[] {
  return page(frame).posted.filter((message) => message.type === type);
}

/**
 * Advancing by 0 ms moves no delay forward but lets settled promises deliver their results, and
 * act applies the renders that follow.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

function binding(overrides: Partial<FrameDataBinding> = {}): FrameDataBinding {
  return {
    load: vi.fn(async () => ({ n: 1 })),
    update: vi.fn(async () => {}),
    save: vi.fn(async () => {}),
    ...overrides,
  };
}

/**
 * Satisfies both halves of the gesture check: the frame has focus and the window has user
 * activation. The flag stays true until a test or beforeEach clears it, so later messages in the
 * same test pass as well.
 */
function gesture(frame: HTMLIFrameElement): void {
  frame.focus();
  activation = true;
}

describe('SandboxedHtmlFrame', () => {
  it('is a scripts-only frame without referrer, and greets the page on load', () => {
    render(
      <SandboxedHtmlFrame
        active
        data={binding()}
        name="index.html"
        navigation={createDocumentNavigation('t1')}
        source={SOURCE}
        tabId="t1"
        url="http://127.0.0.1:1/asset/index.html?v=1"
      />,
    );
    const [frame] = frames();
    // An exact match, so adding any further sandbox permission fails here.
    expect(frame?.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame?.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(screen.getByTitle('index.html HTML preview')).toBe(frame);
    fireEvent.load(frame as HTMLIFrameElement);
    // The ready message is expected because a binding was passed; the frame posts it on load only
    // when it has data.
    expect(posts(frame as HTMLIFrameElement, 'quillmoor-data-ready')).toHaveLength(1);
    expect(posts(frame as HTMLIFrameElement, 'quillmoor-theme')[0]).toMatchObject({ theme: expect.any(String) });
  });

  it('answers data requests by id and refuses writes without a gesture in the frame', async () => {
    const data = binding({ update: vi.fn(async () => {}) });
    const view = render(
      <SandboxedHtmlFrame
        active
        data={data}
        name="index.html"
        navigation={createDocumentNavigation('t1')}
        source={SOURCE}
        tabId="t1"
        url="http://127.0.0.1:1/asset/index.html"
      />,
    );
    const frame = frames()[0] as HTMLIFrameElement;
    // A load needs no gesture, so it comes first, while activation is still false and the frame
    // has no focus.
    fromPage(frame, { type: 'quillmoor-data-request', id: 1, method: 'load' });
    fromPage(frame, { type: 'quillmoor-data-request', id: 2, method: 'update', content: '2' });
    activation = true; // typing elsewhere in the window: the frame lacks focus
    fromPage(frame, { type: 'quillmoor-data-request', id: 3, method: 'save' });
    gesture(frame);
    fromPage(frame, { type: 'quillmoor-data-request', id: 4, method: 'update', content: '2' });
    // Ids 5 and 6 are sent with the gesture in place, so their refusals come from the request's
    // shape: content that is a number, and an unknown method. Id x is no number and is expected to
    // get no reply at all, since the result map has no entry for it.
    fromPage(frame, { type: 'quillmoor-data-request', id: 5, method: 'update', content: 2 });
    fromPage(frame, { type: 'quillmoor-data-request', id: 6, method: 'drop' });
    fromPage(frame, { type: 'quillmoor-data-request', id: 'x', method: 'load' });
    await flush();
    const results = posts(frame, 'quillmoor-data-result');
    const gestureText = 'Use a form control to update or save data.';
    // Reduces each reply to its error or, failing that, its value. The update mock resolves to
    // nothing, so id 4 comes out as undefined; the check on the mock's argument shows that the
    // write arrived.
    expect(Object.fromEntries(results.map((r) => [r.id, r.error ?? r.value]))).toEqual({
      1: { n: 1 },
      2: gestureText,
      3: gestureText,
      4: undefined,
      5: 'Invalid data request.',
      6: 'Invalid data request.',
    });
    expect(data.update).toHaveBeenCalledWith('2');

    // A binding refusal reaches the page unchanged; a reply after unmount is dropped.
    let finish: (value: unknown) => void = () => {};
    // Both methods are replaced on the object the mounted frame already holds, with no new render,
    // so the frame has to look them up when a request comes in. This load stays pending until
    // finish is called.
    data.load = vi.fn(
      () =>
        new Promise((resolve, reject) => {
          finish = resolve;
          void reject;
        }),
    );
    data.save = vi.fn(async () => {
      throw new HtmlDataError('rejected', 'Load the form data first.');
    });
    // The save passes the gesture check because focus and activation are left over from the
    // earlier gesture. It fails at once, while load 8 is still open, so the last reply posted
    // belongs to id 7.
    fromPage(frame, { type: 'quillmoor-data-request', id: 7, method: 'save' });
    fromPage(frame, { type: 'quillmoor-data-request', id: 8, method: 'load' });
    await flush();
    expect(posts(frame, 'quillmoor-data-result').at(-1)).toEqual({
      type: 'quillmoor-data-result',
      id: 7,
      error: 'Load the form data first.',
    });
    view.unmount();
    // Settles load 8 only after the unmount. The frame's record is still readable, so a reply
    // posted too late would show up in it.
    finish(1);
    await flush();
    expect(posts(frame, 'quillmoor-data-result').map((r) => r.id)).not.toContain(8);
  });

  it('refuses the 65th pending request while the first 64 are in flight', async () => {
    // Loads that never settle keep their places taken, so ids 1 to 64 fill the limit and 65 is the
    // first one over it.
    const data = binding({ load: vi.fn(() => new Promise(() => {})) });
    render(
      <SandboxedHtmlFrame
        active
        data={data}
        name="index.html"
        navigation={createDocumentNavigation('t1')}
        source={SOURCE}
        tabId="t1"
        url="http://127.0.0.1:1/asset/index.html"
      />,
    );
    const frame = frames()[0] as HTMLIFrameElement;
    for (let id = 1; id <= 65; id += 1) fromPage(frame, { type: 'quillmoor-data-request', id, method: 'load' });
    await flush();
    // Comparing the whole list also shows that none of the first 64 was answered or refused.
    expect(posts(frame, 'quillmoor-data-result')).toEqual([
      { type: 'quillmoor-data-result', id: 65, error: 'Too many pending data requests.' },
    ]);
  });

  it('follows a link only after a click in the frame, or always when links are trusted', () => {
    const onNavigate = vi.fn();
    const onOpenExternal = vi.fn(() => true);
    const props = {
      active: true,
      name: 'index.html',
      navigation: createDocumentNavigation('t1'),
      onNavigate,
      onOpenExternal,
      source: SOURCE,
      tabId: 't1',
      url: 'http://127.0.0.1:1/asset/notes/index.html',
    };
    const view = render(<SandboxedHtmlFrame {...props} />);
    const frame = frames()[0] as HTMLIFrameElement;
    // Sent with neither focus nor activation; the next attempt has activation alone. Both must be
    // ignored, which shows that activity elsewhere in the window does not count as a click in the
    // frame.
    fromPage(frame, { type: 'quillmoor-nav', href: '../notes/b.md#part-2' });
    activation = true;
    fromPage(frame, { type: 'quillmoor-nav', href: 'b.md#part-2' });
    expect(onNavigate).not.toHaveBeenCalled();
    gesture(frame);
    fromPage(frame, { type: 'quillmoor-nav', href: 'b.md#part-2' });
    fromPage(frame, { type: 'quillmoor-nav', href: '#bottom' });
    fromPage(frame, { type: 'quillmoor-open-external', href: 'https://example.com/a' });
    // This address shares the frame's own origin and the next one is not http or https, so neither
    // may reach the opener even with a gesture. Only the first of the three external links is
    // expected in its calls.
    fromPage(frame, { type: 'quillmoor-open-external', href: 'http://127.0.0.1:1/api/files' });
    fromPage(frame, { type: 'quillmoor-open-external', href: 'file:///etc/passwd' });
    expect(onNavigate.mock.calls).toEqual([
      [{ ...SOURCE, path: 'notes/b.md' }, 'part-2'],
      [SOURCE, 'bottom'],
    ]);
    expect(onOpenExternal.mock.calls).toEqual([['https://example.com/a']]);

    // Focus stays in the frame but activation is gone, so the gesture check would refuse this
    // link. It opens only because trustedLinks skips that check.
    activation = false;
    view.rerender(<SandboxedHtmlFrame {...props} trustedLinks />);
    fromPage(frame, { type: 'quillmoor-open-external', href: 'https://example.com/b' });
    expect(onOpenExternal).toHaveBeenLastCalledWith('https://example.com/b');
  });

  it('shows the link notice when the browser could not open the address', async () => {
    render(
      <SandboxedHtmlFrame
        active
        name="index.html"
        navigation={createDocumentNavigation('t1')}
        onOpenExternal={() => false}
        source={SOURCE}
        tabId="t1"
        trustedLinks
        url="http://127.0.0.1:1/asset/index.html"
      />,
    );
    fromPage(frames()[0] as HTMLIFrameElement, { type: 'quillmoor-open-external', href: 'https://example.com' });
    // The opener's answer is handled in a promise callback, so the notice appears only after
    // pending promises have run.
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('Could not open this link in your browser.');
  });

  it('hands find to the page while active and applies page shortcuts', async () => {
    const navigation = createDocumentNavigation('t1');
    render(
      <SandboxedHtmlFrame
        active
        name="index.html"
        navigation={navigation}
        source={SOURCE}
        tabId="t1"
        url="http://127.0.0.1:1/asset/index.html"
      />,
    );
    const frame = frames()[0] as HTMLIFrameElement;
    // A meaning hit that opens the page waits for its load, then goes to it by its words.
    act(() =>
      navigation.requestSearch('t1', {
        query: '<td>lorem',
        occurrenceIndex: 0,
        caseSensitive: false,
        wholeWord: false,
        purpose: 'passage',
        line: 40,
        passage: '<td>lorem</td> ipsum',
        passageWords: 'lorem ipsum',
      }),
    );
    // The frame claims find only once its page has loaded, so the request stays with the
    // navigation until then and is posted right after the load event.
    expect(posts(frame, 'quillmoor-find')).toEqual([]);
    fireEvent.load(frame);
    const [passage] = posts(frame, 'quillmoor-find');
    expect(passage).toMatchObject({ op: 'passage', words: 'lorem ipsum' });
    // Replies are matched by reqId, so the test echoes the id it just read from the posted
    // message.
    fromPage(frame, { type: 'quillmoor-find-result', reqId: passage?.reqId, current: 1, total: 1 });
    await flush();
    expect(navigation.store.getState().searchNotice).toBeNull();

    fromPage(frame, { type: 'quillmoor-open-find' });
    expect(navigation.store.getState().find.open).toBe(true);
    act(() => navigation.setFindQuery('lorem'));
    const set = posts(frame, 'quillmoor-find').at(-1);
    expect(set).toMatchObject({ op: 'set', query: 'lorem' });
    fromPage(frame, { type: 'quillmoor-find-result', reqId: set?.reqId, current: 1, total: 3 });
    await flush();
    expect(navigation.store.getState().find).toMatchObject({ current: 1, total: 3 });
    // The page only asks for a step. The request goes through the navigation and comes back to the
    // frame as a find message with op next.
    fromPage(frame, { type: 'quillmoor-find-step', dir: 'next' });
    expect(posts(frame, 'quillmoor-find').at(-1)).toMatchObject({ op: 'next' });
  });
});

describe('position restore', () => {
  function mount(position: { x: number; y: number } | null, data?: FrameDataBinding) {
    const onReady = vi.fn();
    // A plain object serves as the ref; its value is the reading position to restore, or null for
    // none.
    const scrollRef = { current: position };
    render(
      <SandboxedHtmlFrame
        active
        data={data}
        name="index.html"
        navigation={createDocumentNavigation('t1')}
        onReady={onReady}
        scrollRef={scrollRef}
        source={SOURCE}
        tabId="t1"
        url="http://127.0.0.1:1/asset/index.html"
      />,
    );
    return { frame: frames()[0] as HTMLIFrameElement, onReady };
  }

  it('waits 80 ms after load, then 250 ms for the confirmation', async () => {
    const { frame, onReady } = mount({ x: 0, y: 400 });
    fireEvent.load(frame);
    // Stops 1 ms short of the delay and then takes the last one, so both a shorter and a longer
    // wait would fail. The same pattern checks the 250 ms limit: with no confirmation, onReady
    // fires 330 ms after load.
    await act(() => vi.advanceTimersByTimeAsync(79));
    expect(posts(frame, 'quillmoor-scroll-restore')).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(posts(frame, 'quillmoor-scroll-restore')).toEqual([
      { type: 'quillmoor-scroll-restore', reqId: expect.any(Number), x: 0, y: 400 },
    ]);
    await act(() => vi.advanceTimersByTimeAsync(249));
    expect(onReady).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('is ready at once on the confirmation, and right after the wait without a position', async () => {
    const first = mount({ x: 5, y: 9 });
    fireEvent.load(first.frame);
    await act(() => vi.advanceTimersByTimeAsync(80));
    const [restore] = posts(first.frame, 'quillmoor-scroll-restore');
    // An id one too high stands for the answer to some other request and must not mark the frame
    // ready.
    fromPage(first.frame, { type: 'quillmoor-scroll-restored', reqId: (restore?.reqId as number) + 1 });
    expect(first.onReady).not.toHaveBeenCalled();
    fromPage(first.frame, { type: 'quillmoor-scroll-restored', reqId: restore?.reqId });
    expect(first.onReady).toHaveBeenCalledTimes(1);
    // Removes the first tree, because mount takes the first iframe in the document and would
    // otherwise return the old frame again.
    cleanup();

    const second = mount(null);
    fireEvent.load(second.frame);
    // With no position there is nothing to confirm, so readiness comes at 80 ms instead of up to
    // 330 ms.
    await act(() => vi.advanceTimersByTimeAsync(80));
    expect(second.onReady).toHaveBeenCalledTimes(1);
  });

  it('waits for the page data load, and shows at 3000 ms even while it hangs', async () => {
    // The load never settles, so only the 3000 ms limit can make this frame ready. Until then
    // neither the restore message nor onReady may come.
    const { frame, onReady } = mount({ x: 0, y: 10 }, binding({ load: () => new Promise(() => {}) }));
    fireEvent.load(frame);
    fromPage(frame, { type: 'quillmoor-data-request', id: 1, method: 'load' });
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(posts(frame, 'quillmoor-scroll-restore')).toHaveLength(0);
    expect(onReady).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(onReady).toHaveBeenCalledTimes(1);
  });
});

describe('HtmlDocument layers', () => {
  const resource = (version: string) =>
    ({ kind: 'source', url: `http://127.0.0.1:1/asset/index.html?v=${version}`, version }) as const;

  function mount() {
    const navigation = createDocumentNavigation('t1');
    const props = { name: 'index.html', navigation, revision: 0, source: SOURCE, tabId: 't1' };
    const view = render(<HtmlDocument {...props} active resource={resource('1')} />);
    // Renders the same tree again with another version or active flag, so the layers and their
    // timers carry over between calls.
    const show = (version: string, active = true) =>
      view.rerender(<HtmlDocument {...props} active={active} resource={resource(version)} />);
    return { show };
  }

  // Gives each layer as its state plus the last three characters of the address, for example
  // shown:v=1, in document order.
  const layerStates = () =>
    [...document.querySelectorAll('.html-layer')].map(
      (layer) => `${layer.getAttribute('data-state')}:${layer.querySelector('iframe')?.getAttribute('src')?.slice(-3)}`,
    );
  const pill = () => document.querySelector('.html-update-pill[data-visible="true"]')?.textContent ?? null;

  it('drops a loading version for a newer one and shows a layer once ready and 600 ms old', async () => {
    const { show } = mount();
    show('2');
    // Version 1 counts as shown although its load event is never fired here; only later versions
    // wait behind a visible page.
    expect(layerStates()).toEqual(['shown:v=1', 'loading:v=2']);
    expect(pill()).toBe(UPDATING_PAGE);
    show('3');
    expect(layerStates()).toEqual(['shown:v=1', 'loading:v=3']);
    const fresh = frames()[1] as HTMLIFrameElement;
    fireEvent.load(fresh);
    // The layer is ready at 80 ms but too young to be shown. Another 520 ms brings it to 600 ms,
    // where the swap happens, and the old layer stays as retiring for 400 ms more.
    await act(() => vi.advanceTimersByTimeAsync(80));
    expect(layerStates()).toEqual(['shown:v=1', 'loading:v=3']);
    await act(() => vi.advanceTimersByTimeAsync(520));
    expect(layerStates()).toEqual(['retiring:v=1', 'shown:v=3']);
    expect(pill()).toBe(PAGE_UPDATED);
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(layerStates()).toEqual(['shown:v=3']);
  });

  it('acknowledges "Page updated" after 5000 ms of active viewing only', async () => {
    const { show } = mount();
    show('2');
    fireEvent.load(frames()[1] as HTMLIFrameElement);
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(pill()).toBe(PAGE_UPDATED);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    show('2', false);
    expect(pill()).toBeNull();
    // Twice the acknowledgement time passes while inactive, so counting hidden time would have
    // cleared the notice. The 3000 ms before it and the 2000 ms after it add up to the required
    // 5000.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    show('2', true);
    expect(pill()).toBe(PAGE_UPDATED);
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(pill()).toBe(PAGE_UPDATED);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(pill()).toBeNull();
  });
});
