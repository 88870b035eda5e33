import type { HtmlDataBindingOf } from './html-data-shape.js';
import type { TelemetryEvent } from '../../../shared/protocols/http/telemetry.js';
import { createObservableStore, type ObservableStore } from '../../kit/store.js';
import { describeClientFailure } from '../../client/client-errors.js';
import {
  AUTOSAVE_DELAY_MS,
  DocumentOverwriteFailureTexts,
  DocumentSaveError,
  DocumentSaveFailureTexts,
  DocumentSourceError,
} from '../../client/document-errors.js';
import { type DocumentSource, isExternalSource } from '../../client/document-sources.js';
import { createOperationGuard, type OperationGuard, type OperationTicket } from '../../kit/operation-guard.js';
import {
  type DocumentSourceApi,
  editableTextFormat,
  type LoadedSource,
  type SavedSource,
} from '../../client/document-source-api.js';
import {
  alignLines,
  chooseSide,
  type MergePiece,
  type MergeSide,
  mergedText,
  mergeThreeWay,
} from './three-way-merge.js';
import { createUnreachableResave, RESAVE_DELAYS_MS, SERVER_NOT_ANSWERING } from './resave-when-reachable.js';
import { realTimers, type Timers } from '../../kit/timers.js';

// The per-tab document runtime. Every viewer and editor of a tab reads and
// changes its document only through it: one observable store for the shared
// state, and for editable text the save machinery (one save in flight, a loop
// that saves until the text is clean, autosave after a pause, conflicts with
// the disk, detached drafts). Late results of asynchronous work apply only
// through the operation guard, so a rename, reload or close drops them.

export { editableTextFormat };

export type DocumentAccess = 'editable' | 'read-only';
export type ConflictResolution = 'reload' | 'merge' | 'overwrite';

export interface DocumentConflictRecord {
  /** The text the editor loaded or last saved, which both sides changed: the base of a merge. */
  baseContent: string;
  /** The newer disk text, line endings LF. */
  diskContent: string;
  diskVersion: string;
  /** The editor text when the conflict was found. */
  editorContent: string;
  resolutionMessage: string | null;
  resolving: ConflictResolution | null;
  /** Set once the disk side was read again because the disk changed while the view was open. */
  diskReadAgain?: boolean;
}

export type EditorSaveState =
  | { kind: 'clean' }
  | { kind: 'dirty' }
  | { kind: 'saving' }
  | { kind: 'saved' }
  | { kind: 'warned'; message: string }
  /**
   * `unreachable`: no server answered; the save is made again by itself once one does. `rebinding`
   * counts the saves a server started anew refused for the project it had not yet opened again.
   */
  | { kind: 'failed'; message: string; unreachable?: boolean; rebinding?: number }
  | { kind: 'detached'; message: string }
  | { kind: 'conflict'; conflict: DocumentConflictRecord }
  | { kind: 'merging'; finishing: boolean; message: string | null; merge: DocumentMergeRecord };

/** A merge under way in the conflict view: the conflict it came from, which Cancel returns to, and its pieces. */
export interface DocumentMergeRecord {
  conflict: DocumentConflictRecord;
  pieces: readonly MergePiece[];
}

/** A finished merge that one Undo takes back while the editor still shows the merged text. */
export interface MergeUndo {
  merged: string;
  before: string;
  /** The disk text the merge was written over, which Undo writes back. */
  disk: string;
  /** The text both sides changed, the base of the conflict the merge settled. */
  base: string;
}

export type EditorSaveKind = EditorSaveState['kind'];

export interface DocumentEditorState {
  /** The text last known to be on disk, line endings LF. */
  baseline: string;
  value: string;
  /** The version of `baseline`, sent as the base of the next save. */
  version: string;
  /** Raised by every applied edit and by an installed merge text; kept across reloads. */
  revision: number;
  save: EditorSaveState;
  undoMerge?: MergeUndo;
}

export interface RevisionReview {
  baseVersion: string;
  id: string;
  /** The earlier text, without front matter. */
  before: string;
  /** The agent turn whose change to this file is reviewed, so that its chat card can learn how the review ended. */
  turn?: { turnId: string; source: DocumentSource };
}

export type DocumentRevisionState =
  | { kind: 'idle' }
  | { kind: 'starting'; review: RevisionReview }
  | { kind: 'reviewing'; pending: number; review: RevisionReview };

export type RevisionRefusal = 'not-editable' | 'review-in-progress' | 'stale-version' | 'no-changes';

export interface JsonSession {
  expandedPaths: readonly string[];
  search: string;
  searchOptions: { caseSensitive: boolean; wholeWord: boolean };
  selectedPath: string;
  viewMode: string | null;
}

export type MarkdownMode = 'writer' | 'reading';
export type TableMode = 'table' | 'source';

export interface DocumentScope {
  readonly generation: number;
  readonly id: string;
  readonly source: DocumentSource;
}

/** The older name the tabs use for the scope. */
export type DocumentRuntimeScope = DocumentScope;

export interface DocumentRuntimeState {
  access: DocumentAccess;
  editor: DocumentEditorState | null;
  jsonSession: JsonSession;
  lifecycle: 'active' | 'disposed';
  mutationPending: boolean;
  markdownMode: MarkdownMode;
  pdfPage: number;
  readingRequest: number;
  revision: DocumentRevisionState;
  scope: DocumentScope;
  tableMode: TableMode;
}

/**
 * The query entries of one scope. `replaceSource` puts text the runtime
 * already holds into the source query, so the host does not load it again;
 * tabs made without a query cache leave it out.
 */
