/*
 * Checks the tab-closing and visit-stepping rules first as pure functions on hand-built states,
 * then through the rendered titlebar on a real workspace object. The pure cases share two folder
 * scopes and small builders for tabs and state. The titlebar cases drive the workspace inside act,
 * so that React has rendered the store changes before the next assertion reads the DOM.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createHttpTransport } from '../../client/http-transport.js';
import { AGENT_ICONS, innerMarkup } from '../../kit/agent-marks.js';
import { createAgentSessionPort } from '../port/agent-session-port.js';
import { createAgentWorkspace } from './agent-workspace.js';
import { ChatNavigationButtons, ChatTitlebarHeading } from './chat-navigation.js';
import { closeChatTab, visitTarget } from './navigation.js';

afterEach(cleanup);

const A = { kind: 'folder' as const, path: '/projects/a' };
const B = { kind: 'folder' as const, path: '/projects/b' };
/**
 * Ids follow position, so tabs(B, A, B) gives t1 and t3 in project B and t2 in project A.
 */
const tabs = (...scopes: (typeof A)[]) => scopes.map((scope, index) => ({ id: `t${index + 1}`, scope }));
/**
 * The visit fields are filled in just to complete the state; closeChatTab does not read them.
 */
const state = (activeId: string, list = tabs(A, A, A, A, A)) => ({ activeId, tabs: list, visits: [], visitIndex: 0 });

describe('closing a chat tab', () => {
  // Left neighbours are tried before right ones, nearest first. In the last row, closing t3 of A,
  // B, A, A tries t2, which is in B, then t1, which matches, so t4 on the right is not reached.
  // With no tab left in the scope, the active id becomes empty.
  it.each([
    ['the active third of five', state('t3'), 't3', 't2'],
    ['the active first', state('t1'), 't1', 't2'],
    ['a tab that is not active', state('t4'), 't2', 't4'],
    ['the active tab beside only other projects', state('t2', tabs(B, A, B)), 't2', ''],
    ['the active tab, nearest left of its project', state('t3', tabs(A, B, A, A)), 't3', 't1'],
  ])('%s', (_name, before, closing, active) => {
    const after = closeChatTab(before, closing, A);
    expect(after.activeId).toBe(active);
    expect(after.tabs.map((tab) => tab.id)).not.toContain(closing);
  });
});

describe('stepping through visits', () => {
  it('skips visits of other projects and stops at either end', () => {
    const visits = {
      activeId: 'c',
      tabs: [
        { id: 'a', scope: A },
        { id: 'b', scope: B },
        { id: 'c', scope: A },
      ],
    };
    // From index 2 the step back tries index 1, whose tab b is in the other project, and settles
    // on index 0.
    expect(visitTarget({ ...visits, visits: ['a', 'b', 'c'], visitIndex: 2 }, -1)).toBe(0);
    expect(visitTarget({ ...visits, visits: ['a', 'b', 'c'], visitIndex: 2 }, 1)).toBeNull();
    expect(visitTarget({ ...visits, activeId: 'a', visits: ['a', 'b', 'c'], visitIndex: 0 }, -1)).toBeNull();
    // The active id has no tab here, so there is no scope to compare with and the result is null,
    // whatever the visits hold.
    expect(visitTarget({ ...visits, activeId: 'gone', visits: ['a'], visitIndex: 0 }, -1)).toBeNull();
  });
});

function workspace() {
  const port = createAgentSessionPort(createHttpTransport('http://127.0.0.1:9', fetch), 'http://127.0.0.1:9');
  let n = 0;
  // The counter makes ids predictable: the first tab is tab-1.
  return createAgentWorkspace({ createId: () => `tab-${++n}`, folderPath: A.path, initialAgent: 'codex', port });
}

describe('the titlebar', () => {
  it('labels an unstarted chat with its title and agent, and steps back to the previous chat', () => {
    const agents = workspace();
    render(
      <>
        <ChatTitlebarHeading workspace={agents} />
        <ChatNavigationButtons workspace={agents} />
      </>,
    );
    expect(screen.getByRole('heading', { level: 2 }).getAttribute('aria-label')).toBe('Untitled, Codex');
    const previous = screen.getByRole('button', { name: 'Previous chat' });
    // Either way of marking a button as disabled is accepted, so the test does not depend on how
    // Button does it.
    expect(previous.hasAttribute('disabled') || previous.getAttribute('aria-disabled') === 'true').toBe(true);

    // The blank chat is replaced under its id by one of the other agent.
    act(() => void agents.newChat({ agent: 'claude' }));
    expect(agents.store.getState().activeId).toBe('tab-1');
    expect(screen.getByRole('heading', { level: 2 }).getAttribute('aria-label')).toBe('Untitled, Claude');
    // Once it holds a draft, tab-1 is no longer replaced by newChat. The new chat opens in a tab
    // of its own, which gives "Previous chat" somewhere to go.
    act(() => {
      agents.session('tab-1')!.setDraft('First');
      agents.newChat({ agent: 'codex' });
    });
    expect(screen.getByRole('heading', { level: 2 }).getAttribute('aria-label')).toBe('Untitled, Codex');
    act(() => screen.getByRole('button', { name: 'Previous chat' }).click());
    expect(agents.store.getState().activeId).toBe('tab-1');

    act(() => agents.showScheduledTasks(true));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Scheduled tasks');
    agents.dispose();
  });

  it('draws every agent mark without the artwork’s own svg and title', () => {
    expect(innerMarkup('<svg viewBox="0 0 1 1"><title>X</title><path d="M0 0"/></svg>')).toBe('<path d="M0 0"/>');
    for (const [id, Icon] of Object.entries(AGENT_ICONS)) {
      const { container, unmount } = render(<Icon size={20} />);
      const svg = container.querySelector('svg')!;
      // The id is part of the compared array so that a failure inside the loop names the agent.
      expect([id, svg.getAttribute('aria-hidden'), svg.getAttribute('width')]).toEqual([id, 'true', '20']);
      expect(svg.querySelector('title')).toBeNull();
      unmount();
    }
  });
});
