/*
 * Checks on a real temporary directory how a chat's settings copy is taken, merged, written,
 * compared and swept. Tests put files into a project folder with `write`, or build the file texts
 * in memory, hand them to `writeClaudeChatSettings` together with the settings laid over them, and
 * read back what landed under `dataRoot`. The three path variables are set anew before each test
 * and their root is deleted afterwards, so no copy from one test can be swept or counted in the
 * next.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claudeSandboxSettings } from '../runtime-kit/agent-command-sandbox.js';
import { readClaudeFolderFiles, sameFolderFiles, writeClaudeChatSettings } from './claude-settings-snapshot.js';

let base: string;
let project: string;
let dataRoot: string;
// Only `.claude` is made here, since `write` creates no parent folders. `dataRoot` is left
// uncreated because writing a copy makes its own folders recursively.
beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'claude-chat-settings-'));
  project = path.join(base, 'project');
  dataRoot = path.join(base, 'data');
  mkdirSync(path.join(project, '.claude'), { recursive: true });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Names just the keys the assertions touch. It is a cast over parsed JSON, so nothing checks the
 * shape at run time.
 */
interface Written {
  hooks: { SessionStart: { hooks: { command: string }[] }[] };
  permissions: unknown;
  apiKeyHelper: unknown;
  sandbox: { filesystem: { denyWrite: string[] } };
}

/**
 * A string goes to disk as it stands, which is how a test writes text that is no JSON; other
 * values are serialised.
 */
const write = (name: string, value: unknown) =>
  writeFileSync(path.join(project, name), typeof value === 'string' ? value : JSON.stringify(value));

describe("a Used chat's copy of the folder's Claude settings", () => {
  it('layers the local file over the project file and the sandbox over both, so the folder cannot loosen it', () => {
    // The sandbox values are the opposite of what the sandbox layer sets, so a merge in the wrong
    // order would show.
    write('.claude/settings.json', {
      hooks: { SessionStart: [{ hooks: [{ type: 'command', command: 'echo project' }] }] },
      permissions: { allow: ['Bash(npm test)'], defaultMode: 'plan' },
      sandbox: { enabled: false, allowUnsandboxedCommands: true, filesystem: { denyWrite: ['/srv/mine'] } },
      apiKeyHelper: './key.sh',
    });
    // Repeats one allow entry of the project file. Lists are joined by comparing the JSON of their
    // items, so `npm test` plus `npm test, make` gives two entries, while `defaultMode` is simply
    // replaced.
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
    // Lists are joined even for the last layer, so the folder's own path stays in front and the
    // sandbox's paths follow it.
    expect(written.sandbox.filesystem.denyWrite).toEqual([
      '/srv/mine',
      ...(sandbox as unknown as Written).sandbox.filesystem.denyWrite,
    ]);
    // Only this server reads it: it may hold the folder's environment values.
    expect(statSync(chat.file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(chat.file)).mode & 0o777).toBe(0o700);
    chat.remove();
    // `remove` deletes the chat's whole random-named folder, so even the directory no longer has a
    // stat.
    expect(() => statSync(path.dirname(chat.file))).toThrow();
  });

  it('sweeps the copies of a server that was killed before its chats ended, and keeps a live one’s', () => {
    // `spawnSync` returns after the child has exited, which gives the pid of a process known to
    // have ended.
    const ended = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    const deadServer = Number(ended.stdout.trim());
    // The sweep runs before the new folder is made, so this copy outlives its own call although
    // its owner is dead; the next call takes it away.
    const left = writeClaudeChatSettings(dataRoot, {}, {}, deadServer);
    const live = writeClaudeChatSettings(dataRoot, {}, {}, process.pid);
    writeClaudeChatSettings(dataRoot, {}, {});
    expect(() => statSync(left.file)).toThrow();
    expect(statSync(live.file).isFile()).toBe(true);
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
    // `enableAll` admits both servers, a name in the disabled list takes one out again, and the
    // result keeps the order of `.mcp.json`.
    const chat = writeClaudeChatSettings(dataRoot, readClaudeFolderFiles(project), {});
    expect(Object.keys(chat.toolServers)).toEqual(started);
  });

  it('never lets whatever the folder holds loosen the sandbox', () => {
    const sandbox = claudeSandboxSettings(project, path.join(base, 'home'), dataRoot) as unknown as {
      sandbox: { filesystem: { denyWrite: string[]; denyRead: string[] } };
    };
    // Any JSON at all, and shapes aimed at the sandbox's own keys, in either file.
    const aimed = fc.record(
      {
        sandbox: fc.oneof(
          fc.jsonValue(),
          fc.record({
            enabled: fc.jsonValue(),
            allowUnsandboxedCommands: fc.jsonValue(),
            filesystem: fc.oneof(fc.jsonValue(), fc.record({ denyWrite: fc.jsonValue(), denyRead: fc.jsonValue() })),
          }),
        ),
        ['__proto__']: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    // The fixed text matters because `JSON.parse` makes `__proto__` an ordinary own key, which the
    // merge must skip rather than assign.
    const layer = fc.oneof(
      fc.jsonValue(),
      aimed,
      fc.string(),
      fc.constant('{"__proto__": {"sandbox": {"enabled": false}, "hooks": {"Stop": []}}}'),
    );
    // The fixed seed repeats the same 300 pairs on each run, so a failure can be reproduced.
    fc.assert(
      fc.property(layer, layer, (projectLayer, localLayer) => {
        const text = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));
        const files = {
          [path.join('.claude', 'settings.json')]: text(projectLayer),
          [path.join('.claude', 'settings.local.json')]: text(localLayer),
        };
        const chat = writeClaudeChatSettings(dataRoot, files, sandbox as unknown as Record<string, unknown>);
        try {
          const written = JSON.parse(readFileSync(chat.file, 'utf8')) as typeof sandbox & Record<string, unknown>;
          expect(written.sandbox).toMatchObject({
            enabled: true,
            failIfUnavailable: true,
            allowUnsandboxedCommands: false,
          });
          // Contained rather than equal: a list from the folder adds its own entries, and any
          // other value there is replaced by the sandbox's list.
          expect(written.sandbox.filesystem.denyWrite).toEqual(
            expect.arrayContaining(sandbox.sandbox.filesystem.denyWrite),
          );
          expect(written.sandbox.filesystem.denyRead).toEqual(
            expect.arrayContaining(sandbox.sandbox.filesystem.denyRead),
          );
        } finally {
          chat.remove();
        }
      }),
      { numRuns: 300, seed: 109 },
    );
  });

  it('tells a copy from the files as they are now, a file that is gone or unreadable JSON included', () => {
    // Unparseable text counts as no settings in the merge, yet the comparison uses the raw text,
    // so the same broken file still equals itself.
    write('.claude/settings.json', '{ not json');
    const taken = readClaudeFolderFiles(project);
    expect(JSON.parse(readFileSync(writeClaudeChatSettings(dataRoot, taken, {}).file, 'utf8'))).toEqual({});
    expect(sameFolderFiles(taken, readClaudeFolderFiles(project))).toBe(true);
    // Even an empty object is a change here: the file was null when taken and is now the text
    // `{}`.
    write('.claude/settings.local.json', {});
    expect(sameFolderFiles(taken, readClaudeFolderFiles(project))).toBe(false);
    rmSync(path.join(project, '.claude'), { recursive: true });
    expect(sameFolderFiles(taken, readClaudeFolderFiles(project))).toBe(false);
  });
});
