/*
 * Exercises the window chrome together with the real hooks that feed it: interrupted-operation
 * notices, preparation and turn-change review. `renderChrome` connects them, and the tests then
 * act from outside, by key presses, by calls on the returned hooks or by a rerender with new
 * props, and read the outcome from the chrome's state. Sessions are stubs whose setters merely
 * record calls, so a choice reaches a later render just when a test passes it in. Some results
 * live on the page's body, which the tests share and which is therefore reset after each one.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentSourceApi } from '../client/document-source-api.js';
import type { TurnChangesApi } from '../client/turn-changes-api.js';
import type { PreparationApi } from '../client/preparation-api.js';
import { PreparationError } from '../client/preparation-errors.js';
import { createDocumentTabs, type DocumentTabs } from '../documents/tabs/document-tabs.js';
import { createFolderWorkspace, type FolderWorkspace } from './folder-workspace.js';
import type { ProjectsSnapshot } from '../client/projects-client.js';
import { useTurnChangeReview } from './use-turn-change-review.js';
import type { FolderStatus } from '../client/index-status-api.js';
import { useInterruptedOperationNotices } from './use-interrupted-operation-notices.js';
import { useWorkspaceChrome } from './use-workspace-chrome.js';
import { useWorkspacePreparation } from './use-workspace-preparation.js';
import type { WorkspaceSession } from './use-workspace-session.js';
import type { WorkspaceSessionModel } from './workspace-session.js';

// The body outlives the hooks, so the settled mark and added elements go by hand; a dialog left
// behind would keep quick open shut in a later test. Hooks are unmounted first, while their
// containers are still in the page.
afterEach(() => {
  cleanup();
  document.body.removeAttribute('data-boot-settled');
  document.body.replaceChildren();
});

const workspaceOf = (generation: number) =>
  createFolderWorkspace({
    folder: { name: 'p', path: '/p' },
    generation,
    queries: { cancel: () => {}, remove: () => {} },
    restored: null,
  });

let nextId = 0;
/**
 * Takes path and generation from the workspace, so the controller and the workspace given to one
 * render belong together.
 */
const tabsOf = (workspace: FolderWorkspace): DocumentTabs =>
  createDocumentTabs({
    api: {} as DocumentSourceApi,
    createId: () => `t${++nextId}`,
    createQueries: () => ({ cancel: () => {}, remove: () => {} }),
    folderPath: workspace.scope.folder.path,
    generation: workspace.scope.generation,
    recordUsage: () => {},
  });

/**
 * `projects(0)` is a loaded but empty list with no active folder. `projects(2)` lists /p0 and /p1,
 * while the active folder is /p and is not among them.
 */
const projects = (count: number): ProjectsSnapshot =>
  ({
    activeFolder: count === 0 ? null : { name: 'p', path: '/p' },
    projects: Array.from({ length: count }, (_, index) => ({ name: `p${index}`, path: `/p${index}` })),
  }) as unknown as ProjectsSnapshot;

/**
 * Without a panel the shell is empty, as for a session that never stored one. The setters change
 * nothing in the session, so tests check what would be stored by looking at the calls.
 */
function sessionOf(kind: 'restoring' | 'ready', sidebarPanel?: string) {
  const setSidebarOpen = vi.fn();
  const setSidebarPanel = vi.fn();
  const session = {
    runtime: { setSidebarOpen, setSidebarPanel } as unknown as WorkspaceSessionModel,
    shell: (sidebarPanel === undefined ? {} : { sidebarPanel }) as WorkspaceSession['shell'],
    status: kind === 'ready' ? { kind, restoredFolder: null } : { kind },
  } as WorkspaceSession;
  return { session, setSidebarOpen, setSidebarPanel };
}

/**
 * Sync and reprocess fail with different codes, so a test can tell by the message which failure a
 * notice came from.
 */
const failingPreparation: PreparationApi = {
  prepare: vi.fn(async () => {}),
  reprocess: vi.fn(async () => {
    throw new PreparationError('scope-lost');
  }),
  cancel: vi.fn(async () => ({ cancelled: true })),
  sync: vi.fn(async () => {
    throw new PreparationError('unavailable');
  }),
};

/**
 * An undefined `project` means that the list has not loaded, which is not the same as a loaded
 * list with no projects.
 */
interface Props {
  workspace: FolderWorkspace | null;
  documents: DocumentTabs | null;
  project: ProjectsSnapshot | undefined;
  session: WorkspaceSession;
  hostFailure?: string | null;
  status?: FolderStatus;
}

