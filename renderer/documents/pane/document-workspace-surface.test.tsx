import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { type ReactNode, useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestDocumentRuntime } from '../../../test-support/renderer-fixtures/document-runtime.js';
import type { DocumentSourceApi } from '../../client/document-source-api.js';
import { createDocumentTabs } from '../tabs/document-tabs.js';
import { useCornerControl } from '../core/corner-control.js';
import type { ViewerProps, ViewerRegistry } from '../core/viewer-contract.js';
import { viewerRegistry } from '../viewer-registry.js';
import { locationCrumbs } from './document-location-breadcrumb.js';
import { DocumentWorkspaceSurface } from './document-workspace-surface.js';
import { keptDocumentIds } from './kept-documents.js';

// Skipped animations let dismissed notices leave the page without waiting for an exit transition.
MotionGlobalConfig.skipAnimations = true;
// Several tests query the whole `document`, so a tree left over from an earlier test would be
// found too.
afterEach(cleanup);

/**
 * Builds a tab controller with its outside services stubbed. `prepare` stands for the step before
 * a file opens: a string it resolves to is the failure message.
 */
function controller(prepare?: () => Promise<string | null>) {
  let next = 0;
  return createDocumentTabs({
    api: {} as DocumentSourceApi,
    // Ids follow the order in which tabs are created, which is why the tests can name them "t1",
    // "t2" and "t3".
    createId: () => `t${++next}`,
    createQueries: () => ({ cancel: async () => {}, remove: () => {} }),
    folderPath: '/work/Research',
    generation: 1,
    recordUsage: () => {},
    createRuntime: createTestDocumentRuntime,
    ...(prepare === undefined ? {} : { prepare }),
  });
}

const sourceApi = {} as DocumentSourceApi;
const folder = '/work/Research';

const mounts: string[] = [];

/**
 * Takes the place of a real viewer and logs its own life. The state initializer runs once per
 * mounted instance, so a re-render adds nothing to the log. The status is drawn through the
 * `status` prop, as a real viewer would, with an error for names that start with "broken".
 */
function Counting({ name, status }: ViewerProps): ReactNode {
  const [instance] = useState(() => {
    mounts.push(name);
    return mounts.length;
  });
  // The effect does nothing on mount; its cleanup writes the unmount entry.
  useEffect(() => () => void mounts.push(`unmount ${name}`), [name]);
  return (
    <div data-testid={`viewer-${name}`} data-instance={instance}>
      {status({ name, error: name.startsWith('broken') ? new Error('x') : undefined })}
    </div>
  );
}

/** Viewers that count their mounts, so a test can tell a kept instance from a new one. */
function countingViewers() {
  // The array is emptied in place because `Counting` writes to this same array. It also clears the
  // unmount entries that the cleanup of the test before has added.
  mounts.length = 0;
  // Each row keeps its other fields, such as `find` and `status`, and swaps the component alone,
  // so the surface still treats every format as it normally does.
  const viewers = Object.fromEntries(
    Object.entries(viewerRegistry).map(([format, row]) => [format, { ...row, component: Counting }]),
  ) as unknown as ViewerRegistry;
  return { mounts, viewers };
}

type CornerState = 'drawn' | 'not drawn' | 'replaced';
/**
 * The setter does nothing until `Cornered` has rendered and put its own state setter here.
 */
const cornerState: { set: (state: CornerState) => void } = { set: () => {} };

function CornerDrawing({ drawn }: { drawn: boolean }): ReactNode {
  useCornerControl(drawn);
  return null;
}

/** A viewer whose corner control the test draws, hides or replaces through `cornerState`. */
function Cornered(): ReactNode {
  const [state, setState] = useState<CornerState>('drawn');
  cornerState.set = setState;
  // "not drawn" keeps the inner component mounted with false, while "replaced" unmounts it. The
  // two cases check that the mark is cleared on either path.
  return state === 'replaced' ? null : <CornerDrawing drawn={state === 'drawn'} />;
}

