// The main process's one authority over bug-report drafts. A draft belongs to
// the workspace window it was made for until a review window is bound to it,
// and to that review window alone afterwards. Drafts live in memory for this
// launch only; nothing here touches the disk or leaves the process. Every value
// handed out is a fresh copy (metadata, the review model, a preview, the frozen
// hand-off snapshot), so no caller can change a draft behind the checks.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import {
  type BugReportScanResult,
  type PreparedBugReportText,
  prepareBugReportText,
  scanBugReportText,
} from '../../shared/bug-report-redaction.js';
import {
  type BugReportApprovedReport,
  type BugReportArtifactPreview,
  type BugReportDescription,
  type BugReportErrorCode,
  type BugReportReviewArtifact,
  type BugReportReviewModel,
  bugReportDiagnosticsDetailsSchema,
} from '../../shared/protocols/desktop/bug-report-review.js';
import {
  type BugReportDiagnostics,
  MAX_SCREENSHOT_BYTES,
  MAX_SCREENSHOT_EDGE,
  type WindowScreenshot,
} from './collectors.js';
import { isRecord } from '../../shared/records.js';

/**
 * A draft goes from collecting to reviewable, then reviewing, and from there to approved and back
 * as often as the review is reopened. A discarded draft has no state of its own: it is removed
 * from the map.
 */
export const DRAFT_STATE = Object.freeze(['collecting', 'reviewable', 'reviewing', 'approved'] as const);
export type DraftState = (typeof DRAFT_STATE)[number];
/**
 * The order matters: createDraft pairs each kind with the collected result at the same index, and
 * the review lists artifacts in this order.
 */
export const ARTIFACT_KIND = Object.freeze(['screenshot', 'log', 'diagnostics'] as const);
export type ArtifactKind = (typeof ARTIFACT_KIND)[number];
/**
 * The exact set of keys a description may have; isExactDescriptionPayload refuses a payload with
 * one more or one less.
 */
export const REPORT_FIELDS = Object.freeze(['problem', 'reproduction'] as const);

/**
 * Counted as string length, in UTF-16 units, on the text as typed and before redaction.
 */
export const MAX_REPORT_FIELD_LENGTH = 12_000;
/**
 * Two full fields reach exactly 24,000, so with the present numbers this limit is never the one
 * that refuses. It starts to matter if the limit per field is raised.
 */
export const MAX_REPORT_TEXT_LENGTH = 24_000;
/**
 * Measured in UTF-8 bytes, unlike the two limits above: 65,536 bytes is allowed and one more is
 * not.
 */
export const MAX_LOG_PREVIEW_BYTES = 64 * 1024;
const MAX_REFERENCE_LENGTH = 256;
/**
 * The default id of 43 base64url characters fits. A custom maker's id must keep to the same
 * alphabet and to at most 128 characters.
 */
const APPROVAL_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Extract keeps just the codes the shared protocol knows too, so a code removed there becomes a
 * type error where it is used here.
 */
type ServiceErrorCode = Extract<
  BugReportErrorCode,
  | 'ARTIFACT_UNAVAILABLE'
  | 'FORBIDDEN'
  | 'INVALID_ARTIFACT'
  | 'INVALID_DESCRIPTION'
  | 'INVALID_DRAFT'
  | 'INVALID_OWNER'
  | 'INVALID_STATE'
  | 'NOT_FOUND'
  | 'PRIVACY_CHECK_FAILED'
  | 'REVIEW_ALREADY_BOUND'
  | 'UNAVAILABLE'
>;

/**
 * The Record type demands an entry for each service code, so adding a code without a message does
 * not compile.
 */
export const ERROR: Readonly<Record<ServiceErrorCode, { readonly code: ServiceErrorCode; readonly message: string }>> =
  Object.freeze({
    INVALID_DRAFT: { code: 'INVALID_DRAFT', message: 'The bug report draft reference is invalid.' },
    NOT_FOUND: { code: 'NOT_FOUND', message: 'The bug report draft is no longer available.' },
    FORBIDDEN: { code: 'FORBIDDEN', message: 'This window cannot access that bug report draft.' },
    INVALID_OWNER: {
      code: 'INVALID_OWNER',
      message: 'The bug report draft could not be associated with this window.',
    },
    INVALID_STATE: { code: 'INVALID_STATE', message: 'That bug report action is not available in the current state.' },
    INVALID_DESCRIPTION: { code: 'INVALID_DESCRIPTION', message: 'The bug report description is invalid or too long.' },
    INVALID_ARTIFACT: { code: 'INVALID_ARTIFACT', message: 'The bug report artifact reference is invalid.' },
    ARTIFACT_UNAVAILABLE: { code: 'ARTIFACT_UNAVAILABLE', message: 'That bug report artifact is unavailable.' },
    PRIVACY_CHECK_FAILED: {
      code: 'PRIVACY_CHECK_FAILED',
      message: 'Potentially sensitive report content was excluded.',
    },
    REVIEW_ALREADY_BOUND: { code: 'REVIEW_ALREADY_BOUND', message: 'The bug report draft is already being reviewed.' },
    UNAVAILABLE: { code: 'UNAVAILABLE', message: 'The bug report service is temporarily unavailable.' },
  });

