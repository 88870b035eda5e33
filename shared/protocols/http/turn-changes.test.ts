/*
 * Checks which turn-change queries and answers the two schemas let through and what they hand
 * back. Each group starts from one valid sample and its cases vary that sample by a field or two,
 * so a refusal points at the varied field. The query side trims and refuses extra keys, while the
 * answer side silently drops them.
 */
import { describe, expect, it } from 'vitest';
import { turnChangeRequestSchema, turnChangeResponseSchema } from './turn-changes.js';

const query = { folder: ' /p ', turn: ' t1 ', path: '/p/a.md' };
const answer = {
  folder: '/p',
  turnId: 't1',
  path: '/p/a.md',
  change: 'edited',
  before: 'old',
  afterVersion: 'sha256:ab',
};

describe('turn-change query', () => {
  it('trims its fields and refuses further parameters', () => {
    expect(turnChangeRequestSchema.parse(query)).toEqual({ folder: '/p', turn: 't1', path: '/p/a.md' });
    expect(turnChangeRequestSchema.safeParse({ ...query, v: '2' }).success).toBe(false);
  });

  // The length limit counts what is left after trimming: 514 units with one space at each end pass
  // as 512, and 515 fail as 513.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a turn of 512 units after trimming', { ...query, turn: ` ${'t'.repeat(512)} ` }, true],
    ['a turn of 513 units after trimming', { ...query, turn: ` ${'t'.repeat(513)} ` }, false],
    ['a blank folder', { ...query, folder: ' \t' }, false],
    ['a blank path', { ...query, path: '' }, false],
    ['no turn', { folder: '/p', path: '/p/a.md' }, false],
    ['a repeated parameter', { ...query, path: ['/p/a.md', '/p/b.md'] }, false],
  ])('%s', (_case, value, ok) => {
    expect(turnChangeRequestSchema.safeParse(value).success).toBe(ok);
  });
});

describe('turn-change answer', () => {
  // `before` may be empty because a created file had no earlier text, whereas `afterVersion` needs
  // at least one character.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an edited file', answer, true],
    ['a created file with an empty before', { ...answer, change: 'created', before: '' }, true],
    ['a deleted file', { ...answer, change: 'deleted' }, false],
    ['no after version', { ...answer, afterVersion: '' }, false],
  ])('%s', (_case, value, ok) => {
    expect(turnChangeResponseSchema.safeParse(value).success).toBe(ok);
  });

  it('drops keys it does not name', () => {
    expect(turnChangeResponseSchema.parse({ ...answer, reviewedBy: 'someone' })).toEqual(answer);
  });
});
