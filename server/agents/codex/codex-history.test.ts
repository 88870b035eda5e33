/*
 * Tests stored Codex chats at two levels. The first group feeds thread objects and a rollout file
 * straight to the conversion functions and compares the rows and blocks they give. The second runs
 * the history actions against a fake Codex executable that answers from a script and logs the
 * requests it receives, so process sharing can be read from the order of method names. Idle timers
 * and request time-outs are handed in and collected, so they fire when a test runs them and not by
 * the clock. The temporary home is made anew for each test, and the fake's files live under it.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../test-support/until.js';
import { FAKE_CODEX_APP_SERVER, writeFakeCli } from '../../../test-support/fake-agent-cli.js';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';
import { codexRolloutToolsByTurn, codexSessionRoots, codexThreadToBlocks, codexThreadToRow } from './codex-history.js';
import { createCodexHistory } from './codex-history-adapter.js';

let temp: TempHome;

beforeEach(() => {
  temp = makeTempHome();
  vi.stubEnv('QUILLMOOR_ISOLATED_AGENTS', '1');
  for (const name of ['QUILLMOOR_CODEX_BIN', 'CODEX_CLI_BIN', 'CODEX_CLI_PATH', 'CODEX_HOME']) vi.stubEnv(name, '');
});

afterEach(() => temp.cleanup());

/**
 * Builds one rollout record as a JSON line, tied to a turn by the id in its metadata. Without a
 * second argument it belongs to T1.
 */
const line = (payload: Record<string, unknown>, turn = 'T1') =>
  JSON.stringify({
    type: 'response_item',
    payload: { internal_chat_message_metadata_passthrough: { turn_id: turn }, ...payload },
  });

describe('threads as chats', () => {
  // The title is the name, then the preview, then the id. Times go from seconds to whole
  // milliseconds, so 1.2345 becomes 1235, and a thread without `updatedAt` takes the clock's 99.
  // Fields a row does not list are not compared.
  it.each([
    [
      { id: 'a', name: '', preview: 'First line', updatedAt: 1.2345 },
      { title: 'First line', lastModified: 1235, hasContent: true },
    ],
    [
      { id: 'a', preview: '', cwd: '/p', gitInfo: { branch: 'main' } },
      { title: 'a', lastModified: 99, hasContent: false, cwd: '/p', gitBranch: 'main' },
    ],
    [
      { id: 'a', name: 'Named', preview: 'p', updatedAt: 2 },
      { title: 'Named', lastModified: 2000 },
    ],
  ])('row of %j', (thread, expected) => {
    expect(codexThreadToRow(thread, () => 99)).toMatchObject({ id: 'a', ...expected });
  });

  it('gives no row for a thread without an id', () => {
    expect(codexThreadToRow({ id: '' })).toBeUndefined();
    expect(codexThreadToRow('x')).toBeUndefined();
  });

  it('places rollout tools after the assistant message that preceded them, and only for turns without tools', () => {
    const sessions = temp.makeDir('codex-home', 'sessions', '2026');
    const rollout = path.join(sessions, 'rollout.jsonl');
    // The Windows line ends and the line that is not JSON are deliberate parts of the input: the
    // reader has to get past both and still find the records after them.
    writeFileSync(
      rollout,
      [
        line({ type: 'function_call', call_id: 'k0', name: 'exec_command', arguments: '{"cmd":"ls"}' }),
        line({ type: 'message', role: 'assistant' }),
        line({
          type: 'custom_tool_call',
          call_id: 'k1',
          id: 'own',
          name: 'apply_patch',
          input: 'not json',
          status: 'failed',
        }),
        'junk',
        line({ type: 'function_call_output', call_id: 'k1', output: 'patched' }),
        line({ type: 'function_call', call_id: 'k2', name: '', arguments: { a: 1 } }),
        line({ type: 'function_call', call_id: 'k3', name: 'x' }, 'T2'),
      ].join('\r\n'),
    );
    const roots = [path.join(temp.base, 'codex-home', 'sessions')];
    const tools = codexRolloutToolsByTurn(rollout, roots);
    const thread = {
      turns: [
        {
          id: 'T1',
          startedAt: 10,
          completedAt: 12.5,
          items: [
            { type: 'userMessage', content: [{ type: 'text', text: 'Hello' }] },
            { type: 'reasoning', summary: ['Think'], content: ['', 'more'] },
            { type: 'agentMessage', text: 'Done.' },
            // Sent while the turn ran: a follow-up of its prompt.
            { type: 'userMessage', content: [{ type: 'text', text: 'Shorter please' }] },
          ],
        },
        {
          id: 'T2',
          items: [
            // Codex's note to the model that the turn before was cut short: no words of the person's.
            {
              type: 'userMessage',
              content: [{ type: 'text', text: '<turn_aborted>\nThe user interrupted.\n</turn_aborted>' }],
            },
            { type: 'commandExecution', id: 'x', command: 'pwd', exitCode: 1 },
          ],
        },
        { id: 'T3', items: 'none' },
      ],
    };
    // k0 came before any assistant message, so it opens the turn; k1 and k2 follow "Done.". k3 is
    // missing because T2 already has a tool of its own, and T3 gives nothing since its items are
    // no list. The c numbers run on across turns and skip the aborted-turn note, so the command
    // after c3 is c4. User messages take the turn's start, 10 s as 10,000 ms, and the answer its
    // end, 12.5 s as 12,500 ms. The output finds its call by `call_id` k1, though the block is
    // named after the record's own id.
    expect(codexThreadToBlocks(thread, tools)).toEqual([
      { kind: 'tool', id: 'rollout-k0', name: 'Ran command', input: { cmd: 'ls' }, status: 'done' },
      { kind: 'user', id: 'c0', text: 'Hello', at: 10_000 },
      { kind: 'thinking', id: 'c1', text: 'Think\nmore' },
      { kind: 'assistant', id: 'c2', text: 'Done.', at: 12_500 },
      {
        kind: 'tool',
        id: 'rollout-own',
        name: 'Changed files',
        input: { input: 'not json' },
        status: 'error',
        result: 'patched',
      },
      { kind: 'tool', id: 'rollout-k2', name: 'Tool call', input: { a: 1 }, status: 'done' },
      { kind: 'user', id: 'c3', text: 'Shorter please', at: 10_000, followUp: true },
      {
        kind: 'tool',
        id: 'c4',
        name: 'Bash',
        input: { command: 'pwd', cwd: '', actions: [] },
        status: 'error',
        result: 'Command exited with code 1.',
      },
    ]);
    // The same file outside every sessions folder, or the folder itself, is not read.
    expect(codexRolloutToolsByTurn(rollout, [path.join(temp.home, '.codex', 'sessions')]).size).toBe(0);
    expect(codexRolloutToolsByTurn(roots[0], roots).size).toBe(0);
  });

  it('counts the sessions folder under CODEX_HOME beside the home one', () => {
    // The value is trimmed before use, so " /ch " gives /ch/sessions, and one made of spaces adds
    // no second folder.
    expect(codexSessionRoots({ CODEX_HOME: ' /ch ' }, '/h')).toEqual(['/h/.codex/sessions', '/ch/sessions']);
    expect(codexSessionRoots({ CODEX_HOME: '  ' }, '/h')).toEqual(['/h/.codex/sessions']);
  });
});

