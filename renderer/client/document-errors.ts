/*
 * Defines the document clients' error classes and the fixed sentences shown when loading, saving,
 * previewing or reviewing a document fails. A client throws an error with a kind, and
 * describeClientFailure looks that kind up in the text table passed to it, falling back to the
 * error's own message when the table has no row. Turn reviews take another path: their refusals
 * are plain strings that a function turns into a sentence naming the file. The tables are frozen
 * because all importers share the same objects. The timing and size limits at the end are plain
 * constants.
 */
import { type ClientFailureKind, defineClientError } from './client-errors.js';

// The error classes and user texts that the document tabs, the editor and the
// viewers share. Each client throws its own class; a screen picks the text of
// the failure's kind from the table of that class.

export const DocumentSourceError = defineClientError<'missing' | 'refused' | 'unsupported-encoding'>(
  'DocumentSourceError',
);
/**
 * The constant above is only a value, a constructor made at run time, so it cannot serve as a type
 * annotation. This alias gives the same name a type meaning, the instance, and one import brings
 * both. The pairs further down work the same way.
 */
export type DocumentSourceError = InstanceType<typeof DocumentSourceError>;

/**
 * `read-only`: the file or its folder does not allow changes; `disk`: the disk
 * refuses every write (full, or mounted read-only). The server's sentence says which.
 */
const DocumentSaveErrorBase = defineClientError<'conflict' | 'disk' | 'missing' | 'read-only'>('DocumentSaveError');

/**
 * The base is the class registered under the name 'DocumentSaveError', and it also sets `name` on
 * each instance. Instances of this subclass therefore still pass isErrorOfClass, which tests with
 * instanceof against the registered base.
 */
export class DocumentSaveError extends DocumentSaveErrorBase {
  /** The disk version a conflict reported, else null. */
  readonly currentVersion: string | null;

  /**
   * This union repeats the kinds given to the base class. A new kind has to be added in both
   * places: here alone it does not compile, and there alone callers cannot pass it.
   */
  constructor(
    kind: ClientFailureKind | 'conflict' | 'disk' | 'missing' | 'read-only',
    message?: string,
    options?: { cause?: unknown; currentVersion?: string | null },
  ) {
    // The whole options object is handed on, but Error itself reads just `cause` from it;
    // `currentVersion` has to be stored separately below.
    super(kind, message, options);
    // Missing options, a missing version and an explicit null all end up as null, so a reader has
    // one empty value to test. An empty string would be kept, because `??` replaces only null and
    // undefined.
    this.currentVersion = options?.currentVersion ?? null;
  }
}

export const DelimitedTableError = defineClientError<'missing'>('DelimitedTableError');
export type DelimitedTableError = InstanceType<typeof DelimitedTableError>;
export const GenericFilePreviewError = defineClientError<'missing' | 'not-generic'>('GenericFilePreviewError');
export type GenericFilePreviewError = InstanceType<typeof GenericFilePreviewError>;
export const DocumentAssetError = defineClientError<'missing'>('DocumentAssetError');
export type DocumentAssetError = InstanceType<typeof DocumentAssetError>;
export const DocxPreviewError = defineClientError<'timeout'>('DocxPreviewError');
export type DocxPreviewError = InstanceType<typeof DocxPreviewError>;
export const DocumentTurnChangesError = defineClientError<'expired' | 'missing'>('DocumentTurnChangesError');
export type DocumentTurnChangesError = InstanceType<typeof DocumentTurnChangesError>;
export const JsonEditError = defineClientError<'rejected'>('JsonEditError');
export type JsonEditError = InstanceType<typeof JsonEditError>;
export const HtmlDataError = defineClientError<'rejected'>('HtmlDataError');
export type HtmlDataError = InstanceType<typeof HtmlDataError>;

/**
 * Five of the tables below use this sentence for `missing`, so rewording it changes all of them.
 * The save table has its own text for that kind.
 */
