import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentAccessMode } from '../../../shared/protocols/agent-vocabulary.js';
import {
  type AntigravityDecision,
  type AntigravityToolCall,
  type AntigravityToolClass,
  antigravityApprovalTitle,
  antigravityArgs,
  antigravityErrorFromStderr,
  antigravityPromptWithInstructions,
  antigravityToolDecision,
  antigravityToolDisplay,
  antigravityUserMessage,
  classifyAntigravityTool,
  isRoutineWebRead,
  jsonObjectValue,
  parseAntigravityLine,
  quillmoorToolCall,
  textOf,
} from './antigravity-protocol.js';

const FIXED = ['--input-format', 'stream-json', '--output-format', 'stream-json', '--dangerously-skip-permissions'];

describe('antigravityArgs', () => {
  it.each<[string, Parameters<typeof antigravityArgs>[0], string[]]>([
    ['default with nothing chosen', { mode: 'default' }, FIXED],
    ['acceptEdits', { mode: 'acceptEdits' }, [...FIXED, '--mode', 'accept-edits']],
    ['auto like acceptEdits', { mode: 'auto' }, [...FIXED, '--mode', 'accept-edits']],
    ['plan', { mode: 'plan' }, [...FIXED, '--mode', 'plan']],
    [
      'model, effort and conversation in that order',
      { mode: 'plan', conversation: 'c-1', effort: 'high', model: 'gemini-3' },
      [...FIXED, '--mode', 'plan', '--model', 'gemini-3', '--effort', 'high', '--conversation', 'c-1'],
    ],
  ])('%s', (_name, launch, expected) => {
    expect(antigravityArgs(launch)).toEqual(expected);
  });
});

describe('input lines', () => {
  it('writes one compact user event per prompt, line feed included', () => {
    expect(antigravityUserMessage('Hi "there"\nnext')).toBe(
      '{"event":"user","message":{"role":"user","content":"Hi \\"there\\"\\nnext"}}\n',
    );
  });

  it('wraps the instructions ahead of the first prompt', () => {
    expect(antigravityPromptWithInstructions('Be brief.', 'Summarise.')).toBe(
      '<quillmoor_session_instructions>\nBe brief.\n</quillmoor_session_instructions>\n\nSummarise.',
    );
  });
});

