/*
 * Checks the JSON-RPC peer and the item translators in memory, with no process started and no
 * stream opened. The peer's written lines are gathered in an array, the other side's lines are fed
 * in by hand through receiveLine, and where a time limit is set its callback waits in a map until
 * a test runs it. Numbering, settling, expiry and closing can so be checked in a fixed order. The
 * translation tests pass plain item objects to the start and result functions and compare what
 * both give back.
 */
import { describe, expect, it } from 'vitest';
import {
  CodexRpcPeer,
  type CodexRpcPeerOptions,
  CodexRpcRequestTimeoutError,
  codexTurnStatus,
  stringifyCodexValue,
  toolResultFromItem,
  toolStartFromItem,
} from './codex-rpc-transport.js';

/**
 * With a write function of the caller's own, lines stays empty, since only the default writer
 * pushes to it.
 */
function peer(options: CodexRpcPeerOptions = {}, write?: (line: string) => void) {
  const lines: string[] = [];
  const rpc = new CodexRpcPeer(write ?? ((line) => lines.push(line)), options);
  return { rpc, lines };
}

/** A timer table the test fires by hand. */
function manualTimers() {
  // Handles count from 1 and are the keys of this map, so its size tells how many time-outs the
  // peer has not cancelled.
  const timers = new Map<number, () => void>();
  let next = 0;
  return {
    timers,
    options: {
      // The delay is not kept. A callback that has been run stays in the map, because the peer
      // cancels a timer on an answer, a failed write or a close, not when it fires.
      scheduleTimeout: (run: () => void) => {
        next += 1;
        timers.set(next, run);
        return next;
      },
      cancelTimeout: (handle: unknown) => timers.delete(handle as number),
    },
  };
}

describe('CodexRpcPeer requests and responses', () => {
  it('numbers requests from 1, writes id, method, params in that order, and settles by id', async () => {
    const { rpc, lines } = peer();
    // Neither promise is awaited yet: request writes its line before it returns, so both lines can
    // be compared before an answer is fed.
    const first = rpc.request('initialize', { a: 1 });
    const second = rpc.request('model/list');
    expect(lines).toEqual([
      '{"id":1,"method":"initialize","params":{"a":1}}',
      '{"id":2,"method":"model/list","params":{}}',
    ]);
    // The answers come in reverse order; a peer that settled by arrival would give the first
    // request the second one's data.
    rpc.receiveLine('{"id":2,"result":{"data":[]}}');
    rpc.receiveLine('{"id":1,"result":{}}');
    await expect(first).resolves.toEqual({});
    await expect(second).resolves.toEqual({ data: [] });
    // A fresh peer starts again at 1.
    const again = peer();
    void again.rpc.request('x');
    expect(JSON.parse(again.lines[0] ?? '').id).toBe(1);
  });

  it('lets an error win over a result, with its message or a fixed one', async () => {
    const { rpc } = peer();
    const withMessage = rpc.request('a');
    const without = rpc.request('b');
    // Both members are present, and settle looks at the error first, so the result of {} is not
    // delivered.
    rpc.receiveLine('{"id":1,"result":{},"error":{"code":1,"message":"refused"}}');
    // An empty message counts as none and is replaced by the fixed sentence.
    rpc.receiveLine('{"id":2,"error":{"code":1,"message":""}}');
    await expect(withMessage).rejects.toThrow('refused');
    await expect(without).rejects.toThrow('Codex app-server request failed.');
  });

  it('hands server requests and notifications to their callbacks and ignores junk', async () => {
    const seen: unknown[] = [];
    const { rpc } = peer({
      onRequest: (id, method, params) => seen.push(['request', id, method, params]),
      onNotification: (method, params) => seen.push(['notification', method, params]),
    });
    const pending = rpc.request('a');
    // These lines must be dropped without a throw: '{broken' does not parse, 5 and null are no
    // objects, id 9 matches no pending request, and the method 7 is not a string.
    for (const line of ['5', 'null', '{broken', '[1]', '"text"', '{"id":9,"result":{}}', '{"id":3,"method":7}']) {
      rpc.receiveLine(line);
    }
    // The server numbers its requests by itself, so its id 1 may equal that of our pending
    // request. The method marks the line as a request, even with a result beside it.
    rpc.receiveLine('{"id":1,"method":"item/commandExecution/requestApproval","result":{}}');
    // Params that are an array arrive as an empty object; the string id is passed on unchanged.
    rpc.receiveLine('{"id":"s-2","method":"approve","params":[1]}');
    rpc.receiveLine('{"method":"turn/started","params":{"turn":{"id":"t"}}}');
    rpc.receiveLine('{"method":"thread/started"}');
    expect(seen).toEqual([
      ['request', 1, 'item/commandExecution/requestApproval', {}],
      ['request', 's-2', 'approve', {}],
      ['notification', 'turn/started', { turn: { id: 't' } }],
      ['notification', 'thread/started', {}],
    ]);
    // Request 1 is still pending: the line with a method was not its response.
    expect(rpc.pendingMethods()).toEqual(['a']);
    rpc.receiveLine('{"id":1,"result":"done"}');
    await expect(pending).resolves.toBe('done');
  });

  it('answers and refuses server requests, with -32603 unless told otherwise', () => {
    const { rpc, lines } = peer();
    rpc.respond('s-1', { decision: 'accept' });
    rpc.reject(4, 'no');
    rpc.reject(5, 'unknown', -32601);
    expect(lines).toEqual([
      '{"id":"s-1","result":{"decision":"accept"}}',
      '{"id":4,"error":{"code":-32603,"message":"no"}}',
      '{"id":5,"error":{"code":-32601,"message":"unknown"}}',
    ]);
  });

  it('fails a request whose write throws and forgets it', async () => {
    const { rpc } = peer({}, () => {
      // A thrown string, not an Error, takes the path where the peer has to wrap the value before
      // it rejects.
      throw 'pipe gone';
    });
    await expect(rpc.request('a')).rejects.toThrow('pipe gone');
    // The entry is stored before the write, so a failed write has to take it out again.
    expect(rpc.pendingMethods()).toEqual([]);
  });
});

