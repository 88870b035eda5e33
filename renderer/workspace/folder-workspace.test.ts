/*
 * Exercises the tree builder and the folder workspace as plain code, with no rendering and no
 * server. The tree cases flatten nodes into nested names, so one comparison covers kind, nesting
 * and order. The workspace cases build a fresh workspace over spied query handles, then drive it
 * and read the outcome from its store, signal and tickets.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildFileTree, type FileTreeNode } from './file-tree.js';
import { createFolderWorkspace } from './folder-workspace.js';

const file = (path: string) => ({
  availability: 'available' as const,
  format: 'md' as const,
  kind: 'regular' as const,
  path,
  size: 1,
});

/**
 * A folder becomes an object keyed by its name with its kind as the value, and a file becomes its
 * bare name.
 */
const shape = (nodes: FileTreeNode[]): unknown =>
  nodes.map((node) =>
    node.type === 'folder' ? { [node.name]: node.kind, children: shape(node.children) } : node.name,
  );

describe('buildFileTree', () => {
  it('creates parents as normal folders, and a listed kind overrides an earlier parent', () => {
    expect(shape(buildFileTree({ files: [file('a/b/c.md')], folders: [] }))).toEqual([
      { a: 'normal', children: [{ b: 'normal', children: ['c.md'] }] },
    ]);
    // The child is listed before its parent, so `x` first exists only because `x/y` needs it. The
    // later entry must change its kind and keep `y`.
    const tree = buildFileTree({
      files: [],
      folders: [
        { kind: 'normal', path: 'x/y' },
        { kind: 'excluded', path: 'x' },
      ],
    });
    expect(shape(tree)).toEqual([{ x: 'excluded', children: [{ y: 'normal', children: [] }] }]);
  });

  it('takes a backslash as a character of a name, never as a folder', () => {
    expect(shape(buildFileTree({ files: [file('back\\slash.md'), file('a/b\\c.md')], folders: [] }))).toEqual([
      { a: 'normal', children: ['b\\c.md'] },
      'back\\slash.md',
    ]);
  });

  it('sorts folders first, numerically and without case, keeping case-only twins in arrival order', () => {
    // `zeta` would come last by name, so its first place shows that folders precede files.
    const tree = buildFileTree({
      files: [file('File 10.md'), file('file 2.md'), file('File 1.md'), file('Notes.md'), file('notes.md')],
      folders: [{ kind: 'normal', path: 'zeta' }],
    });
    expect(shape(tree)).toEqual([
      { zeta: 'normal', children: [] },
      'File 1.md',
      'file 2.md',
      'File 10.md',
      'Notes.md',
      'notes.md',
    ]);
  });
});

function workspace(generation = 1) {
  const queries = { cancel: vi.fn(async () => {}), remove: vi.fn() };
  return {
    queries,
    workspace: createFolderWorkspace({ folder: { name: 'P', path: '/p' }, generation, queries, restored: null }),
  };
}

describe('createFolderWorkspace', () => {
  it('refuses a generation that is not a positive safe integer', () => {
    // Zero fails the lower bound, while 1.5 and NaN fail the integer check.
    for (const generation of [0, 1.5, Number.NaN]) {
      expect(() => workspace(generation)).toThrow('Workspace runtime generation must be a positive safe integer.');
    }
  });

  it('reveals a deep file by opening only the folders not yet expanded', () => {
    const { workspace: w } = workspace();
    // `top` is open beforehand, so only `top/inner` may appear in `opened`.
    w.store.setState((state) => ({ ...state, expanded: { top: true } }));
    w.revealPath('top/inner/file.md');
    expect(w.store.getState()).toMatchObject({
      expanded: { top: true, 'top/inner': true },
      pendingReveal: { opened: ['top/inner'], path: 'top/inner/file.md' },
      selectedPath: 'top/inner/file.md',
    });
  });

  it('stops once: tickets go stale, the signal fires and retire drops the caches once', async () => {
    const { workspace: w, queries } = workspace();
    const ticket = w.capture();
    w.requestCreate('draft');
    w.requestCreate('draft');
    expect(w.store.getState().pendingCreate).toEqual({ kind: 'draft', revision: 2 });
    w.dispose();
    // The workspace is already stopped here, so the first retire adds only the cache removal and
    // the second adds nothing.
    w.retire();
    w.retire();
    w.selectPath('x');
    expect(w.accept(ticket, () => {})).toBe(false);
    expect(w.signal.aborted).toBe(true);
    expect(w.store.getState()).toMatchObject({ lifecycle: 'disposed', selectedPath: null });
    // The cancel runs in a promise callback, so the test yields once before counting calls.
    await Promise.resolve();
    expect(queries.cancel).toHaveBeenCalledTimes(1);
    expect(queries.remove).toHaveBeenCalledTimes(1);
  });
});
