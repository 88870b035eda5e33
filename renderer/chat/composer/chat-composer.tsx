/*
 * Joins one chat session's store to the message card and its text editor. Draft, context, skill
 * and queue are read from the store, checked for readiness, and handed down as text, chips, tiles,
 * notices and the permission to send; edits return through session methods or the callbacks in the
 * props. Mentions and context are kept in step from both sides: chip changes alter the context,
 * and removing a document's tile strips its mention from the draft. The wrapper element handles
 * drags, pastes and Escape in the capture phase, before the card inside sees them. Sending,
 * steering or queueing a new message first captures the offered document.
 */
import {
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
} from 'react';
import type { ViewerFormat } from '../../../shared/file-formats.js';
import { useElementSize } from '../../kit/element-size.js';
import { StatusText } from '../../kit/status-text.js';
import { createObservableStore, useStoreView } from '../../kit/store.js';
import { type DocumentSource, isExternalSource } from '../../client/document-sources.js';
import { readSourceDrag, SOURCE_DRAG_TYPE } from '../../kit/drag-formats.js';
import { type ContextItem, contextItemKey, type SourceContextItem, sourceItem } from '../core/context-items.js';
import { parseMentions, stripMention } from '../context/mentions.js';
import { contextReadiness, showsAsContextChip } from '../context/readiness.js';
import { type PickerTexts, pickerTexts } from '../agents/vocabulary.js';
import type { AgentSession } from '../session/create-agent-session.js';
import { catalogSkills, type ChatScope } from '../core/state.js';
import { DictateButton } from '../voice/dictate-button.js';
import { IDLE_DICTATION, isRecording, type VoiceDictationState } from '../voice/voice-dictation.js';
import { VoiceRecordingStrip } from '../voice/voice-recording-strip.js';
import type { ScopeEnvironment } from '../workspace/agent-workspace.js';
import { AttachFilesButton } from './attach-files-button.js';
import type { ChipStatus } from './chips.js';
import { ComposerEditor, type ComposerEditorHandle } from './composer-editor.js';
import type { SendBarSlot } from './composer-send-bar.js';
import { ComposerSuggestionPanel } from './composer-suggestion-panel.js';
import { AttachedContextTiles, type OpenContextSource } from './context-tiles.js';
import { type ComposerSlotContext, InputMessage } from './input-message.js';
import type { ComposerQueueItem, ComposerStatus } from './prompt-queue.js';
import { useActiveSourceCapture } from './use-active-source-capture.js';
import { useComposerAutocomplete } from './use-composer-autocomplete.js';
import { useUploadSync } from './use-upload-sync.js';
import './composer.css';

// One chat's composer: the composer card bound to the chat session. Mentions
// and context items, dragged documents, picked, dropped and pasted files, the
// active tab's document and the dictation all meet the session's state here;
// the composer keeps none of it but the document offer's dismissal.

export const UNUSABLE_UPLOADS = 'This agent cannot use these uploads. Remove them or choose another agent.';
export const CONTEXT_TILE_SIZE = 80;
// The shell's drop zone takes every file; the agent decides what it can use.
const EVERY_FILE = '';
// Formats a dragged project file attaches as a tile rather than a mention.
const TILE_FORMATS: ReadonlySet<string> = new Set(['image', 'pdf', 'generic']);
/**
 * Stands in for the voice store when a session has no voice, so the store hook still runs on every
 * render, as React requires. At module level it stays the same object between renders.
 */
const NO_DICTATION = createObservableStore<VoiceDictationState>(IDLE_DICTATION);

/** The slot context of the right slot: the shell's, and which picker texts fit the composer's width. */
export interface ChatComposerSlotContext extends ComposerSlotContext {
  pickerTexts: PickerTexts;
}

/**
 * A missing `onSteer`, `onStop` or `onQueueChange` goes down to the card as undefined, while a
 * missing `onSend` falls back to the session.
 */
