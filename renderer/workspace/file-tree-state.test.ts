/*
 * Exercises the pure tree logic on plain objects. Small builders make listings and states; the
 * transitions are checked by value and, where nothing should change, by object identity. The row
 * test passes a built tree and a state's expanded record to the row walk, and the last group runs
 * the naming and target-folder helpers against flat listings.
 */
import { describe, expect, it } from 'vitest';
import { buildFileTree, visibleTreeRows } from './file-tree.js';
import { draftName, nameProblem } from './file-tree-operations.js';
import { treeTransitions } from './file-tree-state.js';
import { createTargetFolder } from './file-tree-hooks.js';
import type { FolderListing } from '../client/files-client.js';
import type { FolderWorkspaceState } from './folder-workspace-state.js';

const file = (path: string): FolderListing['files'][number] => ({
  availability: 'available',
  format: 'md',
  kind: 'regular',
  path,
  size: 1,
});

const listing = (files: string[], folders: FolderListing['folders'] = []): FolderListing => ({
  files: files.map(file),
  folders,
  folderName: 'P',
  showHiddenFiles: false,
});

/**
 * An expanded path becomes a key with the value true, and a collapsed folder has no key at all, so
 * the tests can compare the keys alone.
 */
const state = (expanded: string[], selectedPath: string | null = null): FolderWorkspaceState => ({
  scope: { folder: { name: 'P', path: '/p' }, generation: 1 },
  lifecycle: 'active',
  expanded: Object.fromEntries(expanded.map((path) => [path, true as const])),
  selectedPath,
  pendingCreate: null,
  pendingReveal: null,
});

describe('tree transitions', () => {
  it('maps expanded folders and the selection through a move or rename, and only on whole segments', () => {
    // The folder ab guards against plain string prefixes: moving a to c/a rewrites a and a/b, but
    // ab shares only a letter with a, not a segment.
    const before = state(['a', 'a/b', 'ab', 'c'], 'a/b/x.md');
    const moved = treeTransitions.moved(before, 'a', 'c/a');
    expect(Object.keys(moved.expanded)).toEqual(['c/a', 'c/a/b', 'ab', 'c']);
    expect(moved.selectedPath).toBe('c/a/b/x.md');
    // The transitions copy, so before can be used again here. Renaming a/b to d keeps the parent
    // a, which turns a/b/x.md into a/d/x.md.
    expect(treeTransitions.renamed(before, 'a/b', 'd')).toMatchObject({ selectedPath: 'a/d/x.md' });
    expect(treeTransitions.moved(before, 'zzz', 'y')).toBe(before);
  });

  it('drops what a delete removes: deleting the selected folder’s parent clears both', () => {
    const before = state(['notes', 'notes/inner', 'notes2'], 'notes/inner');
    const after = treeTransitions.deleted(before, 'notes');
    expect(after.expanded).toEqual({ notes2: true });
    expect(after.selectedPath).toBeNull();
    expect(treeTransitions.deleted(before, 'other')).toBe(before);
  });

  it('answers the same state when nothing changes', () => {
    const before = state(['a'], 'x');
    expect(treeTransitions.select(before, 'x')).toBe(before);
    expect(treeTransitions.expand(before, 'a')).toBe(before);
    expect(treeTransitions.clearPendingCreate(before)).toBe(before);
    // Two toggles build two new objects, so this compares by value, unlike the identity checks
    // above.
    expect(treeTransitions.toggle(treeTransitions.toggle(before, 'a'), 'a')).toEqual(before);
    expect(treeTransitions.collapseAll(state([]))).toEqual(state([]));
  });
});

describe('visible rows', () => {
  it('walks expanded folders depth first; an expanded excluded folder shows nothing and stays expanded', () => {
    const tree = buildFileTree(
      listing(['a/one.md', 'a/two.md', 'secret/hidden.md', 'top.md'], [{ kind: 'excluded', path: 'secret' }]),
    );
    const expanded = state(['a', 'secret']).expanded;
    const rows = visibleTreeRows(tree, expanded);
    // Position and set size count siblings on one level only: the two files in a are 1 and 2 of 2,
    // while secret still counts among the 3 top entries.
    expect(rows.map((row) => [row.node.path, row.depth, row.parentPath, row.position, row.setSize])).toEqual([
      ['a', 1, null, 1, 3],
      ['a/one.md', 2, 'a', 1, 2],
      ['a/two.md', 2, 'a', 2, 2],
      ['secret', 1, null, 2, 3],
      ['top.md', 1, null, 3, 3],
    ]);
    expect(expanded).toHaveProperty('secret', true);
  });
});

describe('naming rules', () => {
  // The repeated names sit on both sides of the length limit: 255 characters pass, 256 fail.
  it.each([
    ['', 'Enter a name.'],
    ['a/b', 'A name cannot contain slashes.'],
    ['a\\b', 'A name cannot contain slashes.'],
    ['..', 'That name is reserved.'],
    ['x'.repeat(256), 'That name is too long.'],
    ['x'.repeat(255), null],
    ['.env', null],
  ])('%j gives %j', (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });

  it('names a draft after the untitled files directly in its folder, in any case', () => {
    // Both root files count despite their case, so 3 is the next number; deep/Untitled 3.md lies
    // in another folder and does not take it.
    expect(draftName(listing(['untitled.md', 'Untitled 2.md', 'deep/Untitled 3.md']), '')).toBe('Untitled 3.md');
    expect(draftName(listing(['untitled.md', 'deep/Untitled.md']), 'deep')).toBe('Untitled 2.md');
    expect(draftName(listing(['other.md']), '')).toBe('Untitled.md');
  });

  it('puts a create request into the selected folder, else the selection’s parent', () => {
    const known = listing(['a/x.md', 'empty-looking/inner/y.md'], [{ kind: 'normal', path: 'b' }]);
    expect(createTargetFolder(known, null)).toBe('');
    expect(createTargetFolder(known, 'a')).toBe('a');
    expect(createTargetFolder(known, 'b')).toBe('b');
    // This folder is neither listed itself nor the direct parent of a file; it is known only
    // through empty-looking/inner/y.md.
    expect(createTargetFolder(known, 'empty-looking')).toBe('empty-looking');
    expect(createTargetFolder(known, 'a/x.md')).toBe('a');
    // An unlisted path is not taken for a folder, so its parent is used, here the project root.
    expect(createTargetFolder(known, 'top.md')).toBe('');
  });
});
