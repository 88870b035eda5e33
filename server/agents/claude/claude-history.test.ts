import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as sdk from '@anthropic-ai/claude-agent-sdk';
import fc from 'fast-check';
import type { SDKSessionInfo } from '@anthropic-ai/claude-agent-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assistantEntry, claudeTranscript, userEntry } from '../../../test-support/claude-transcripts.js';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';
import { TurnToolIds } from '../runtime-kit/turn-tool-ids.js';
import {
  claudeHistoryActions,
  listingRow,
  readClaudeNativeTranscript,
  stringifyToolResult,
  transcriptToBlocks,
} from './claude-history.js';

const CHAT = '0a3c1d7e-2f4b-4c8a-9e1d-5b6a7c8d9e0f';
const OTHER_CHAT = '1b4d2e8f-3a5c-4d9b-8f2e-6c7b8d9e0f1a';
const SUB_CHAT = '2c5e3f9a-4b6d-4e0c-9a3f-7d8c9e0f1a2b';

let temp: TempHome;
let configDir: string;
let project: string;
const history = () => claudeHistoryActions(sdk);

beforeEach(() => {
  temp = makeTempHome();
  configDir = path.join(temp.base, 'claude-config');
  vi.stubEnv('CLAUDE_CONFIG_DIR', configDir);
  project = temp.makeDir('projects', 'essay');
});
afterEach(() => temp.cleanup());

function essayChat(id = CHAT, cwd = project) {
  return claudeTranscript(configDir, id, cwd);
}

describe('the listing', () => {
  it('answers only the sessions recorded in the folder itself, newest first', async () => {
    const sub = temp.makeDir('projects', 'essay', 'chapter');
    const other = temp.makeDir('projects', 'other');
    essayChat().append(userEntry('u1', null, 'Outline the essay'));
    essayChat(SUB_CHAT, sub).append(userEntry('u1', null, 'In a subfolder'));
    essayChat(OTHER_CHAT, other).append(userEntry('u1', null, 'Elsewhere'));

    const rows = await history().list(project);
    expect(rows).toEqual([
      expect.objectContaining({ id: CHAT, title: 'Outline the essay', hasContent: true, cwd: project }),
    ]);
    for (const id of [SUB_CHAT, OTHER_CHAT]) {
      await expect(history().messages(id, project)).rejects.toMatchObject({
        status: 404,
        message: 'session not found for current folder',
      });
      await expect(history().remove(id, project)).rejects.toMatchObject({ status: 404 });
    }
  });

  it('titles a row by the title given, else the first prompt without its attached blocks, else the session id', () => {
    const record = (fields: Partial<SDKSessionInfo>): SDKSessionInfo => ({
      sessionId: CHAT,
      summary: '',
      lastModified: 5,
      ...fields,
    });
    const flattened = `[long] Claude, run at the same time Attached files: - ${project}/notes.md`;
    expect(listingRow(record({ customTitle: 'Mine', summary: 'Sum', firstPrompt: 'P' })).title).toBe('Mine');
    expect(listingRow(record({ summary: 'Latest prompt', firstPrompt: 'First prompt' })).title).toBe('First prompt');
    expect(listingRow(record({ summary: 'Sum' })).title).toBe('Sum');
    expect(listingRow(record({ firstPrompt: flattened })).title).toBe('[long] Claude, run at the same time');
    expect(listingRow(record({ firstPrompt: 'Compare\n\nSelected passages:\n- a.md\n  > x' })).title).toBe('Compare');
    expect(listingRow(record({ gitBranch: 'main' }))).toEqual({
      id: CHAT,
      title: CHAT,
      lastModified: 5,
      hasContent: true,
      gitBranch: 'main',
    });
  });

  it('keeps a chat its first name as it goes on, and the name the person gave it', async () => {
    const note = path.join(project, 'notes.md');
    const chat = essayChat();
    chat.append(
      userEntry('u1', null, `Tighten this\n\nAttached files:\n- ${note}`),
      assistantEntry('a1', 'u1', [{ type: 'text', text: 'Tightened.' }]),
      { type: 'last-prompt', lastPrompt: 'Tighten this', leafUuid: 'a1', sessionId: CHAT },
      userEntry('u2', 'a1', 'Now the ending'),
      assistantEntry('a2', 'u2', [{ type: 'text', text: 'Done.' }]),
      { type: 'last-prompt', lastPrompt: 'Now the ending', leafUuid: 'a2', sessionId: CHAT },
    );
    expect((await history().list(project))[0]?.title).toBe('Tighten this');
    await history().rename(CHAT, 'Essay plan', project);
    expect((await history().list(project))[0]?.title).toBe('Essay plan');
  });
});