describe('DocumentWorkspaceSurface', () => {
  it('renders nothing without tabs or a failure, and only the failure when an open failed', async () => {
    // This fails on each call, so Retry runs into the same failure and the notice is still there
    // to dismiss.
    const prepare = vi.fn(async () => 'The file could not be read.');
    const tabs = controller(prepare);
    const { container } = render(<DocumentWorkspaceSurface runtime={tabs} sourceApi={sourceApi} />);
    expect(container.innerHTML).toBe('');
    await act(() => tabs.open({ folderPath: folder, path: 'broken.md' }));
    expect(screen.getByRole('alert').textContent).toBe('Could not open broken.md. The file could not be read.');
    expect(screen.queryByRole('region')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The second call shows that Retry opens the file again instead of just closing the notice.
    await waitFor(() => expect(prepare).toHaveBeenCalledTimes(2));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(container.innerHTML).toBe(''));
  });

  it('keeps Markdown and HTML mounted, most recent first, and mounts other formats while shown', async () => {
    const { mounts, viewers } = countingViewers();
    const tabs = controller();
    await tabs.open({ folderPath: folder, path: 'a.md' }, { preview: false });
    render(<DocumentWorkspaceSurface runtime={tabs} sourceApi={sourceApi} viewers={viewers} />);
    // The node itself is kept, to be compared by identity after the tab has been hidden and shown
    // again.
    const markdown = screen.getByTestId('viewer-a.md');
    await act(() => tabs.open({ folderPath: folder, path: 'scan.pdf' }, { preview: false }));
    expect(screen.getByTestId('viewer-scan.pdf')).toBeTruthy();
    // The Markdown tab is still in the page behind the PDF, but inert and hidden from assistive
    // technology.
    const hidden = document.querySelector('[data-tab-panel="t1"]')!;
    expect(hidden.getAttribute('aria-label')).toBe('a.md document');
    expect(hidden.hasAttribute('inert')).toBe(true);
    expect(hidden.getAttribute('aria-hidden')).toBe('true');
    await act(() => tabs.activate('t1'));
    expect(screen.getByTestId('viewer-a.md')).toBe(markdown);
    expect(screen.queryByTestId('viewer-scan.pdf')).toBeNull();
    await act(() => tabs.activate('t2'));
    // "a.md" appears once, as it never left the page. "scan.pdf" has mounted twice, with an
    // unmount between, because it was removed while "a.md" was active.
    expect(mounts).toEqual(['a.md', 'scan.pdf', 'unmount scan.pdf', 'scan.pdf']);

    await act(() => tabs.open({ folderPath: folder, path: 'page.html' }, { preview: false }));
    const order = () =>
      [...document.querySelectorAll('[data-tab-panel]')].map((node) => node.getAttribute('data-tab-panel'));
    // The PDF tab, t2, is still open but has no panel, since it is neither active nor of a kept
    // format.
    expect(order()).toEqual(['t3', 't1']);
    await act(() => tabs.activate('t1'));
    expect(order()).toEqual(['t1', 't3']);
  });

  it('shows the breadcrumb with reveal buttons only for the open project', async () => {
    const reveal = vi.fn();
    const tabs = controller();
    await tabs.open({ folderPath: folder, path: 'papers/2024/a.pdf' });
    const { viewers } = countingViewers();
    const { rerender } = render(
      <DocumentWorkspaceSurface
        runtime={tabs}
        sourceApi={sourceApi}
        viewers={viewers}
        folderReveal={{ folderPath: folder, reveal }}
      />,
    );
    const crumbs = screen.getByRole('navigation', { name: 'Document location' });
    // The names run together because the separators between them are icons without text.
    expect(crumbs.textContent).toBe('Researchpapers2024a.pdf');
    fireEvent.click(screen.getByRole('button', { name: '2024' }));
    expect(reveal).toHaveBeenCalledWith('papers/2024');
    expect(screen.getByTitle('Show papers in Files')).toBeTruthy();
    // The tab stays the same and the open project changes, so the reveal callback no longer fits
    // and the crumbs turn into plain text.
    rerender(
      <DocumentWorkspaceSurface
        runtime={tabs}
        sourceApi={sourceApi}
        viewers={viewers}
        folderReveal={{ folderPath: '/elsewhere', reveal }}
      />,
    );
    expect(screen.queryAllByRole('button', { name: /papers|2024/ })).toEqual([]);
  });

  it('shows a search notice as it is, or the unavailable text for a viewer without find', async () => {
    const { viewers } = countingViewers();
    const tabs = controller();
    await tabs.open({ folderPath: folder, path: 'photo.png' });
    render(<DocumentWorkspaceSurface runtime={tabs} sourceApi={sourceApi} viewers={viewers} />);
    // The target has no `purpose`, and the first banner text shows that it is then treated as a
    // search match.
    const target = { query: 'x', occurrenceIndex: 0, caseSensitive: false, wholeWord: false };
    act(() => tabs.navigation.requestSearch('t1', target));
    // A function, so that each check reads the page anew after the banner has changed or gone.
    const banner = () => document.querySelector('.notice-banner-message');
    expect(banner()?.getAttribute('role')).toBe('status');
    expect(banner()?.textContent).toBe('This preview cannot locate search matches.');
    act(() => tabs.navigation.requestSearch('t1', { ...target, purpose: 'passage' }));
    expect(banner()?.textContent).toBe('This preview cannot locate passages.');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(banner()).toBeNull();
  });

  it('marks the tab whose viewer draws a corner control only while that viewer draws it', async () => {
    // The viewer draws its control, stops drawing it, then is replaced inside the same tab (as a note's editor is by a conflict panel).
    const show = (state: CornerState) => cornerState.set(state);
    const { viewers } = countingViewers();
    // Only Markdown gets the controllable viewer; the text file keeps the counting one, which
    // reports no corner control.
    const cornered = { ...viewers, md: { ...viewers.md, component: Cornered } } as ViewerRegistry;
    const tabs = controller();
    await tabs.open({ folderPath: folder, path: 'a.md' }, { preview: false });
    await tabs.open({ folderPath: folder, path: 'b.txt' }, { preview: false });
    const { container } = render(<DocumentWorkspaceSurface runtime={tabs} sourceApi={sourceApi} viewers={cornered} />);
    // The list has one entry throughout: the note has no panel before it is first shown, and the
    // text file loses its own once the note is active.
    const marked = () =>
      [...container.querySelectorAll('[data-tab-panel]')].map((tab) => tab.hasAttribute('data-corner-control'));
    // The text file, shown first, draws no control; the note is mounted once shown.
    expect(marked()).toEqual([false]);
    await act(() => tabs.activate('t1'));
    expect(marked()).toEqual([true]);
    act(() => show('not drawn'));
    expect(marked()).toEqual([false]);
    act(() => show('drawn'));
    expect(marked()).toEqual([true]);
    act(() => show('replaced'));
    expect(marked()).toEqual([false]);
  });

  it('reports a failed status to the outline after rendering, without warnings', async () => {
    // React reports an update made to one component during the render of another through
    // `console.error`, so an empty list of calls shows that the report came after the render.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { viewers } = countingViewers();
    const tabs = controller();
    await tabs.open({ folderPath: folder, path: 'broken.md' });
    render(<DocumentWorkspaceSurface runtime={tabs} sourceApi={sourceApi} viewers={viewers} />);
    await waitFor(() => expect(tabs.navigation.store.getState().outlineFailed).toBe(true));
    // Comparing the messages rather than a count makes a failing run print what was logged.
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([]);
    errors.mockRestore();
  });
});