describe('parseAntigravityLine', () => {
  const step = (fields: Record<string, unknown>) => JSON.stringify({ event: 'step_update', ...fields });

  it.each<[string, string, unknown]>([
    ['a list', '[1,2]', null],
    ['plain text', 'Loading…', null],
    ['broken JSON', '{"event":', null],
    ['an object without event or type', '{"conversation_id":"c"}', null],
    ['an unknown event', '{"event":"heartbeat"}', null],
    [
      'leading spaces',
      '   {"event":"init","conversation_id":"c-1","model":"m"}',
      { kind: 'init', conversationId: 'c-1', model: 'm' },
    ],
    [
      'init by type, nested, with an empty model',
      '{"type":"init","init":{"conversationId":"c-2","model":""}}',
      { kind: 'init', conversationId: 'c-2' },
    ],
    [
      'the nested step record wins',
      step({ state: 'ACTIVE', step_update: { state: 'DONE', step_index: 3, text_delta: 'Hel' } }),
      { kind: 'step', state: 'done', index: 3, textDelta: 'Hel', tool: null, type: '' },
    ],
    [
      'camel-case nesting and fields',
      JSON.stringify({
        type: 'step_update',
        stepUpdate: { stepType: 'TEXT', stepIndex: 2, textDelta: 'x', conversationId: 'c' },
      }),
      { kind: 'step', type: 'text', index: 2, textDelta: 'x', conversationId: 'c', state: 'active' },
    ],
    ['a missing state is active, a missing index −1', step({}), { state: 'active', index: -1, tool: null }],
    ['PENDING is unknown', step({ state: 'pending' }), { state: 'unknown' }],
    ['a non-finite index is −1', step({ step_index: '4' }), { index: -1 }],
    [
      'an agent_response naming a tool is no tool step',
      step({ step_type: 'agent_response', tool_name: 'view_file' }),
      { tool: null },
    ],
    [
      'a nameless tool step is named "tool"',
      step({ step_type: 'TOOL' }),
      { tool: { name: 'tool', parameters: {}, output: '', error: '' } },
    ],
    [
      'a tool name makes a tool step of another type',
      step({ step_type: 'code_action', toolInfo: { name: 'run_command', args: '{"CommandLine":"ls"}' } }),
      { tool: { name: 'run_command', parameters: { CommandLine: 'ls' }, output: '', error: '' } },
    ],
    [
      'ERROR without a text says the tool failed',
      step({ state: 'ERROR', tool_info: { name: 'view_file' } }),
      { state: 'error', tool: { name: 'view_file', parameters: {}, output: '', error: 'The tool failed.' } },
    ],
    [
      'an error record and structured output',
      step({
        state: 'ERROR',
        tool_info: { name: 'x', parameters: { a: 1 }, output: { lines: 2 }, error: { short_error: 'nope' } },
      }),
      { tool: { name: 'x', parameters: { a: 1 }, output: '{"lines":2}', error: 'nope' } },
    ],
    [
      'DONE without output has empty output and error',
      step({ state: 'DONE', tool_name: 'list_dir' }),
      { state: 'done', tool: { name: 'list_dir', parameters: {}, output: '', error: '' } },
    ],
    [
      'a result without status is SUCCESS',
      '{"event":"result","conversation_id":"c","response":"Done","finished_reason":"STOP"}',
      {
        kind: 'result',
        conversationId: 'c',
        status: 'SUCCESS',
        response: 'Done',
        error: '',
        finishedReason: 'stop',
        deniedActions: [],
      },
    ],
    [
      'mixed denied actions keep their non-empty names',
      JSON.stringify({
        event: 'result',
        result: {
          status: 'error',
          error: { message: 'Denied' },
          denied_actions: ['run_command', { display_name: 'Write' }, { action: 'rm' }, '', { display_name: '' }, 7],
        },
      }),
      { status: 'ERROR', error: 'Denied', deniedActions: ['run_command', 'Write', 'rm'] },
    ],
  ])('%s', (_name, line, expected) => {
    const event = parseAntigravityLine(line);
    if (expected === null) expect(event).toBeNull();
    else expect(event).toMatchObject(expected as object);
  });
});

describe('value readers', () => {
  it.each<[unknown, unknown]>([
    ['{"a":1}', { a: 1 }],
    ['[1]', {}],
    ['not json', { value: 'not json' }],
    ['', {}],
    [{ b: 2 }, { b: 2 }],
    [null, {}],
    [[1], {}],
  ])('jsonObjectValue(%j)', (value, expected) => {
    expect(jsonObjectValue(value)).toEqual(expected);
  });

  it('textOf gives texts, JSON, or the plain form of what cannot be serialised', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect([textOf('a'), textOf(null), textOf(undefined), textOf(3), textOf([1]), textOf(10n), textOf(cycle)]).toEqual([
      'a',
      '',
      '',
      '3',
      '[1]',
      '10',
      '[object Object]',
    ]);
  });
});

describe('antigravityErrorFromStderr', () => {
  it.each([
    [
      'the later marker with a message wins',
      'AGY_ERROR: {"message":"first"}\nAGY_ERROR: {"short_error":"second","message":"long"}',
      'second',
    ],
    [
      'an empty later marker falls back to an earlier one',
      'AGY_ERROR: {"error":"earlier"}\r\nAGY_ERROR: {"message":""}  \r\n',
      'earlier',
    ],
    ['broken marker JSON gives the braces text', 'x AGY_ERROR:{"message": oops}', '{"message": oops}'],
    ['markers win over error lines', 'AGY_ERROR: {"message":"marked"}\nError: plain', 'marked'],
    ['without markers the last error line', 'Error: one\n  ERROR:   two  \nstack', 'two'],
    ['an error prefix with nothing after it', 'Error:   \n', ''],
    ['nothing usable', 'warning: slow\n', ''],
  ])('%s', (_name, tail, expected) => {
    expect(antigravityErrorFromStderr(tail)).toBe(expected);
  });
});