/**
 * Hands back `preparation` and `revisions` along with the chrome, so a test causes failures
 * through the same instances the chrome reads. The empty review APIs are enough because the tests
 * here ask for files outside the folder, which are refused before either API is used.
 */
function renderChrome(initial: Props) {
  return renderHook(
    ({ workspace, documents, project, session, hostFailure = null, status }: Props) => {
      const interrupted = useInterruptedOperationNotices(status);
      const preparation = useWorkspacePreparation(failingPreparation);
      const revisions = useTurnChangeReview({
        documents,
        sourceApi: {} as DocumentSourceApi,
        turnChangesApi: {} as TurnChangesApi,
        workspace,
      });
      const chrome = useWorkspaceChrome({
        documents,
        hostFailure,
        interrupted,
        project,
        preparation,
        revisions,
        session,
        tabMenu: { failure: null, dismissFailure: () => {} },
        workspace,
      });
      return { chrome, preparation, revisions };
    },
    { initialProps: initial },
  );
}

/**
 * The event has to be cancelable, or `defaultPrevented` would stay false whatever a handler did,
 * and it has to bubble to reach listeners above the target. `void` drops the boolean from
 * `dispatchEvent`, so act's callback returns nothing.
 */
const press = (key: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  act(() => void target.dispatchEvent(event));
  return event;
};

