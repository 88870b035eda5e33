/*
 * Turns changed files into rows, counts, diffs and buttons for the chat transcript. FileChangeDiff
 * draws a single change from its texts or its patch, while ChangedFilesList and TurnChangesSummary
 * lay out rows around the shared ChangePathLabel. The summary resolves a source for each file,
 * merges review outcomes of this window with the recorded ones, and passes both to useTurnUndo,
 * which decides whether the whole turn can be undone. The files, sources and outcomes arrays are
 * matched by index, so they must keep the same order. Results travel back to the chat through the
 * callbacks in the props.
 */
import { ChevronDown, ChevronUp, Undo2 } from 'lucide-react';
import { type ReactNode, useContext, useEffect, useId, useMemo, useState } from 'react';
import type { AgentTurnChangedFile } from '../../../../shared/agent-protocol.js';
import { Button } from '../../../kit/button.js';
import { Tooltip } from '../../../kit/tooltip.js';
import { FileTypeIcon } from '../../../kit/file-icons.js';
import {
  type TurnReviewOutcome,
  useRecordTurnReviewOutcome,
  useTurnReviewOutcomes,
} from '../../../kit/turn-review-outcomes.js';
import { TurnChangesContext } from '../../../kit/turn-changes-context.js';
import type { DocumentSource } from '../../../client/document-sources.js';
import { baseName, parentPath } from '../../../kit/paths.js';
import { FILE_CHANGE_LABELS, type FileChange } from '../../tools/file-changes.js';
import { countDiffLines, MergeDiffView } from './merge-diff-view.js';
import { UndoneChange } from './undone-change.js';

// What an agent changed in files: one change of a tool call as a diff card,
// the files an activity group changed, and the summary of a whole turn with
// Open or Review for each file.

export type ProjectPathFor = (path: string) => string | null | undefined;
export type SourceFor = (path: string) => DocumentSource | null | undefined;
/**
 * A null phrase opens the document without pointing at a passage; both Open buttons here pass
 * null.
 */
export type OpenSource = (source: DocumentSource, phrase: string | null) => void;
export type ReviewTurnChange = (request: { source: DocumentSource; turnId: string }) => void;
/** How the review of one file of a turn ended, for the chat to keep. */
export type TurnReviewed = (turnId: string, path: string, outcome: TurnReviewOutcome) => void;

export const TURN_CHANGE_LABELS: Readonly<Record<AgentTurnChangedFile['change'], string>> = Object.freeze({
  created: 'Created',
  deleted: 'Deleted',
  edited: 'Edited',
});
/**
 * Rows shown before the list is expanded. With 5 files the card shows 3 and the button reads "Show
 * 2 more files".
 */
export const TURN_CHANGES_SHOWN = 3;
export const TURN_REVIEW_OUTCOME_LABELS: Readonly<Record<TurnReviewOutcome, string>> = Object.freeze({
  kept: 'Kept',
  undone: 'Undone',
});

/** The card's heading: what the turn changed, or, once every file's review ended the same way, that outcome. */
export function turnChangesHeading(count: number, outcomes: readonly (TurnReviewOutcome | undefined)[]): string {
  const files = `${count} ${count === 1 ? 'file' : 'files'}`;
  const first = outcomes[0];
  // The outcome heading needs an outcome for each file and all of them equal: kept, kept gives
  // "Kept: changes to 2 files", while kept, undone or kept, undefined falls through to "Changed 2
  // files". The length check stops a shorter outcomes array from speaking for files it does not
  // cover, and with no files the first outcome is undefined.
  if (first !== undefined && outcomes.length === count && outcomes.every((outcome) => outcome === first)) {
    return `${TURN_REVIEW_OUTCOME_LABELS[first]}: changes to ${files}`;
  }
  return `Changed ${files}`;
}

export interface ChangePathLabelProps {
  path: string;
  /**
   * Supplies only the parent folder on screen; the name and the tooltip still come from path.
   * Callers pass a project-relative path here when they have one.
   */
  shownPath?: string;
  layout?: 'name-first' | 'path-first';
  /**
   * Used by the name-first layout alone, since path-first draws no icon. When it is undefined,
   * FileTypeIcon gets no size prop at all.
   */
  iconSize?: number;
}

