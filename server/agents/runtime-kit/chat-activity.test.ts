/*
 * Drives the chat activity tracker with a simulated runtime whose times change whenever a chat is
 * touched, and checks that the listed times move only on a finished turn or a rename. A property
 * test replays random sequences of actions against a plain map of expected times, with the store
 * file carrying state across restarts. The remaining cases fix single paths by hand: a reopen
 * before any list, a new chat that learns its id late, and a damaged file. Clocks are injected, so
 * the expected times are exact numbers.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import type { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentSessionInfoWire } from '../../../shared/protocols/http/agent-sessions.js';
import { createChatActivity, createChatActivityStore } from './chat-activity.js';

let base: string;
beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'quillmoor-chat-activity-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * `close` and `send` name no chat because the model keeps at most one open, and they act on that
 * one.
 */
type Step =
  | { kind: 'list' }
  | { kind: 'reopen'; chat: number }
  | { kind: 'close' }
  | { kind: 'send'; chat: number }
  | { kind: 'rename'; chat: number }
  | { kind: 'restart' };

const CHATS = 3;
const chat = fc.integer({ min: 0, max: CHATS - 1 });
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.constant({ kind: 'list' as const }),
  chat.map((index) => ({ kind: 'reopen' as const, chat: index })),
  fc.constant({ kind: 'close' as const }),
  chat.map((index) => ({ kind: 'send' as const, chat: index })),
  chat.map((index) => ({ kind: 'rename' as const, chat: index })),
  fc.constant({ kind: 'restart' as const }),
);

/**
 * A person's actions on a project's chats against a runtime whose own record changes whenever a
 * chat is touched at all, reopening and closing included, as Codex's and Claude's do.
 */
function run(steps: readonly Step[]): void {
  // Each sequence gets its own file, since all the runs of the property share one `base` directory
  // and kept times from one would leak into the next.
  const file = path.join(base, `activity-${String(Math.random()).slice(2)}.json`);
  let clock = 1_000;
  const now = () => clock;
  let activity = createChatActivity(
    createChatActivityStore(() => file),
    now,
  );
  // The runtime starts the chats at times 0, 1 and 2, far below the clock's 1,000, so a touch that
  // leaked into the lists would show at once.
  const runtime = new Map<string, number>(Array.from({ length: CHATS }, (_, index) => [`c${String(index)}`, index]));
  // What the person expects: the time of each chat's last turn or rename, else what the runtime first said.
  const expected = new Map(runtime);
  let open: { ws: WebSocket; id: string } | undefined;
  const rows = (): AgentSessionInfoWire[] =>
    [...runtime]
      .map(([id, lastModified]) => ({ id, title: id, lastModified, hasContent: true }))
      .sort((a, b) => b.lastModified - a.lastModified);
  const listRuntime = () => Promise.resolve(rows());
  // Stands for the runtime writing its own record. It leaves `expected` alone, and that gap is
  // what the tracker has to hide.
  const touch = (id: string) => runtime.set(id, clock);
  const closeOpen = () => {
    if (open !== undefined) touch(open.id);
    open = undefined;
  };
  const check = () => {
    const listed = activity.listed('codex', rows());
    // Compared as objects, which ignores row order; the order is checked on the times below, where
    // ties may fall either way.
    expect(Object.fromEntries(listed.map((row) => [row.id, row.lastModified]))).toEqual(Object.fromEntries(expected));
    const times = listed.map((row) => row.lastModified);
    expect(times).toEqual([...times].sort((a, b) => b - a));
  };
  for (const next of steps) {
    // The clock moves before each action, so times kept in different steps differ.
    clock += 10;
    switch (next.kind) {
      case 'list':
        check();
        break;
      case 'reopen': {
        closeOpen();
        const id = `c${String(next.chat)}`;
        const ws = {} as WebSocket;
        // Attaching comes before the touch, so the time fixed for the chat is the one from before
        // the runtime resumed it.
        activity.attached('codex', ws, id, listRuntime);
        open = { ws, id };
        touch(id);
        break;
      }
      case 'close':
        closeOpen();
        break;
      case 'send':
        if (open === undefined) break;
        activity.sent(open.ws, { t: 'turn-start' });
        // `turn-end` is the frame that records the time; `turn-start` leaves it unchanged.
        activity.sent(open.ws, { t: 'turn-end', isError: false });
        touch(open.id);
        expected.set(open.id, clock);
        break;
      case 'rename': {
        const id = `c${String(next.chat)}`;
        touch(id);
        activity.renamed('codex', { id, title: 'Renamed', lastModified: clock, hasContent: true });
        expected.set(id, clock);
        break;
      }
      case 'restart':
        // The new tracker has lost the times it last showed and its sockets, and knows only what
        // the file kept. Closing first mirrors the runtime writing its record as the process ends.
        closeOpen();
        activity = createChatActivity(
          createChatActivityStore(() => file),
          now,
        );
        break;
    }
  }
  check();
}

