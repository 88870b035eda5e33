/*
 * Computes the next workspace state when tree entries are selected, expanded, revealed, moved,
 * renamed or deleted. Expanded folders are keys of a record whose value is always true, so
 * collapsing removes a key and a move rewrites keys. A rename is carried out as a move within the
 * same parent, and moves and deletes treat the selection by the same path test as the expanded
 * folders.
 */
import { isSameOrUnder, parentOfPath } from '../kit/paths.js';
import type { FolderWorkspaceState, PendingCreateKind } from './folder-workspace-state.js';

// The tree's part of the folder workspace state and every change of it, as
// pure steps. A step that changes nothing answers the same state object, so
// the store notifies no one and the session is not written again.

type State = FolderWorkspaceState;

/**
 * Lists the folders above a path, nearest first: a/b/c.md gives a/b, then a. A top-level name
 * gives an empty list.
 */
function ancestorsOf(path: string): string[] {
  const ancestors: string[] = [];
  // Searching on from cut - 1 steps past the slash just used; starting at cut would find the same
  // one forever.
  for (let cut = path.lastIndexOf('/'); cut > 0; cut = path.lastIndexOf('/', cut - 1)) {
    ancestors.push(path.slice(0, cut));
  }
  return ancestors;
}

/**
 * The slice keeps the slash and all that follows: with a moved to c/a, a/b keeps /b and becomes
 * c/a/b, and a itself becomes exactly c/a.
 */
const mapPrefix = (path: string, from: string, to: string): string =>
  isSameOrUnder(from, path) ? `${to}${path.slice(from.length)}` : path;

export const treeTransitions = Object.freeze({
  select: (state: State, path: string | null): State =>
    state.selectedPath === path ? state : { ...state, selectedPath: path },

  toggle: (state: State, path: string): State => {
    if (state.expanded[path] !== true) return { ...state, expanded: { ...state.expanded, [path]: true } };
    // The key is taken out, not set to false, because collapseAll, moved and deleted go by the
    // keys that exist.
    const { [path]: _closed, ...rest } = state.expanded;
    return { ...state, expanded: rest };
  },

  expand: (state: State, path: string): State =>
    state.expanded[path] === true ? state : { ...state, expanded: { ...state.expanded, [path]: true } },

  collapseAll: (state: State): State => (Object.keys(state.expanded).length === 0 ? state : { ...state, expanded: {} }),

  // The revision makes a second request of the same kind differ from the first while one is
  // pending. Once cleared, counting starts again at 1.
  requestCreate: (state: State, kind: PendingCreateKind): State => ({
    ...state,
    pendingCreate: { kind, revision: (state.pendingCreate?.revision ?? 0) + 1 },
  }),

  clearPendingCreate: (state: State): State =>
    state.pendingCreate === null ? state : { ...state, pendingCreate: null },

  clearPendingReveal: (state: State): State =>
    state.pendingReveal === null ? state : { ...state, pendingReveal: null },

  revealPath: (state: State, path: string): State => {
    // Only folders that were closed are recorded: with a already open, revealing a/b/c.md records
    // just a/b.
    const opened = ancestorsOf(path).filter((ancestor) => state.expanded[ancestor] !== true);
    const expanded = { ...state.expanded };
    for (const ancestor of opened) expanded[ancestor] = true;
    return { ...state, expanded, pendingReveal: { opened, path }, selectedPath: path };
  },

  moved: (state: State, oldPath: string, newPath: string): State => {
    const paths = Object.keys(state.expanded);
    // The selection can lie under the old path while no expanded folder does, and the other way
    // round, so both are checked before the state is returned unchanged.
    const touched = paths.some((path) => isSameOrUnder(oldPath, path));
    const selectedPath = state.selectedPath === null ? null : mapPrefix(state.selectedPath, oldPath, newPath);
    if (!touched && selectedPath === state.selectedPath) return state;
    const expanded: Record<string, true> = {};
    // If a rewritten path equals one already present, the two merge into a single key.
    for (const path of paths) expanded[mapPrefix(path, oldPath, newPath)] = true;
    return { ...state, expanded, selectedPath };
  },

  renamed: (state: State, oldPath: string, newName: string): State => {
    const parent = parentOfPath(oldPath);
    // A top-level entry has no parent to put in front, so the new name is the whole path.
    return treeTransitions.moved(state, oldPath, parent === '' ? newName : `${parent}/${newName}`);
  },

  deleted: (state: State, path: string): State => {
    const paths = Object.keys(state.expanded);
    const kept = paths.filter((expandedPath) => !isSameOrUnder(path, expandedPath));
    // The selection goes when it is the deleted entry or lies anywhere below it, even if no
    // expanded folder was affected.
    const clearSelection = state.selectedPath !== null && isSameOrUnder(path, state.selectedPath);
    if (kept.length === paths.length && !clearSelection) return state;
    return {
      ...state,
      expanded: Object.fromEntries(kept.map((kept) => [kept, true as const])),
      selectedPath: clearSelection ? null : state.selectedPath,
    };
  },

  dispose: (state: State): State => (state.lifecycle === 'disposed' ? state : { ...state, lifecycle: 'disposed' }),
});
