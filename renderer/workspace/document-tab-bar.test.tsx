/*
 * Mounts DocumentTabBar over a tabs controller from createDocumentTabs, with
 * createTestDocumentRuntime supplying the documents. Each test opens paths first and then renders,
 * so the bar starts from a settled list of tabs. The checks go through roles and accessible names,
 * which covers the naming of dirty and preview tabs, where the focus lands after Delete, and what
 * stands in for an empty list.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTestDocumentRuntime,
  type TestDocumentRuntime,
  testEditor,
} from '../../test-support/renderer-fixtures/document-runtime.js';
import type { DocumentSourceApi } from '../client/document-source-api.js';
import { DocumentTabBar } from './document-tab-bar.js';
import { createDocumentTabs } from '../documents/tabs/document-tabs.js';

// Motion jumps to its end values, so checks on changed elements need not sit out an animation.
MotionGlobalConfig.skipAnimations = true;
afterEach(cleanup);

/**
 * Each call starts its own id count, so ids in one test do not depend on the tests before it.
 */
function controller() {
  let next = 0;
  return createDocumentTabs({
    api: {} as DocumentSourceApi,
    // The increment comes first: the first tab is t1 and the second t2, the id the first test uses
    // to reach glance.md.
    createId: () => `t${++next}`,
    createQueries: () => ({ cancel: async () => {}, remove: () => {} }),
    folderPath: '/p',
    generation: 1,
    recordUsage: () => {},
    createRuntime: createTestDocumentRuntime,
  });
}

describe('DocumentTabBar', () => {
  it('names tabs by their state; a dirty preview tab shows the dot and loses its italics once kept', async () => {
    const tabs = controller();
    await tabs.open({ folderPath: '/p', path: 'notes/kept.md' });
    await tabs.open({ folderPath: '/p', path: 'glance.md' }, { preview: true });
    render(<DocumentTabBar runtime={tabs} />);
    expect(screen.getByRole('tablist', { name: 'Open documents' })).toBeTruthy();
    const preview = screen.getByRole('tab', { name: 'glance.md, preview' });
    expect(preview.getAttribute('data-document-preview')).toBe('true');
    expect(preview.querySelector('.document-tab-preview')).not.toBeNull();
    expect(screen.getByRole('tab', { name: 'kept.md' }).getAttribute('aria-keyshortcuts')).toBe('Delete');

    // The cast gives access to setEditor, through which the test changes the editor state directly
    // instead of typing.
    const runtime = tabs.getDocument('t2') as TestDocumentRuntime;
    // The two texts differ, so the document counts as dirty. The tab is still a preview here, and
    // its name shows that the unsaved state wins over the preview suffix.
    act(() => runtime.setEditor(testEditor('new', 'old')));
    const dirty = await screen.findByRole('tab', { name: 'glance.md, unsaved changes' });
    expect(dirty.querySelector('[data-unsaved-indicator]')).not.toBeNull();
    act(() => {
      tabs.keep('t2');
    });
    // Keeping the tab leaves its accessible name as it was, so the wait has to watch the class on
    // the inner label.
    await waitFor(() =>
      expect(
        screen.getByRole('tab', { name: 'glance.md, unsaved changes' }).querySelector('.document-tab-preview'),
      ).toBeNull(),
    );
  });

  // The tab opened last is the active one. The rows therefore close the active tab, then an
  // inactive one, then the only one, where no tab is left to focus and the New document button
  // takes over.
  it.each([
    { open: ['a.md', 'b.md'], close: 'b.md', focused: 'a.md' },
    { open: ['a.md', 'b.md'], close: 'a.md', focused: 'b.md' },
    { open: ['a.md'], close: 'a.md', focused: 'New document' },
  ])('Delete on $close of $open closes it and $focused takes the focus', async ({ open, close, focused }) => {
    const tabs = controller();
    for (const path of open) await tabs.open({ folderPath: '/p', path });
    render(<DocumentTabBar runtime={tabs} newTab={{ open: false, add: () => {}, close: () => {} }} />);
    const tab = screen.getByRole('tab', { name: close });
    tab.focus();
    fireEvent.keyDown(tab, { key: 'Delete' });
    // Tabs and the New document button both carry an aria-label, so one comparison serves all
    // three rows.
    await waitFor(() => expect(document.activeElement?.getAttribute('aria-label')).toBe(focused));
    expect(screen.queryByRole('tab', { name: close })).toBeNull();
  });

  it('shows only the New document button with no tabs when the New tab page can open', () => {
    const tabs = controller();
    const { rerender } = render(<DocumentTabBar runtime={tabs} emptyContent={<p>Nothing open</p>} />);
    expect(screen.getByText('Nothing open')).toBeTruthy();
    // The rerender drops emptyContent and passes newTab, which is what switches the empty bar from
    // the given content to the button.
    rerender(<DocumentTabBar runtime={tabs} newTab={{ open: false, add: () => {}, close: () => {} }} />);
    expect(screen.getByRole('button', { name: 'New document' })).toBeTruthy();
    expect(screen.queryByRole('tablist')).toBeNull();
  });
});
