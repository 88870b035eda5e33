/*
 * Keeps file mentions and the selected skill as marked ranges over placeholder characters in a
 * CodeMirror document, and converts between that document and plain draft text. One state field
 * holds the ranges, another the file statuses, and both change only through transactions. Code
 * that inserts a chip must send the character and its add effect together, since the field rejects
 * a chip without its character. The remaining functions either return a transaction spec for the
 * caller to dispatch or act on the view directly and report whether they handled the request.
 */
import { invertedEffects, isolateHistory } from '@codemirror/commands';
import {
  ChangeSet,
  type ChangeSpec,
  EditorSelection,
  type EditorState,
  type Extension,
  RangeSet,
  RangeValue,
  StateEffect,
  StateField,
  Transaction,
  type TransactionSpec,
} from '@codemirror/state';
import { EditorView } from '@codemirror/view';

// The composer's chips: each mentioned file and the selected skill stand in the
// document as one U+FFFC covered by a chip range, so the cursor steps over a
// chip as one character while the draft the chat keeps stays plain text.

export const CHIP_CHARACTER = '\uFFFC';

export type ChipKind = 'file' | 'skill';
export type ChipStatus = 'blocked' | 'failed' | 'preparing' | 'ready' | 'stale';

export const CONTEXT_STATUS_LABELS: Readonly<Record<ChipStatus, string>> = Object.freeze({
  blocked: 'Blocked',
  failed: 'Failed',
  preparing: 'Preparing',
  ready: 'Ready',
  stale: 'Stale',
});

/**
 * For a skill chip `path` holds the skill's label. `fresh` only asks for the entrance animation
 * and is no part of a chip's identity, so `eq` leaves it out.
 */
export class ComposerChip extends RangeValue {
  constructor(
    readonly kind: ChipKind,
    readonly path: string,
    readonly fresh: boolean,
  ) {
    super();
  }
  override eq(other: RangeValue): boolean {
    return other instanceof ComposerChip && other.kind === this.kind && other.path === this.path;
  }
}

/**
 * `from` is a position in the document after the transaction's changes, where the chip character
 * must already stand.
 */
export interface AddChip {
  from: number;
  kind: ChipKind;
  path: string;
  fresh: boolean;
}

/**
 * When the character is deleted in the same transaction, `from` is its position before the
 * deletion. The field drops such a chip by itself; the effect is there so that undo knows which
 * chip to bring back and where.
 */
export interface RemoveChip {
  from: number;
  kind: ChipKind;
  path: string;
}

// Left association keeps a chip's position on its own character when text is inserted right before it.
export const addChipEffect = StateEffect.define<AddChip>({
  map: (value, changes) => ({ ...value, from: changes.mapPos(value.from, -1) }),
});

export const removeChipEffect = StateEffect.define<RemoveChip>({
  map: (value, changes) => ({ ...value, from: changes.mapPos(value.from, -1) }),
});

/**
 * Replaces the whole record, so a path left out of the new value loses its status.
 */
export const setChipStatusesEffect = StateEffect.define<Readonly<Record<string, ChipStatus>>>();

function coversOneChipCharacter(state: EditorState, from: number, to: number): boolean {
  return to === from + 1 && state.doc.sliceString(from, to) === CHIP_CHARACTER;
}

/**
 * Keeps the rule that every range covers exactly one chip character. Other functions rely on it
 * when they treat a chip as one position wide.
 */
export const composerChips = StateField.define<RangeSet<ComposerChip>>({
  create: () => RangeSet.empty,
  update(chips, transaction) {
    let next = chips.map(transaction.changes);
    if (transaction.docChanged) {
      const state = transaction.state;
      // Drops the chips whose character was deleted or overwritten, whatever kind of edit did it.
      next = next.update({ filter: (from, to) => coversOneChipCharacter(state, from, to) });
    }
    for (const effect of transaction.effects) {
      if (effect.is(addChipEffect)) {
        const { from, kind, path, fresh } = effect.value;
        // An add effect that does not point at a chip character is ignored, which upholds the rule
        // even for a wrong position.
        if (!coversOneChipCharacter(transaction.state, from, from + 1)) continue;
        next = next.update({
          // Clears whatever chip already starts here, so one character never carries two.
          filter: (start) => start !== from,
          add: [new ComposerChip(kind, path, fresh).range(from, from + 1)],
        });
      } else if (effect.is(removeChipEffect)) {
        const { from, kind, path } = effect.value;
        next = next.update({
          // Kind and path are compared too, because after a deletion a different chip may have
          // moved to this position and has to stay.
          filter: (start, _to, chip) => !(start === from && chip.kind === kind && chip.path === path),
        });
      }
    }
    return next;
  },
  // Makes cursor movement and deletion treat each chip as a unit.
  provide: (field) => EditorView.atomicRanges.of((view) => view.state.field(field)),
});

