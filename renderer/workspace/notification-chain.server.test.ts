// A DOM for React while requests keep Node's own fetch.
await vi.hoisted(async () => {
  // Hoisted code runs before the static imports are evaluated, so the helper has to be imported
  // dynamically, and the DOM globals are in place by the time React and the testing library load.
  const { installNodeDom } = await import('../../test-support/node-dom.js');
  await installNodeDom();
});
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { act, renderHook } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ScriptedRendererServer,
  startScriptedRendererServer,
  windowSocket,
} from '../../test-support/scripted-agent/in-process.js';
import { createAgentSessionPort } from '../chat/port/agent-session-port.js';
import type { ToolTranscriptItem } from '../chat/core/state.js';
import { createAgentWorkspace } from '../chat/workspace/agent-workspace.js';
import {
  focusPendingApproval,
  observeChatOutcomes,
  openWorkingChat,
  watchPendingApprovals,
  watchWorkingChats,
} from '../chat/workspace/observers.js';
import { createHttpTransport } from '../client/http-transport.js';
import type { NotificationsBridge } from '../client/desktop-bridge.js';
import { type NotificationSources, useDesktopNotificationSync } from '../desktop-services/notification-sync.js';
import { createNotificationsClient } from '../client/notifications-client.js';

// From a chat on the real server to the batches the desktop receives and
// back: the real agent workspace, its observers and the sync hook, with a
// bridge member that records what the page sends and pushes what the
// desktop would.

const WINDOW = 'window-notification-chain';
let harness: ScriptedRendererServer;
/**
 * Filled in before the test runs. The project is opened under the same window id that the test's
 * fetch and socket use, which ties their requests to this folder.
 */
let folder: string;

beforeAll(async () => {
  harness = await startScriptedRendererServer();
  folder = await harness.server.openProject(WINDOW, 'Essays');
  mkdirSync(path.join(folder, 'notes'), { recursive: true });
  writeFileSync(path.join(folder, 'notes', 'plan.md'), '# Plan\n');
  writeFileSync(path.join(folder, 'notes', 'draft.md'), '# Draft\n');
});

afterAll(async () => {
  await harness.server.close();
});

/**
 * Repeats the check every 20 ms until it stops throwing, for at most 30 seconds. Checks passed
 * here must be free of side effects, since they may run many times.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 30_000, interval: 20 });

/**
 * Stands in for the desktop side of the bridge. What the page sends is appended to one array
 * shared by both channels, so the order between a sync and an activity message can be asserted as
 * well. In the other direction, handlers the page registers are kept in sets, and the returned
 * activate and openSession functions call them.
 */
function recordingDesktop() {
  const sent: { channel: 'sync' | 'activity'; payload: unknown }[] = [];
  const activate = new Set<(payload: unknown) => void>();
  const open = new Set<(payload: unknown) => void>();
  // Gives each channel a register function over its own set; calling it returns the matching
  // unsubscribe, which removes just that handler.
  const listen = (set: Set<(payload: unknown) => void>) => (handler: (payload: unknown) => void) => {
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  };
  const status = {
    enabled: true,
    categories: { 'agent-confirmation': true, 'agent-completed': true, 'agent-failed': true },
    supported: true,
    settingsTarget: 'gnome',
    delivery: 'unknown',
  } as const;
  const bridge: NotificationsBridge = {
    syncActivity: async (sessions) => {
      sent.push({ channel: 'activity', payload: sessions });
    },
    onOpenSession: listen(open),
    sync: async (batch) => {
      sent.push({ channel: 'sync', payload: batch });
    },
    read: async () => status,
    openSettings: async () => undefined,
    setEnabled: async (enabled) => ({ ...status, enabled }),
    setCategory: async () => status,
    onActivate: listen(activate),
    onChanged: listen(new Set()),
  };
  // Delivery is wrapped in act so that the React updates it causes are applied before it returns,
  // which lets the test assert right after a click without waiting.
  const push = (set: Set<(payload: unknown) => void>, payload: unknown) =>
    act(() => {
      // Iterates over a copy, because a handler may add or remove listeners while it is being
      // called.
      for (const listener of [...set]) listener(payload);
    });
  // Each batch holds the full list of current notices of its kind, not a change to it, so the last
  // one is what the desktop should show. Two waiting approvals give a last batch of length 2, and
  // one answered gives length 1. Before the first batch the last is undefined, which fails the
  // length check and makes the polling go on.
  const batches = (kind: string) =>
    sent
      .filter((entry) => entry.channel === 'sync' && (entry.payload as { kind: string }).kind === kind)
      .map((entry) => (entry.payload as { events: { id: string }[] }).events);
  return {
    bridge,
    sent,
    batches,
    activate: (payload: unknown) => push(activate, payload),
    openSession: (payload: unknown) => push(open, payload),
  };
}

