/*
 * Covers both ends of opening a project. `useProjectEntry` turns a click into a folder path, taken
 * from the request, the folder picker or a repository copy, and hands it to
 * `lifecycle.enterFolder`; it also holds the draft behind the import dialog.
 * `useProjectEntryRequests` registers the receiver for such requests: it opens the folder through
 * the projects client, stores the snapshot in the project query and waits until `currentPath`
 * matches. Both use abort lanes to cut off superseded work and refs to read current values after
 * an await. The receiver answers null for success and a text for failure.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAbortLanes } from '../kit/abort-lanes.js';
import type { FailureMessage } from '../client/client-errors.js';
import { filesFailureMessage } from '../client/files-client.js';
import type { FolderPicker } from './folder-picker.js';
import { GitHubImportFailure, type GitHubImportClient } from '../client/github-import-client.js';
import type { ProjectLifecycle } from './project-lifecycle.js';
import { projectErrorKind, projectFailureText } from './project-paths.js';
import type { ProjectsClient, ProjectsSnapshot } from '../client/projects-client.js';
import { workspaceQueryKeys } from './workspace-queries.js';
import type { GalleryTemplate } from '../client/gallery-client.js';

// Every way into a project ends in asking the desktop to show the folder, which
// focuses the window that already shows it or makes one enter it. One entry
// runs per window; a second is ignored, not queued.

export const ENTRY_TEXTS = Object.freeze({
  interrupted: 'Opening the project was interrupted. Try again.',
  failed: 'The project could not be opened. Try again.',
  occupied: 'This window has another project open. Try opening the project again.',
  notReady: 'The project did not become ready. Try opening it again.',
});

const PICKER_UNAVAILABLE = 'The folder picker is unavailable, so the location was not changed.';

/** A chooser that could not show: the desktop says what failed, in a sentence of its own. */
function pickerFailureText(failure: { kind: string; message: string }, otherwise: string): string {
  // A blank message falls back to `otherwise`, so the person is not shown an empty error:
  // `unavailable` with a message of spaces reads the same as any other kind.
  return failure.kind === 'unavailable' && failure.message.trim() !== '' ? failure.message : otherwise;
}
const ENTRY_TIMEOUT_MS = 25_000;

/**
 * The order of the cases decides the wording. An import failure speaks for itself, with its
 * retained path appended when it has one. Next, a finished copy outranks the kind of the error,
 * because the person must learn that the project exists at `copiedPath` even though opening it
 * failed.
 */
export function entryFailureMessage(error: unknown, copiedPath?: string | null): FailureMessage {
  if (error instanceof GitHubImportFailure) {
    const retained = error.retainedPath === null ? '' : ` ${error.retainedPath}`;
    return { message: `${error.message}${retained}`, tone: 'input' };
  }
  if (copiedPath !== null && copiedPath !== undefined) {
    return {
      message: `The project is available at ${copiedPath}. It could not be opened. Try opening it again.`,
      tone: 'capability',
    };
  }
  const kind = projectErrorKind(error);
  if (kind !== null) return { message: projectFailureText(kind, 'opened'), tone: 'capability' };
  return filesFailureMessage(error);
}

/**
 * What the person entered and how far the copy got. A null `name` or `location` means untouched,
 * so the repository's folder name or the queried location is used; a `name` of '' means cleared
 * and blocks submitting. A set `path` is a folder ready to open, a set `source` marks a Gallery
 * template, and `unknown` means the last import ended without a known outcome.
 */
export interface ImportDraft {
  url: string;
  name: string | null;
  location: string | null;
  path: string | null;
  source: string | null;
  templateId?: string;
  unknown: boolean;
}

const EMPTY_DRAFT: ImportDraft = { url: '', name: null, location: null, path: null, source: null, unknown: false };

export type EntryRequest = { kind: 'open' } | { kind: 'create' } | { kind: 'select'; path: string } | { kind: 'copy' };

