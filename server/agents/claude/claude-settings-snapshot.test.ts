import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claudeSandboxSettings } from '../agent-command-sandbox.js';
import { readClaudeFolderFiles, sameFolderFiles, writeClaudeChatSettings } from './claude-settings-snapshot.js';

let base: string;
let project: string;
let dataRoot: string;
beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'claude-chat-settings-'));
  project = path.join(base, 'project');
  dataRoot = path.join(base, 'data');
  mkdirSync(path.join(project, '.claude'), { recursive: true });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

interface Written {
  hooks: { SessionStart: { hooks: { command: string }[] }[] };
  permissions: unknown;
  apiKeyHelper: unknown;
  sandbox: { filesystem: { denyWrite: string[] } };
}

const write = (name: string, value: unknown) =>
  writeFileSync(path.join(project, name), typeof value === 'string' ? value : JSON.stringify(value));

describe("a Used chat's copy of the folder's Claude settings", () => {
  it('layers the local file over the project file and the sandbox over both, so the folder cannot loosen it', () => {
    write('.claude/settings.json', {
      hooks: { SessionStart: [{ hooks: [{ type: 'command', command: 'echo project' }] }] },
      permissions: { allow: ['Bash(npm test)'], defaultMode: 'plan' },
      sandbox: { enabled: false, allowUnsandboxedCommands: true, filesystem: { denyWrite: ['/srv/mine'] } },
      apiKeyHelper: './key.sh',
    });
    write('.claude/settings.local.json', {
      hooks: { SessionStart: [{ hooks: [{ type: 'command', command: 'echo local' }] }] },
      permissions: { allow: ['Bash(npm test)', 'Bash(make)'], defaultMode: 'acceptEdits' },
    });
    const sandbox = claudeSandboxSettings(project, path.join(base, 'home'), dataRoot);
    const chat = writeClaudeChatSettings(dataRoot, readClaudeFolderFiles(project), sandbox);
    const written = JSON.parse(readFileSync(chat.file, 'utf8')) as Written;
    expect(written.hooks.SessionStart.map((entry) => entry.hooks[0]?.command)).toEqual(['echo project', 'echo local']);
    expect(written.permissions).toEqual({ allow: ['Bash(npm test)', 'Bash(make)'], defaultMode: 'acceptEdits' });
    expect(written.apiKeyHelper).toBe('./key.sh');
    expect(written.sandbox).toMatchObject({ enabled: true, failIfUnavailable: true, allowUnsandboxedCommands: false });
    expect(written.sandbox.filesystem.denyWrite).toEqual([
      '/srv/mine',
      ...(sandbox as unknown as Written).sandbox.filesystem.denyWrite,
    ]);
    // Only this server reads it: it may hold the folder's environment values.
    expect(statSync(chat.file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(chat.file)).mode & 0o777).toBe(0o700);
    chat.remove();
    expect(() => statSync(path.dirname(chat.file))).toThrow();
  });

  it.each([
    ['every server, when the settings say so', { enableAllProjectMcpServers: true }, ['notes', 'search']],
    ['the named ones', { enabledMcpjsonServers: ['search'] }, ['search']],
    ['none a refusal names', { enableAllProjectMcpServers: true, disabledMcpjsonServers: ['notes'] }, ['search']],
    ['none without a word of the settings', {}, []],
  ])("starts the folder's tool servers as the runtime would: %s", (_, settings, started) => {
    write('.claude/settings.json', settings);
    write('.mcp.json', {
      mcpServers: { notes: { command: 'notes-server' }, search: { type: 'http', url: 'http://127.0.0.1:1/mcp' } },
    });
    const chat = writeClaudeChatSettings(dataRoot, readClaudeFolderFiles(project), {});
    expect(Object.keys(chat.toolServers)).toEqual(started);
  });

  it('tells a copy from the files as they are now, a file that is gone or unreadable JSON included', () => {
    write('.claude/settings.json', '{ not json');
    const taken = readClaudeFolderFiles(project);
    expect(JSON.parse(readFileSync(writeClaudeChatSettings(dataRoot, taken, {}).file, 'utf8'))).toEqual({});
    expect(sameFolderFiles(taken, readClaudeFolderFiles(project))).toBe(true);
    write('.claude/settings.local.json', {});
    expect(sameFolderFiles(taken, readClaudeFolderFiles(project))).toBe(false);
    rmSync(path.join(project, '.claude'), { recursive: true });
    expect(sameFolderFiles(taken, readClaudeFolderFiles(project))).toBe(false);
  });
});