/**
 * Expected refusals come back as values with ok false, so callers test ok instead of catching.
 */
export interface BugReportFailure {
  readonly ok: false;
  readonly error: { readonly code: ServiceErrorCode; readonly message: string };
}

/**
 * Builds a new object each time, so a caller that alters its reply does not alter the table.
 */
function fail(code: ServiceErrorCode): BugReportFailure {
  return { ok: false, error: { code, message: ERROR[code].message } };
}

/** The workspace window a draft is about: its page id and its window registry id. */
export interface BugReportSource {
  readonly webContentsId: number;
  readonly windowId: string;
}

/** The log as a draft keeps it: the tail's read size is not kept. */
export interface SafeLog {
  readonly text: string;
  readonly byteLength: number;
  readonly truncated: boolean;
  readonly redactionCount: number;
}

/**
 * kind decides the type of resource, so a consumer can switch on it without casts.
 */
export type HandoffArtifact =
  | { readonly kind: 'screenshot'; readonly resource: WindowScreenshot }
  | { readonly kind: 'log'; readonly resource: SafeLog }
  | { readonly kind: 'diagnostics'; readonly resource: BugReportDiagnostics };

/** What the hand-off gets of an approval: no artifact ids, only kinds and deep copies. */
export interface BugReportHandoffSnapshot {
  /**
   * Stays the same for repeated claims of one approval and changes after a reopen and a new
   * approval, so it can serve to recognise a repeated hand-off.
   */
  readonly approvalId: string;
  readonly approvedAt: string;
  readonly description: BugReportDescription;
  readonly artifacts: readonly HandoffArtifact[];
}

/**
 * What the source page may see of its draft before the review is bound: state, times and
 * availability, with no text, image or artifact id.
 */
export interface BugReportDraftMetadata {
  readonly id: string;
  readonly state: DraftState;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly available: { readonly screenshot: boolean; readonly diagnostics: boolean; readonly log: boolean };
}

/**
 * The result is unknown because a check has to accept it before a draft keeps it. A plain value
 * and a promise both work, as collectSafely awaits the call.
 */
type Collector = (source: BugReportSource) => unknown;

/**
 * Everything is optional. A missing id maker, clock or text function falls back to the real one,
 * while a missing collector leaves its artifact unavailable.
 */
export interface BugReportServiceOptions {
  readonly createDraftId?: () => string;
  readonly createArtifactId?: () => string;
  readonly createApprovalId?: () => string;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly captureScreenshot?: Collector;
  readonly collectDiagnostics?: Collector;
  readonly collectLog?: Collector;
  readonly prepareText?: (input: unknown) => PreparedBugReportText;
  readonly scanText?: (input: unknown) => BugReportScanResult;
  /** The name of the desktop shell's runtime, shown beside its version in the diagnostics. */
  readonly runtimeName?: string;
}

type Resource = WindowScreenshot | SafeLog | BugReportDiagnostics;

/**
 * available is true exactly when resource is set, and both stay as createDraft made them. The
 * user's choice, included, is the one field that changes.
 */
interface DraftArtifact {
  readonly id: string;
  readonly kind: ArtifactKind;
  readonly available: boolean;
  included: boolean;
  readonly resource: Resource | undefined;
}

/**
 * The artifacts are the draft's own objects, not copies. That works because included cannot be
 * changed while the draft is approved.
 */
interface ApprovedReport {
  readonly approvedAt: string;
  readonly description: BugReportDescription;
  readonly artifacts: readonly DraftArtifact[];
}

/**
 * The last three fields belong to the approved state: reviewArtifacts and approvedReport are set
 * by approval, approvedHandoff by the first claim, and reopening clears them together.
 */
interface BugReportDraft {
  readonly id: string;
  state: DraftState;
  readonly createdAt: string;
  updatedAt: string;
  readonly source: BugReportSource;
  /**
   * Set once by bindReviewWindow and never cleared; from then on it decides who has access.
   */
  reviewWebContentsId: number | undefined;
  description: BugReportDescription;
  /**
   * The full list during review, but just the selected artifacts while approved.
   */
  artifacts: DraftArtifact[];
  /**
   * Holds the full list while the draft is approved, so that reopening can bring back the
   * deselected entries.
   */
  reviewArtifacts: DraftArtifact[] | undefined;
  approvedReport: ApprovedReport | undefined;
  approvedHandoff: BugReportHandoffSnapshot | undefined;
}

