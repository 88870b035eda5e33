// What a bug-report draft is and holds, the checks each collected resource
// passes before a draft keeps it, and the fresh copies handed out of it.
import { randomBytes } from 'node:crypto';
import type { BugReportScanResult, PreparedBugReportText } from '../../shared/bug-report-redaction.js';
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
 * The frozen array is also the source of the `DraftState` union below, so a state added here
 * reaches the type by itself. `approveDraft` sets 'approved' and `reopenReview` puts 'reviewing'
 * back.
 */
export const DRAFT_STATE = Object.freeze(['collecting', 'reviewable', 'reviewing', 'approved'] as const);
export type DraftState = (typeof DRAFT_STATE)[number];
export const ARTIFACT_KIND = Object.freeze(['screenshot', 'log', 'diagnostics'] as const);
export type ArtifactKind = (typeof ARTIFACT_KIND)[number];
/**
 * `isExactDescriptionPayload` compares a payload's keys with this list, so a field added here is
 * demanded there at once, while `copyDescription` names its fields by hand and must be changed
 * with it.
 */
export const REPORT_FIELDS = Object.freeze(['problem', 'reproduction'] as const);

export const MAX_REPORT_FIELD_LENGTH = 12_000;
/**
 * Equal to two full fields, 12 000 + 12 000, so a description with both fields at their own limit
 * still fits.
 */
export const MAX_REPORT_TEXT_LENGTH = 24_000;
/**
 * Twice the collector's default tail of 32 KiB, because the limit applies to the prepared text,
 * whose UTF-8 length can differ from the bytes read: an invalid byte, for one, decodes to a
 * replacement character of three bytes.
 */
export const MAX_LOG_PREVIEW_BYTES = 64 * 1024;
export const MAX_REFERENCE_LENGTH = 256;
/**
 * The alphabet is that of base64url, so an id from `createId`, 43 characters long, matches. The
 * anchors make the whole string count, not a part of it.
 */
export const APPROVAL_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * `Extract` keeps only names that the shared protocol also lists. A code dropped from
 * `BugReportErrorCode` vanishes from this union, and its entry in `ERROR` then stops compiling.
 */
export type ServiceErrorCode = Extract<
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
 * The `Record` type makes the compiler ask for a message for each code. The freeze is shallow: it
 * fixes the table, not the entries inside it, which is why `fail` builds its own object instead of
 * handing an entry out.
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

export interface BugReportFailure {
  readonly ok: false;
  readonly error: { readonly code: ServiceErrorCode; readonly message: string };
}

/**
 * Each call returns a new object, so a caller that changes the result leaves the shared table as
 * it was.
 */