describe('a session read back', () => {
  it('gives blocks with attachments, tool results, times and follow-ups, and the recorded effort', async () => {
    const note = path.join(project, 'notes.md');
    writeFileSync(note, '# Notes\n');
    const chat = essayChat();
    chat.append(
      userEntry('u1', null, `Tighten this\n\nAttached files:\n- ${note}`, '2026-03-01T10:00:00.000Z'),
      assistantEntry('a1', 'u1', [
        { type: 'thinking', thinking: '  ' },
        { type: 'thinking', thinking: 'Read it first.' },
        { type: 'text', text: '' },
        { type: 'tool_use', id: 'toolu_1', name: 'mcp__quillmoor__read_file', input: { path: note } },
        { type: 'tool_use', id: 'toolu_2', name: 'Bash' },
      ]),
      userEntry('u2', 'a1', [
        {
          type: 'tool_result',
          tool_use_id: 'toolu_1',
          is_error: true,
          content: [
            { type: 'text', text: 'PATH_NOT_FOUND: gone' },
            { type: 'image', source: { type: 'base64', data: 'AA==' } },
          ],
        },
        { type: 'tool_result', tool_use_id: 'toolu_unknown', content: 'ignored' },
      ]),
      assistantEntry('a2', 'u2', [{ type: 'text', text: 'Done.' }], { effort: 'xhigh' }),
      {
        type: 'attachment',
        uuid: 'q1',
        parentUuid: 'a2',
        attachment: { type: 'queued_command', prompt: 'Also the title', commandMode: 'prompt' },
      },
      {
        type: 'attachment',
        uuid: 'q2',
        parentUuid: 'nowhere',
        attachment: { type: 'queued_command', prompt: 'Lost follow-up' },
      },
      {
        type: 'attachment',
        uuid: 'q3',
        parentUuid: 'a2',
        isSidechain: true,
        attachment: { type: 'queued_command', prompt: 'Side chain' },
      },
    );

    const blocks = await history().messages(CHAT, project);
    expect(blocks).toEqual([
      {
        kind: 'user',
        id: 'h0',
        text: 'Tighten this',
        attachments: [expect.objectContaining({ path: note, name: 'notes.md' })],
        at: Date.parse('2026-03-01T10:00:00.000Z'),
      },
      { kind: 'thinking', id: 'h1', text: 'Read it first.' },
      {
        kind: 'tool',
        id: 'toolu_1',
        name: 'mcp__quillmoor__read_file',
        input: { path: note },
        status: 'error',
        result: 'PATH_NOT_FOUND: gone\n{"type":"image","source":{"type":"base64","data":"AA=="}}',
      },
      { kind: 'tool', id: 'toolu_2', name: 'Bash', input: {}, status: 'done' },
      { kind: 'assistant', id: 'h4', text: 'Done.', at: expect.any(Number) },
      // Listed by the SDK itself, and so only once, as the follow-up it was.
      { kind: 'user', id: 'h5', text: 'Also the title', followUp: true },
    ]);
    const replay = await history().replay(CHAT, project);
    expect(replay).toEqual({ protocol: 2, messages: blocks, effort: 'xhigh' });
  });

  it("never shows the CLI's own stop markers as the person's words", async () => {
    const chat = essayChat();
    chat.append(
      userEntry('u1', null, 'Make it shorter'),
      assistantEntry('a1', 'u1', [{ type: 'text', text: 'Cutting' }]),
      userEntry('u2', 'a1', '[Request interrupted by user]'),
      userEntry('u3', 'u2', [{ type: 'text', text: '[Request interrupted by user for tool use]' }]),
      userEntry('u4', 'u3', '[Request interrupted by user]\nNo, keep the second paragraph'),
    );
    const texts = (await history().messages(CHAT, project)).map((block) => ('text' in block ? block.text : ''));
    expect(texts).toEqual(['Make it shorter', 'Cutting', 'No, keep the second paragraph']);
  });

  it("leaves out the CLI's own message for a failed call, which the turn's error stands for", async () => {
    const chat = essayChat();
    chat.append(
      userEntry('u1', null, 'Summarize'),
      assistantEntry('a1', 'u1', [{ type: 'text', text: 'The essay' }]),
      assistantEntry('a2', 'a1', [{ type: 'text', text: 'API Error: 400 Stand-in 400: bad request' }], {
        model: '<synthetic>',
      }),
    );
    const texts = (await history().messages(CHAT, project)).map((block) => ('text' in block ? block.text : ''));
    expect(texts).toEqual(['Summarize', 'The essay']);
  });

  it('puts a follow-up the SDK leaves out after the message it was read after', async () => {
    const chat = essayChat();
    chat.append(
      userEntry('u1', null, 'First'),
      assistantEntry('a1', 'u1', [{ type: 'text', text: 'One' }]),
      { type: 'progress', uuid: 'p1', parentUuid: 'a1' },
      { type: 'attachment', uuid: 'q1', parentUuid: 'p1', attachment: { type: 'queued_command', prompt: 'Second' } },
      { type: 'attachment', uuid: 'q2', parentUuid: 'q1', attachment: { type: 'queued_command', prompt: 'Third' } },
      {
        type: 'attachment',
        uuid: 'q3',
        parentUuid: 'a1',
        attachment: { type: 'queued_command', prompt: 'Bash', commandMode: 'bash' },
      },
      assistantEntry('a2', 'q1', [{ type: 'text', text: 'Two' }]),
    );
    const listed = (await sdk.getSessionMessages(CHAT)).filter((message) => !String(message.uuid).startsWith('q'));
    const actions = claudeHistoryActions(sdk, { readMessages: async () => listed });
    const blocks = await actions.messages(CHAT, project);
    expect(blocks.map((block) => ('text' in block ? block.text : block.kind))).toEqual([
      'First',
      'One',
      'Second',
      'Third',
      'Two',
    ]);
    expect(blocks.filter((block) => block.kind === 'user' && block.followUp === true).map((block) => block.id)).toEqual(
      ['h2', 'h3'],
    );
  });

  it.each([
    ['an effort outside the five', { effort: 'turbo' }, null],
    ['an effort on the message', {}, 'low'],
  ])('replays %s', async (_name, entryFields, expected) => {
    const chat = essayChat();
    const reply = assistantEntry(
      'a1',
      'u1',
      [{ type: 'text', text: 'Hi' }],
      expected === 'low' ? { effort: 'low' } : {},
    );
    chat.append(userEntry('u1', null, 'Hello'), { ...reply, ...entryFields });
    expect((await history().replay(CHAT, project)).effort).toBe(expected);
  });

  it('reads no transcript for an id that is not a UUID', async () => {
    const projects = path.join(configDir, 'projects', 'x');
    mkdirSync(projects, { recursive: true });
    writeFileSync(path.join(projects, 'not-a-uuid.jsonl'), `${JSON.stringify({ type: 'user', uuid: 'u1' })}\n`);
    expect(readClaudeNativeTranscript('not-a-uuid')).toEqual([]);
    expect(readClaudeNativeTranscript('../x/not-a-uuid')).toEqual([]);
    const actions = claudeHistoryActions(sdk, {
      belongsToFolder: async () => true,
      readMessages: async () => [
        {
          type: 'user',
          uuid: 'u1',
          session_id: 's',
          message: { content: 'Hi' },
          parent_tool_use_id: null,
          parent_agent_id: null,
        },
      ],
    });
    expect(await actions.replay('not-a-uuid', project)).toEqual({
      protocol: 2,
      messages: [{ kind: 'user', id: 'h0', text: 'Hi' }],
      effort: null,
    });
  });

  it('renames through the SDK and answers the row read back, or the new title when none comes back', async () => {
    essayChat().append(userEntry('u1', null, 'Outline'));
    expect(await history().rename(CHAT, 'Essay plan', project)).toMatchObject({ id: CHAT, title: 'Essay plan' });
    const records = { ...sdk, getSessionInfo: vi.fn(sdk.getSessionInfo) };
    records.getSessionInfo.mockResolvedValueOnce(await sdk.getSessionInfo(CHAT)).mockResolvedValueOnce(undefined);
    expect(await claudeHistoryActions(records).rename(CHAT, 'Again', project)).toEqual({
      id: CHAT,
      title: 'Again',
      lastModified: 0,
      hasContent: true,
    });
    await history().remove(CHAT, project);
    expect(await history().list(project)).toEqual([]);
  });
});

