/*
 * Checks the chat history schemas: listing rows, replays, renames, the empty answer and the
 * failure body. A valid row and a small user-block builder are the shared fixtures, and the cases
 * copy or extend them without changing them.
 */
import { describe, expect, it } from 'vitest';
import {
  AGENT_SESSION_QUOTE_MAX,
  agentSessionEmptyResponseSchema,
  agentSessionFailureSchema,
  agentSessionInfoSchema,
  agentSessionListResponseSchema,
  agentSessionRenameRequestSchema,
  agentSessionReplaySchema,
} from './agent-sessions.js';

const row = { id: 'abc', title: 'Chat', lastModified: 1_700_000_000_000, hasContent: true };

describe('history rows', () => {
  it('yields the trimmed session id', () => {
    // Trimming runs before the control-character check, so a tab or line break at the ends is
    // removed and passes, while the same character inside the id is refused.
    expect(agentSessionInfoSchema.parse({ ...row, id: ' \tabc\n ' }).id).toBe('abc');
  });

  it.each(['a\nb', 'a\u0000b', 'a\u007fb', 'a\u001fb'])(
    'refuses the id %j with the control-character message',
    (id) => {
      const result = agentSessionInfoSchema.safeParse({ ...row, id });
      expect(result.success).toBe(false);
      // The exact array also proves that a single issue is reported, with no length error beside
      // it.
      expect(result.error?.issues.map((issue) => issue.message)).toEqual(['session id contains control characters']);
    },
  );

  // An id of 257 is one past the limit, and an id of blanks is empty once trimmed.
  it.each<[string, unknown]>([
    ['an id of blanks', { ...row, id: '   ' }],
    ['an id of 257', { ...row, id: 'a'.repeat(257) }],
    ['a negative time', { ...row, lastModified: -1 }],
    ['no hasContent', { id: 'a', title: '', lastModified: 0 }],
    ['an unknown key', { ...row, preview: 'x' }],
  ])('refuses %s', (_name, value) => {
    expect(agentSessionInfoSchema.safeParse(value).success).toBe(false);
  });

  it('refuses a whole listing for one bad row', () => {
    // The first row is valid, so the refusal shows that a bad row is not dropped from the list but
    // fails all of it.
    expect(agentSessionListResponseSchema.safeParse([row, { ...row, id: 'x\ny' }]).success).toBe(false);
  });
});

describe('replays', () => {
  // Attachments are typed as unknown so that a case can pass entries the schema should refuse.
  const user = (attachments: unknown[]) => ({ kind: 'user', id: 'u', text: 'hi', attachments });
  const attachment = { path: '/p/a.md', name: 'a.md' };

  // `effort` must be sent even when there is none: null passes, a missing key does not. The
  // attachment cases sit on both sides of the limit of 128, and the quote cases use the exported
  // constant so that they move with it. A time is accepted on an assistant block but refused on a
  // thinking block, which declares no `at`.
  it.each<[string, unknown, boolean]>([
    ['effort null', { protocol: 2, messages: [], effort: null }, true],
    ['no effort', { protocol: 2, messages: [] }, false],
    ['protocol 1', { protocol: 1, messages: [], effort: null }, false],
    ['128 attachments', { protocol: 2, messages: [user(Array(128).fill(attachment))], effort: null }, true],
    ['129 attachments', { protocol: 2, messages: [user(Array(129).fill(attachment))], effort: null }, false],
    [
      'a quote at the limit',
      { protocol: 2, messages: [user([{ ...attachment, quote: 'q'.repeat(AGENT_SESSION_QUOTE_MAX) }])], effort: null },
      true,
    ],
    [
      'a quote over the limit',
      {
        protocol: 2,
        messages: [user([{ ...attachment, quote: 'q'.repeat(AGENT_SESSION_QUOTE_MAX + 1) }])],
        effort: null,
      },
      false,
    ],
    [
      'every block kind',
      {
        protocol: 2,
        messages: [
          { kind: 'assistant', id: 'a', text: 'ok', at: 5 },
          { kind: 'thinking', id: 't', text: 'hmm' },
          { kind: 'tool', id: 'x', name: 'read', input: { path: 'a' }, status: 'cancelled' },
        ],
        effort: 'high',
      },
      true,
    ],
    [
      'a thinking block with a time',
      { protocol: 2, messages: [{ kind: 'thinking', id: 't', text: '', at: 1 }], effort: null },
      false,
    ],
    ['an unknown block kind', { protocol: 2, messages: [{ kind: 'system', id: 's', text: '' }], effort: null }, false],
  ])('%s', (_name, replay, ok) => {
    expect(agentSessionReplaySchema.safeParse(replay).success).toBe(ok);
  });
});

describe('rename, empty answer and failure', () => {
  it('stores a rename title trimmed and refuses one of blanks', () => {
    expect(agentSessionRenameRequestSchema.parse({ title: '  Plans  ' })).toEqual({ title: 'Plans' });
    // U+3000 is the ideographic space, which trimming removes like an ordinary one, so the title
    // ends up empty and misses the minimum of 1.
    expect(agentSessionRenameRequestSchema.safeParse({ title: ' \u3000 ' }).success).toBe(false);
    expect(agentSessionRenameRequestSchema.safeParse({ title: 'a', extra: 1 }).success).toBe(false);
  });

  it('accepts only the empty object as the empty answer', () => {
    expect(agentSessionEmptyResponseSchema.safeParse({}).success).toBe(true);
    // A plain object schema would strip `ok` and succeed; only the strict form refuses it.
    expect(agentSessionEmptyResponseSchema.safeParse({ ok: true }).success).toBe(false);
  });

  it('keeps the server code beside the failure message', () => {
    expect(agentSessionFailureSchema.parse({ error: 'not installed', code: 'AGENT_NOT_INSTALLED' })).toEqual({
      error: 'not installed',
      code: 'AGENT_NOT_INSTALLED',
    });
  });
});