export interface ImportDialogRequest {
  url: string;
  folderName: string;
  location: string | null;
  source: string | null;
  nameIssue: string | undefined;
  urlIssue: string | undefined;
  failure: FailureMessage | null;
  retainedPath: string | null;
  existingPath: string | null;
  inputLocked: boolean;
  checkingOutcome: boolean;
  pending: boolean;
  canSubmit: boolean;
  /** A Gallery copy that needs the network it does not have: a blank project is offered instead. */
  offersBlank: boolean;
  cancel(): void;
  /** Closes the dialog and starts Create a project. */
  createBlank(): void;
  chooseLocation(): void;
  setUrl(url: string): void;
  setFolderName(name: string): void;
  startAnotherCopy(): void;
  submit(): void;
  openExisting(): void;
}

export interface ProjectEntry {
  open(): void;
  create(homeDirectory: string): void;
  select(path: string): void;
  copy(template: GalleryTemplate): void;
  isPending: boolean;
  pendingRequest: EntryRequest | null;
  failure: FailureMessage | null;
  importDialog: { open: boolean; request: ImportDialogRequest; close(): void; start(): void };
}

const copyLocationKey = ['project', 'copy-location'] as const;

/** The draft's folder name, else the repository's own when the address reads. */
function folderNameOf(github: GitHubImportClient, draft: ImportDraft): string {
  if (draft.name !== null) return draft.name;
  const read = github.readUrl(draft.url);
  return read.ok ? read.folderName : '';
}

