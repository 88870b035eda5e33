/*
 * Runs the observers against chats that really send prompts, with one server shared by the suite
 * and a fresh workspace in each test. Helpers create the workspace, record each delivered list and
 * send prompts; the tests then wait for the lists to reach the expected shape. Scripted prompts
 * steer the agent: "/long" keeps a turn running until it is interrupted, and "/edit" stops at a
 * tool that awaits approval. Whatever a test opens is registered for cleanup, because the server
 * and its installed flag outlive the test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ScriptedRendererServer,
  startScriptedRendererServer,
  windowSocket,
} from '../../../test-support/scripted-agent/in-process.js';
import { createHttpTransport } from '../../client/http-transport.js';
import { type AgentSessionPort, createAgentSessionPort } from '../port/agent-session-port.js';
import type { ToolTranscriptItem } from '../core/state.js';
import { type AgentWorkspace, createAgentWorkspace } from './agent-workspace.js';
import {
  approvalKey,
  type ChatOutcomeNotice,
  focusPendingApproval,
  listPendingApprovals,
  listWorkingChats,
  observeChatOutcomes,
  openWorkingChat,
  type PendingApproval,
  watchPendingApprovals,
  watchWorkingChats,
  type WorkingChat,
} from './observers.js';

// The notification observers over real chats: the real server, the scripted
// agent and the window's agent workspace.

const WINDOW = 'window-observers';
let harness: ScriptedRendererServer;
let port: AgentSessionPort;
let folder: string;
const workspaces: AgentWorkspace[] = [];
/**
 * Stop functions of the observers a test started, run by afterEach even when the test fails half
 * way.
 */
const stops: (() => void)[] = [];

beforeAll(async () => {
  harness = await startScriptedRendererServer();
  folder = await harness.server.openProject(WINDOW, 'observed');
  mkdirSync(path.join(folder, 'notes'), { recursive: true });
  // The file that the "/edit notes/plan.md" prompts name, so it has to exist before any test sends
  // one.
  writeFileSync(path.join(folder, 'notes', 'plan.md'), '# Plan\n');
  const transport = createHttpTransport(harness.server.url, harness.server.windowFetch(WINDOW));
  port = createAgentSessionPort(transport, harness.server.url, windowSocket(WINDOW));
});

afterEach(() => {
  // Observers stop before their workspaces are disposed, so the disposal is not delivered to them.
  // splice(0) empties the shared array as it hands over the entries, leaving nothing for the next
  // test to clean up twice.
  for (const stop of stops.splice(0)) stop();
  for (const workspace of workspaces.splice(0)) workspace.dispose();
  // One test turns this off; it is restored here as well, in case that test fails before restoring
  // it itself.
  harness.agent.setInstalled(true);
});

afterAll(async () => {
  await harness.server.close();
});

/**
 * Retries the assertion until it stops throwing, which is needed wherever the agent's answer
 * arrives in its own time.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 30_000, interval: 20 });

function workspaceOf() {
  let n = 0;
  // The counter restarts for each workspace, so the first chat is tab-1 in each test.
  const workspace = createAgentWorkspace({ createId: () => `tab-${++n}`, folderPath: folder, port });
  workspaces.push(workspace);
  workspace.start(['quillmoor']);
  return workspace;
}

/**
 * Keeps the whole history of deliveries, not just the last, so a test can also prove that a notice
 * was not sent in between.
 */
function outcomes(workspace: AgentWorkspace) {
  const deliveries: ChatOutcomeNotice[][] = [];
  const tracker = observeChatOutcomes(workspace, (notices) => deliveries.push(notices));
  stops.push(() => tracker.dispose());
  return { tracker, deliveries, latest: () => deliveries.at(-1) ?? [] };
}

/**
 * The default id is read when send is called, so it means the chat that is active at that moment.
 * The promise resolves once the prompt is accepted; the answer still has to be waited for.
 */
async function send(workspace: AgentWorkspace, text: string, id = workspace.store.getState().activeId) {
  const session = workspace.session(id)!;
  session.setDraft(text);
  expect(await session.sendPrompt()).toEqual({ ok: true });
  return session;
}

/**
 * The type guard narrows the result to a tool item, which lets callers read permissionId.
 */
const awaitingTool = (workspace: AgentWorkspace, id: string) =>
  workspace
    .session(id)!
    .store.getState()
    .transcript.find((item): item is ToolTranscriptItem => item.kind === 'tool' && item.status === 'awaiting');

