/*
 * Checks the time labels, the merged and grouped chat list and the saved entry of an open chat as
 * plain functions, without a server or a DOM. Times are built from local calendar parts and the
 * current time is passed in, so the results do not depend on when the tests run. Small builders
 * supply complete tabs and listings, and each case overrides only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { ChatListing } from '../port/agent-session-port.js';
import type { ChatTabSummary } from '../workspace/agent-workspace.js';
import { groupChatList, historyEntryOf } from './chat-list.js';
import {
  chatDayLabel,
  dayChangeItems,
  formatAge,
  formatChatTime,
  formatDuration,
  formatReplyTime,
} from '../transcript/time-labels.js';
import { createAgentSessionState } from '../core/state.js';

/**
 * Takes months from 1 to 12, while Date counts them from 0. The parts are read as local time, as
 * the day grouping does.
 */
const at = (year: number, month: number, day: number, hour = 12, minute = 0) =>
  new Date(year, month - 1, day, hour, minute).getTime();
const S = 1000;
const MIN = 60 * S;
const DAY = 24 * 60 * MIN;

// In the first table 59.6 s is rounded to 60 s before it is split, giving 1m 0s and not 60s.
// Negative spans fall in with those under a second.
describe('time labels', () => {
  it.each([
    [59.6 * S, '1m 0s'],
    [0.4 * S, '<1s'],
    [-5 * S, '<1s'],
    [42 * S, '42s'],
    [3 * MIN + 7 * S, '3m 7s'],
    [2 * 60 * MIN + 5 * MIN, '2h 5m'],
  ])('formatDuration(%d) is %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  // Ages round down to the largest unit that fits: 61 minutes is 1h, and 29 days is 4w because 29
  // / 7 is just over 4. A time in the future reads as now.
  it.each([
    [59 * S, 'now'],
    [61 * MIN, '1h'],
    [5 * MIN, '5m'],
    [3 * DAY, '3d'],
    [29 * DAY, '4w'],
    [31 * DAY, '1mo'],
    [400 * DAY, '1y'],
    [-MIN, 'now'],
  ])('formatAge over %d ms is %s', (ms, text) => expect(formatAge(1_000_000, 1_000_000 + ms)).toBe(text));

  it('labels days: yesterday across a new year, the year on an older day of another year', () => {
    // Days are compared by calendar and not by elapsed hours: 23:00 on 31 December is only ten
    // hours before this moment, yet it is Yesterday.
    const today = at(2027, 1, 1, 9);
    expect(chatDayLabel(at(2027, 1, 1, 0, 5), today, 'en-GB')).toBe('Today');
    expect(chatDayLabel(at(2026, 12, 31, 23), today, 'en-GB')).toBe('Yesterday');
    expect(chatDayLabel(at(2026, 12, 30), today, 'en-GB')).toBe('30 December 2026');
    // The year is left out here because both dates lie in 2027, unlike the December day above.
    expect(chatDayLabel(at(2027, 1, 1), at(2027, 3, 4), 'en-GB')).toBe('1 January');
  });

  it('gives the time of day, a weekday within the week, else the date', () => {
    const now = at(2027, 3, 10, 18);
    expect(formatChatTime(at(2027, 3, 10, 9, 5), now, 'en-GB')).toBe('9:05');
    expect(formatChatTime(at(2027, 3, 8, 9, 5), now, 'en-GB')).toBe('Mon 9:05');
    expect(formatChatTime(at(2027, 2, 1, 9, 5), now, 'en-GB')).toBe('1 Feb, 9:05');
    expect(formatChatTime(at(2026, 2, 1, 9, 5), now, 'en-GB')).toBe('1 Feb 2026, 9:05');
    // The second argument is the start of the reply: 9:05 less 9:04 gives the 1m 0s.
    expect(formatReplyTime(at(2027, 3, 10, 9, 5), at(2027, 3, 10, 9, 4), now, 'en-GB')).toBe('9:05 · 1m 0s');
  });

  it('marks the user items that begin a new day, never the first', () => {
    const user = (id: string, time?: number) => ({
      kind: 'user' as const,
      id,
      text: id,
      ...(time === undefined ? {} : { at: time }),
    });
    // Only d qualifies: b falls on the same day as a, the assistant's item on 2 January does not
    // count as a change, c has no time to compare, and e shares its day with d.
    expect(
      dayChangeItems([
        user('a', at(2027, 1, 1, 8)),
        { kind: 'assistant', id: 'r', text: 'r', at: at(2027, 1, 2) },
        user('b', at(2027, 1, 1, 22)),
        user('c'),
        user('d', at(2027, 1, 2, 1)),
        user('e', at(2027, 1, 2, 3)),
      ]),
    ).toEqual(['d']);
  });
});

const FOLDER = { kind: 'folder' as const, path: '/projects/a' };
/**
 * With these defaults a tab has no content, no draft and is not restoring, so the list leaves it
 * out. A case must set one of the three to make it appear.
 */
const tab = (fields: Partial<ChatTabSummary> & { id: string }): ChatTabSummary => ({
  agent: 'codex',
  blank: false,
  hasContent: false,
  hasDraft: false,
  lastModified: 0,
  nativeSessionId: null,
  phase: 'draft',
  status: null,
  scope: FOLDER,
  title: 'Untitled',
  ...fields,
});
/**
 * Has content by default, so a listing appears unless a case turns that off.
 */
const saved = (fields: Partial<ChatListing> & { id: string }): ChatListing => ({
  agent: 'codex',
  title: 'Saved',
  lastModified: 0,
  hasContent: true,
  scope: FOLDER,
  ...fields,
});

describe('the merged chat list', () => {
  const now = at(2027, 1, 1, 12);

  it('lists an open saved chat once with the open title and status, drafts as local rows, restoring chats too', () => {
    const groups = groupChatList({
      now,
      activeId: 't1',
      scope: FOLDER,
      tabs: [
        tab({
          id: 't1',
          nativeSessionId: 'n1',
          hasContent: true,
          title: 'Open title',
          status: 'Working…',
          lastModified: at(2027, 1, 1, 10),
        }),
        tab({ id: 't2', hasDraft: true, title: 'Draft text', lastModified: at(2027, 1, 1, 11) }),
        tab({
          id: 't3',
          agent: 'claude',
          nativeSessionId: 'n9',
          phase: 'restoring',
          lastModified: at(2026, 12, 31, 9),
        }),
        tab({ id: 't4', blank: true }),
        tab({ id: 't5', hasContent: true, scope: { kind: 'folder', path: '/projects/b' } }),
      ],
      history: [
        saved({ id: 'n1', title: 'Old title', lastModified: at(2027, 1, 1, 9) }),
        saved({ id: 'n2', title: '  ', lastModified: at(2026, 12, 31, 10) }),
        saved({ id: 'n3', hasContent: false }),
      ],
    });
    // The draft of 11:00 precedes the open saved chat, whose time is the later of 9:00 and 10:00.
    // The restoring tab keeps a local id because its saved id is not in the history. Missing are
    // t4, which has nothing to show, t5 from another folder and n3 without content.
    expect(groups.map((group) => [group.label, group.items.map((row) => [row.id, row.title])])).toEqual([
      [
        'Today',
        [
          ['local:t2', 'Draft text'],
          ['codex:n1', 'Open title'],
        ],
      ],
      [
        'Yesterday',
        [
          ['codex:n2', 'Untitled'],
          ['local:t3', 'Untitled'],
        ],
      ],
    ]);
    const open = groups[0]!.items[1]!;
    expect(open).toMatchObject({ tabId: 't1', active: true, status: 'Working…', lastModified: at(2027, 1, 1, 10) });
    // A local row still carries an entry when its tab has a saved id, built from the tab's own
    // fields.
    expect(groups[1]!.items[1]!.entry).toMatchObject({ agent: 'claude', id: 'n9' });
  });

  it('gives an open chat its saved entry only once its agent named it', () => {
    const state = createAgentSessionState('t', 'claude', FOLDER);
    expect(historyEntryOf(state)).toBeNull();
    // hasContent is false because the new state's transcript is empty; a saved id alone does not
    // make it true.
    expect(historyEntryOf({ ...state, nativeSessionId: 'n', lastModified: 5 })).toEqual({
      agent: 'claude',
      hasContent: false,
      id: 'n',
      lastModified: 5,
      scope: FOLDER,
      title: 'Untitled',
    });
  });
});