export function fail(code: ServiceErrorCode): BugReportFailure {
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
 * `kind` is the discriminant: testing it narrows `resource`, which `copySnapshot` relies on to
 * reach the screenshot's bytes without a cast.
 */
export type HandoffArtifact =
  | { readonly kind: 'screenshot'; readonly resource: WindowScreenshot }
  | { readonly kind: 'log'; readonly resource: SafeLog }
  | { readonly kind: 'diagnostics'; readonly resource: BugReportDiagnostics };

/** What the hand-off gets of an approval: no artifact ids, only kinds and deep copies. */
export interface BugReportHandoffSnapshot {
  readonly approvalId: string;
  readonly approvedAt: string;
  readonly description: BugReportDescription;
  readonly artifacts: readonly HandoffArtifact[];
}

export interface BugReportDraftMetadata {
  readonly id: string;
  readonly state: DraftState;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly available: { readonly screenshot: boolean; readonly diagnostics: boolean; readonly log: boolean };
}

/**
 * The result is `unknown` on purpose of typing: a collector's value has to pass `safeScreenshot`,
 * `safeLog` or `safeDiagnostics` before it can be used as a resource.
 */
export type Collector = (source: BugReportSource) => unknown;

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

export type Resource = WindowScreenshot | SafeLog | BugReportDiagnostics;

/**
 * `kind` and `resource` are not tied together by the type. The views cast `resource` according to
 * `kind`, so whoever builds an artifact must make the two agree.
 */
export interface DraftArtifact {
  readonly id: string;
  readonly kind: ArtifactKind;
  readonly available: boolean;
  /**
   * The one field that changes after creation. The review list and the approved list hold the same
   * artifact objects, so a choice made in review is still there when the review is reopened.
   */
  included: boolean;
  readonly resource: Resource | undefined;
}

export interface ApprovedReport {
  readonly approvedAt: string;
  readonly description: BugReportDescription;
  readonly artifacts: readonly DraftArtifact[];
}

/**
 * `artifacts` is the list currently in force. While the draft is approved it holds the chosen
 * artifacts alone, and `reviewArtifacts` keeps the full list for `reopenReview`. `approvedReport`
 * appears on approval and `approvedHandoff` on the first claim; reopening clears both.
 */
export interface BugReportDraft {
  readonly id: string;
  state: DraftState;
  readonly createdAt: string;
  updatedAt: string;
  readonly source: BugReportSource;
  /**
   * Undefined as long as no review window is bound, which is what
   * `discardUnreviewedDraftsForSource` tests to leave drafts under review alone.
   */
  reviewWebContentsId: number | undefined;
  description: BugReportDescription;
  artifacts: DraftArtifact[];
  reviewArtifacts: DraftArtifact[] | undefined;
  approvedReport: ApprovedReport | undefined;
  approvedHandoff: BugReportHandoffSnapshot | undefined;
}

/** 32 random bytes in base64url: 43 characters. */
export function createId(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Tests the shape alone, a string of 1 to 256 characters, and says nothing about whether a draft
 * or artifact with that id exists.
 */
export function isReference(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_REFERENCE_LENGTH;
}

/**
 * Zero is refused here, unlike in `isCount`, where an empty log or a log without redactions is a
 * valid count.
 */
export function isPageId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

export function isScreenshotEdge(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_SCREENSHOT_EDGE;
}

/**
 * The round trip through `toISOString` accepts one spelling per instant, in UTC with milliseconds.
 * A bare date without a time parses as a valid instant but comes back longer, so it is refused.
 * The NaN test must come first, since `toISOString` throws on an invalid date.
 */
export function isCanonicalTimestamp(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const instant = new Date(value);
  return !Number.isNaN(instant.getTime()) && instant.toISOString() === value;
}

/**
 * Counts bytes, not UTF-16 units: 'é' has a `length` of 1 but counts as 2 here.
 */
export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

// ---------------------------------------------------------------------------
// The checks each collected resource passes before a draft keeps it.

export function safeScreenshot(value: unknown): WindowScreenshot | undefined {
  // A Node `Buffer` also passes, being a subclass of `Uint8Array`; the copy below turns it into a
  // plain one.
  if (!isRecord(value) || !(value.bytes instanceof Uint8Array)) return undefined;
  const { bytes } = value;
  if (bytes.byteLength < 1 || bytes.byteLength > MAX_SCREENSHOT_BYTES) return undefined;
  if (value.mimeType !== 'image/png' || !isScreenshotEdge(value.width) || !isScreenshotEdge(value.height)) {
    return undefined;
  }
  // The record is rebuilt field by field, so extra properties of the collected value are left
  // behind. The bytes are copied because freezing the record does not protect them: the collector
  // could still write into an array it kept.
  return Object.freeze({
    bytes: new Uint8Array(bytes),
    mimeType: 'image/png',
    width: value.width,
    height: value.height,
  });
}

/**
 * Takes `unknown` and returns a new frozen record, or undefined when one field is malformed, the
 * text is too long or the scan does not clear it. The text is scanned as it stands and never
 * altered here, so it should arrive already redacted.
 */
export function safeLog(value: unknown, scanText: (input: unknown) => BugReportScanResult): SafeLog | undefined {
  if (!isRecord(value) || typeof value.text !== 'string') return undefined;
  if (!isCount(value.byteLength) || !isCount(value.redactionCount) || typeof value.truncated !== 'boolean') {
    return undefined;
  }
  // The given length only has to be a valid count. The stored one is measured again from the text,
  // so `byteLength` and `text` agree in the draft whatever the collector reported.
  const byteLength = utf8Length(value.text);
  if (byteLength > MAX_LOG_PREVIEW_BYTES) return undefined;
  // Compared strictly with `true`: a scan result that lacks a clear yes withholds the log.
  if (scanText(value.text).safe !== true) return undefined;
  return Object.freeze({
    text: value.text,
    byteLength,
    truncated: value.truncated,
    redactionCount: value.redactionCount,
  });
}

/**
 * All or nothing: six strings go through `prepareText`, and a single one that is not a string or
 * is refused drops the whole record. What is kept is the prepared text, which may differ from the
 * collected one.
 */
export function safeDiagnostics(
  value: unknown,
  prepareText: (input: unknown) => PreparedBugReportText,
): BugReportDiagnostics | undefined {
  if (!isRecord(value) || !isRecord(value.app) || !isRecord(value.os)) return undefined;
  const { app, os: system } = value;
  if (!Number.isInteger(value.schemaVersion) || !isCanonicalTimestamp(value.capturedAt)) return undefined;
  if (typeof app.packaged !== 'boolean') return undefined;
  const prepareSafeString = (text: unknown): string | undefined => {
    if (typeof text !== 'string') return undefined;
    const prepared = prepareText(text);
    return prepared.ok ? prepared.text : undefined;
  };
  // The order here must match the destructuring below. All six are strings, so the compiler would
  // not notice two of them swapped.
  const texts = [app.name, app.version, app.electronVersion, system.platform, system.release, system.arch].map(
    prepareSafeString,
  );
  if (texts.some((text) => text === undefined)) return undefined;
  // The test above has ruled out undefined in each place, which is what makes this cast and the
  // `!` marks below hold.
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

export type DiagnosticsDetails = NonNullable<Extract<BugReportReviewArtifact, { kind: 'diagnostics' }>['details']>;

/**
 * Flattens the nested record into the shape the protocol schema expects and lets the schema
 * decide; null means it refused. `runtimeName` is left out when undefined, so the schema sees no
 * such key rather than a key without a value.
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
 * Names the two fields instead of spreading, so nothing else on the object travels along. The copy
 * is not frozen; callers that store it for an approval freeze it themselves.
 */
export function copyDescription(description: BugReportDescription): BugReportDescription {
  return { problem: description.problem, reproduction: description.reproduction };
}

/**
 * Looks at the list in force. After an approval that left out an available screenshot, the list no
 * longer contains it and `available.screenshot` is false until the review is reopened.
 */
export function safeDraftMetadata(draft: BugReportDraft): BugReportDraftMetadata {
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

export function safeReviewArtifact(artifact: DraftArtifact, runtimeName: string | undefined): BugReportReviewArtifact {
  // `included` is masked by `available`, so an artifact that could not be collected is shown as
  // not included even if its own flag is true.
  const common = { id: artifact.id, available: artifact.available, included: artifact.available && artifact.included };
  // Dropping the resource of an unavailable artifact sends each case below into its short form,
  // without summary or details.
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
      // `details` may be null when the schema refuses the record. The artifact then still shows as
      // available, while `safeArtifactPreview` gives no preview for it.
      return diagnostics === undefined
        ? { ...common, kind: 'diagnostics' }
        : { ...common, kind: 'diagnostics', details: copySafeDiagnosticsView(diagnostics, runtimeName) };
    }
  }
}

/**
 * Gives ids and kinds alone, so an approval can be shown without carrying any log text or image
 * bytes.
 */
export function safeApprovedReport(report: ApprovedReport): BugReportApprovedReport {
  return {
    state: 'approved',
    approvedAt: report.approvedAt,
    description: copyDescription(report.description),
    artifacts: report.artifacts.map((artifact) => ({ id: artifact.id, kind: artifact.kind })),
  };
}

/**
 * Built anew on each call from the draft's present state. Any state but 'approved' is reported as
 * 'reviewing', since the result has just these two.
 */
export function safeReviewModel(draft: BugReportDraft, runtimeName: string | undefined): BugReportReviewModel {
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
 * Does not look at `available`; `getArtifactPreview` tests that before it calls. Undefined means
 * there is no resource or the diagnostics did not fit the schema.
 */
export function safeArtifactPreview(
  artifact: DraftArtifact,
  runtimeName: string | undefined,
): BugReportArtifactPreview | undefined {
  const resource = artifact.resource;
  if (resource === undefined) return undefined;
  switch (artifact.kind) {
    // Base64 turns 3 bytes into 4 characters, so a PNG at the 16 MiB limit becomes a string of
    // about 22.4 million characters. `byteLength` reports the PNG's size, not that of the string.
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
      const details = copySafeDiagnosticsView(resource as BugReportDiagnostics, runtimeName);
      return details === null ? undefined : { kind: 'diagnostics', details };
    }
  }
}

/**
 * Precondition: the artifact has a resource that matches its `kind`, as the casts take for
 * granted. The result drops the id and `included`, and shares no mutable data with the draft.
 */
export function copyApprovedArtifactResource(artifact: DraftArtifact): HandoffArtifact {
  switch (artifact.kind) {
    case 'screenshot': {
      const shot = artifact.resource as WindowScreenshot;
      // `Object.freeze` is shallow and cannot freeze a filled typed array, so the bytes need a
      // copy of their own.
      return Object.freeze({
        kind: 'screenshot',
        resource: Object.freeze({ ...shot, bytes: new Uint8Array(shot.bytes) }),
      });
    }
    case 'log':
      return Object.freeze({ kind: 'log', resource: Object.freeze({ ...(artifact.resource as SafeLog) }) });
    // The nested `app` and `os` are copied and frozen one by one, as a spread alone would share
    // them with the draft. `copySnapshot` depends on this depth.
    case 'diagnostics': {
      const diagnostics = artifact.resource as BugReportDiagnostics;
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
 * Screenshots get new bytes on each call, because a receiver could write into them. Log and
 * diagnostics entries are passed on as they are: `copyApprovedArtifactResource` has frozen them at
 * each level and they hold nothing but primitive values.
 */
export function copySnapshot(snapshot: BugReportHandoffSnapshot): BugReportHandoffSnapshot {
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

/**
 * Accepts a plain object with exactly the two string fields. Lengths are not tested here;
 * `updateDescription` does that next.
 */
export function isExactDescriptionPayload(value: unknown): value is BugReportDescription {
  if (!isRecord(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  // Class instances and arrays fail here. An object made with `Object.create(null)` passes.
  if (prototype !== Object.prototype && prototype !== null) return false;
  const keys = Object.keys(value);
  // The equal count together with the presence of each field rules out extras: `problem`,
  // `reproduction` and one more key make 3 against 2, which gives false.
  return (
    keys.length === REPORT_FIELDS.length &&
    REPORT_FIELDS.every((field) => keys.includes(field) && typeof value[field] === 'string')
  );
}