describe('CodexRpcPeer time limits and closing', () => {
  it('fails a request after its limit and ignores its late answer', async () => {
    const { timers, options } = manualTimers();
    const { rpc } = peer({ requestTimeoutMs: 30_000, ...options });
    const slow = rpc.request('thread/start');
    const fast = rpc.request('model/list');
    rpc.receiveLine('{"id":2,"result":{}}');
    await expect(fast).resolves.toEqual({});
    // The answered request's timer is gone; the other one fires.
    expect(timers.size).toBe(1);
    // The callback removes request 1 from the pending map before it rejects, which is why the late
    // answer further down finds nothing to settle.
    for (const run of timers.values()) run();
    // Turning the rejection into a value lets the class and the fields be checked on the same
    // object.
    const failure = await slow.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CodexRpcRequestTimeoutError);
    expect(failure).toMatchObject({
      name: 'CodexRpcRequestTimeoutError',
      message: 'Codex app-server request timed out: thread/start',
      method: 'thread/start',
    });
    // One expired request does not end the connection: the peer stays open and merely ignores this
    // line.
    rpc.receiveLine('{"id":1,"result":{}}');
    expect(rpc.isClosed()).toBe(false);
    expect(rpc.pendingMethods()).toEqual([]);
  });

  it('sets no timer without a limit', () => {
    const { timers, options } = manualTimers();
    // A limit of 0 takes the same path as a missing one, as a timer is scheduled only for a limit
    // above 0.
    void peer({ requestTimeoutMs: 0, ...options }).rpc.request('a');
    expect(timers.size).toBe(0);
  });

  it('fails every pending request once on close and then refuses to write', async () => {
    const { timers, options } = manualTimers();
    const { rpc, lines } = peer({ requestTimeoutMs: 1000, ...options });
    const a = rpc.request('a');
    const b = rpc.request('b');
    rpc.close();
    // The second close returns at once, so its error reaches no one and both rejections carry the
    // default text of the first.
    rpc.close(new Error('second'));
    await expect(a).rejects.toThrow('Codex app-server connection closed.');
    await expect(b).rejects.toThrow('Codex app-server connection closed.');
    expect(timers.size).toBe(0);
    // After closing, request rejects its promise while respond and reject return silently. The
    // count must stay at the two lines already written.
    const written = lines.length;
    await expect(rpc.request('c')).rejects.toThrow('Codex app-server is not running.');
    rpc.respond(1, {});
    rpc.reject(1, 'no');
    expect(lines).toHaveLength(written);
    expect(rpc.isClosed()).toBe(true);
  });

  it('lists at most 20 distinct pending methods in the order first sent', () => {
    const { rpc } = peer();
    // The method m0 is sent here and again by the loop, so 26 requests carry 25 distinct names.
    // The list holds m0 once, in first place, and stops at m19.
    void rpc.request('m0').catch(() => {});
    for (let index = 0; index < 25; index += 1) void rpc.request(`m${index}`).catch(() => {});
    expect(rpc.pendingMethods()).toEqual(Array.from({ length: 20 }, (_, index) => `m${index}`));
  });
});