export function ChangePathLabel({
  path,
  shownPath = path,
  layout = 'name-first',
  iconSize,
}: ChangePathLabelProps): ReactNode {
  // An empty parent means there is no folder to show, so both layouts leave the span out and
  // path-first draws no stray slash.
  const parent = parentPath(shownPath);
  const name = baseName(path);
  if (layout === 'path-first') {
    return (
      <Tooltip content={path}>
        <span className="change-path" data-layout="path-first">
          {parent !== '' && <span className="change-path-parent">{parent}/</span>}
          <span className="change-path-name">{name}</span>
        </span>
      </Tooltip>
    );
  }
  return (
    <span className="change-path" data-layout="name-first">
      <FileTypeIcon path={path} {...(iconSize === undefined ? {} : { size: iconSize })} />
      <Tooltip content={path}>
        <span className="change-path-name">{name}</span>
      </Tooltip>
      {parent !== '' && <span className="change-path-parent">{parent}</span>}
    </span>
  );
}

/**
 * With 3 additions and 0 deletions the eye sees just "+3", while the label still reads "3 added, 0
 * removed". The img role makes a screen reader take the two numbers as one labelled item. The
 * minus is U+2212, not a hyphen.
 */
export function ChangeCounts({ additions, deletions }: { additions: number; deletions: number }): ReactNode {
  // Nothing is drawn for 0 and 0, so callers can pass totals without checking them first.
  if (additions === 0 && deletions === 0) return null;
  return (
    <span className="change-counts" role="img" aria-label={`${additions} added, ${deletions} removed`}>
      {additions > 0 && <span className="change-counts-add">+{additions}</span>}
      {deletions > 0 && <span className="change-counts-remove">{`\u2212${deletions}`}</span>}
    </span>
  );
}

export type PatchLineKind = 'meta' | 'add' | 'del' | 'ctx';

export function patchLineKind(line: string): PatchLineKind {
  // Header prefixes must be tested before the single signs: "+++ b/a.ts" also starts with "+" and
  // would otherwise be coloured as an added line. "@@ -1,3 +1,4 @@" is meta too, and a line with
  // none of these prefixes, the empty one included, is context.
  if (line.startsWith('+++') || line.startsWith('---') || line.startsWith('@@')) return 'meta';
  if (line.startsWith('+')) return 'add';
  if (line.startsWith('-')) return 'del';
  return 'ctx';
}

export function PatchView({ patch, label }: { patch: string; label: string }): ReactNode {
  // Drops one final newline before splitting, so "+a\n+b\n" gives two rows and not a third empty
  // one. Empty lines inside the patch stay and are drawn as a space.
  const lines = patch.replace(/\n$/, '').split('\n');
  return (
    <section className="patch-view" aria-label={label}>
      {lines.map((line, index) => (
        // Lines repeat, and their order is the identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: a patch line has no identity but its place
        <div key={index} data-line={patchLineKind(line)}>
          {line === '' ? ' ' : line}
        </div>
      ))}
    </section>
  );
}

export function FileChangeDiff({
  change,
  projectPathFor,
}: {
  change: FileChange;
  projectPathFor: ProjectPathFor;
}): ReactNode {
  const actionLabel = FILE_CHANGE_LABELS[change.action];
  const label = `${actionLabel} ${baseName(change.path)}`;
  // Counts that came with the change win; otherwise they are worked out from the two texts. A
  // change with only a patch and no counts gives null, which hides the numbers. The memo keeps the
  // diff from being computed again on each render of the same change object.
  const counts = useMemo(
    () => change.counts ?? (change.text === undefined ? null : countDiffLines(change.text.before, change.text.after)),
    [change],
  );
  const shownPath = projectPathFor(change.path) ?? change.path;
  let body: ReactNode = null;
  // Full texts are preferred over a patch because the merge view can fold and highlight them. With
  // neither, body stays null and the card is just its header.
  if (change.text !== undefined) {
    body = (
      <MergeDiffView
        before={change.text.before}
        after={change.text.after}
        extent={change.text.extent}
        label={`${label} diff`}
        path={change.path}
      />
    );
  } else if (change.patch !== undefined) body = <PatchView patch={change.patch} label={`${label} patch`} />;
  return (
    <section className="file-change-diff" aria-label={label}>
      <div className="file-change-header">
        <ChangePathLabel path={change.path} shownPath={shownPath} iconSize={12} />
        <span className="file-change-action">{actionLabel}</span>
        {counts !== null && <ChangeCounts additions={counts.additions} deletions={counts.deletions} />}
      </div>
      {body !== null && <div className="file-change-body">{body}</div>}
    </section>
  );
}

