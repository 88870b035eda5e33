/*
 * Runs three clients, the project lifecycle, the folder picker and the workspace session port,
 * against hand-written bridge replies. The bridge answers a refusal as a value with `ok: false`,
 * and the tests pin what each client makes of it: the lifecycle and the session port throw an
 * error, while the picker returns a failed result. Each of them also passes the failure to the
 * reporter with its own source name. The entry tests hold promises open by hand so that cancelling
 * happens while an entry is still running.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProjectBridge, WorkspaceSessionBridge } from '../client/desktop-bridge.js';
import { createFolderPickerClient } from './folder-picker.js';
import { createProjectLifecycle } from './project-lifecycle.js';
import { createWorkspaceSessionPort } from './workspace-session-port.js';

// The clients over the desktop bridge, against a fake bridge that answers as
// the desktop's contracts say.

function fakeProject(overrides: Partial<ProjectBridge> = {}): ProjectBridge {
  // `true as const` keeps the literal type, which the bridge's reply types use to tell success
  // from refusal.
  const ok = async () => ({ ok: true as const });
  return {
    // A null path with `ok: true` means that the dialog was closed without a choice, which is not
    // a failure.
    chooseFolder: async () => ({ ok: true, folderPath: null }),
    openFolderWindow: async () => ({ ok: true, action: 'opened' }),
    cancelEntry: ok,
    notifyFolderRemoved: ok,
    setActiveFolder: ok,
    prepareFolderRemoval: async () => ({ ok: true, ready: true }),
    // Subscriptions return an unsubscribe function that does nothing, so callers can always call
    // what they get back.
    onEnterFolder: () => () => {},
    onEntryCancelled: () => () => {},
    onFolderRemoved: () => () => {},
    onPrepareFolderRemoval: () => () => {},
    ...overrides,
  };
}

describe('project lifecycle', () => {
  it('turns a fatal refusal into an unavailable project error with the bridge message, and reports it', async () => {
    const report = vi.fn();
    const lifecycle = createProjectLifecycle(
      fakeProject({
        setActiveFolder: async () => ({ ok: false, failure: { kind: 'fatal', message: 'The window is closing.' } }),
      }),
      report,
    );
    // The catch turns the rejection into a value to inspect. Had the call succeeded, the value
    // would not match the error expected below.
    const failure = await lifecycle.setActiveFolder('/p').catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'ProjectError', kind: 'unavailable', message: 'The window is closing.' });
    // The reporter gets the same error object the caller caught, together with the name of its
    // source.
    expect(report).toHaveBeenCalledWith(failure, 'project-lifecycle');
  });

  it('sends cancelEntry with the entry request id when the caller cancels', async () => {
    // A placeholder until the bridge is called; the promise below then stores its own resolver
    // here. This keeps the entry pending until the test answers it.
    let answer: (reply: { ok: true; action: 'opened' }) => void = () => {};
    const cancelEntry = vi.fn(async () => ({ ok: true as const }));
    const openFolderWindow = vi.fn(
      (_folderPath: string, _requestId?: string) =>
        new Promise<{ ok: true; action: 'opened' }>((resolve) => (answer = resolve)),
    );
    const lifecycle = createProjectLifecycle(fakeProject({ cancelEntry, openFolderWindow }));
    const controller = new AbortController();
    const entering = lifecycle.enterFolder('/p', controller.signal);
    // The abort comes while the desktop has not yet answered, which is the moment a cancel message
    // is of use.
    controller.abort();
    // The desktop may still report the window as opened after the cancel. The entry must then
    // settle without an error.
    answer({ ok: true, action: 'opened' });
    await entering;
    // The id sent with the cancel must be the one passed as second argument when the folder was
    // opened; otherwise the desktop could not match the two.
    expect(cancelEntry).toHaveBeenCalledWith(openFolderWindow.mock.calls[0]?.[1]);
    expect(cancelEntry).toHaveBeenCalledTimes(1);
  });

  it('gives each entry request its own signal and cancels running entries on unsubscribe', async () => {
    // These two hold the handlers that the client registers with the bridge, so the test can play
    // the desktop: `deliver` asks for an entry, `cancelled` withdraws one by its id.
    let deliver: (request: { folderPath: string; requestId: string }) => Promise<string | null> = async () => null;
    let cancelled: (id: string) => void = () => {};
    const lifecycle = createProjectLifecycle(
      fakeProject({
        onEnterFolder: (handler) => {
          deliver = async (request) => handler(request);
          return () => {};
        },
        onEntryCancelled: (handler) => {
          cancelled = handler;
          return () => {};
        },
      }),
    );
    const signals: AbortSignal[] = [];
    const stop = lifecycle.onEnterFolder(
      (_folder, signal) =>
        new Promise((resolve) => {
          // Each entry stays open until its own signal aborts, so two can run side by side. The
          // signals are kept in order of arrival: index 0 is r1, index 1 is r2.
          signals.push(signal);
          signal.addEventListener('abort', () => resolve('Entry cancelled.'));
        }),
    );
    const first = deliver({ folderPath: '/a', requestId: 'r1' });
    const second = deliver({ folderPath: '/b', requestId: 'r2' });
    cancelled('r1');
    expect(await first).toBe('Entry cancelled.');
    // Cancelling r1 leaves r2 running, which would fail if the entries shared one signal.
    expect(signals[1]?.aborted).toBe(false);
    // Unsubscribing aborts whatever is still running, so r2 ends without a cancel from the
    // desktop.
    stop();
    expect(await second).toBe('Entry cancelled.');
  });
});

describe('folder picker', () => {
  it.each([
    [
      { ok: true, folderPath: '/picked' },
      { status: 'selected', folderPath: '/picked' },
    ],
    [{ ok: true, folderPath: null }, { status: 'cancelled' }],
  ] as const)('answers %j as %j', async (reply, result) => {
    const picker = createFolderPickerClient(fakeProject({ chooseFolder: async () => reply }));
    expect(await picker.chooseFolder()).toEqual(result);
  });

  it('reports a refusal by its kind and a thrown call as it is', async () => {
    const report = vi.fn();
    const failure = { kind: 'unavailable' as const, message: 'No dialog.' };
    const picker = createFolderPickerClient(
      fakeProject({ chooseFolder: async () => ({ ok: false, failure }) }),
      report,
    );
    // A refusal resolves with status `failed` and the bridge's own failure, so the caller can show
    // it without a catch.
    expect(await picker.chooseFolder({ defaultPath: '/home' })).toEqual({ status: 'failed', failure });
    expect(report.mock.calls[0]?.[0]).toMatchObject({ message: 'Folder picker failed: unavailable' });
    expect(report.mock.calls[0]?.[1]).toBe('folder-picker');

    const broken = new Error('IPC gone');
    const throwing = createFolderPickerClient(fakeProject({ chooseFolder: () => Promise.reject(broken) }), report);
    // When the call itself breaks, the original error passes through unwrapped: `toBe` asks for
    // the same object.
    await expect(throwing.chooseFolder()).rejects.toBe(broken);
    // The reporter is shared with the first half of the test, so only its latest call is compared.
    expect(report).toHaveBeenLastCalledWith(broken, 'folder-picker');
  });
});

describe('workspace session port', () => {
  const snapshot = {
    activeFolderPath: null,
    folders: [],
    shell: { sidebarOpen: true, sidebarWidth: 240, agentPaneWidth: 576 },
    version: 1 as const,
  };

  it('throws and reports a refused read with the fresh-start sentence', async () => {
    const report = vi.fn();
    const bridge: WorkspaceSessionBridge = {
      read: async () => ({ ok: false, failure: { kind: 'unavailable', message: 'Disk full.' } }),
      write: async () => ({ ok: true }),
    };
    const failure = await createWorkspaceSessionPort(bridge, report)
      .load()
      .catch((error: unknown) => error);
    // The caller sees a sentence about the consequence for the window, not the bridge's "Disk
    // full."
    expect(failure).toMatchObject({
      name: 'WorkspaceSessionError',
      message: 'Quillmoor could not read your saved session, so this window starts fresh.',
    });
    expect(report).toHaveBeenCalledWith(failure, 'workspace-session');
  });

  it('answers a copy of the saved snapshot and refuses an oversized one before the bridge is called', async () => {
    const write = vi.fn(async () => ({ ok: true as const }));
    const port = createWorkspaceSessionPort({ read: async () => ({ ok: true, session: snapshot }), write });
    const loaded = await port.load();
    expect(loaded).toEqual(snapshot);
    // Equal in content but a different object, so changing the loaded session cannot alter the one
    // the bridge holds.
    expect(loaded).not.toBe(snapshot);

    // Each path is a little over 4,000 characters, so 50 tabs make about 200,000 and the six
    // folders below about 1.2 million in total.
    const tabs = Array.from({ length: 50 }, (_, index) => ({ id: `t${index}`, path: `${'x'.repeat(4000)}${index}` }));
    const folders = Array.from({ length: 6 }, (_, index) => ({
      activeTabId: null,
      expandedPaths: [],
      folderPath: `/f${index}`,
      selectedPath: null,
      tabs,
    }));
    await expect(port.save({ ...snapshot, folders })).rejects.toThrow(
      'Workspace session exceeds its persistence bound.',
    );
    // The size is checked before anything is sent, so the previously saved session is left
    // untouched.
    expect(write).not.toHaveBeenCalled();
    // A refused save does not block the port: the next one of normal size goes through.
    await port.save(snapshot);
    expect(write).toHaveBeenCalledWith(snapshot);
  });
});