const MISSING = 'The source file is missing. Open work is still available; restore the file and retry.';
const LOAD_FAILED = 'The document could not be loaded. Your source file has not been changed.';
const SAVE_FAILED = 'The document could not be saved. Your changes are still available.';
const NOT_OVERWRITTEN = 'The document could not be overwritten. Both versions are still available.';
const PROJECT_GONE = 'That project is no longer available in this window.';
const TABLE_UNREADABLE = 'The table could not be read. Your source file has not been changed.';
const ASSET_GONE = 'The file may have moved, changed, or become unavailable.';
const NOT_INSPECTED = 'The file could not be inspected. It has not been changed.';
const DOCX_FALLBACK = 'Direct preview unavailable. Showing the prepared version when it is ready.';

/**
 * Has a row for the four shared kinds and for the three that DocumentSourceError adds, so no load
 * failure falls back to the error's own message.
 */
export const DocumentLoadFailureTexts = Object.freeze({
  missing: MISSING,
  'invalid-response': LOAD_FAILED,
  'scope-lost': PROJECT_GONE,
  unauthorized: 'This window can no longer open that document.',
  refused: 'This entry cannot be opened as a document.',
  unavailable: LOAD_FAILED,
  'unsupported-encoding': 'This file is not text Quillmoor can decode. Its bytes have not been changed.',
});

/**
 * `disk` and `read-only` have no row here. For them describeClientFailure gives the server's
 * sentence if the caller lists the kind in `serverSentenceFor`, and otherwise the error's own
 * message.
 */
export const DocumentSaveFailureTexts = Object.freeze({
  missing: 'The source file is gone, so this draft is not being saved.',
  conflict: 'The file changed on disk, but its newer version could not be loaded. Retry to compare both versions.',
  'invalid-response': SAVE_FAILED,
  'scope-lost': 'That project is no longer available in this window, so the document was not saved.',
  unauthorized: 'This window can no longer save documents. Your changes are still available.',
  unavailable: SAVE_FAILED,
});

/**
 * Apart from `missing`, each kind gives the same sentence: whatever stopped the overwrite, the
 * user learns that both versions still exist.
 */
export const DocumentOverwriteFailureTexts = Object.freeze({
  missing: MISSING,
  conflict: NOT_OVERWRITTEN,
  'invalid-response': NOT_OVERWRITTEN,
  'scope-lost': NOT_OVERWRITTEN,
  unauthorized: NOT_OVERWRITTEN,
  unavailable: NOT_OVERWRITTEN,
});

export const TableReadFailureTexts = Object.freeze({
  missing: MISSING,
  'invalid-response': TABLE_UNREADABLE,
  'scope-lost': PROJECT_GONE,
  unauthorized: 'This window can no longer open that file.',
  unavailable: TABLE_UNREADABLE,
});

export const AssetFailureTexts = Object.freeze({
  missing: MISSING,
  'invalid-response': ASSET_GONE,
  'scope-lost': PROJECT_GONE,
  unauthorized: 'This window can no longer open that file.',
  unavailable: ASSET_GONE,
});

export const GenericPreviewFailureTexts = Object.freeze({
  missing: MISSING,
  'invalid-response': NOT_INSPECTED,
  'scope-lost': PROJECT_GONE,
  unauthorized: 'This window can no longer inspect that file.',
  unavailable: NOT_INSPECTED,
  'not-generic': 'This document viewer is not available yet.',
});

export const DocxPreviewFailureTexts = Object.freeze({
  'invalid-response': DOCX_FALLBACK,
  'scope-lost': DOCX_FALLBACK,
  unauthorized: DOCX_FALLBACK,
  unavailable: DOCX_FALLBACK,
  timeout: 'Direct preview took too long. Showing the prepared version when it is ready.',
});

/**
 * These keys name steps of a table copy, not failure kinds. The number in `tooManyToCopy` is part
 * of the text and is not derived from a constant, so a changed limit means editing it by hand.
 */
export const TableCopyTexts = Object.freeze({
  clipboard: 'Quillmoor could not reach the clipboard. Try copying again.',
  read: 'The selected rows could not be read. Try again.',
  tooManyToCopy: 'This selection is too large to copy. Select fewer than 200,000 cells.',
});

