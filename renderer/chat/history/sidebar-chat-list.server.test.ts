// A DOM for React while requests keep Node's own fetch.
await vi.hoisted(async () => {
  // The hoisted block runs ahead of the static imports below, so the DOM globals exist before
  // React and the testing library are evaluated. That is also why the helper is loaded with a
  // dynamic import here.
  const { installNodeDom } = await import('../../../test-support/node-dom.js');
  await installNodeDom();
});
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor as waitForDom, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SentRequest } from '../../../test-support/renderer-server.js';
import {
  type ScriptedRendererServer,
  startScriptedRendererServer,
  windowSocket,
} from '../../../test-support/scripted-agent/in-process.js';
import { createScheduledTasksClient } from '../../client/scheduled-tasks-client.js';
import { createHttpTransport } from '../../client/http-transport.js';
import { createAgentSessionPort } from '../port/agent-session-port.js';
import { type AgentWorkspace, createAgentWorkspace } from '../workspace/agent-workspace.js';
import SidebarChatList from './sidebar-chat-list.js';

// The sidebar's chat list over the real server and the scripted agent's saved chats.

const waitFor = <T>(check: () => T | Promise<T>) => waitForDom(check, { timeout: 15_000 });
/**
 * One server and one scripted agent serve the whole file, and saved chats stay in it between
 * tests. Each test therefore passes its own name to list(), which keeps folders, windows and chat
 * ids apart.
 */
let harness: ScriptedRendererServer;
/**
 * Filled by list() and emptied after each test.
 */
const workspaces: AgentWorkspace[] = [];

beforeAll(async () => {
  // Motion jumps straight to the end state, so the waits below do not depend on animation time.
  MotionGlobalConfig.skipAnimations = true;
  harness = await startScriptedRendererServer();
});

// Unmounting comes first, so no component is still reading a workspace when it is disposed.
// splice(0) hands over the workspaces and empties the array in one go, so none is disposed a
// second time after the next test.
afterEach(() => {
  cleanup();
  for (const workspace of workspaces.splice(0)) workspace.dispose();
});

afterAll(async () => {
  await harness.server.close();
});

/**
 * Saves the given number of chats for a new project, opens a workspace on it and renders the list.
 * The chats have to be saved before the render, because the list reads the history when it mounts.
 * With ('search', 2) the ids are search-0 and search-1, titled "Chat 000" and "Chat 001".
 */
async function list(name: string, chats: number, options: { scheduled?: boolean } = {}) {
  const windowId = `${name}-window`;
  const folder = await harness.server.openProject(windowId, name);
  // All chats count back from one moment, a millisecond apart: chat 0 is the newest and chat 249
  // lies 249 ms earlier.
  const now = Date.now();
  for (let n = 0; n < chats; n += 1) {
    harness.agent.saveChat({
      id: `${name}-${n}`,
      title: `Chat ${String(n).padStart(3, '0')}`,
      folder,
      lastModified: now - n,
      effort: null,
      messages: [{ kind: 'user', id: `u${n}`, text: 'Hello.', at: now - n }],
    } as never);
  }
  // Collects the requests of the session port, so a test can prove that an action sent nothing.
  // The scheduled-tasks transport below is given no such array, and its calls do not show up here.
  const sent: SentRequest[] = [];
  const port = createAgentSessionPort(
    createHttpTransport(harness.server.url, harness.server.windowFetch(windowId, sent)),
    harness.server.url,
    windowSocket(windowId),
  );
  // Tab ids count up from 1, as in "unsent-tab-1", and so are the same on every run.
  let id = 0;
  const workspace = createAgentWorkspace({ createId: () => `${name}-tab-${++id}`, folderPath: folder, port });
  workspaces.push(workspace);
  workspace.start(['quillmoor']);
  const scope = { kind: 'folder' as const, path: folder };
  const transport = createHttpTransport(harness.server.url, harness.server.windowFetch(windowId));
  const scheduledTasks = options.scheduled === true ? createScheduledTasksClient(transport) : undefined;
  // The run is recorded before the render, so the list's first read of the runs can already find
  // it.
  if (options.scheduled === true) await recordScheduledRun(windowId, folder, `${name}-0`);
  render(
    createElement(
      QueryClientProvider,
      { client: new QueryClient() },
      createElement(SidebarChatList, {
        runtime: workspace,
        scope,
        workspaceName: name,
        scheduledTasks,
        onOpenAgentSettings: () => {},
      }),
    ),
  );
  // This is the inner history section. The "Scheduled tasks" button and the delete dialog are
  // rendered outside it, so tests look those up on the whole screen.
  const region = screen.getByRole('region', { name: `Chat history in ${name}` });
  return { folder, workspace, sent, region };
}

