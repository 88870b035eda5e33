/*
 * Renders the document pane over tabs from createDocumentTabs, with the services around them
 * replaced by stubs. One test follows two documents through a tab switch, the other an open
 * failure through its two buttons.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestDocumentRuntime } from '../../test-support/renderer-fixtures/document-runtime.js';
import type { DocumentSourceApi } from '../editor/document-source-api.js';
import { createDocumentTabs } from '../workspace/document-tabs.js';
import { DocumentWorkspaceSurface } from './document-workspace-surface.js';

MotionGlobalConfig.skipAnimations = true;
afterEach(cleanup);

/**
 * Ids count up from t1 in the order they are asked for, which lets a test address a panel by its
 * data-tab-panel value. A given prepare decides how an open ends: the string it resolves to
 * becomes the failure message.
 */
function controller(prepare?: () => Promise<string | null>) {
  let next = 0;
  return createDocumentTabs({
    api: {} as DocumentSourceApi,
    createId: () => `t${++next}`,
    createQueries: () => ({ cancel: async () => {}, remove: () => {} }),
    folderPath: '/p',
    generation: 1,
    recordUsage: () => {},
    createRuntime: createTestDocumentRuntime,
    ...(prepare === undefined ? {} : { prepare }),
  });
}

const sourceApi = {} as DocumentSourceApi;

describe('DocumentWorkspaceSurface', () => {
  it('keeps every document mounted and shows the active one through its format viewer', async () => {
    const tabs = controller();
    await tabs.open({ folderPath: '/p', path: 'a.md' });
    // The second open takes the active place, so a.md as t1 is the hidden panel below.
    await tabs.open({ folderPath: '/p', path: 'scan.pdf' });
    render(<DocumentWorkspaceSurface active runtime={tabs} sourceApi={sourceApi} />);
    expect(await screen.findByText('Could not open scan.pdf', {}, { timeout: 15_000 })).toBeTruthy();
    // This node is kept across the switch. Were the panel remounted, the old node would stay
    // hidden and the later wait would fail.
    const hidden = document.querySelector<HTMLElement>('[data-tab-panel="t1"]')!;
    expect(hidden.hidden).toBe(true);
    await act(() => tabs.activate('t1'));
    await waitFor(() => expect(hidden.hidden).toBe(false), { timeout: 15_000 });
    expect(hidden.textContent).toContain('Could not open a.md');
  });

  it('shows an open failure with Retry and Dismiss', async () => {
    const prepare = vi.fn(async () => 'The file could not be read.');
    const tabs = controller(prepare);
    await tabs.open({ folderPath: '/p', path: 'broken.md' });
    render(<DocumentWorkspaceSurface active runtime={tabs} sourceApi={sourceApi} />);
    expect(screen.getByRole('heading').textContent).toBe('Could not open broken.md');
    expect(screen.getByRole('alert').textContent).toBe('The file could not be read.');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The first call came from open and the second from Retry. Both resolve to the same message,
    // so there is still a failure to dismiss.
    await waitFor(() => expect(prepare).toHaveBeenCalledTimes(2));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(screen.queryByText('Could not open broken.md')).toBeNull());
  });
});
