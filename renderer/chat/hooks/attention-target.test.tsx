/*
 * Renders a small transcript over a workspace store and checks where the focus goes when an
 * attention target is set. Each step writes a target, waits for the frame in which the hook looks
 * the element up, then reads the focused element or the target left in the store. The steps share
 * one store and one rendering, so each starts from what the one before it left.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createObservableStore } from '../../kit/store.js';
import type { AgentWorkspaceState } from '../workspace/agent-workspace.js';
import { useAttentionTarget } from './use-attention-target.js';

afterEach(cleanup);

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

function Transcript({ store, blocks }: { store: ReturnType<typeof workspaceStore>; blocks: string[] }) {
  const [container, setContainer] = useState<HTMLElement | null>(null);
  // The workspace object is new on each render, so the hook's effect runs again with each one; its
  // cleanup cancels a frame that is still waiting.
  const marked = useAttentionTarget({ store }, 'chat-1', container);
  return (
    <div ref={setContainer}>
      {blocks.map((id) => (
        <p key={id} data-notification-block-id={id} data-marked={marked === id ? 'true' : undefined}>
          {id}
        </p>
      ))}
      <section data-permission-id="perm-1">
        <h3>Allow the edit?</h3>
      </section>
    </div>
  );
}

const workspaceStore = () =>
  createObservableStore<AgentWorkspaceState>({
    activeId: 'chat-1',
    surface: 'chat',
    visits: ['chat-1'],
    visitIndex: 0,
    disposed: false,
    scopeEnvironment: null,
    tabs: [],
  });

describe('the attention target', () => {
  it('focuses a shown block and clears the target; a block no longer shown leaves it set', async () => {
    const store = workspaceStore();
    const { container } = render(<Transcript store={store} blocks={['b1', 'b2']} />);
    await act(async () => {
      store.setState({ ...store.getState(), attentionTarget: { sessionId: 'chat-1', blockId: 'gone' } });
      await nextFrame();
    });
    expect(store.getState().attentionTarget).toEqual({ sessionId: 'chat-1', blockId: 'gone' });

    await act(async () => {
      store.setState({ ...store.getState(), attentionTarget: { sessionId: 'chat-1', blockId: 'b2' } });
      await nextFrame();
    });
    // A paragraph takes no focus by itself; it can here because the hook gives it a tabindex of
    // -1.
    expect(document.activeElement?.textContent).toBe('b2');
    expect(store.getState().attentionTarget).toBeNull();

    await act(async () => {
      store.setState({ ...store.getState(), attentionTarget: { sessionId: 'chat-1', requestId: 'perm-1' } });
      await nextFrame();
    });
    // For an approval the hook focuses the heading inside the section, and with no `blockId` in
    // the target no block is marked.
    expect(document.activeElement?.tagName).toBe('H3');
    expect(container.querySelector('[data-marked]')).toBeNull();

    // `b1` is on the page, but the target names another chat, so it must stay in the store for
    // that chat's own transcript.
    await act(async () => {
      store.setState({ ...store.getState(), attentionTarget: { sessionId: 'chat-2', blockId: 'b1' } });
      await nextFrame();
    });
    expect(store.getState().attentionTarget).toEqual({ sessionId: 'chat-2', blockId: 'b1' });
  });
});
