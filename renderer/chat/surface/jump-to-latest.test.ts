/*
 * Checks `waitingSince` on pairs of transcripts: one as the reader left it, one as it is now. The
 * keys of the first count as seen, so only a new approval or error can be reported. The rows also
 * fix the ranking: approval, then error, then the end of the turn, then streaming.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptItem } from '../core/state.js';
import { attentionKeys, waitingSince } from './jump-to-latest.js';

const answer: TranscriptItem = { kind: 'assistant', id: 'a1', text: 'Some words.' };
const asking: TranscriptItem = { kind: 'tool', id: 't1', name: 'edit_file', input: {}, status: 'awaiting' };
/**
 * Keeps the id `t1` but is no longer awaiting, so it yields no attention key.
 */
const answered: TranscriptItem = { ...asking, status: 'done' };
const failed: TranscriptItem = { kind: 'error', id: 'e1', text: 'The turn failed.' };
const oldFailure: TranscriptItem = { kind: 'error', id: 'e0', text: 'An earlier failure.' };

describe('what waits below the fold', () => {
  it.each([
    ['nothing new while the turn runs', [answer], [answer], false, null],
    [
      'words that streamed in while the turn runs',
      [answer],
      [{ ...answer, text: 'Some words more.' }],
      false,
      'streaming',
      true,
    ],
    ['an approval that arrived', [answer], [answer, asking], false, 'approval'],
    ['an approval answered since', [answer], [answer, answered], true, 'finished'],
    ['an approval before the error and the end', [answer], [asking, failed], true, 'approval'],
    ['an error that arrived', [answer], [answer, failed], true, 'error'],
    ['an error seen before the reader scrolled up', [oldFailure], [oldFailure, answer], false, null],
    ['an approval seen before, the turn then ended', [asking], [answered], true, 'finished'],
  ] as const)('%s', (_case, before, now, ended, expected, grew: boolean = false) => {
    // `grew` is false unless a row sets it, as only the streaming case does.
    expect(waitingSince(attentionKeys(before), now, ended, grew)).toBe(expected);
  });
});
