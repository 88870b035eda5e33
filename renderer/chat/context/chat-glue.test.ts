/*
 * Runs the chat glue against in-memory chats and checks which chat receives a passage or a dropped
 * source. Each session sends its context changes through the real reducer, so the expectations
 * read real session state. The workspace keeps a map of chats and the current one, which is enough
 * to see when a new chat is opened.
 */
import { describe, expect, it } from 'vitest';
import { reduceAgentSession } from '../core/reducer.js';
import { type AgentSessionState, createAgentSessionState } from '../core/state.js';
import { addDroppedSource, addPassageToChat, type ContextTargetSession, removeDroppedSource } from './chat-glue.js';
import { addContextItem, type ContextItem, removeContextItem } from '../core/context-items.js';

/**
 * getState returns the closed-over state, so a test sees each context change at once. The focus
 * array records the requests for the composer's focus in order.
 */
function session(id: string, folder: string): ContextTargetSession & { focus: boolean[] } {
  let state: AgentSessionState = createAgentSessionState(id, 'claude', { kind: 'folder', path: folder });
  const focus: boolean[] = [];
  const setContext = (context: ContextItem[]) => {
    state = reduceAgentSession(state, { type: 'set-context', context });
  };
  return {
    id,
    focus,
    store: { getState: () => state },
    addContext: (item) => setContext(addContextItem(state.context, item)),
    removeContext: (key) => setContext(removeContextItem(state.context, key)),
    requestComposerFocus: (requested = true) => focus.push(requested),
  };
}

function workspace(active: ReturnType<typeof session>) {
  const chats = new Map([[active.id, active]]);
  let current = active;
  return {
    chats,
    activeSession: () => current,
    newChat: (options?: { scope?: { kind: 'folder'; path: string } }) => {
      // The id follows from the size of the map: with chat-1 present the next one is chat-2, the
      // id the folder test looks up. The new chat also becomes the current one, and without a
      // scope its folder is /a.
      current = session(`chat-${chats.size + 1}`, options?.scope?.path ?? '/a');
      chats.set(current.id, current);
      return current;
    },
    session: (id: string) => chats.get(id) ?? null,
  };
}

describe('chat glue', () => {
  it('adds a passage to the active chat of its folder once, and focuses the composer', () => {
    const active = session('chat-1', '/a');
    const target = workspace(active);
    addPassageToChat(target, { folderPath: '/a', path: 'n.md' }, ' quote ');
    // Trimmed, this quote equals the first, so the context still holds one passage. The blank
    // quote in the next call adds none.
    addPassageToChat(target, { folderPath: '/a', path: 'n.md' }, 'quote');
    addPassageToChat(target, { folderPath: '/a', path: 'n.md' }, '   ');
    expect(active.store.getState().context).toEqual([
      { kind: 'passage', quote: 'quote', source: { folderPath: '/a', path: 'n.md' } },
    ]);
    // Three calls lead to only two focus requests.
    expect(active.focus).toEqual([true, true]);
  });

  it('opens a chat in the folder of a passage from another project; an external one stays', () => {
    const active = session('chat-1', '/a');
    const target = workspace(active);
    // This folder value differs from the chat's /a, yet the passage goes to the active chat and no
    // new one is opened.
    addPassageToChat(target, { folderPath: 'external:token', path: '/x/y.md' }, 'outside');
    expect(active.store.getState().context).toHaveLength(1);
    // /b is not the folder of the active chat, so a new chat is opened with /b as its scope and
    // receives the passage.
    addPassageToChat(target, { folderPath: '/b', path: 'n.md' }, 'other');
    const opened = target.chats.get('chat-2')!;
    expect(opened.store.getState().scope.path).toBe('/b');
    expect(opened.store.getState().context).toHaveLength(1);
  });

  it('removes a dropped source from the chat it went to', () => {
    const active = session('chat-1', '/a');
    const target = workspace(active);
    const source = { folderPath: '/a', path: 'd.md' };
    // The returned chat id is what the removal below needs to find the same chat again.
    expect(addDroppedSource(target, source)).toBe('chat-1');
    // The source carries only a folder and a path, so the md format has to come from the file
    // name.
    expect(active.store.getState().context).toEqual([
      { kind: 'source', source, boundVersion: null, format: 'md', dropped: true },
    ]);
    removeDroppedSource(target, 'chat-1', source);
    // An id that no chat has must be ignored without an error.
    removeDroppedSource(target, 'gone', source);
    expect(active.store.getState().context).toEqual([]);
  });
});
