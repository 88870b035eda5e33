/*
 * Checks how the approvals class turns app-server requests into cards or immediate answers, and
 * how replies to those cards become protocol answers, along with the pure helpers for access
 * options and message texts. The request tests go through a harness that records, in call order,
 * what is answered to the app-server and what is sent to the person. A typical case feeds in a
 * request, looks at the recorded frame, sends a reply for its card id and compares the recorded
 * answers. Card ids are derived from request ids, so a request with id 7 is answered through
 * `codex-7`. The path cases use a real project folder beneath a temporary one.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AgentAccessMode } from '../../../shared/protocols/agent-vocabulary.js';
import type { AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';
import {
  autoApprovalReviewNotice,
  CodexApprovals,
  CODEX_AUTO_APPROVALS,
  codexAccessOptions,
  codexTurnAccessOptions,
  mcpToolApprovalFromElicitation,
  notificationMessage,
} from './codex-approval.js';
import type { RpcId } from './codex-rpc-transport.js';

/**
 * Resolved to its real path because a system's temporary folder may itself be reached through a
 * symbolic link, as on macOS, and the project paths below are all built from this one.
 */
const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'quillmoor-codex-approval-')));
const project = path.join(base, 'project');
// Creates `project` and `notes` in one call. The `outside` folder some cases name is not created;
// it matters just as a path beside the project.
mkdirSync(path.join(project, 'notes'), { recursive: true });
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Each call builds a fresh set of approvals with empty recordings, so cases share no pending
 * cards. Passing undefined still gives 'default', because a default parameter also replaces an
 * explicit undefined.
 */
function harness(mode: AgentAccessMode | undefined = 'default') {
  // Answers and refusals go into one list, so a comparison with the whole list also proves that
  // nothing further was answered.
  const answers: { id: RpcId; result?: unknown; error?: { message: string; code: number | undefined } }[] = [];
  const frames: AgentServerEvent[] = [];
  const approvals = new CodexApprovals({
    accessMode: () => mode,
    cwd: () => project,
    respond: (id, result) => answers.push({ id, result }),
    rejectRequest: (id, message, code) => answers.push({ id, error: { message, code } }),
    send: (event) => frames.push(event),
  });
  return { approvals, answers, frames };
}

/**
 * The message is empty, so the card title is built from the tool name. `meta` is spread last,
 * which lets a case replace `server_name` or add `persist`.
 */
const elicitation = (tool: string, target: string, meta: Record<string, unknown> = {}) => ({
  message: '',
  _meta: {
    codex_approval_kind: 'mcp_tool_call',
    server_name: 'quillmoor',
    tool_name: tool,
    tool_params: { path: target },
    ...meta,
  },
});

describe('access options', () => {
  // The undefined row matches 'default' because the function tests just for 'auto' and 'plan'.
  // 'acceptEdits' matches too: what sets it apart happens later, when a request arrives, not in
  // the options.
  it.each([
    ['default', 'on-request', 'user', 'workspace-write'],
    [undefined, 'on-request', 'user', 'workspace-write'],
    ['acceptEdits', 'on-request', 'user', 'workspace-write'],
    ['plan', 'on-request', 'user', 'read-only'],
    ['auto', CODEX_AUTO_APPROVALS, 'auto_review', 'workspace-write'],
  ] as const)('%s gives approvals %j, reviewer %s and sandbox %s', (mode, approvalPolicy, reviewer, sandbox) => {
    expect(codexAccessOptions(mode)).toEqual({ approvalPolicy, approvalsReviewer: reviewer, sandbox });
  });

  it('never puts a way out of the sandbox to Auto mode’s reviewer, and asks the person everything without one', () => {
    expect(CODEX_AUTO_APPROVALS.granular).toMatchObject({ sandbox_approval: false, request_permissions: false });
    // Without isolation even 'auto' loses its reviewer. The sandbox is left out of the partial
    // match, since 'plan' still gives read-only there while the other modes give workspace-write.
    for (const mode of ['default', 'acceptEdits', 'plan', 'auto'] as const) {
      expect(codexAccessOptions(mode, false)).toMatchObject({ approvalPolicy: 'untrusted', approvalsReviewer: 'user' });
    }
  });

  it('names a permission profile with a turn only when the sandbox kind changes', () => {
    // The new mode comes first and the previous one second, so the first expectation below is a
    // move from 'plan' to 'default'.
    const profiles = { workspace: 'quillmoor-1', readOnly: 'quillmoor-1-read' };
    expect(codexTurnAccessOptions('default', 'plan', profiles).permissions).toBe('quillmoor-1');
    expect(codexTurnAccessOptions('plan', 'auto', profiles).permissions).toBe('quillmoor-1-read');
    // Both modes use workspace-write, so just the policy and reviewer change and no profile is
    // named.
    expect(codexTurnAccessOptions('auto', 'default', profiles)).toEqual({
      approvalPolicy: CODEX_AUTO_APPROVALS,
      approvalsReviewer: 'auto_review',
    });
  });
});