/**
 * Held apart from the chips, so a new status does not touch the ranges or the undo history.
 */
export const composerChipStatuses = StateField.define<Readonly<Record<string, ChipStatus>>>({
  create: () => ({}),
  update(statuses, transaction) {
    for (const effect of transaction.effects) if (effect.is(setChipStatusesEffect)) statuses = effect.value;
    return statuses;
  },
});

// Undo and redo carry the opposite chip effect, so a chip returns with its character.
const chipHistory = invertedEffects.of((transaction) => {
  // Status effects are not inverted: undoing an edit leaves the current statuses in place.
  const inverted: StateEffect<unknown>[] = [];
  for (const effect of transaction.effects) {
    if (effect.is(addChipEffect)) {
      const { from, kind, path } = effect.value;
      inverted.push(removeChipEffect.of({ from, kind, path }));
    } else if (effect.is(removeChipEffect)) {
      const { from, kind, path } = effect.value;
      // Not fresh, so a chip brought back by undo does not play its entrance again.
      inverted.push(addChipEffect.of({ from, kind, path, fresh: false }));
    }
  }
  return inverted;
});

/**
 * The two fields must be installed wherever the chip widgets are, since those read the statuses
 * without a fallback.
 */
export function composerChipFields(): Extension {
  return [composerChips, composerChipStatuses, chipHistory];
}

export interface ChipAt {
  from: number;
  to: number;
  chip: ComposerChip;
}

/**
 * Returns the chips in document order. A state without the field gives an empty list instead of
 * throwing.
 */
export function chipsOf(state: EditorState): ChipAt[] {
  const chips: ChipAt[] = [];
  const field = state.field(composerChips, false);
  if (field === undefined) return chips;
  field.between(0, state.doc.length, (from, to, chip) => {
    chips.push({ from, to, chip });
  });
  return chips;
}

/** The plain text the chat keeps: a file chip as `@path`, a skill chip left out with the space after it. */
export function composerDraftText(state: EditorState): string {
  const doc = state.doc;
  let text = '';
  let at = 0;
  for (const { from, to, chip } of chipsOf(state)) {
    text += doc.sliceString(at, from);
    at = to;
    if (chip.kind === 'file') text += `@${chip.path}`;
    else if (doc.sliceString(to, to + 1) === ' ') at = to + 1;
  }
  return text + doc.sliceString(at);
}

/**
 * `from` is the position of the `@` or `/` itself, while `query` is only what follows it.
 */
export interface ComposerQuery {
  from: number;
  kind: 'mention' | 'skill';
  query: string;
}

const TRIGGER = /(^|\s)([@/])([^\s@/]*)$/u;

/**
 * Only text before the cursor counts, and a selection never opens a query. `skillsCount` is a
 * plain switch: false turns the `/` trigger off.
 */
export function detectComposerTrigger(state: EditorState, skillsCount: boolean): ComposerQuery | null {
  const selection = state.selection.main;
  if (!selection.empty) return null;
  const match = TRIGGER.exec(state.doc.sliceString(0, selection.head));
  if (match === null) return null;
  const trigger = match[2];
  const query = match[3] ?? '';
  if (trigger === '/' && !skillsCount) return null;
  return { from: selection.head - query.length - 1, kind: trigger === '/' ? 'skill' : 'mention', query };
}

export interface ChipMention {
  start: number;
  end: number;
  path: string;
}

