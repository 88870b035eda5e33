// The General page's Software updates group over the desktop services' update settings.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scriptedUpdatesBridge, snapshot } from '../../test-support/scripted-updates-bridge.js';
import { createUpdatesClient, type UpdatesClient } from '../client/updates-client.js';
import { useUpdateSettings } from '../desktop-services/use-update-settings.js';
import { GeneralSettingsSection } from '../settings/general-settings.js';

afterEach(() => {
  // Unmounts the page, so that the screen queries of the next test do not find this one's rows.
  cleanup();
  vi.useRealTimers();
});

/**
 * Each call gets a fresh cache unless one is passed, so an answer cached by one test cannot reach
 * another.
 */
function show(node: ReactNode, cache = new QueryClient()) {
  render(<QueryClientProvider client={cache}>{node}</QueryClientProvider>);
  return cache;
}

function UpdatesPage({ client }: { client: UpdatesClient }): ReactNode {
  return <GeneralSettingsSection softwareUpdate={useUpdateSettings(client)} />;
}

/** The group over the real update client and hook; the scripted bridge member plays the desktop. */
function showUpdates() {
  const scripted = scriptedUpdatesBridge();
  show(<UpdatesPage client={createUpdatesClient(scripted.bridge)} />);
  return {
    scripted,
    // The push runs inside act, so the page has rendered the new snapshot before the next
    // expectation reads it.
    push: (fields: Parameters<typeof snapshot>[0]) => act(() => scripted.push(snapshot(fields))),
  };
}

/**
 * Uses queryByRole, which gives null where getByRole would throw, because the Store build is
 * expected to have no switch.
 */
const autoCheck = () => screen.queryByRole('switch', { name: 'Check for updates automatically' });
/**
 * Starts from the version text and climbs to its row, which keeps the buttons of other settings
 * out of rowButtons. getByText throws when two elements match, so only one page may be mounted at
 * a time.
 */
const versionRow = () => screen.getByText(/^Version/).closest('.settings-row') as HTMLElement;
/**
 * Buttons come in document order, so comparing the whole array also checks their order and that
 * there are no extra ones.
 */
const rowButtons = () =>
  [...versionRow().querySelectorAll('button')].map((node) => ({ label: node.textContent, disabled: node.disabled }));

describe('the Software updates group', () => {
  it('reads the unsupported state before the first answer, and offers a check', () => {
    showUpdates();
    // Nothing has been pushed or answered yet, so no number follows the word.
    expect(versionRow().querySelector('.settings-row-title')?.textContent).toBe('Version ');
    expect(screen.getByText('This build of Quillmoor does not check for updates.')).toBeTruthy();
    expect(rowButtons()).toEqual([{ label: 'Check for updates', disabled: false }]);
    expect(autoCheck()?.getAttribute('aria-checked')).toBe('false');
  });

  it('shows the automatic check off and disabled, with the reason in its row, where the build cannot check', () => {
    const { scripted, push } = showUpdates();
    // The stored choice is on, yet the switch must read off: the phase outweighs autoCheckEnabled.
    push({ phase: 'unsupported', autoCheckEnabled: true });
    const row = autoCheck()!.closest('.settings-row') as HTMLElement;
    expect(autoCheck()?.getAttribute('aria-checked')).toBe('false');
    expect(autoCheck()?.hasAttribute('data-disabled')).toBe(true);
    expect(row.querySelector('.settings-row-detail')?.textContent).toBe(
      'This build of Quillmoor does not check for updates.',
    );
    // Said once, beside the switch, not again under the version; the check is not offered.
    expect(screen.getAllByText('This build of Quillmoor does not check for updates.')).toHaveLength(1);
    expect(rowButtons()).toEqual([{ label: 'Check for updates', disabled: true }]);
    fireEvent.click(autoCheck()!);
    // The read sent on mounting is the only request, which shows that the click on the disabled
    // switch sent nothing.
    expect(scripted.pending.map((request) => request.operation)).toEqual(['read']);
  });

  // Each row is an array of one object, which vitest spreads into the single fields argument and
  // prints through %o in the title.
  it.each([
    [{ phase: 'checking' as const }],
    [{ phase: 'downloading' as const, availableVersion: '1.4.0', percent: 30 }],
    [{ phase: 'installing' as const, availableVersion: '1.4.0' }],
  ])('disables the switch and the buttons while %o', async (fields) => {
    const { push } = showUpdates();
    push(fields);
    expect(autoCheck()?.hasAttribute('data-disabled')).toBe(true);
    expect(rowButtons().every((entry) => entry.disabled)).toBe(true);
  });

  it('offers Check again and Restart to update once ready, and only the store button in a Store build', async () => {
    const { scripted, push } = showUpdates();
    push({ phase: 'ready', availableVersion: '1.4.0' });
    // The running version and the offered one are separate: 1.4.0 was pushed as availableVersion,
    // and the row still shows 1.3.0.
    expect(screen.getByText('Version 1.3.0')).toBeTruthy();
    expect(screen.getByText('Quillmoor 1.4.0 is ready to install.')).toBeTruthy();
    expect(rowButtons()).toEqual([
      { label: 'Check again', disabled: false },
      { label: 'Restart to update', disabled: false },
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Restart to update' }));
    expect(scripted.pending.map((request) => request.operation)).toEqual(['read', 'primaryAction']);
    // The first page has to go before the second is shown, since screen searches the whole
    // document and would find two version rows.
    cleanup();

    // This page has its own scripted bridge, so the push below must go through store and not
    // through the push from above.
    const store = showUpdates();
    store.push({ phase: 'store' });
    expect(autoCheck()).toBeNull();
    expect(rowButtons()).toEqual([{ label: 'Open Microsoft Store', disabled: false }]);
  });

  it('sends the opposite of the shown choice and shows an unreachable updater in the group', async () => {
    const { scripted, push } = showUpdates();
    push({ phase: 'current', autoCheckEnabled: true });
    fireEvent.click(autoCheck()!);
    // The read from mounting is still pending ahead of the change, so it is taken first.
    scripted.next('read');
    const change = scripted.next('setAutoCheck');
    // The switch was shown on, so the click asks for false.
    expect(change.argument).toBe(false);
    // The async act waits for the promise work that follows the answer, so the failure text is
    // rendered before it is looked up.
    await act(async () => change.answer({ ok: false, failure: { kind: 'failed' } }));
    expect(screen.getByText('Quillmoor could not reach the updater.')).toBeTruthy();
    // The refused change leaves the switch at the last pushed value, on, and not at the requested
    // one.
    expect(autoCheck()?.getAttribute('aria-checked')).toBe('true');
  });
});
