import { z } from 'zod';
import { boundedString, integerSchema, trimmedString, utcTimestampSchema } from '../fields.js';

// The dialogue between the bug-report review window and the main process:
// that window holds no capability; the main process works on the draft bound
// to the page that sent the request, which carries at most an artifact id or
// a description.

export const BUG_REPORT_REVIEW_CHANNEL = Object.freeze({
  DISCARD: 'bug-report-review:discard',
  EXCLUDE_ARTIFACT: 'bug-report-review:exclude-artifact',
  GET: 'bug-report-review:get',
  GET_ARTIFACT_PREVIEW: 'bug-report-review:get-artifact-preview',
  INCLUDE_ARTIFACT: 'bug-report-review:include-artifact',
  OPEN_GITHUB: 'bug-report-review:open-github',
  PREPARE: 'bug-report-review:prepare',
  REOPEN: 'bug-report-review:reopen',
  SAVE_ARTIFACTS: 'bug-report-review:save-artifacts',
  UPDATE_DESCRIPTION: 'bug-report-review:update-description',
} as const);

const idSchema = boundedString({ min: 1, max: 256 });
const countSchema = integerSchema().min(0);
const pixelsSchema = integerSchema().min(1);
const descriptionFieldSchema = boundedString({ max: 12_000 });
const artifactKindSchema = z.enum(['screenshot', 'log', 'diagnostics']);
const pngMimeTypeSchema = z.literal('image/png');

/** The payload of the three artifact channels: the id text itself, not a record. */
export const bugReportArtifactIdSchema = idSchema;

export const bugReportDescriptionSchema = z.strictObject({
  problem: descriptionFieldSchema,
  reproduction: descriptionFieldSchema,
});
export type BugReportDescription = z.infer<typeof bugReportDescriptionSchema>;

const BUG_REPORT_ERROR_CODES = [
  'ARTIFACT_UNAVAILABLE',
  'DOWNLOADS_FAILED',
  'FORBIDDEN',
  'GITHUB_OPEN_FAILED',
  'INVALID_ARTIFACT',
  'INVALID_DESCRIPTION',
  'INVALID_DRAFT',
  'INVALID_OWNER',
  'INVALID_REQUEST',
  'INVALID_STATE',
  'NOT_FOUND',
  'PREPARE_FAILED',
  'PRIVACY_CHECK_FAILED',
  'REVIEW_ALREADY_BOUND',
  'SAVE_FAILED',
  'UNAVAILABLE',
] as const;
export type BugReportErrorCode = (typeof BUG_REPORT_ERROR_CODES)[number];

/** The `error` record of every failure reply; the receiver gets the trimmed message. */
const bugReportErrorRecordSchema = z.strictObject({
  code: z.enum(BUG_REPORT_ERROR_CODES),
  message: trimmedString({ min: 1, max: 240 }),
});
export type BugReportError = z.infer<typeof bugReportErrorRecordSchema>;

/** A failure reply of the review and hand-off channels: `{error: {code, message}, ok: false}`. */
export const bugReportErrorSchema = z.strictObject({ error: bugReportErrorRecordSchema, ok: z.literal(false) });

const preparedCountSchema = z.strictObject({ artifactCount: countSchema });
/** Files handed to the person: how many, and the name of the folder in Downloads that holds them. */
const handedOverSchema = z.strictObject({
  artifactCount: countSchema,
  folderName: trimmedString({ min: 1, max: 255 }),
});

/** System information collected with the draft; the texts have no bound. */
export const bugReportDiagnosticsDetailsSchema = z.strictObject({
  appName: z.string(),
  appVersion: z.string(),
  architecture: z.string(),
  capturedAt: utcTimestampSchema,
  electronVersion: z.string(),
  mode: z.enum(['Packaged', 'Development']),
  platform: z.string(),
  platformRelease: z.string(),
  /** The name of the desktop shell's runtime, which `electronVersion` is the version of. */
  runtimeName: z.string().optional(),
});

const reviewArtifactCommon = {
  available: z.boolean(),
  id: idSchema,
  included: z.boolean(),
};

// An unavailable artifact comes with the common fields only; an available one
// adds its summary or details.
const reviewArtifactSchema = z.discriminatedUnion('kind', [
  z.strictObject({
    ...reviewArtifactCommon,
    kind: z.literal('screenshot'),
    summary: z
      .strictObject({
        byteLength: countSchema,
        height: pixelsSchema,
        mimeType: pngMimeTypeSchema,
        width: pixelsSchema,
      })
      .optional(),
  }),
  z.strictObject({
    ...reviewArtifactCommon,
    kind: z.literal('log'),
    summary: z
      .strictObject({
        byteLength: countSchema,
        redactionCount: countSchema,
        truncated: z.boolean(),
      })
      .optional(),
  }),
  z.strictObject({
    ...reviewArtifactCommon,
    kind: z.literal('diagnostics'),
    details: bugReportDiagnosticsDetailsSchema.nullable().optional(),
  }),
]);
export type BugReportReviewArtifact = z.infer<typeof reviewArtifactSchema>;