/**
 * All five keys are also members of TurnReviewRefusal, but these sentences speak of "the document"
 * and take no file name.
 */
export const RevisionRefusalTexts = Object.freeze({
  'frontmatter-changed': 'The earlier text has different Markdown frontmatter, which cannot be reviewed in place.',
  'no-changes': 'The earlier text matches the document already, so there is nothing to review.',
  'not-editable': 'This document cannot be revised in place.',
  'review-in-progress': 'Finish the review already open on this document first.',
  'stale-version': 'The document has changed since the turn ended.',
});

export type TurnReviewRefusal =
  | 'expired'
  | 'frontmatter-changed'
  | 'no-changes'
  | 'not-editable'
  | 'not-opened'
  | 'not-verified'
  | 'outside-folder'
  | 'review-in-progress'
  | 'stale-version'
  | 'undone';

/** The refusal of a turn review, naming the file by its base name. */
export function turnReviewRefusalText(refusal: TurnReviewRefusal, file: string): string {
  // `file` is inserted exactly as given, so the caller must already have cut a path down to its
  // base name: 'expired' with 'notes.md' gives "The changes that turn made to notes.md are no
  // longer available to review." There is no default case, so under strict null checks a refusal
  // added to the union without a case here fails to compile.
  switch (refusal) {
    case 'expired':
      return `The changes that turn made to ${file} are no longer available to review.`;
    case 'frontmatter-changed':
      return `That turn changed the frontmatter of ${file}, which cannot be reviewed in place.`;
    case 'no-changes':
      return `${file} matches what it held before that turn, so there is nothing to review.`;
    case 'not-editable':
      return `${file} cannot be reviewed in place.`;
    case 'not-opened':
      return `${file} did not open, so that turn's changes cannot be shown.`;
    case 'not-verified':
      return `The current text of ${file} could not be checked, so that turn's changes cannot be shown.`;
    case 'outside-folder':
      return `${file} is not in the folder this window has open.`;
    case 'review-in-progress':
      return `Finish the review already open on ${file} first.`;
    case 'stale-version':
      return `${file} changed after that turn, so its changes cannot be shown inline.`;
    case 'undone':
      return `That turn's changes to ${file} were undone: it holds its text from before the turn again. Ask the agent to make them again if you want them back.`;
  }
}

/**
 * Object.freeze is shallow, so each group is frozen as well. Both groups have the same four keys,
 * which lets a caller choose the group first and then the state.
 */
export const SearchLocateTexts = Object.freeze({
  match: Object.freeze({
    locating: 'The file is open. Locating the search result in this preview…',
    missing: 'This search match could not be located. The source may have changed.',
    failed: 'The search match could not be located in this preview.',
    unavailable: 'This preview cannot locate search matches.',
  }),
  passage: Object.freeze({
    locating: 'The file is open. Locating the passage…',
    missing: 'This passage could not be found. The file may have changed.',
    failed: 'The passage could not be located in this preview.',
    unavailable: 'This preview cannot locate passages.',
  }),
});

export const JSON_TREE_LIMITS = Object.freeze({ bytes: 512_000, depth: 80, nodes: 20_000 });
export const AUTOSAVE_DELAY_MS = 500;
/** How long a turn review waits for the document's editor state. */
export const TURN_REVIEW_WAIT_MS = 20_000;
/**
 * Equal to TURN_REVIEW_WAIT_MS at present, but a separate constant, so either wait can change
 * without the other.
 */
export const DOCX_PREVIEW_TIMEOUT_MS = 20_000;
export const DOCUMENT_PROJECT_GONE = "The document's project is no longer available in this window.";
export const FILE_PROJECT_GONE = "The file's project is no longer available in this window.";
/**
 * Shorter than the MISSING sentence used in the tables, which also tells the user that open work
 * is kept and what to do next.
 */
export const SOURCE_MISSING = 'The source file is missing.';
export const FILE_IDENTITY_INVALID = 'The file identity is invalid.';