export interface DocumentQueries {
  cancel(): unknown;
  remove(): void;
  replaceSource?(loaded: LoadedSource): void;
}

export interface DocumentRuntimeOptions {
  api: DocumentSourceApi;
  activeFolderPath: string;
  generation: number;
  id: string;
  queries: DocumentQueries;
  recordUsage?: (event: TelemetryEvent) => void;
  source: DocumentSource;
  /** The clock of the runtime's own pauses (autosave, a save tried again); the real one unless given. */
  timers?: Timers;
}

export interface DocumentRuntime {
  readonly scope: DocumentScope;
  readonly signal: AbortSignal;
  readonly store: ObservableStore<DocumentRuntimeState>;
  readingPosition: { top: number; left: number } | null;
  /** An HTML page's data binding, set by the tabs controller. */
  htmlData?: HtmlDataBindingOf<DocumentRuntime>;
  capture(): OperationTicket<DocumentScope>;
  accept(ticket: OperationTicket<DocumentScope>, apply: () => void): boolean;
  retireOperations(): void;
  change(value: string): void;
  /** Saves until the editor is clean; false on a failed save, a conflict or a merge in progress. */
  save(api: DocumentSourceApi): Promise<boolean>;
  /** Registers the active editor's flush of edits it still holds; answers its release. */
  holdEdits(flush: () => void): () => void;
  /** Applies edits the editor still holds. */
  settleEdits(): void;
  reconcile(loaded: LoadedSource, options?: { cache?: boolean }): void;
  resolveConflict(api: DocumentSourceApi, resolution: ConflictResolution): Promise<boolean>;
  /** Takes a side for the overlapping hunk at `index` of the merge under way. */
  chooseMergeSide(index: number, side: MergeSide): void;
  /** Leaves the merge under way for the conflict view; nothing is written. */
  cancelMerge(): void;
  /** Saves the merged text once every overlapping hunk has a side. */
  finishMerge(api: DocumentSourceApi): Promise<boolean>;
  /**
   * Takes a finished merge back while the editor still shows its text unchanged; false when there is none.
   * Edits saved after the merge and undone since are written away first; then the disk text the merge
   * replaced is written back, and the conflict stands as before the merge.
   */
  undoMerge(api: DocumentSourceApi): boolean;
  restore(api: DocumentSourceApi): Promise<boolean>;
  rebind(source: DocumentSource, createQueries: (scope: DocumentScope) => DocumentQueries): void;
  setMutationPending(pending: boolean): void;
  startRevision(review: RevisionReview, body: string): RevisionRefusal | null;
  publishRevisionCount(reviewId: string, count: number): void;
  setJsonSession(patch: Partial<JsonSession>): void;
  setMarkdownMode(mode: MarkdownMode): void;
  setPdfPage(page: number): void;
  setTableMode(mode: TableMode): void;
  dispose(): void;
}

const MERGE_UNCHOSEN = 'Choose your version or the disk version for every overlapping change, then finish the merge.';

