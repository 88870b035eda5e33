/*
 * Renders the notice alone, with agents to install and a failure given together, since the two
 * parts are shown independently of each other.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatHistoryNotice } from './history-popover.js';

afterEach(cleanup);

describe('the history notice', () => {
  it('shows a listing failure with Retry beside the install notice', () => {
    const pressed: string[] = [];
    render(
      <ChatHistoryNotice
        installationRequired={['codex', 'antigravity']}
        failure="Chats unavailable for Claude."
        onOpenAgentSettings={() => pressed.push('settings')}
        onCheckInstallation={() => pressed.push('check')}
        onRetry={() => pressed.push('retry')}
      />,
    );
    expect(screen.getByText('Install Codex, Antigravity to access saved chats.')).toBeDefined();
    expect(screen.getByRole('alert').textContent).toBe('Chats unavailable for Claude.');
    for (const name of ['Open Agents settings', 'Check again', 'Retry'])
      fireEvent.click(screen.getByRole('button', { name }));
    // The clicks follow the order of the button names, so this sequence ties each button to its
    // own callback; two swapped handlers would change it.
    expect(pressed).toEqual(['settings', 'check', 'retry']);
  });
});