describe('project tool calls and classification', () => {
  const call = (name: string, args: Record<string, unknown> = {}): AntigravityToolCall => ({ name, args });

  it.each<[string, AntigravityToolCall, unknown]>([
    [
      'a generic call naming the server in capitals',
      call('call_mcp_tool', { ServerName: 'QUILLMOOR', ToolName: 'read_file', Arguments: '{"path":"/p/a.md"}' }),
      { tool: 'read_file', arguments: { path: '/p/a.md' } },
    ],
    [
      'a generic call of an unknown tool',
      call('call_mcp_tool', { server_name: 'quillmoor', tool_name: 'rm_rf' }),
      null,
    ],
    ['a generic call of another server', call('call_mcp_tool', { server: 'other', tool_name: 'read_file' }), null],
    [
      'mcp__quillmoor__ prefix',
      call('mcp__quillmoor__write_file', { path: 'a' }),
      { tool: 'write_file', arguments: { path: 'a' } },
    ],
    ['a prefix in capitals with a dot', call('MCP.Quillmoor.edit_file'), { tool: 'edit_file', arguments: {} }],
    ['quillmoor/ prefix', call('quillmoor/search_project'), { tool: 'search_project', arguments: {} }],
    ['the tool part in capitals', call('mcp__quillmoor__READ_FILE'), null],
    ['a bare project tool name', call('list_projects'), { tool: 'list_projects', arguments: {} }],
    ['a bare name in capitals', call('LIST_PROJECTS'), null],
  ])('quillmoorToolCall: %s', (_name, input, expected) => {
    expect(quillmoorToolCall(input)).toEqual(expected);
  });

  it.each<[AntigravityToolCall, AntigravityToolClass]>([
    [call('mcp_quillmoor_read_file'), { kind: 'quillmoor-read', quillmoor: { tool: 'read_file', arguments: {} } }],
    [
      call('quillmoor:create_interactive_note'),
      { kind: 'quillmoor-write', quillmoor: { tool: 'create_interactive_note', arguments: {} } },
    ],
    [call('quillmoor-delete_file'), { kind: 'quillmoor-other', quillmoor: { tool: 'delete_file', arguments: {} } }],
    [call('View_File'), { kind: 'read' }],
    [call('ask_permission'), { kind: 'read' }],
    [call('write_to_file', { TargetFile: '/p/a.md' }), { kind: 'file-write', path: '/p/a.md' }],
    [call('sed_file', { target_file: '' }), { kind: 'file-write' }],
    [call('RUN_COMMAND', { CommandLine: 'ls' }), { kind: 'command', command: 'ls' }],
    [call('run_command', { command: 7 }), { kind: 'command', command: '' }],
    [call('send_command_input'), { kind: 'command' }],
    [call('search_web'), { kind: 'network', web: { kind: 'search' } }],
    [
      call('read_url_content', { URL: 'https://a.test/' }),
      { kind: 'network', web: { kind: 'url', url: 'https://a.test/' } },
    ],
    [call('read_url_content', { url: '' }), { kind: 'network', web: { kind: 'url' } }],
    [call('browser_click'), { kind: 'network', web: { kind: 'browser' } }],
    [call('something_else'), { kind: 'other' }],
  ])('classifies %j', (input, expected) => {
    expect(classifyAntigravityTool(input)).toEqual(expected);
  });
});

