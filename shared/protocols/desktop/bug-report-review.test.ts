/*
 * Feeds hand-written values to the bug report reply and request schemas and compares the verdict
 * with the expected one. The constants and builders below make values that pass, and a failing
 * case usually changes one thing in them, so that the refusal can be put down to that change.
 * Artifact rows and review models are tested through a whole draft reply, because the row schema
 * is not exported. Fixtures are spread into new objects, so cases share them without affecting
 * each other.
 */
import { describe, expect, it } from 'vitest';
import {
  bugReportArtifactIdSchema,
  bugReportArtifactPreviewResponseSchema,
  bugReportDescriptionSchema,
  bugReportPrepareResponseSchema,
  bugReportReviewDraftResponseSchema,
  bugReportSaveArtifactsResponseSchema,
} from './bug-report-review.js';

/**
 * Holds each required diagnostics field; `runtimeName` is optional and left out. The milliseconds
 * in `capturedAt` and their absence in the other fixtures' timestamps are both accepted.
 */
const details = {
  appName: 'Quillmoor',
  appVersion: '1.4.0',
  architecture: 'arm64',
  capturedAt: '2026-12-31T08:00:00.000Z',
  electronVersion: '38.1.0',
  mode: 'Packaged',
  platform: 'darwin',
  platformRelease: '24.1.0',
};
/**
 * An empty reproduction is valid: the description fields have an upper bound but no lower one.
 */
const description = { problem: 'The tab closed.', reproduction: '' };
/**
 * An approved report lists its artifacts by id and kind alone; strict objects would refuse a
 * summary or details here.
 */
const report = {
  approvedAt: '2026-12-31T08:05:00Z',
  artifacts: [{ id: 'log-1', kind: 'log' }],
  description,
  state: 'approved',
};
/**
 * `fields` is spread last, so a case can replace a default such as `state` while the rest of the
 * model stays valid.
 */
const model = (artifacts: unknown[], fields: Record<string, unknown> = {}) => ({
  approval: null,
  artifacts,
  createdAt: '2026-12-31T08:00:00Z',
  description,
  state: 'reviewing',
  updatedAt: '2026-12-31T08:01:00Z',
  ...fields,
});
/**
 * One bad row or field makes the whole reply fail, so `success` answers for the value under test.
 */
const draftReply = (artifacts: unknown[], fields: Record<string, unknown> = {}) =>
  bugReportReviewDraftResponseSchema.safeParse({ ok: true, draft: model(artifacts, fields) });
const error = (message: string, code = 'SAVE_FAILED') => ({ code, message });

describe('requests', () => {
  // Both sides of the upper bound are covered: 256 units pass and 257 fail. The number 7 is
  // refused, not converted to text.
  it.each<[unknown, boolean]>([
    ['screenshot-1', true],
    ['a'.repeat(256), true],
    ['a'.repeat(257), false],
    ['', false],
    [7, false],
  ])('artifact id %j → %s', (id, ok) => {
    expect(bugReportArtifactIdSchema.safeParse(id).success).toBe(ok);
  });

  // Both keys must be present even when their texts are empty, and a third key fails because the
  // object is strict.
  it.each<[string, unknown, boolean]>([
    ['two empty fields', { problem: '', reproduction: '' }, true],
    ['a problem of 12000 units', { problem: 'p'.repeat(12_000), reproduction: '' }, true],
    ['a problem of 12001 units', { problem: 'p'.repeat(12_001), reproduction: '' }, false],
    ['a missing reproduction', { problem: '' }, false],
    ['a third key', { ...description, expected: 'It stays open.' }, false],
  ])('a description with %s → %s', (_, value, ok) => {
    expect(bugReportDescriptionSchema.safeParse(value).success).toBe(ok);
  });
});

describe('review model', () => {
  // `kind` selects the branch that checks a row, so `details`, valid for diagnostics, is an
  // unknown key on a log. Counts may be 0, as in the log's `byteLength`, but pixel sizes start at
  // 1, which is why a height of 0 fails.
  it.each<[string, unknown, boolean]>([
    ['available diagnostics', { available: true, id: 'd', included: true, kind: 'diagnostics', details }, true],
    [
      'diagnostics with null details',
      { available: true, id: 'd', included: false, kind: 'diagnostics', details: null },
      true,
    ],
    ['an unavailable screenshot', { available: false, id: 's', included: false, kind: 'screenshot' }, true],
    [
      'a log summary',
      {
        available: true,
        id: 'l',
        included: true,
        kind: 'log',
        summary: { byteLength: 0, redactionCount: 3, truncated: true },
      },
      true,
    ],
    [
      'a JPEG screenshot summary',
      {
        available: true,
        id: 's',
        included: true,
        kind: 'screenshot',
        summary: { byteLength: 10, height: 1, mimeType: 'image/jpeg', width: 1 },
      },
      false,
    ],
    [
      'a screenshot of height 0',
      {
        available: true,
        id: 's',
        included: true,
        kind: 'screenshot',
        summary: { byteLength: 10, height: 0, mimeType: 'image/png', width: 1 },
      },
      false,
    ],
    ['a log with details', { available: true, id: 'l', included: true, kind: 'log', details }, false],
    ['an unknown kind', { available: true, id: 'v', included: true, kind: 'video' }, false],
  ])('an artifact row of %s → %s', (_, artifact, ok) => {
    expect(draftReply([artifact]).success).toBe(ok);
  });

  // In the second case the outer state keeps its default, and the refusal comes from the state
  // inside the approval, which must be "approved". A timestamp with an offset such as +01:00 is
  // refused although it names an exact instant: the text must be in UTC.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an approval', { approval: report, state: 'approved' }, true],
    ['an approval in another state', { approval: { ...report, state: 'reviewing' } }, false],
    ['a state of "prepared"', { state: 'prepared' }, false],
    ['a local timestamp', { createdAt: '2026-12-31T08:00:00+01:00' }, false],
  ])('a model with %s → %s', (_, fields, ok) => {
    expect(draftReply([], fields).success).toBe(ok);
  });

  it('refuses diagnostics details with an unknown mode or an extra key', () => {
    // The row is valid apart from `details`, so a refusal can only come from the value passed in.
    const row = (value: unknown) => ({ available: true, id: 'd', included: true, kind: 'diagnostics', details: value });
    expect(draftReply([row({ ...details, mode: 'Beta' })]).success).toBe(false);
    expect(draftReply([row({ ...details, hostname: 'ada-mac' })]).success).toBe(false);
  });
});