describe('useWorkspaceChrome', () => {
  it('opens quick open with Cmd+P or Ctrl+P only with a project and no dialog, always consuming the key; a new generation closes it', () => {
    const { session } = sessionOf('ready');
    const none = renderChrome({ workspace: null, documents: null, project: projects(0), session });
    expect(press('p', { metaKey: true }).defaultPrevented).toBe(true);
    expect(none.result.current.chrome.quickOpen.open).toBe(false);
    // Unmounted so that this hook does not answer the later key presses alongside the second one.
    none.unmount();

    const workspace = workspaceOf(1);
    const hook = renderChrome({ workspace, documents: tabsOf(workspace), project: projects(1), session });
    // A bare element with the dialog role is enough to hold quick open back, so the chrome need
    // not have opened the dialog itself.
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    document.body.append(dialog);
    expect(press('p', { ctrlKey: true }).defaultPrevented).toBe(true);
    expect(hook.result.current.chrome.quickOpen.open).toBe(false);
    dialog.remove();

    // With Shift held it is another shortcut, so the key is left alone.
    expect(press('p', { metaKey: true, shiftKey: true }).defaultPrevented).toBe(false);
    press('p', { metaKey: true });
    expect(hook.result.current.chrome.quickOpen.open).toBe(true);

    // The path is still /p, so the new generation and the objects made for it are what closes
    // quick open.
    const next = workspaceOf(2);
    hook.rerender({ workspace: next, documents: tabsOf(next), project: projects(1), session });
    expect(hook.result.current.chrome.quickOpen.open).toBe(false);
  });

  it('places notices: a failed sync in the corner, a failed reprocess floating, one floating notice per distinct refusal, the host failure in the strip', async () => {
    const { session } = sessionOf('ready');
    const workspace = workspaceOf(1);
    const hook = renderChrome({
      workspace,
      documents: tabsOf(workspace),
      project: projects(1),
      session,
      hostFailure: 'The window could not be told its folder.',
    });
    // The API stub throws, yet this call must resolve: the preparation hook turns the failure into
    // state for a notice.
    await act(() => hook.result.current.preparation.sync('/p'));
    expect(hook.result.current.chrome.notices.corner).toEqual([
      expect.objectContaining({
        dismissLabel: 'Dismiss preparation notice',
        message: 'Preparation is unavailable. Try again.',
      }),
    ]);
    expect(hook.result.current.chrome.notices.floating).toEqual([]);

    // The reprocess failure takes the place of the sync failure, so the corner empties as the
    // floating notice appears.
    await act(() => hook.result.current.preparation.reprocess({ folderPath: '/p', path: 'a.pdf' }));
    expect(hook.result.current.chrome.notices.corner).toEqual([]);
    expect(hook.result.current.chrome.notices.floating).toEqual([
      expect.objectContaining({ dismissLabel: 'Dismiss', message: 'This file is no longer available in this window.' }),
    ]);
    // Cleared so that the floating list holds nothing but refusals in the next step.
    act(() => hook.result.current.chrome.notices.floating[0]?.onDismiss?.());

    // /q is not the controller's folder /p, so the review is refused as outside the folder. The
    // message uses the base name, which turns notes/a.md into a.md.
    const elsewhere = { source: { folderPath: '/q', path: 'notes/a.md' }, turnId: 'turn-1' };
    // The two requests run one after the other and end in the same text, which is kept once.
    await act(async () => {
      await Promise.all([
        hook.result.current.revisions.reviewTurnChange(elsewhere),
        hook.result.current.revisions.reviewTurnChange(elsewhere),
      ]);
    });
    const refusal = 'a.md is not in the folder this window has open.';
    expect(hook.result.current.chrome.notices.floating).toEqual([
      { action: null, dismissLabel: 'Dismiss', message: refusal, onDismiss: expect.any(Function), tone: 'capability' },
    ]);
    act(() => hook.result.current.chrome.notices.floating[0]?.onDismiss?.());
    expect(hook.result.current.chrome.notices.floating).toEqual([]);

    // A new folder generation drops the refusals and what was still queued.
    await act(() => hook.result.current.revisions.reviewTurnChange(elsewhere));
    expect(hook.result.current.revisions.failures).toEqual([refusal]);
    const next = workspaceOf(2);
    let queued: Promise<void> = Promise.resolve();
    hook.rerender({
      workspace: next,
      documents: tabsOf(next),
      project: projects(1),
      session,
      hostFailure: 'The window could not be told its folder.',
    });
    // The call only queues its step, so the refusal is not there yet when act returns. The empty
    // list checked next therefore shows that the new generation cleared the old text.
    act(() => {
      queued = hook.result.current.revisions.reviewTurnChange(elsewhere);
    });
    expect(hook.result.current.revisions.failures).toEqual([]);
    await act(() => queued);
    // The text was dropped along with the old round, so the same refusal can be shown again.
    expect(hook.result.current.revisions.failures).toEqual([refusal]);
    // A null `onDismiss` marks a notice the person cannot close, unlike the floating ones above.
    expect(hook.result.current.chrome.notices.strip).toEqual([
      expect.objectContaining({ message: 'The window could not be told its folder.', onDismiss: null }),
    ]);
  });

  it('shows what a start finished of an interrupted operation until dismissed, each once though the status comes again', () => {
    const { session } = sessionOf('ready');
    const workspace = workspaceOf(1);
    const base = { workspace, documents: tabsOf(workspace), project: projects(1), session };
    const finished = 'A rename of hub.md was interrupted; Quillmoor finished it: 2,315 links updated.';
    const statusWith = (notices: { id: string; message: string }[]) =>
      ({ interruptedOperations: notices }) as unknown as FolderStatus;
    const hook = renderChrome({ ...base, status: statusWith([{ id: 'a', message: finished }]) });
    // A function, so that each check reads the latest render and not an array from an earlier one.
    const floating = () => hook.result.current.chrome.notices.floating.map((notice) => notice.message);
    expect(floating()).toEqual([finished]);
    // The next status may or may not carry it again; a later one may carry another.
    hook.rerender({ ...base, status: statusWith([]) });
    // Notice a is known by its id, so b alone is added. The empty status before it took nothing
    // away, because a status can add notices but not remove them.
    hook.rerender({
      ...base,
      status: statusWith([
        { id: 'a', message: finished },
        { id: 'b', message: 'Other.' },
      ]),
    });
    expect(floating()).toEqual([finished, 'Other.']);
    act(() => hook.result.current.chrome.notices.floating[0]?.onDismiss?.());
    expect(floating()).toEqual(['Other.']);
    // The server hands a notice out for a while: one dismissed does not come back.
    hook.rerender({ ...base, status: statusWith([{ id: 'a', message: finished }]) });
    // Dismissing takes a out of the shown list, but its id stays in the set of those seen.
    expect(floating()).toEqual(['Other.']);
  });

  it('marks the page settled once the restore is ready and the project list loaded; started once a project was ever listed', () => {
    const restoring = sessionOf('restoring').session;
    const ready = sessionOf('ready').session;
    // Each condition is tried without the other: here the session is ready but the list has not
    // loaded, and in the next render the list is there but the session is still restoring.
    const hook = renderChrome({ workspace: null, documents: null, project: undefined, session: ready });
    expect(document.body.hasAttribute('data-boot-settled')).toBe(false);
    hook.rerender({ workspace: null, documents: null, project: projects(0), session: restoring });
    expect(document.body.hasAttribute('data-boot-settled')).toBe(false);
    expect(hook.result.current.chrome.started).toBe(false);
    hook.rerender({ workspace: null, documents: null, project: projects(0), session: ready });
    expect(document.body.getAttribute('data-boot-settled')).toBe('1');
    expect(hook.result.current.chrome.started).toBe(false);
    hook.rerender({ workspace: null, documents: null, project: projects(1), session: ready });
    expect(hook.result.current.chrome.started).toBe(true);
    // The list is empty again, yet `started` must stay true: it tells that a project was listed at
    // some time, not that one is now.
    hook.rerender({ workspace: null, documents: null, project: projects(0), session: ready });
    expect(hook.result.current.chrome.started).toBe(true);
  });

  it('navigates between panels and modes, and Cmd+Shift+F opens search only with a project', () => {
    const { session, setSidebarOpen } = sessionOf('ready');
    const hook = renderChrome({ workspace: null, documents: null, project: projects(0), session });
    const navigator = () => hook.result.current.chrome.navigator;
    expect(navigator()).toMatchObject({ selected: 'files', mode: 'documents', focusRevision: 0 });
    act(() => navigator().select('outline'));
    act(() => navigator().selectMode('chats'));
    expect(navigator()).toMatchObject({ selected: 'chats', mode: 'chats' });
    // Documents mode has to remember its own panel, so going to the chats and back ends at the
    // outline, not at the default files panel.
    act(() => navigator().selectMode('documents'));
    expect(navigator().selected).toBe('outline');

    // With Shift held the key arrives as a capital F; the later press sends a small f, and both
    // must match. Without a project the key is still consumed, but the sidebar stays as it was.
    expect(press('F', { metaKey: true, shiftKey: true }).defaultPrevented).toBe(true);
    expect(setSidebarOpen).not.toHaveBeenCalled();
    hook.rerender({ workspace: null, documents: null, project: projects(1), session });
    press('f', { ctrlKey: true, shiftKey: true });
    expect(setSidebarOpen).toHaveBeenCalledWith(true);
    // The revision goes from 0 to 1 over two presses, so the one without a project did not count.
    expect(navigator()).toMatchObject({ selected: 'search', focusRevision: 1 });
  });

  it('brings back the panel the person left once the session is restored, and keeps each choice', () => {
    const hook = renderChrome({
      workspace: null,
      documents: null,
      project: projects(1),
      session: sessionOf('restoring').session,
    });
    const navigator = () => hook.result.current.chrome.navigator;
    // Files is the panel shown until the restored session says otherwise.
    expect(navigator().selected).toBe('files');
    const { session, setSidebarPanel } = sessionOf('ready', 'search');
    hook.rerender({ workspace: null, documents: null, project: projects(1), session });
    expect(navigator()).toMatchObject({ selected: 'search', mode: 'documents' });
    // Restored once: a later change of the session's record does not move the person's choice.
    act(() => navigator().selectMode('chats'));
    // The record now says outline while the person is in the chats, so following it again would
    // pull them away.
    hook.rerender({
      workspace: null,
      documents: null,
      project: projects(1),
      session: { ...session, shell: { ...session.shell, sidebarPanel: 'outline' } },
    });
    expect(navigator().selected).toBe('chats');
    act(() => navigator().selectMode('documents'));
    // Going back to documents returns to the restored search panel, not to outline. The first
    // stored value is chats, which shows that the restore itself wrote nothing back.
    expect(setSidebarPanel.mock.calls.map(([panel]) => panel)).toEqual(['chats', 'search']);
  });

  it('opens settings at a section and gives the focus back on close', async () => {
    const { session } = sessionOf('ready');
    const hook = renderChrome({ workspace: null, documents: null, project: projects(1), session });
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    act(() => hook.result.current.chrome.settings.openSettings('search'));
    expect(hook.result.current.chrome.settings).toMatchObject({ open: true, section: 'search' });
    act(() => hook.result.current.chrome.settings.onSectionChange('agents'));
    // Takes the focus off the button, so that finding it there at the end proves it was given
    // back.
    opener.blur();
    act(() => hook.result.current.chrome.settings.close());
    // Lets pending microtasks run, since the focus may return only after `close` has finished.
    await act(async () => {});
    expect(hook.result.current.chrome.settings.open).toBe(false);
    expect(document.activeElement).toBe(opener);
    // Opened without a section, settings start at general and not at agents, the section last
    // shown.
    act(() => hook.result.current.chrome.settings.openSettings());
    expect(hook.result.current.chrome.settings.section).toBe('general');
  });
});
