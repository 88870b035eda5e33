/*
 * Checks the pure functions behind the tab menu with literal sources: the path text for each
 * platform, the entries on offer, and the folder description in the all-tabs menu. No rendering is
 * needed, and the fake commands and actions only fill their places.
 */
import { describe, expect, it, vi } from 'vitest';
import { copyPathText, describeTabSourceLocation, tabMenuItems } from './tab-menu-items.js';

describe('copyPathText', () => {
  // The folder alone decides the separator, even for a relative path, as the share row shows. A
  // drive root already ends in one, so C:\ with a.md must not gain a second.
  it.each([
    ['C:\\Notes', 'sub/a.md', 'absolute', 'C:\\Notes\\sub\\a.md'],
    ['C:/Notes', 'sub/a.md', 'absolute', 'C:\\Notes\\sub\\a.md'],
    ['C:\\', 'a.md', 'absolute', 'C:\\a.md'],
    ['\\\\server\\share', 'sub/a.md', 'relative', 'sub\\a.md'],
    ['/home/u/notes', 'sub/a.md', 'absolute', '/home/u/notes/sub/a.md'],
    ['/home/u/notes', 'sub/a.md', 'relative', 'sub/a.md'],
  ] as const)('%s + %s (%s)', (folder, path, kind, expected) => {
    expect(copyPathText(folder, path, kind)).toBe(expected);
  });
});

describe('tabMenuItems', () => {
  const commands = {
    close: vi.fn(),
    closeOthers: vi.fn(),
    closeToRight: vi.fn(),
    closeAll: vi.fn(),
    hasOthers: true,
    hasRight: false,
  };
  const actions = { revealLabel: 'Show in Files', onReveal: vi.fn(), onCopyPath: vi.fn() };
  // Flattens the items to strings, with (off) marking a disabled one, so a single array shows
  // order, separators and state.
  const labels = (items: ReturnType<typeof tabMenuItems>) =>
    items.map((item) => (item.kind === 'separator' ? '—' : `${item.label}${item.disabled ? ' (off)' : ''}`));

  it('offers the relative path only for project files', () => {
    expect(labels(tabMenuItems({ folderPath: '/p', path: 'a.md' }, commands, actions))).toEqual([
      'Close',
      'Close others',
      'Close to the right (off)',
      'Close all',
      '—',
      'Show in Files',
      'Copy path',
      'Copy relative path',
    ]);
    const external = { folderPath: 'external:abcdefghijklmnopqrstuv', path: '/outside/e.md' };
    expect(labels(tabMenuItems(external, commands, actions))).not.toContain('Copy relative path');
    // Without actions the list stops after the four closing commands, separator included.
    expect(labels(tabMenuItems(external, commands, undefined))).toHaveLength(4);
  });
});

describe('describeTabSourceLocation', () => {
  it('names both project folders when two projects have the same path open', () => {
    const a = { folderPath: '/home/u/one', path: 'notes/a.md' };
    // Written with a backslash on purpose: it must still count as the same path as notes/a.md.
    const b = { folderPath: '/home/u/two', path: 'notes\\a.md' };
    const top = { folderPath: '/home/u/two', path: 'top.md' };
    const open = [a, b, top, { folderPath: '/home/u/one', path: 'top.md' }];
    expect(describeTabSourceLocation(a, open)).toBe('notes · /home/u/one');
    // A file at the top of its project has no folder part, so the project folder stands alone
    // without the dot.
    expect(describeTabSourceLocation(top, open)).toBe('/home/u/two');
    // With no other source open nothing is shared, and the folder inside the project is enough.
    expect(describeTabSourceLocation({ folderPath: '/p', path: 'x/y/z.md' }, [])).toBe('x/y');
    expect(describeTabSourceLocation({ folderPath: 'external:abcdefghijklmnopqrstuv', path: '/out/e.md' }, [])).toBe(
      '/out',
    );
  });
});