/** Every `@path` of the given paths that stands alone between white space or the text's ends. */
export function findChipMentions(text: string, paths: readonly string[]): ChipMention[] {
  const found: ChipMention[] = [];
  for (const path of new Set(paths)) {
    // An empty path would match every lone `@`.
    if (path === '') continue;
    const needle = `@${path}`;
    for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
      const end = at + needle.length;
      const before = at === 0 || /\s/u.test(text.charAt(at - 1));
      const after = end === text.length || /\s/u.test(text.charAt(end));
      if (before && after) found.push({ start: at, end, path });
    }
  }
  found.sort((a, b) => a.start - b.start || b.end - a.end);
  const kept: ChipMention[] = [];
  let reach = 0;
  for (const mention of found) {
    if (mention.start < reach) continue;
    kept.push(mention);
    reach = mention.end;
  }
  return kept;
}

/** The transaction spec that replaces the whole document by a draft, its mentions of `chipPaths` as chips. */
export function loadComposerText(
  state: EditorState,
  text: string,
  chipPaths: readonly string[],
  skill: string | null,
  recordInHistory: boolean,
): TransactionSpec {
  const effects: StateEffect<unknown>[] = [];
  let doc = '';
  // The skill chip and its space are exactly what `composerDraftText` leaves out, so a loaded
  // draft reads back without them.
  if (skill !== null) {
    effects.push(addChipEffect.of({ from: 0, kind: 'skill', path: skill, fresh: false }));
    doc = `${CHIP_CHARACTER} `;
  }
  let at = 0;
  for (const mention of findChipMentions(text, chipPaths)) {
    doc += text.slice(at, mention.start);
    effects.push(addChipEffect.of({ from: doc.length, kind: 'file', path: mention.path, fresh: false }));
    doc += CHIP_CHARACTER;
    at = mention.end;
  }
  doc += text.slice(at);
  return {
    changes: { from: 0, to: state.doc.length, insert: doc },
    // An added chip's position is read in the document after the changes.
    effects,
    selection: EditorSelection.cursor(doc.length),
    annotations: recordInHistory ? [] : [Transaction.addToHistory.of(false)],
  };
}

/** Turns each typed `@path` of `chipPaths` into a chip, in one transaction; null when there are none. */
export function chipifyMentions(state: EditorState, chipPaths: readonly string[]): TransactionSpec | null {
  const text = state.doc.toString();
  const mentions = findChipMentions(text, chipPaths);
  if (mentions.length === 0) return null;
  const changes: ChangeSpec[] = [];
  const effects: StateEffect<unknown>[] = [];
  let shift = 0;
  for (const mention of mentions) {
    changes.push({ from: mention.start, to: mention.end, insert: CHIP_CHARACTER });
    effects.push(addChipEffect.of({ from: mention.start - shift, kind: 'file', path: mention.path, fresh: false }));
    shift += mention.end - mention.start - 1;
  }
  return { changes, effects };
}

function firstSkillChip(state: EditorState): ChipAt | null {
  return chipsOf(state).find((entry) => entry.chip.kind === 'skill') ?? null;
}

/** The transaction spec that puts the skill chip of `label` at the start, or null when nothing changes. */
export function syncSkillChip(state: EditorState, label: string | null): TransactionSpec | null {
  const current = firstSkillChip(state);
  // Nothing to do when no chip stands and none is wanted, or when the standing chip already has
  // this label.
  if (current === null ? label === null : current.chip.path === label) return null;
  const effects: StateEffect<unknown>[] = [];
  // Starts as a change set that does nothing, so the steps below work the same with or without an
  // old chip.
  let removal = ChangeSet.empty(state.doc.length);
  if (current !== null) {
    // Takes the space after the chip along; otherwise each switch of skill would leave one more
    // space at the start.
    const to = state.doc.sliceString(current.to, current.to + 1) === ' ' ? current.to + 1 : current.to;
    removal = state.changes({ from: current.from, to });
    effects.push(removeChipEffect.of({ from: current.from, kind: 'skill', path: current.chip.path }));
  }
  const head = removal.mapPos(state.selection.main.head, -1);
  if (label === null) return { changes: removal, effects, selection: EditorSelection.cursor(head) };
  // The insertion is expressed against the document after the removal, hence the composition and
  // `newLength`.
  const changes = removal.compose(ChangeSet.of({ from: 0, insert: `${CHIP_CHARACTER} ` }, removal.newLength));
  effects.push(addChipEffect.of({ from: 0, kind: 'skill', path: label, fresh: true }));
  // The 2 is the new chip and its space. Switching skills in front of `hi` with the cursor at the
  // end, 4, the removal maps it to 2 and the insertion brings it back to 4. A selection collapses
  // to its head.
  return { changes, effects, selection: EditorSelection.cursor(head + 2) };
}