describe('chat outcome notices', () => {
  it('gives one completed notice at the answer for a finished turn and none for a stopped one', async () => {
    const workspace = workspaceOf();
    const { deliveries, latest, tracker } = outcomes(workspace);
    // The observer delivers its starting list at once, even when it is empty.
    expect(deliveries).toEqual([[]]);
    const session = await send(workspace, 'Hello there');
    await until(() => expect(latest()).toHaveLength(1));
    // The notice should point at the answer, the last item that lastBlockId accepts in this
    // transcript.
    const answer = session.store.getState().transcript.findLast((item) => item.kind === 'assistant')!;
    expect(latest()[0]).toMatchObject({
      kind: 'agent-completed',
      sessionId: 'tab-1',
      blockId: answer.id,
      project: 'observed',
      conversation: 'Hello there',
    });
    // Looks through all deliveries, since a second notice for the same turn would replace the
    // first and leave the latest list at length one.
    expect(deliveries.filter((list) => list.length === 1)).toHaveLength(1);

    // Opened through its notice: activates, points at the answer, and is dropped.
    const notice = latest()[0]!;
    // Moves to another chat first, so that the return to tab-1 below is really the work of
    // activate.
    workspace.newChat({ agent: 'quillmoor' });
    // The id alone is not enough: a notice is found when both its id and its kind match.
    expect(tracker.activate('agent-failed', notice.id)).toBe(false);
    expect(tracker.activate('agent-completed', notice.id)).toBe(true);
    expect(workspace.store.getState()).toMatchObject({
      activeId: 'tab-1',
      attentionTarget: { sessionId: 'tab-1', blockId: answer.id },
    });
    expect(latest()).toEqual([]);

    // Marks where the stopped turn's deliveries begin, so the notice from the finished turn above
    // is not counted.
    const before = deliveries.length;
    await send(workspace, '/long');
    await until(() => expect(session.store.getState().transcript.at(-1)?.kind).toBe('assistant'));
    expect(session.interrupt()).toBe(true);
    await until(() => expect(session.store.getState().delivery).toBe('stopped'));
    // Gives microtasks that are already queued a chance to run, so that a notice added from one
    // would show up in the check below.
    await Promise.resolve();
    expect(deliveries.slice(before).every((list) => list.length === 0)).toBe(true);
  });

  it('notes a prompt that failed before going live without a block, dropped when the next turn starts', async () => {
    const workspace = workspaceOf();
    const { latest, tracker } = outcomes(workspace);
    // With the agent not installed, the prompt fails before a turn goes live, which leads to the
    // notice with a null blockId.
    harness.agent.setInstalled(false);
    const session = workspace.activeSession();
    session.setDraft('Are you there?');
    await session.sendPrompt();
    await until(() => expect(latest()).toHaveLength(1));
    expect(latest()[0]).toMatchObject({ kind: 'agent-failed', blockId: null, sessionId: 'tab-1' });
    expect(session.store.getState().delivery).toBe('failed');

    harness.agent.setInstalled(true);
    const failed = latest()[0]!;
    session.reconnect();
    // Waits for a live connection with no turn running before the next prompt is sent.
    await until(() => expect(session.store.getState().connection).toEqual({ kind: 'live', turn: null }));
    await send(workspace, '/long');
    await until(() => expect(session.store.getState().connection).toMatchObject({ turn: expect.anything() }));
    // The notice went when the new turn began tracking. Its id then matches nothing, so activate
    // answers false.
    expect(latest()).toEqual([]);
    expect(tracker.activate('agent-failed', failed.id)).toBe(false);
    session.interrupt();
  });

  it('answers false for a notice whose block left the transcript, changing nothing', async () => {
    const workspace = workspaceOf();
    const { latest, tracker } = outcomes(workspace);
    const session = await send(workspace, 'Hello there');
    await until(() => expect(latest()).toHaveLength(1));
    const notice = latest()[0]!;
    workspace.newChat({ agent: 'quillmoor' });
    const before = workspace.store.getState();
    // A chat whose history was read again under it holds other blocks.
    session.store.setState((state) => ({ ...state, transcript: state.transcript.slice(0, 1) }));
    // One transcript item remains and the answer is not it. activate checks for the block before
    // it moves anything, so the active chat, the attention target and the notice list all stay as
    // they were.
    expect(tracker.activate('agent-completed', notice.id)).toBe(false);
    expect(workspace.store.getState().activeId).toBe(before.activeId);
    expect(workspace.store.getState().attentionTarget).toBeUndefined();
    expect(latest()).toEqual([notice]);
  });
});

