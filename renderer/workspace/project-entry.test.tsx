/*
 * Exercises the two entry hooks and the file import region by what they show and which calls they
 * make. `useProjectEntry` is rendered bare with `renderHook` or inside `EntryDialog`, where clicks
 * drive the real import dialog. The import client is real too, but it talks to a scripted
 * transport that answers by method and records its requests, so a test can count POSTs or read a
 * path. `useProjectEntryRequests` is reached through the fake lifecycle, which gives back the
 * receiver the hook registered; a rerender with another path plays the part of the project
 * becoming ready.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scriptedTransport } from '../../test-support/scripted-transport.js';
import type { FolderPicker } from './folder-picker.js';
import { createFolderWorkspace } from './folder-workspace.js';
import { createGitHubImportClient, type GitHubImportClient } from '../client/github-import-client.js';
import { ImportFromGitHubDialog } from './import-from-github-dialog.js';
import { FOLDER_DROP_WARNING, ImportFilesRegion } from './import-files.js';
import { ENTRY_TEXTS, useProjectEntry, useProjectEntryRequests } from './project-entry.js';
import type { ProjectLifecycle } from './project-lifecycle.js';
import type { ProjectsClient, ProjectsSnapshot } from '../client/projects-client.js';
import type { UploadClient } from '../client/upload-client.js';

// The entry controller, the receiving side of the desktop's entry requests,
// the import dialog over the real import client on scripted answers, and the
// file import region.

MotionGlobalConfig.skipAnimations = true;
// Unmounting matters because `screen` searches the whole document: a dialog left over from one
// test would be found by the next. Real timers come back here, not at the end of the test that
// faked them, so that a failed assertion cannot leave the clock frozen.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const HOME = '/home/ada';
const REPO = 'https://github.com/quill/notes';

type Handler = Parameters<ProjectLifecycle['onEnterFolder']>[0];

/**
 * A lifecycle that does nothing except remember the receiver registered through `onEnterFolder`.
 * Call `handler()` afresh for each request: a rerender may register a new receiver, and after an
 * unmount there is none. The overrides are spread last, so a test's own `enterFolder` wins over
 * the default.
 */
function lifecycle(overrides: Partial<ProjectLifecycle> = {}): ProjectLifecycle & { handler: () => Handler } {
  let handler: Handler | null = null;
  return {
    enterFolder: async () => {},
    onEnterFolder: (next) => {
      handler = next;
      return () => {
        handler = null;
      };
    },
    notifyFolderRemoved: async () => {},
    onFolderRemoved: () => () => {},
    onPrepareFolderRemoval: () => () => {},
    prepareFolderRemoval: async () => true,
    setActiveFolder: async () => {},
    handler: () => handler!,
    ...overrides,
  };
}

const snapshot = (active: string | null): ProjectsSnapshot => ({
  activeFolder: active === null ? null : { name: 'x', path: active },
  homeDirectory: HOME,
  projects: [],
});

const picker = (answer: Awaited<ReturnType<FolderPicker['chooseFolder']>>) => ({
  chooseFolder: vi.fn(async () => answer),
});

/**
 * The client is made once per call, outside the returned component. Rerenders therefore keep their
 * cache while no two tests share one. Without retries a rejected query settles at once.
 */
