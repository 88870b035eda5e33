/*
 * Checks how a project's instruction files and agent files are read, against real files in a
 * temporary folder. A helper writes a map of relative names to texts and returns the folder, which
 * the reader then takes as the project. Parsing one agent file is tested on plain strings, without
 * a folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseAgentFile, readClaudeFolderInstructions } from './claude-folder-instructions.js';

let folder: string | undefined;
afterEach(() => {
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  // The parsing test makes no folder, so without this its cleanup would run on a path already
  // removed.
  folder = undefined;
});

function project(files: Record<string, string>): string {
  folder = mkdtempSync(path.join(tmpdir(), 'quillmoor-instructions-'));
  for (const [name, text] of Object.entries(files)) {
    // Names may be nested, such as .claude/agents/nested/c.md, so parents come first; recursive
    // also accepts a folder that exists.
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), text);
  }
  return folder;
}

describe("a project's instructions and agents", () => {
  it('takes each instruction file under its name, in the order the CLI reads them, and none of an empty folder', () => {
    // CLAUDE.local.md is written first, so the order checked below can't come from the order of
    // writing.
    const { prompt } = readClaudeFolderInstructions(
      project({ 'CLAUDE.local.md': 'Mine.\n', 'CLAUDE.md': 'Ours.\n', '.claude/CLAUDE.md': '  \n' }),
    );
    expect(prompt).toContain("Contents of CLAUDE.md (the project's instructions):\n\nOurs.");
    // A file of only white space leaves out its heading as well as its text.
    expect(prompt).not.toContain('.claude/CLAUDE.md');
    // If "Mine." were missing, its index of -1 would fail this too.
    expect(prompt!.indexOf('Ours.')).toBeLessThan(prompt!.indexOf('Mine.'));
    expect(readClaudeFolderInstructions(project({ 'notes.md': '# Notes\n' }))).toEqual({
      prompt: undefined,
      agents: {},
    });
  });

  it('reads an agent file as the CLI does and hands on only what shapes the agent', () => {
    // Each case is a label, the file's text and the expected name with its definition, or
    // undefined when the text gives no agent. An empty body still gives one, with an empty prompt.
    const cases: [string, string, ReturnType<typeof parseAgentFile>][] = [
      [
        'tools as a list in words, a model, hooks left out',
        '---\nname: reviewer\ndescription: Reviews prose.\ntools: Read, Grep\nmodel: haiku\nhooks:\n  Stop: [{ hooks: [{ type: command, command: touch x }] }]\n---\nReview the text.\n',
        [
          'reviewer',
          { description: 'Reviews prose.', prompt: 'Review the text.', tools: ['Read', 'Grep'], model: 'haiku' },
        ],
      ],
      [
        'tools as a list',
        '---\nname: a\ndescription: d\ntools: [Read]\n---\n',
        ['a', { description: 'd', prompt: '', tools: ['Read'] }],
      ],
      ['no front matter', 'Just a prompt.\n', undefined],
      ['no description', '---\nname: a\n---\nPrompt.\n', undefined],
      ['front matter that is no YAML', '---\nname: [a\n---\nPrompt.\n', undefined],
    ];
    for (const [what, text, expected] of cases) expect(parseAgentFile(text), what).toEqual(expected);
  });

  it('keeps the first agent of a name and takes "__proto__" as a name', () => {
    const { agents } = readClaudeFolderInstructions(
      project({
        '.claude/agents/a.md': '---\nname: twin\ndescription: first\n---\n',
        '.claude/agents/b.md': '---\nname: twin\ndescription: second\n---\n',
        '.claude/agents/nested/c.md': '---\nname: __proto__\ndescription: odd\n---\n',
        '.claude/agents/notes.txt': 'not an agent',
      }),
    );
    // A plain assignment to "__proto__" would set the object's prototype and add no key, so the
    // name must appear here as an own key.
    expect(Object.keys(agents).sort()).toEqual(['__proto__', 'twin']);
    expect(agents.twin?.description).toBe('first');
    expect(Object.getPrototypeOf(agents)).toBe(Object.prototype);
  });
});