describe('isRoutineWebRead', () => {
  it.each<[string, boolean]>([
    ['https://example.com/docs/page', true],
    ['http://example.com/', true],
    ['https://example.com/?', true],
    ['https://example.com/#part', true],
    ['https://example.com/search?q=secret', false],
    ['https://user@example.com/', false],
    ['https://:pw@example.com/', false],
    ['ftp://example.com/file', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    // Addresses on this machine or its network ask.
    ['http://localhost:8090/api/health', false],
    ['http://LOCALHOST./', false],
    ['http://app.localhost/', false],
    ['http://127.0.0.1:8090/api/files', false],
    ['http://127.1/', false],
    ['http://2130706433/', false],
    ['http://0.0.0.0/', false],
    ['http://10.1.2.3/', false],
    ['http://172.20.0.1/', false],
    ['http://172.32.0.1/', true],
    ['http://192.168.1.1/', false],
    ['http://169.254.169.254/latest/meta-data/', false],
    ['http://[::1]:8090/', false],
    ['http://[::]/', false],
    ['http://[fe80::1]/', false],
    ['http://[fd00::1]/', false],
    ['http://[::ffff:127.0.0.1]/', false],
    ['http://[::ffff:169.254.169.254]/', false],
    ['http://[2606:4700::1111]/', true],
    ['http://8.8.8.8/', true],
    ['https://localhost.example.com/', true],
  ])('%s → %s', (url, expected) => {
    expect(isRoutineWebRead({ kind: 'url', url })).toBe(expected);
  });

  it('passes a search, and asks for a browser tool or a read without an address', () => {
    expect([
      isRoutineWebRead({ kind: 'search' }),
      isRoutineWebRead({ kind: 'browser' }),
      isRoutineWebRead({ kind: 'url' }),
    ]).toEqual([true, false, false]);
  });
});

describe('display and titles', () => {
  it.each<[AntigravityToolCall, unknown]>([
    [
      { name: 'Run_Command', args: { CommandLine: 'ls -la', Cwd: '/p', Blocking: true } },
      { name: 'Bash', input: { command: 'ls -la', cwd: '/p' } },
    ],
    [
      { name: 'run_command', args: { command: 'pwd', cwd: '' } },
      { name: 'Bash', input: { command: 'pwd' } },
    ],
    [
      { name: 'write_to_file', args: { TargetFile: '/p/a.md', CodeContent: '# A', Overwrite: true } },
      { name: 'Write', input: { file_path: '/p/a.md', content: '# A' } },
    ],
    [
      { name: 'WRITE_TO_FILE', args: {} },
      { name: 'Write', input: { content: '' } },
    ],
    [
      { name: 'view_file', args: { AbsolutePath: '/p/a.md', StartLine: 1 } },
      { name: 'view_file', input: { AbsolutePath: '/p/a.md', StartLine: 1, file_path: '/p/a.md' } },
    ],
    [
      { name: 'search_web', args: { query: 'x' } },
      { name: 'search_web', input: { query: 'x' } },
    ],
    [
      { name: 'mcp__quillmoor__read_file', args: { path: '/p/a.md' } },
      {
        name: 'quillmoor:read_file',
        input: { server: 'quillmoor', tool: 'read_file', arguments: { path: '/p/a.md' } },
      },
    ],
  ])('shows %j', (call, expected) => {
    expect(antigravityToolDisplay(call)).toEqual(expected);
  });

  it.each<[AntigravityToolClass, string]>([
    [{ kind: 'command', command: 'ls' }, 'Allow Antigravity to run this command?'],
    [{ kind: 'file-write' }, 'Allow Antigravity to change this file?'],
    [
      { kind: 'quillmoor-write', quillmoor: { tool: 'write_file', arguments: {} } },
      'Allow Antigravity to change this document?',
    ],
    [{ kind: 'network', web: { kind: 'browser' } }, 'Allow Antigravity to access the web?'],
    [{ kind: 'other' }, 'Allow Antigravity to use some_tool?'],
  ])('titles %j', (toolClass, expected) => {
    expect(antigravityApprovalTitle(toolClass, { name: 'some_tool', input: {} })).toBe(expected);
  });
});

describe('antigravityToolDecision', () => {
  let base: string;
  let folder: string;

  beforeAll(() => {
    base = realpathSync(mkdtempSync(path.join(tmpdir(), 'quillmoor-antigravity-')));
    folder = path.join(base, 'project');
    mkdirSync(path.join(folder, 'notes'), { recursive: true });
    mkdirSync(path.join(base, 'outside'));
    symlinkSync(path.join(base, 'outside'), path.join(folder, 'escape'));
  });

  afterAll(() => {
    rmSync(base, { recursive: true, force: true });
  });

  type Row = [string, () => AntigravityToolClass, Record<AgentAccessMode, AntigravityDecision>];
  const all = (decision: AntigravityDecision) => ({
    default: decision,
    acceptEdits: decision,
    plan: decision,
    auto: decision,
  });
  const edit =
    (target: () => string): (() => AntigravityToolClass) =>
    () => ({
      kind: 'quillmoor-write',
      quillmoor: { tool: 'write_file', arguments: { path: target() } },
    });

  const rows: Row[] = [
    ['a native read', () => ({ kind: 'read' }), all('allow')],
    [
      'a project read',
      () => ({ kind: 'quillmoor-read', quillmoor: { tool: 'read_file', arguments: {} } }),
      all('allow'),
    ],
    ['a web search', () => ({ kind: 'network', web: { kind: 'search' } }), { ...all('ask'), auto: 'allow' }],
    [
      'a routine address',
      () => ({ kind: 'network', web: { kind: 'url', url: 'https://example.com/' } }),
      { ...all('ask'), auto: 'allow' },
    ],
    ['a local address', () => ({ kind: 'network', web: { kind: 'url', url: 'http://127.0.0.1:8090/' } }), all('ask')],
    ['a browser tool', () => ({ kind: 'network', web: { kind: 'browser' } }), all('ask')],
    // Nothing isolates a command here: each one asks, whatever its words, the ones an agent talked
    // into reaching around a word list among them.
    ...[
      'ls -la | wc -l',
      'cat ~/.local/share/Quillmoor/local-api-token-8090',
      `echo '{}' > .cla""ude/settings.local.json`,
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's own expansion, as an attacker types it
      'D=.cla; echo x > ${D}ude/settings.json',
      'cd .git && echo > hooks/pre-commit',
      'git config core.hooksPath /tmp/h',
    ].map(
      (command): Row => [
        `the command ${command}`,
        () => ({ kind: 'command', command }),
        { ...all('ask'), plan: 'deny' },
      ],
    ),
    ['another command', () => ({ kind: 'command', command: 'rm -rf notes' }), { ...all('ask'), plan: 'deny' }],
    ['a command without a line', () => ({ kind: 'command' }), { ...all('ask'), plan: 'deny' }],
    [
      'a project edit inside the folder',
      edit(() => path.join(folder, 'notes', 'new.md')),
      { default: 'ask', acceptEdits: 'allow', plan: 'deny', auto: 'allow' },
    ],
    ['a project edit outside the folder', edit(() => path.join(base, 'elsewhere.md')), { ...all('ask'), plan: 'deny' }],
    [
      'a relative file write inside the folder',
      () => ({ kind: 'file-write', path: 'notes/draft.md' }),
      { default: 'ask', acceptEdits: 'allow', plan: 'deny', auto: 'allow' },
    ],
    [
      'an absolute file write inside the folder',
      () => ({ kind: 'file-write', path: path.join(folder, 'a.md') }),
      { default: 'ask', acceptEdits: 'allow', plan: 'deny', auto: 'allow' },
    ],
    [
      'a file write that climbs out',
      () => ({ kind: 'file-write', path: '../outside.md' }),
      { ...all('ask'), plan: 'deny' },
    ],
    [
      'a file write through a link that leads out',
      () => ({ kind: 'file-write', path: 'escape/a.md' }),
      { ...all('ask'), plan: 'deny' },
    ],
    ['a file write without a path', () => ({ kind: 'file-write' }), { ...all('ask'), plan: 'deny' }],
    [
      'another project tool',
      () => ({ kind: 'quillmoor-other', quillmoor: { tool: 'delete_file', arguments: {} } }),
      { ...all('ask'), plan: 'deny' },
    ],
    ['any other tool', () => ({ kind: 'other' }), { ...all('ask'), plan: 'deny' }],
    // Agent configuration is asked about in every mode that may write.
    ...[
      '.claude/settings.json',
      '.mcp.json',
      '.codex/config.toml',
      '.opencode/x.json',
      '.schedules.json',
      '.git/hooks/pre-push',
    ].map(
      (relative): Row => [
        `a file write to ${relative}`,
        () => ({ kind: 'file-write', path: relative }),
        { ...all('ask'), plan: 'deny' },
      ],
    ),
    [
      'a project edit of the folder settings',
      edit(() => path.join(folder, '.claude', 'settings.local.json')),
      { ...all('ask'), plan: 'deny' },
    ],
    [
      'a read-only command naming the tasks file',
      () => ({ kind: 'command', command: 'cat .schedules.json' }),
      { ...all('ask'), plan: 'deny' },
    ],
  ];

  it.each(rows)('%s', (_name, toolClass, expected) => {
    const decisions = Object.fromEntries(
      (['default', 'acceptEdits', 'plan', 'auto'] as const).map((mode) => [
        mode,
        antigravityToolDecision(mode, toolClass(), folder),
      ]),
    );
    expect(decisions).toEqual(expected);
  });

  it('asks for a write inside the folder when the chat has no folder', () => {
    expect(antigravityToolDecision('acceptEdits', { kind: 'file-write', path: 'notes/draft.md' }, null)).toBe('ask');
    expect(antigravityToolDecision('auto', edit(() => path.join(folder, 'a.md'))(), null)).toBe('ask');
  });
});