export interface ChatComposerProps {
  session: AgentSession;
  /** The window's environment of the active folder; it counts only for a chat of that folder. */
  environment: ScopeEnvironment | null;
  /** Whether the agent takes uploaded files. */
  attachments: boolean;
  /** Whether the agent has skills (the `/` list). */
  skills: boolean;
  /** Default: the session's `sendPrompt`. */
  onSend?: (text: string) => unknown;
  /** Only for agents that can steer a running turn. */
  onSteer?: ((text: string) => unknown) | undefined;
  onStop?: (() => void) | undefined;
  /**
   * Gets the complete new list, not a difference.
   */
  onQueueChange?: ((items: ComposerQueueItem[]) => void) | undefined;
  queue?: readonly ComposerQueueItem[] | undefined;
  status?: ComposerStatus | undefined;
  /**
   * Called with null when the skill chip is removed from the text.
   */
  onSkillChange: (skill: string | null) => void;
  onRefreshSkills: () => void;
  onOpenSource?: OpenContextSource | undefined;
  onReprocess?: ((source: DocumentSource) => void) | undefined;
  placeholder?: string | undefined;
  placeholderIsPrompt?: boolean;
  /** Drawn before the dictate button; a function gets the picker texts for the composer's width. */
  rightSlot?: SendBarSlot<ChatComposerSlotContext> | undefined;
  /**
   * Defaults to true, but true only permits sending: uploads the agent does not take, or a stale
   * document, still hold it back.
   */
  sendable?: boolean;
  /**
   * Without these two props the card gets 3 rows at least and 6 at most.
   */
  minRows?: number;
  maxRows?: number;
}

/**
 * Gives the environment only to a folder chat whose path equals the environment's folder. A chat
 * of `/a` in a window on `/b` gets null, so it is never checked against the files or versions of
 * the wrong folder.
 */
function folderEnvironment(environment: ScopeEnvironment | null, scope: ChatScope): ScopeEnvironment | null {
  return environment !== null && scope.kind === 'folder' && environment.folderPath === scope.path ? environment : null;
}

/** A project file as a source item: the listing's format (else generic) and the version it was taken at. */
export function projectFileItem(environment: ScopeEnvironment | null, source: DocumentSource): SourceContextItem {
  // A null environment, or a path absent from the listing, ends as `generic`.
  const format = environment?.listing.files.find((file) => file.path === source.path)?.format ?? 'generic';
  const version = environment?.versions[source.path];
  // `boundVersion` is null when no version is known for the path. The cast on the format is not
  // checked at run time.
  return { kind: 'source', source, format: format as ViewerFormat, boundVersion: version ?? null };
}

/**
 * Looks at the advertised types only, because browsers hide a drag's data until the drop. It also
 * tells the card which drags to accept.
 */
function carriesSource(data: DataTransfer | null): boolean {
  return data?.types.includes(SOURCE_DRAG_TYPE) === true;
}

/**
 * While dictation records, the text is read-only, the queue, uploads, tiles and suggestions are
 * hidden, and the recording strip takes the action slot. None of that state is cleared, so it all
 * shows again when the recording ends.
 */
