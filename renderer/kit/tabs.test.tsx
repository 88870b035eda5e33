/*
 * Covers both tab strips: the one that selects by value and the one that selects by index. The
 * tests query by role and accessible name, so they check what assistive technology is told along
 * with the selection itself. The index strip is driven through a wrapper that owns the selected
 * index and draws the matching panels.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FileText, Search, X } from 'lucide-react';
import { MotionGlobalConfig } from 'motion/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TabItem, Tabs, TabsList, TabsSubtle, TabsSubtleItem, TabsSubtlePanel } from './tabs.js';

// Motion then jumps straight to its end values, so no test has to wait for a highlight or label to
// finish moving.
MotionGlobalConfig.skipAnimations = true;
afterEach(cleanup);

describe('Tabs', () => {
  // With neither value nor defaultValue, the selection comes from the tab at index 0, which
  // reports its value from a layout effect. Once a tab is chosen, the internal state outranks that
  // reported value.
  it('selects its first tab when uncontrolled without a default, and selection follows focus', () => {
    const onValueChange = vi.fn();
    render(
      <Tabs onValueChange={onValueChange}>
        <TabsList>
          <TabItem value="files" label="Files" />
          <TabItem value="search" label="Search" />
        </TabsList>
      </Tabs>,
    );
    expect(screen.getByRole('tab', { name: 'Files' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.focus(screen.getByRole('tab', { name: 'Search' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Search' }));
    expect(onValueChange).toHaveBeenCalledWith('search');
    expect(screen.getByRole('tab', { name: 'Search' }).getAttribute('aria-selected')).toBe('true');
  });

  // The tab's click handler returns early when the click landed within the trailing icon's span,
  // so the two callbacks exclude each other. The second click lands on the tab itself and takes
  // the other branch.
  it('a click on the trailing icon runs its handler, not the tab click', () => {
    const onTrailingClick = vi.fn();
    const onClick = vi.fn();
    render(
      <Tabs defaultValue="a">
        <TabsList>
          <TabItem value="a" label="a.md" trailingIcon={X} onTrailingClick={onTrailingClick} onClick={onClick} />
        </TabsList>
      </Tabs>,
    );
    fireEvent.click(document.querySelector('[data-tab-trailing]')!);
    expect(onTrailingClick).toHaveBeenCalledOnce();
    expect(onClick).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('tab'));
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('parts outside their strips fail with their sentences', () => {
    // React also reports a render error on the console, so the spy keeps the expected failures out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<TabItem value="a" label="A" />)).toThrow('TabItem must be used within a TabsList');
    // The item reads its context through useTabsSubtle, which is why the sentence names the hook
    // and not the item.
    expect(() => render(<TabsSubtleItem label="A" />)).toThrow('useTabsSubtle must be used within a TabsSubtle');
  });
});

/**
 * The panels sit outside the strip and share no context with it. They are tied to the tabs by the
 * same idPrefix and by index alone, so the two must be given in the same order.
 */
function Modes({ activeLabel = false, iconOnly = false }: { activeLabel?: boolean; iconOnly?: boolean }) {
  const [selected, setSelected] = useState(0);
  return (
    <>
      <TabsSubtle
        selectedIndex={selected}
        onSelect={setSelected}
        idPrefix="mode"
        activeLabel={activeLabel}
        iconOnly={iconOnly}
        aria-label="Sidebar mode"
      >
        <TabsSubtleItem icon={FileText} label="Files" />
        <TabsSubtleItem icon={Search} label="Search" />
      </TabsSubtle>
      <TabsSubtlePanel index={0} selectedIndex={selected} idPrefix="mode">
        Files panel
      </TabsSubtlePanel>
      <TabsSubtlePanel index={1} selectedIndex={selected} idPrefix="mode">
        Search panel
      </TabsSubtlePanel>
    </>
  );
}

describe('TabsSubtle', () => {
  it('links tabs and panels by id and draws only the selected panel', () => {
    render(<Modes />);
    const files = screen.getByRole('tab', { name: 'Files' });
    expect(files.id).toBe('mode-tab-0');
    expect(files.getAttribute('aria-controls')).toBe('mode-panel-0');
    // getByRole throws on several matches and skips hidden elements, so this lookup also proves
    // that a single panel is exposed.
    const panel = screen.getByRole('tabpanel');
    expect(panel.getAttribute('aria-labelledby')).toBe('mode-tab-0');
    expect(panel.textContent).toBe('Files panel');
    expect(document.getElementById('mode-panel-1')?.hidden).toBe(true);
    // The unselected panel keeps its element, and so its id, but its children are not rendered.
    expect(document.getElementById('mode-panel-1')?.textContent).toBe('');
  });

  // This strip turns activateOnFocus off, unlike TabsList, so moving focus along it leaves the
  // caller's index alone.
  it('does not select on focus; a click selects', () => {
    render(<Modes />);
    const search = screen.getByRole('tab', { name: 'Search' });
    fireEvent.focus(search);
    expect(search.getAttribute('aria-selected')).toBe('false');
    fireEvent.click(search);
    expect(search.getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tabpanel').textContent).toBe('Search panel');
  });

  it('with activeLabel shows only the selected label and names the others by theirs', () => {
    render(<Modes activeLabel />);
    // Looks the tab up by name on every call. That works for collapsed labels too, since an
    // unselected tab carries its label as aria-label while its text is hidden from the
    // accessibility tree.
    const labelOf = (name: string) =>
      screen.getByRole('tab', { name }).querySelector('[data-slot="animated-tab-label"]')!;
    expect(labelOf('Files').hasAttribute('data-shown')).toBe(true);
    expect(screen.getByRole('tab', { name: 'Search' }).getAttribute('aria-label')).toBe('Search');
    expect(labelOf('Search').hasAttribute('data-shown')).toBe(false);
    fireEvent.click(screen.getByRole('tab', { name: 'Search' }));
    expect(labelOf('Search').hasAttribute('data-shown')).toBe(true);
    expect(labelOf('Files').hasAttribute('data-shown')).toBe(false);
    expect(screen.getByRole('tab', { name: 'Files' }).getAttribute('aria-label')).toBe('Files');
  });

  // The role query by name succeeds through aria-label alone, because the icon is aria-hidden and
  // no label is rendered.
  it('icon-only items carry their label as their name and draw no text', () => {
    render(<Modes iconOnly />);
    const files = screen.getByRole('tab', { name: 'Files' });
    expect(files.textContent).toBe('');
  });
});
