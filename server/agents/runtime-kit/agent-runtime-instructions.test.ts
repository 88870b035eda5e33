/*
 * Guards the shape of the fixed instruction text rather than its full wording: three parts in
 * order, one line per rule, and the tool names and labels the rules must mention. A change to the
 * text that breaks this layout fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  composeAgentRuntimeInstructions,
  QUILLMOOR_AGENT_ROLE,
  QUILLMOOR_AGENT_RUNTIME_POLICY,
  QUILLMOOR_MATH_FORMATTING,
} from './agent-runtime-instructions.js';

describe('the runtime instructions', () => {
  it('are the role, the policy block and the math line, one empty line apart, the same every call', () => {
    const text = composeAgentRuntimeInstructions();
    expect(text).toBe(composeAgentRuntimeInstructions());
    // Splitting at empty lines yields exactly three parts only while no part holds an empty line
    // itself.
    const parts = text.split('\n\n');
    expect(parts).toEqual([QUILLMOOR_AGENT_ROLE, QUILLMOOR_AGENT_RUNTIME_POLICY, QUILLMOOR_MATH_FORMATTING]);
    expect(text).not.toMatch(/\n{3}/);
    expect(QUILLMOOR_AGENT_ROLE).not.toContain('\n');
    expect(QUILLMOOR_MATH_FORMATTING).toMatch(/^Math formatting:[^\n]*$/);
  });

  it('hold eleven rules between tag lines of their own, naming the tools and labels the program uses', () => {
    const lines = QUILLMOOR_AGENT_RUNTIME_POLICY.split('\n');
    expect(lines[0]).toBe('<quillmoor_runtime_policy>');
    expect(lines.at(-1)).toBe('</quillmoor_runtime_policy>');
    // Leaves out the two tag lines. A line break inside a rule would add a line here and fail the
    // count.
    const rules = lines.slice(1, -1);
    expect(rules).toHaveLength(11);
    for (const rule of rules) expect(rule).toMatch(/^- \S/);
    const names = [
      'search_project',
      'list_directory',
      'read_file',
      'edit_file',
      'write_file',
      'delete_file',
      'create_interactive_note',
      '"Changed in this turn"',
      '"Review"',
      '"Undo"',
      '"Keep"',
      'index.html',
      'assets/',
      '#:~:text=',
      'marked `text`',
    ];
    // Checks that each name is still present somewhere in the policy, not which rule holds it.
    for (const name of names) expect(QUILLMOOR_AGENT_RUNTIME_POLICY).toContain(name);
  });
});