describe('thread items as tool frames', () => {
  // A row holds the test's name, the raw item, the expected start and the expected result. One
  // item feeds both translators, so the rows also show what missing fields turn into.
  const cases: [string, Record<string, unknown>, unknown, unknown][] = [
    [
      'a command with no output and exit code 2',
      { type: 'commandExecution', id: 'c1', command: 'ls', cwd: '/p', commandActions: [{ type: 'list' }], exitCode: 2 },
      { id: 'c1', name: 'Bash', input: { command: 'ls', cwd: '/p', actions: [{ type: 'list' }] } },
      { id: 'c1', content: 'Command exited with code 2.', isError: true },
    ],
    [
      'a command with exit code 0 and no output',
      { type: 'commandExecution', id: 'c2', exitCode: 0, commandActions: 'x' },
      { id: 'c2', name: 'Bash', input: { command: '', cwd: '', actions: [] } },
      { id: 'c2', content: '', isError: false },
    ],
    [
      'a running command with output',
      { type: 'commandExecution', id: 'c3', aggregatedOutput: 'out\n' },
      { id: 'c3', name: 'Bash', input: { command: '', cwd: '', actions: [] } },
      { id: 'c3', content: 'out\n', isError: false },
    ],
    [
      'a failed file change',
      { type: 'fileChange', id: 'f', status: 'failed', changes: [{ path: 'a.md' }] },
      { id: 'f', name: 'File change', input: { changes: [{ path: 'a.md' }] } },
      { id: 'f', content: '[\n  {\n    "path": "a.md"\n  }\n]', isError: true },
    ],
    [
      'a file change without changes',
      { type: 'fileChange', id: 'f2' },
      { id: 'f2', name: 'File change', input: { changes: [] } },
      { id: 'f2', content: '[]', isError: false },
    ],
    [
      'a tool call with empty server and tool',
      { type: 'mcpToolCall', id: 'm', server: '', tool: '', arguments: [1], result: 'ok' },
      { id: 'm', name: 'mcp:tool', input: {} },
      { id: 'm', content: 'ok', isError: false },
    ],
    [
      'a tool call that failed',
      {
        type: 'mcpToolCall',
        id: 'm2',
        server: 'quillmoor',
        tool: 'read',
        arguments: { path: 'a' },
        error: { message: 'no' },
      },
      { id: 'm2', name: 'quillmoor:read', input: { path: 'a' } },
      { id: 'm2', content: '{\n  "message": "no"\n}', isError: true },
    ],
    [
      'a dynamic tool with only a tool name',
      { type: 'dynamicToolCall', id: 'd', tool: 'lookup', success: false, contentItems: ['a'] },
      { id: 'd', name: 'lookup', input: {} },
      { id: 'd', content: '[\n  "a"\n]', isError: true },
    ],
    [
      'a dynamic tool with a namespace and nothing else',
      { type: 'dynamicToolCall', id: 'd2', namespace: 'ns' },
      { id: 'd2', name: 'ns', input: {} },
      { id: 'd2', content: '[]', isError: false },
    ],
    [
      'a web search',
      { type: 'webSearch', id: 'w', query: 'q', action: { type: 'search' }, status: 'failed' },
      { id: 'w', name: 'Web search', input: { query: 'q' } },
      { id: 'w', content: '{\n  "type": "search"\n}', isError: false },
    ],
  ];

  it.each(cases)('%s', (_name, item, start, result) => {
    expect(toolStartFromItem(item)).toEqual(start);
    expect(toolResultFromItem(item)).toEqual(result);
  });

  // The type toString is an inherited member of plain objects, so a lookup without an own-property
  // check would find a function where a translation belongs. A known type with an empty id is
  // refused too.
  it.each([
    { type: 'agentMessage', id: 'a', text: 'hi' },
    { type: 'reasoning', id: 'r' },
    { type: 'commandExecution', id: '' },
    { type: '', id: 'x' },
    { type: 'toString', id: 'x' },
    'commandExecution',
    null,
  ])('translates nothing for %j', (item) => {
    expect(toolStartFromItem(item)).toBeUndefined();
    expect(toolResultFromItem(item)).toBeUndefined();
  });

  it('writes values as text, falling back to the plain string form', () => {
    const circular: Record<string, unknown> = {};
    // The reference to itself makes JSON.stringify throw, which leads to the String fallback
    // checked below.
    circular.self = circular;
    expect([stringifyCodexValue('x'), stringifyCodexValue(null), stringifyCodexValue(undefined)]).toEqual([
      'x',
      '',
      '',
    ]);
    expect(stringifyCodexValue(3)).toBe('3');
    expect(stringifyCodexValue(circular)).toBe('[object Object]');
  });

  it('reads only the four turn statuses', () => {
    // Here map also passes the index and the array, which codexTurnStatus does not read.
    expect(['completed', 'interrupted', 'failed', 'inProgress', 'cancelled', 1].map(codexTurnStatus)).toEqual([
      'completed',
      'interrupted',
      'failed',
      'inProgress',
      undefined,
      undefined,
    ]);
  });
});
