// A DOM for React while requests keep Node's own fetch (see folder-workspace-hooks.server.test.ts).
await vi.hoisted(async () => {
  // Imported here and not at the top because hoisted code runs before the static imports, so the
  // DOM globals exist by the time React and the testing library are loaded.
  const { installNodeDom } = await import('../../../test-support/node-dom.js');
  await installNodeDom();
});
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor as waitForDom, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { createElement, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Fetch, type RendererServer, startRendererServer } from '../../../test-support/renderer-server.js';
import { createDocumentQueryHandle, documentSourceQuery, markPrefetched } from '../core/document-queries.js';
import { DocumentLoadFailureTexts, DocumentSourceError } from '../../client/document-errors.js';
import { createHttpTransport } from '../../client/http-transport.js';
import { viewerStatus } from '../core/viewer-status.js';
import { createDocumentRuntime, type DocumentRuntime, type EditorSaveState } from '../core/document-runtime.js';
import { createDocumentSourceApi, type DocumentSourceApi } from '../../client/document-source-api.js';
import { EditableTextHost, type EditableTextEditorProps, SaveStateNotice } from './editable-text-host.js';

// The host over the real file routes: loads, polls, notices and the conflict
// view around a plain text area standing in for a format's editor.

const waitFor = <T>(check: () => T | Promise<T>) => waitForDom(check, { timeout: 15_000 });

/**
 * The server and its folder are shared by the whole run, so tests use file names of their own; the
 * request log, the gate, the cache and the api are made anew before each test.
 */
let server: RendererServer;
let folder: string;
let sent: { method: string; url: string }[];
/**
 * While set, replies to PUT requests wait for this promise, which keeps a save in flight for as
 * long as a test needs to look at it.
 */
let holdPuts: Promise<void> | null = null;
let api: DocumentSourceApi;
let cache: QueryClient;
let nextId = 0;
const runtimes: DocumentRuntime[] = [];

/**
 * Logs a request before sending it, so one that fails counts too. A held PUT has already been
 * answered by the server when it waits: the file may be written while the client still sees its
 * save as running. Both `sent` and `holdPuts` are read at call time, so a test can set the gate
 * after the api is made.
 */
function countingFetch(base: Fetch): Fetch {
  return async (input, init) => {
    const url = new URL(input);
    sent.push({ method: init.method ?? 'GET', url: url.pathname });
    const reply = await base(input, init);
    if (init.method === 'PUT' && holdPuts !== null) await holdPuts;
    return reply;
  };
}

/**
 * Compares the encoded path of the URL with the plain name, so names used here must need no
 * escaping.
 */
const loads = (name: string) =>
  sent.filter((request) => request.method === 'GET' && request.url === `/api/files/${name}`).length;

const status = viewerStatus(DocumentSourceError, DocumentLoadFailureTexts);

/**
 * A controlled text area: what it shows is the `value` handed down, so an edit stays visible
 * through `onChange` and a new value coming back.
 */
function textArea({ onChange, readOnly, value }: EditableTextEditorProps): ReactNode {
  return createElement('textarea', {
    'aria-label': 'Editor',
    readOnly,
    value,
    onChange: (event: { target: { value: string } }) => onChange(event.target.value),
  });
}

/**
 * The file always comes from the shared folder; passing another `activeFolderPath` makes it belong
 * to a project that is not the active one. The counter is not reset between tests, so no two
 * runtimes share a generation or id. Needs the cache and api of `beforeEach`.
 */
function makeRuntime(name: string, activeFolderPath = folder): DocumentRuntime {
  nextId += 1;
  const source = { folderPath: folder, path: name };
  const scope = { generation: nextId, id: `host-${nextId}`, source };
  const runtime = createDocumentRuntime({
    api,
    activeFolderPath,
    generation: scope.generation,
    id: scope.id,
    queries: createDocumentQueryHandle(cache, scope),
    source,
  });
  runtimes.push(runtime);
  return runtime;
}