export function ChatComposer(props: ChatComposerProps): ReactNode {
  const { session, attachments, skills, onSkillChange, onRefreshSkills } = props;
  const { sendable = true, placeholderIsPrompt = false, minRows = 3, maxRows = 6 } = props;
  const { context, contextIssue, draft, queuedPrompts, scope, skill, skillCatalog, composerFocusRequested } =
    useStoreView(session.store, (state) => ({
      context: state.context,
      contextIssue: state.contextIssue,
      draft: state.draft,
      queuedPrompts: state.queuedPrompts,
      scope: state.scope,
      skill: state.skill,
      skillCatalog: state.skillCatalog,
      composerFocusRequested: state.composerFocusRequested,
    }));
  const voice = session.voice;
  const dictation = useStoreView(voice?.store ?? NO_DICTATION, (state) => ({
    phase: state.phase,
    error: state.error,
    insertion: state.insertion,
  }));
  const recording = isRecording(dictation);
  // Shared by the autocomplete hook and the suggestion panel, so both name the same element.
  const listboxId = useId();
  const editorRef = useRef<ComposerEditorHandle | null>(null);
  const width = useElementSize<HTMLDivElement>({ axis: 'width' });

  // Everything below uses this narrowed value rather than `props.environment`, and so must handle
  // null even when the window has a folder open.
  const environment = folderEnvironment(props.environment, scope);
  // The offered document is not part of `context` until it is captured, so code that needs both
  // has to add `offer.item` itself.
  const offer = useActiveSourceCapture(environment, context, session);
  // The offered document is checked along with the context, as its last entry. It can therefore
  // show a tile, raise a notice or block sending before it has been captured.
  const results = useMemo(
    () =>
      contextReadiness(offer.item === null ? context : [...context, offer.item], {
        scope,
        ...(environment === null
          ? {}
          : { listing: environment.listing, readiness: environment.readiness, versions: environment.versions }),
        // An upload counts as present only if the session holds a file for its path.
        hasUpload: (path) => session.fileForTransient(path) !== undefined,
      }),
    [context, offer.item, scope, environment, session],
  );
  // One stale entry is enough to block sending. The first one found also supplies the reason shown
  // to the user.
  const stale = results.find((entry) => entry.status === 'stale');
  // An issue recorded by the session takes precedence over the stale reason, so at most one of the
  // two is shown.
  const notice = contextIssue ?? stale?.reason ?? null;
  // Built from the context alone, so the offered document is not listed here although `results`
  // includes it.
  const chipPaths = useMemo(
    () => context.flatMap((item) => (item.kind === 'source' ? [item.source.path] : [])),
    [context],
  );
  // Holds only the paths that are not ready; the chip widget reads a missing path as ready. If two
  // entries share a path, the later one that is not ready wins.
  const chipStatuses = useMemo(() => {
    const statuses: Record<string, ChipStatus> = {};
    for (const entry of results) {
      if (entry.item.kind === 'source' && entry.status !== 'ready') statuses[entry.item.source.path] = entry.status;
    }
    return statuses;
  }, [results]);
  // Depends on the draft as well as on the results, because the choice of tiles takes the paths
  // mentioned in the text into account.
  const tiles = useMemo(() => {
    const mentioned = new Set(parseMentions(draft).flatMap((part) => (part.kind === 'mention' ? [part.path] : [])));
    return results.filter((entry) => showsAsContextChip(entry, mentioned));
  }, [results, draft]);
  const { uploads, syncUploads } = useUploadSync(session, context, queuedPrompts);
  // Null also when the session names a skill that the catalog does not contain. In that case no
  // skill chip is shown and the skill does not allow sending without text.
  const selectedSkill = catalogSkills(skillCatalog).find((entry) => entry.id === skill) ?? null;
  const autocomplete = useComposerAutocomplete({
    editorRef,
    listboxId,
    scoped: environment,
    skillCatalog,
    onSkillChange,
    onRefreshSkills,
  });

  const addProjectFile = useCallback(
    (source: DocumentSource) => session.addContext(projectFileItem(environment, source)),
    [session, environment],
  );

  // External sources are passed over, so a mention of a project path cannot match an external
  // document whose path happens to be equal.
  const sourceItemOf = (path: string): SourceContextItem | undefined =>
    context.find(
      (item): item is SourceContextItem =>
        item.kind === 'source' && !isExternalSource(item.source) && item.source.path === path,
    );

  // Adds nothing for a path outside the listing. Without an environment the test is undefined
  // rather than true, so that case returns here too.
  const onMentionAdded = (path: string) => {
    if (environment?.listing.files.some((file) => file.path === path) !== true) return;
    addProjectFile({ folderPath: environment.folderPath, path });
  };

  const onMentionRemoved = (path: string) => {
    const item = sourceItemOf(path);
    if (item === undefined) return;
    // Dismissed before it leaves the context, so that the document of the active tab is not
    // offered again as soon as the user has removed it.
    offer.dismiss(item.source);
    session.removeContext(contextItemKey(item));
  };

  // Unlike the removal of a chip, where the mention has already gone from the text, this has to
  // take the mention out of the draft as well. Items that are not sources have no mention and only
  // leave the context.
  const removeTile = (item: ContextItem) => {
    if (item.kind === 'source') offer.dismiss(item.source);
    session.removeContext(contextItemKey(item));
    if (item.kind === 'source') {
      // Reads the draft from the store at this moment, not from the last render, so newer text is
      // not overwritten. The draft is set only if stripping changed it.
      const stripped = stripMention(session.store.getState().draft, item.source.path);
      if (stripped !== session.store.getState().draft) session.setDraft(stripped);
    }
  };

  // An external source becomes a context item without a lookup in the project listing, and never
  // gets a mention.
  const takeDroppedSource = (source: DocumentSource) => {
    if (isExternalSource(source)) {
      session.addContext(sourceItem(source));
      return;
    }
    // Looked up apart from `projectFileItem`, whose fallback is `generic`. Here an unlisted file
    // stays undefined and so gets a mention, whereas a file listed as `generic` or `pdf` gets only
    // its tile.
    const format = environment?.listing.files.find((file) => file.path === source.path)?.format;
    addProjectFile(source);
    // A picture or an opaque file shows as a tile; a text document goes into the text as a mention.
    if (format === undefined || !TILE_FORMATS.has(format)) editorRef.current?.insertMention(source.path);
  };

  // Browsers refuse a drop unless the drag-over event is cancelled. Other drags are left to the
  // card.
  const onDragOverCapture = (event: DragEvent<HTMLDivElement>) => {
    if (!carriesSource(event.dataTransfer)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  };

  // During a recording every drop is swallowed, plain files included: cancelling keeps the browser
  // from opening the file, and stopping the event keeps it from the card. Otherwise only source
  // drags are taken here and file drops travel on.
  const onDropCapture = (event: DragEvent<HTMLDivElement>) => {
    if (recording) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (!carriesSource(event.dataTransfer)) return;
    event.preventDefault();
    event.stopPropagation();
    // The event is already consumed at this point, so a payload that cannot be read as a source
    // has no effect.
    const source = readSourceDrag(event.dataTransfer);
    if (source !== null) takeDroppedSource(source);
  };

  // Returning early leaves the paste to the editor, which is how ordinary text gets in. Once the
  // clipboard holds files the event is consumed, so text that came with them is not inserted as
  // well.
  const onPasteCapture = (event: ClipboardEvent<HTMLDivElement>) => {
    if (recording || !attachments) return;
    const files = [...(event.clipboardData?.files ?? [])];
    if (files.length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    void session.attachFiles(files.map((file) => ({ blob: file, name: file.name })));
  };

  // Escape is taken only while recording, and is stopped so the same key press does not also reach
  // the editor.
  const onKeyDownCapture = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!recording || event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    voice?.cancel();
  };

  // The request is cleared once handled. If it stayed true, a second request would not change the
  // dependency and the effect would not run again.
  useEffect(() => {
    if (!composerFocusRequested) return;
    editorRef.current?.focus();
    session.requestComposerFocus(false);
  }, [composerFocusRequested, session]);

  const capture = offer.capture;
  const send = props.onSend ?? ((text: string) => session.sendPrompt(text));
  const steer = props.onSteer;
  const onQueueChange = props.onQueueChange;
  // Tells a newly queued message from a reordered or shortened queue. With `a` and `b` queued, the
  // lists `b, a` and `a` capture nothing, while `a, b, c` captures the offered document because
  // `c` is unknown.
  const queuedIds = useMemo(() => new Set(queuedPrompts.map((prompt) => prompt.id)), [queuedPrompts]);
  const texts = pickerTexts(width.size);
  const rightSlot = props.rightSlot;

  return (
    <div
      ref={width.ref}
      className="chat-composer"
      data-slot="chat-composer"
      data-recording={recording ? 'true' : undefined}
      onDragOverCapture={onDragOverCapture}
      onDropCapture={onDropCapture}
      onPasteCapture={onPasteCapture}
      onKeyDownCapture={onKeyDownCapture}
    >
      {autocomplete.open && !recording && (
        <ComposerSuggestionPanel
          id={listboxId}
          label={autocomplete.label}
          rows={autocomplete.rows}
          activeIndex={autocomplete.activeRow}
          notice={autocomplete.notice}
          onHover={autocomplete.onHover}
          onPick={autocomplete.onPick}
        />
      )}
      {dictation.error !== null && <StatusText tone="capability">{dictation.error}</StatusText>}
      {!attachments && uploads.length > 0 && <StatusText tone="input">{UNUSABLE_UPLOADS}</StatusText>}
      {notice !== null && <StatusText tone="input">{notice}</StatusText>}
      <InputMessage
        value={draft}
        onValueChange={session.setDraft}
        readOnly={recording}
        showQueue={!recording}
        actionSlot={recording && voice !== undefined ? <VoiceRecordingStrip voice={voice} /> : undefined}
        accept={EVERY_FILE}
        acceptsDrag={carriesSource}
        files={recording ? [] : uploads}
        onFilesChange={syncUploads}
        onEditQueued={session.editQueued}
        onSendQueued={() => void session.continueQueue()}
        editor={(field) => (
          <ComposerEditor
            ref={editorRef}
            ctx={field}
            chipPaths={chipPaths}
            statuses={chipStatuses}
            skill={selectedSkill}
            skillsEnabled={skills}
            appendSnapshot={dictation.insertion}
            listbox={autocomplete.binding}
            onQueryChange={autocomplete.onQueryChange}
            onMentionAdded={onMentionAdded}
            onMentionRemoved={onMentionRemoved}
            onSkillRemoved={() => onSkillChange(null)}
          />
        )}
        leftSlot={attachments ? (slot) => <AttachFilesButton onPress={() => slot.openFilePicker()} /> : undefined}
        rightSlot={(slot) => (
          <>
            {typeof rightSlot === 'function' ? rightSlot({ ...slot, pickerTexts: texts }) : rightSlot}
            {voice !== undefined && <DictateButton voice={voice} />}
          </>
        )}
        minRows={minRows}
        maxRows={maxRows}
        {...(props.placeholder === undefined ? {} : { placeholder: props.placeholder })}
        placeholderIsPrompt={placeholderIsPrompt}
        status={props.status}
        onStop={props.onStop}
        queue={props.queue}
        onQueueChange={
          onQueueChange === undefined
            ? undefined
            : (items) => {
                // A message just queued takes the offered document with it.
                if (items.some((item) => !queuedIds.has(item.id))) capture();
                // Runs after the capture, so the owner of the queue is told about the message only
                // when its document has been taken.
                onQueueChange(items);
              }
        }
        onSend={(text) => {
          // Must come before the send, or the prompt would leave without the offered document.
          capture();
          void send(text);
        }}
        onSteer={
          steer === undefined
            ? undefined
            : (text) => {
                // Steering text takes the offered document along in the same order.
                capture();
                void steer(text);
              }
        }
        previewSlot={
          !recording && tiles.length > 0 ? (
            // biome-ignore lint/a11y/useSemanticElements: its items are animated elements that carry the list item role.
            <div role="list" aria-label="Attached context" className="chat-composer-context">
              <AttachedContextTiles
                validations={tiles}
                size={CONTEXT_TILE_SIZE}
                onOpenSource={props.onOpenSource}
                onReprocess={props.onReprocess}
                onRemove={removeTile}
              />
            </div>
          ) : undefined
        }
        sendable={sendable && (attachments || uploads.length === 0) && stale === undefined}
        sendableWithoutText={selectedSkill !== null || context.length > 0}
      />
    </div>
  );
}
