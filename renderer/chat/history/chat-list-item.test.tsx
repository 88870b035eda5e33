/*
 * Renders one day's group of chats and checks that agents are named in words only for titles that
 * match once trimmed and lower-cased.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatListRow } from './chat-list.js';
import { ChatDayGroup } from './sidebar-chat-list.js';

afterEach(cleanup);

const row = (id: string, agent: ChatListRow['agent'], title: string): ChatListRow => ({
  id,
  agent,
  title,
  active: false,
  lastModified: 0,
  tabId: id,
});

const callbacks = { onActivate() {}, onRestore() {}, onRename() {}, onDelete() {} };

describe('chat rows of one day', () => {
  it('name the agent in words only where titles repeat, whatever their case', () => {
    // 'Plan' and 'plan ' differ in case and a trailing space yet count as one title; 'Notes'
    // stands alone, so its agent's name is left to the tooltip.
    const items = [row('a', 'claude', 'Plan'), row('b', 'codex', 'plan '), row('c', 'codex', 'Notes')];
    render(<ChatDayGroup group={{ id: '0', label: 'Today', items }} callbacks={callbacks} />);
    // Anchoring the pattern at the start leaves out the 'Actions for …' buttons.
    const names = screen
      .getAllByRole('button', { name: /^(Plan|plan|Notes)/ })
      .map((button) => button.getAttribute('aria-label'));
    expect(names).toEqual(['Plan, Claude', 'plan , Codex', 'Notes']);
    expect(screen.getAllByText(/^(Claude|Codex)$/).map((mark) => mark.textContent)).toEqual(['Claude', 'Codex']);
    expect(screen.getByRole('button', { name: 'Notes' }).title).toBe('Notes \u00b7 Codex');
  });
});
