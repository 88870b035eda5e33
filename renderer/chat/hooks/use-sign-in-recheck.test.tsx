/*
 * Moves the focus in and out of a small agent pane and checks when the hook asks for the agent's
 * sign-in state again. The pane's catalog and refresh callback write to one shared `calls` array,
 * so its order and length show what ran. A settable clock stands in for the time between two
 * checks.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentId } from '../../../shared/agent-protocol.js';
import { useSignInRecheck } from './use-sign-in-recheck.js';

afterEach(cleanup);

function Pane({ needsSignIn, calls, at }: { needsSignIn: boolean; calls: string[]; at: { now: number } }) {
  const [element, setElement] = useState<HTMLElement | null>(null);
  useSignInRecheck({
    element,
    agent: 'codex',
    needsSignIn,
    busy: false,
    catalog: {
      prepareAgent: async (agent: AgentId, action) => {
        calls.push(`${agent}:${action}`);
        return { agents: [] } as never;
      },
    },
    onRefresh: () => calls.push('refresh'),
    now: () => at.now,
  });
  return (
    <>
      <input aria-label="Outside" />
      <div data-command-surface="agent">
        <div ref={setElement}>
          <input aria-label="Message" />
          <button type="button">Send</button>
        </div>
      </div>
    </>
  );
}

const focus = (name: string) => act(() => screen.getByRole(name === 'Send' ? 'button' : 'textbox', { name }).focus());

describe('checking a sign-in again when the agent pane gains the focus', () => {
  it('asks once per return to the pane, at most every few seconds, and only while signed out', async () => {
    const calls: string[] = [];
    // A mutable object, so the clock can move without a render.
    const at = { now: 0 };
    const { rerender } = render(<Pane needsSignIn calls={calls} at={at} />);
    focus('Outside');
    focus('Message');
    // Lets the promise from `prepareAgent` settle, since the refresh is recorded only after it.
    await act(async () => {});
    expect(calls).toEqual(['codex:bootstrap', 'refresh']);

    // Moving within the pane, or coming back at once, asks nothing more.
    focus('Send');
    // The clock is still at 0, so this return falls within the five seconds after the first check.
    focus('Outside');
    focus('Message');
    expect(calls).toHaveLength(2);

    // 6,000 ms after the check at 0 is past the limit of 5,000, so the next return asks again.
    at.now = 6_000;
    focus('Outside');
    focus('Message');
    await act(async () => {});
    expect(calls).toEqual(['codex:bootstrap', 'refresh', 'codex:bootstrap', 'refresh']);

    rerender(<Pane needsSignIn={false} calls={calls} at={at} />);
    // Well past the limit, so it is the signed-in state and not the interval that keeps the count
    // at 4.
    at.now = 20_000;
    focus('Outside');
    focus('Message');
    expect(calls).toHaveLength(4);
  });
});
