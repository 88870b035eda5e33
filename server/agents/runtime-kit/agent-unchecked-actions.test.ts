/*
 * Checks how a tool call that went unchecked becomes a short name with its main input, and how
 * such names are joined into the sentence that ends the turn.
 */
import { describe, expect, it } from 'vitest';
import { describeUncheckedAction, uncheckedActionsMessage } from './agent-unchecked-actions.js';

describe('actions that did not run for want of the safety check', () => {
  // The long command is cut to 80 characters: `echo ` takes 5, then come 74 x's and the ellipsis.
  it.each([
    ['Bash', { command: 'npm test' }, 'Bash (npm test)'],
    ['mcp__quillmoor__edit_file', { path: '/p/notes.md', old_text: 'a' }, 'edit_file (/p/notes.md)'],
    ['command', { command: ['git', 'push'] }, 'command (git push)'],
    ['Bash', { command: `echo ${'x'.repeat(200)}` }, `Bash (echo ${'x'.repeat(74)}…)`],
    ['WebSearch', 'not an object', 'WebSearch'],
  ])('names %s with what it would have done', (tool, input, named) => {
    expect(describeUncheckedAction(tool, input)).toBe(named);
  });

  // Duplicates collapse before counting, so two equal names read as `it`, while five distinct ones
  // show three and leave 2.
  it.each([
    [[], /so an action did not run\. To run it,/],
    [['Bash (ls)', 'Bash (ls)'], /so Bash \(ls\) did not run\. To run it,/],
    [['a', 'b', 'c', 'd', 'e'], /so a, b, c and 2 more actions did not run\. To run them,/],
  ])('lists %j once each, at most three by name', (actions, sentence) => {
    expect(uncheckedActionsMessage(actions)).toMatch(sentence);
  });
});
