/*
 * Keeps the state behind creating, renaming, moving and deleting entries, and carries each change
 * out through the files client. Naming and deleting open a prompt first and start a run when
 * committed; moves, drafts and interactive notes start theirs directly. A run sends its request,
 * applies the answer to the workspace's tree state, awaits the refetched listing, and then usually
 * publishes a settled or rename path for the tree to consume. A run started while another is busy
 * is ignored, whereas a naming begun in that time waits for the end.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';
import type { FailureMessage } from '../client/client-errors.js';
import type { DocumentSource } from '../client/document-sources.js';
import { isSameOrUnder, parentOfPath } from '../kit/paths.js';
import { treeTransitions } from './file-tree-state.js';
import {
  type FilesClient,
  type FolderListing,
  filesFailureMessage,
  moveFailureMessage,
  type WorkspaceEntry,
  type WorkspaceEntryKind,
} from '../client/files-client.js';
import type { FolderWorkspace } from './folder-workspace.js';
import type { FolderWorkspaceState } from './folder-workspace-state.js';
import { workspaceQueryKeys } from './workspace-queries.js';

// What a user changes from the Files panel: create, rename, move and delete,
// one at a time. Every result goes through the folder workspace's guard, so
// an answer that comes back after the project changed is dropped; and the
// tree learns where to put the focus only once the listing shows the change.

export type TreeNaming =
  | { kind: 'create'; entryKind: WorkspaceEntryKind; parentPath: string }
  | { kind: 'rename'; entry: WorkspaceEntry };

export interface FileTreeOperationsOptions {
  /** Opens a project file in a tab, a preview unless `keep`. */
  onOpenSource(source: DocumentSource, options: { keep: boolean }): unknown;
  /** Runs a rename, move or delete with the open documents under the entry protected; false when it refused. */
  mutateSources(entry: WorkspaceEntry, operation: () => Promise<string | null>): Promise<boolean>;
}

export interface FileTreeOperations {
  naming: TreeNaming | null;
  /**
   * The entry whose delete awaits confirmation. It stays set while the request runs and after a
   * failure, so the same confirmation can be tried again.
   */
  deleting: WorkspaceEntry | null;
  pending: boolean;
  failure: FailureMessage | null;
  /**
   * Stays set until `consumeSettledPath` clears it or a later operation overwrites it.
   */
  settledPath: string | null;
  /**
   * A fresh draft or note that goes into rename next. `useTreeCreateRequests` waits until its row
   * is rendered, then consumes the path and begins the rename.
   */
  renamePath: string | null;
  beginCreate(entryKind: WorkspaceEntryKind, parentPath: string): void;
  createDraft(parentPath: string, name: string): void;
  createInteractiveNote(parentPath: string): void;
  beginRename(entry: WorkspaceEntry): void;
  commitNaming(text: string): void;
  cancelNaming(): void;
  moveEntry(entry: WorkspaceEntry, targetFolder: string): void;
  requestDelete(entry: WorkspaceEntry): void;
  confirmDelete(): void;
  cancelDelete(): void;
  consumeSettledPath(): void;
  consumeRenamePath(): void;
}

const NOT_SAVED: FailureMessage = {
  message: 'An open document could not be saved, so nothing was changed.',
  tone: 'input',
};

/** The first naming rule the name breaks, or null. */
export function nameProblem(name: string): string | null {
  if (name === '') return 'Enter a name.';
  // A slash would make the name a path into another folder.
  if (name.includes('/') || name.includes('\\')) return 'A name cannot contain slashes.';
  if (name === '.' || name === '..') return 'That name is reserved.';
  // Length counts UTF-16 code units: 255 passes, 256 does not.
  if (name.length > 255) return 'That name is too long.';
  return null;
}

/** "Untitled.md", else the first "Untitled <n>.md" that no file directly in the folder uses, in any case. */
export function draftName(listing: Pick<FolderListing, 'files'>, parentPath: string): string {
  // Holds lowercased names without their folder: for the parent `docs`, `docs/Plan.md` is cut at
  // index 5 and becomes `plan.md`.
  const taken = new Set(
    listing.files
      .filter((file) => parentOfPath(file.path) === parentPath)
      .map((file) => file.path.slice(parentPath === '' ? 0 : parentPath.length + 1).toLowerCase()),
  );
  if (!taken.has('untitled.md')) return 'Untitled.md';
  // Enough numbers to find a free one. One of the files is untitled.md itself, so the others
  // cannot use up 2 to `last`: with two files, 2 and 3 are tried and at most one of them is taken.
  const last = listing.files.length + 1;
  for (let n = 2; n <= last; n += 1) if (!taken.has(`untitled ${n}.md`)) return `Untitled ${n}.md`;
  return `Untitled ${last + 1}.md`;
}