export type DeleteDirection = 'backward' | 'forward';

/** Deletes the chips at the cursor, or those the selection overlaps; false when there are none. */
export function deleteChipAtCursor(view: EditorView, direction: DeleteDirection): boolean {
  const state = view.state;
  if (state.readOnly) return false;
  const selection = state.selection.main;
  const chips = chipsOf(state);
  let from = selection.from;
  let to = selection.to;
  // With a bare cursor only the chip it touches on the side of the deletion counts. Without one
  // the function returns false and changes nothing.
  if (selection.empty) {
    const chip = chips.find((entry) =>
      direction === 'backward' ? entry.to === selection.head : entry.from === selection.head,
    );
    if (chip === undefined) return false;
    from = chip.from;
    to = chip.to;
  }
  // Strict comparisons leave out chips that merely touch the selection: a chip from 0 to 1 is not
  // hit by a selection from 1 to 3.
  const hit = chips.filter((entry) => entry.from < to && entry.to > from);
  if (hit.length === 0) return false;
  if (selection.empty && hit.some((entry) => entry.chip.kind === 'skill') && state.doc.sliceString(to, to + 1) === ' ')
    to += 1;
  // Removes the whole selected range, text between the chips included, in one transaction, with an
  // effect for each chip so that undo restores them all.
  view.dispatch({
    changes: { from, to },
    effects: hit.map(({ from: at, chip }) => removeChipEffect.of({ from: at, kind: chip.kind, path: chip.path })),
    selection: EditorSelection.cursor(from),
    userEvent: 'delete',
  });
  return true;
}

/** Puts a fresh file chip and one space at the cursor, over an open `@` query; false when disabled. */
export function insertMentionChip(view: EditorView, path: string): boolean {
  const state = view.state;
  if (state.readOnly) return false;
  // With false, an open `/` query is not recognised, so its text stays and the mention is added
  // after it.
  const query = detectComposerTrigger(state, false);
  const head = state.selection.main.head;
  const from = query === null ? head : query.from;
  const before = from === 0 ? '' : state.doc.sliceString(from - 1, from);
  const lead = query === null && from > 0 && !/\s/u.test(before) ? ' ' : '';
  const insert = `${lead}${CHIP_CHARACTER} `;
  view.dispatch({
    changes: { from, to: head, insert },
    effects: addChipEffect.of({ from: from + lead.length, kind: 'file', path, fresh: true }),
    selection: EditorSelection.cursor(from + insert.length),
    userEvent: 'input',
  });
  return true;
}

/** Replaces an open `/` query by the skill chip of `label`; false when disabled. */
export function insertSkillChip(view: EditorView, label: string): boolean {
  if (view.state.readOnly) return false;
  // The query text goes in a transaction of its own. The chip is then worked out from the updated
  // `view.state`, so its positions already allow for the deletion.
  const query = detectComposerTrigger(view.state, true);
  if (query?.kind === 'skill')
    view.dispatch({
      changes: { from: query.from, to: view.state.selection.main.head },
      selection: EditorSelection.cursor(query.from),
      userEvent: 'delete',
    });
  const sync = syncSkillChip(view.state, label);
  // Null means the chip already stands, which still counts as handled.
  if (sync !== null) view.dispatch(sync);
  return true;
}

/**
 * `after` is expected to begin with `before`, because only the length of `before` is used to find
 * the new part.
 */
export interface DictationSnapshot {
  before: string;
  after: string;
}

/** Appends what dictation added at the end, as its own undo step. */
export function appendDictatedText(view: EditorView, snapshot: DictationSnapshot): void {
  // The text goes to the end of the document wherever the cursor is, and the cursor follows it.
  // With `Hi` before and `Hi there` after, ` there` is appended.
  const end = view.state.doc.length;
  const insert = snapshot.after.slice(snapshot.before.length);
  view.dispatch({
    changes: { from: end, insert },
    selection: EditorSelection.cursor(end + insert.length),
    annotations: isolateHistory.of('full'),
    userEvent: 'input.dictation',
  });
}