describe('stringifyToolResult', () => {
  it.each([
    ['text', 'plain', 'plain'],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['a list', [{ type: 'text', text: 'a' }, 'b', { type: 'text', text: 3 }], 'a\n"b"\n{"type":"text","text":3}'],
    ['an object', { ok: true }, '{"ok":true}'],
  ])('writes %s', (_name, value, expected) => {
    expect(stringifyToolResult(value)).toBe(expected);
  });
});

describe('call ids the service gives again', () => {
  // A chat's turns, each with its calls' ids (the service's, from a small pool so that they recur), and
  // before each turn whether the window reopened the chat from its history, reconnected keeping what it
  // showed, or went on.
  const turns = fc.array(
    fc.record({
      before: fc.constantFrom('go on', 'reopen', 'reconnect'),
      calls: fc.uniqueArray(fc.constantFrom('toolu_1', 'toolu_2', 'toolu_1~2'), { maxLength: 3 }),
    }),
    { maxLength: 8 },
  );

  it('shows every call under an id of its own, the same live and read back, however the chat was reopened', () => {
    fc.assert(
      fc.property(turns, (chat) => {
        const messages: Parameters<typeof transcriptToBlocks>[0][number][] = [];
        const toolsOf = () => transcriptToBlocks(messages, new Map()).filter((block) => block.kind === 'tool');
        let live = new TurnToolIds();
        let shown: string[] = [];
        chat.forEach(({ before, calls }, turn) => {
          if (before !== 'go on') {
            live = new TurnToolIds();
            live.showing(toolsOf());
            if (before === 'reopen') shown = toolsOf().map((block) => block.id);
          }
          live.chatFrame({ t: 'turn-start' });
          messages.push({ type: 'user', uuid: `u${String(turn)}`, message: { content: `Turn ${String(turn)}` } });
          const content = calls.map((id) => ({ type: 'tool_use', id, name: 'Bash', input: {} }));
          messages.push({ type: 'assistant', uuid: `a${String(turn)}`, message: { content } });
          for (const id of calls) {
            const frame = live.chatFrame({ t: 'tool', id, name: 'Bash', input: {} });
            if (frame.t === 'tool') shown.push(frame.id);
          }
          expect(new Set(shown).size).toBe(shown.length);
          expect(toolsOf().map((block) => block.id)).toEqual(shown);
        });
      }),
      {
        examples: [
          [
            [
              { before: 'go on', calls: ['toolu_1'] },
              { before: 'go on', calls: ['toolu_1'] },
            ],
          ],
          [
            [
              { before: 'go on', calls: ['toolu_1'] },
              { before: 'reopen', calls: ['toolu_1'] },
            ],
          ],
        ],
      },
    );
  });
});