const approvedReportSchema = z.strictObject({
  approvedAt: utcTimestampSchema,
  artifacts: z.array(z.strictObject({ id: idSchema, kind: artifactKindSchema })),
  description: bugReportDescriptionSchema,
  state: z.literal('approved'),
});
export type BugReportApprovedReport = z.infer<typeof approvedReportSchema>;

export const bugReportReviewModelSchema = z.strictObject({
  approval: approvedReportSchema.nullable(),
  artifacts: z.array(reviewArtifactSchema),
  createdAt: utcTimestampSchema,
  description: bugReportDescriptionSchema,
  state: z.enum(['reviewing', 'approved']),
  updatedAt: utcTimestampSchema,
});
export type BugReportReviewModel = z.infer<typeof bugReportReviewModelSchema>;

// Base64 characters, then any padding, and nothing else: no line break, no
// parameters, no other image type.
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/;

const artifactPreviewSchema = z.discriminatedUnion('kind', [
  z.strictObject({
    byteLength: countSchema,
    dataUrl: z.string().regex(PNG_DATA_URL, { message: 'Expected a base64 PNG data URL.' }),
    height: pixelsSchema,
    kind: z.literal('screenshot'),
    mimeType: pngMimeTypeSchema,
    width: pixelsSchema,
  }),
  z.strictObject({
    byteLength: countSchema,
    kind: z.literal('log'),
    redactionCount: countSchema,
    text: z.string(),
    truncated: z.boolean(),
  }),
  z.strictObject({ details: bugReportDiagnosticsDetailsSchema, kind: z.literal('diagnostics') }),
]);
export type BugReportArtifactPreview = z.infer<typeof artifactPreviewSchema>;

const failureFields = bugReportErrorSchema.shape;
const plainFailureSchema = bugReportErrorSchema;
const failureWithPreparedSchema = z.strictObject({ ...failureFields, prepared: preparedCountSchema.optional() });

export const bugReportReviewDraftResponseSchema = z.discriminatedUnion('ok', [
  z.strictObject({ draft: bugReportReviewModelSchema, ok: z.literal(true) }),
  plainFailureSchema,
]);
export type BugReportReviewDraftResponse = z.infer<typeof bugReportReviewDraftResponseSchema>;

export const bugReportArtifactPreviewResponseSchema = z.discriminatedUnion('ok', [
  z.strictObject({ ok: z.literal(true), preview: artifactPreviewSchema }),
  plainFailureSchema,
]);
export type BugReportArtifactPreviewResponse = z.infer<typeof bugReportArtifactPreviewResponseSchema>;

/**
 * A failed preparation carries `report` only when the approval itself
 * succeeded, so that the window retries the preparation instead of approving
 * again.
 */
export const bugReportPrepareResponseSchema = z.discriminatedUnion('ok', [
  z.strictObject({ ok: z.literal(true), prepared: preparedCountSchema, report: approvedReportSchema }),
  z.strictObject({
    ...failureFields,
    prepared: preparedCountSchema.optional(),
    report: approvedReportSchema.optional(),
  }),
]);
export type BugReportPrepareResponse = z.infer<typeof bugReportPrepareResponseSchema>;

export const bugReportOpenGitHubResponseSchema = z.discriminatedUnion('ok', [
  z.strictObject({ ok: z.literal(true), prepared: handedOverSchema }),
  failureWithPreparedSchema,
]);
export type BugReportOpenGitHubResponse = z.infer<typeof bugReportOpenGitHubResponseSchema>;

/** A successful save names its count `saved`; a failed one names it `prepared`. */
export const bugReportSaveArtifactsResponseSchema = z.discriminatedUnion('ok', [
  z.strictObject({ ok: z.literal(true), saved: handedOverSchema }),
  failureWithPreparedSchema,
]);
export type BugReportSaveArtifactsResponse = z.infer<typeof bugReportSaveArtifactsResponseSchema>;

export const bugReportDiscardResponseSchema = z.discriminatedUnion('ok', [
  z.strictObject({ ok: z.literal(true) }),
  plainFailureSchema,
]);
export type BugReportDiscardResponse = z.infer<typeof bugReportDiscardResponseSchema>;
