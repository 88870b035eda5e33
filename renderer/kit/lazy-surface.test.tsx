/*
 * Checks on-demand loading by counting loader calls and reading what is drawn. One test fails the
 * first fetch, retries and then mounts a second instance; the other keeps the condition false.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazySurface } from './lazy-surface.js';
import { SurfaceErrorBoundary } from './surface-error-boundary.js';

afterEach(cleanup);

function Panel({ label }: { label: string }): ReactNode {
  return <p>{label}</p>;
}

describe('lazySurface', () => {
  it('fetches the code anew on retry, and later instances use the new loader', async () => {
    // Keeps the expected failure out of the test output while recording the calls for the
    // assertion below.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the first call rejects, so the panel can appear only if the retry calls the loader
    // again.
    const loader = vi
      .fn<() => Promise<{ default: typeof Panel }>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue({ default: Panel });
    const Surface = lazySurface(loader, {
      fallback: <p>Loading…</p>,
      // Wires the reload step to the Retry button.
      boundary: (reload, content) => (
        <SurfaceErrorBoundary
          surface="Agent"
          placement="pane"
          recovery={{ message: 'The agent view could not load.', actions: [{ label: 'Retry', perform: reload }] }}
        >
          {content}
        </SurfaceErrorBoundary>
      ),
    });

    const first = render(<Surface label="first" />);
    await screen.findByText('The agent view could not load.');
    expect(console.error).toHaveBeenCalledWith(
      'The Agent surface could not be drawn.',
      expect.anything(),
      expect.anything(),
    );
    // The async `act` lets the new fetch and its state updates settle.
    await act(async () => screen.getByRole('button', { name: 'Retry' }).click());
    await screen.findByText('first');
    // One failed fetch plus one retry.
    expect(loader).toHaveBeenCalledTimes(2);
    first.unmount();

    render(<Surface label="second" />);
    await screen.findByText('second');
    // Still two: the new instance takes the shared loader that the retry put in place, already
    // resolved.
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('never fetches while `when` answers false', () => {
    const loader = vi.fn(async () => ({ default: Panel }));
    const Surface = lazySurface(loader, { when: (props: { label: string; open: boolean }) => props.open });
    const { container } = render(<Surface label="x" open={false} />);
    expect(container.innerHTML).toBe('');
    expect(loader).not.toHaveBeenCalled();
  });
});