export function useProjectEntry(
  picker: FolderPicker,
  lifecycle: ProjectLifecycle,
  github: GitHubImportClient,
): ProjectEntry {
  const queryClient = useQueryClient();
  const lanes = useAbortLanes();
  const [draft, setDraftState] = useState<ImportDraft>(EMPTY_DRAFT);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [pendingRequest, setPendingRequest] = useState<EntryRequest | null>(null);
  const [failure, setFailure] = useState<FailureMessage | null>(null);
  const [existingPath, setExistingPath] = useState<string | null>(null);
  const [offersBlank, setOffersBlank] = useState(false);
  const location = useQuery({
    queryKey: copyLocationKey,
    queryFn: ({ signal }) => github.location(signal),
    enabled: dialogOpen,
    retry: false,
  }).data;

  // Steps that run after an await read the current values here, not their render's.
  const live = useRef({ draft, location, running: null as { id: number; signal: AbortSignal } | null });
  live.current.draft = draft;
  live.current.location = location;
  const setDraft = useCallback((next: ImportDraft | ((old: ImportDraft) => ImportDraft)) => {
    setDraftState((old) => {
      const value = typeof next === 'function' ? next(old) : next;
      live.current.draft = value;
      return value;
    });
  }, []);
  const nextId = useRef(0);

  const run = useCallback(
    (request: EntryRequest, homeDirectory?: string) => {
      // The lock is a ref and not `pendingRequest`, because state shows its new value only after a
      // render: two clicks before it would both get past a check on state.
      if (live.current.running !== null) return;
      const id = (nextId.current += 1);
      const signal = lanes('entry');
      // Ids tell runs apart. If run 1 is cancelled and run 2 starts, a late step of run 1 compares
      // 2 with 1 and leaves the state of run 2 alone.
      const current = () => live.current.running?.id === id;
      live.current.running = { id, signal };
      setPendingRequest(request);
      setFailure(null);
      setExistingPath(null);
      setOffersBlank(false);
      let copied: string | null = null;

      const folderToEnter = async (): Promise<string | null> => {
        if (request.kind === 'select') return request.path;
        if (request.kind === 'copy') {
          const from = live.current.draft;
          // The folder is already there, so submitting again only opens it and sends no second
          // import.
          if (from.path !== null) return from.path;
          const name = folderNameOf(github, from);
          const at = from.location ?? live.current.location ?? null;
          // `submit` does not look at `canSubmit`, so the current draft is checked again here. An
          // incomplete one ends the run quietly: null means there is nothing to enter, and no
          // failure is set.
          if (!github.readUrl(from.url).ok || name === '' || github.folderNameIssue(name) !== undefined || at === null)
            return null;
          const path = await github.run(from.url, name, at, signal, from.templateId);
          void queryClient.invalidateQueries({ queryKey: copyLocationKey });
          copied = path;
          // The copy is recorded before entering is tried, so it survives a failure to open. The
          // resolved name and location are stored as well, so the dialog keeps showing the ones
          // used even if the location query now answers differently.
          if (current()) setDraft((old) => ({ ...old, path, name, location: at, unknown: false }));
          return path;
        }
        const result = await picker.chooseFolder(
          request.kind === 'create' && homeDirectory !== undefined ? { defaultPath: homeDirectory } : {},
        );
        if (result.status === 'cancelled') return null;
        if (result.status === 'failed') {
          setFailure({
            message: pickerFailureText(result.failure, projectFailureText(result.failure.kind, 'opened')),
            tone: 'capability',
          });
          return null;
        }
        return result.folderPath;
      };

      void (async () => {
        try {
          const folder = await folderToEnter();
          if (folder === null || signal.aborted) return;
          await lifecycle.enterFolder(folder, signal);
          if (current() && !signal.aborted) {
            setDialogOpen(false);
            if (request.kind === 'copy') setDraft(EMPTY_DRAFT);
          }
        } catch (error) {
          if (!current()) return;
          if (error instanceof GitHubImportFailure) {
            setOffersBlank(error.needsNetwork);
            setDraft((old) => ({ ...old, unknown: error.outcome === 'unknown' }));
            if (!signal.aborted) setExistingPath(error.destination?.directory === true ? error.destination.path : null);
          }
          if (!signal.aborted) setFailure(entryFailureMessage(error, copied));
        } finally {
          void queryClient.invalidateQueries({ queryKey: workspaceQueryKeys.project() });
          if (current()) {
            live.current.running = null;
            setPendingRequest(null);
          }
        }
      })();
    },
    [github, lanes, lifecycle, picker, queryClient, setDraft],
  );

  // The draft is kept, so a typed address is still there when the dialog opens again. Clearing
  // `running` here, without waiting for the aborted run to settle, lets a new entry start at once.
  const cancel = useCallback(() => {
    // Renewing the lane aborts the running entry; its steps then change nothing.
    lanes('entry');
    if (live.current.running !== null) {
      live.current.running = null;
      setPendingRequest(null);
    }
    setFailure(null);
    setDialogOpen(false);
  }, [lanes]);

  const isPending = pendingRequest !== null;
  // Once a folder exists or an import's outcome is in doubt, a changed address or name would no
  // longer describe it, so the inputs stay locked until `startAnotherCopy` or a later run clears
  // that state.
  const locked = isPending || draft.path !== null || draft.unknown;
  const folderName = folderNameOf(github, draft);
  const read = github.readUrl(draft.url);
  const nameIssue = folderName === '' ? undefined : github.folderNameIssue(folderName);
  const targetLocation = draft.location ?? location ?? null;

  const editable = (apply: () => void) => {
    if (locked) return;
    apply();
    setFailure(null);
    setExistingPath(null);
  };

  // With a retained path `canSubmit` needs nothing more, since submitting only opens that folder.
  // Otherwise it takes a readable address, a valid name and a location: while the location query
  // is loading, `targetLocation` is null and the button waits. An empty name blocks submitting
  // without being reported as an issue, so an untouched dialog shows no error.
  const request: ImportDialogRequest = {
    url: draft.url,
    folderName,
    location: targetLocation,
    source: draft.source,
    nameIssue,
    urlIssue: draft.url.trim() !== '' && !read.ok ? read.message : undefined,
    failure,
    retainedPath: draft.path,
    existingPath,
    inputLocked: locked,
    checkingOutcome: draft.unknown,
    pending: isPending,
    canSubmit:
      !isPending &&
      (draft.path !== null || (read.ok && folderName !== '' && nameIssue === undefined && targetLocation !== null)),
    offersBlank: offersBlank && draft.source !== null && !isPending,
    cancel,
    createBlank: () => {
      cancel();
      run({ kind: 'create' });
    },
    chooseLocation: () => {
      if (locked) return;
      void picker.chooseFolder(targetLocation === null ? {} : { defaultPath: targetLocation }).then(
        (result) => {
          if (result.status === 'cancelled') return;
          if (result.status === 'failed') {
            setFailure({ message: pickerFailureText(result.failure, PICKER_UNAVAILABLE), tone: 'capability' });
            return;
          }
          // Checked again inside the updater, because a copy may have finished while the picker
          // was open. Its draft must keep the location it was made in.
          setDraft((old) => (old.path !== null || old.unknown ? old : { ...old, location: result.folderPath }));
          setFailure(null);
          setExistingPath(null);
        },
        () => setFailure({ message: PICKER_UNAVAILABLE, tone: 'capability' }),
      );
    },
    setUrl: (url) => editable(() => setDraft((old) => ({ ...old, url }))),
    setFolderName: (name) => editable(() => setDraft((old) => ({ ...old, name }))),
    startAnotherCopy: () => {
      if (isPending) return;
      setDraft((old) =>
        old.source === null
          ? EMPTY_DRAFT
          : {
              ...EMPTY_DRAFT,
              url: old.url,
              name: old.name,
              location: old.location,
              source: old.source,
              ...(old.templateId === undefined ? {} : { templateId: old.templateId }),
            },
      );
    },
    submit: () => run({ kind: 'copy' }),
    openExisting: () => {
      if (existingPath === null) return;
      setDraft((old) => ({ ...old, path: existingPath }));
      // React may run the updater above later, while `run` reads the ref at once. Without this
      // line it could find no path and start an import instead of opening the existing folder.
      live.current.draft = { ...live.current.draft, path: existingPath };
      run({ kind: 'copy' });
    },
  };

  const start = useCallback(() => {
    if (live.current.running !== null) return;
    // A typed draft comes back as it was left. A Gallery draft with no copy made and no outcome in
    // doubt is dropped, so its address does not turn up in a plain import.
    setDraft((old) => (old.source !== null && old.path === null && !old.unknown ? EMPTY_DRAFT : old));
    setDialogOpen(true);
    setFailure(null);
  }, [setDraft]);

  const copy = useCallback(
    (template: GalleryTemplate) => {
      if (live.current.running !== null) return;
      const old = live.current.draft;
      if (!old.unknown) {
        const read = github.readUrl(template.repo);
        // A template called `Daily: notes?` cannot name a folder, so a repository that reads as
        // `notes` lends its name. If the address does not read either, the template's name stays
        // and the dialog reports the issue.
        const name =
          github.folderNameIssue(template.name) === undefined
            ? template.name
            : read.ok
              ? read.folderName
              : template.name;
        // A copy of this template that is already there keeps its draft, so the main button opens
        // it. A different id, address or name, or a missing path, starts afresh.
        const same =
          old.templateId === template.id && old.url === template.repo && old.name === name && old.path !== null;
        if (!same)
          setDraft({ ...EMPTY_DRAFT, url: template.repo, name, source: template.name, templateId: template.id });
      }
      setFailure(null);
      setExistingPath(null);
      setOffersBlank(false);
      setDialogOpen(true);
    },
    [github, setDraft],
  );

  return {
    open: useCallback(() => run({ kind: 'open' }), [run]),
    create: useCallback((home: string) => run({ kind: 'create' }, home), [run]),
    select: useCallback((path: string) => run({ kind: 'select', path }), [run]),
    copy,
    isPending,
    pendingRequest,
    failure: dialogOpen ? null : failure,
    importDialog: { open: dialogOpen, request, close: cancel, start },
  };
}