describe('request texts', () => {
  // The rows walk down the order of preference: a blank `message` gives way to `error.message`,
  // and equal summary and details are shown once rather than twice.
  it.each([
    [{ message: 'top', error: { message: 'inner' } }, 'top'],
    [{ message: '  ', error: { message: 'inner' } }, 'inner'],
    [{ summary: 'S', details: 'D' }, 'S\n\nD'],
    [{ summary: 'S', details: 'S' }, 'S'],
    [{ details: 'D' }, 'D'],
    [{}, ''],
  ])('notification message of %j is %j', (params, expected) => {
    expect(notificationMessage(params)).toBe(expected);
  });

  // A blank rationale adds no second paragraph, and an unknown status still yields a general
  // title. An approved review stays silent even when it carries a rationale.
  it.each([
    [{ review: { status: 'denied', rationale: 'Too risky.' } }, 'Automatic approval blocked an action.\n\nToo risky.'],
    [{ review: { status: 'timedOut', rationale: ' ' } }, 'Automatic approval review timed out.'],
    [{ review: { status: 'aborted' } }, 'Automatic approval review was interrupted.'],
    [{ review: { status: 'weird' } }, 'Automatic approval review needs attention.'],
    [{ review: { status: 'approved', rationale: 'fine' } }, ''],
    [{ review: { status: 'inProgress' } }, ''],
    [{}, ''],
  ])('review notice of %j', (params, expected) => {
    expect(autoApprovalReviewNotice(params)).toBe(expected);
  });

  it('reads a tool-call approval from an elicitation, and no approval from a plain question', () => {
    // Uses the alternative field names, `connector_name` and `tool` in place of `server_name` and
    // `tool_name`, and a single string for `persist`. The empty message forces the built title.
    const approval = mcpToolApprovalFromElicitation({
      message: '',
      itemId: 'item-1',
      _meta: {
        codex_approval_kind: 'mcp_tool_call',
        connector_name: 'quillmoor',
        tool_title: 'Edit file',
        tool: 'edit_file',
        persist: 'always',
      },
      requested_schema: { type: 'object' },
    });
    // The display name takes the tool's title, while `input.tool` keeps the tool's identifier.
    // With no `tool_params`, the arguments become an empty object.
    expect(approval).toEqual({
      name: 'quillmoor:Edit file',
      title: 'Allow Codex to use quillmoor:Edit file?',
      toolUseId: 'item-1',
      approvalScopes: ['always'],
      input: { server: 'quillmoor', tool: 'edit_file', arguments: {}, prompt: '', requestedSchema: { type: 'object' } },
    });
    expect(mcpToolApprovalFromElicitation({ message: 'Your name?' })).toBeUndefined();
    // The approval kind alone is enough to make this an approval; with neither server nor tool
    // named, the general name is used.
    expect(mcpToolApprovalFromElicitation({ _meta: { codex_approval_kind: 'mcp_tool_call' } })?.name).toBe('MCP tool');
  });
});

