// A DOM for React while requests keep Node's own fetch.
await vi.hoisted(async () => {
  // Hoisted code runs before the static imports are evaluated, so the DOM globals exist by the
  // time the React modules load. The helper needs a dynamic import for the same reason.
  const { installNodeDom } = await import('../../../test-support/node-dom.js');
  await installNodeDom();
});
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor as waitForDom } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { createElement, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  type ScriptedRendererServer,
  startScriptedRendererServer,
} from '../../../test-support/scripted-agent/in-process.js';
import { createHttpTransport } from '../../client/http-transport.js';
import { type AgentSessionPort, type AgentSocket, createAgentSessionPort } from '../port/agent-session-port.js';
import { type AgentWorkspace, createAgentWorkspace } from '../workspace/agent-workspace.js';
import { ChatHistoryPopover } from './history-popover.js';
import { useChatHistory, useChatRename } from './use-chat-history.js';

// Saved chats of the scripted agent over the real server, through the hooks
// and the popover the chat header shows.

const waitFor = <T>(check: () => T | Promise<T>) => waitForDom(check, { timeout: 15_000 });
/**
 * The project, the HTTP requests and the sockets all carry this one id, so the server sees them as
 * the same window.
 */
const WINDOW = 'window-history';
/**
 * One server and one port serve all tests here. The tests stay apart through the project name,
 * which goes into the chat and tab ids.
 */
let harness: ScriptedRendererServer;
let port: AgentSessionPort;
const workspaces: AgentWorkspace[] = [];

beforeAll(async () => {
  // Without animations an element that is closing does not linger in the DOM, which the checks for
  // a vanished combobox rely on.
  MotionGlobalConfig.skipAnimations = true;
  // Has to finish first, since the transport and the port below take their address from the
  // running server.
  harness = await startScriptedRendererServer();
  const transport = createHttpTransport(harness.server.url, harness.server.windowFetch(WINDOW));
  // The ws client accepts request headers, which a browser's WebSocket constructor does not, so
  // the window id can travel with the connection. Its type differs from AgentSocket, hence the
  // cast.
  port = createAgentSessionPort(
    transport,
    harness.server.url,
    (url) => new WebSocket(url, { headers: { 'x-quillmoor-window-id': WINDOW } }) as unknown as AgentSocket,
  );
});

afterEach(() => {
  // Components unmount first, so none is still subscribed when its workspace is disposed.
  cleanup();
  // splice(0) empties the shared array while handing out its items, so a workspace is not disposed
  // again after the next test.
  for (const workspace of workspaces.splice(0)) workspace.dispose();
});

afterAll(async () => {
  await harness.server.close();
});

/**
 * Opens a project folder, saves the given number of chats in the scripted agent and builds a
 * workspace on that folder. Each call needs its own name, because the ids are derived from it.
 */
async function project(name: string, chats: number) {
  const folder = await harness.server.openProject(WINDOW, name);
  // Chat n is saved n seconds after a point one hour ago, so a higher number means a newer chat.
  // Of 60 chats, number 59 is 59 minutes and 1 second old and its age still reads in minutes.
  const base = Date.now() - 60 * 60_000;
  for (let n = 0; n < chats; n += 1) {
    harness.agent.saveChat({
      id: `${name}-${n}`,
      title: `Chat ${String(n).padStart(2, '0')}`,
      folder,
      lastModified: base + n * 1000,
      effort: null,
      messages: [{ kind: 'user', id: `u${n}`, text: 'Hello.', at: base + n * 1000 }],
    } as never);
  }
  let id = 0;
  const workspace = createAgentWorkspace({ createId: () => `${name}-tab-${++id}`, folderPath: folder, port });
  // Registered here so that afterEach disposes it even when the test fails.
  workspaces.push(workspace);
  // A new client for each project keeps cached query results from passing between tests.
  const queryClient = new QueryClient();
  const wrapper = ({ children }: { children?: ReactNode }) =>
    createElement(QueryClientProvider, { client: queryClient }, children);
  return { folder, workspace, wrapper, scope: { kind: 'folder' as const, path: folder } };
}

describe('saved chats', () => {
  it('renames two chats in quick succession to both their titles, and removes one', async () => {
    const { workspace, wrapper, scope } = await project('renames', 3);
    const { result } = renderHook(() => useChatHistory(workspace, scope), { wrapper });
    await waitFor(() => expect(result.current.history.filter((row) => row.agent === 'quillmoor')).toHaveLength(3));
    const [first, second, third] = result.current.history.filter((row) => row.agent === 'quillmoor');
    let outcomes: unknown[] = [];
    // Promise.all starts the second rename before the first has settled, so this covers
    // overlapping changes: neither may undo the other's title.
    await act(async () => {
      outcomes = await Promise.all([
        result.current.rename(first!, 'First renamed'),
        result.current.rename(second!, 'Second renamed'),
      ]);
    });
    expect(outcomes).toEqual([{ kind: 'done' }, { kind: 'done' }]);
    // Read from the agent itself, which shows that the rename reached the saved chat and not just
    // the hook's list. The list is checked separately below.
    expect(harness.agent.readChat(first!.id)?.title).toBe('First renamed');
    expect(harness.agent.readChat(second!.id)?.title).toBe('Second renamed');
    await waitFor(() =>
      expect(result.current.history.map((row) => row.title)).toEqual(
        expect.arrayContaining(['First renamed', 'Second renamed']),
      ),
    );

    await act(async () => {
      expect(await result.current.remove(third!)).toEqual({ kind: 'done' });
    });
    await waitFor(() => expect(result.current.history.some((row) => row.id === third!.id)).toBe(false));
    expect(harness.agent.readChat(third!.id)).toBeNull();
  });
});