describe('desktop notices of real chats', () => {
  it('sends approvals, outcomes and working chats, brings chats forward and clears everything on close', async () => {
    const transport = createHttpTransport(harness.server.url, harness.server.windowFetch(WINDOW));
    const port = createAgentSessionPort(transport, harness.server.url, windowSocket(WINDOW));
    let n = 0;
    const workspace = createAgentWorkspace({ createId: () => `chat-${++n}`, folderPath: folder, port });
    workspace.start(['quillmoor']);
    // Binds the observer functions, which take the workspace as an argument, to this one
    // workspace, giving the hook the shape it expects.
    const sources: NotificationSources = {
      watchWorkingChats: (deliver) => watchWorkingChats(workspace, deliver),
      openWorkingChat: (id) => openWorkingChat(workspace, id),
      watchPendingApprovals: (deliver) => watchPendingApprovals(workspace, deliver),
      focusPendingApproval: (approval) => focusPendingApproval(workspace, approval),
      observeChatOutcomes: (deliver) => observeChatOutcomes(workspace, deliver),
    };
    const desktop = recordingDesktop();
    const onActivated = vi.fn();
    const hook = renderHook(() =>
      useDesktopNotificationSync(sources, createNotificationsClient(desktop.bridge), onActivated),
    );
    try {
      // Two chats each ask to edit a note.
      const ask = async (text: string) => {
        const session = workspace.newChat({ agent: 'quillmoor', scope: { kind: 'folder', path: folder } });
        session.setDraft(text);
        await act(() => session.sendPrompt());
        return session;
      };
      const first = await ask('/edit notes/plan.md');
      // The second chat asks only after the first approval has reached the desktop, which fixes
      // the order of the two events compared below.
      await until(() => expect(desktop.batches('agent-confirmation').at(-1)).toHaveLength(1));
      const second = await ask('/edit notes/draft.md');
      await until(() => expect(desktop.batches('agent-confirmation').at(-1)).toHaveLength(2));
      // Finds the tool call still awaiting an answer. Once the approval is answered nothing
      // matches, so ids needed later have to be read before that.
      const tool = (session: typeof first) =>
        session.store
          .getState()
          .transcript.find((item): item is ToolTranscriptItem => item.kind === 'tool' && item.status === 'awaiting')!;
      // A notice's id is the JSON text of chat id and permission id together. It is kept in a
      // constant because the stale click further down uses it after the approval has gone.
      const firstId = JSON.stringify([first.id, tool(first).permissionId]);
      expect(desktop.batches('agent-confirmation').at(-1)).toEqual([
        { kind: 'agent-confirmation', id: firstId, project: 'Essays', conversation: '/edit notes/plan.md' },
        {
          kind: 'agent-confirmation',
          id: JSON.stringify([second.id, tool(second).permissionId]),
          project: 'Essays',
          conversation: '/edit notes/draft.md',
        },
      ]);
      // Activity travels on its own channel and may arrive later than the approvals, so it is
      // polled separately.
      await until(() =>
        expect(desktop.sent.filter((entry) => entry.channel === 'activity').at(-1)?.payload).toMatchObject([
          { id: first.id, state: 'waiting' },
          { id: second.id, state: 'waiting' },
        ]),
      );

      // Clicking the first notice brings its chat forward at the approval.
      desktop.activate({ kind: 'agent-confirmation', id: firstId });
      expect(onActivated).toHaveBeenCalledTimes(1);
      expect(workspace.store.getState()).toMatchObject({
        activeId: first.id,
        attentionTarget: { sessionId: first.id, requestId: tool(first).permissionId },
      });

      // Allowed, it finishes: its approval goes, and a completion arrives.
      act(() => {
        // The last argument allows the edit. Only the first chat is answered, so the second's
        // approval must remain in the next batch.
        first.replyPermission(tool(first).id, tool(first).permissionId!, true);
      });
      await until(() => expect(desktop.batches('agent-confirmation').at(-1)).toHaveLength(1));
      await until(() => expect(desktop.batches('agent-completed').at(-1)).toHaveLength(1));
      // Kept now because the batch is emptied after the click, while the same id is needed to
      // click a second time.
      const completed = desktop.batches('agent-completed').at(-1)![0]!;
      expect(completed).toMatchObject({ kind: 'agent-completed', project: 'Essays' });

      // A stale click changes nothing; the completion's click opens the chat once.
      desktop.activate({ kind: 'agent-confirmation', id: firstId });
      desktop.openSession({ id: first.id });
      // The count is still 1: neither the answered approval nor a tray choice of the finished chat
      // brought anything forward.
      expect(onActivated).toHaveBeenCalledTimes(1);
      // Moves the second chat to the front first, so that finding the first one active afterwards
      // can only come from the completion's click.
      workspace.activate(second.id);
      desktop.activate({ kind: 'agent-completed', id: completed.id });
      expect(onActivated).toHaveBeenCalledTimes(2);
      expect(workspace.store.getState().activeId).toBe(first.id);
      await until(() => expect(desktop.batches('agent-completed').at(-1)).toEqual([]));
      desktop.activate({ kind: 'agent-completed', id: completed.id });
      // The used completion has left the batch, so clicking it again keeps the count at 2.
      expect(onActivated).toHaveBeenCalledTimes(2);

      // The tray's choice of the waiting chat focuses its approval.
      desktop.openSession({ id: second.id });
      expect(onActivated).toHaveBeenCalledTimes(3);
      expect(workspace.store.getState().activeId).toBe(second.id);

      // Marks where the record stands, so that only messages caused by the unmount are compared.
      const before = desktop.sent.length;
      hook.unmount();
      // An empty async act lets work queued by the unmount finish before the record is read.
      await act(async () => {});
      // The order is part of the check: activity is emptied first, then the three kinds in turn.
      // The failed kind gets its empty batch too, although no chat failed here.
      expect(desktop.sent.slice(before)).toEqual([
        { channel: 'activity', payload: [] },
        { channel: 'sync', payload: { kind: 'agent-completed', events: [] } },
        { channel: 'sync', payload: { kind: 'agent-failed', events: [] } },
        { channel: 'sync', payload: { kind: 'agent-confirmation', events: [] } },
      ]);
    } finally {
      // After a passing run the hook is already unmounted and this changes nothing; after a
      // failure partway it is what releases the observers before the workspace is disposed.
      hook.unmount();
      workspace.dispose();
    }
  });
});
