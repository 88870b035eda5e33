import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DaemonEvent } from '../shared/protocols/daemon.js';
import type { FolderWatch, Heard } from './folder-watch.js';
import {
  HEARD_CHANGE_PUSH_MS,
  HEARD_CHANGE_SPACING,
  MOST_HEARD_PATHS,
  SETTLED_PUSH_MS,
  StatusPush,
} from './status-push.js';

// When a status goes out for changes heard on disk: soon after a change, once for a burst of
// them, and no more often than its own cost allows while another program writes without pause.
// The clock is the test's; each status taken costs what the test says.

let clock = 0;
let statusCost = 1;
let total = 0;
let heard: (path?: string) => void = () => {};
const followed: string[][] = [];

function push(): { sent: DaemonEvent[]; named: DaemonEvent[]; statuses: StatusPush } {
  const sent: DaemonEvent[] = [];
  const named: DaemonEvent[] = [];
  const source = {
    handle: async () => {
      clock += statusCost;
      return {
        total,
        indexed: total,
        pending_count: 0,
        pending: [],
        orphaned_count: 0,
        orphaned: [],
        up_to_date: true,
      };
    },
    listedDirectories: () => ['/p', '/p/a'],
  };
  const watch = (onHeard: Heard) => {
    heard = (path = '/p/x.md') => onHeard('/p', path, 'entries');
    return {
      follow: (_folder: string, directories: readonly string[]) => followed.push([...directories]),
      drop: () => {},
      close: () => {},
    } as unknown as FolderWatch;
  };
  const statuses = new StatusPush(
    source,
    (event) => (event.event === 'heard' ? named : sent).push(event),
    () => {},
    () => clock,
    watch,
  );
  statuses.noteRequest('bind_folder', { folder: '/p', folder_identity: '/p' });
  return { sent, named, statuses };
}

/** Moves the test's clock and the timers together. */
async function pass(ms: number): Promise<void> {
  for (let step = 0; step < ms; step += 1) {
    clock += 1;
    await vi.advanceTimersByTimeAsync(1);
  }
}

const totals = (sent: DaemonEvent[]) => sent.flatMap((event) => ('status' in event ? [event.status?.total] : []));

beforeEach(() => {
  vi.useFakeTimers();
  clock = 0;
  statusCost = 1;
  total = 1;
  followed.length = 0;
});

afterEach(() => vi.useRealTimers());

describe('the status pushed for changes heard on disk', () => {
  it('goes out soon after a change, once for a burst, and watches what the status listed', async () => {
    const { sent, named, statuses } = push();
    await statuses.beforeReply('bind_folder');
    expect(followed.at(-1)).toEqual(['/p', '/p/a']);
    await pass(10);
    total = 4;
    for (let change = 0; change < 3; change += 1) heard();
    await pass(HEARD_CHANGE_PUSH_MS + 5);
    expect(totals(sent)).toEqual([1, 4]);
    // The paths heard go with the push, once for the burst.
    expect(named).toEqual([{ event: 'heard', folder: '/p', paths: ['/p/x.md'] }]);
    // Nothing more until the settled pace.
    await pass(SETTLED_PUSH_MS / 2);
    expect(sent).toHaveLength(2);
    statuses.stop();
  });

  it('names no path once more were heard than are named, so that the whole folder is reconciled', async () => {
    const { named, statuses } = push();
    await statuses.beforeReply('bind_folder');
    for (let at = 0; at <= MOST_HEARD_PATHS; at += 1) heard(`/p/n${at}.md`);
    await pass(HEARD_CHANGE_PUSH_MS + 5);
    expect(named).toEqual([{ event: 'heard', folder: '/p' }]);
    statuses.stop();
  });

  it('waits in proportion to what a status costs while changes keep coming', async () => {
    const { sent, statuses } = push();
    statusCost = 50;
    await statuses.beforeReply('bind_folder');
    const taken = () => sent.length;
    const before = taken();
    // A change every 10 ms for two seconds: each status costs 50 ms, so they come 550 ms apart.
    for (let at = 0; at < 2_000; at += 10) {
      total += 1;
      heard();
      await pass(10);
    }
    const pushes = taken() - before;
    expect(pushes).toBeGreaterThanOrEqual(2);
    expect(pushes).toBeLessThanOrEqual(Math.ceil(2_000 / (statusCost * (HEARD_CHANGE_SPACING + 1))) + 1);
    statuses.stop();
  });
});