describe('approvals and working chats', () => {
  it('lists an approval while it waits, focuses it once, and drops it after the reply', async () => {
    const workspace = workspaceOf();
    const approvals: PendingApproval[][] = [];
    const working: WorkingChat[][] = [];
    stops.push(watchPendingApprovals(workspace, (list) => approvals.push(list)));
    stops.push(watchWorkingChats(workspace, (list) => working.push(list)));
    // Each watcher delivers once on starting, so an empty workspace still gives one empty list.
    expect(approvals).toEqual([[]]);
    expect(working).toEqual([[]]);

    await send(workspace, '/edit notes/plan.md');
    await until(() => expect(approvals.at(-1)).toHaveLength(1));
    // The expected request id is read from the transcript itself, because the permission id is not
    // known in advance.
    const tool = awaitingTool(workspace, 'tab-1')!;
    const approval = approvals.at(-1)![0]!;
    expect(approval).toEqual({
      sessionId: 'tab-1',
      requestId: tool.permissionId,
      project: 'observed',
      conversation: '/edit notes/plan.md',
    });
    expect(approvalKey(approval)).toBe(JSON.stringify(['tab-1', tool.permissionId]));
    expect(working.at(-1)).toEqual([
      {
        id: 'tab-1',
        project: 'observed',
        conversation: '/edit notes/plan.md',
        state: 'waiting',
        detail: 'Waiting for approval',
      },
    ]);
    // Every delivery differs from the one before it.
    const texts = approvals.map((list) => JSON.stringify(list));
    // The check has to come before the reply: the list then returns to empty and would repeat the
    // text of the first delivery, although it differs from the one just before it.
    expect(new Set(texts).size).toBe(texts.length);

    // Opening the working chat focuses its approval.
    workspace.newChat({ agent: 'quillmoor' });
    // tab-2 is the blank chat just opened. It has no work under way, so it is refused and nothing
    // is activated.
    expect(openWorkingChat(workspace, 'tab-2')).toBe(false);
    expect(openWorkingChat(workspace, 'tab-1')).toBe(true);
    // The target equals the full approval, labels included, because focusing copies the whole
    // entry.
    expect(workspace.store.getState()).toMatchObject({ activeId: 'tab-1', attentionTarget: approval });

    const session = workspace.session('tab-1')!;
    expect(session.replyPermission(tool.id, tool.permissionId!, true)).toBe(true);
    await until(() => expect(approvals.at(-1)).toEqual([]));
    // The approval object is stale by now. Focusing looks it up in the current state again, finds
    // nothing and answers false.
    expect(focusPendingApproval(workspace, approval)).toBe(false);
    // Answering the approval does not end the turn, so the working list empties in its own time
    // and needs a separate wait.
    await until(() => expect(working.at(-1)).toEqual([]));
    expect(listWorkingChats(workspace)).toEqual([]);
  });

  it('lists no approvals of a stopping chat, and nothing once the workspace is gone', async () => {
    const workspace = workspaceOf();
    const session = await send(workspace, '/edit notes/plan.md');
    await until(() => expect(listPendingApprovals(workspace)).toHaveLength(1));
    session.interrupt();
    // Read without waiting: interrupt moves the delivery to stopping before it returns. The tool
    // may still be awaiting, yet the approval list must already be empty.
    expect(session.store.getState().delivery).toBe('stopping');
    expect(listPendingApprovals(workspace)).toEqual([]);
    expect(listWorkingChats(workspace)).toMatchObject([{ id: 'tab-1', state: 'working', detail: 'Stopping…' }]);
    // Disposing twice is expected here, as afterEach disposes the registered workspace again.
    workspace.dispose();
    expect(listWorkingChats(workspace)).toEqual([]);
  });

  it('cuts project and chat names to 160 characters', async () => {
    // Five characters of "Chat " and 156 of x make 161, one more than the limit, so exactly one
    // character is cut.
    const long = `Chat ${'x'.repeat(156)}`;
    expect(long).toHaveLength(161);
    const workspace = workspaceOf();
    const session = workspace.activeSession();
    session.rename(long);
    session.setDraft('/long');
    await session.sendPrompt();
    await until(() => expect(listWorkingChats(workspace)).toMatchObject([{ detail: 'Working…' }]));
    expect(listWorkingChats(workspace)[0]!.conversation).toBe(long.slice(0, 160));
    session.interrupt();
  });
});
