import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testAgentAdapter } from '../../../test-support/agent-adapter.js';

let contract: typeof import('./agent-contract.js');

beforeEach(async () => {
  // Must come before the import: a cached module would still hold the adapters an earlier test
  // registered.
  vi.resetModules();
  contract = await import('./agent-contract.js');
});

describe('the adapter registry', () => {
  it('keeps the registration order, keeps the place of a replaced id and looks up only the four ids', () => {
    const calls: string[] = [];
    const adapter = (id: 'codex' | 'claude' | 'quillmoor', tag: string) =>
      testAgentAdapter(id, {
        stop: (windowId) => calls.push(`${tag} stop ${windowId ?? 'all'}`),
        stopFolder: (folder) => calls.push(`${tag} ${folder}`),
      });
    contract.registerAgentAdapter(adapter('codex', 'codex'));
    contract.registerAgentAdapter(adapter('claude', 'claude'));
    contract.registerAgentAdapter(adapter('quillmoor', 'quillmoor'));
    const replacement = adapter('codex', 'codex 2');
    // Setting a key the map already has keeps its first position, so codex 2 is still called
    // before claude.
    contract.registerAgentAdapter(replacement);

    contract.stopAgentRuntimesForFolder('/p');
    // Taking the calls out with splice empties the list, so the last check sees just the calls
    // made after it.
    expect(calls.splice(0)).toEqual(['codex 2 /p', 'claude /p', 'quillmoor /p']);
    expect(contract.agentAdapter('codex')).toBe(replacement);
    for (const id of ['CLAUDE', 'antigravity', '', undefined, 'toString']) {
      expect(contract.agentAdapter(id)).toBeUndefined();
    }

    contract.stopAgentRuntime('claude', 'w1');
    contract.stopAgentRuntime('claude');
    // Ids are compared by exact case, so this reaches no adapter and does not throw.
    contract.stopAgentRuntime('Claude', 'w1');
    expect(calls).toEqual(['claude stop w1', 'claude stop all']);
  });
});

describe('native session titles', () => {
  it.each([
    ['\n\r\n  a \t  b  \nmore', 'a b'],
    [`${'x'.repeat(61)}\nmore`, `${'x'.repeat(60)}…`],
    [`${'x'.repeat(59)} yz`, `${'x'.repeat(59)}…`],
    [`${'x'.repeat(60)}`, 'x'.repeat(60)],
    [' \n\t\r\n ', ''],
    ['', ''],
  ])('%j gives %j', (prompt, title) => {
    // 59 x's and " yz" make 62 characters; the cut at 60 ends in a space, which is trimmed before
    // the ellipsis, leaving 59.
    expect(contract.nativeSessionTitle(prompt)).toBe(title);
  });
});

describe('efforts', () => {
  it.each([
    ['high', 'high'],
    ['x'.repeat(64), 'x'.repeat(64)],
    ['no runtime knows this', 'no runtime knows this'],
    [' high', undefined],
    ['high ', undefined],
    ['', undefined],
    ['x'.repeat(65), undefined],
    ['hi\tgh', undefined],
    ['hi\u007fgh', undefined],
    [3, undefined],
  ])('%j gives %j', (value, effort) => {
    expect(contract.parseAgentEffort(value)).toBe(effort);
  });
});

describe('session binding', () => {
  it("takes the connection's folder, else the window's, else refuses", () => {
    expect(contract.resolveSessionBinding({ folder: '/a', currentFolder: '/b' })).toEqual({ cwd: '/a' });
    // A null folder falls through to the window's.
    expect(contract.resolveSessionBinding({ folder: null, currentFolder: '/b' })).toEqual({ cwd: '/b' });
    expect(() => contract.resolveSessionBinding({})).toThrow('Open a project before starting a chat.');
  });
});

describe('access modes', () => {
  it('accepts the four modes and nothing else', () => {
    expect(['default', 'acceptEdits', 'plan', 'auto'].every(contract.isAgentAccessMode)).toBe(true);
    expect(['Auto', 'bypassPermissions', '', null].some(contract.isAgentAccessMode)).toBe(false);
  });
});