// Each row pairs a source with its expected crumbs. In the last row the only "/" is at index 0, so
// there is no directory to name and the list is empty.
it.each([
  [
    { folderPath: '/work/Research', path: 'papers/2024/a.pdf' },
    [{ label: 'Research' }, { label: 'papers', folderPath: 'papers' }, { label: '2024', folderPath: 'papers/2024' }],
  ],
  [{ folderPath: '/work/Research', path: 'a.md' }, [{ label: 'Research' }]],
  // One name holding a backslash, at the project's top.
  [{ folderPath: '/work/Research', path: 'back\\slash.md' }, [{ label: 'Research' }]],
  [{ folderPath: 'external:abc', path: 'C:\\Users\\u\\x.pdf' }, [{ label: 'C:\\Users\\u' }]],
  [{ folderPath: 'external:abc', path: '/x.pdf' }, []],
])('locationCrumbs of %j', (source, crumbs) => {
  expect(locationCrumbs(source)).toEqual(crumbs);
});

// Each row gives the ids kept before, the open tabs with their formats, the active id and the
// expected ids. In order: a first Markdown tab is kept, an active PDF is not added, an active HTML
// tab goes to the front, a closed tab is dropped, and with no active tab the order stays.
it.each([
  [[], [['a', 'md']], 'a', ['a']],
  [
    ['a'],
    [
      ['a', 'md'],
      ['p', 'pdf'],
    ],
    'p',
    ['a'],
  ],
  [
    ['a'],
    [
      ['a', 'md'],
      ['h', 'html'],
    ],
    'h',
    ['h', 'a'],
  ],
  [['h', 'a'], [['h', 'html']], 'h', ['h']],
  [
    ['h', 'a'],
    [
      ['a', 'md'],
      ['h', 'html'],
    ],
    null,
    ['h', 'a'],
  ],
] as const)('keptDocumentIds from %j', (previous, tabs, active, expected) => {
  expect(
    keptDocumentIds(
      previous,
      tabs.map(([id, format]) => ({ id, format })),
      active,
    ),
  ).toEqual(expected);
});