describe('previews', () => {
  // Only the URL varies. `byteLength` is not compared with the encoded data: 3 passes although the
  // accepted payload decodes to eight bytes.
  const screenshot = (dataUrl: string) =>
    bugReportArtifactPreviewResponseSchema.safeParse({
      ok: true,
      preview: { byteLength: 3, dataUrl, height: 1, kind: 'screenshot', mimeType: 'image/png', width: 1 },
    }).success;

  // The pattern needs at least one base64 character, so an empty payload fails, while padding may
  // be absent. Its end anchor has no multiline flag and therefore matches only at the very end of
  // the text, which rules out a trailing line break. "_" and "-" belong to the URL-safe alphabet,
  // not to the one accepted here.
  it.each<[string, string, boolean]>([
    ['padding', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['no padding', 'data:image/png;base64,iVBORw0KGgo', true],
    ['another image type', 'data:image/svg+xml;base64,PHN2Zz4=', false],
    ['a line break', 'data:image/png;base64,iVBOR\nw0KGgo=', false],
    ['a trailing line break', 'data:image/png;base64,iVBORw0KGgo=\n', false],
    ['characters after the padding', 'data:image/png;base64,iVBORw0KGgo=AA', false],
    ['no data', 'data:image/png;base64,', false],
    ['URL-safe characters', 'data:image/png;base64,iVBOR_w0-KGgo', false],
  ])('a data URL with %s → %s', (_, dataUrl, ok) => {
    expect(screenshot(dataUrl)).toBe(ok);
  });

  // A draft row may hold null details, but a preview has nothing else to show, so there they are
  // required.
  it('requires diagnostics details in a diagnostics preview', () => {
    const preview = (value: unknown) =>
      bugReportArtifactPreviewResponseSchema.safeParse({ ok: true, preview: { details: value, kind: 'diagnostics' } })
        .success;
    expect(preview(details)).toBe(true);
    expect(preview(null)).toBe(false);
  });
});

describe('failure replies', () => {
  it('trims the error message, and a blank message invalidates the reply', () => {
    // `parse` is used here because the returned value matters: the schema changes the message as
    // well as checking it.
    expect(bugReportReviewDraftResponseSchema.parse({ error: error('  Not found. ', 'NOT_FOUND'), ok: false })).toEqual(
      { error: { code: 'NOT_FOUND', message: 'Not found.' }, ok: false },
    );
    // Three blanks trim to an empty text, which is below the minimum of one unit. The next case
    // has a valid message and fails on its code, which is not in the list.
    expect(bugReportReviewDraftResponseSchema.safeParse({ error: error('   ', 'NOT_FOUND'), ok: false }).success).toBe(
      false,
    );
    expect(bugReportReviewDraftResponseSchema.safeParse({ error: error('x', 'TIMEOUT'), ok: false }).success).toBe(
      false,
    );
  });

  // `ok` selects the branch, and each branch refuses the other's key. A success needs both the
  // count and the folder name under `saved`; a failure may give a bare count under `prepared`, or
  // none.
  it.each<[string, unknown, boolean]>([
    ['a success with saved', { ok: true, saved: { artifactCount: 2, folderName: 'Quillmoor bug report' } }, true],
    ['a success that names no folder', { ok: true, saved: { artifactCount: 2 } }, false],
    ['a success with prepared', { ok: true, prepared: { artifactCount: 2 } }, false],
    ['a failure with prepared', { error: error('Could not save.'), ok: false, prepared: { artifactCount: 2 } }, true],
    ['a failure with saved', { error: error('Could not save.'), ok: false, saved: { artifactCount: 2 } }, false],
    ['a failure without a count', { error: error('Could not save.'), ok: false }, true],
    ['a negative count', { ok: true, saved: { artifactCount: -1, folderName: 'Quillmoor bug report' } }, false],
  ])('a save reply: %s → %s', (_, value, ok) => {
    expect(bugReportSaveArtifactsResponseSchema.safeParse(value).success).toBe(ok);
  });

  // On failure the report is optional but still checked in full when present, so one in the
  // "reviewing" state invalidates the reply. A success must carry both the count and the report.
  it.each<[string, unknown, boolean]>([
    ['a success', { ok: true, prepared: { artifactCount: 1 }, report }, true],
    ['a success without the report', { ok: true, prepared: { artifactCount: 1 } }, false],
    ['a failure that keeps the approved report', { error: error('x', 'PREPARE_FAILED'), ok: false, report }, true],
    [
      'a failure with an unapproved report',
      { error: error('x', 'PREPARE_FAILED'), ok: false, report: { ...report, state: 'reviewing' } },
      false,
    ],
  ])('a prepare reply: %s → %s', (_, value, ok) => {
    expect(bugReportPrepareResponseSchema.safeParse(value).success).toBe(ok);
  });
});