/**
 * The tree has the same shape for either value of `active`, so a rerender with the flag flipped
 * updates the mounted host and does not mount a new one.
 */
function host(runtime: DocumentRuntime, active: boolean): ReactNode {
  return createElement(
    QueryClientProvider,
    { client: cache },
    createElement(EditableTextHost, {
      active,
      editorLabel: 'text editor',
      name: runtime.scope.source.path,
      runtime,
      sourceApi: api,
      status,
      // biome-ignore lint/correctness/noChildrenProp: the host's children is a render function, typed as a prop
      children: textArea,
    }),
  );
}

/**
 * Throws when there is no editor or more than one, so a test with two hosts on the page has to
 * read the runtime's store instead.
 */
const editorBox = () => screen.getByLabelText<HTMLTextAreaElement>('Editor');

beforeAll(async () => {
  MotionGlobalConfig.skipAnimations = true;
  server = await startRendererServer();
  folder = await server.openProject('host-window', 'Host');
});

beforeEach(() => {
  sent = [];
  holdPuts = null;
  cache = new QueryClient();
  api = createDocumentSourceApi(createHttpTransport(server.url, countingFetch(server.windowFetch('host-window'))));
});

// Unmounts first, so no host is still rendering a runtime when it is disposed. `splice(0)` hands
// over all the runtimes and empties the list, so the next test does not dispose them again. Real
// timers come back here even if the test that faked the date failed.
afterEach(() => {
  cleanup();
  for (const runtime of runtimes.splice(0)) runtime.dispose();
  cache.clear();
  vi.useRealTimers();
});

afterAll(async () => {
  await server.close();
});

describe('loading and keeping fresh', () => {
  // The prefetch is itself the first GET. At 1000 ms its result is still fresh, so the total stays
  // 1; at 3000 ms mounting loads once more, which makes 2.
  it.each([
    [1000, 1],
    [3000, 2],
  ])('mounted %i ms after a prefetch, loads %i time(s) in all', async (delay, total) => {
    // Fakes the date alone: the age of the prefetched data is set by hand, while the timers behind
    // `waitFor` and the requests run for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    const name = `prefetched-${delay}.md`;
    writeFileSync(path.join(folder, name), 'prefetched');
    const runtime = makeRuntime(name);
    const options = documentSourceQuery(api, runtime.scope);
    await markPrefetched(cache, options, cache.fetchQuery(options));
    vi.setSystemTime(Date.now() + delay);
    render(host(runtime, true));
    await waitFor(() => expect(editorBox().value).toBe('prefetched'));
    await waitFor(() => expect(loads(name)).toBe(total));
    // The wait above passes at once if the count is already right, so pending work is let through
    // before counting again, to catch a load too many.
    await act(async () => {});
    expect(loads(name)).toBe(total);
  });

  it('polls only the active tab, and loads a tab at once when it becomes active', async () => {
    writeFileSync(path.join(folder, 'front.md'), 'front');
    writeFileSync(path.join(folder, 'back.md'), 'back');
    const front = makeRuntime('front.md');
    const back = makeRuntime('back.md');
    render(createElement('div', null, host(front, true)));
    const background = render(host(back, false));
    await waitFor(() => expect(loads('back.md')).toBe(1));
    // Three loads are the first one and at least two more, which gives the background tab time to
    // show a poll of its own; its count must still be 1.
    await waitFor(() => expect(loads('front.md')).toBeGreaterThanOrEqual(3));
    expect(loads('back.md')).toBe(1);

    writeFileSync(path.join(folder, 'back.md'), 'back, changed');
    background.rerender(host(back, true));
    await waitFor(() => expect(loads('back.md')).toBe(2));
    await waitFor(() => expect(back.store.getState().editor?.value).toBe('back, changed'));
    // The second load came from becoming active; a third, with nothing else done, shows that
    // polling has begun.
    await waitFor(() => expect(loads('back.md')).toBe(3));
  });

  it('keeps the text editable under a failed refresh, and names a missing file', async () => {
    writeFileSync(path.join(folder, 'refresh.md'), 'loaded');
    const runtime = makeRuntime('refresh.md');
    render(host(runtime, true));
    await waitFor(() => expect(editorBox().value).toBe('loaded'));

    // The file is still there but its bytes are not valid UTF-8, so this refresh fails in another
    // way than the missing file below.
    writeFileSync(path.join(folder, 'refresh.md'), Buffer.from([0xff, 0xfe, 0xfd, 0x00, 0x81]));
    act(() => void window.dispatchEvent(new window.Event('focus')));
    await waitFor(() => screen.getByText('Refresh failed. Showing the last loaded source.'));
    expect(editorBox().value).toBe('loaded');
    expect(editorBox().readOnly).toBe(false);

    rmSync(path.join(folder, 'refresh.md'));
    act(() => void window.dispatchEvent(new window.Event('focus')));
    await waitFor(() =>
      screen.getByText('The source file is missing. Open work is still available; restore the file and retry.'),
    );
    expect(editorBox().value).toBe('loaded');
  });

  it('shows another project folder read-only under the lock notice', async () => {
    writeFileSync(path.join(folder, 'elsewhere.md'), 'not mine');
    // The source folder stays the shared one, so the file loads as usual; the differing active
    // folder is what locks it.
    const runtime = makeRuntime('elsewhere.md', '/some/other/project');
    const view = render(host(runtime, true));
    await waitFor(() => expect(editorBox().value).toBe('not mine'));
    expect(screen.getByText('Read-only source from another project folder')).toBeDefined();
    expect(editorBox().readOnly).toBe(true);
    expect(view.container.querySelector('[data-document-access="read-only"]')).not.toBeNull();
  });

  it('shows the failure state with a retry when the first load fails', async () => {
    const runtime = makeRuntime('never-there.md');
    render(host(runtime, true));
    await waitFor(() =>
      screen.getByText('The source file is missing. Open work is still available; restore the file and retry.'),
    );
    // Written after the failure is on screen, so the first load is sure to have found no file.
    writeFileSync(path.join(folder, 'never-there.md'), 'here now');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(editorBox().value).toBe('here now'));
  });
});