describe('renaming the active chat', () => {
  it('renames a chat its agent has not saved locally, and a saved one through its history', async () => {
    const { workspace, wrapper, scope } = await project('header', 1);
    const { result } = renderHook(() => useChatRename(workspace), { wrapper });
    // The session a new workspace starts with has no saved counterpart, so this rename shows up in
    // the session's own store.
    const local = workspace.activeSession();
    await act(async () => {
      expect(await result.current.rename(local, 'Local title')).toEqual({ kind: 'done' });
    });
    expect(local.store.getState()).toMatchObject({ title: 'Local title', titleEdited: true });

    const [entry] = await workspace.listHistory('quillmoor', scope);
    await workspace.restore(entry!);
    // Restoring makes another session active, so it must be fetched again; local still points to
    // the earlier one.
    const saved = workspace.activeSession();
    await act(async () => {
      expect(await result.current.rename(saved, 'Saved title')).toEqual({ kind: 'done' });
    });
    // A saved chat holds its title in two places, the agent's record and the open session, and
    // both must follow the rename.
    expect(harness.agent.readChat(entry!.id)?.title).toBe('Saved title');
    expect(saved.store.getState().title).toBe('Saved title');
    // An empty title comes back as a refused outcome, not as a thrown error, and the hook keeps a
    // failure to show.
    await act(async () => {
      expect(await result.current.rename(saved, '')).toMatchObject({ kind: 'refused', reason: 'invalid-title' });
    });
    expect(result.current.failure).not.toBeNull();
  });
});

describe('the history popover', () => {
  it('lists at most 50, searches, pages by five and restores with Enter', async () => {
    // Ten chats more than the popover lists, so the cut is visible.
    const { workspace, scope } = await project('popover', 60);
    const queryClient = new QueryClient();
    render(
      createElement(
        QueryClientProvider,
        { client: queryClient },
        createElement(ChatHistoryPopover, { onOpenAgentSettings: () => {}, runtime: workspace, scope }),
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Chat history' }));
    const field = await waitFor(() => screen.getByRole('combobox', { name: 'Search chat titles' }));
    await waitFor(() => expect(screen.getAllByRole('option')).toHaveLength(50));
    expect(screen.getAllByRole('option')[0]!.getAttribute('aria-label')).toMatch(/^Chat 59, Quillmoor Agent, \d+m$/);

    // Starting at row 0, a page of five and one step down give row 6.
    fireEvent.keyDown(field, { key: 'PageDown' });
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(field.getAttribute('aria-activedescendant')).toMatch(/-row-6$/);
    // End goes to the last of the 50 rows, index 49, and a further PageDown stays there without
    // wrapping to the top.
    fireEvent.keyDown(field, { key: 'End' });
    fireEvent.keyDown(field, { key: 'PageDown' });
    expect(field.getAttribute('aria-activedescendant')).toMatch(/-row-49$/);

    // Codex is not installed here: its notice stands where "No matching chats." would.
    fireEvent.change(field, { target: { value: 'zzz' } });
    await waitFor(() => expect(screen.queryAllByRole('option')).toHaveLength(0));
    screen.getByText('Install Codex to access saved chats.');
    // Titles are padded to two digits, so this matches Chat 40 to Chat 49 but not Chat 04: ten
    // rows.
    fireEvent.change(field, { target: { value: 'chat 4' } });
    await waitFor(() => expect(screen.getAllByRole('option')).toHaveLength(10));
    // The newest match, Chat 49, is active after the new search, so one step down selects Chat 48.
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(screen.queryByRole('combobox')).toBeNull());
    // Restoring goes on after the popover has closed, so the session state needs its own wait.
    await waitFor(() =>
      expect(workspace.activeSession().store.getState()).toMatchObject({
        nativeSessionId: 'popover-48',
        title: 'Chat 48',
      }),
    );
  });

  it('closes itself before opening the agent settings from the install notice', async () => {
    const { workspace, scope } = await project('install', 1);
    const opened: string[] = [];
    render(
      createElement(
        QueryClientProvider,
        { client: new QueryClient() },
        createElement(ChatHistoryPopover, {
          onOpenAgentSettings: () => opened.push(screen.queryByRole('combobox') === null ? 'closed' : 'open'),
          runtime: workspace,
          scope,
        }),
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Chat history' }));
    await waitFor(() => screen.getByText('Install Codex to access saved chats.'));
    // Waits for the saved chat too, so the click comes when both the list and the notice are on
    // screen.
    await waitFor(() => expect(screen.getAllByRole('option')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Open Agents settings' }));
    await waitFor(() => expect(screen.queryByRole('combobox')).toBeNull());
    // One entry means that the click reached the callback exactly once.
    expect(opened).toHaveLength(1);
  });
});