/** Resolves once the predicate holds for a value the getter reads, or with false when the signal fires. */
function waitUntil(check: () => boolean, subscribe: (wake: () => void) => () => void, signal: AbortSignal) {
  return new Promise<boolean>((resolve) => {
    if (check()) return resolve(true);
    if (signal.aborted) return resolve(false);
    const finish = (value: boolean) => {
      stop();
      signal.removeEventListener('abort', onAbort);
      resolve(value);
    };
    const onAbort = () => finish(false);
    // `subscribe` must not call the wake function before it returns, since `finish` uses `stop`,
    // which has no value until then.
    const stop = subscribe(() => {
      if (check()) finish(true);
    });
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Makes this window the receiver of the desktop's entry requests. The current
 * path is given only once the project's documents are ready, so a request
 * answers success only when the window can show the folder.
 */
export function useProjectEntryRequests(
  projects: ProjectsClient,
  lifecycle: ProjectLifecycle,
  currentPath: string | null,
): void {
  const queryClient = useQueryClient();
  const lanes = useAbortLanes();
  const [listeners] = useState(() => new Set<() => void>());
  const path = useRef(currentPath);
  useEffect(() => {
    // The ref is set before the listeners wake because their check reads it. In the other order
    // they would see the old path and go on waiting.
    path.current = currentPath;
    for (const wake of listeners) wake();
  }, [currentPath, listeners]);

  const enter = useMemo(
    () =>
      async (folderPath: string, signal: AbortSignal): Promise<string | null> => {
        const before = queryClient.getQueryData<ProjectsSnapshot>(workspaceQueryKeys.project());
        let snapshot: ProjectsSnapshot;
        try {
          snapshot = await projects.openFolder(folderPath, signal);
        } catch (error) {
          if (signal.aborted) return ENTRY_TEXTS.interrupted;
          return projectFailureText(projectErrorKind(error), 'opened');
        }
        const opened = snapshot.activeFolder?.path ?? null;
        if (opened === null) return ENTRY_TEXTS.failed;
        const now = queryClient.getQueryData<ProjectsSnapshot>(workspaceQueryKeys.project());
        // The project query may have been written while the folder was opening. If it changed and
        // now names `/q` while this call opened `/p`, the newer state stands and is not
        // overwritten below.
        if (now !== before && now?.activeFolder != null && now.activeFolder.path !== opened)
          return ENTRY_TEXTS.occupied;
        queryClient.setQueryData(workspaceQueryKeys.project(), snapshot);
        // A false result stands for the time limit as well as for an aborted or superseded
        // request, and all of them read as not ready. An abort that makes `openFolder` reject
        // reads as interrupted instead.
        const ready = await waitUntil(
          () => path.current === opened,
          (wake) => {
            listeners.add(wake);
            return () => listeners.delete(wake);
          },
          signal,
        );
        return ready ? null : ENTRY_TEXTS.notReady;
      },
    [listeners, projects, queryClient],
  );

  // A request for the folder the window is entering already (a click on the project while the launch
  // puts it back) joins that entry: starting another would cut the first off and report its folder failed.
  const entering = useRef<{ folderPath: string; answer: Promise<string | null> } | null>(null);
  const receive = useMemo(
    () =>
      async (folderPath: string, requestSignal: AbortSignal): Promise<string | null> => {
        if (path.current !== null) return path.current === folderPath ? null : ENTRY_TEXTS.occupied;
        const running = entering.current;
        if (running !== null && running.folderPath === folderPath) return running.answer;
        const deadline = new AbortController();
        const timer = setTimeout(() => deadline.abort(), ENTRY_TIMEOUT_MS);
        // The entry ends early by the caller's signal, by the time limit, or by a later request
        // for another folder, which renews the `receive` lane.
        const answer = enter(folderPath, AbortSignal.any([requestSignal, lanes('receive'), deadline.signal]));
        // Recorded before the first await, so a second request in the same tick already finds it.
        // Whoever joins shares this promise, and with it the first request's signal and deadline.
        entering.current = { folderPath, answer };
        try {
          return await answer;
        } finally {
          clearTimeout(timer);
          // A later request for another folder may have put its own entry here, and clearing that
          // one would stop others from joining it.
          if (entering.current?.answer === answer) entering.current = null;
        }
      },
    [enter, lanes],
  );

  // The function `onEnterFolder` returns serves as the effect's cleanup, so the old receiver is
  // withdrawn before a new one registers. `path` and `entering` are refs, so an entry under way
  // outlasts the change.
  useEffect(() => lifecycle.onEnterFolder(receive), [lifecycle, receive]);
}
