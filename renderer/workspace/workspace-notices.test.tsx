import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { summarizeNames } from './drop-to-open.js';
import type { WorkspaceNotice } from './use-workspace-chrome.js';
import { placeWorkspaceNotices } from './workspace-notices.js';

// The three notice lists as the root places them, and the name list of the
// drop notice.

afterEach(cleanup);

const notice = (message: string, extra: Partial<WorkspaceNotice> = {}): WorkspaceNotice => ({
  action: null,
  dismissLabel: 'Dismiss',
  message,
  onDismiss: null,
  tone: 'capability',
  ...extra,
});

describe('placeWorkspaceNotices', () => {
  it('announces input notices as alerts and others as statuses, in every list, with their actions', () => {
    const act = vi.fn();
    const dismiss = vi.fn();
    const placed = placeWorkspaceNotices({
      notices: {
        strip: [notice('Strip fix.', { tone: 'input' }), notice('Strip note.')],
        floating: [notice('Toast fix.', { tone: 'input', action: { label: 'Undo', onAct: act } })],
        corner: [notice('Corner note.', { dismissLabel: 'Dismiss corner', onDismiss: dismiss })],
      },
    });
    expect(placed.cornerShown).toBe(true);
    render(
      <>
        {placed.strip}
        {placed.floating}
        {placed.corner}
      </>,
    );
    expect(screen.getAllByRole('alert').map((element) => element.textContent)).toEqual(['Strip fix.', 'Toast fix.']);
    expect(screen.getAllByRole('status').map((element) => element.textContent)).toEqual([
      'Strip note.',
      expect.stringContaining('Corner note.'),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss corner' }));
    expect(act).toHaveBeenCalledTimes(1);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('draws no floating stack and no corner while their lists are empty', () => {
    const placed = placeWorkspaceNotices({ notices: { strip: [], floating: [], corner: [] } });
    expect(placed.cornerShown).toBe(false);
    const { container } = render(
      <>
        {placed.floating}
        {placed.corner}
      </>,
    );
    expect(container.innerHTML).toBe('');
  });
});

describe('summarizeNames', () => {
  it.each([
    [['a', 'b', 'c', 'd', 'e'], 'a, b, c and 2 more'],
    [['a', 'b', 'c'], 'a, b, c'],
    [['a'], 'a'],
  ])('%j reads %j', (names, text) => {
    expect(summarizeNames(names)).toBe(text);
  });
});