export interface ChangedFilesListProps {
  /**
   * Paths must be unique within the list, since each row uses its path as the React key.
   */
  changes: readonly FileChange[];
  onOpenSource?: OpenSource | undefined;
  projectPathFor: ProjectPathFor;
  sourceFor: SourceFor;
  /** A file whose change the person undid or kept says so instead of what the agent did. */
  reviewed?: Readonly<Record<string, TurnReviewOutcome>> | undefined;
}

export function ChangedFilesList({
  changes,
  onOpenSource,
  projectPathFor,
  sourceFor,
  reviewed,
}: ChangedFilesListProps): ReactNode {
  if (changes.length === 0) return null;
  return (
    <ul className="changed-files" aria-label="Changed files">
      {changes.map((change) => {
        const source = sourceFor(change.path) ?? null;
        // Falls back in order: the project path, then the path of the source, then the path as the
        // change gave it. A null or undefined result moves on to the next, but an empty string
        // would be used as it is.
        const shownPath = projectPathFor(change.path) ?? source?.path ?? change.path;
        const name = baseName(change.path);
        // Looked up by the path exactly as the change has it, so the keys of reviewed must be
        // written the same way and not as the shortened shownPath.
        const outcome = reviewed?.[change.path];
        return (
          <li key={change.path} className="changed-file">
            <ChangePathLabel path={change.path} shownPath={shownPath} iconSize={14} />
            <span className="changed-file-action">
              {outcome === undefined ? FILE_CHANGE_LABELS[change.action] : TURN_REVIEW_OUTCOME_LABELS[outcome]}
            </span>
            {source !== null && onOpenSource !== undefined && (
              <Button
                variant="tertiary"
                size="compact"
                aria-label={`Open ${name}`}
                onClick={() => onOpenSource(source, null)}
              >
                Open
              </Button>
            )}
          </li>
        );
      })}
    </ul>
  );
}

export interface TurnChangeActionProps {
  file: AgentTurnChangedFile;
  turnId: string;
  onOpenSource?: OpenSource | undefined;
  onReviewTurnChange?: ReviewTurnChange | undefined;
  sourceFor: SourceFor;
}

/**
 * Offers at most one button per file: Open for a created file, Review for an edited one. A deleted
 * file, a file without a source, or a missing handler for the button in question gives nothing.
 */
export function TurnChangeAction({
  file,
  turnId,
  onOpenSource,
  onReviewTurnChange,
  sourceFor,
}: TurnChangeActionProps): ReactNode {
  const source = sourceFor(file.path) ?? null;
  if (source === null || file.change === 'deleted') return null;
  const name = baseName(file.path);
  // A created file has no earlier text to compare with, so it is opened rather than reviewed.
  if (file.change === 'created') {
    if (onOpenSource === undefined) return null;
    return (
      <Button variant="tertiary" size="compact" aria-label={`Open ${name}`} onClick={() => onOpenSource(source, null)}>
        Open
      </Button>
    );
  }
  if (onReviewTurnChange === undefined) return null;
  return (
    <Button
      variant="tertiary"
      size="compact"
      aria-label={`Review changes to ${name}`}
      onClick={() => onReviewTurnChange({ source, turnId })}
    >
      Review
    </Button>
  );
}

export interface TurnChangesSummaryProps {
  files: readonly AgentTurnChangedFile[];
  turnId: string;
  /** The outcomes the chat's record kept, by path; this window's reviews come first. */
  recorded?: Readonly<Record<string, TurnReviewOutcome>> | undefined;
  onOpenSource?: OpenSource | undefined;
  onReviewTurnChange?: ReviewTurnChange | undefined;
  onTurnReviewed?: TurnReviewed | undefined;
  /**
   * Affects only the folder shown in a row; outcomes and callbacks go by the file's own path.
   */
  projectPathFor: ProjectPathFor;
  sourceFor: SourceFor;
}

/** The sentence for a file the undo left alone, or for an undo that could not run. */
export function turnUndoNote(names: readonly string[]): string | null {
  if (names.length === 0) return null;
  // Joins names for a sentence: a.ts, b.ts and c.ts become "a.ts, b.ts and c.ts", and a single
  // name stands alone. The non-null assertions hold because an empty list has already returned.
  const list = names.length === 1 ? names[0]! : `${names.slice(0, -1).join(', ')} and ${names.at(-1)!}`;
  const verb = names.length === 1 ? 'was' : 'were';
  // Review refuses a file changed since the turn, so the step named is the one that still works.
  return `${list} changed after this turn, so ${names.length === 1 ? 'it' : 'they'} ${verb} left as ${names.length === 1 ? 'it is' : 'they are'}. Open ${names.length === 1 ? 'it' : 'each'} to undo the turn's changes by hand.`;
}

