import { useQuery } from '@tanstack/react-query';
import { CircleAlert, Info, Lock } from 'lucide-react';
import {
  Fragment,
  type KeyboardEvent,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useState,
} from 'react';
import { Button } from '../../kit/button.js';
import { NoticeBanner } from '../../kit/notices.js';
import { useStoreView } from '../../kit/store.js';
import { documentSourceQuery } from '../core/document-queries.js';
import { useIsPreparedRead, usePollWhileActive } from '../core/document-query-hooks.js';
import { DocumentLoadFailureTexts, DocumentSourceError } from '../../client/document-errors.js';
import { ViewerLoadingStatus, type ViewerStatusRenderer } from '../core/viewer-status.js';
import {
  canUndoMerge,
  type ConflictResolution,
  type DocumentAccess,
  type DocumentEditorState,
  type DocumentRevisionState,
  type DocumentRuntime,
  type DocumentRuntimeState,
  type EditorSaveState,
  type MarkdownMode,
  saveStateMessage,
} from '../core/document-runtime.js';
import type { DocumentSourceApi, LoadedSource } from '../../client/document-source-api.js';
import type { MergeSide } from '../core/three-way-merge.js';

// The frame around every editable text document: it loads the text through
// the source query, keeps it fresh while the tab is active, hands each newer
// load to the runtime and shows the document's notices around the format's
// own editor. All state lives in the runtime, so the host may mount and
// unmount with its viewer at any time.

const DocumentConflict = lazy(() => import('./document-conflict.js'));

const REFRESH_FAILED = 'Refresh failed. Showing the last loaded source.';
const READ_ONLY = 'Read-only source from another project folder';
const MUTATION_PENDING = 'Waiting for the file operation to finish. If it failed, retry it in Files.';
const MERGED = 'Merged with the version on disk.';

