/*
 * Hands results straight to resultReply, with no daemon running, and compares the parsed text with
 * the expected reply.
 */
import { describe, expect, it } from 'vitest';
import { resultReply } from './replies.js';

/**
 * Valid as it stands; the refused row changes only `indexed` to -1, so the error must name that
 * field.
 */
const status = {
  total: 2,
  indexed: 2,
  pending_count: 0,
  pending: [],
  orphaned_count: 0,
  orphaned: [],
  up_to_date: true,
};

describe('a reply of the daemon', () => {
  it.each([
    ['a result as its operation says', 'status', status, { id: 7, ok: true, result: status }],
    [
      'a result its operation does not take, refused with the field at fault',
      'status',
      { ...status, indexed: -1 },
      { id: 7, ok: false, error: expect.stringMatching(/^the index made a status result .*\(indexed: /) },
    ],
    [
      'a keyword page that is not the route’s reply',
      'keyword_page',
      { page: { files: [], totalMatches: 0 } },
      { id: 7, ok: false, error: expect.stringContaining('keyword_page result') },
    ],
  ])('is checked before it goes: %s', (_name, op, result, expected) => {
    const text = resultReply(7, op, result);
    expect(text.endsWith('\n')).toBe(true);
    // Parses only a one-line reply: a framed one, its body on a second line, would throw here.
    expect(JSON.parse(text)).toEqual(expected);
  });
});