export const TURN_UNDO_FAILED = 'Quillmoor could not undo this turn. Review each file to undo its changes.';
/** While the server that was undoing the turn is started again and the undo is sent once more. */
export const TURN_UNDO_RESENDING =
  'Quillmoor stopped while undoing this turn. It finishes the undo as soon as it is back.';
/** The undo that no server answered in time: every file is either back or as the turn left it. */
export const TURN_UNDO_UNANSWERED =
  'Quillmoor stopped while undoing this turn and is not back yet. Press Undo turn again once it is: files already put back stay as they are.';
export const TURN_UNDO_FINISHED_AFTER_RESTART =
  'Quillmoor stopped while undoing this turn and finished the undo when it was back: every file is as it was before the turn.';

function turnUndoFailure(error: unknown, interrupted: boolean): string {
  // Recognised by the wording of the message, so rewording that error where it is thrown would
  // send it to the general text below. Other failures depend on whether the undo was interrupted
  // before it failed.
  if (error instanceof Error && /no longer available/.test(error.message)) return error.message;
  return interrupted ? TURN_UNDO_UNANSWERED : TURN_UNDO_FAILED;
}

interface TurnUndoState {
  pending: boolean;
  note: string | null;
  /**
   * Null when no undo can be offered, and the card then hides the button. The note is separate and
   * can still be shown, which is how the last message outlives the button once the turn is undone.
   */
  undo: (() => void) | null;
}

/** The card's "Undo turn": every file back at once, each file's outcome recorded where the card reads it. */
function useTurnUndo(
  turnId: string,
  files: readonly AgentTurnChangedFile[],
  sources: readonly (DocumentSource | null)[],
  outcomes: readonly (TurnReviewOutcome | undefined)[],
  onTurnReviewed: TurnReviewed | undefined,
): TurnUndoState {
  const undoTurn = useContext(TurnChangesContext)?.undo ?? null;
  const record = useRecordTurnReviewOutcome();
  const [pending, setPending] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  // The request names one folder, taken from the first file that has a source. If no file has one,
  // there is nothing to address the request to and the undo is not offered.
  const folderPath = sources.find((source) => source !== null)?.folderPath;
  // Still open while at least one file is not undone, so a kept file or one without an outcome
  // leaves the button in place. An empty list counts as closed.
  const open = outcomes.some((outcome) => outcome !== 'undone');
  // This return has to stay below the hooks above, because React needs them to run in the same
  // order on each render.
  if (undoTurn === null || folderPath === undefined || !open) return { pending, note, undo: null };
  const undo = () => {
    // Disables the button until finally runs, so a second press cannot send the same undo while
    // one is in flight.
    setPending(true);
    setNote(null);
    // Belongs to this press alone. The callback sets it, and the then and catch handlers read it
    // later to choose their message.
    let interrupted = false;
    const unanswered = () => {
      interrupted = true;
      setNote(TURN_UNDO_RESENDING);
    };
    undoTurn({ folderPath, turnId }, undefined, unanswered)
      .then(({ files: results }) => {
        const left: string[] = [];
        for (const result of results) {
          const index = files.findIndex((file) => file.path === result.path);
          // A result for a path that is not on this card is skipped, both for the outcome and for
          // the note.
          if (index < 0) continue;
          if (result.outcome !== 'undone') {
            // Collected for the note and given no outcome, so the row keeps its label and its
            // action, and the Undo button stays.
            left.push(baseName(result.path));
            continue;
          }
          const source = sources[index];
          // Recording here needs a source, but the callback below needs just the path, so a file
          // without a source still reaches the chat's record.
          if (source !== null && source !== undefined) record(turnId, source, 'undone');
          onTurnReviewed?.(turnId, result.path, 'undone');
        }
        // Files left alone matter more than the restart, so their sentence wins. With none left
        // and no interruption the note becomes null.
        setNote(turnUndoNote(left) ?? (interrupted ? TURN_UNDO_FINISHED_AFTER_RESTART : null));
      })
      .catch((error: unknown) => setNote(turnUndoFailure(error, interrupted)))
      .finally(() => setPending(false));
  };
  return { pending, note, undo };
}

