/*
 * Takes the hook through one whole life under strict mode: mount, folder change, folder removal
 * and unmount. The workspace object from the first render is kept and checked throughout, since
 * the hook must hand out the same one until it disposes it.
 */
import { cleanup, renderHook } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createHttpTransport } from '../../client/http-transport.js';
import { createAgentSessionPort } from '../port/agent-session-port.js';
import { useAgentWorkspace } from './use-agent-workspace.js';

afterEach(cleanup);

// Nothing here connects: the port's address answers nothing and no chat starts.
const port = createAgentSessionPort(createHttpTransport('http://127.0.0.1:9', fetch), 'http://127.0.0.1:9');

describe('the window hook of the agent workspace', () => {
  it('survives strict mode, follows the folder, retires removed folders and disposes after the unmount', async () => {
    // Holds the live subscriptions, so a size of zero at the end shows that the hook unsubscribed.
    const listeners = new Set<(path: string) => void>();
    const subscribeFolderRemoved = (listener: (path: string) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    let n = 0;
    const { result, rerender, unmount } = renderHook(
      ({ folderPath }: { folderPath: string | null }) =>
        useAgentWorkspace({ createId: () => `t${++n}`, folderPath, session: port, subscribeFolderRemoved }),
      { initialProps: { folderPath: '/projects/a' }, wrapper: StrictMode },
    );
    const workspace = result.current;
    // Lets the microtask queued by strict mode's trial unmount run first. Checked earlier, a wrong
    // disposal would go unseen.
    await Promise.resolve();
    expect(workspace.store.getState().disposed).toBe(false);
    expect(workspace.activeSession().store.getState().scope.path).toBe('/projects/a');

    rerender({ folderPath: '/projects/b' });
    expect(result.current).toBe(workspace);
    expect(workspace.activeSession().store.getState().scope.path).toBe('/projects/b');
    for (const listener of listeners) listener('/projects/b');
    expect(workspace.activeSession().store.getState().connection.kind).toBe('retired');

    unmount();
    // Disposal is queued and not immediate: still false right after the unmount, true one
    // microtask later.
    expect(workspace.store.getState().disposed).toBe(false);
    await Promise.resolve();
    expect(workspace.store.getState().disposed).toBe(true);
    expect(listeners.size).toBe(0);
  });
});
