/*
 * Runs the folder picker, lifecycle, removal and entry-handshake schemas against small literal
 * records and checks both the verdict and the parsed value. Cases that use `parse` with `toEqual`
 * pin what the schema changes or keeps: defaults, trimming, dropped keys. Cases that use
 * `safeParse` pin only acceptance or refusal, mostly with values just inside and just outside a
 * bound. The records are plain data, so no channel or window is involved and the cases can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  projectEntryFinishedSchema,
  projectEntryPendingSchema,
  projectEntryStartSchema,
  projectFolderDialogRequestSchema,
  projectFolderDialogResponseSchema,
  projectFolderPathRequestSchema,
  projectFolderRemovalReadySchema,
  projectLifecycleResponseSchema,
  projectOpenFolderWindowResponseSchema,
  projectPrepareFolderRemovalResponseSchema,
} from './project.js';

/**
 * Upper case on purpose: the cases below expect it back unchanged, so a schema that lowercased
 * identifiers would fail them.
 */
const REQUEST_ID = '0F8FAD5B-D9CB-469F-A165-70867728950E';
/**
 * Builds both inputs and expected values; `kind` is a plain string so that kinds outside the
 * schema's list can be tried too.
 */
const failure = (kind: string, message: string) => ({ ok: false, failure: { kind, message } });

describe('folder picker request', () => {
  it('fills allowCreateDirectory and keeps a given start folder', () => {
    expect(projectFolderDialogRequestSchema.parse({})).toEqual({ allowCreateDirectory: true });
    expect(projectFolderDialogRequestSchema.parse({ allowCreateDirectory: false, defaultPath: ' /home/a ' })).toEqual({
      allowCreateDirectory: false,
      defaultPath: ' /home/a ',
    });
  });

  it('refuses an unknown key and a start folder of only spaces', () => {
    expect(projectFolderDialogRequestSchema.safeParse({ multiple: true }).success).toBe(false);
    const blank = projectFolderDialogRequestSchema.safeParse({ defaultPath: '   ' });
    // If the path were accepted, `error` would be undefined and the optional chain would yield
    // undefined, so this line also fails on a wrong acceptance.
    expect(blank.error?.issues[0]?.message).toBe('Path must contain a visible character.');
  });
});

describe('folder paths', () => {
  // The limit counts the path as written: 4096 units pass, 4097 do not. A tab plus an ideographic
  // space is not empty, yet it has no visible character and is refused, while spaces around a
  // visible name are kept.
  it.each([
    ['a'.repeat(4096), true],
    ['a'.repeat(4097), false],
    ['', false],
    ['\t\u3000', false],
    ['  /spaced folder  ', true],
  ])('%#: accepted %s unchanged', (folderPath, accepted) => {
    const parsed = projectFolderPathRequestSchema.safeParse({ folderPath });
    expect(parsed.success).toBe(accepted);
    if (accepted) expect(parsed.data).toEqual({ folderPath });
  });
});

describe('replies', () => {
  it('drops unknown keys of a picker success and of a failure outer level only', () => {
    expect(projectFolderDialogResponseSchema.parse({ ok: true, folderPath: null, extra: 1 })).toEqual({
      ok: true,
      folderPath: null,
    });
    // The success member refuses `ok: false`, so the union falls to the failure member, which
    // drops `extra` and trims the message from "  Gone.  " to "Gone.".
    expect(projectLifecycleResponseSchema.parse({ ...failure('unavailable', '  Gone.  '), extra: 1 })).toEqual(
      failure('unavailable', 'Gone.'),
    );
    // The same stray key one level down is refused, because the `failure` object itself is strict.
    const innerExtra = { ok: false, failure: { kind: 'unavailable', message: 'Gone.', extra: 1 } };
    expect(projectLifecycleResponseSchema.safeParse(innerExtra).success).toBe(false);
  });

  it('refuses unknown keys on the lifecycle, removal and open successes', () => {
    // A union passes if one member does. Here the strict success member refuses `extra` and the
    // failure member refuses `ok: true`, so nothing is left to accept the record.
    expect(projectLifecycleResponseSchema.safeParse({ ok: true, extra: 1 }).success).toBe(false);
    expect(projectPrepareFolderRemovalResponseSchema.safeParse({ ok: true, ready: true, extra: 1 }).success).toBe(
      false,
    );
    expect(projectOpenFolderWindowResponseSchema.safeParse({ ok: true, action: 'opened', extra: 1 }).success).toBe(
      false,
    );
    expect(projectOpenFolderWindowResponseSchema.parse({ ok: true, action: 'focused' })).toEqual({
      ok: true,
      action: 'focused',
    });
    expect(projectOpenFolderWindowResponseSchema.safeParse({ ok: true, action: 'created' }).success).toBe(false);
  });

  it('admits the four kinds of this area and no other', () => {
    for (const kind of ['unauthorized', 'unavailable', 'invalid-response', 'fatal']) {
      expect(projectLifecycleResponseSchema.safeParse(failure(kind, 'No.')).success).toBe(true);
    }
    // Scheduled-run refusals do admit this kind, so the list of kinds belongs to each area and is
    // not shared.
    expect(projectLifecycleResponseSchema.safeParse(failure('invalid-request', 'No.')).success).toBe(false);
  });
});

describe('entry handshake records', () => {
  // Unlike the failure messages above, this text keeps its outer spaces. An empty string is no
  // substitute for null, which alone reports that the folder was entered.
  it('reports a failure text as written, between 1 and 500 units, or null', () => {
    const report = (failureText: string | null) => ({ requestId: REQUEST_ID, folderPath: '/p', failure: failureText });
    expect(projectEntryFinishedSchema.parse(report('  Not entered. '))).toEqual(report('  Not entered. '));
    expect(projectEntryFinishedSchema.safeParse(report(null)).success).toBe(true);
    expect(projectEntryFinishedSchema.safeParse(report('f'.repeat(500))).success).toBe(true);
    expect(projectEntryFinishedSchema.safeParse(report('f'.repeat(501))).success).toBe(false);
    expect(projectEntryFinishedSchema.safeParse(report('')).success).toBe(false);
  });

  it('takes identifiers as UUIDs, the requester one optional', () => {
    expect(projectEntryStartSchema.parse({ folderPath: '/p' })).toEqual({ folderPath: '/p' });
    expect(projectEntryStartSchema.safeParse({ folderPath: '/p', requestId: 'req-1' }).success).toBe(false);
    // Null is a valid pending reply, meaning that no entry request waits.
    expect(projectEntryPendingSchema.parse(null)).toBeNull();
    expect(projectEntryPendingSchema.safeParse({ requestId: 'req-1', folderPath: '/p' }).success).toBe(false);
  });

  it('trims the removal answer identifier', () => {
    expect(
      projectFolderRemovalReadySchema.parse({ folderPath: '/p', requestId: ` ${REQUEST_ID} `, ready: false }),
    ).toEqual({
      folderPath: '/p',
      requestId: REQUEST_ID,
      ready: false,
    });
    // Removal identifiers need not be UUIDs, so it is the length of 129 units that is refused
    // here.
    expect(
      projectFolderRemovalReadySchema.safeParse({ folderPath: '/p', requestId: 'r'.repeat(129), ready: true }).success,
    ).toBe(false);
  });
});