export function TurnChangesSummary({
  files,
  turnId,
  recorded,
  onOpenSource,
  onReviewTurnChange,
  onTurnReviewed,
  projectPathFor,
  sourceFor,
}: TurnChangesSummaryProps): ReactNode {
  const [expanded, setExpanded] = useState(false);
  const headingId = useId();
  const listId = useId();
  // Totals cover the whole turn, including files hidden behind the Show more button.
  const additions = files.reduce((sum, file) => sum + file.additions, 0);
  const deletions = files.reduce((sum, file) => sum + file.deletions, 0);
  // Holds null where a file has no source instead of dropping it, which keeps positions equal to
  // those in files. The memo also avoids handing out new source objects on each render, and
  // UndoneChange loads again whenever its source changes.
  const sources = useMemo(() => files.map((file) => sourceFor(file.path) ?? null), [files, sourceFor]);
  const reviewed = useTurnReviewOutcomes(turnId, sources);
  // A review that ended in this window goes into the chat's record, so the card reads the same after a reload.
  useEffect(() => {
    reviewed.forEach((outcome, index) => {
      const path = files[index]?.path;
      // Outcomes the record already holds are skipped; without that test the effect would report
      // them again each time recorded changed.
      if (outcome !== undefined && path !== undefined && recorded?.[path] !== outcome)
        onTurnReviewed?.(turnId, path, outcome);
    });
  }, [reviewed, files, recorded, turnId, onTurnReviewed]);
  // Has exactly one entry per file, undefined where neither side knows an outcome, as the
  // heading's length check expects.
  const outcomes = files.map((file, index) => reviewed[index] ?? recorded?.[file.path]);
  const undo = useTurnUndo(turnId, files, sources, outcomes, onTurnReviewed);
  const shown = expanded ? files : files.slice(0, TURN_CHANGES_SHOWN);
  // Zero or negative for three files or fewer, and the expand button is then not drawn.
  const more = files.length - TURN_CHANGES_SHOWN;
  return (
    <section className="turn-changes" aria-labelledby={headingId}>
      <h3 id={headingId} className="turn-changes-heading">
        {turnChangesHeading(files.length, outcomes)}
      </h3>
      <ChangeCounts additions={additions} deletions={deletions} />
      <ul id={listId} className="turn-changes-list">
        {shown.map((file, index) => {
          const shownPath = projectPathFor(file.path) ?? sourceFor(file.path)?.path ?? file.path;
          // True when ChangeCounts draws nothing for the row, so styles can tell a label that
          // stands without numbers.
          const alone = file.additions === 0 && file.deletions === 0;
          // The shown rows are a slice from the start of files, so the row index is also right for
          // outcomes and sources.
          const outcome = outcomes[index];
          // An undone file with a source gets the Show change toggle in place of its action. An
          // undone deletion goes to TurnChangeAction, which draws nothing for it.
          const source = sources[index] ?? null;
          return (
            <li key={file.path} className="turn-change">
              <ChangePathLabel path={file.path} shownPath={shownPath} layout="path-first" />
              <ChangeCounts additions={file.additions} deletions={file.deletions} />
              <span className="turn-change-label" data-alone={alone || undefined} data-outcome={outcome}>
                {outcome === undefined ? TURN_CHANGE_LABELS[file.change] : TURN_REVIEW_OUTCOME_LABELS[outcome]}
              </span>
              {outcome === 'undone' && file.change !== 'deleted' && source !== null ? (
                <UndoneChange path={file.path} source={source} turnId={turnId} />
              ) : (
                <TurnChangeAction
                  file={file}
                  turnId={turnId}
                  onOpenSource={onOpenSource}
                  onReviewTurnChange={onReviewTurnChange}
                  sourceFor={sourceFor}
                />
              )}
            </li>
          );
        })}
      </ul>
      {more > 0 && (
        <Button
          variant="ghost"
          size="compact"
          aria-expanded={expanded}
          aria-controls={listId}
          trailingIcon={expanded ? ChevronUp : ChevronDown}
          onClick={() => setExpanded(!expanded)}
        >
          {expanded ? 'Collapse files' : `Show ${more} more ${more === 1 ? 'file' : 'files'}`}
        </Button>
      )}
      {undo.undo !== null && (
        <div className="turn-changes-actions">
          <Button variant="secondary" size="compact" leadingIcon={Undo2} disabled={undo.pending} onClick={undo.undo}>
            Undo turn
          </Button>
        </div>
      )}
      {undo.note !== null && (
        <p className="turn-changes-note" role="status">
          {undo.note}
        </p>
      )}
    </section>
  );
}