/**
 * Installs a fake Codex whose replies are listed per method and points the environment at it, so
 * call it before the first history action. `methods()` gives the names received so far, in order,
 * and an empty list while no log exists.
 */
function fakeCodex(methods: Record<string, unknown[]>) {
  const log = path.join(temp.base, 'received.jsonl');
  const bin = writeFakeCli(path.join(temp.base, 'bin', 'codex'), FAKE_CODEX_APP_SERVER, {
    methods,
    log,
    countsFile: path.join(temp.base, 'counts.json'),
  });
  vi.stubEnv('QUILLMOOR_CODEX_BIN', bin);
  return {
    methods: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .trim()
            .split('\n')
            .map((entry) => (JSON.parse(entry) as { method: string }).method)
        : [],
  };
}

describe.runIf(process.platform !== 'win32')('the history actions over an app-server', () => {
  // Idle callbacks are collected here instead of being timed, so a process stays up until the test
  // runs them.
  const idle: (() => void)[] = [];
  /** The requests' time-outs still standing: a test ends a request's wait by running its own. */
  const timeouts = new Set<() => void>();
  const history = (requestTimeoutMs = 30_000) =>
    createCodexHistory({
      requestTimeoutMs,
      // `push` returns the new length, which serves as the timer handle. Cancelling does nothing,
      // so callbacks of earlier operations stay in the list, and the adapter's own checks have to
      // cope with them.
      scheduleIdle: (run) => idle.push(run),
      cancelIdle: () => {},
      scheduleRequestTimeout: (run) => {
        // The callback is its own handle, so cancelling can delete it from the set by identity.
        timeouts.add(run);
        return run;
      },
      cancelRequestTimeout: (run) => timeouts.delete(run as () => void),
    });
  /** Once the app-server holds `count` requests of `method` and one time-out stands, that request times out. */
  const timeOut = async (fake: { methods(): string[] }, method: string, count: number) => {
    // Seeing the request in the log is not enough: the size check also waits until no other
    // request, such as `initialize`, has a time-out standing, so the one taken next belongs to
    // this request.
    await until(
      () => fake.methods().filter((name) => name === method).length === count && timeouts.size === 1,
      `the ${method} request to wait`,
    );
    const [run] = timeouts;
    timeouts.delete(run!);
    run!();
  };

  it('lists, reads, renames and deletes a thread of the folder on one shared process', async () => {
    const project = temp.makeDir('project');
    mkdirSync(path.join(project, 'sub'));
    const thread = { id: 'th1', cwd: project, name: 'Old', preview: 'Hi', updatedAt: 5 };
    // The six `thread/read` replies are used in order: one for the replay, two for the rename
    // (before and after the new name), one in a subfolder for the refused read, one without a
    // folder for the refused delete, and the last for the delete that succeeds.
    const fake = fakeCodex({
      initialize: [{ result: {} }],
      'thread/list': [{ result: { data: [thread, { id: '' }] } }],
      'thread/read': [
        { result: { thread: { ...thread, turns: [{ id: 'T', items: [{ type: 'agentMessage', text: 'Yes' }] }] } } },
        { result: { thread } },
        { result: { thread: { ...thread, name: 'New' } } },
        { result: { thread: { ...thread, cwd: path.join(project, 'sub') } } },
        { result: { thread: { ...thread, cwd: '' } } },
        { result: { thread } },
      ],
      'thread/name/set': [{ result: {} }],
      'thread/delete': [{ result: {} }],
    });
    const { actions, hasClient } = history();
    const [first, second] = await Promise.all([actions.list(project), actions.list(project)]);
    expect(first).toEqual([{ id: 'th1', title: 'Old', lastModified: 5000, hasContent: true, cwd: project }]);
    // Identity, not just equality: both calls were given the same pending listing, which is why
    // the log below has a single `thread/list`.
    expect(second).toBe(first);
    expect(await actions.replay?.('th1', project)).toEqual({
      protocol: 2,
      messages: [{ kind: 'assistant', id: 'c0', text: 'Yes' }],
      effort: null,
    });
    expect(await actions.rename('th1', 'New', project)).toMatchObject({ title: 'New' });
    for (const call of [() => actions.messages('th1', project), () => actions.remove('th1', project)]) {
      await expect(call()).rejects.toMatchObject({ status: 404, message: 'session not found for current folder' });
    }
    await actions.remove('th1', project);
    // One `initialize` shows that a single process served all of it, the two 404 refusals
    // included. One `thread/delete` shows that the refused delete stopped at the folder check.
    expect(fake.methods()).toEqual([
      'initialize',
      'thread/list',
      'thread/read',
      'thread/read',
      'thread/name/set',
      'thread/read',
      'thread/read',
      'thread/read',
      'thread/read',
      'thread/delete',
    ]);
    // Within the idle time the process is kept; once it fires it is retired.
    expect(hasClient(project)).toBe(true);
    // Several callbacks are waiting, one for each time the client fell idle. The client is retired
    // once however many run, and its entry goes when the process has ended, hence the wait below.
    for (const run of idle.splice(0)) run();
    await vi.waitFor(() => expect(hasClient(project)).toBe(false), { timeout: 20_000 });
  });

  it('retries a timed-out listing once on a new process, and fails on a second time-out', async () => {
    const project = temp.makeDir('project');
    // The script carries on across processes: the second process gets the second reply. The last
    // reply serves for further requests too, which is how the fourth listing request also stays
    // silent.
    const fake = fakeCodex({
      initialize: [{ result: {} }],
      'thread/list': [{ silent: true }, { result: { data: [{ id: 'a', cwd: project }] } }, { silent: true }],
    });
    const { actions } = history();
    const listed = actions.list(project);
    await timeOut(fake, 'thread/list', 1);
    expect((await listed).map((row) => row.id)).toEqual(['a']);
    expect(fake.methods()).toEqual(['initialize', 'thread/list', 'initialize', 'thread/list']);
    // A time-out again: tried once more on a new process, whose time-out fails the listing.
    const again = expect(actions.list(project)).rejects.toThrow('Codex app-server request timed out: thread/list');
    // The third request goes to the process kept from the first listing, the fourth to the one
    // started for the retry.
    await timeOut(fake, 'thread/list', 3);
    await timeOut(fake, 'thread/list', 4);
    await again;
    // The first four names belong to the listing that succeeded. After them the kept process is
    // asked without a new `initialize`, and just one more process is started before the listing
    // gives up.
    expect(fake.methods().slice(4)).toEqual(['thread/list', 'initialize', 'thread/list']);
  });
});
