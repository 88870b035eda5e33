import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  nativeWriteTargetsProject,
  PROJECT_NATIVE_WRITE_REASON,
  projectNativeWriteGuard,
  resolvedPath,
} from './agent-native-write-guard.js';

// Made at load: the case tables name these paths.
const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'quillmoor-guard-')));
const project = path.join(base, 'project');
const outside = path.join(base, 'outside');

beforeAll(() => {
  mkdirSync(path.join(project, 'notes'), { recursive: true });
  mkdirSync(path.join(outside, 'chain40'), { recursive: true });
  mkdirSync(path.join(outside, 'chain41'));
  writeFileSync(path.join(project, 'notes', 'a.md'), 'a');
  symlinkSync(path.join(project, 'notes', 'a.md'), path.join(outside, 'points-in.md'));
  // Chains of links through missing targets, the last one naming a file to be created in the project.
  for (const [folder, length] of [
    ['chain40', 40],
    ['chain41', 41],
  ] as const) {
    for (let index = 0; index < length; index += 1) {
      const next =
        index === length - 1 ? path.join(project, 'created.md') : path.join(outside, folder, `l${index + 1}`);
      symlinkSync(next, path.join(outside, folder, `l${index}`));
    }
  }
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

const deny = {
  hookSpecificOutput: {
    hookEventName: 'PreToolUse',
    permissionDecision: 'deny',
    permissionDecisionReason: PROJECT_NATIVE_WRITE_REASON,
  },
};

async function run(input: Record<string, unknown>) {
  const guard = projectNativeWriteGuard(project);
  expect(guard.matcher).toBe('Write|Edit|MultiEdit|NotebookEdit');
  const [hook] = guard.hooks;
  return hook?.({ hook_event_name: 'PreToolUse', ...input }, 'tool-1', { signal: new AbortController().signal });
}

describe('the native write guard', () => {
  it.each([
    [
      'Write to a project path relative to cwd',
      { tool_name: 'Write', cwd: path.join(project, 'notes'), tool_input: { file_path: 'new.md' } },
      deny,
    ],
    [
      'Edit of a project file',
      { tool_name: 'Edit', tool_input: { file_path: path.join(project, 'notes', 'a.md') } },
      deny,
    ],
    [
      'NotebookEdit by notebook_path',
      { tool_name: 'NotebookEdit', tool_input: { file_path: ' ', notebook_path: path.join(project, 'n.ipynb') } },
      deny,
    ],
    [
      'Write to an outside link that points in',
      { tool_name: 'Write', tool_input: { file_path: path.join(outside, 'points-in.md') } },
      deny,
    ],
    [
      'Write in a missing project folder',
      { tool_name: 'MultiEdit', tool_input: { path: path.join(project, 'x', 'y', 'z.md') } },
      deny,
    ],
    ['Write outside the project', { tool_name: 'Write', tool_input: { file_path: path.join(outside, 'b.md') } }, {}],
    ['Write relative to an outside cwd', { tool_name: 'Write', cwd: outside, tool_input: { file_path: 'b.md' } }, {}],
    [
      'Read of a project file',
      { tool_name: 'Read', tool_input: { file_path: path.join(project, 'notes', 'a.md') } },
      {},
    ],
    ['Write without a target', { tool_name: 'Write', tool_input: { content: 'x' } }, {}],
    [
      'another hook event',
      { hook_event_name: 'PostToolUse', tool_name: 'Write', tool_input: { file_path: path.join(project, 'a.md') } },
      {},
    ],
  ])('%s', async (_case, input, expected) => {
    expect(await run(input)).toEqual(expected);
  });

  it('follows 40 links through missing targets, and judges a 41-link chain by its unresolved path', async () => {
    expect(await resolvedPath(path.join(outside, 'chain40', 'l0'))).toBe(path.join(project, 'created.md'));
    expect(await resolvedPath(path.join(outside, 'chain41', 'l0'))).toBeNull();
    expect(await nativeWriteTargetsProject('Write', { file_path: path.join(outside, 'chain40', 'l0') }, project)).toBe(
      true,
    );
    expect(await nativeWriteTargetsProject('Write', { file_path: path.join(outside, 'chain41', 'l0') }, project)).toBe(
      false,
    );
  });
});
