import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CREDENTIAL_READ_REASON,
  CREDENTIAL_SEARCH_REASON,
  credentialAccessRefusal,
  credentialReadGuard,
  DATA_FOLDER_WRITE_REASON,
} from './agent-native-read-guard.js';

// Made at load: the case table names these paths.
const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'quillmoor-read-guard-')));
const home = path.join(base, 'home');
const dataRoot = path.join(home, '.local', 'share', 'Quillmoor');
const project = path.join(home, 'Documents', 'essay');
const token = path.join(dataRoot, 'local-api-token-8090');

beforeAll(() => {
  mkdirSync(project, { recursive: true });
  mkdirSync(dataRoot, { recursive: true });
  mkdirSync(path.join(home, '.claude'), { recursive: true });
  mkdirSync(path.join(home, '.codex'), { recursive: true });
  writeFileSync(token, 'secret');
  writeFileSync(path.join(home, '.claude.json'), '{}');
  writeFileSync(path.join(home, '.claude', '.credentials.json'), '{}');
  writeFileSync(path.join(home, '.claude', 'settings.json'), '{}');
  writeFileSync(path.join(home, '.codex', 'auth.json'), '{}');
  writeFileSync(path.join(project, 'notes.md'), '# Notes\n');
  // What an agent's shell may make in the project it can write: a link into the data folder.
  symlinkSync(token, path.join(project, 'token-link'));
  symlinkSync(dataRoot, path.join(project, 'data-link'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('the native file tools and the credentials', () => {
  it('refuses reads, searches and data-folder writes in the listed places and lets the project be', async () => {
    const cases: [string, string, Record<string, unknown>, string | undefined][] = [
      ['token file', 'Read', { file_path: token }, CREDENTIAL_READ_REASON],
      ['the CLI’s own file, by ~', 'Read', { file_path: '~/.claude.json' }, CREDENTIAL_READ_REASON],
      [
        'Claude’s sign-in',
        'Read',
        { file_path: path.join(home, '.claude', '.credentials.json') },
        CREDENTIAL_READ_REASON,
      ],
      ['Codex’s sign-in', 'Read', { file_path: path.join(home, '.codex', 'auth.json') }, CREDENTIAL_READ_REASON],
      ['a project link to the token', 'Read', { file_path: 'token-link' }, CREDENTIAL_READ_REASON],
      ['through a linked folder', 'Read', { file_path: 'data-link/local-api-token-8090' }, CREDENTIAL_READ_REASON],
      ['with dots', 'Read', { file_path: `${project}/../../.quillmoor/config.json` }, CREDENTIAL_READ_REASON],
      ['a project note', 'Read', { file_path: path.join(project, 'notes.md') }, undefined],
      ['Claude’s plain settings', 'Read', { file_path: path.join(home, '.claude', 'settings.json') }, undefined],
      ['grep in the data folder', 'Grep', { pattern: 'x', path: dataRoot }, CREDENTIAL_SEARCH_REASON],
      ['grep of the home folder holds it', 'Grep', { pattern: 'x', path: home }, CREDENTIAL_SEARCH_REASON],
      ['grep of /', 'Grep', { pattern: 'x', path: '/' }, CREDENTIAL_SEARCH_REASON],
      ['grep through a linked folder', 'Grep', { pattern: 'x', path: 'data-link' }, CREDENTIAL_SEARCH_REASON],
      ['grep with an absolute glob', 'Grep', { pattern: 'x', glob: `${dataRoot}/*` }, CREDENTIAL_SEARCH_REASON],
      ['glob by absolute pattern', 'Glob', { pattern: `${home}/.codex/**` }, CREDENTIAL_SEARCH_REASON],
      ['grep of the project', 'Grep', { pattern: 'x' }, undefined],
      ['glob in the project', 'Glob', { pattern: '**/*.md', path: project }, undefined],
      ['write into the data folder', 'Write', { file_path: token, content: 'x' }, DATA_FOLDER_WRITE_REASON],
      [
        'edit through a link',
        'Edit',
        { file_path: 'token-link', old_string: 'a', new_string: 'b' },
        DATA_FOLDER_WRITE_REASON,
      ],
      ['write in the project', 'Write', { file_path: 'new.md', content: 'x' }, undefined],
      ['a shell command is the sandbox’s', 'Bash', { command: `cat ${token}` }, undefined],
    ];
    for (const [what, tool, input, reason] of cases) {
      expect(await credentialAccessRefusal(tool, input, project, { home, dataRoot }), what).toBe(reason);
    }
  });

  it('answers the runtime’s hook with a denial it reads, and nothing for other events', async () => {
    const [hook] = credentialReadGuard(project, { home, dataRoot }).hooks;
    const signal = new AbortController().signal;
    const call = { hook_event_name: 'PreToolUse', cwd: project, tool_name: 'Read', tool_input: { file_path: token } };
    expect(await hook!(call, 'toolu_1', { signal })).toEqual({
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        permissionDecision: 'deny',
        permissionDecisionReason: CREDENTIAL_READ_REASON,
      },
    });
    expect(await hook!({ ...call, hook_event_name: 'PostToolUse' }, 'toolu_1', { signal })).toEqual({});
    expect(await hook!({ ...call, tool_input: { file_path: 'notes.md' } }, 'toolu_2', { signal })).toEqual({});
  });
});