/** Ctrl+Z (Cmd+Z), without Shift: Undo. */
const isUndoKey = (event: KeyboardEvent) =>
  (event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey && event.key.toLowerCase() === 'z';

export interface EditableTextEditorProps {
  access: DocumentAccess;
  editor: DocumentEditorState | null;
  markdownMode: MarkdownMode;
  onChange: (value: string) => void;
  readOnly: boolean;
  revision: DocumentRevisionState;
  value: string;
}

export interface EditableTextHostProps {
  active: boolean;
  children: (editor: EditableTextEditorProps) => ReactNode;
  /** Words for the loading text: "Markdown editor", "JSON editor" or "text editor". */
  editorLabel: string;
  name: string;
  runtime: DocumentRuntime;
  sourceApi: DocumentSourceApi;
  status: ViewerStatusRenderer;
}

const selectAccess = (state: DocumentRuntimeState) => state.access;
const selectMutationPending = (state: DocumentRuntimeState) => state.mutationPending;
const selectEditor = (state: DocumentRuntimeState) => state.editor;
const selectMarkdownMode = (state: DocumentRuntimeState) => state.markdownMode;
const selectRevision = (state: DocumentRuntimeState) => state.revision;
const selectScope = (state: DocumentRuntimeState) => state.scope;
const same = Object.is;

export function useEditableTextSource(runtime: DocumentRuntime, sourceApi: DocumentSourceApi, active: boolean) {
  // One subscription per field, so an edit does not wake the notices that read other fields.
  const access = useStoreView(runtime.store, selectAccess, same);
  const mutationPending = useStoreView(runtime.store, selectMutationPending, same);
  const editor = useStoreView(runtime.store, selectEditor, same);
  const markdownMode = useStoreView(runtime.store, selectMarkdownMode, same);
  const revision = useStoreView(runtime.store, selectRevision, same);
  const scope = useStoreView(runtime.store, selectScope, same);

  const options = documentSourceQuery(sourceApi, scope);
  const prepared = useIsPreparedRead(options.queryKey);
  const source = useQuery({
    ...options,
    refetchOnMount: !prepared,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  const { refetch, data } = source;
  usePollWhileActive(active, refetch, prepared);

  useEffect(() => {
    if (data !== undefined) runtime.reconcile(data);
  }, [data, runtime]);

  return {
    access,
    change: useCallback((value: string) => runtime.change(value), [runtime]),
    editor,
    finishMerge: useCallback(() => runtime.finishMerge(sourceApi), [runtime, sourceApi]),
    mergeActions: useMemo(
      () => ({
        choose: (index: number, side: MergeSide) => runtime.chooseMergeSide(index, side),
        cancel: () => runtime.cancelMerge(),
        finish: () => runtime.finishMerge(sourceApi),
      }),
      [runtime, sourceApi],
    ),
    markdownMode,
    mutationPending,
    resolveConflict: useCallback(
      (resolution: ConflictResolution) => runtime.resolveConflict(sourceApi, resolution),
      [runtime, sourceApi],
    ),
    restoreSource: useCallback(() => runtime.restore(sourceApi), [runtime, sourceApi]),
    retrySave: useCallback(() => runtime.save(sourceApi), [runtime, sourceApi]),
    revision,
    source,
  };
}

function refreshFailureText(error: unknown): string {
  return error instanceof DocumentSourceError && error.kind === 'missing'
    ? DocumentLoadFailureTexts.missing
    : REFRESH_FAILED;
}

export function EditableTextHost({
  active,
  children,
  editorLabel,
  name,
  runtime,
  sourceApi,
  status,
}: EditableTextHostProps): ReactNode {
  const text = useEditableTextSource(runtime, sourceApi, active);
  const { access, editor, source } = text;
  const data: LoadedSource | undefined = source.data;
  // Only a read the person asked for (Retry) is spoken: the reads that follow the disk while the
  // note is open, several a minute during an agent's turn, change nothing for them to hear.
  const [retrying, setRetrying] = useState(false);
  const retryLoad = () => {
    setRetrying(true);
    void source.refetch({ cancelRefetch: false }).finally(() => setRetrying(false));
  };

  if (source.isPending && editor === null) return status({ name });
  if (data === undefined && editor === null) return status({ error: source.error, name, retry: retryLoad });
  if (access === 'editable' && editor === null) return status({ name });
  if (access === 'editable' && editor !== null && (editor.save.kind === 'conflict' || editor.save.kind === 'merging')) {
    const { save } = editor;
    return (
      <Suspense fallback={<ViewerLoadingStatus label="Loading conflict comparison" />}>
        <DocumentConflict
          conflict={save.kind === 'conflict' ? save.conflict : save.merge.conflict}
          name={name}
          resolve={text.resolveConflict}
          merging={save.kind === 'merging' ? save : null}
          mergeActions={text.mergeActions}
        />
      </Suspense>
    );
  }

  const readOnly = text.mutationPending || access === 'read-only' || editor === null;
  const undoable = canUndoMerge(editor);
  // While the editor still shows a merge's text unchanged, the merge is the
  // last thing done, so Undo takes it back before the editor hears the key.
  // The runtime decides on the text as it is at the key, not as last drawn:
  // a second Undo pressed before the first one's text is drawn is not lost.
  const undoMerge = (event: KeyboardEvent) => {
    if (editor?.undoMerge === undefined || !isUndoKey(event) || !runtime.undoMerge(sourceApi)) return;
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <div className="editable-text-host" data-document-access={access}>
      {access === 'read-only' && (
        <NoticeBanner className="editable-text-notice">
          <Lock size={14} aria-hidden="true" /> {READ_ONLY}
        </NoticeBanner>
      )}
      <p role="status" className="visually-hidden">
        {retrying && source.isFetching ? `Refreshing ${name}` : ''}
      </p>
      {source.isError && (
        <NoticeBanner className="editable-text-notice" role="alert" action={{ label: 'Retry', onAct: retryLoad }}>
          {refreshFailureText(source.error)}
        </NoticeBanner>
      )}
      {text.mutationPending && (
        <NoticeBanner className="editable-text-notice" role="status">
          {MUTATION_PENDING}
        </NoticeBanner>
      )}
      {undoable && (
        <NoticeBanner
          className="editable-text-notice"
          role="status"
          action={{ label: 'Undo merge', onAct: () => void runtime.undoMerge(sourceApi) }}
        >
          {MERGED}
        </NoticeBanner>
      )}
      <div className="editable-text-editor" onKeyDownCapture={undoMerge}>
        <Suspense fallback={<ViewerLoadingStatus label={`Loading ${editorLabel}`} />}>
          {/* Undoing a merge puts the earlier text in a fresh editor, whose history starts there. */}
          <Fragment key={editor?.undoMerge === undefined ? 'own' : 'merged'}>
            {children({
              access,
              editor,
              markdownMode: text.markdownMode,
              onChange: text.change,
              readOnly,
              revision: text.revision,
              value: editor?.value ?? data?.content ?? '',
            })}
          </Fragment>
        </Suspense>
        {access === 'editable' && editor !== null && (
          <SaveStateNotice
            save={editor.save}
            onRestore={() => void text.restoreSource()}
            onRetry={() => void text.retrySave()}
          />
        )}
      </div>
    </div>
  );
}

export interface SaveStateNoticeProps {
  save: EditorSaveState;
  onRestore: () => void;
  onRetry: () => void;
}

/** The save state that needs the user's eye: a failed save, a detached draft, or an index warning. */
export function SaveStateNotice({ save, onRestore, onRetry }: SaveStateNoticeProps): ReactNode {
  if (save.kind !== 'detached' && save.kind !== 'failed' && save.kind !== 'warned') return null;
  const message = saveStateMessage(save) ?? '';
  const alert = save.kind !== 'warned';
  return (
    <div
      className={['save-state-notice', alert ? 'save-state-notice-alert' : 'save-state-notice-quiet'].join(' ')}
      data-save-state={save.kind}
      role={alert ? 'alert' : 'status'}
    >
      {alert ? <CircleAlert size={14} aria-hidden="true" /> : <Info size={14} aria-hidden="true" />}
      <span className="save-state-notice-text" title={message}>
        {message}
      </span>
      {save.kind === 'detached' && (
        <Button size="compact" variant="tertiary" onClick={onRestore}>
          Restore file
        </Button>
      )}
      {save.kind === 'failed' && (
        <Button size="compact" variant="tertiary" onClick={onRetry}>
          Retry
        </Button>
      )}
    </div>
  );
}
