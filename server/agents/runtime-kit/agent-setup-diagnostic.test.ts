/*
 * Checks how an error and its causes become the setup text: the walk down the chain, the codes put
 * before messages, the removal of terminal colours and the cut of long text.
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../../../foundation/system-errors.js';
import { agentSetupDiagnostic } from './agent-setup-diagnostic.js';

describe('agentSetupDiagnostic', () => {
  it('writes one line per error in the cause chain, the code only where the message lacks it', () => {
    const inner = codedError('ENOENT: no such file, open /x', 'ENOENT');
    const middle = Object.assign(new Error('Could not read the installer', { cause: inner }), { code: 'READ_FAILED' });
    expect(agentSetupDiagnostic(new Error('Installation failed', { cause: middle }))).toBe(
      'Installation failed\nREAD_FAILED: Could not read the installer\nENOENT: no such file, open /x',
    );
  });

  it('cuts cycles and describes bundled errors and plain values', () => {
    const self = new Error('loops');
    self.cause = self;
    // The second visit to the same error yields an empty text, which is filtered out, so no blank
    // line follows.
    expect(agentSetupDiagnostic(self)).toBe('loops');
    expect(agentSetupDiagnostic(new AggregateError([new Error('a'), 'b'], 'both'))).toBe('both\na\nb');
    expect(agentSetupDiagnostic(undefined)).toBe('');
    expect(agentSetupDiagnostic('\u001b[31mred\u001b[0m text')).toBe('red text');
  });

  it('keeps the head and the tail of a long text', () => {
    // These 5000 characters exceed the limit of 1800, so exactly the 3250 in the middle give way
    // to the ellipsis line.
    const text = `${'h'.repeat(850)}${'m'.repeat(3250)}${'t'.repeat(900)}`;
    expect(agentSetupDiagnostic(new Error(text))).toBe(`${'h'.repeat(850)}\n…\n${'t'.repeat(900)}`);
  });
});
