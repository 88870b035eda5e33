/*
 * Keeps a CodeMirror document in step with a controlled `value` property: the document holds
 * chips, the value their plain text. The view is made once at mount. Edits leave it through an
 * update listener that reports the draft, the chips that are gone and the query at the caret;
 * later properties come in through effects that load text, sync the skill chip or reconfigure a
 * compartment. Handlers built at mount read the properties through the `latest` ref, because they
 * outlive the render that made them. Input the browser holds but the view has not heard is read
 * before those effects change anything.
 */
import { defaultKeymap, history, historyKeymap, insertNewline } from '@codemirror/commands';
import {
  Compartment,
  EditorSelection,
  EditorState,
  type Extension,
  Transaction,
  type TransactionSpec,
} from '@codemirror/state';
import { EditorView, keymap } from '@codemirror/view';
import { type ReactNode, type Ref, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import type { AgentSkill } from '../../../shared/protocols/websocket/agent-session.js';
import { readPendingInput } from '../../kit/code-view-input.js';
import { chipWidgets, composerPlaceholder } from './chip-widgets.js';
import {
  appendDictatedText,
  type ChipStatus,
  type ComposerQuery,
  chipifyMentions,
  chipsOf,
  composerChipFields,
  composerDraftText,
  type DictationSnapshot,
  deleteChipAtCursor,
  detectComposerTrigger,
  insertMentionChip,
  insertSkillChip,
  loadComposerText,
  setChipStatusesEffect,
  syncSkillChip,
} from './chips.js';
import './composer.css';

// The chat's text field: a plain-text editor whose mentions and skill are chips,
// with the `@` and `/` lists served by the keys the list binding answers.

export interface ComposerMetrics {
  /**
   * Sizes are pixels before scaling; the theme multiplies them by `--ui-scale`, or by 1 where that
   * is unset.
   */
  fontSize: number;
  lineHeight: number;
  paddingX: number;
  paddingY: number;
}

export interface ComposerSubmitOptions {
  /**
   * The type allows only `true`: a plain send passes no options instead of `queue: false`.
   */
  queue: true;
}

export interface ComposerFieldProps {
  value: string;
  onValueChange: (value: string) => void;
  submit: (options?: ComposerSubmitOptions) => void;
  disabled?: boolean | undefined;
  placeholder?: string | undefined;
  /**
   * Lets Tab turn the placeholder into real text while the document is empty.
   */
  acceptPlaceholder?: boolean | undefined;
  ariaLabel?: string | undefined;
  ariaDescribedBy?: string | undefined;
  minRows: number;
  maxRows: number;
  metrics: ComposerMetrics;
}

export interface ComposerListboxBinding {
  open: boolean;
  activeOptionId: string | undefined;
  controls: string | undefined;
  /**
   * Called with 1 for down and -1 for up; staying within the rows is left to the binding.
   */
  onNavigate: (delta: number) => void;
  /**
   * The result tells whether the key was used. With false, Enter goes on to send and Tab to the
   * placeholder.
   */
  onAccept: () => boolean;
  onDismiss: () => void;
}

/**
 * The methods do nothing without a view, and the two inserts also do nothing while the field is
 * disabled.
 */
export interface ComposerEditorHandle {
  focus: () => void;
  insertMention: (path: string) => void;
  insertSkill: (label: string) => void;
}

export interface ComposerEditorProps {
  ctx: ComposerFieldProps;
  /**
   * Names the paths whose mentions become chips when text is loaded; other mentions stay plain
   * text.
   */
  chipPaths?: readonly string[] | undefined;
  statuses?: Readonly<Record<string, ChipStatus>> | undefined;
  skill?: AgentSkill | null | undefined;
  /**
   * Left undefined, this counts as off for the `/` trigger.
   */
  skillsEnabled?: boolean | undefined;
  listbox?: ComposerListboxBinding | undefined;
  /**
   * Receives null when the caret is in no trigger or the list was dismissed.
   */
  onQueryChange?: (query: ComposerQuery | null) => void;
  onMentionAdded?: (path: string) => void;
  /**
   * Called once for a path when its last chip goes, not for each chip removed.
   */
  onMentionRemoved?: (path: string) => void;
  onSkillRemoved?: () => void;
  appendSnapshot?: DictationSnapshot | null | undefined;
  ref?: Ref<ComposerEditorHandle>;
}

/**
 * These defaults keep one identity across renders. A fresh `{}` each time would look like new
 * statuses and dispatch an effect at every render.
 */
const NO_PATHS: readonly string[] = [];
const NO_STATUSES: Readonly<Record<string, ChipStatus>> = {};

/**
 * Heights count whole rows plus the padding above and below: with a line height of 20 and a
 * vertical padding of 6, one row gives 32 pixels and eight give 172, after which the scroller
 * scrolls.
 */
function sizingTheme({ fontSize, lineHeight, paddingX, paddingY }: ComposerMetrics, minRows: number, maxRows: number) {
  const scaled = (pixels: number) => `calc(${pixels}px * var(--ui-scale, 1))`;
  const minHeight = scaled(minRows * lineHeight + 2 * paddingY);
  return EditorView.theme({
    '&': { fontSize: scaled(fontSize), fontFamily: 'inherit' },
    '.cm-scroller': {
      fontFamily: 'inherit',
      lineHeight: scaled(lineHeight),
      minHeight,
      maxHeight: scaled(maxRows * lineHeight + 2 * paddingY),
      overflowY: 'auto',
    },
    // The text area fills the box, so a click anywhere in it lands in the text, not beside it.
    '.cm-content': { padding: `${scaled(paddingY)} ${scaled(paddingX)}`, minHeight },
    '.cm-line': { padding: '0' },
  });
}

function contentAttributes(ctx: ComposerFieldProps, listbox: ComposerListboxBinding | undefined): Extension {
  // The list is referred to only while it is open and has an id, so assistive technology is not
  // pointed at a panel that is gone.
  const rows = listbox?.open === true && listbox.controls !== undefined;
  return EditorView.contentAttributes.of({
    role: 'textbox',
    'aria-multiline': 'true',
    'aria-autocomplete': 'list',
    'aria-label': ctx.ariaLabel ?? '',
    'aria-describedby': ctx.ariaDescribedBy ?? '',
    'aria-controls': rows ? (listbox.controls ?? '') : '',
    'aria-activedescendant': rows ? (listbox.activeOptionId ?? '') : '',
  });
}

/**
 * The first facet governs whether the DOM can be edited, the second what commands treat as
 * read-only. Neither stops a direct dispatch, which is why the handle and the key bindings check
 * `disabled` themselves.
 */
function editability(disabled: boolean): Extension {
  return [EditorView.editable.of(!disabled), EditorState.readOnly.of(disabled)];
}

function navigate(binding: ComposerListboxBinding, delta: number): boolean {
  binding.onNavigate(delta);
  // Consumes the arrow key, so the default keymap does not also move the caret.
  return true;
}

/**
 * A change the person's keys did not make (the draft or the chips changed from outside, the field's
 * settings): the caret move the browser made and the view has not yet heard is read first, so the
 * change does not put the caret back.
 */
function dispatchOutside(view: EditorView | null, spec: TransactionSpec): void {
  if (view === null) return;
  readPendingInput(view);
  view.dispatch(spec);
}

function carriesFiles(event: DragEvent): boolean {
  // A drag without a data transfer, or with text only, gives false and is left to the editor.
  return event.dataTransfer?.types.includes('Files') === true;
}

/**
 * React renders just an empty host element and CodeMirror owns everything inside it. The layout
 * effect makes the view first, so the ordinary effects after it find `viewRef` filled.
 */
export function ComposerEditor(props: ComposerEditorProps): ReactNode {
  const { ctx, ref } = props;
  const chipPaths = props.chipPaths ?? NO_PATHS;
  const statuses = props.statuses ?? NO_STATUSES;
  const skillLabel = props.skill?.label ?? null;
  const appendSnapshot = props.appendSnapshot ?? null;
  const host = useRef<HTMLDivElement | null>(null);
  const viewRef = useRef<EditorView | null>(null);
  // Refreshed at each render, so that a listener made at mount calls the newest callbacks and sees
  // the newest flags.
  const latest = useRef(props);
  latest.current = props;
  // Set by Escape and cleared by the next text change; caret moves leave it alone, so a dismissed
  // list does not reopen under them.
  const dismissed = useRef(false);
  // True only while the first text is put in, so the listener does not report the parent's own
  // value back as an edit.
  const loading = useRef(false);
  // One compartment for each setting that can change later. They must stay the same objects for
  // the life of the view, because a reconfigure finds its place by the compartment.
  const compartments = useRef({
    editable: new Compartment(),
    placeholder: new Compartment(),
    sizing: new Compartment(),
    attributes: new Compartment(),
  }).current;

  useImperativeHandle(
    ref,
    () => ({
      focus: () => viewRef.current?.focus(),
      insertMention: (path) => {
        const view = viewRef.current;
        if (view === null || latest.current.ctx.disabled === true) return;
        // A false result means nothing was inserted, so neither the focus nor the report may
        // follow.
        if (!insertMentionChip(view, path)) return;
        view.focus();
        latest.current.onMentionAdded?.(path);
      },
      insertSkill: (label) => {
        const view = viewRef.current;
        if (view === null || latest.current.ctx.disabled === true) return;
        if (insertSkillChip(view, label)) view.focus();
      },
    }),
    [],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the view is made once; later properties reconfigure it.
  useLayoutEffect(() => {
    const parent = host.current;
    if (parent === null) return;
    // Returning false while the list is shut or the field disabled passes the key to the next
    // binding for it. That is how one Enter serves both the list and sending.
    const listKey = (run: (binding: ComposerListboxBinding) => boolean) => () => {
      const binding = latest.current.listbox;
      if (binding === undefined || !binding.open || latest.current.ctx.disabled === true) return false;
      return run(binding);
    };
    // After a dismissal null is reported even if the caret still stands in a trigger.
    const reportQuery = (view: EditorView) => {
      const query = dismissed.current ? null : detectComposerTrigger(view.state, latest.current.skillsEnabled === true);
      latest.current.onQueryChange?.(query);
    };
    // Order matters: bindings for one key run from the top until one returns true. The list's
    // Enter and Tab come before sending and the placeholder, and this whole keymap before the
    // default one, whose Enter would insert a newline.
    const composerKeys = keymap.of([
      { key: 'ArrowDown', run: listKey((binding) => navigate(binding, 1)) },
      { key: 'ArrowUp', run: listKey((binding) => navigate(binding, -1)) },
      { key: 'Enter', run: listKey((binding) => binding.onAccept()) },
      { key: 'Tab', run: listKey((binding) => binding.onAccept()) },
      {
        key: 'Escape',
        run: listKey((binding) => {
          dismissed.current = true;
          binding.onDismiss();
          latest.current.onQueryChange?.(null);
          return true;
        }),
      },
      {
        key: 'Enter',
        run: () => {
          if (latest.current.ctx.disabled !== true) latest.current.ctx.submit();
          // The key is consumed even while disabled, so it does not go on to the default newline.
          return true;
        },
      },
      {
        key: 'Alt-Enter',
        run: () => {
          if (latest.current.ctx.disabled !== true) latest.current.ctx.submit({ queue: true });
          return true;
        },
      },
      { key: 'Shift-Enter', run: insertNewline },
      {
        key: 'Tab',
        run: (view) => {
          const { ctx } = latest.current;
          const text = ctx.placeholder ?? '';
          // The length counts chips too, so a lone skill chip already keeps Tab from taking the
          // placeholder, although the placeholder may still show beside it.
          if (ctx.acceptPlaceholder !== true || ctx.disabled === true || view.state.doc.length > 0 || text === '')
            return false;
          view.dispatch({ changes: { from: 0, insert: text }, selection: EditorSelection.cursor(text.length) });
          return true;
        },
      },
      { key: 'Backspace', run: (view) => deleteChipAtCursor(view, 'backward') },
      { key: 'Delete', run: (view) => deleteChipAtCursor(view, 'forward') },
    ]);
    // Hears the changes made by the effects below as well as those from keys, since `loading` is
    // set only during mount.
    const changes = EditorView.updateListener.of((update) => {
      if (update.docChanged && !loading.current) {
        dismissed.current = false;
        const current = latest.current;
        current.ctx.onValueChange(composerDraftText(update.state));
        const before = chipsOf(update.startState);
        const after = chipsOf(update.state);
        // Paths are compared as sets, not chip by chip: deleting one of two `a.md` chips leaves
        // the path held and reports nothing, and losing both in one change reports it once.
        const held = new Set(after.filter((entry) => entry.chip.kind === 'file').map((entry) => entry.chip.path));
        const gone = new Set(
          before
            .filter((entry) => entry.chip.kind === 'file' && !held.has(entry.chip.path))
            .map((entry) => entry.chip.path),
        );
        for (const path of gone) current.onMentionRemoved?.(path);
        const hadSkill = before.some((entry) => entry.chip.kind === 'skill');
        // Replacing one skill by another leaves a skill chip in place and does not count as
        // removal.
        if (hadSkill && !after.some((entry) => entry.chip.kind === 'skill')) current.onSkillRemoved?.();
      }
      // A caret move alone can enter or leave a trigger, so it asks for the query as well.
      if ((update.docChanged || update.selectionSet) && !loading.current) reportQuery(update.view);
    });
    const { ctx: initial } = latest.current;
    const view = new EditorView({
      parent,
      state: EditorState.create({
        doc: '',
        extensions: [
          composerChipFields(),
          chipWidgets,
          history(),
          composerKeys,
          keymap.of([...defaultKeymap, ...historyKeymap]),
          EditorView.lineWrapping,
          EditorView.domEventHandlers({
            // Returning true keeps the editor from reading the files; the drop still reaches the shell's zone.
            drop: carriesFiles,
            dragover: carriesFiles,
          }),
          changes,
          compartments.editable.of(editability(initial.disabled === true)),
          compartments.placeholder.of(composerPlaceholder(initial.placeholder ?? '')),
          compartments.sizing.of(sizingTheme(initial.metrics, initial.minRows, initial.maxRows)),
          compartments.attributes.of(contentAttributes(initial, latest.current.listbox)),
        ],
      }),
    });
    viewRef.current = view;
    const value = initial.value;
    // The field can mount with dictated text already in its value. Then `before` is loaded first
    // and the rest appended, which keeps the dictated part a step that undo can take back.
    const dictated = value !== '' && appendSnapshot !== null && appendSnapshot.after === value;
    loading.current = true;
    try {
      if (value !== '') {
        view.dispatch(
          loadComposerText(view.state, dictated ? appendSnapshot.before : value, chipPaths, skillLabel, false),
        );
      } else {
        const sync = syncSkillChip(view.state, skillLabel);
        // Kept out of the history, so undo in a fresh field does not remove the chip the parent
        // asked for.
        if (sync !== null) view.dispatch({ ...sync, annotations: Transaction.addToHistory.of(false) });
      }
    } finally {
      // Reset even when loading throws; otherwise later edits would go unreported.
      loading.current = false;
    }
    if (dictated) appendDictatedText(view, appendSnapshot);
    // The initial statuses have to be sent here, because the statuses effect skips the object it
    // started with.
    if (Object.keys(statuses).length > 0) view.dispatch({ effects: setChipStatusesEffect.of(statuses) });
    return () => {
      // Cleared before the view is destroyed, so the handle and the effects find null instead of a
      // dead view.
      viewRef.current = null;
      view.destroy();
    };
  }, []);

  // Skips the first run of the effect, whose work the layout effect has already done.
  const mounted = useRef(false);
  // An equal list in a new array gives the same string and does not run the effect again.
  const pathsKey = chipPaths.join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the joined paths stand for the array.
  useEffect(() => {
    const view = viewRef.current;
    if (view === null) return;
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    // Documents are immutable, so a different object after the read means that pending input
    // changed the text.
    const heard = view.state.doc;
    readPendingInput(view);
    // A key the view had not yet heard is newer than this value: it is reported now, and the next value holds it.
    if (view.state.doc !== heard) return;
    const current = composerDraftText(view.state);
    if (appendSnapshot !== null && current === appendSnapshot.before && ctx.value === appendSnapshot.after) {
      appendDictatedText(view, appendSnapshot);
    } else if (current === ctx.value) {
      const chipify = chipifyMentions(view.state, chipPaths);
      if (chipify !== null) view.dispatch(chipify);
    } else {
      view.dispatch(loadComposerText(view.state, ctx.value, chipPaths, skillLabel, true));
    }
    // Built from `view.state` after the text step, since a spec made for the earlier state might
    // not fit the new document.
    const sync = syncSkillChip(view.state, skillLabel);
    if (sync !== null) view.dispatch(sync);
  }, [ctx.value, pathsKey, skillLabel, appendSnapshot]);

  useEffect(() => {
    dispatchOutside(viewRef.current, {
      effects: compartments.editable.reconfigure(editability(ctx.disabled === true)),
    });
  }, [ctx.disabled, compartments]);
  useEffect(() => {
    dispatchOutside(viewRef.current, {
      effects: compartments.placeholder.reconfigure(composerPlaceholder(ctx.placeholder ?? '')),
    });
  }, [ctx.placeholder, compartments]);
  // The metrics are taken apart so that the effect depends on the numbers; a new object with equal
  // sizes does not rebuild the theme.
  const { fontSize, lineHeight, paddingX, paddingY } = ctx.metrics;
  useEffect(() => {
    dispatchOutside(viewRef.current, {
      effects: compartments.sizing.reconfigure(
        sizingTheme({ fontSize, lineHeight, paddingX, paddingY }, ctx.minRows, ctx.maxRows),
      ),
    });
  }, [fontSize, lineHeight, paddingX, paddingY, ctx.minRows, ctx.maxRows, compartments]);
  const listbox = props.listbox;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the attributes follow these values only.
  useEffect(() => {
    dispatchOutside(viewRef.current, { effects: compartments.attributes.reconfigure(contentAttributes(ctx, listbox)) });
  }, [ctx.ariaLabel, ctx.ariaDescribedBy, listbox?.open, listbox?.controls, listbox?.activeOptionId, compartments]);
  const statusesRef = useRef(statuses);
  useEffect(() => {
    // Compared by identity: the parent must pass a new object to show a change, as one altered in
    // place is not noticed.
    if (statusesRef.current === statuses) return;
    statusesRef.current = statuses;
    dispatchOutside(viewRef.current, { effects: setChipStatusesEffect.of(statuses) });
  }, [statuses]);

  return <div ref={host} className="composer-editor" data-slot="composer-editor" />;
}