describe('server requests and replies', () => {
  it('shows a command card whose durations follow availableDecisions, and answers the reply', () => {
    const { approvals, answers, frames } = harness();
    // The offered decisions lack `acceptForSession`, so the card must offer no duration.
    approvals.onServerRequest(7, 'item/commandExecution/requestApproval', {
      itemId: 'call-1',
      command: 'ls',
      cwd: project,
      availableDecisions: ['accept', 'decline'],
    });
    expect(frames).toEqual([
      {
        t: 'permission',
        id: 'codex-7',
        toolUseId: 'call-1',
        name: 'Bash',
        title: 'Allow Codex to run this command? ls',
        input: { command: 'ls', cwd: project, reason: '', commandActions: [] },
        approvalScopes: [],
      },
    ]);
    // Asks for a lasting approval the request did not offer, which comes down to a plain accept.
    // The second reply finds the card gone and adds no answer, so a repeated click cannot answer
    // request 7 twice.
    approvals.onPermissionReply({ id: 'codex-7', allow: true, always: true });
    approvals.onPermissionReply({ id: 'codex-7', allow: false });
    expect(answers).toEqual([{ id: 7, result: { decision: 'accept' } }]);
  });

  // The command row gets its session approval because the request lists no decisions at all, which
  // counts as allowing it. A refused permission request has no decline form: it is answered with
  // an empty grant for the turn.
  it.each([
    ['item/commandExecution/requestApproval', { scope: 'session', allow: true }, { decision: 'acceptForSession' }],
    ['item/fileChange/requestApproval', { allow: true, always: true }, { decision: 'acceptForSession' }],
    ['item/fileChange/requestApproval', { allow: false }, { decision: 'decline' }],
    ['item/permissions/requestApproval', { allow: false }, { permissions: {}, scope: 'turn' }],
    [
      'item/permissions/requestApproval',
      { allow: true, scope: 'session' },
      { permissions: { network: { enabled: true } }, scope: 'session' },
    ],
  ])('%s answers %j with %j', (method, reply, result) => {
    const { approvals, answers, frames } = harness();
    // One set of params serves all three methods, each reading its own fields. The extra `other`
    // permission must not come back in the grant.
    approvals.onServerRequest(3, method, {
      grantRoot: path.join(base, 'outside'),
      permissions: { network: { enabled: true }, other: 1 },
    });
    // No `itemId` was sent, so the card's own id stands in as the tool use id.
    expect(frames[0]).toMatchObject({ t: 'permission', id: 'codex-3', toolUseId: 'codex-3' });
    approvals.onPermissionReply({ id: 'codex-3', ...reply });
    expect(answers).toEqual([{ id: 3, result }]);
  });

  // Accepting without a card needs both 'acceptEdits' and a root inside the project. An empty root
  // names no place, so the person is asked.
  it.each([
    ['acceptEdits', path.join(project, 'notes'), false],
    ['acceptEdits', path.join(base, 'outside'), true],
    ['acceptEdits', '', true],
    ['default', path.join(project, 'notes'), true],
  ] as const)('in %s a file change under %s shows a card: %s', (mode, grantRoot, card) => {
    const { approvals, answers, frames } = harness(mode);
    approvals.onServerRequest(1, 'item/fileChange/requestApproval', { grantRoot });
    expect(frames.length === 1).toBe(card);
    expect(answers).toEqual(card ? [] : [{ id: 1, result: { decision: 'accept' } }]);
  });

  // The same edit inside the project is accepted at once just for Quillmoor's own server. A tool
  // of the same name on another server still shows a card.
  it.each([
    ['acceptEdits', 'quillmoor', false],
    ['acceptEdits', 'other', true],
    ['default', 'quillmoor', true],
  ] as const)('in %s an edit_file elicitation to %s shows a card: %s', (mode, server, card) => {
    const { approvals, answers, frames } = harness(mode);
    approvals.onServerRequest(2, 'mcpServer/elicitation/request', {
      ...elicitation('edit_file', path.join(project, 'notes', 'a.md'), { server_name: server }),
    });
    expect(frames.length === 1).toBe(card);
    expect(answers).toEqual(card ? [] : [{ id: 2, result: { action: 'accept', content: {}, _meta: null } }]);
  });

  it('declines a duration the elicitation did not offer and says so; persists an offered one', () => {
    const { approvals, answers, frames } = harness();
    // Request 4 offers 'always' alone, and request 5 offers both durations as a list.
    approvals.onServerRequest(
      4,
      'mcpServer/elicitation/request',
      elicitation('edit_file', '/x', { persist: 'always' }),
    );
    approvals.onServerRequest(
      5,
      'mcpServer/elicitation/request',
      elicitation('edit_file', '/x', { persist: ['session', 'always'] }),
    );
    expect(frames.map((frame) => frame.t === 'permission' && frame.approvalScopes)).toEqual([
      ['always'],
      ['session', 'always'],
    ]);
    // 'session' was not offered for request 4, so the allow turns into a decline. For request 5
    // the `always` flag is read as the 'session' scope, which was offered, so that is what is
    // persisted.
    approvals.onPermissionReply({ id: 'codex-4', allow: true, scope: 'session' });
    approvals.onPermissionReply({ id: 'codex-5', allow: true, always: true });
    expect(answers).toEqual([
      { id: 4, result: { action: 'decline', content: null, _meta: null } },
      { id: 5, result: { action: 'accept', content: null, _meta: { persist: 'session' } } },
    ]);
    // The notice is the last frame: it follows the two cards and the accepted reply adds none, so
    // the person learns why their allow had no effect.
    expect(frames.at(-1)).toEqual({
      t: 'notice',
      message: 'Codex does not support that approval duration for this request. The action was not allowed.',
    });
  });

  it.each([
    [
      'mcpServer/elicitation/request',
      { message: 'Your name?' },
      { action: 'cancel', content: null, _meta: null },
      'Your name?',
    ],
    [
      'item/tool/requestUserInput',
      {},
      { answers: {} },
      'Codex requested additional user input; send the details as a follow-up message if needed.',
    ],
    [
      'item/tool/call',
      { namespace: 'ns', tool: 'do' },
      { contentItems: [], success: false },
      'Codex requested unsupported dynamic tool ns:do.',
    ],
  ])('%s is answered at once with a thinking note', (method, params, result, note) => {
    const { approvals, answers, frames } = harness();
    // A string id shows that ids are handed back unchanged and need not be numbers.
    approvals.onServerRequest('r', method, params);
    expect(answers).toEqual([{ id: 'r', result }]);
    expect(frames).toEqual([{ t: 'thinking', delta: note }]);
    // Nothing is left waiting, so a later cancellation would not answer the same request again.
    expect(approvals.size).toBe(0);
  });

  it('answers account requests with null and refuses unknown ones', () => {
    const { approvals, answers } = harness();
    approvals.onServerRequest(1, 'attestation/generate', {});
    approvals.onServerRequest(2, 'execCommandApproval', {});
    // The first is a normal result of null, the second a JSON-RPC error with the standard code for
    // an unknown method.
    expect(answers).toEqual([
      { id: 1, result: null },
      {
        id: 2,
        error: { message: 'Quillmoor does not support Codex app-server request execCommandApproval.', code: -32601 },
      },
    ]);
  });

  it('cancels every open card in its own form', () => {
    const { approvals, answers } = harness();
    approvals.onServerRequest(1, 'item/commandExecution/requestApproval', { command: 'ls' });
    approvals.onServerRequest(2, 'item/permissions/requestApproval', {});
    approvals.onServerRequest(3, 'mcpServer/elicitation/request', elicitation('read_file', '/x'));
    approvals.cancelAll();
    // Answers follow the order in which the requests arrived. Each kind needs its own shape: a
    // decision, an empty grant or an elicitation action.
    expect(answers).toEqual([
      { id: 1, result: { decision: 'cancel' } },
      { id: 2, result: { permissions: {}, scope: 'turn' } },
      { id: 3, result: { action: 'cancel', content: null, _meta: null } },
    ]);
    expect(approvals.size).toBe(0);
  });
});
