import { afterEach, describe, expect, it, vi } from 'vitest';
import { testSession } from '../../../test-support/agent-adapter.js';
import {
  attributedAgentSession,
  attributedRequestSession,
  attributedSessionForWindow,
  liveSessionSet,
  registerAttributedAgentSession,
  unregisterAttributedAgentSession,
} from './agent-session-registry.js';

// Folders live on a volume that ignores letter case, as a default macOS disk does.
vi.mock('../../../foundation/filesystem-path.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../foundation/filesystem-path.js')>();
  const { createFakeVolumes } = await import('../../../test-support/fake-volume.js');
  const volumes = createFakeVolumes('posix', { caseInsensitive: true, normalising: false });
  volumes.makeFolders('/Users/ada/Project');
  return { ...actual, filesystemPath: actual.createFilesystemPath({ platform: 'darwin', fs: volumes }) };
});

const registered: string[] = [];
function register(id: string, session = testSession()) {
  registerAttributedAgentSession(id, session);
  registered.push(id);
  return session;
}

afterEach(() => {
  for (const id of registered.splice(0)) unregisterAttributedAgentSession(id);
});

describe('attribution', () => {
  it('finds a chat by its trimmed id, and never a blank or unknown one', () => {
    const chat = register('chat-1');
    register('', testSession());
    expect(attributedAgentSession('  chat-1 ')).toBe(chat);
    for (const id of ['', '   ', 'chat-2', 42, undefined]) expect(attributedAgentSession(id)).toBeUndefined();
    unregisterAttributedAgentSession(' chat-1 ');
    expect(attributedAgentSession('chat-1')).toBeUndefined();
  });

  it("finds a window's one chat in a turn, and none when two or none are in a turn", () => {
    const turning = register('a', testSession({ windowId: 'w1', inTurn: true }));
    const idle = register('b', testSession({ windowId: 'w1' }));
    register('c', testSession({ windowId: 'w2', inTurn: true }));
    expect(attributedSessionForWindow(' w1 ')).toBe(turning);
    expect(attributedRequestSession(undefined, 'w1')).toBe(turning);
    expect(attributedRequestSession(null, 'w1')).toBe(turning);
    expect(attributedSessionForWindow('')).toBeUndefined();

    idle.inTurn = true;
    expect(attributedSessionForWindow('w1')).toBeUndefined();
    idle.inTurn = false;
    turning.inTurn = false;
    expect(attributedSessionForWindow('w1')).toBeUndefined();
  });

  it('never falls back to the window when a session header was given, even a blank one', () => {
    const turning = register('a', testSession({ windowId: 'w1', inTurn: true }));
    expect(attributedRequestSession('', 'w1')).toBeUndefined();
    expect(attributedRequestSession('  ', 'w1')).toBeUndefined();
    expect(attributedRequestSession('gone', 'w1')).toBeUndefined();
    expect(attributedRequestSession(' a ', 'w2')).toBe(turning);
  });
});

describe('a live session set', () => {
  it('disposes the sessions of a folder named in another spelling, telling each the scope was removed', () => {
    const live = liveSessionSet();
    const bound = testSession({ folder: '/Users/ada/Project' });
    const unbound = testSession();
    const elsewhere = testSession({ folder: '/Users/ada/Other' });
    for (const session of [bound, unbound, elsewhere]) live.add(session);

    live.killFolder('/users/ADA/project');
    expect(bound.disposals).toEqual([{ kind: 'scope-removed', folder: '/users/ADA/project' }]);
    expect(unbound.disposals).toEqual([]);
    expect(elsewhere.disposals).toEqual([]);

    // Taken out of the set: a second stop does not dispose it again.
    live.killWindow();
    expect(bound.disposals).toHaveLength(1);
    expect(unbound.disposals).toEqual([undefined]);
    expect(elsewhere.disposals).toEqual([undefined]);
  });

  it("disposes only the window's sessions, or all of them without a window id, while disposals leave the set", () => {
    const live = liveSessionSet();
    const sessions = ['w1', 'w1', 'w2', 'w3'].map((windowId) => testSession({ windowId }));
    for (const session of sessions) {
      live.add({
        ...session,
        dispose: (termination) => {
          live.delete(session);
          session.dispose(termination);
        },
      });
    }
    live.killWindow('w1');
    expect(sessions.map((session) => session.disposals.length)).toEqual([1, 1, 0, 0]);
    live.killWindow('');
    expect(sessions.map((session) => session.disposals.length)).toEqual([1, 1, 1, 1]);
  });
});