/** 32 random bytes in base64url: 43 characters. */
export function createId(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Used for draft, artifact and window ids. The length limit turns down oversized input before it
 * is used as a map key.
 */
function isReference(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_REFERENCE_LENGTH;
}

/**
 * Zero is refused, so a page id of 0 can neither own a draft nor review one.
 */
function isPageId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/**
 * Zero is allowed: an empty log has no bytes, and a log with nothing redacted has a count of 0.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function isScreenshotEdge(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_SCREENSHOT_EDGE;
}

/**
 * Accepts just the form toISOString writes. "1970-01-01T00:00:00Z" is a valid date but prints back
 * as "1970-01-01T00:00:00.000Z", so it is refused. The NaN test has to come first, because
 * toISOString throws on an invalid date.
 */
function isCanonicalTimestamp(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const instant = new Date(value);
  return !Number.isNaN(instant.getTime()) && instant.toISOString() === value;
}

/**
 * Bytes and characters differ outside ASCII: "é" has length 1 but takes 2 bytes.
 */
function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

// ---------------------------------------------------------------------------
// The checks each collected resource passes before a draft keeps it.

export function safeScreenshot(value: unknown): WindowScreenshot | undefined {
  if (!isRecord(value) || !(value.bytes instanceof Uint8Array)) return undefined;
  const { bytes } = value;
  // An empty image counts as no screenshot, the same as one over the byte limit.
  if (bytes.byteLength < 1 || bytes.byteLength > MAX_SCREENSHOT_BYTES) return undefined;
  if (value.mimeType !== 'image/png' || !isScreenshotEdge(value.width) || !isScreenshotEdge(value.height)) {
    return undefined;
  }
  // The bytes are copied, so a collector that reuses its buffer cannot change the draft. Freezing
  // covers the fields but not the contents of the byte array, which is why each hand-off copies
  // the bytes again.
  return Object.freeze({
    bytes: new Uint8Array(bytes),
    mimeType: 'image/png',
    width: value.width,
    height: value.height,
  });
}

export function safeLog(value: unknown, scanText: (input: unknown) => BugReportScanResult): SafeLog | undefined {
  if (!isRecord(value) || typeof value.text !== 'string') return undefined;
  // The reported byteLength has to be a count, but its value is not kept.
  if (!isCount(value.byteLength) || !isCount(value.redactionCount) || typeof value.truncated !== 'boolean') {
    return undefined;
  }
  // Measured from the text itself, so the limit and the size shown in the review do not depend on
  // what the collector reported.
  const byteLength = utf8Length(value.text);
  if (byteLength > MAX_LOG_PREVIEW_BYTES) return undefined;
  // The log is scanned, not redacted, at this point: one finding drops the whole log and the draft
  // shows it as unavailable.
  if (scanText(value.text).safe !== true) return undefined;
  return Object.freeze({
    text: value.text,
    byteLength,
    truncated: value.truncated,
    redactionCount: value.redactionCount,
  });
}

export function safeDiagnostics(
  value: unknown,
  prepareText: (input: unknown) => PreparedBugReportText,
): BugReportDiagnostics | undefined {
  // Both nested records are checked before their fields are read below.
  if (!isRecord(value) || !isRecord(value.app) || !isRecord(value.os)) return undefined;
  const { app, os: system } = value;
  if (!Number.isInteger(value.schemaVersion) || !isCanonicalTimestamp(value.capturedAt)) return undefined;
  if (typeof app.packaged !== 'boolean') return undefined;
  // Keeps the prepared form of a string, which may differ from the input, and gives undefined for
  // a non-string or a refused text.
  const prepareSafeString = (text: unknown): string | undefined => {
    if (typeof text !== 'string') return undefined;
    const prepared = prepareText(text);
    return prepared.ok ? prepared.text : undefined;
  };
  // The order here must match the destructuring below. Swapping two entries would still compile,
  // as they are all strings, and would put values under the wrong names.
  const texts = [app.name, app.version, app.electronVersion, system.platform, system.release, system.arch].map(
    prepareSafeString,
  );
  // One refused string drops the diagnostics as a whole, so a draft never keeps them with gaps.
  if (texts.some((text) => text === undefined)) return undefined;
  const [name, version, electronVersion, platform, release, arch] = texts as string[];
  return Object.freeze({
    schemaVersion: value.schemaVersion as 1,
    capturedAt: value.capturedAt,
    app: Object.freeze({
      name: name!,
      version: version!,
      packaged: app.packaged,
      electronVersion: electronVersion!,
    }),
    os: Object.freeze({ platform: platform!, release: release!, arch: arch! }),
  });
}

// ---------------------------------------------------------------------------
// The views handed out.

type DiagnosticsDetails = NonNullable<Extract<BugReportReviewArtifact, { kind: 'diagnostics' }>['details']>;

/**
 * Flattens the nested diagnostics into the shape the review protocol wants and lets the schema
 * decide. Null means the schema refused them: the review then shows null details, and a preview is
 * refused as unavailable.
 */
export function copySafeDiagnosticsView(
  diagnostics: BugReportDiagnostics,
  runtimeName?: string,
): DiagnosticsDetails | null {
  const parsed = bugReportDiagnosticsDetailsSchema.safeParse({
    capturedAt: diagnostics.capturedAt,
    appName: diagnostics.app.name,
    appVersion: diagnostics.app.version,
    mode: diagnostics.app.packaged ? 'Packaged' : 'Development',
    electronVersion: diagnostics.app.electronVersion,
    platform: diagnostics.os.platform,
    platformRelease: diagnostics.os.release,
    architecture: diagnostics.os.arch,
    ...(runtimeName === undefined ? {} : { runtimeName }),
  });
  return parsed.success ? parsed.data : null;
}

/**
 * Names both fields instead of spreading, so nothing else attached to the object travels with the
 * copy.
 */
function copyDescription(description: BugReportDescription): BugReportDescription {
  return { problem: description.problem, reproduction: description.reproduction };
}

function safeDraftMetadata(draft: BugReportDraft): BugReportDraftMetadata {
  // During collecting the list is still empty, so all three flags are false.
  const available = (kind: ArtifactKind) =>
    draft.artifacts.some((artifact) => artifact.kind === kind && artifact.available);
  return {
    id: draft.id,
    state: draft.state,
    createdAt: draft.createdAt,
    updatedAt: draft.updatedAt,
    available: { screenshot: available('screenshot'), diagnostics: available('diagnostics'), log: available('log') },
  };
}

/**
 * Gives the review list a summary instead of the content: image bytes and log text are fetched one
 * artifact at a time through safeArtifactPreview.
 */
function safeReviewArtifact(artifact: DraftArtifact, runtimeName: string | undefined): BugReportReviewArtifact {
  const common = { id: artifact.id, available: artifact.available, included: artifact.available && artifact.included };
  // An unavailable artifact keeps its place in the list, with its id but without a summary or
  // details.
  const resource = artifact.available ? artifact.resource : undefined;
  switch (artifact.kind) {
    case 'screenshot': {
      const shot = resource as WindowScreenshot | undefined;
      return shot === undefined
        ? { ...common, kind: 'screenshot' }
        : {
            ...common,
            kind: 'screenshot',
            summary: {
              mimeType: 'image/png',
              byteLength: shot.bytes.byteLength,
              width: shot.width,
              height: shot.height,
            },
          };
    }
    case 'log': {
      const log = resource as SafeLog | undefined;
      return log === undefined
        ? { ...common, kind: 'log' }
        : {
            ...common,
            kind: 'log',
            summary: { byteLength: log.byteLength, truncated: log.truncated, redactionCount: log.redactionCount },
          };
    }
    case 'diagnostics': {
      const diagnostics = resource as BugReportDiagnostics | undefined;
      return diagnostics === undefined
        ? { ...common, kind: 'diagnostics' }
        : { ...common, kind: 'diagnostics', details: copySafeDiagnosticsView(diagnostics, runtimeName) };
    }
  }
}

/**
 * The approved checklist holds ids and kinds, and the description is copied because the stored one
 * is frozen and belongs to the draft.
 */
function safeApprovedReport(report: ApprovedReport): BugReportApprovedReport {
  return {
    state: 'approved',
    approvedAt: report.approvedAt,
    description: copyDescription(report.description),
    artifacts: report.artifacts.map((artifact) => ({ id: artifact.id, kind: artifact.kind })),
  };
}

function safeReviewModel(draft: BugReportDraft, runtimeName: string | undefined): BugReportReviewModel {
  // The review protocol knows two states. findReviewDraft lets no others through, so nothing but
  // reviewing falls into the second branch.
  return {
    state: draft.state === 'approved' ? 'approved' : 'reviewing',
    createdAt: draft.createdAt,
    updatedAt: draft.updatedAt,
    description: copyDescription(draft.description),
    artifacts: draft.artifacts.map((artifact) => safeReviewArtifact(artifact, runtimeName)),
    approval: draft.approvedReport === undefined ? null : safeApprovedReport(draft.approvedReport),
  };
}

/**
 * Undefined means there is nothing to show: no resource, or diagnostics the review schema refuses.
 * getArtifactPreview turns both into ARTIFACT_UNAVAILABLE.
 */
function safeArtifactPreview(
  artifact: DraftArtifact,
  runtimeName: string | undefined,
): BugReportArtifactPreview | undefined {
  const resource = artifact.resource;
  if (resource === undefined) return undefined;
  switch (artifact.kind) {
    case 'screenshot': {
      const shot = resource as WindowScreenshot;
      // Encoded for each request: the draft keeps only the PNG bytes.
      return {
        kind: 'screenshot',
        mimeType: 'image/png',
        dataUrl: `data:image/png;base64,${Buffer.from(shot.bytes).toString('base64')}`,
        byteLength: shot.bytes.byteLength,
        width: shot.width,
        height: shot.height,
      };
    }
    case 'log': {
      const log = resource as SafeLog;
      return {
        kind: 'log',
        text: log.text,
        byteLength: log.byteLength,
        truncated: log.truncated,
        redactionCount: log.redactionCount,
      };
    }
    case 'diagnostics': {
      // Goes through the same view as the review list, so the preview and the list show the same
      // details.
      const details = copySafeDiagnosticsView(resource as BugReportDiagnostics, runtimeName);
      return details === null ? undefined : { kind: 'diagnostics', details };
    }
  }
}

/**
 * Expects an artifact with a resource. approveDraft has filtered on available, so the casts hold
 * for the artifacts of an approved report.
 */
function copyApprovedArtifactResource(artifact: DraftArtifact): HandoffArtifact {
  switch (artifact.kind) {
    case 'screenshot': {
      const shot = artifact.resource as WindowScreenshot;
      // Spreading alone would share the byte array with the draft, so the bytes get an array of
      // their own.
      return Object.freeze({
        kind: 'screenshot',
        resource: Object.freeze({ ...shot, bytes: new Uint8Array(shot.bytes) }),
      });
    }
    case 'log':
      return Object.freeze({ kind: 'log', resource: Object.freeze({ ...(artifact.resource as SafeLog) }) });
    case 'diagnostics': {
      const diagnostics = artifact.resource as BugReportDiagnostics;
      // A spread copies one level, so app and os are copied and frozen separately.
      return Object.freeze({
        kind: 'diagnostics',
        resource: Object.freeze({
          ...diagnostics,
          app: Object.freeze({ ...diagnostics.app }),
          os: Object.freeze({ ...diagnostics.os }),
        }),
      });
    }
  }
}

/**
 * Each claim gets its own snapshot. The screenshot bytes are copied again because a frozen object
 * still lets the contents of its array be changed; log and diagnostics entries are frozen at each
 * level and can be shared.
 */
function copySnapshot(snapshot: BugReportHandoffSnapshot): BugReportHandoffSnapshot {
  return Object.freeze({
    approvalId: snapshot.approvalId,
    approvedAt: snapshot.approvedAt,
    description: Object.freeze(copyDescription(snapshot.description)),
    artifacts: Object.freeze(
      snapshot.artifacts.map((artifact) =>
        artifact.kind === 'screenshot'
          ? Object.freeze({
              kind: 'screenshot' as const,
              resource: Object.freeze({ ...artifact.resource, bytes: new Uint8Array(artifact.resource.bytes) }),
            })
          : artifact,
      ),
    ),
  });
}

function isExactDescriptionPayload(value: unknown): value is BugReportDescription {
  if (!isRecord(value)) return false;
  // Accepts object literals and objects without a prototype, so arrays and class instances are
  // refused even if they carry the right fields.
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  const keys = Object.keys(value);
  // The equal count together with the presence of each field leaves no room for extra keys: {
  // problem, reproduction, extra } has three keys and fails.
  return (
    keys.length === REPORT_FIELDS.length &&
    REPORT_FIELDS.every((field) => keys.includes(field) && typeof value[field] === 'string')
  );
}

// ---------------------------------------------------------------------------

export function createBugReportService(options: BugReportServiceOptions = {}) {
  const createDraftId = options.createDraftId ?? createId;
  const createArtifactId = options.createArtifactId ?? createId;
  const createApprovalId = options.createApprovalId ?? createId;
  const now = options.now ?? Date.now;
  const runtimeName = options.runtimeName;
  // Read once when the service is created; preparing and scanning use the same folder by default,
  // so they agree on what the home path is.
  const homeDir = os.homedir();
  const prepareText = options.prepareText ?? ((input: unknown) => prepareBugReportText(input, { homeDir }));
  const scanText = options.scanText ?? ((input: unknown) => scanBugReportText(input, { homeDir }));

  // A draft is live exactly as long as this map holds it under its id. Nothing is kept elsewhere,
  // so removing the entry ends all access.
  const drafts = new Map<string, BugReportDraft>();
  // Artifact ids of all live drafts, deselected ones included, so that no id is given out twice at
  // the same time.
  const liveArtifactIds = new Set<string>();

  const timestamp = () => new Date(now()).toISOString();
  // Draft and artifact ids share one pool: a new id may match neither a live draft nor a live
  // artifact.
  const isFreshId = (id: unknown): id is string => isReference(id) && !drafts.has(id) && !liveArtifactIds.has(id);

  // Lookups return one of two shapes, and the callers' test for "failure" lets TypeScript narrow
  // to the other.
  type Found = { readonly draft: BugReportDraft } | { readonly failure: BugReportFailure };

  // Access moves, it is not shared: once a review page is bound, the source page is refused.
  function canAccess(draft: BugReportDraft, pageId: number): boolean {
    return draft.reviewWebContentsId !== undefined
      ? pageId === draft.reviewWebContentsId
      : pageId === draft.source.webContentsId;
  }

  // Checks the form of the id, then existence, then the page. A retired draft therefore gives
  // NOT_FOUND to every page, and FORBIDDEN means that the draft still exists.
  function findAccessibleDraft(draftId: unknown, pageId: unknown): Found {
    if (!isReference(draftId)) return { failure: fail('INVALID_DRAFT') };
    const draft = drafts.get(draftId);
    if (draft === undefined) return { failure: fail('NOT_FOUND') };
    if (!isPageId(pageId) || !canAccess(draft, pageId)) return { failure: fail('FORBIDDEN') };
    return { draft };
  }

  function findReviewDraft(draftId: unknown, pageId: unknown): Found {
    const found = findAccessibleDraft(draftId, pageId);
    if ('failure' in found) return found;
    const { draft } = found;
    // findAccessibleDraft lets the source page reach an unbound draft, and this is where such a
    // caller is stopped. Without it the source could read the review before a review window
    // exists.
    if (draft.reviewWebContentsId === undefined || pageId !== draft.reviewWebContentsId) {
      return { failure: fail('FORBIDDEN') };
    }
    if (draft.state !== 'reviewing' && draft.state !== 'approved') return { failure: fail('INVALID_STATE') };
    return found;
  }

  // An approved draft cannot be edited. It has to be reopened first, which withdraws the approval,
  // so approved content does not change under a report.
  function findMutableReviewDraft(draftId: unknown, pageId: unknown): Found {
    const found = findReviewDraft(draftId, pageId);
    if ('failure' in found) return found;
    return found.draft.state === 'reviewing' ? found : { failure: fail('INVALID_STATE') };
  }

  function findOwnedArtifact(draft: BugReportDraft, artifactId: unknown): DraftArtifact | undefined {
    if (!isReference(artifactId)) return undefined;
    // Searches this draft's current list alone, so an id from another draft, or of an artifact
    // left out of the approval, is not found.
    return draft.artifacts.find((artifact) => artifact.id === artifactId);
  }

  function retireDraft(draft: BugReportDraft): boolean {
    // Compares the object and not just the id, so retiring twice is harmless and a later draft
    // under the same id is left alone. The result tells retireWhere what to count.
    if (drafts.get(draft.id) !== draft) return false;
    drafts.delete(draft.id);
    // While approved, the full list is in reviewArtifacts. Going by artifacts alone would leave
    // the ids of deselected entries reserved for good.
    for (const artifact of draft.reviewArtifacts ?? draft.artifacts) liveArtifactIds.delete(artifact.id);
    return true;
  }

  // Turns any failure of one collector, thrown or rejected, into a missing artifact. The check
  // runs inside the try as well, so a scan that throws has the same effect.
  async function collectSafely<T>(
    collector: Collector | undefined,
    source: BugReportSource,
    check: (value: unknown) => T | undefined,
  ): Promise<T | undefined> {
    if (collector === undefined) return undefined;
    try {
      // The collector gets a copy of the source, which keeps the draft's own object out of its
      // hands.
      return check(await collector({ ...source }));
    } catch {
      return undefined;
    }
  }

  function createUniqueArtifactId(): string {
    const id = createArtifactId();
    // The throw is caught in createDraft, which retires the draft and answers UNAVAILABLE.
    if (!isFreshId(id)) throw new Error('The artifact id maker gave an unusable id.');
    // Reserved at once, so the next artifact of the same draft cannot receive the same id.
    liveArtifactIds.add(id);
    return id;
  }

  async function createDraft(
    source: unknown,
  ): Promise<{ readonly ok: true; readonly draft: BugReportDraftMetadata } | BugReportFailure> {
    if (!isRecord(source) || !isPageId(source.webContentsId) || !isReference(source.windowId)) {
      return fail('INVALID_OWNER');
    }
    let id: unknown;
    try {
      id = createDraftId();
    } catch {
      return fail('UNAVAILABLE');
    }
    // A repeated or malformed id is not tried again; the caller gets UNAVAILABLE and no draft is
    // registered.
    if (!isFreshId(id)) return fail('UNAVAILABLE');
    const createdAt = timestamp();
    const draft: BugReportDraft = {
      id,
      state: 'collecting',
      createdAt,
      updatedAt: createdAt,
      source: Object.freeze({ webContentsId: source.webContentsId, windowId: source.windowId }),
      reviewWebContentsId: undefined,
      description: { problem: '', reproduction: '' },
      artifacts: [],
      reviewArtifacts: undefined,
      approvedReport: undefined,
      approvedHandoff: undefined,
    };
    // Registered before collecting, so that a close of the source window meanwhile retires it.
    drafts.set(id, draft);
    try {
      // The collectors run side by side. collectSafely never rejects, so one failure does not lose
      // the other two results.
      const resources = await Promise.all([
        collectSafely(options.captureScreenshot, draft.source, safeScreenshot),
        collectSafely(options.collectLog, draft.source, (value) => safeLog(value, scanText)),
        collectSafely(options.collectDiagnostics, draft.source, (value) => safeDiagnostics(value, prepareText)),
      ]);
      // The draft may have been retired during the wait. Nothing needs undoing then, because
      // artifact ids are reserved only after this check.
      if (drafts.get(id) !== draft) return fail('NOT_FOUND');
      ARTIFACT_KIND.forEach((kind, index) => {
        const resource = resources[index];
        const available = resource !== undefined;
        // An available artifact starts out selected, an unavailable one does not.
        draft.artifacts.push({ id: createUniqueArtifactId(), kind, available, included: available, resource });
      });
      // Set after the list is complete. Binding demands this state, so a review cannot begin on a
      // half-filled draft.
      draft.state = 'reviewable';
      draft.updatedAt = timestamp();
      return { ok: true, draft: safeDraftMetadata(draft) };
    } catch {
      // Frees the draft id and the artifact ids already reserved, so a failed creation leaves
      // nothing behind.
      retireDraft(draft);
      return fail('UNAVAILABLE');
    }
  }

  function bindReviewWindow(
    draftId: unknown,
    reviewPageId: unknown,
  ): { readonly ok: true; readonly draft: BugReportDraftMetadata } | BugReportFailure {
    try {
      if (typeof draftId !== 'string' || draftId === '') return fail('INVALID_DRAFT');
      const draft = drafts.get(draftId);
      if (draft === undefined) return fail('NOT_FOUND');
      if (!isPageId(reviewPageId)) return fail('INVALID_OWNER');
      // Comes before the state check, because a bound draft is no longer reviewable and would
      // otherwise be reported as INVALID_STATE.
      if (draft.reviewWebContentsId !== undefined) return fail('REVIEW_ALREADY_BOUND');
      if (draft.state !== 'reviewable') return fail('INVALID_STATE');
      // From here on the source page has lost its access, and the binding cannot be moved to
      // another page.
      draft.reviewWebContentsId = reviewPageId;
      draft.state = 'reviewing';
      draft.updatedAt = timestamp();
      return { ok: true, draft: safeDraftMetadata(draft) };
    } catch {
      return fail('UNAVAILABLE');
    }
  }

  // The one read open to the source page before binding; after that it answers the review page
  // alone.
  function getPreview(draftId: unknown, pageId: unknown) {
    const found = findAccessibleDraft(draftId, pageId);
    if ('failure' in found) return found.failure;
    return { ok: true as const, draft: safeDraftMetadata(found.draft) };
  }

  function getReview(draftId: unknown, pageId: unknown) {
    const found = findReviewDraft(draftId, pageId);
    if ('failure' in found) return found.failure;
    return { ok: true as const, draft: safeReviewModel(found.draft, runtimeName) };
  }

  function getArtifactPreview(draftId: unknown, pageId: unknown, artifactId: unknown) {
    const found = findReviewDraft(draftId, pageId);
    if ('failure' in found) return found.failure;
    const artifact = findOwnedArtifact(found.draft, artifactId);
    // An id the draft does not list is an invalid reference, while a listed artifact without
    // content is unavailable. The two codes are kept apart.
    if (artifact === undefined) return fail('INVALID_ARTIFACT');
    if (!artifact.available) return fail('ARTIFACT_UNAVAILABLE');
    const preview = safeArtifactPreview(artifact, runtimeName);
    if (preview === undefined) return fail('ARTIFACT_UNAVAILABLE');
    return { ok: true as const, preview };
  }

  function updateDescription(draftId: unknown, pageId: unknown, description: unknown) {
    const found = findMutableReviewDraft(draftId, pageId);
    if ('failure' in found) return found.failure;
    if (!isExactDescriptionPayload(description)) return fail('INVALID_DESCRIPTION');
    const { problem, reproduction } = description;
    // The lengths are checked before the texts are prepared, so overlong input does not reach the
    // redaction.
    if (
      problem.length > MAX_REPORT_FIELD_LENGTH ||
      reproduction.length > MAX_REPORT_FIELD_LENGTH ||
      problem.length + reproduction.length > MAX_REPORT_TEXT_LENGTH
    ) {
      return fail('INVALID_DESCRIPTION');
    }
    const preparedProblem = prepareText(problem);
    const preparedReproduction = prepareText(reproduction);
    // Both texts are prepared before anything is stored, so a refusal of one leaves the previous
    // pair and updatedAt as they were.
    if (!preparedProblem.ok || !preparedReproduction.ok) return fail('PRIVACY_CHECK_FAILED');
    const { draft } = found;
    // The redacted form is stored, so the review window shows what would be sent.
    draft.description = { problem: preparedProblem.text, reproduction: preparedReproduction.text };
    draft.updatedAt = timestamp();
    return { ok: true as const, draft: safeReviewModel(draft, runtimeName) };
  }

  function setArtifactIncluded(draftId: unknown, pageId: unknown, artifactId: unknown, included: boolean) {
    const found = findMutableReviewDraft(draftId, pageId);
    if ('failure' in found) return found.failure;
    const artifact = findOwnedArtifact(found.draft, artifactId);
    if (artifact === undefined) return fail('INVALID_ARTIFACT');
    if (!artifact.available) return fail('ARTIFACT_UNAVAILABLE');
    // Repeating the current choice succeeds without touching updatedAt, so a changed time means a
    // changed draft.
    if (artifact.included !== included) {
      artifact.included = included;
      found.draft.updatedAt = timestamp();
    }
    return { ok: true as const, draft: safeReviewModel(found.draft, runtimeName) };
  }

  // Scans the description and the selected text artifacts once more at approval, since they were
  // accepted earlier one by one. A screenshot adds no text, so it has no influence on the result.
  function selectedContentPassesPrivacy(draft: BugReportDraft): boolean {
    const texts: string[] = [draft.description.problem, draft.description.reproduction];
    for (const artifact of draft.artifacts) {
      if (!artifact.available || !artifact.included || artifact.resource === undefined) continue;
      if (artifact.kind === 'log') texts.push((artifact.resource as SafeLog).text);
      if (artifact.kind === 'diagnostics') {
        // Scans the same view the review shows, with runtimeName, which was not part of the
        // diagnostics checked at collection.
        texts.push(JSON.stringify(copySafeDiagnosticsView(artifact.resource as BugReportDiagnostics, runtimeName)));
      }
    }
    return texts.every((text) => scanText(text).safe === true);
  }

  function approveDraft(draftId: unknown, pageId: unknown) {
    const found = findReviewDraft(draftId, pageId);
    if ('failure' in found) return found.failure;
    const { draft } = found;
    // A repeated approval returns the stored report with its first time and scans nothing again.
    if (draft.state === 'approved' && draft.approvedReport !== undefined) {
      return { ok: true as const, report: safeApprovedReport(draft.approvedReport), alreadyApproved: true };
    }
    // Returns before anything is changed, so the draft stays under review and the user can edit
    // the text or deselect an artifact.
    if (!selectedContentPassesPrivacy(draft)) return fail('PRIVACY_CHECK_FAILED');
    const approvedAt = timestamp();
    const selected = draft.artifacts.filter((artifact) => artifact.available && artifact.included);
    // Holds a frozen copy of the description and of the selection, apart from the list the draft
    // goes on using.
    draft.approvedReport = Object.freeze({
      approvedAt,
      description: Object.freeze(copyDescription(draft.description)),
      artifacts: Object.freeze([...selected]),
    });
    // Must come before the next line, which replaces the full list with the selection.
    draft.reviewArtifacts = draft.artifacts;
    draft.artifacts = selected;
    draft.state = 'approved';
    draft.updatedAt = approvedAt;
    return { ok: true as const, report: safeApprovedReport(draft.approvedReport), alreadyApproved: false };
  }

  function reopenReview(draftId: unknown, pageId: unknown) {
    const found = findReviewDraft(draftId, pageId);
    if ('failure' in found) return found.failure;
    const { draft } = found;
    if (draft.state !== 'approved') return fail('INVALID_STATE');
    // Brings back the full list with the same ids and choices. The description needs no restoring,
    // as it could not change while approved.
    draft.artifacts = draft.reviewArtifacts ?? draft.artifacts;
    draft.reviewArtifacts = undefined;
    draft.approvedReport = undefined;
    // Without this, a claim after a second approval would hand out the old snapshot under the old
    // approval id.
    draft.approvedHandoff = undefined;
    draft.state = 'reviewing';
    draft.updatedAt = timestamp();
    return { ok: true as const, draft: safeReviewModel(draft, runtimeName) };
  }

  function claimApprovedReport(draftId: unknown, pageId: unknown) {
    const found = findReviewDraft(draftId, pageId);
    if ('failure' in found) return found.failure;
    const { draft } = found;
    const report = draft.approvedReport;
    if (draft.state !== 'approved' || report === undefined) return fail('INVALID_STATE');
    // Built on the first claim and then reused, so a caller can claim again after a failed
    // hand-off and get the same id and content.
    if (draft.approvedHandoff === undefined) {
      let approvalId: unknown;
      try {
        approvalId = createApprovalId();
      } catch {
        // Nothing has been stored yet, so the approval stands and the claim can be repeated.
        return fail('UNAVAILABLE');
      }
      if (typeof approvalId !== 'string' || !APPROVAL_ID.test(approvalId)) return fail('UNAVAILABLE');
      draft.approvedHandoff = Object.freeze({
        approvalId,
        approvedAt: report.approvedAt,
        description: Object.freeze(copyDescription(report.description)),
        artifacts: Object.freeze(report.artifacts.map(copyApprovedArtifactResource)),
      });
    }
    // The stored snapshot stays inside the service; the caller receives a copy.
    return { ok: true as const, report: safeApprovedReport(report), snapshot: copySnapshot(draft.approvedHandoff) };
  }

  // Works in any state for whichever page has access, so the source page can discard an unbound
  // draft and the review page an approved one.
  function discardDraft(draftId: unknown, pageId: unknown) {
    const found = findAccessibleDraft(draftId, pageId);
    if ('failure' in found) return found.failure;
    retireDraft(found.draft);
    return { ok: true as const };
  }

  function retireWhere(matches: (draft: BugReportDraft) => boolean): number {
    let retired = 0;
    // Walks a copy of the list, because retireDraft deletes from the map during the loop.
    for (const draft of [...drafts.values()]) if (matches(draft) && retireDraft(draft)) retired += 1;
    return retired;
  }

  // Meant for a closing source window. Drafts still being collected are unbound and go too, which
  // createDraft notices when its collectors finish. The number returned counts the drafts removed,
  // 0 for an unusable page id.
  function discardUnreviewedDraftsForSource(sourcePageId: unknown): number {
    if (!isPageId(sourcePageId)) return 0;
    return retireWhere(
      (draft) => draft.source.webContentsId === sourcePageId && draft.reviewWebContentsId === undefined,
    );
  }

  // Removes the drafts bound to this page whatever their state, so an approved report nobody has
  // claimed is lost with its window.
  function discardDraftsForReviewWindow(reviewPageId: unknown): number {
    if (!isPageId(reviewPageId)) return 0;
    return retireWhere((draft) => draft.reviewWebContentsId === reviewPageId);
  }

  return Object.freeze({
    createDraft,
    bindReviewWindow,
    getPreview,
    getReview,
    getArtifactPreview,
    updateDescription,
    // Selecting and deselecting run through the same checks and differ just in the flag.
    includeArtifact: (draftId: unknown, pageId: unknown, artifactId: unknown) =>
      setArtifactIncluded(draftId, pageId, artifactId, true),
    excludeArtifact: (draftId: unknown, pageId: unknown, artifactId: unknown) =>
      setArtifactIncluded(draftId, pageId, artifactId, false),
    approveDraft,
    reopenReview,
    claimApprovedReport,
    discardDraft,
    discardUnreviewedDraftsForSource,
    discardDraftsForReviewWindow,
  });
}

export type BugReportService = ReturnType<typeof createBugReportService>;