/** A task run whose chat is the given saved chat, as the desktop and the window record it. */
async function recordScheduledRun(windowId: string, folder: string, sessionId: string) {
  // The project gets a task with the id "brief" first, since both run requests below refer to it.
  writeFileSync(
    path.join(folder, '.schedules.json'),
    JSON.stringify({ tasks: [{ id: 'brief', name: 'Brief', time: '08:00', prompt: 'Sum up.', files: [] }] }),
  );
  // Both requests name the same folder and task; the caller adds what differs.
  const send = (method: string, body: Record<string, unknown>) =>
    harness.server.windowFetch(windowId)(`${harness.server.url}/api/scheduled-tasks/runs`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ folderPath: folder, taskId: 'brief', ...body }),
    });
  // Recording takes two steps: POST opens the run and answers with its id, then PUT uses that id
  // to tie the saved chat to the run.
  const { runId } = (await (await send('POST', { trigger: 'manual' })).json()) as { runId: string };
  const reply = await send('PUT', { agent: 'quillmoor', reason: null, runId, sessionId, status: 'sent', title: null });
  // Checked in the helper so that a refused setup fails here, not later as a row missing its
  // "Scheduled run" mark.
  expect(reply.status).toBe(200);
}

// Plain selectors: role queries over hundreds of rows are slow in this DOM.
const rowsOf = (region: HTMLElement, label = 'Today') => [
  ...(region.querySelector(`[aria-label="${label} chats"]`)?.querySelectorAll('[data-chat-title]') ?? []),
];
/**
 * Gives undefined when no button carries exactly this text, which the paging test uses to see that
 * the last page is reached.
 */
const showMore = (region: HTMLElement) =>
  [...region.querySelectorAll('button')].find((button) => button.textContent === 'Show more');