function wrapper() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return ({ children }: { children?: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
}

/**
 * Two buttons stand for the two ways into the dialog, a typed repository and a Gallery template.
 * The template's name holds characters that the folder name check refuses, which the last test of
 * this group relies on.
 */
function EntryDialog(props: { picker: FolderPicker; lifecycle: ProjectLifecycle; github: GitHubImportClient }) {
  const entry = useProjectEntry(props.picker, props.lifecycle, props.github);
  return (
    <>
      <button type="button" onClick={entry.importDialog.start}>
        start import
      </button>
      <button type="button" onClick={() => entry.copy({ id: 'daily-notes', name: 'Daily: notes?', repo: REPO })}>
        copy template
      </button>
      <ImportFromGitHubDialog
        request={entry.importDialog.request}
        open={entry.importDialog.open}
        onClose={entry.importDialog.close}
      />
    </>
  );
}

/**
 * The reply to the default location query. Without it the dialog has no target location, and its
 * main button stays disabled.
 */
const locationAnswer = { status: 200, body: { path: HOME } };

describe('useProjectEntry', () => {
  it('opens the picker at the home directory for create, and a cancel leaves no failure', async () => {
    const chooser = picker({ status: 'cancelled' });
    const enterFolder = vi.fn(async () => {});
    const { result } = renderHook(
      () =>
        useProjectEntry(
          chooser,
          lifecycle({ enterFolder }),
          createGitHubImportClient(scriptedTransport(() => locationAnswer)),
        ),
      { wrapper: wrapper() },
    );
    act(() => result.current.create(HOME));
    await waitFor(() => expect(result.current.isPending).toBe(false));
    expect(chooser.chooseFolder).toHaveBeenCalledWith({ defaultPath: HOME });
    expect(result.current.failure).toBeNull();
    expect(enterFolder).not.toHaveBeenCalled();
  });

  // The two cases take the two branches of `pickerFailureText`: an `unavailable` failure passes
  // its message through, while for `unauthorized` the message is ignored and the text comes from
  // the kind.
  it.each([
    [
      'a chooser that could not show says what failed, in its own words',
      'unavailable' as const,
      'The folder window could not open: Chromium exited with code 21.',
      'The folder window could not open: Chromium exited with code 21.',
    ],
    [
      'any other failure reads as its kind',
      'unauthorized' as const,
      'not for this window',
      'This window can no longer change your project, so the project was not opened.',
    ],
  ])('shows %s', async (_case, kind, message, shown) => {
    const chooser = picker({ status: 'failed', failure: { kind, message } });
    const { result } = renderHook(
      () => useProjectEntry(chooser, lifecycle(), createGitHubImportClient(scriptedTransport(() => locationAnswer))),
      { wrapper: wrapper() },
    );
    act(() => result.current.create(HOME));
    await waitFor(() => expect(result.current.failure?.message).toBe(shown));
  });

  it('keeps a copy that could not be opened as "Local project", whose main button then only opens it', async () => {
    const transport = scriptedTransport((request) =>
      request.method === 'POST' ? { status: 200, body: { path: `${HOME}/notes` } } : locationAnswer,
    );
    // Only the first call rejects; after that the mock returns undefined, which the hook awaits as
    // success. The first failure comes after the copy is made, so the draft already holds its
    // path.
    const enterFolder = vi.fn<ProjectLifecycle['enterFolder']>().mockRejectedValueOnce(new Error('no window'));
    render(
      <EntryDialog
        picker={picker({ status: 'cancelled' })}
        lifecycle={lifecycle({ enterFolder })}
        github={createGitHubImportClient(transport)}
      />,
      { wrapper: wrapper() },
    );
    fireEvent.click(screen.getByRole('button', { name: 'start import' }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Repository URL' }), { target: { value: REPO } });
    // The button is enabled only once the location query has answered. A click before that would
    // land on a disabled button and send nothing.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Import' }).hasAttribute('disabled')).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    expect(await screen.findByText(`Local project: ${HOME}/notes`)).toBeTruthy();
    expect(
      screen.getByText(`The project is available at ${HOME}/notes. It could not be opened. Try opening it again.`),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open project' }));
    await waitFor(() => expect(enterFolder).toHaveBeenCalledTimes(2));
    expect(enterFolder.mock.calls[1]?.[0]).toBe(`${HOME}/notes`);
    // The second click found the path kept in the draft and went straight to `enterFolder`, so the
    // repository was not imported twice.
    expect(transport.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
  });

  it('cancels the import on the server when the dialog is dismissed, and keeps the inputs', async () => {
    const transport = scriptedTransport((request) => {
      // This import does not finish by itself. It rejects only when its signal aborts, with the
      // `AbortError` an aborted fetch gives, so the DELETE that follows can come only from the
      // cancel.
      if (request.method === 'POST')
        return new Promise((_, reject) =>
          request.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      if (request.method === 'DELETE') return { status: 200, body: {} };
      return locationAnswer;
    });
    render(
      <EntryDialog
        picker={picker({ status: 'cancelled' })}
        lifecycle={lifecycle()}
        github={createGitHubImportClient(transport)}
      />,
      { wrapper: wrapper() },
    );
    fireEvent.click(screen.getByRole('button', { name: 'start import' }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Repository URL' }), { target: { value: REPO } });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Import' }).hasAttribute('disabled')).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    // The cancel must come after the POST has gone out, since its `operationId` is what the DELETE
    // path is compared with below.
    await waitFor(() => expect(transport.requests.some((request) => request.method === 'POST')).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(transport.requests.some((request) => request.method === 'DELETE')).toBe(true));
    const posted = transport.requests.find((request) => request.method === 'POST');
    const id = (posted?.body as { operationId: string } | undefined)?.operationId;
    expect(transport.requests.find((request) => request.method === 'DELETE')?.path).toBe(`/api/github/import/${id}`);
    // `cancel` leaves the draft alone, and `start` drops only Gallery drafts, so the typed address
    // is still there.
    fireEvent.click(screen.getByRole('button', { name: 'start import' }));
    expect(((await screen.findByRole('textbox', { name: 'Repository URL' })) as HTMLInputElement).value).toBe(REPO);
  });

  it('offers a blank project when a gallery copy cannot download, and starts Create a project from it', async () => {
    const chooser = picker({ status: 'cancelled' });
    const transport = scriptedTransport((request) =>
      request.method === 'POST' ? { status: 409, body: { code: 'DOWNLOAD_FAILED', error: 'offline' } } : locationAnswer,
    );
    render(<EntryDialog picker={chooser} lifecycle={lifecycle()} github={createGitHubImportClient(transport)} />, {
      wrapper: wrapper(),
    });
    fireEvent.click(screen.getByRole('button', { name: 'copy template' }));
    const dialog = await screen.findByRole('dialog', { name: 'Make a copy' });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Make a copy' })).toHaveProperty('disabled', false));
    expect(screen.queryByRole('button', { name: 'Create a blank project' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Make a copy' }));
    await screen.findByText(/The Gallery needs the internet to make a copy\..*create a blank project instead\./);
    fireEvent.click(screen.getByRole('button', { name: 'Create a blank project' }));
    // `createBlank` passes no home directory, so the picker is called with an empty object and not
    // with a `defaultPath`.
    await waitFor(() => expect(chooser.chooseFolder).toHaveBeenCalledWith({}));
    await waitFor(() => expect(dialog.isConnected).toBe(false));

    // A download failure of a typed repository offers no blank project: the person asked for that one.
    fireEvent.click(screen.getByRole('button', { name: 'start import' }));
    // The address field is back because `start` dropped the failed Gallery draft. The transport
    // gives the same `DOWNLOAD_FAILED` reply as before; the button stays away because a typed
    // draft has no `source`.
    fireEvent.change(await screen.findByRole('textbox', { name: 'Repository URL' }), { target: { value: REPO } });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Import' })).toHaveProperty('disabled', false));
    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    await screen.findByText(/^That repository could not be downloaded\./);
    expect(screen.queryByRole('button', { name: 'Create a blank project' })).toBeNull();
  });

  it('names a gallery copy after the repository when the template name is no folder name', async () => {
    render(
      <EntryDialog
        picker={picker({ status: 'cancelled' })}
        lifecycle={lifecycle()}
        github={createGitHubImportClient(scriptedTransport(() => locationAnswer))}
      />,
      { wrapper: wrapper() },
    );
    fireEvent.click(screen.getByRole('button', { name: 'copy template' }));
    // `Daily: notes?` is refused as a folder name, so the last part of the repository address is
    // used. The dialog's sentence still shows the template's own name.
    expect(((await screen.findByRole('textbox', { name: 'Folder name' })) as HTMLInputElement).value).toBe('notes');
    expect(screen.getByText('Copy “Daily: notes?” to your computer as a new project.')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Repository URL' })).toBeNull();
  });
});

describe('useProjectEntryRequests', () => {
  const projects = (openFolder: ProjectsClient['openFolder']): ProjectsClient => ({
    load: async () => snapshot(null),
    openFolder,
    removeFolder: async () => snapshot(null),
    revealFolder: async () => {},
  });

  it('answers at once for the folder shown, occupied for another', async () => {
    const openFolder = vi.fn(async () => snapshot('/p'));
    const life = lifecycle();
    renderHook(() => useProjectEntryRequests(projects(openFolder), life, '/p'), { wrapper: wrapper() });
    const signal = new AbortController().signal;
    expect(await life.handler()('/p', signal)).toBeNull();
    expect(await life.handler()('/q', signal)).toBe(ENTRY_TEXTS.occupied);
    // Both answers come from comparing the requested path with the current one, before any opening
    // begins, so the open project is left as it is.
    expect(openFolder).not.toHaveBeenCalled();
  });

  it('succeeds once the folder is ready, and answers not ready after 25 seconds', async () => {
    // Timers are faked before the request is made, because the receiver sets its time limit at the
    // moment it is called.
    vi.useFakeTimers();
    const life = lifecycle();
    const { rerender } = renderHook(
      ({ path }: { path: string | null }) =>
        useProjectEntryRequests(
          projects(async (folder) => snapshot(folder)),
          life,
          path,
        ),
      { wrapper: wrapper(), initialProps: { path: null as string | null } },
    );
    const ready = life.handler()('/p', new AbortController().signal);
    // One second is far below the limit and lets `openFolder` settle, so the request is now
    // waiting for the path alone. The rerender then supplies it.
    await act(async () => vi.advanceTimersByTimeAsync(1_000));
    rerender({ path: '/p' });
    expect(await ready).toBeNull();

    // With `/p` still current, a request for `/q` would be answered as occupied at once and the
    // time limit would not be reached.
    rerender({ path: null });
    const late = life.handler()('/q', new AbortController().signal);
    // Exactly the length of `ENTRY_TIMEOUT_MS`. The folder does open in the client, but the hook
    // is not given `/q` as its path, so the wait ends by the deadline.
    await act(async () => vi.advanceTimersByTimeAsync(25_000));
    expect(await late).toBe(ENTRY_TEXTS.notReady);
  });
});

describe('a click on the project while the window enters it', () => {
  it('joins the entry under way: one opening, both answered when the folder is ready', async () => {
    let release: (value: ProjectsSnapshot) => void = () => {};
    // The opening stays pending until `release` is called, which keeps the first entry under way
    // while the second request arrives.
    const openFolder = vi.fn(() => new Promise<ProjectsSnapshot>((resolve) => (release = resolve)));
    const life = lifecycle();
    const { rerender } = renderHook(
      ({ path }: { path: string | null }) =>
        useProjectEntryRequests(
          {
            load: async () => snapshot(null),
            openFolder,
            removeFolder: async () => snapshot(null),
            revealFolder: async () => {},
          },
          life,
          path,
        ),
      { wrapper: wrapper(), initialProps: { path: null as string | null } },
    );
    const launch = life.handler()('/p', new AbortController().signal);
    // Made in the same tick as the first, with a signal of its own. It must find the entry already
    // recorded and share its promise; a second opening would show in the call count below.
    const click = life.handler()('/p', new AbortController().signal);
    await act(async () => release(snapshot('/p')));
    rerender({ path: '/p' });
    expect(await launch).toBeNull();
    expect(await click).toBeNull();
    expect(openFolder).toHaveBeenCalledTimes(1);
  });
});

describe('ImportFilesRegion', () => {
  it('imports nothing when a folder is dropped with files, and shows the folder warning', async () => {
    const upload: UploadClient = { upload: vi.fn(async () => ({ paths: [], refused: [] })) };
    const workspace = createFolderWorkspace({
      folder: { name: 'p', path: '/p' },
      generation: 1,
      queries: { cancel: () => {}, remove: () => {} },
      restored: null,
    });
    render(
      <ImportFilesRegion upload={upload} workspace={workspace}>
        {(controls) => (
          <>
            <button
              type="button"
              onClick={() => {
                const file = new File(['a'], 'a.md');
                // A plain object with just the fields the drop needs. One item reports a directory
                // and the other a file, so the test shows that a single folder is enough to refuse
                // the whole drop.
                const items = [
                  { kind: 'file', webkitGetAsEntry: () => ({ isDirectory: true }) },
                  { kind: 'file', webkitGetAsEntry: () => ({ isDirectory: false }) },
                ];
                controls.drop({ items, files: [file] } as unknown as DataTransfer);
              }}
            >
              drop
            </button>
            {controls.refusals}
          </>
        )}
      </ImportFilesRegion>,
      { wrapper: wrapper() },
    );
    fireEvent.click(screen.getByRole('button', { name: 'drop' }));
    expect(await screen.findByText(FOLDER_DROP_WARNING)).toBeTruthy();
    // The ordinary file in the same drop is held back too: nothing is imported in part.
    expect(upload.upload).not.toHaveBeenCalled();
  });
});