export function normalizeLineEndings(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** True while the editor holds work that is not on disk. */
export function hasUnsavedEdits(editor: DocumentEditorState | null): boolean {
  if (editor === null) return false;
  return editor.save.kind === 'conflict' || editor.save.kind === 'merging' || editor.value !== editor.baseline;
}

export const isEditorDirty = hasUnsavedEdits;

/** A draft whose file is gone and whose work is saved nowhere. */
export function isDetachedDraft(editor: DocumentEditorState | null): boolean {
  return editor !== null && editor.save.kind === 'detached' && hasUnsavedEdits(editor);
}

export function saveStateMessage(save: EditorSaveState): string | null {
  switch (save.kind) {
    case 'warned':
    case 'failed':
    case 'detached':
      return save.message;
    case 'conflict':
      return save.conflict.resolutionMessage;
    case 'merging':
      return save.message;
    default:
      return null;
  }
}

export function documentAccess(source: DocumentSource, activeFolderPath: string): DocumentAccess {
  if (isExternalSource(source)) return editableTextFormat(source.path) === null ? 'read-only' : 'editable';
  return source.folderPath === activeFolderPath ? 'editable' : 'read-only';
}

export interface DiffRow {
  type: 'equal' | 'modify' | 'insert' | 'delete';
  diskLineNumber?: number;
  diskText?: string;
  editorLineNumber?: number;
  editorText?: string;
}

/**
 * Lines of the editor text against the disk text. The lines both hold are
 * equal rows, found by a line match bounded in cost (`alignLines`); between
 * them, the differing lines are paired in order, so a changed line sits
 * beside the line it replaced.
 */
export function diffLines(editorText: string, diskText: string): DiffRow[] {
  const rows: DiffRow[] = [];
  let editorLine = 1;
  let diskLine = 1;
  for (const stretch of alignLines(editorText, diskText)) {
    if (stretch.kind === 'same') {
      for (const text of stretch.lines) {
        rows.push({
          type: 'equal',
          diskLineNumber: diskLine,
          diskText: text,
          editorLineNumber: editorLine,
          editorText: text,
        });
        editorLine += 1;
        diskLine += 1;
      }
      continue;
    }
    const { first: editor, second: disk } = stretch;
    for (let offset = 0; offset < Math.max(editor.length, disk.length); offset += 1) {
      const row: DiffRow = {
        type: offset < editor.length && offset < disk.length ? 'modify' : offset < disk.length ? 'insert' : 'delete',
      };
      if (offset < disk.length) {
        row.diskLineNumber = diskLine + offset;
        row.diskText = disk[offset] as string;
      }
      if (offset < editor.length) {
        row.editorLineNumber = editorLine + offset;
        row.editorText = editor[offset] as string;
      }
      rows.push(row);
    }
    editorLine += editor.length;
    diskLine += disk.length;
  }
  return rows;
}

function withEditor(
  state: DocumentRuntimeState,
  change: (editor: DocumentEditorState) => DocumentEditorState,
): DocumentRuntimeState {
  if (state.lifecycle === 'disposed' || state.editor === null) return state;
  const editor = change(state.editor);
  return editor === state.editor ? state : { ...state, editor };
}

/** An edit from the editor; the same state when it is ignored. */
export function applyEditorChange(state: DocumentRuntimeState, value: string): DocumentRuntimeState {
  if (state.access !== 'editable' || state.mutationPending) return state;
  return withEditor(state, (editor) => {
    const { save } = editor;
    // The conflict view stands in for the editor until the conflict or the merge is settled.
    if (save.kind === 'conflict' || save.kind === 'merging' || value === editor.value) return editor;
    let next: EditorSaveState;
    if (save.kind === 'saving' || save.kind === 'detached') next = save;
    else next = value === editor.baseline ? { kind: 'saved' } : { kind: 'dirty' };
    return { ...editor, value, revision: editor.revision + 1, save: next };
  });
}

/** Freshly loaded disk text, taken only while nothing is unsaved and nothing else is under way. */
export function reconcileLoadedSource(state: DocumentRuntimeState, loaded: LoadedSource): DocumentRuntimeState {
  if (state.lifecycle === 'disposed' || state.access !== 'editable' || state.mutationPending) return state;
  if (state.revision.kind !== 'idle') return state;
  const editor = state.editor;
  if (editor !== null && (editor.save.kind === 'conflict' || editor.save.kind === 'merging')) {
    return withEditor(state, (current) => withDiskReadAgain(current, loaded));
  }
  if (editor !== null && (hasUnsavedEdits(editor) || editor.save.kind === 'saving')) return state;
  const content = normalizeLineEndings(loaded.content);
  if (editor !== null && editor.baseline === content && editor.value === content && editor.version === loaded.version) {
    return state;
  }
  return {
    ...state,
    editor: {
      baseline: content,
      value: content,
      version: loaded.version,
      revision: editor?.revision ?? 0,
      save: { kind: 'clean' },
    },
  };
}

const MERGE_DISK_CHANGED =
  'The file changed on disk again, so the merge now uses what the disk holds: choose again where changes overlap.';

/**
 * A conflict or merge view set against what the disk holds now. Its choices
 * write against the disk version shown, so a view left on an older disk text
 * would offer choices over bytes the person never saw. A choice under way, or
 * a merge being written, keeps the text it was made on.
 */
function withDiskReadAgain(editor: DocumentEditorState, loaded: LoadedSource): DocumentEditorState {
  const { save } = editor;
  const reread = (conflict: DocumentConflictRecord): DocumentConflictRecord => ({
    ...conflict,
    diskContent: normalizeLineEndings(loaded.content),
    diskVersion: loaded.version,
    diskReadAgain: true,
    resolutionMessage: null,
  });
  if (save.kind === 'conflict') {
    const { conflict } = save;
    if (conflict.diskVersion === loaded.version || conflict.resolving !== null) return editor;
    return { ...editor, save: { kind: 'conflict', conflict: reread(conflict) } };
  }
  if (save.kind !== 'merging' || save.finishing || save.merge.conflict.diskVersion === loaded.version) return editor;
  const conflict = reread(save.merge.conflict);
  const pieces = mergeThreeWay(conflict.baseContent, conflict.editorContent, conflict.diskContent);
  return { ...editor, save: { ...save, message: MERGE_DISK_CHANGED, merge: { conflict, pieces } } };
}

/** A save reply: the new baseline, and the text too unless it was edited since sending. */
function applySaveResult(editor: DocumentEditorState, reply: SavedSource, sentRevision: number): DocumentEditorState {
  const baseline = normalizeLineEndings(reply.content);
  const value = editor.revision === sentRevision ? baseline : editor.value;
  let save: EditorSaveState = { kind: 'dirty' };
  if (value === baseline) {
    save = reply.indexWarning === undefined ? { kind: 'saved' } : { kind: 'warned', message: reply.indexWarning };
  }
  return { ...editor, baseline, value, version: reply.version, save };
}

function failedSave(
  editor: DocumentEditorState,
  message: string,
  waiting?: { rebinding: number },
): DocumentEditorState {
  const save: EditorSaveState =
    editor.save.kind === 'merging'
      ? { ...editor.save, finishing: false, message }
      : waiting === undefined
        ? { kind: 'failed', message }
        : {
            kind: 'failed',
            message,
            unreachable: true,
            ...(waiting.rebinding > 0 ? { rebinding: waiting.rebinding } : {}),
          };
  return { ...editor, save };
}

/**
 * How many saves a server started anew may refuse for a project it has not opened again yet: about
 * as long, at the resave's slowest pace, as the desktop goes on asking the new server to open the
 * window's project (three tries of up to 30 s on a loaded machine); a save given up earlier would
 * wait for a click.
 */
export const REBINDING_GRACE = 90;

/**
 * Whether a failed save waits for the server: none answered it, or one started anew answered
 * that this window has no project (the desktop opens it again there a moment after the start).
 * A server started again faster than the pause before a save is never seen gone: its first
 * answer is already that refusal, so that refusal waits too, as long.
 */
function waitingForServer(error: unknown, before: EditorSaveState): { rebinding: number } | undefined {
  if (error instanceof DocumentSaveError && error.kind === 'unavailable' && error.cause !== undefined) {
    return { rebinding: 0 };
  }
  const waited = before.kind === 'failed' && before.unreachable === true;
  if (before.kind === 'failed' && !waited) return undefined;
  const rebinding = (waited ? (before.rebinding ?? 0) : 0) + 1;
  return error instanceof DocumentSaveError && error.kind === 'scope-lost' && rebinding <= REBINDING_GRACE
    ? { rebinding }
    : undefined;
}

function withoutMergeUndo(editor: DocumentEditorState): DocumentEditorState {
  if (editor.undoMerge === undefined) return editor;
  const { undoMerge: _dropped, ...rest } = editor;
  return rest;
}

function conflictWith(
  editor: DocumentEditorState,
  disk: LoadedSource,
  editorContent: string,
  baseContent: string,
): DocumentEditorState {
  const conflict: DocumentConflictRecord = {
    baseContent,
    diskContent: normalizeLineEndings(disk.content),
    diskVersion: disk.version,
    editorContent,
    resolutionMessage: null,
    resolving: null,
  };
  return { ...withoutMergeUndo(editor), save: { kind: 'conflict', conflict } };
}

/** The merge under way with `change` applied to its pieces; the same editor when there is none. */
function withMergePieces(
  editor: DocumentEditorState,
  change: (pieces: readonly MergePiece[]) => readonly MergePiece[],
): DocumentEditorState {
  const { save } = editor;
  if (save.kind !== 'merging' || save.finishing) return editor;
  const pieces = change(save.merge.pieces);
  if (pieces === save.merge.pieces) return editor;
  return { ...editor, save: { ...save, message: null, merge: { ...save.merge, pieces } } };
}

/** Leaves a merge under way for the conflict it came from; nothing was written. */
export function cancelDocumentMerge(state: DocumentRuntimeState): DocumentRuntimeState {
  return withEditor(state, (editor) => {
    const { save } = editor;
    if (save.kind !== 'merging' || save.finishing) return editor;
    return { ...editor, save: { kind: 'conflict', conflict: { ...save.merge.conflict, resolving: null } } };
  });
}

/**
 * The state before a merge, once Undo wrote the disk text the merge replaced
 * back: the conflict as it stood, the earlier editor text against the disk
 * text it was compared with, which is again what the disk holds.
 */
function beforeMerge(editor: DocumentEditorState, undo: MergeUndo, disk: SavedSource): DocumentEditorState {
  const diskContent = normalizeLineEndings(disk.content);
  const conflict: DocumentConflictRecord = {
    baseContent: undo.base,
    diskContent,
    diskVersion: disk.version,
    editorContent: undo.before,
    resolutionMessage: null,
    resolving: null,
  };
  return {
    ...withoutMergeUndo(editor),
    baseline: diskContent,
    version: disk.version,
    value: undo.before,
    revision: editor.revision + 1,
    save: { kind: 'conflict', conflict },
  };
}

/** True while one Undo can take a finished merge back: the editor still shows the merged text. */
export function canUndoMerge(editor: DocumentEditorState | null): boolean {
  if (editor === null || editor.undoMerge === undefined) return false;
  const { kind } = editor.save;
  // A save still out (words typed after the merge and undone since) does not stand in the way: the
  // Undo waits for its answer, so a key pressed while the disk is slow is not lost.
  return kind !== 'conflict' && kind !== 'merging' && editor.value === editor.undoMerge.merged;
}

/**
 * The chosen resolution's result, applied only while that resolution is the
 * one under way, so a result of an abandoned attempt changes nothing.
 */
export function resolveDocumentConflict(
  state: DocumentRuntimeState,
  resolution: ConflictResolution,
  change: (editor: DocumentEditorState, conflict: DocumentConflictRecord) => DocumentEditorState,
): DocumentRuntimeState {
  return withEditor(state, (editor) =>
    editor.save.kind === 'conflict' && editor.save.conflict.resolving === resolution
      ? change(editor, editor.save.conflict)
      : editor,
  );
}

const saveText = (error: unknown) =>
  describeClientFailure(error, DocumentSaveFailureTexts, { owner: DocumentSaveError }).message;
const overwriteText = (error: unknown) =>
  describeClientFailure(error, DocumentOverwriteFailureTexts, { owner: DocumentSaveError }).message;
const isSaveConflict = (error: unknown) => error instanceof DocumentSaveError && error.kind === 'conflict';
const isMissingSource = (error: unknown) => error instanceof DocumentSourceError && error.kind === 'missing';

export interface AutosaveScheduler {
  cancel(): void;
  stop(): void;
}

/**
 * Saves a pause after the last edit. It wakes only when the editor revision
 * moves, so view-state updates and reloads start no save; a detached draft,
 * a conflict and a merge are never saved on their own.
 */
export function createAutosaveScheduler(
  store: ObservableStore<DocumentRuntimeState>,
  run: () => void,
  delayMs = AUTOSAVE_DELAY_MS,
  timers: Timers = realTimers,
): AutosaveScheduler {
  let timer: unknown = null;
  const cancel = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const unsubscribe = store.subscribe((state, previous) => {
    if (
      state.editor?.revision === previous.editor?.revision &&
      (state.editor === null) === (previous.editor === null)
    ) {
      return;
    }
    cancel();
    const editor = state.editor;
    if (state.mutationPending || editor === null || !hasUnsavedEdits(editor)) return;
    if (editor.save.kind === 'merging' || editor.save.kind === 'conflict' || editor.save.kind === 'detached') return;
    timer = timers.setTimeout(() => {
      timer = null;
      run();
    }, delayMs);
  });
  return {
    cancel,
    stop: () => {
      cancel();
      unsubscribe();
    },
  };
}

function checkRuntimeArguments(options: Pick<DocumentRuntimeOptions, 'generation' | 'id' | 'source'>): void {
  if (!Number.isSafeInteger(options.generation) || options.generation < 1) {
    throw new Error('Document runtime generation must be a positive safe integer.');
  }
  if (options.id.trim() === '') throw new Error('Document runtime ID must not be empty.');
  if (options.source.folderPath.trim() === '' || options.source.path.trim() === '') {
    throw new Error('Document source paths must not be empty.');
  }
}

const freezeScope = (generation: number, id: string, source: DocumentSource): DocumentScope =>
  Object.freeze({ generation, id, source: Object.freeze({ folderPath: source.folderPath, path: source.path }) });

/** What the runtime's writes share: its store and operation guard, and its live scope, signal and write slot. */
interface WriteContext {
  readonly store: ObservableStore<DocumentRuntimeState>;
  readonly guard: OperationGuard<DocumentScope>;
  scope(): DocumentScope;
  signal(): AbortSignal;
  disposed(): boolean;
  /** The write in the one slot, or null. */
  inFlight(): Promise<boolean> | null;
  /** Runs one write in the slot, which it leaves when done. */
  occupy(write: Promise<boolean>): Promise<boolean>;
  /** Hands over typing the editor still holds. */
  settleEdits(): void;
  putSource(loaded: LoadedSource): void;
}

const editorOf = (ctx: WriteContext) => ctx.store.getState().editor;
const updateEditor = (ctx: WriteContext, change: (editor: DocumentEditorState) => DocumentEditorState) =>
  ctx.store.setState((state) => withEditor(state, change));
const loadedOf = (saved: SavedSource): LoadedSource => ({
  content: saved.content,
  format: saved.format,
  version: saved.version,
});

/** One save of the editor's text against its version; a conflict loads the disk's text to compare. */
async function saveOnce(ctx: WriteContext, api: DocumentSourceApi, finishing: boolean): Promise<boolean> {
  const editor = editorOf(ctx);
  if (ctx.disposed() || editor === null || !hasUnsavedEdits(editor)) return true;
  const token = ctx.guard.capture();
  const before = editor.save;
  const sentRevision = editor.revision;
  const body = { baseVersion: editor.version, content: editor.value };
  const { source } = ctx.scope();
  const signal = ctx.signal();
  updateEditor(ctx, (current) => {
    if (finishing) {
      return current.save.kind === 'merging'
        ? { ...current, save: { ...current.save, finishing: true, message: null } }
        : current;
    }
    if (current.save.kind === 'conflict' || current.save.kind === 'saving' || !hasUnsavedEdits(current)) {
      return current;
    }
    return { ...current, save: { kind: 'saving' } };
  });
  try {
    const reply = await api.save(source, body, signal);
    return ctx.guard.accept(token, () => {
      ctx.putSource(loadedOf(reply));
      updateEditor(ctx, (current) => applySaveResult(current, reply, sentRevision));
    });
  } catch (error) {
    if (isSaveConflict(error)) {
      try {
        const disk = await api.load(source, signal);
        ctx.guard.accept(token, () => {
          ctx.putSource(disk);
          updateEditor(ctx, (current) => conflictWith(current, disk, current.value, current.baseline));
        });
      } catch (loadError) {
        ctx.guard.accept(token, () =>
          updateEditor(ctx, (current) =>
            isMissingSource(loadError)
              ? { ...current, save: { kind: 'detached', message: DocumentSaveFailureTexts.missing } }
              : failedSave(current, DocumentSaveFailureTexts.conflict),
          ),
        );
      }
      return false;
    }
    const waiting = waitingForServer(error, before);
    const message = waiting !== undefined ? SERVER_NOT_ANSWERING : saveText(error);
    ctx.guard.accept(token, () =>
      updateEditor(ctx, (current) =>
        error instanceof DocumentSaveError && error.kind === 'missing'
          ? { ...current, save: { kind: 'detached', message } }
          : failedSave(current, message, waiting),
      ),
    );
    return false;
  }
}

/** Saves until nothing is left unsaved, one write at a time; false when a save failed or a conflict is open. */
async function saveAll(ctx: WriteContext, api: DocumentSourceApi): Promise<boolean> {
  ctx.settleEdits();
  if (ctx.disposed()) return true;
  for (;;) {
    if (ctx.inFlight() !== null) {
      if (!(await ctx.inFlight())) return false;
      continue;
    }
    if (ctx.disposed()) return false;
    const editor = editorOf(ctx);
    if (editor === null) return true;
    if (editor.save.kind === 'conflict' || editor.save.kind === 'merging') return false;
    if (!hasUnsavedEdits(editor)) return true;
    if (!(await ctx.occupy(saveOnce(ctx, api, false)))) return false;
  }
}

/**
 * Saves the merged text against the disk version the merge was built on. The
 * editor then holds the merged text, and the text from before the merge is
 * kept for one Undo; a disk that changed once more opens a new conflict.
 */
async function finishMerge(ctx: WriteContext, api: DocumentSourceApi): Promise<boolean> {
  const editor = editorOf(ctx);
  if (ctx.disposed() || ctx.inFlight() !== null || editor === null) return false;
  if (editor.save.kind !== 'merging' || editor.save.finishing) return false;
  const { conflict, pieces } = editor.save.merge;
  const merged = mergedText(pieces);
  if (merged === null) {
    updateEditor(ctx, (current) => failedSave(current, MERGE_UNCHOSEN));
    return false;
  }
  updateEditor(ctx, (current) => ({
    ...current,
    baseline: conflict.diskContent,
    value: merged,
    version: conflict.diskVersion,
    revision: current.revision + 1,
  }));
  if (!(await ctx.occupy(saveOnce(ctx, api, true)))) return false;
  updateEditor(ctx, (current) =>
    current.value === current.baseline
      ? {
          ...current,
          undoMerge: {
            merged: current.value,
            before: conflict.editorContent,
            base: conflict.baseContent,
            disk: conflict.diskContent,
          },
        }
      : current,
  );
  return true;
}

/**
 * Takes a finished merge back: the disk text the merge was written over goes
 * back on disk, written against the merged version, and the conflict stands
 * as it did before the merge. A disk changed since the merge is not written
 * over: the earlier text is compared with what it holds now.
 */
async function revertMerge(ctx: WriteContext, api: DocumentSourceApi): Promise<boolean> {
  const editor = editorOf(ctx);
  if (ctx.disposed() || editor === null || !canUndoMerge(editor) || ctx.inFlight() !== null) return false;
  if (editor.save.kind === 'saving') return false;
  const undo = editor.undoMerge as MergeUndo;
  const token = ctx.guard.capture();
  const { source } = ctx.scope();
  updateEditor(ctx, (current) => ({ ...current, save: { kind: 'saving' } }));
  const write = (async () => {
    try {
      const reply = await api.save(source, { baseVersion: editor.version, content: undo.disk }, ctx.signal());
      return ctx.guard.accept(token, () => {
        ctx.putSource(loadedOf(reply));
        updateEditor(ctx, (current) => beforeMerge(current, undo, reply));
      });
    } catch (error) {
      if (isSaveConflict(error)) {
        try {
          const newer = await api.load(source, ctx.signal());
          ctx.guard.accept(token, () => {
            ctx.putSource(newer);
            updateEditor(ctx, (current) =>
              conflictWith(
                { ...current, value: undo.before, revision: current.revision + 1 },
                newer,
                undo.before,
                undo.base,
              ),
            );
          });
          return false;
        } catch {
          // The newer text could not be loaded: the merged text stays, with the message below.
        }
      }
      const message = saveText(error);
      ctx.guard.accept(token, () =>
        updateEditor(ctx, (current) => ({ ...current, save: { kind: 'failed', message } })),
      );
      return false;
    }
  })();
  return ctx.occupy(write);
}

/** Reload, merge, or keep my version of a conflict shown. */
async function resolveConflict(
  ctx: WriteContext,
  api: DocumentSourceApi,
  resolution: ConflictResolution,
): Promise<boolean> {
  ctx.settleEdits();
  if (ctx.disposed()) return false;
  const editor = editorOf(ctx);
  const format = editableTextFormat(ctx.scope().source.path);
  if (editor === null || editor.save.kind !== 'conflict' || editor.save.conflict.resolving !== null) return false;
  if (format === null) return false;
  const shown = editor.save.conflict;
  updateEditor(ctx, (current) =>
    current.save.kind === 'conflict'
      ? {
          ...current,
          save: {
            kind: 'conflict',
            conflict: { ...current.save.conflict, resolving: resolution, resolutionMessage: null },
          },
        }
      : current,
  );
  const disk: LoadedSource = { content: shown.diskContent, format, version: shown.diskVersion };
  if (resolution === 'reload') {
    ctx.guard.retireOperations();
    ctx.putSource(disk);
    ctx.store.setState((state) =>
      resolveDocumentConflict(state, 'reload', (current, conflict) => ({
        ...current,
        baseline: conflict.diskContent,
        value: conflict.diskContent,
        version: conflict.diskVersion,
        save: { kind: 'clean' },
      })),
    );
    return true;
  }
  if (resolution === 'merge') {
    ctx.guard.retireOperations();
    const pieces = mergeThreeWay(shown.baseContent, shown.editorContent, shown.diskContent);
    ctx.store.setState((state) =>
      resolveDocumentConflict(state, 'merge', (current, conflict) => ({
        ...current,
        save: {
          kind: 'merging',
          finishing: false,
          message: null,
          merge: { conflict: { ...conflict, resolving: null }, pieces },
        },
      })),
    );
    // Changes that do not overlap need no choice: the merge finishes on its own.
    return mergedText(pieces) === null ? editorOf(ctx)?.save.kind === 'merging' : finishMerge(ctx, api);
  }
  // Keep my version: an ordinary save against the disk version shown, so a
  // disk that changed once more is compared again instead of overwritten.
  const token = ctx.guard.capture();
  const overwriting = (
    change: (current: DocumentEditorState, conflict: DocumentConflictRecord) => DocumentEditorState,
  ) => ctx.store.setState((state) => resolveDocumentConflict(state, 'overwrite', change));
  try {
    const reply = await api.save(
      ctx.scope().source,
      { baseVersion: shown.diskVersion, content: shown.editorContent },
      ctx.signal(),
    );
    return ctx.guard.accept(token, () => {
      ctx.putSource(loadedOf(reply));
      const content = normalizeLineEndings(reply.content);
      overwriting((current) => ({
        ...current,
        baseline: content,
        value: content,
        version: reply.version,
        save: reply.indexWarning === undefined ? { kind: 'saved' } : { kind: 'warned', message: reply.indexWarning },
      }));
    });
  } catch (error) {
    if (isSaveConflict(error)) {
      try {
        const newer = await api.load(ctx.scope().source, ctx.signal());
        ctx.guard.accept(token, () => {
          ctx.putSource(newer);
          overwriting((current, conflict) =>
            conflictWith(current, newer, conflict.editorContent, conflict.baseContent),
          );
        });
        return false;
      } catch {
        // The newer text could not be loaded: the conflict stays open with the message below.
      }
    }
    const message = overwriteText(error);
    ctx.guard.accept(token, () =>
      overwriting((current, conflict) => ({
        ...current,
        save: { kind: 'conflict', conflict: { ...conflict, resolving: null, resolutionMessage: message } },
      })),
    );
    return false;
  }
}

/** Writes a draft whose file went away back to its path. */
async function restoreDraft(ctx: WriteContext, api: DocumentSourceApi): Promise<boolean> {
  if (ctx.disposed() || editorOf(ctx)?.save.kind !== 'detached') return false;
  if (await saveAll(ctx, api)) return true;
  const editor = editorOf(ctx);
  if (ctx.disposed() || editor === null || editor.save.kind !== 'detached') return false;
  const token = ctx.guard.capture();
  const sentRevision = editor.revision;
  const { source } = ctx.scope();
  updateEditor(ctx, (current) => ({ ...current, save: { kind: 'saving' } }));
  const write = (async () => {
    try {
      const reply = await api.overwrite(source, { content: editor.value }, ctx.signal());
      return ctx.guard.accept(token, () => {
        ctx.putSource(loadedOf(reply));
        updateEditor(ctx, (current) => applySaveResult(current, reply, sentRevision));
      });
    } catch (error) {
      const message = saveText(error);
      ctx.guard.accept(token, () =>
        updateEditor(ctx, (current) => ({ ...current, save: { kind: 'detached', message } })),
      );
      return false;
    }
  })();
  return ctx.occupy(write);
}

/** The runtime's view state kept per tab: the revision under review, and how the JSON, Markdown, PDF and table views stand. */
function viewStateSetters(
  store: ObservableStore<DocumentRuntimeState>,
  isDisposed: () => boolean,
): Pick<
  DocumentRuntime,
  'startRevision' | 'publishRevisionCount' | 'setJsonSession' | 'setMarkdownMode' | 'setPdfPage' | 'setTableMode'
> {
  return {
    startRevision: (review, body) => {
      const state = store.getState();
      if (isDisposed() || state.access !== 'editable' || state.editor === null) return 'not-editable';
      if (state.revision.kind !== 'idle') return 'review-in-progress';
      if (state.editor.version !== review.baseVersion) return 'stale-version';
      if (review.before === body) return 'no-changes';
      store.setState({ ...state, revision: { kind: 'starting', review } });
      return null;
    },
    publishRevisionCount: (reviewId, count) =>
      store.setState((state) => {
        const { revision } = state;
        if (revision.kind === 'idle' || revision.review.id !== reviewId) return state;
        if (count <= 0) return { ...state, revision: { kind: 'idle' } };
        if (revision.kind === 'reviewing' && revision.pending === count) return state;
        return { ...state, revision: { kind: 'reviewing', pending: count, review: revision.review } };
      }),
    setJsonSession: (patch) =>
      store.setState((state) => {
        const next = { ...state.jsonSession, ...patch };
        const same = (Object.keys(next) as (keyof JsonSession)[]).every((key) =>
          Object.is(next[key], state.jsonSession[key]),
        );
        return same ? state : { ...state, jsonSession: next };
      }),
    setMarkdownMode: (mode) =>
      store.setState((state) =>
        state.markdownMode === mode || (mode === 'writer' && state.access !== 'editable')
          ? state
          : { ...state, markdownMode: mode },
      ),
    setPdfPage: (page) =>
      store.setState((state) =>
        !Number.isSafeInteger(page) || page < 1 || page === state.pdfPage ? state : { ...state, pdfPage: page },
      ),
    setTableMode: (mode) =>
      store.setState((state) => (state.tableMode === mode ? state : { ...state, tableMode: mode })),
  };
}

/** A tab's state when it opens: no text loaded yet, Markdown in the writer when the file may be edited. */
function initialRuntimeState(scope: DocumentScope, access: DocumentRuntimeState['access']): DocumentRuntimeState {
  return {
    access,
    editor: null,
    jsonSession: {
      expandedPaths: ['$'],
      search: '',
      searchOptions: { caseSensitive: false, wholeWord: false },
      selectedPath: '$',
      viewMode: null,
    },
    lifecycle: 'active',
    mutationPending: false,
    markdownMode: access === 'editable' ? 'writer' : 'reading',
    pdfPage: 1,
    readingRequest: 0,
    revision: { kind: 'idle' },
    scope,
    tableMode: 'table',
  };
}

export function createDocumentRuntime(options: DocumentRuntimeOptions): DocumentRuntime {
  checkRuntimeArguments(options);
  let scope = freezeScope(options.generation, options.id, options.source);
  let queries = options.queries;
  let controller = new AbortController();
  let disposed = false;
  let inFlight: Promise<boolean> | null = null;
  let heldEdits: (() => void) | null = null;
  /** An Undo of the merge accepted and not yet written: a second one is the editor's own. */
  let mergeUndoing = false;
  const access = documentAccess(scope.source, options.activeFolderPath);
  const store = createObservableStore<DocumentRuntimeState>(initialRuntimeState(scope, access));
  const guard = createOperationGuard<DocumentScope>({
    disposed: () => disposed,
    scope: () => scope,
    sameScope: (a, b) =>
      a.generation === b.generation &&
      a.id === b.id &&
      a.source.folderPath === b.source.folderPath &&
      a.source.path === b.source.path,
  });

  const putSource = (loaded: LoadedSource) => queries.replaceSource?.(loaded);

  /** Runs one write in the in-flight slot, which it leaves when done. */
  const occupy = async (write: Promise<boolean>): Promise<boolean> => {
    inFlight = write;
    try {
      return await write;
    } finally {
      if (inFlight === write) inFlight = null;
    }
  };
  const writes: WriteContext = {
    store,
    guard,
    scope: () => scope,
    signal: () => controller.signal,
    disposed: () => disposed,
    inFlight: () => inFlight,
    occupy,
    settleEdits: () => heldEdits?.(),
    putSource,
  };
  const saveLoop = (api: DocumentSourceApi) => saveAll(writes, api);
  const timers = options.timers ?? realTimers;
  const autosave = createAutosaveScheduler(store, () => void runtime.save(options.api), AUTOSAVE_DELAY_MS, timers);
  const resave = createUnreachableResave(store, () => void runtime.save(options.api), RESAVE_DELAYS_MS, timers);

  const runtime: DocumentRuntime = {
    get scope() {
      return scope;
    },
    get signal() {
      return controller.signal;
    },
    store,
    readingPosition: null,
    capture: () => guard.capture(),
    accept: (ticket, apply) => guard.accept(ticket, apply),
    retireOperations: () => guard.retireOperations(),
    change: (value) => {
      if (disposed) return;
      const before = store.getState();
      store.setState((state) => applyEditorChange(state, value));
      const format = editableTextFormat(scope.source.path);
      if (store.getState() !== before && format !== null) {
        options.recordUsage?.({ event: 'document_engaged', activity: 'edit', format });
      }
    },
    save: saveLoop,
    holdEdits: (flush) => {
      heldEdits = flush;
      return () => {
        if (heldEdits === flush) heldEdits = null;
      };
    },
    settleEdits: () => heldEdits?.(),
    reconcile: (loaded, reconcileOptions) => {
      if (disposed) return;
      runtime.settleEdits();
      const state = store.getState();
      const next = reconcileLoadedSource(state, loaded);
      if (reconcileOptions?.cache === true) putSource(loaded);
      if (next === state) return;
      guard.retireOperations();
      store.setState(next);
    },
    resolveConflict: (api, resolution) => resolveConflict(writes, api, resolution),
    chooseMergeSide: (index, side) => {
      if (!disposed)
        updateEditor(writes, (current) => withMergePieces(current, (pieces) => chooseSide(pieces, index, side)));
    },
    cancelMerge: () => {
      if (!disposed) store.setState(cancelDocumentMerge);
    },
    finishMerge: (api) => finishMerge(writes, api),
    undoMerge: (api) => {
      if (disposed) return false;
      // Typing the editor still holds comes after the merge: it is what an Undo reaches first.
      runtime.settleEdits();
      const editor = editorOf(writes);
      if (!canUndoMerge(editor) || mergeUndoing) return false;
      // Words typed after the merge, saved, then undone: the disk still holds them, and the conflict
      // would set them against the earlier text and merge them back in. The merged text is saved first,
      // after the answer to a save still out, whose version the write back is based on.
      mergeUndoing = true;
      const done = () => {
        mergeUndoing = false;
      };
      if (inFlight !== null || editor?.baseline !== editor?.undoMerge?.merged)
        void runtime
          .save(api)
          .then((saved) => saved && revertMerge(writes, api))
          .finally(done);
      else void revertMerge(writes, api).finally(done);
      return true;
    },
    restore: (api) => restoreDraft(writes, api),
    rebind: (source, createQueries) => {
      if (disposed) return;
      guard.retireOperations();
      controller.abort();
      controller = new AbortController();
      queries.remove();
      scope = freezeScope(scope.generation + 1, scope.id, source);
      queries = createQueries(scope);
      const editor = editorOf(writes);
      const format = editableTextFormat(source.path);
      if (editor !== null && format !== null) {
        putSource({ content: editor.baseline, format, version: editor.version });
      }
      const rebound = scope;
      store.setState((state) => ({ ...state, scope: rebound }));
    },
    setMutationPending: (pending) => {
      autosave.cancel();
      store.setState((state) => (state.mutationPending === pending ? state : { ...state, mutationPending: pending }));
    },
    ...viewStateSetters(store, () => disposed),
    dispose: () => {
      if (disposed) return;
      disposed = true;
      autosave.stop();
      resave.stop();
      guard.retireOperations();
      controller.abort();
      try {
        void Promise.resolve(queries.cancel()).catch(() => {});
      } catch {
        // A failed cancel leaves nothing to undo: the entries are removed next.
      }
      queries.remove();
      store.setState((state) => ({ ...state, lifecycle: 'disposed', revision: { kind: 'idle' } }));
    },
  };
  return runtime;
}