/** Thrown inside an operation when the open documents refused it. */
class RefusedByDocuments extends Error {}

/**
 * Words an error for the user. It is passed in per run because a move's message also depends on
 * the entry's kind.
 */
type Mapper = (error: unknown) => FailureMessage;

export function useFileTreeOperations(
  workspace: FolderWorkspace,
  api: FilesClient,
  options: FileTreeOperationsOptions,
): FileTreeOperations {
  const queryClient = useQueryClient();
  const [naming, setNaming] = useState<TreeNaming | null>(null);
  const [deleting, setDeleting] = useState<WorkspaceEntry | null>(null);
  const [pending, setPending] = useState(false);
  const [failure, setFailure] = useState<FailureMessage | null>(null);
  const [settledPath, setSettledPath] = useState<string | null>(null);
  const [renamePath, setRenamePath] = useState<string | null>(null);
  // State for the synchronous checks: two gestures in one event loop turn must not both start.
  const busy = useRef(false);
  // A rename or a new entry begun while another operation runs (its listing is still being taken in after
  // the tree already shows its result): opened once that operation ends, not dropped.
  const queuedNaming = useRef<TreeNaming | null>(null);
  // Lets `commitNaming` and `confirmDelete` read the prompt on screen without being rebuilt
  // whenever it changes. It is refreshed at each render, so it shows the last rendered state, not
  // an update still queued.
  const current = useRef({ naming, deleting });
  current.current = { naming, deleting };
  // Callers may pass a new options object at each render. Through this ref the callbacks keep
  // their identity, and a run that ends late still calls the newest handlers.
  const latest = useRef(options);
  latest.current = options;

  const folderPath = workspace.scope.folder.path;

  // Starts an operation unless one is running, in which case the call is dropped silently. `apply`
  // carries out a step if the workspace still accepts this run's ticket and tells whether it did;
  // operations stop when it returns false.
  const run = useCallback(
    (operation: (apply: (step: () => void) => boolean, signal: AbortSignal) => Promise<void>, mapper: Mapper) => {
      if (busy.current) return;
      busy.current = true;
      // Captured before the request goes out, so that a late answer is judged against the
      // workspace as it was when the run began.
      const ticket = workspace.capture();
      const { signal } = workspace;
      const apply = (step: () => void): boolean => workspace.accept(ticket, step);
      setPending(true);
      setFailure(null);
      void (async () => {
        try {
          await operation(apply, signal);
        } catch (error) {
          // After an abort nothing is reported. A refusal by the open documents carries no client
          // error to map, so it gets the fixed message.
          if (!signal.aborted) apply(() => setFailure(error instanceof RefusedByDocuments ? NOT_SAVED : mapper(error)));
        } finally {
          // Released on success, failure and abort alike; otherwise later gestures would all be
          // ignored.
          busy.current = false;
          const next = queuedNaming.current;
          queuedNaming.current = null;
          if (!signal.aborted) {
            setPending(false);
            if (next !== null) {
              // The queued naming takes over the prompt, and a failure left by the ended run would
              // otherwise appear to belong to it.
              setFailure(null);
              setNaming(next);
            }
          }
        }
      })();
    },
    [workspace],
  );

  // Has no guard of its own: steps that follow a request call it inside `apply`.
  const change = useCallback(
    (step: (state: FolderWorkspaceState) => FolderWorkspaceState) => workspace.store.setState(step),
    [workspace],
  );

  // The promise resolves once the active listing query has been refetched, so awaiting it lets a
  // path be published when its row can exist. By default a failed refetch does not reject, so it
  // does not make a completed change look failed.
  const refetch = useCallback(
    () => queryClient.invalidateQueries({ queryKey: workspaceQueryKeys.files(folderPath) }),
    [queryClient, folderPath],
  );

  const protectedRun = useCallback(
    async (entry: WorkspaceEntry, operation: () => Promise<string | null>): Promise<void> => {
      // Throwing skips the state change and the refetch that follow in the caller, and takes the
      // refusal to the `catch` in `run`.
      if (!(await latest.current.mutateSources(entry, operation))) throw new RefusedByDocuments();
    },
    [],
  );

  const beginCreate = useCallback(
    (entryKind: WorkspaceEntryKind, parentPath: string) => {
      if (parentPath !== '') change((state) => treeTransitions.expand(state, parentPath));
      if (busy.current) {
        // There is one place in the queue, so a later naming replaces an earlier one.
        queuedNaming.current = { kind: 'create', entryKind, parentPath };
        return;
      }
      setFailure(null);
      setNaming({ kind: 'create', entryKind, parentPath });
    },
    [change],
  );

  const beginRename = useCallback((entry: WorkspaceEntry) => {
    if (busy.current) {
      queuedNaming.current = { kind: 'rename', entry };
      return;
    }
    setFailure(null);
    setNaming({ kind: 'rename', entry });
  }, []);

  const cancelNaming = useCallback(() => {
    // The queue is emptied even during a run, but the prompt on screen then stays, because the
    // running operation may still need it for a retry.
    queuedNaming.current = null;
    if (busy.current) return;
    setNaming(null);
    setFailure(null);
  }, []);

  const commitNaming = useCallback(
    (text: string) => {
      const shown = current.current.naming;
      if (shown === null || busy.current) return;
      // A rename keeps the spaces typed around the name, which the disk keeps too; a blank one is none.
      const name = shown.kind === 'rename' && text.trim() !== '' ? text : text.trim();
      if (shown.kind === 'rename') {
        // `docs/notes.md` gives `notes.md`; without a slash, `lastIndexOf` returns -1 and the
        // slice starts at 0.
        const currentName = shown.entry.path.slice(shown.entry.path.lastIndexOf('/') + 1);
        // A blank or unchanged rename closes quietly, while a blank name for a new entry goes on
        // to `nameProblem` and is told to enter one.
        if (name === '' || name === currentName) {
          setNaming(null);
          setFailure(null);
          return;
        }
      }
      const problem = nameProblem(name);
      if (problem !== null) {
        setFailure({ message: problem, tone: 'input' });
        return;
      }
      if (shown.kind === 'create') {
        const { entryKind, parentPath } = shown;
        run(async (apply, signal) => {
          let created: string;
          try {
            created = await api.createEntry(folderPath, entryKind, parentPath, name, signal);
          } catch (error) {
            // Points the tree at the parent folder when the create fails; the naming stays open,
            // and the rethrown error reaches `run` for its message.
            if (!signal.aborted && parentPath !== '') apply(() => setSettledPath(parentPath));
            throw error;
          }
          const accepted = apply(() => {
            setNaming(null);
            change((state) => {
              const selected = treeTransitions.select(state, created);
              return entryKind === 'folder' ? treeTransitions.expand(selected, created) : selected;
            });
          });
          if (!accepted) return;
          await refetch();
          apply(() => setSettledPath(created));
          if (entryKind === 'file')
            apply(() => latest.current.onOpenSource({ folderPath, path: created }, { keep: true }));
        }, filesFailureMessage);
        return;
      }
      const { entry } = shown;
      run(async (apply, signal) => {
        // `protectedRun` returns no value, so the new path leaves the callback through this
        // variable. The callback also returns it, for `mutateSources`.
        let renamed = entry.path;
        await protectedRun(entry, async () => {
          renamed = await api.renameEntry(folderPath, entry, name, signal);
          return renamed;
        });
        const accepted = apply(() => {
          setNaming(null);
          change((state) => treeTransitions.renamed(state, entry.path, name));
        });
        if (!accepted) return;
        await refetch();
        apply(() => setSettledPath(renamed));
      }, filesFailureMessage);
    },
    [api, folderPath, run, change, refetch, protectedRun],
  );

  const createDraft = useCallback(
    (parentPath: string, name: string) => {
      if (busy.current) return;
      setNaming(null);
      run(async (apply, signal) => {
        const created = await api.createEntry(folderPath, 'file', parentPath, name, signal);
        const accepted = apply(() => {
          latest.current.onOpenSource({ folderPath, path: created }, { keep: true });
          change((state) => {
            const selected = treeTransitions.select(state, created);
            return parentPath === '' ? selected : treeTransitions.expand(selected, parentPath);
          });
        });
        if (!accepted) return;
        await refetch();
        // Publishes a rename path instead of a settled one, so the draft's name can be edited
        // next.
        apply(() => setRenamePath(created));
      }, filesFailureMessage);
    },
    [api, folderPath, run, change, refetch],
  );

  const createInteractiveNote = useCallback(
    (parentPath: string) => {
      if (busy.current) return;
      setNaming(null);
      run(async (apply, signal) => {
        const note = await api.createInteractiveNote(folderPath, parentPath, signal);
        const accepted = apply(() => {
          latest.current.onOpenSource({ folderPath, path: note.entryPath }, { keep: true });
          change((state) => {
            const opened = parentPath === '' ? state : treeTransitions.expand(state, parentPath);
            // A note has two paths: `entryPath` is what opens in the tab, while `path` is
            // expanded, selected and later renamed in the tree.
            return treeTransitions.select(treeTransitions.expand(opened, note.path), note.path);
          });
        });
        if (!accepted) return;
        await refetch();
        apply(() => setRenamePath(note.path));
      }, filesFailureMessage);
    },
    [api, folderPath, run, change, refetch],
  );

  const moveEntry = useCallback(
    (entry: WorkspaceEntry, targetFolder: string) => {
      // Moving `docs/fresh.md` into `docs` changes nothing, so no request is sent.
      if (busy.current || parentOfPath(entry.path) === targetFolder) return;
      // A folder never goes into itself; the drop targets refuse it too, this keeps other callers honest.
      if (entry.kind === 'folder' && isSameOrUnder(entry.path, targetFolder)) return;
      run(
        async (apply, signal) => {
          let moved = entry.path;
          await protectedRun(entry, async () => {
            moved = await api.moveEntry(folderPath, entry, targetFolder, signal);
            return moved;
          });
          const accepted = apply(() =>
            change((state) => {
              const remapped = treeTransitions.moved(state, entry.path, moved);
              return targetFolder === '' ? remapped : treeTransitions.expand(remapped, targetFolder);
            }),
          );
          if (!accepted) return;
          await refetch();
          apply(() => setSettledPath(moved));
        },
        (error) => moveFailureMessage(error, entry.kind),
      );
    },
    [api, folderPath, run, change, refetch, protectedRun],
  );

  const requestDelete = useCallback((entry: WorkspaceEntry) => {
    if (busy.current) return;
    setFailure(null);
    setDeleting(entry);
  }, []);

  const cancelDelete = useCallback(() => {
    if (busy.current) return;
    setDeleting(null);
    setFailure(null);
  }, []);

  const confirmDelete = useCallback(() => {
    const entry = current.current.deleting;
    if (entry === null) return;
    // Needs no busy check here: `run` drops a second confirmation while the first is in progress.
    run(async (apply, signal) => {
      // Returns null because a deleted entry has no new path.
      await protectedRun(entry, async () => {
        await api.deleteEntry(folderPath, entry, signal);
        return null;
      });
      const accepted = apply(() => {
        setDeleting(null);
        change((state) => treeTransitions.deleted(state, entry.path));
      });
      if (!accepted) return;
      await refetch();
      // The entry's own row is gone, so its folder is settled instead: `docs` after deleting
      // `docs/fresh.md`, and nothing after deleting a top-level entry.
      const parent = parentOfPath(entry.path);
      apply(() => setSettledPath(parent === '' ? null : parent));
    }, filesFailureMessage);
  }, [api, folderPath, run, change, refetch, protectedRun]);

  // Both callbacks keep their identity, so an effect that depends on one does not run again
  // because of it.
  const consumeSettledPath = useCallback(() => setSettledPath(null), []);
  const consumeRenamePath = useCallback(() => setRenamePath(null), []);

  return {
    naming,
    deleting,
    pending,
    failure,
    settledPath,
    renamePath,
    beginCreate,
    createDraft,
    createInteractiveNote,
    beginRename,
    commitNaming,
    cancelNaming,
    moveEntry,
    requestDelete,
    confirmDelete,
    cancelDelete,
    consumeSettledPath,
    consumeRenamePath,
  };
}