describe('a chat’s place in the lists', () => {
  it('moves only when a turn runs or the chat is renamed, across reopening, closing and restarts', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
        // The lists are read before each action, as the window shows them before the person clicks.
        run(steps.flatMap((one) => [{ kind: 'list' as const }, one]));
        // Lets the list lookups queued by reopens settle before the next sequence. They find a
        // time already kept and leave it as it is.
        await Promise.resolve();
      }),
      { numRuns: 150 },
    );
  });

  it('reopened before any list showed it (a restored window), keeps the time the runtime had', async () => {
    const file = path.join(base, 'activity.json');
    const activity = createChatActivity(
      createChatActivityStore(() => file),
      () => 500,
    );
    const before = [{ id: 'a', title: 'a', lastModified: 100, hasContent: true }];
    const ws = {} as WebSocket;
    activity.attached('claude', ws, 'a', () => Promise.resolve(before));
    // The lookup's promise callbacks run before `setImmediate` fires, so by now the chat is pinned
    // at 100. That is why the runtime's 400 below does not show, until the turn's end replaces the
    // pin with 500.
    await new Promise((resolve) => setImmediate(resolve));
    // The runtime wrote the chat's record as it resumed it.
    expect(activity.listed('claude', [{ ...before[0]!, lastModified: 400 }])[0]?.lastModified).toBe(100);
    activity.sent(ws, { t: 'turn-end', isError: false });
    expect(activity.listed('claude', [{ ...before[0]!, lastModified: 450 }])[0]?.lastModified).toBe(500);
  });

  it('learns a new chat’s id from its session and keeps its turns under it', () => {
    const file = path.join(base, 'activity.json');
    let clock = 10;
    const activity = createChatActivity(
      createChatActivityStore(() => file),
      () => clock,
    );
    const ws = {} as WebSocket;
    // With no saved chat to reopen, nothing is pinned and the socket has no id yet. A turn ending
    // before `session-id` arrived would be kept nowhere.
    activity.attached('claude', ws, undefined);
    activity.sent(ws, { t: 'session-id', id: 'new' });
    clock = 20;
    // A failed turn counts as activity too. The file holds 20, the time of the turn's end, not 10,
    // when the id was learned.
    activity.sent(ws, { t: 'turn-end', isError: true });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      version: 1,
      chats: [{ agent: 'claude', id: 'new', at: 20 }],
    });
  });

  it('with a damaged file, lists the runtime’s times and keeps new ones', () => {
    const file = path.join(base, 'activity.json');
    // Text that is not JSON reads as no kept times, so the first list shows the runtime's 3. The
    // rename then stores 7, and the second list reads it back although the row still says 3.
    writeFileSync(file, '{ not json');
    const activity = createChatActivity(
      createChatActivityStore(() => file),
      () => 7,
    );
    const row = { id: 'a', title: 'a', lastModified: 3, hasContent: true };
    expect(activity.listed('codex', [row])).toEqual([row]);
    expect(activity.renamed('codex', row).lastModified).toBe(7);
    expect(activity.listed('codex', [row])[0]?.lastModified).toBe(7);
  });
});
