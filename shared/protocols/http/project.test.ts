/*
 * Checks the project registry's folder requests, its snapshot of remembered projects and its
 * answers. Folder paths and other texts are treated differently: a path keeps its surrounding
 * blanks, since they can belong to a folder's name, while `openedAt` and failure messages are
 * trimmed. Requests refuse unknown keys, but the snapshot drops them. The `recent` helper builds
 * lists of a chosen length so that the snapshot's limit can be met exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  projectFailureSchema,
  projectOpenFolderRequestSchema,
  projectRegistrySnapshotSchema,
  projectRevealFolderResponseSchema,
} from './project.js';

/**
 * Gives each entry its own path, `/p/0`, `/p/1` and so on, with one shared `openedAt` that a
 * caller can replace to test that field.
 */
const recent = (count: number, openedAt = '2024-05-01T08:00:00.000Z') =>
  Array.from({ length: count }, (_, index) => ({ path: `/p/${index}`, openedAt }));
const snapshot = { current: { name: 'Notes', path: '/home/u/Notes' }, homeDir: '/home/u', recent: recent(2) };

describe('folder paths', () => {
  it('refuses a path of blanks with the visible-character message and keeps blanks around a name', () => {
    const blank = projectOpenFolderRequestSchema.safeParse({ path: '   ' });
    // Comparing the whole list also demands that a blank path raises exactly one issue, not a
    // length error beside it.
    expect(blank.error?.issues.map((issue) => issue.message)).toEqual(['Path must contain a visible character.']);
    expect(projectOpenFolderRequestSchema.parse({ path: ' /x/Notes ' })).toEqual({ path: ' /x/Notes ' });
  });

  // `padEnd` counts the leading slash, so the first path is 4096 units in total and the second is
  // one over.
  it.each<[string, unknown, boolean]>([
    ['a path of 4096 units', { path: '/'.padEnd(4096, 'a') }, true],
    ['a path of 4097 units', { path: '/'.padEnd(4097, 'a') }, false],
    ['an empty path', { path: '' }, false],
    ['a second key', { path: '/x', name: 'x' }, false],
  ])('open request: %s', (_case, value, ok) => {
    expect(projectOpenFolderRequestSchema.safeParse(value).success).toBe(ok);
  });
});

describe('registry snapshot', () => {
  // The blank `openedAt` is not empty as sent: its minimum length of 1 is measured after trimming,
  // so a blank and a newline count as nothing. A null `current` is valid, but `homeDir` has to be
  // there.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a window with a folder', snapshot, true],
    ['a window without one', { ...snapshot, current: null }, true],
    ['1000 remembered projects', { ...snapshot, recent: recent(1000) }, true],
    ['1001 remembered projects', { ...snapshot, recent: recent(1001) }, false],
    ['an openedAt that is empty after trimming', { ...snapshot, recent: recent(1, ' \n') }, false],
    ['a display name of 256 units', { ...snapshot, current: { name: 'n'.repeat(256), path: '/n' } }, false],
    ['no home directory', { current: null, recent: [] }, false],
  ])('%s', (_case, value, ok) => {
    expect(projectRegistrySnapshotSchema.safeParse(value).success).toBe(ok);
  });

  it('drops keys it does not name, at every level', () => {
    const parsed = projectRegistrySnapshotSchema.parse({
      ...snapshot,
      version: 3,
      recent: [{ path: '/a', openedAt: ' 2024-05-01 ', favorite: true, pinned: true }],
    });
    // `favorite` survives because the schema names it; `version` and `pinned` vanish without an
    // error, and `openedAt` comes back trimmed.
    expect(parsed).toEqual({ ...snapshot, recent: [{ path: '/a', openedAt: '2024-05-01', favorite: true }] });
  });
});

describe('answers', () => {
  it('takes only the empty record as a reveal answer', () => {
    expect(projectRevealFolderResponseSchema.safeParse({}).success).toBe(true);
    // An `ok: true`, which other routes answer with, is refused here.
    expect(projectRevealFolderResponseSchema.safeParse({ ok: true }).success).toBe(false);
  });

  it('trims a failure and refuses one without a message', () => {
    expect(projectFailureSchema.parse({ error: ' path required ', code: 'INVALID_FOLDER' })).toEqual({
      error: 'path required',
      code: 'INVALID_FOLDER',
    });
    expect(projectFailureSchema.safeParse({ code: 'INVALID_FOLDER' }).success).toBe(false);
  });
});