describe('the sidebar chat list', () => {
  it('renames a never-sent chat locally, offers it no Delete, and sends nothing for an unchanged or blank title', async () => {
    const { workspace, sent, region } = await list('unsent', 1);
    await waitFor(() => within(region).getByRole('button', { name: 'Chat 000' }));
    // The draft changes a store that the mounted list reads, so act lets React redraw before the
    // test goes on.
    act(() => workspace.activeSession().setDraft('An idea'));
    const draftRow = await waitFor(() => within(region).getByRole('button', { name: 'An idea, Draft' }));
    expect(draftRow.textContent).toContain('Draft');

    fireEvent.contextMenu(draftRow, { clientX: 5, clientY: 5 });
    const menu = await waitFor(() => screen.getByRole('menu', { name: 'Actions for An idea' }));
    // A draft has no saved listing, and a removal needs one to act on.
    expect(within(menu).queryByRole('menuitem', { name: 'Delete' })).toBeNull();
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Rename' }));
    const field = await waitFor(() => screen.getByRole('textbox', { name: 'Rename An idea' }));
    fireEvent.change(field, { target: { value: 'Better idea' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Reading the title from the session's own store shows that the rename took the local path and
    // did not go through the history.
    await waitFor(() => expect(workspace.activeSession().store.getState().title).toBe('Better idea'));

    // The saved chat: its own title and blanks change nothing and send no request.
    const before = sent.length;
    // The first value equals the present title, the second is blank once trimmed.
    for (const value of ['Chat 000', '   ']) {
      // The pattern is anchored only at the start, so the row is found even if a status follows
      // its title in the accessible name.
      fireEvent.keyDown(within(region).getByRole('button', { name: /^Chat 000/ }), { key: 'F2' });
      const rename = await waitFor(() => screen.getByRole('textbox', { name: 'Rename Chat 000' }));
      fireEvent.change(rename, { target: { value } });
      fireEvent.keyDown(rename, { key: 'Enter' });
    }
    expect(within(region).getByRole('button', { name: /^Chat 000/ })).toBeDefined();
    // Reads are left out of the comparison, because the history may be fetched at any time without
    // a rename being involved.
    expect(sent.slice(before).filter((request) => request.method !== 'GET')).toEqual([]);
  });

  it('says when a search matches nothing, and Escape brings the header back', async () => {
    const { region } = await list('search', 2);
    await waitFor(() => expect(rowsOf(region)).toHaveLength(2));
    fireEvent.click(within(region).getByRole('button', { name: 'Search chats' }));
    const field = within(region).getByRole('textbox', { name: 'Search chat titles' });
    // The focus is set by an effect. fireEvent runs inside act, which flushes effects, so no wait
    // is needed.
    expect(document.activeElement).toBe(field);
    expect(within(region).queryByRole('button', { name: 'Chats' })).toBeNull();
    // The spaces are trimmed before matching: " 001 " becomes "001", which is found in "Chat 001"
    // but not in "Chat 000".
    fireEvent.change(field, { target: { value: ' 001 ' } });
    expect(rowsOf(region).map((row) => row.textContent)).toEqual(['Chat 001']);
    fireEvent.change(field, { target: { value: 'nothing like it' } });
    expect(within(region).getByText('No matching chats.')).toBeDefined();
    // A group left without rows is dropped completely, heading and list element included.
    expect(within(region).queryByRole('list', { name: 'Today chats' })).toBeNull();
    // Closing the search also clears its text, so both rows are back although the last search
    // matched none.
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(within(region).getByRole('button', { name: 'Chats' })).toBeDefined();
    expect(rowsOf(region)).toHaveLength(2);
  });

  it('marks chats that scheduled runs started, and its "Scheduled tasks" item shows the panel with no row active', async () => {
    const { workspace, region } = await list('scheduled', 2, { scheduled: true });
    // The mark needs both the saved chats and the recorded runs, which arrive separately.
    await waitFor(() => within(region).getByRole('button', { name: 'Chat 000, Scheduled run' }));
    // A string name must match in full, so this lookup throws if the second chat were marked as
    // well.
    within(region).getByRole('button', { name: 'Chat 001' });
    fireEvent.click(within(region).getByRole('button', { name: 'Chat 001' }));
    // One row has to be active first; otherwise the count of zero at the end would prove nothing.
    await waitFor(() => expect(region.querySelectorAll('[data-active="true"]')).toHaveLength(1));
    const item = screen.getByRole('button', { name: 'Scheduled tasks' });
    fireEvent.click(item);
    // The store changes at once, while the button's attribute follows with the next render and is
    // waited for.
    expect(workspace.store.getState().surface).toBe('scheduled-tasks');
    await waitFor(() => expect(item.getAttribute('data-active')).toBe('true'));
    expect(region.querySelectorAll('[data-active="true"]')).toHaveLength(0);
  });

  it('marks a working chat', async () => {
    // With no saved chats, the row can come only from the open tab.
    const { workspace, region } = await list('working', 0);
    const session = workspace.activeSession();
    // This prompt is still running after sendPrompt settles, which leaves time to read the working
    // mark before the interrupt ends it.
    session.setDraft('/long');
    await act(() => session.sendPrompt());
    const row = await waitFor(() => within(region).getByRole('button', { name: '/long, Working…' }));
    expect(row.textContent).toContain('Working');
    // The braces drop whatever interrupt returns. If act were handed a promise it would turn
    // asynchronous, and this call is not awaited.
    act(() => {
      session.interrupt();
    });
    await waitFor(() => within(region).getByRole('button', { name: '/long, Stopped' }));
  });

  it('asks before deleting, and a refused delete keeps the dialog open with the failure', async () => {
    const { folder, region } = await list('deletes', 2);
    await waitFor(() => expect(rowsOf(region)).toHaveLength(2));
    // The second chat moved away behind the list's back, so its removal is refused.
    harness.agent.saveChat({
      ...harness.agent.readChat('deletes-1')!,
      folder: `${folder}-elsewhere`,
    });
    fireEvent.contextMenu(within(region).getByRole('button', { name: 'Chat 001' }));
    fireEvent.click(await waitFor(() => screen.getByRole('menuitem', { name: 'Delete' })));
    const dialog = await waitFor(() => screen.getByRole('dialog', { name: 'Delete chat?' }));
    expect(dialog.textContent).toContain(
      '“Chat 001” will be removed from deletes. Project files will stay where they are. This cannot be undone.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(within(dialog).getByRole('alert').textContent).not.toBe(''));
    // Comparing the element itself shows that the dialog stayed open, rather than closing and
    // opening again.
    expect(screen.getByRole('dialog', { name: 'Delete chat?' })).toBe(dialog);

    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Delete chat?' })).toBeNull());
    fireEvent.contextMenu(within(region).getByRole('button', { name: 'Chat 000' }));
    fireEvent.click(await waitFor(() => screen.getByRole('menuitem', { name: 'Delete' })));
    const again = await waitFor(() => screen.getByRole('dialog', { name: 'Delete chat?' }));
    // Cancelling cleared the earlier failure, so the dialog for another chat starts without it.
    expect(within(again).queryByRole('alert')).toBeNull();
    fireEvent.click(within(again).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Delete chat?' })).toBeNull());
    // Asks the agent's own store, so a row that merely vanished from the list would not pass.
    expect(harness.agent.readChat('deletes-0')).toBeNull();
    await waitFor(() => expect(within(region).queryByRole('button', { name: 'Chat 000' })).toBeNull());
  });

  it('shows a day of 250 chats a hundred at a time', async () => {
    const { region } = await list('many', 250);
    // Uses the library's wait directly, because the shared helper stops after 15 seconds.
    await waitForDom(() => expect(rowsOf(region)).toHaveLength(100), { timeout: 120_000 });
    // The limit grows from 100 to 200 and then to 300, which covers all 250 rows, so the button
    // goes away after the second click.
    fireEvent.click(showMore(region)!);
    expect(rowsOf(region)).toHaveLength(200);
    fireEvent.click(showMore(region)!);
    expect(rowsOf(region)).toHaveLength(250);
    expect(showMore(region)).toBeUndefined();
    // Hundreds of menu rows take this DOM long to draw on a loaded machine.
  }, 240_000);
});
