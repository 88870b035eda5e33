/*
 * Checks that a dialog which throws while drawing is replaced by a recovery message whose Close
 * button still reaches the host's `onClose`. The real host and workspace are used; the dialog
 * module and the files client are replaced.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { type AppDependencies, DependencyProvider } from './app-dependencies.js';
import type { FilesClient } from '../client/files-client.js';
import { createFolderWorkspace } from './folder-workspace.js';
import { QuickOpenHost } from './quick-open-host.js';

// The dialog's module fails to draw here; the host's recovery takes its place.
vi.mock('./quick-open-dialog.js', () => ({
  // The module itself loads and the error comes from rendering, so it is the error boundary that
  // has to catch it.
  default: () => {
    throw new Error('The dialog could not be drawn.');
  },
}));

describe('QuickOpenHost', () => {
  it('shows "Quick Open could not load." with Retry and Close when the dialog fails', async () => {
    // React reports errors caught by a boundary on the console; this keeps the expected one out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A load that never settles: the recovery must show without any listing.
    const files = { load: () => new Promise(() => {}) } as unknown as FilesClient;
    const dependencies = {
      workspace: { adapters: { files }, revealLabel: 'Show in Folder' },
    } as unknown as AppDependencies;
    const workspace = createFolderWorkspace({
      folder: { name: 'P', path: '/p' },
      generation: 1,
      queries: { cancel: () => {}, remove: () => {} },
      restored: null,
    });
    const onClose = vi.fn();
    render(
      <QueryClientProvider client={new QueryClient()}>
        <DependencyProvider dependencies={dependencies}>
          <QuickOpenHost documents={null} workspace={workspace} open onClose={onClose} />
        </DependencyProvider>
      </QueryClientProvider>,
    );
    // The surface is loaded lazily, so the message appears only after a wait.
    expect(await screen.findByText('Quick Open could not load.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
