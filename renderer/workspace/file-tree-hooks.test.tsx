/*
 * Checks how many tree rows the paging hook renders, and that a pending reveal raises that number
 * until its row exists and can be scrolled to. A small component runs the hook on a folder
 * workspace and hands `more` and `showMore` out on each render.
 */
import { act, render } from '@testing-library/react';
import { type ReactNode, useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildFileTree, visibleTreeRows } from './file-tree.js';
import { useRenderedTreeRows } from './file-tree-hooks.js';
import { createFolderWorkspace, type FolderWorkspace } from './folder-workspace.js';

/**
 * Four digits make text order equal number order, so index 500 is `f0500.md` under a sort by name
 * too.
 */
const files = Array.from({ length: 1000 }, (_, index) => ({
  availability: 'available' as const,
  format: 'md' as const,
  kind: 'regular' as const,
  path: `f${String(index).padStart(4, '0')}.md`,
  size: 1,
}));
const rows = visibleTreeRows(buildFileTree({ files, folders: [] }), {});

function Rows({ workspace, onMore }: { workspace: FolderWorkspace; onMore(more: number, show: () => void): void }) {
  const tree = useRef<HTMLDivElement | null>(null);
  const rendered = useRenderedTreeRows(workspace, rows, tree);
  onMore(rendered.more, rendered.showMore);
  return (
    <div ref={tree}>
      {rendered.renderedRows.map(
        (row): ReactNode => (
          <div key={row.node.path} data-path={row.node.path} />
        ),
      )}
    </div>
  );
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('useRenderedTreeRows', () => {
  it('renders pages of 240, and a reveal of row 500 renders 720 rows and scrolls that row into view', () => {
    const scrolled: string[] = [];
    // The hook waits while a row has no height; 28 lets the reveal settle at its first try.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 28 } as DOMRect);
    HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
      scrolled.push(this.dataset['path'] ?? '');
    };
    const workspace = createFolderWorkspace({
      folder: { name: 'P', path: '/p' },
      generation: 1,
      queries: { cancel: () => {}, remove: () => {} },
      restored: null,
    });
    let more = 0;
    let showMore = () => {};
    const { container } = render(
      <Rows
        workspace={workspace}
        onMore={(count, show) => {
          more = count;
          showMore = show;
        }}
      />,
    );
    expect(container.querySelectorAll('[data-path]')).toHaveLength(240);
    // 760 rows remain, but the count is capped at one page.
    expect(more).toBe(240);
    act(() => showMore());
    expect(container.querySelectorAll('[data-path]')).toHaveLength(480);

    const target = rows[500]?.node.path ?? '';
    // Row 500 lies beyond the limit of 480, so the limit becomes (floor(500 / 240) + 1) * 240 =
    // 720. That leaves 280 rows, and `more` is again capped at 240.
    act(() => workspace.revealPath(target));
    expect(container.querySelectorAll('[data-path]')).toHaveLength(720);
    expect(scrolled).toEqual([target]);
    expect(workspace.store.getState().pendingReveal).toBeNull();
    expect(more).toBe(240);
  });
});