describe('conflict and merge', () => {
  it('tints the one differing row; the merge view settles the overlap per hunk, cancels, and Ctrl+Z takes it back to the conflict', async () => {
    writeFileSync(path.join(folder, 'conflict.md'), 'one\ntwo\nthree');
    const runtime = makeRuntime('conflict.md');
    const view = render(host(runtime, true));
    await waitFor(() => expect(editorBox().value).toBe('one\ntwo\nthree'));
    fireEvent.change(editorBox(), { target: { value: 'one\nmine\nthree' } });
    // Changed on disk after the edit and before the save, so the save meets a version other than
    // the one the edit began from. Both sides changed line two, which leaves no merge without a
    // choice.
    writeFileSync(path.join(folder, 'conflict.md'), 'one\ntheirs\nthree');
    await act(async () => void (await runtime.save(api)));

    const region = await waitFor(() => screen.getByRole('region', { name: 'conflict.md changed on disk' }));
    // Drops the header row, leaving one row per line of text.
    const rows = within(region).getAllByRole('row').slice(1);
    expect(rows.map((row) => row.getAttribute('data-row-type'))).toEqual(['equal', 'modify', 'equal']);
    expect(rows[1]?.hasAttribute('data-first-difference')).toBe(true);
    expect(view.container.querySelectorAll('.document-conflict-disk')).toHaveLength(1);
    expect(view.container.querySelectorAll('.document-conflict-editor')).toHaveLength(1);

    fireEvent.click(within(region).getByRole('button', { name: 'Merge' }));
    let merge = await waitFor(() => screen.getByRole('region', { name: 'Merging conflict.md' }));
    expect(within(merge).getByRole('button', { name: 'Finish merge' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(within(merge).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => screen.getByRole('region', { name: 'conflict.md changed on disk' }));
    fireEvent.click(screen.getByRole('button', { name: 'Merge' }));
    // Looked up again because cancelling took the first merge view off the page, and the old
    // element would be stale.
    merge = await waitFor(() => screen.getByRole('region', { name: 'Merging conflict.md' }));
    const hunk = within(merge).getByRole('group', { name: 'Overlapping change 1 of 1' });
    fireEvent.click(within(hunk).getByRole('button', { name: 'Use disk' }));
    expect(within(hunk).getByRole('button', { name: 'Use disk' }).getAttribute('aria-pressed')).toBe('true');

    let release = () => {};
    // The promise's executor runs at once, so `release` is the real resolver before the click
    // below sends the PUT.
    holdPuts = new Promise((resolve) => (release = resolve));
    fireEvent.click(within(merge).getByRole('button', { name: 'Finish merge' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Finish merge' }).getAttribute('aria-busy')).toBe('true'),
    );
    expect(within(hunk).getByRole('button', { name: 'Use mine' }).hasAttribute('disabled')).toBe(true);
    // Cleared before the release so that later PUTs pass straight through; the one in flight
    // already waits on the promise itself.
    holdPuts = null;
    release();
    await waitFor(() => expect(editorBox().value).toBe('one\ntheirs\nthree'));
    expect(runtime.store.getState().editor?.save.kind).toBe('saved');
    screen.getByText('Merged with the version on disk.');

    // Undo takes the merge back to the conflict, the earlier text against the merged one on disk, and writes nothing.
    fireEvent.keyDown(editorBox(), { key: 'z', ctrlKey: true });
    await waitFor(() => screen.getByRole('region', { name: 'conflict.md changed on disk' }));
    expect(runtime.store.getState().editor?.value).toBe('one\nmine\nthree');
    expect(screen.queryByText('Merged with the version on disk.')).toBeNull();
    // A save asked for outright while the conflict stands must leave the merged text on disk,
    // though the editor holds the earlier one.
    await act(async () => void (await runtime.save(api)));
    expect(readFileSync(path.join(folder, 'conflict.md'), 'utf8')).toBe('one\ntheirs\nthree');
  });
});

describe('save-state notice', () => {
  // A null text means no notice at all, while a null action means a notice without a button, as
  // for `warned`.
  it.each<[EditorSaveState, string | null, string | null]>([
    [{ kind: 'warned', message: 'The index is behind.' }, 'The index is behind.', null],
    [{ kind: 'failed', message: 'Could not save.' }, 'Could not save.', 'Retry'],
    [{ kind: 'detached', message: 'Gone.' }, 'Gone.', 'Restore file'],
    [{ kind: 'saved' }, null, null],
    [{ kind: 'dirty' }, null, null],
  ])('for %j shows %s with action %s', (save, text, action) => {
    const onRestore = vi.fn();
    const onRetry = vi.fn();
    const view = render(createElement(SaveStateNotice, { save, onRestore, onRetry }));
    const notice = view.container.querySelector('[data-save-state]');
    if (text === null) {
      expect(notice).toBeNull();
      return;
    }
    expect(notice?.getAttribute('data-save-state')).toBe(save.kind);
    expect(screen.getByText(text).getAttribute('title')).toBe(text);
    const buttons = screen.queryAllByRole('button');
    // Compares the whole list, so an extra button fails as well as a missing one.
    expect(buttons.map((button) => button.textContent)).toEqual(action === null ? [] : [action]);
    if (action !== null) fireEvent.click(buttons[0] as HTMLElement);
    // Both handlers are checked in every case, so a button wired to the wrong one fails: for
    // `detached`, restore is called once and retry not at all.
    expect(onRestore).toHaveBeenCalledTimes(action === 'Restore file' ? 1 : 0);
    expect(onRetry).toHaveBeenCalledTimes(action === 'Retry' ? 1 : 0);
  });
});
